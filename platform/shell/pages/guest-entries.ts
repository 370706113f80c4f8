// The guest's own history entries, as a tab switch uses them: which entry a
// guest shows now (and whether its document is the answer to a form sent with
// POST, which loading its address again would not bring back), and a step to
// an entry it still holds, where the engine restores the page as the user left
// it: its scroll position and fields, and a form's answer from its cache
// without sending the form again. The request method of each guest's main
// document comes from the network reports of its session; a page that comes
// as a POST's answer is told to the guest's window page at once
// ("zvk:guest-form-answer"), so a tab knows its page is one before it is left.
import type { CdpConnection } from '../engine/cdp';
import type { ShellState } from '../state';
import type { BridgeChannel } from '../windows/bridge-channel';
import { toProgramAddress } from './addresses';

/** To a guest's window page: the page its guest now shows is the answer to a form sent with POST. */
export const GUEST_FORM_ANSWER_EVENT = 'zvk:guest-form-answer';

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

/** Keeps, for every guest, whether the document its main frame shows was the answer to a POST, and tells its window page when it is. */
export function watchDocumentMethods(st: Pick<ShellState, 'cdp' | 'sessions' | 'map'>, channel: Pick<BridgeChannel, 'sendToTarget'>): void {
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
    // A navigation's request carries the loader's id. The method stays known
    // while it is among the last ones: a document the engine brings back from
    // its back-forward cache comes again under its own loader, with no request.
    s.mainFormPost = methods.get(`${sid} ${p.frame.loaderId}`) === 'POST';
    if (s.mainFormPost && s.windowTargetId) channel.sendToTarget(s.windowTargetId, GUEST_FORM_ANSWER_EVENT, { url: toProgramAddress(st.map, String(p.frame.url ?? '')) });
  });
}

/**
 * Forgets every entry of a guest's own history but the one it shows, so the
 * page's own Back reaches nothing behind it (what a window showed before a
 * restore brought its tabs back: the welcome page, the tabs it replaced).
 */
export async function forgetGuestHistory(cdp: Sender, sessionId: string): Promise<boolean> {
  return (await cdp.trySend('Page.resetNavigationHistory', {}, sessionId)) !== undefined;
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
