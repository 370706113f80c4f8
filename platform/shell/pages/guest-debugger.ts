// Debugging sessions of their own on guest views' pages, over the engine's one
// protocol connection: a second flat session on the guest's "webview" target
// (the shell's own session, with the program's hooks, is never touched), and
// the engine's record of a developer tools front end opened on that target.
import { guestInfo, type ShellState } from '../state';
import type { DebugPageKind, GuestDebugSession, GuestDebugging } from './guest-debug-types';

export function createGuestDebugging(st: ShellState): GuestDebugging {
  const guestOf = (pageId: number) => [...st.sessions.all()].find((s) => s.pageId === pageId && s.kind !== 'other');
  return {
    pageKind(pageId): DebugPageKind | null {
      const s = guestOf(pageId);
      if (!s) return null;
      // Only a guest view's own page: never a window page, a pop-up or a hidden host page.
      if (s.kind !== 'guest' || s.hidden) return 'other';
      return guestInfo(st, s).currentUrl.startsWith('file:') ? 'program' : 'tab';
    },
    async devtoolsOpen(pageId) {
      const s = guestOf(pageId);
      if (!s) return false;
      const r = await st.cdp.trySend<{ targetId?: string }>('Target.getDevToolsTarget', { targetId: s.targetId });
      return !!r?.targetId;
    },
    async attach(pageId): Promise<GuestDebugSession> {
      const s = guestOf(pageId);
      if (!s) throw new Error('NO_WC');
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
      st.guestGoneFns.push(fn);
    },
  };
}
