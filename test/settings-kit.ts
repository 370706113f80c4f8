// A kit of contract stand-ins for the settings page's sections, loaded into
// the real page before its scripts through the engine's protocol. It hands
// the page a bridge set in which chosen bridges throw when a section reaches
// for them, are missing, or answer late, and adds stand-ins of subsystems not
// built yet, shaped by their contracts. It records, without touching the
// page's own code, the order in which section boxes are first filled, every
// bridge call with its time, and the page's console errors.
import type { CdpWs } from './cdp-ws';

export interface SettingsKit {
  /** Bridges that throw when an initialiser reaches for them. */
  throwing?: string[];
  /** Bridges the page does not have. */
  absent?: string[];
  /** "bridge.method" → milliseconds the answer is held back. */
  slow?: Record<string, number>;
  /** "bridge.method"s whose answers are held back until the test lets them go (`releaseHeld`). */
  held?: string[];
  /** Every bridge of the sections missing. */
  allAbsent?: boolean;
  /** Add the stand-ins of the mood-aware and joy-log bridges (reflection and wellbeing). */
  wellbeing?: boolean;
}

/** The document-start script of the kit. */
export function settingsKitScript(kit: SettingsKit): string {
  return `(() => {
  const kit = ${JSON.stringify(kit)};
  const w = window;
  if (!/\\/pages\\/settings\\//.test(location.pathname)) return;
  const t0 = performance.now();
  const rec = { fills: [], calls: [], errors: [] };
  Object.defineProperty(w, '__kit', { value: rec });
  const gates = {};
  Object.defineProperty(w, '__kitRelease', { value: (call) => { const g = gates[call] || []; delete gates[call]; for (const go of g) go(); return g.length; } });
  Object.defineProperty(w, '__kitHeld', { value: (call) => (gates[call] || []).length });
  const err = console.error.bind(console);
  console.error = (...a) => { rec.errors.push(a.map(String).join(' ')); err(...a); };
  new MutationObserver((list) => {
    for (const m of list) {
      if (!m.addedNodes.length) continue;
      let n = m.target;
      while (n && n.parentElement && n.parentElement.id !== 'zvk-settings-sections') n = n.parentElement;
      if (n && n.parentElement && n.id && !rec.fills.includes(n.id)) rec.fills.push(n.id);
    }
  }).observe(document, { childList: true, subtree: true });
  const wrap = (name, b) => {
    const out = {};
    for (const k of Object.keys(b)) {
      const v = b[k];
      if (typeof v !== 'function') { out[k] = v; continue; }
      const delay = kit.slow && kit.slow[name + '.' + k];
      const hold = (kit.held || []).includes(name + '.' + k);
      out[k] = (...a) => {
        rec.calls.push({ call: name + '.' + k, at: performance.now() - t0 });
        const r = v.apply(b, a);
        if (hold) return new Promise((res) => { (gates[name + '.' + k] ||= []).push(() => res(r)); });
        if (!delay) return r;
        return new Promise((res) => setTimeout(() => res(r), delay)).then((x) => { rec.calls.push({ call: name + '.' + k + ' answered', at: performance.now() - t0 }); return x; });
      };
    }
    return out;
  };
  // Stand-ins of reflection and wellbeing: the switches answer as their contract says, kept in this page.
  const switchStandIn = () => {
    let on = false;
    return { isEnabled: async () => ({ ok: true, enabled: on }), setEnabled: async (v) => ((on = v === true), { ok: true, enabled: on }) };
  };
  w.__zvkSettingsBridgeKit = (g) => {
    const out = Object.create(g);
    const names = Object.getOwnPropertyNames(g).filter((n) => /^(zorvik|pim|sorl|startup$|welcome$|aboutMe$|userWorkflows$|workspaces$)/.test(n));
    const extra = kit.wellbeing ? { pimMood: switchStandIn(), pimJoy: switchStandIn() } : {};
    for (const n of new Set([...names, ...Object.keys(extra)])) {
      const b = extra[n] || g[n];
      if (kit.allAbsent || (kit.absent || []).includes(n)) Object.defineProperty(out, n, { value: undefined });
      else if ((kit.throwing || []).includes(n))
        Object.defineProperty(out, n, { get() { throw new Error('kit: ' + n + ' throws'); } });
      else if (b && typeof b === 'object') Object.defineProperty(out, n, { value: wrap(n, b) });
    }
    return out;
  };
})();`;
}

/** Loads the kit into every new document of a guest view. */
export async function loadSettingsKit(cdp: CdpWs, session: string, kit: SettingsKit): Promise<string> {
  // Scripts for new documents take effect only with the Page domain on.
  await cdp.send('Page.enable', {}, session);
  const r = await cdp.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: settingsKitScript(kit) }, session);
  return r.identifier;
}

/** Lets the held answers of one "bridge.method" go; answers how many there were. */
export function releaseHeld(cdp: CdpWs, session: string, call: string): Promise<number> {
  return cdp.evaluate<number>(session, `window.__kitRelease(${JSON.stringify(call)})`);
}

/** How many answers of one "bridge.method" are held back now. */
export function heldCount(cdp: CdpWs, session: string, call: string): Promise<number> {
  return cdp.evaluate<number>(session, `window.__kitHeld ? window.__kitHeld(${JSON.stringify(call)}) : 0`);
}

export async function removeSettingsKit(cdp: CdpWs, session: string, identifier: string): Promise<void> {
  await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }, session);
}

export interface KitRecord {
  fills: string[];
  calls: Array<{ call: string; at: number }>;
  errors: string[];
}
