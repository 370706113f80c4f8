// Guest pop-up windows: the window app's pop-up page, opened by a browser window
// page for its guest's window-open request and holding the engine's new window.
// The main process learns of each by the id in its address; a pop-up page it
// never allowed is closed at once.
import type { SessionInfo } from './sessions';
import { runAll, windowIdOf, type ShellState } from '../state';
import type { PopupWindow } from '../types';

/** The pop-up page of the window app, which holds one guest pop-up. */
const POPUP_PAGE = '/chrome/popup.html';
const POPUP_ID = /^p[0-9a-f]{24}$/;

interface PopupHost {
  popupId: string;
  /** The browser window page that opened it. */
  openerTargetId: string;
  closed: Array<() => void>;
  crashed: Array<() => void>;
  gone: boolean;
}

export class PopupHosts {
  /** Guest pop-up windows by their target. */
  private readonly hosts = new Map<string, PopupHost>();

  constructor(private readonly st: ShellState) {}

  isPopupPage(url: string): boolean {
    try {
      return new URL(url).pathname === POPUP_PAGE;
    } catch {
      return false;
    }
  }

  /** The browser window page that opened a pop-up window, by the pop-up window's target. */
  openerOf(hostTargetId: string): string | undefined {
    return this.hosts.get(hostTargetId)?.openerTargetId;
  }

  /**
   * A pop-up window that a browser window page opened for its guest (known by
   * its address, which may come after its target): the main process learns of
   * it by the id in that address.
   */
  register(info: any): void {
    const cdp = this.st.cdp;
    if (this.hosts.has(info.targetId)) return;
    let popupId = '';
    try {
      popupId = new URL(String(info.url)).searchParams.get('zvkp') ?? '';
    } catch {
      /* refused below */
    }
    const opener = info.openerId ? this.st.sessions.ofTarget(info.openerId) : undefined;
    if (!POPUP_ID.test(popupId) || opener?.kind !== 'chrome') {
      // Not opened by a browser window page for a pop-up the main process allowed.
      void cdp.trySend('Target.closeTarget', { targetId: info.targetId });
      return;
    }
    const host: PopupHost = { popupId, openerTargetId: opener.targetId, closed: [], crashed: [], gone: false };
    this.hosts.set(info.targetId, host);
    for (const g of this.st.sessions.all()) if (g.hostTargetId === info.targetId) g.windowTargetId = opener.targetId;
    const win: PopupWindow = {
      popupId,
      openerWindowId: windowIdOf(this.st, opener),
      close: async () => {
        if (!host.gone) await cdp.trySend('Target.closeTarget', { targetId: info.targetId });
      },
      onClosed: (fn) => {
        if (host.gone) fn();
        else host.closed.push(fn);
      },
      onCrashed: (fn) => {
        if (!host.gone) host.crashed.push(fn);
      },
    };
    runAll(this.st.popupFns.map((fn) => () => fn(win)));
  }

  /** A target went away: when it was a pop-up window, its closed callbacks run once. */
  targetGone(targetId: string): void {
    const host = this.hosts.get(targetId);
    if (!host) return;
    this.hosts.delete(targetId);
    host.gone = true;
    host.crashed.length = 0;
    runAll(host.closed.splice(0));
  }

  /** The engine ended: every pop-up window is gone with it. */
  allGone(): void {
    for (const targetId of [...this.hosts.keys()]) this.targetGone(targetId);
  }

  /** A page's process ended: when it was a pop-up's page, the pop-up's crashed callbacks run. */
  pageCrashed(s: SessionInfo | undefined): void {
    const host = s?.hostTargetId ? this.hosts.get(s.hostTargetId) : undefined;
    if (host) runAll([...host.crashed]);
  }

  /**
   * A page's new window is made in the opener's renderer, which is held for a
   * debugger on its behalf before the page's window-open call returns. The new
   * window's own session does not reach that renderer until the window has
   * been attached to a frame (and a window that is refused never is), so the
   * hold is released through the opener's session as well, a few times over
   * while the renderer gets there; releasing a renderer that is not held does
   * nothing.
   */
  releaseOpener(openerTargetId: string, sessionId: string, waiting: boolean): void {
    const cdp = this.st.cdp;
    if (waiting) void cdp.trySend('Runtime.runIfWaitingForDebugger', {}, sessionId);
    const release = () => {
      const openerSid = this.st.sessions.idOfTarget(openerTargetId);
      if (openerSid) void cdp.trySend('Runtime.runIfWaitingForDebugger', {}, openerSid);
    };
    release();
    for (const ms of [50, 250, 1000]) setTimeout(release, ms).unref?.();
  }
}
