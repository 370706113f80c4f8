// The spell checker of guest views. The engine has no protocol switch for it,
// so it is switched per page: while it is off, every document of the guest
// (the current one and each new one) gets `spellcheck="false"` on its root
// element from the guard's isolated world, which every text field without a
// value of its own inherits. Switching it on again takes the script away and
// puts the root's own value back. A guest starts with it on unless the
// program says otherwise when the guest attaches.
import type { CdpConnection } from '../engine/cdp';
import { GUARD_WORLD_NAME } from './menu-effects';

type Sender = Pick<CdpConnection, 'send' | 'trySend'>;

/** What of a real shell this uses (`RealShell` has it). */
export interface SpellcheckEngine {
  readonly cdp: Sender;
  guestSessions(): Array<{ sessionId: string; kind?: string }>;
  onGuestReady(fn: (sessionId: string, windowId: number | null) => void | Promise<unknown>): void;
}

const OFF_SOURCE = `(() => {
  const w = globalThis;
  const set = () => {
    const e = document.documentElement;
    if (!e) return false;
    if (!('__zvkSpellPrev' in w)) w.__zvkSpellPrev = e.getAttribute('spellcheck');
    e.setAttribute('spellcheck', 'false');
    return true;
  };
  if (!set()) {
    const mo = new MutationObserver(() => { if (set()) mo.disconnect(); });
    mo.observe(document, { childList: true });
  }
})();`;

const ON_SOURCE = `(() => {
  const w = globalThis;
  const e = document.documentElement;
  if (!e || !('__zvkSpellPrev' in w)) return;
  const prev = w.__zvkSpellPrev;
  delete w.__zvkSpellPrev;
  if (prev === null) e.removeAttribute('spellcheck');
  else e.setAttribute('spellcheck', prev);
})();`;

export interface GuestSpellcheck {
  /** Adds an engine: its guests follow the switch, and each new guest starts as `initiallyOn` says. */
  attach(engine: SpellcheckEngine): void;
  /** Switches every live guest of every attached engine; settles when all have been asked. */
  setAll(on: boolean): Promise<void>;
}

export function createGuestSpellcheck(initiallyOn: () => boolean, log: (line: string) => void = (l) => console.warn(l)): GuestSpellcheck {
  const engines: SpellcheckEngine[] = [];
  /** The new-document script of each guest whose spell checker is off. */
  const offScripts = new Map<string, { engine: SpellcheckEngine; identifier: string }>();

  const apply = async (engine: SpellcheckEngine, sessionId: string, on: boolean): Promise<void> => {
    const { cdp } = engine;
    const held = offScripts.get(sessionId);
    if (!on) {
      if (held) return;
      const r = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: OFF_SOURCE, worldName: GUARD_WORLD_NAME, runImmediately: true }, sessionId);
      offScripts.set(sessionId, { engine, identifier: String(r?.identifier ?? '') });
      return;
    }
    if (!held) return;
    offScripts.delete(sessionId);
    await cdp.trySend('Page.removeScriptToEvaluateOnNewDocument', { identifier: held.identifier }, sessionId);
    const tree = await cdp.trySend('Page.getFrameTree', {}, sessionId);
    const frameId = tree?.frameTree?.frame?.id;
    if (!frameId) return;
    // A world of the same name is the same world: the one the script ran in.
    const w = await cdp.trySend('Page.createIsolatedWorld', { frameId, worldName: GUARD_WORLD_NAME }, sessionId);
    if (w?.executionContextId) await cdp.trySend('Runtime.evaluate', { expression: ON_SOURCE, contextId: w.executionContextId }, sessionId);
  };

  const guestsOf = (engine: SpellcheckEngine) => engine.guestSessions().filter((g) => g.kind === 'guest' || g.kind === 'popup');

  return {
    attach(engine) {
      engines.push(engine);
      engine.onGuestReady((sessionId) => {
        let on = true;
        try {
          on = initiallyOn();
        } catch {
          on = true;
        }
        if (!on) return apply(engine, sessionId, false).catch((err) => log(`[spellcheck] could not switch a new guest: ${(err as Error).message}`));
        return undefined;
      });
    },
    async setAll(on) {
      // Sessions of guests that have gone are forgotten.
      const live = new Set(engines.flatMap((e) => guestsOf(e).map((g) => g.sessionId)));
      for (const id of [...offScripts.keys()]) if (!live.has(id)) offScripts.delete(id);
      await Promise.all(
        engines.flatMap((engine) =>
          guestsOf(engine).map((g) => apply(engine, g.sessionId, on).catch((err) => log(`[spellcheck] could not switch a guest: ${(err as Error).message}`))),
        ),
      );
    },
  };
}
