// Debugging sessions of their own on guest views' pages, over the engine's one
// protocol connection: a second flat session on the guest's "webview" target
// (the shell's own session, with the program's hooks, is never touched), and
// the engine's record of a developer tools front end opened on that target.
// A guest view is named by the id of the browser window whose page embeds it.
import { guestInfo, windowIdOf, type ShellState } from '../state';
import type { SessionInfo } from '../windows/sessions';
import type { DebugPageKind, GuestDebugSession, GuestDebugging } from './guest-debug-types';

export function createGuestDebugging(st: ShellState): GuestDebugging {
  /** The window's own guest view: not a pop-up, not a hidden host page. */
  const guestOf = (windowId: number): SessionInfo | undefined =>
    [...st.sessions.all()].find((s) => s.kind === 'guest' && !s.hidden && windowIdOf(st, s) === windowId && !st.windowList.some((w) => w.id === windowId && w.destroyed));
  const isWindow = (windowId: number) => [...st.windowList, ...st.viewerList].some((w) => w.id === windowId && !w.destroyed);
  /** Guest page ids by window, as seen when attaching, so the page's end reaches the window's tools. */
  const windowOfPage = new Map<number, number>();
  return {
    pageKind(windowId): DebugPageKind | null {
      const s = guestOf(windowId);
      if (!s) return isWindow(windowId) ? 'other' : null;
      return guestInfo(st, s).currentUrl.startsWith('file:') ? 'program' : 'tab';
    },
    async devtoolsOpen(windowId) {
      const s = guestOf(windowId);
      if (!s) return false;
      const r = await st.cdp.trySend<{ targetId?: string }>('Target.getDevToolsTarget', { targetId: s.targetId });
      return !!r?.targetId;
    },
    async attach(windowId): Promise<GuestDebugSession> {
      const s = guestOf(windowId);
      if (!s) throw new Error('NO_WC');
      windowOfPage.set(s.pageId, windowId);
      const { sessionId } = await st.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: s.targetId, flatten: true });
      const offs = new Set<() => void>();
      return {
        send: (method, params = {}) => st.cdp.send(method, params, sessionId),
        onEvent(fn) {
          const off = st.cdp.onAny((ev) => {
            if (ev.sessionId === sessionId) fn(ev.method, ev.params ?? {});
          });
          offs.add(off);
          return () => {
            off();
            offs.delete(off);
          };
        },
        async detach() {
          for (const off of offs) off();
          offs.clear();
          await st.cdp.trySend('Target.detachFromTarget', { sessionId });
        },
      };
    },
    onGone(fn) {
      st.guestGoneFns.push((pageId) => {
        const windowId = windowOfPage.get(pageId);
        windowOfPage.delete(pageId);
        if (windowId !== undefined) fn(windowId);
      });
    },
  };
}
