// A script run in the top document of a window's guest, in the program's
// isolated world (the one its relays run in, so the page's own scripts
// neither see it nor change what it uses), as a user gesture unless the
// caller only reads, with its value back. What a guest is, as the callers see it: its window, whether its
// storage is a private or Tor window's, and its committed address.
import type { CdpConnection } from '../engine/cdp';
import { GUARD_WORLD_NAME } from './menu-effects';

export interface GuestTop {
  /** The window whose page embeds the guest. */
  windowId: number;
  /** The guest belongs to a private or Tor window (its storage is not the default one). */
  private: boolean;
  /** The guest's committed top-level address (program pages as file: addresses). */
  url: string;
}

export interface GuestScriptEngine {
  readonly cdp: CdpConnection;
  guestSessions(): Array<{ sessionId: string; windowId: number | null; private: boolean; tor: boolean; url: string; kind?: string }>;
}

export interface GuestScripts {
  /** The guest view of a window, or null when the window has none (or is gone). */
  top(windowId: number): GuestTop | null;
  /**
   * Runs `source` (an expression) in the guest's top document, as a user
   * gesture unless `gesture` is false; rejects when it cannot run or throws.
   */
  run(windowId: number, source: string, opts?: { gesture?: boolean }): Promise<unknown>;
}

/**
 * Runs `source` (an expression) in the guard's isolated world of a guest's
 * top document, with its value back; as a user gesture only when asked (the
 * frame then counts as activated by the user, which the page itself could use).
 * Rejects when it cannot run or throws.
 */
export async function runInGuardWorld(cdp: CdpConnection, sessionId: string, source: string, opts: { userGesture: boolean }): Promise<unknown> {
  const tree = await cdp.send('Page.getFrameTree', {}, sessionId);
  const frameId = tree?.frameTree?.frame?.id;
  if (!frameId) throw new Error('NO_FRAME');
  const world = await cdp.send('Page.createIsolatedWorld', { frameId, worldName: GUARD_WORLD_NAME }, sessionId);
  const r = await cdp.send(
    'Runtime.evaluate',
    { expression: source, contextId: world.executionContextId, returnByValue: true, awaitPromise: true, userGesture: opts.userGesture },
    sessionId,
  );
  if (r?.exceptionDetails) throw new Error(String(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'SCRIPT_FAILED').split('\n')[0]);
  return r?.result?.value;
}

export function createGuestScripts(engineOf: (windowId: number) => GuestScriptEngine | null): GuestScripts {
  const sessionOf = (windowId: number) => {
    const engine = engineOf(windowId);
    const g = engine?.guestSessions().find((x) => x.windowId === windowId && (x.kind ?? 'guest') === 'guest');
    return engine && g ? { engine, g } : null;
  };
  return {
    top(windowId) {
      const found = sessionOf(windowId);
      return found ? { windowId, private: found.g.private || found.g.tor, url: found.g.url } : null;
    },
    async run(windowId, source, opts = {}) {
      const found = sessionOf(windowId);
      if (!found) throw new Error('NO_WC');
      return runInGuardWorld(found.engine.cdp, found.g.sessionId, source, { userGesture: opts.gesture !== false });
    },
  };
}
