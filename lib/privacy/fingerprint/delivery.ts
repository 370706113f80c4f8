// ZORVIK:BEGIN ZVK.FARBLE.DELIVERY.V1
// Placing the fingerprint noise script into protected pages, by three paths:
// registered on the page's protocol session at the start of each main-frame
// navigation, so it runs before the document's own scripts (the first path);
// answered to the start-up script's synchronous request at document start
// (the second); run in a just-committed document as from a user gesture (the
// last). Once-guards inside the script make every later copy a no-op. Every
// path is silent: nothing of it reaches navigation, the page or a log. Normal
// windows share the run's secret; each private or Tor window has a secret of
// its own, so its noise cannot link it to another window of the run.
import type { FingerprintPage } from './service';
import { buildFarbleScript, originSeed } from './farble';
import type { UaIdentity } from './ua-spoof';

/** A page as the delivery paths use it (the shell's guest view or guest pop-up). */
export interface FarblePage {
  readonly pageId: number;
  readonly private: boolean;
  /** The browser window it belongs to, or null while that is not known. */
  readonly windowId?: number | null;
  isDestroyed(): boolean;
  addDocumentStartScript(source: string): Promise<string | null>;
  removeDocumentStartScript(id: string): Promise<void>;
  /**
   * Documents of this origin (null: of none; "*": of every origin) need not
   * ask for their script: what they run is registered.
   */
  settleDocumentStart?(origin: string | null): void;
  evaluate(source: string): Promise<void>;
}

export interface FarbleDeliveryDeps {
  /** The run's secret for normal windows, 32 hexadecimal digits; never leaves the main process. */
  secret: string;
  /** A new secret of the same form, for each private or Tor window (and a private page whose window is not known). */
  newSecret(): string;
  identity(): UaIdentity;
  armedFor(page: FingerprintPage | null, originOrUrl: unknown): boolean;
}

const WEB_ORIGIN = /^https?:/i;
/** What a page is told while no document of any origin gets a script. */
const EVERY_ORIGIN = '*';
/** How many answers are kept before they are built afresh. */
const MAX_KEPT_ANSWERS = 256;

function originOf(url: unknown): string {
  try {
    const o = new URL(String(url)).origin;
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
}

export function createFarbleDelivery(deps: FarbleDeliveryDeps) {
  /**
   * Per page: the registered script's identifier (as the engine will give it),
   * the origin it was built for (`__zvkFarbleCdpId`, `__zvkFarbleCdpOrigin`)
   * and whether that origin is protected at all (an unprotected one has no
   * script); `settled` while the page knows that documents of that origin
   * need not ask for their script at document start; `generation`, the
   * state of the protection it was decided in; `everywhere` while the
   * protection is off for the page, so that no origin gets a script.
   */
  type Entry = { page: FarblePage; id: Promise<string | null>; origin: string; scripted: boolean; settled: boolean; generation: number; everywhere: boolean };
  const registered = new Map<number, Entry>();
  /** Moves on whenever what decides the answers may have changed (the switch, the allowlist, the tier, the identity). */
  let generation = 0;
  /** The second path's answers of this generation, by secret and origin. */
  const answers = new Map<string, string>();
  /** One registration change at a time per page, each from the state its turn finds. */
  const turns = new Map<number, Promise<void>>();
  const armed = (page: FarblePage | null, origin: string) => {
    try {
      return WEB_ORIGIN.test(origin) && deps.armedFor(page ? { incognitoGuest: page.private } : null, origin);
    } catch {
      return false;
    }
  };
  /** Whether any web origin of the page could be protected now (a failing answer counts as could). */
  const armedAnywhere = (page: FarblePage) => {
    try {
      return deps.armedFor({ incognitoGuest: page.private }, '');
    } catch {
      return true;
    }
  };
  /** The secrets of private and Tor windows by window id ("w…"), or of private pages whose window is not known ("p…"). */
  const privateSecrets = new Map<string, string>();
  const secretOf = (page: FarblePage | null): string => {
    if (!page?.private) return deps.secret;
    const key = typeof page.windowId === 'number' ? `w${page.windowId}` : `p${page.pageId}`;
    let s = privateSecrets.get(key);
    if (!s) privateSecrets.set(key, (s = deps.newSecret()));
    return s;
  };
  const scriptFor = (page: FarblePage | null, origin: string) => {
    const secret = secretOf(page);
    const key = `${secret} ${origin}`;
    let script = answers.get(key);
    if (script === undefined) {
      script = buildFarbleScript(originSeed(secret, origin), deps.identity());
      if (answers.size >= MAX_KEPT_ANSWERS) answers.clear();
      answers.set(key, script);
    }
    return script;
  };

  // The page is told after a registration and before any change to it, so a
  // document that skips its question always finds what it would have been answered.
  const settle = (entry: Entry) => {
    if (entry.settled || !entry.page.settleDocumentStart) return;
    entry.settled = true;
    entry.page.settleDocumentStart(entry.everywhere ? EVERY_ORIGIN : entry.origin);
  };
  const unsettle = (entry: Entry) => {
    if (!entry.settled) return;
    entry.settled = false;
    entry.page.settleDocumentStart?.(null);
  };

  /**
   * Drops a page's registered script. The removal is sent before the
   * navigation goes on and not waited for: the engine answers it only once
   * the navigation it holds has committed, so waiting would hold that
   * navigation itself.
   */
  const unregister = async (page: FarblePage) => {
    const current = registered.get(page.pageId);
    if (!current) return;
    registered.delete(page.pageId);
    unsettle(current);
    const id = await current.id;
    if (id) void page.removeDocumentStartScript(id).catch(() => undefined);
  };

  const applyNow = async (page: FarblePage, navUrl: string): Promise<void> => {
    if (page.isDestroyed()) {
      registered.delete(page.pageId);
      return;
    }
    const origin = originOf(navUrl);
    if (!WEB_ORIGIN.test(origin)) return unregister(page);
    const decidedIn = generation;
    const scripted = armed(page, origin);
    const everywhere = !scripted && !armedAnywhere(page);
    // Reloads and navigations within the origin keep what is registered while
    // the protection stands; while it is off for the page, every origin does.
    const current = registered.get(page.pageId);
    if (current && current.scripted === scripted && current.generation === decidedIn && (current.origin === origin || (everywhere && current.everywhere))) {
      current.origin = origin;
      return settle(current);
    }
    const source = scripted ? scriptFor(page, origin) : null;
    await unregister(page);
    // Sent before the navigation goes on, and not waited for: at a page's
    // first navigation the engine answers only once that navigation has
    // committed, so waiting would hold the navigation itself.
    const entry: Entry = { page, id: source ? page.addDocumentStartScript(source).catch(() => null) : Promise.resolve(null), origin, scripted, settled: false, generation: decidedIn, everywhere };
    registered.set(page.pageId, entry);
    if (decidedIn === generation) settle(entry);
    void entry.id.then((id) => {
      if (!id && scripted && registered.get(page.pageId) === entry) {
        unsettle(entry);
        registered.delete(page.pageId);
      }
    });
  };

  return {
    /** `__zvkFarbleApplyCDP`: the first path, at the start of a main-frame navigation. Never throws. */
    applyCdp(page: FarblePage | null, navUrl: string): Promise<void> {
      if (!page) return Promise.resolve();
      const prev = turns.get(page.pageId) ?? Promise.resolve();
      const next = prev.then(() => applyNow(page, navUrl)).catch(() => undefined);
      turns.set(page.pageId, next);
      void next.then(() => {
        if (turns.get(page.pageId) === next) turns.delete(page.pageId);
      });
      return next;
    },

    /** `__zvkIncognitoInjectFarble`: the last path, in a just-committed document. Never throws. */
    async injectCommitted(page: FarblePage | null, navUrl: string): Promise<void> {
      try {
        if (!page || page.isDestroyed()) return;
        const origin = originOf(navUrl);
        if (!armed(page, origin)) return;
        await page.evaluate(scriptFor(page, origin));
      } catch {
        /* best effort */
      }
    },

    /**
     * The second path's answer to a document's synchronous request: the frame
     * the engine names is the truth about the origin; a program page, a
     * mismatch, an origin that is not a web one or an unprotected page gets
     * null.
     */
    respond(claimedOrigin: unknown, page: FarblePage | null, frameUrl: string): string | null {
      try {
        if (/^file:/i.test(frameUrl)) return null;
        let o = typeof claimedOrigin === 'string' ? claimedOrigin : '';
        if (WEB_ORIGIN.test(frameUrl)) {
          const real = originOf(frameUrl);
          if (o && o !== real) return null;
          o = real;
        }
        if (!armed(page, o)) return null;
        return scriptFor(page, o);
      } catch {
        return null;
      }
    },

    /**
     * What decides the answers may have changed: every page asks again at its
     * documents' start until its next navigation registers anew.
     */
    invalidate(): void {
      generation += 1;
      answers.clear();
      for (const entry of registered.values()) unsettle(entry);
    },

    /** The page is gone: its registration went with it. */
    forget(pageId: number): void {
      registered.delete(pageId);
      privateSecrets.delete(`p${pageId}`);
    },

    /** A closed window's secret goes with it. */
    windowClosed(windowId: number): void {
      privateSecrets.delete(`w${windowId}`);
    },

    /** The origin a page's registered script was built for, or null. */
    registeredOrigin(pageId: number): string | null {
      const entry = registered.get(pageId);
      return entry?.scripted ? entry.origin : null;
    },
  };
}

export type FarbleDelivery = ReturnType<typeof createFarbleDelivery>;
// ZORVIK:END ZVK.FARBLE.DELIVERY.V1
