// Which origin's document-start answer is already registered on a guest view.
// While it is, a binding named for that origin is present in the view's main
// worlds, and a document of that origin finds it at its start: the answer
// (a registered script, or none at all) is in place for it, so it need not ask
// the main process again. The binding is added after the answer's
// registration and removed before any change to it, on the same protocol
// session, so a document that sees it sees the answer too. The start-up script
// removes every such binding before any page script runs.
//
// A binding also reaches the document shown when it is added, so it is added
// only while that document is of the binding's own origin (at once, or when
// such a document commits), or while the view has shown nothing yet but its
// own first blank page (a window's launch address then starts without asking):
// a page never learns where the view goes next. It is taken out of that
// document again straight away.
import type { SessionInfo } from '../windows/sessions';
import type { ShellState } from '../state';

/** Followed by the origin (as `location.origin` gives it) in the binding's name. */
export const SETTLED_BINDING_PREFIX = '__zvkDocumentStartSettled ';
/**
 * In place of an origin: documents of every origin are answered ahead (none
 * gets a script). Such a mark tells a page nothing of where the view goes
 * next, so it is added whatever the view shows.
 */
export const EVERY_ORIGIN = '*';

/** Per guest view: the origin said to be settled, and the one whose binding is present. */
const settled = new WeakMap<SessionInfo, { wanted: string | null; added: string | null }>();
/** The guest views whose main frame has committed a document other than a blank page. */
const showedADocument = new WeakSet<SessionInfo>();

/** A web address's origin, or null for one without (opaque, or not an address). */
export function originOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const o = new URL(url).origin;
    return o && o !== 'null' ? o : null;
  } catch {
    return null;
  }
}

function shownOrigin(s: SessionInfo): string | null {
  return originOf(s.mainFrameId ? s.frames.get(s.mainFrameId)?.url : undefined);
}

/** Whether a guest view shows nothing but the blank page it started on: no page has been in it to see a mark. */
function showsItsFirstBlank(s: SessionInfo): boolean {
  if (showedADocument.has(s)) return false;
  const url = s.mainFrameId ? s.frames.get(s.mainFrameId)?.url : undefined;
  return url === undefined || url === '' || url === 'about:blank';
}

function add(st: ShellState, s: SessionInfo, rec: { added: string | null }, origin: string): void {
  rec.added = origin;
  const name = SETTLED_BINDING_PREFIX + origin;
  void st.cdp.trySend('Runtime.addBinding', { name }, s.sessionId);
  void st.cdp.trySend('Runtime.evaluate', { expression: `delete globalThis[${JSON.stringify(name)}]`, silent: true }, s.sessionId);
}

/**
 * Marks documents of `origin` on a guest view as answered ahead (null: none
 * is). Each change is sent at once, in the order of the calls, so it keeps
 * its place among the registrations sent before and after it.
 */
export function settleDocumentStart(st: ShellState, s: SessionInfo, origin: string | null): void {
  if (s.kind !== 'guest') return;
  let rec = settled.get(s);
  if (!rec) settled.set(s, (rec = { wanted: null, added: null }));
  rec.wanted = origin;
  if (rec.added !== null && rec.added !== origin) {
    void st.cdp.trySend('Runtime.removeBinding', { name: SETTLED_BINDING_PREFIX + rec.added }, s.sessionId);
    rec.added = null;
  }
  if (origin !== null && rec.added === null && (origin === EVERY_ORIGIN || shownOrigin(s) === origin || showsItsFirstBlank(s))) add(st, s, rec, origin);
}

/** A guest view's main frame committed a document at `url`: a settled origin waiting for it is marked now. */
export function documentCommitted(st: ShellState, s: SessionInfo, url: string): void {
  if (url !== '' && url !== 'about:blank') showedADocument.add(s);
  const rec = settled.get(s);
  if (!rec || rec.wanted === null || rec.added !== null || originOf(url) !== rec.wanted) return;
  add(st, s, rec, rec.wanted);
}
