// The settled marks on a guest view's protocol session: what is sent, in which
// order, and that a mark only ever reaches a document of its own origin.
import { describe, expect, it } from 'vitest';
import type { ShellState } from '../state';
import type { SessionInfo } from '../windows/sessions';
import { EVERY_ORIGIN, SETTLED_BINDING_PREFIX, documentCommitted, settleDocumentStart } from './document-start';

/**
 * Builds a stub session showing one address and a stub state that lists what is sent. `trySend`
 * pushes before any await, so the tests can read `sent` straight after a call without awaiting
 * anything.
 */
function view(kind: SessionInfo['kind'], shown: string) {
  const sent: string[] = [];
  const st = {
    cdp: {
      trySend: async (method: string, params: Record<string, unknown>) => {
        sent.push(method === 'Runtime.evaluate' ? `${method} ${String(params.expression)}` : `${method} ${String(params.name).slice(SETTLED_BINDING_PREFIX.length)}`);
        return {};
      },
    },
  } as unknown as ShellState;
  // Marks are kept per session object, so each call starts with none although the id is the same
  // every time.
  const s = { sessionId: 's1', kind, mainFrameId: 'F', frames: new Map([['F', { url: shown }]]) } as unknown as SessionInfo;
  // Changes only the frame's address, which `settleDocumentStart` reads. A commit must be reported
  // separately, with its own address.
  const show = (url: string) => s.frames.set('F', { url } as never);
  return { st, s, sent, show };
}

const A = 'http://a.test:8080';
const B = 'http://b.test:8080';
const del = (origin: string) => `Runtime.evaluate delete globalThis[${JSON.stringify(SETTLED_BINDING_PREFIX + origin)}]`;

describe('settled marks', () => {
  it('marks the origin shown at once, and takes the mark out of the shown document', () => {
    const { st, s, sent } = view('guest', `${A}/one`);
    settleDocumentStart(st, s, A);
    // The repeated origin is already the one added, so this neither removes nor adds it.
    settleDocumentStart(st, s, A);
    expect(sent).toEqual([`Runtime.addBinding ${A}`, del(A)]);
  });

  it('never marks another origin while a document is shown: the mark waits for that origin to commit', () => {
    const { st, s, sent, show } = view('guest', `${A}/one`);
    settleDocumentStart(st, s, B);
    expect(sent).toEqual([]);
    // B is wanted but A's origin committed, so the mark goes on waiting.
    documentCommitted(st, s, `${A}/two`);
    expect(sent).toEqual([]);
    show(`${B}/one`);
    documentCommitted(st, s, `${B}/one`);
    expect(sent).toEqual([`Runtime.addBinding ${B}`, del(B)]);
  });

  it('removes a mark before the origin changes, and when nothing is settled', () => {
    const { st, s, sent } = view('guest', `${A}/one`);
    settleDocumentStart(st, s, A);
    // A's binding goes at once; B is only noted as wanted, because A is still shown.
    settleDocumentStart(st, s, B);
    // Clears the wanted origin with no binding left to remove, so the commit at B below adds
    // nothing.
    settleDocumentStart(st, s, null);
    documentCommitted(st, s, `${B}/x`);
    expect(sent).toEqual([`Runtime.addBinding ${A}`, del(A), `Runtime.removeBinding ${A}`]);
  });

  it('marks the next origin at once while the guest has shown nothing but its first blank page, never after', () => {
    const fresh = view('guest', 'about:blank');
    settleDocumentStart(fresh.st, fresh.s, A);
    expect(fresh.sent).toEqual([`Runtime.addBinding ${A}`, del(A)]);
    // Once a document has been shown, a blank page may be one a page went to: the mark waits again.
    const used = view('guest', 'about:blank');
    used.show(`${B}/one`);
    documentCommitted(used.st, used.s, `${B}/one`);
    used.show('about:blank');
    documentCommitted(used.st, used.s, 'about:blank');
    // The address is blank as in the first case, but the commit at B was remembered for this
    // session.
    settleDocumentStart(used.st, used.s, A);
    expect(used.sent).toEqual([]);
  });

  it('marks every origin at once whatever is shown, since that says nothing of where the view goes, and takes it away first when that changes', () => {
    const { st, s, sent } = view('guest', `${A}/one`);
    settleDocumentStart(st, s, EVERY_ORIGIN);
    // The mark is already present, so a commit on another origin returns before comparing origins.
    documentCommitted(st, s, `${B}/one`);
    settleDocumentStart(st, s, EVERY_ORIGIN);
    settleDocumentStart(st, s, null);
    expect(sent).toEqual([`Runtime.addBinding ${EVERY_ORIGIN}`, del(EVERY_ORIGIN), `Runtime.removeBinding ${EVERY_ORIGIN}`]);
  });

  it('leaves guest pop-ups, which never ask, without marks', () => {
    const { st, s, sent } = view('popup', `${A}/one`);
    // Returns before making a record, so the commit below finds none.
    settleDocumentStart(st, s, A);
    documentCommitted(st, s, `${A}/two`);
    expect(sent).toEqual([]);
  });
});
