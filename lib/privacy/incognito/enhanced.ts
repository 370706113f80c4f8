// Enhanced Incognito: one global switch that hardens browsing in normal
// windows without separating it. While it is on nothing is recorded (the
// privacy gates read it), the filters strip tracking parameters and upgrade to
// HTTPS, fingerprint noise is armed, secure DNS is forced and WebRTC keeps to
// relayed connections in every page. The switch lives in memory, loaded from
// `enabled` in `incognito` of the settings document (only a real boolean
// counts), and changes only through `setEnabled` of `zorvikIncognito`.
//
// This file also holds the WebRTC decision and its page script: the default
// engine has no per-page IP-handling setting, so a page that must not reveal
// the machine's addresses gets a document-start script in its own world that
// makes every peer connection use relay candidates only (private and Tor
// engines carry the engine's own switch for all their pages).
import type { CoreContext } from '../../../kernel/context';
import { errorText, fail } from '../../../platform/base/result';
import type { ShellPage } from '../../../platform/shell/types';
import { guardCaller } from '../../shared/callers/sender-guard';
import { isRecord } from '../../../platform/base/guards';

export const INCOGNITO_CHANGED = 'incognito:changed';

/** The switch as the settings document holds it: exactly `true` is on, anything else is off. */
export function incognitoSetting(doc: unknown): boolean {
  return isRecord(doc) && isRecord(doc.incognito) && doc.incognito.enabled === true;
}

export interface IncognitoSwitchDeps {
  readSettings: CoreContext['readSettings'];
  settingsMutate: CoreContext['settingsMutate'];
  log?: (line: string, detail?: string) => void;
}

export function createIncognitoSwitch(deps: IncognitoSwitchDeps) {
  const log = deps.log ?? ((line: string, detail?: string) => console.warn(line, detail ?? ''));
  let enabled = false;
  try {
    enabled = incognitoSetting(deps.readSettings());
  } catch {
    enabled = false;
  }
  return {
    /** `__zvkIncognitoActive`: true while the switch is on. */
    active: () => enabled,
    /**
     * Sets the switch at once (every gate sees it from here on), then stores
     * it; a change the settings cannot take is taken back. Answers the code of
     * that refusal, or null once the change is stored; never fails.
     */
    async set(on: boolean): Promise<string | null> {
      const before = enabled;
      enabled = on === true;
      const value = enabled;
      let refusal: string | null = null;
      try {
        const r = await deps.settingsMutate((doc) => {
          const base = isRecord(doc) ? doc : {};
          return { ...base, incognito: { ...(isRecord(base.incognito) ? base.incognito : {}), enabled: value } };
        });
        if ('error' in r) refusal = errorText(r.error) || 'WRITE_FAILED';
      } catch (err) {
        refusal = errorText(err) || 'WRITE_FAILED';
      }
      if (refusal) {
        log('[Incognito] persist failed:', refusal);
        enabled = before;
      }
      return refusal;
    },
  };
}

export type IncognitoSwitch = ReturnType<typeof createIncognitoSwitch>;

/**
 * `zorvikIncognito`'s requests: `status` for internal pages, `setEnabled` for
 * internal pages that are not plugin pages. A change is stored, applied
 * (`apply`: the WebRTC sweep, secure DNS and the privacy wire) and announced
 * to every internal page.
 */
export function registerIncognitoRequests(
  ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'broadcastInternal' | 'sendToChromeOnly'>,
  deps: { incognito: IncognitoSwitch; apply(): Promise<void> | void; log?: (line: string, detail?: string) => void },
): void {
  const log = deps.log ?? ((line: string, detail?: string) => console.warn(line, detail ?? ''));
  ctx.ipc.handle('incognito:status', async (event) => {
    const refused = guardCaller(event, ctx.appDir, { allowPlugin: true });
    if (refused) return refused;
    return { ok: true as const, enabled: deps.incognito.active() };
  });
  ctx.ipc.handle('incognito:set-enabled', async (event, payload) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      const on = isRecord(payload) ? payload.enabled === true : payload === true;
      const refusal = await deps.incognito.set(on);
      if (refusal) return fail(refusal);
      try {
        await deps.apply();
      } catch (err) {
        log('[Incognito] apply failed:', errorText(err));
      }
      const change = { enabled: deps.incognito.active() };
      ctx.broadcastInternal(INCOGNITO_CHANGED, change);
      // The browser window pages show the switch in their indicator chip.
      ctx.sendToChromeOnly(INCOGNITO_CHANGED, change);
      return { ok: true as const, ...change };
    } catch (err) {
      return fail(errorText(err));
    }
  });
}

/**
 * `__zvkWebRTCShouldBlock`: a page of a private or Tor window always; any
 * page while Enhanced Incognito is on or a privacy tier is active. A tier
 * that cannot be read blocks only private pages.
 */
export function webRtcShouldBlock(page: Pick<ShellPage, 'private' | 'tor'>, gates: { incognitoActive(): boolean; isPrivacyActive(): boolean }): boolean {
  if (page.private || page.tor) return true;
  try {
    if (gates.incognitoActive()) return true;
  } catch {
    /* the tier decides */
  }
  try {
    return gates.isPrivacyActive();
  } catch {
    return false;
  }
}

/**
 * The page script that keeps WebRTC to relayed connections: every peer
 * connection is made with the "relay" transport policy (a later
 * `setConfiguration` cannot widen it), so the page gathers neither host nor
 * server-reflexive candidates and never learns the machine's addresses.
 */
export const WEBRTC_RELAY_ONLY_SCRIPT = `(() => {
  const W = window;
  if (W.__zvkRtcRelayOnly) return;
  const names = ['RTCPeerConnection', 'webkitRTCPeerConnection'];
  const Base = W.RTCPeerConnection;
  if (typeof Base !== 'function') return;
  Object.defineProperty(W, '__zvkRtcRelayOnly', { value: true });
  const relay = (cfg) => Object.assign({}, cfg && typeof cfg === 'object' ? cfg : {}, { iceTransportPolicy: 'relay' });
  const setConf = Base.prototype.setConfiguration;
  class RelayOnly extends Base {
    constructor(cfg, ...rest) { super(relay(cfg), ...rest); }
  }
  Object.defineProperty(RelayOnly, 'name', { value: 'RTCPeerConnection' });
  if (typeof setConf === 'function') {
    Object.defineProperty(Base.prototype, 'setConfiguration', {
      value: function setConfiguration(cfg) { return setConf.call(this, relay(cfg)); },
      writable: true, configurable: true,
    });
  }
  for (const n of names) if (n in W) Object.defineProperty(W, n, { value: RelayOnly, writable: true, configurable: true });
})();`;

/**
 * `__zvkApplyWebRTCToContents` and `__zvkSweepWebRTCPolicy` over the pages of
 * the default engine: a page that must be restricted gets the relay-only
 * script at the start of every new document (from its next navigation on, and
 * at once in the document it shows at a sweep), and loses it when the decision
 * turns. Pages are known from their first navigation until they are gone.
 */
export function createWebRtcPolicy(deps: { shouldBlock(page: ShellPage): boolean; log?: (line: string, detail?: string) => void }) {
  const log = deps.log ?? ((line: string, detail?: string) => console.warn(line, detail ?? ''));
  const known = new Map<number, ShellPage>();
  /** The pages that carry the script, with its identifier once the engine gave one. */
  const scripts = new Map<number, Promise<string | null>>();
  const apply = async (page: ShellPage | null, now: boolean): Promise<void> => {
    if (!page) return;
    if (page.isDestroyed()) {
      known.delete(page.pageId);
      scripts.delete(page.pageId);
      return;
    }
    known.set(page.pageId, page);
    try {
      const block = deps.shouldBlock(page);
      const held = scripts.get(page.pageId);
      if (block && !held) {
        const adding = page.addDocumentStartScript(WEBRTC_RELAY_ONLY_SCRIPT);
        scripts.set(page.pageId, adding);
        // A script the engine did not take is tried again at the next navigation or sweep.
        const taken = adding.then(
          () => undefined,
          (err) => {
            if (scripts.get(page.pageId) === adding) scripts.delete(page.pageId);
            throw err;
          },
        );
        if (!now) {
          // Sent before the navigation goes on, and not waited for: at a
          // page's first navigation the engine answers only once that
          // navigation has committed, so waiting would hold the navigation.
          void taken.catch((err) => log('[WebRTC] guest policy apply failed:', errorText(err)));
          return;
        }
        await taken;
        await page.evaluate(WEBRTC_RELAY_ONLY_SCRIPT);
      } else if (!block && held) {
        scripts.delete(page.pageId);
        const id = await held;
        if (!id) return;
        const removing = page.removeDocumentStartScript(id);
        // At a navigation's start, as the add above: sent, and not waited for.
        if (now) await removing;
        else void removing.catch((err) => log('[WebRTC] guest policy apply failed:', errorText(err)));
      }
    } catch (err) {
      log('[WebRTC] guest policy apply failed:', errorText(err));
    }
  };
  return {
    /** At a page's navigation start (before its next document exists). */
    apply: (page: ShellPage | null) => apply(page, false),
    /** Every live page, after a change of the switch or the tier. */
    async sweep(): Promise<void> {
      try {
        for (const p of [...known.values()]) await apply(p, true);
      } catch (err) {
        log('[WebRTC] sweep failed:', errorText(err));
      }
    },
    forget(pageId: number): void {
      known.delete(pageId);
      scripts.delete(pageId);
    },
    /** Whether a page carries the script now. */
    restricted: (pageId: number): boolean => scripts.has(pageId),
  };
}

export interface IncognitoEngine {
  onPageNavigationStart?(fn: (page: ShellPage, url: string) => void | Promise<void>): void;
  onGuestGone(fn: (pageId: number) => void): void;
}

/**
 * Wires the switch into the running program: its requests, and the WebRTC
 * policy at every navigation start of every page (the sweep runs as a step
 * of the privacy wire, which `apply` runs).
 */
export function installIncognito(
  ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'broadcastInternal' | 'sendToChromeOnly'>,
  deps: { incognito: IncognitoSwitch; webrtc: WebRtcPolicy; engine?: IncognitoEngine; apply(): Promise<void> | void },
): void {
  deps.engine?.onPageNavigationStart?.((page) => deps.webrtc.apply(page));
  deps.engine?.onGuestGone((pageId) => deps.webrtc.forget(pageId));
  registerIncognitoRequests(ctx, { incognito: deps.incognito, apply: deps.apply });
}

export type WebRtcPolicy = ReturnType<typeof createWebRtcPolicy>;

/**
 * The two public DNS-over-HTTPS resolvers, in the order they are asked. A
 * development run names its own loopback stand-in instead ("ZVK_DEV_DOH", a
 * comma-separated list of query addresses).
 */
const DOH_SERVERS: readonly string[] = ['https://dns.quad9.net/dns-query', 'https://cloudflare-dns.com/dns-query'];

/** The servers of this run: a development run only ever asks the ones it names (none: forced secure DNS resolves nothing). */
export function dohServersFor(env: NodeJS.ProcessEnv, dev: boolean): string[] {
  if (!dev) return [...DOH_SERVERS];
  return (env.ZVK_DEV_DOH ?? '').split(',').map((s) => s.trim()).filter((s) => s.startsWith('https://'));
}

/**
 * `__zvkIncognitoApplyDoH`: the process-wide secure DNS, "secure" (names
 * resolve only over the DoH servers, never the system's resolver) while
 * `active`, else "automatic" (the system's resolver), on the engine's relay
 * that resolves every name the engine hands it. A failure is logged and leaves
 * the previous setting in force.
 */
export function createSecureDnsPolicy(deps: {
  proxy(): { setSecureDns?(dns: { mode: 'secure' | 'automatic'; servers: string[] }): Promise<void> } | null;
  servers: readonly string[];
  log?: (line: string, detail?: string) => void;
}) {
  const log = deps.log ?? ((line: string, detail?: string) => console.warn(line, detail ?? ''));
  return async (active: boolean): Promise<void> => {
    try {
      const proxy = deps.proxy();
      if (!proxy?.setSecureDns) throw new Error('the engine resolves names itself');
      await proxy.setSecureDns({ mode: active ? 'secure' : 'automatic', servers: [...deps.servers] });
    } catch (err) {
      log('[Incognito] DoH config failed:', err instanceof Error ? err.message : String(err));
    }
  };
}
