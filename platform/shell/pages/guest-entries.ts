// The guest's own history entries, as a tab switch uses them: which entry a
// guest shows now (and whether its document is the answer to a form sent with
// POST, which loading its address again would not bring back), and a step to
// an entry it still holds, where the engine restores the page as the user left
// it: its scroll position and fields, and a form's answer from its cache
// without sending the form again. The request method of each guest's main
// document comes from the network reports of its session.
import type { CdpConnection } from '../engine/cdp';
import type { ShellState } from '../state';
import { toProgramAddress } from './addresses';

type Sender = Pick<CdpConnection, 'send' | 'trySend'>;

/** The entry a guest shows: its id in the engine's history, its address, and whether a POST answered it. */
export interface GuestEntry {
  entryId: number;
  url: string;
  formPost: boolean;
}

export interface GuestPlace {
  left: GuestEntry | null;
  went: boolean;
}

/** Requests of documents whose method is still remembered, across sessions. */
const METHODS_KEPT = 256;

/** Keeps, for every guest, whether the document its main frame shows was the answer to a POST. */
export function watchDocumentMethods(st: Pick<ShellState, 'cdp' | 'sessions'>): void {
  const methods = new Map<string, string>();
  st.cdp.on('Network.requestWillBeSent', (p, sid) => {
    if (p?.type !== 'Document' || !sid) return;
    const key = `${sid} ${p.requestId}`;
    // A redirect comes as the same request again, with the method it goes on with.
    methods.delete(key);
    methods.set(key, String(p.request?.method ?? 'GET').toUpperCase());
    if (methods.size > METHODS_KEPT) methods.delete(methods.keys().next().value!);
  });
  st.cdp.on('Page.frameNavigated', (p, sid) => {
    const s = sid ? st.sessions.get(sid) : undefined;
    if (!s || s.kind !== 'guest' || p?.frame?.parentId) return;
    // A navigation's request carries the loader's id.
    const key = `${sid} ${p.frame.loaderId}`;
    s.mainFormPost = methods.get(key) === 'POST';
    methods.delete(key);
  });
}

/**
 * The entry a guest shows now, and, when `go` names an entry the guest still
 * holds at that very address, a step to it. A step to the entry shown, or to
 * one the guest no longer holds, is not taken.
 */
export async function guestPlace(
  cdp: Sender,
  st: Pick<ShellState, 'map' | 'sessions'>,
  sessionId: string,
  go: { entryId: number; url: string } | null,
): Promise<GuestPlace> {
  const h = await cdp.send('Page.getNavigationHistory', {}, sessionId);
  const entries = (Array.isArray(h?.entries) ? h.entries : []) as Array<{ id: number; url: string }>;
  const index = Number(h?.currentIndex);
  const shownEntry = entries[index];
  const address = (e: { url: string }) => toProgramAddress(st.map, String(e.url ?? ''));
  const left = shownEntry ? { entryId: Number(shownEntry.id), url: address(shownEntry), formPost: st.sessions.get(sessionId)?.mainFormPost === true } : null;
  if (!go) return { left, went: false };
  const target = entries.find((e) => e.id === go.entryId && address(e) === go.url);
  if (!target || target === shownEntry) return { left, went: false };
  const r = await cdp.trySend('Page.navigateToHistoryEntry', { entryId: target.id }, sessionId);
  return { left, went: r !== null && r !== undefined };
}
