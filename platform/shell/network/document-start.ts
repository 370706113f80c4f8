// Which origin's document-start answer is already registered on a guest view.
// While it is, a binding named for that origin is present in the view's main
// worlds, and a document of that origin finds it at its start: the answer
// (a registered script, or none at all) is in place for it, so it need not ask
// the main process again. The binding is added after the answer's
// registration and removed before any change to it, on the same protocol
// session, so a document that sees it sees the answer too. The start-up script
// removes every such binding before any page script runs.
import type { SessionInfo } from '../windows/sessions';
import type { ShellState } from '../state';

/** Followed by the origin (as `location.origin` gives it) in the binding's name. */
export const SETTLED_BINDING_PREFIX = '__zvkDocumentStartSettled ';

const settled = new WeakMap<SessionInfo, string>();

/**
 * Marks documents of `origin` on a guest view as answered ahead (null: none
 * is). Each change is sent at once, in the order of the calls, so it keeps
 * its place among the registrations sent before and after it.
 */
export function settleDocumentStart(st: ShellState, s: SessionInfo, origin: string | null): void {
  if (s.kind !== 'guest') return;
  const before = settled.get(s) ?? null;
  if (before === origin) return;
  if (before !== null) void st.cdp.trySend('Runtime.removeBinding', { name: SETTLED_BINDING_PREFIX + before }, s.sessionId);
  if (origin === null) {
    settled.delete(s);
    return;
  }
  settled.set(s, origin);
  void st.cdp.trySend('Runtime.addBinding', { name: SETTLED_BINDING_PREFIX + origin }, s.sessionId);
}

