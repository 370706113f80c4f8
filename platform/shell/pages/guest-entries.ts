// The guest's own history entries, as a tab switch uses them: which entry a
// guest shows now (and whether its document is the answer to a form sent with
// POST, which loading its address again would not bring back), and a step to
// an entry it still holds, where the engine restores the page as the user left
// it: its scroll position and fields, and a form's answer from its cache
// without sending the form again. The request method of each guest's main
// document comes from the network reports of its session; a page that comes
// as a POST's answer is told to the guest's window page at once
// ("zvk:guest-form-answer"), so a tab knows its page is one before it is left.
// A form sent to the very address its page has (a POST, or a POST the site
// answers with a redirect to that address) brings a page of its own after the
// form's in the guest's history, at the address shown already: that too is
// told, first ("zvk:guest-form-sent"), so the window page does not take the
// page for the one it showed, reloaded. A reload, and a step back or forward,
// is no form sent, whatever its request.
import type { CdpConnection } from '../engine/cdp';
import type { ShellState } from '../state';
import type { BridgeChannel } from '../windows/bridge-channel';
import { toProgramAddress } from './addresses';

/** To a guest's window page: the page its guest now shows is the answer to a form sent with POST. */
export const GUEST_FORM_ANSWER_EVENT = 'zvk:guest-form-answer';
/** To a guest's window page: the page its guest now shows came of a form sent to the address the page before it had. */
export const GUEST_FORM_SENT_EVENT = 'zvk:guest-form-sent';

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
  /** Per request: the method it was sent with first and the one its last hop went on with. */
  const methods = new Map<string, { first: string; last: string }>();
  /** Per loader: what kind of navigation the engine started (a reload, a step in history, a new document). */
  const kinds = new Map<string, string>();
  /** Per guest: the address its main frame's document had before, as the engine names it. */
  const shownBefore = new Map<string, string>();
  const keep = <V>(map: Map<string, V>, key: string, value: V) => {
    map.delete(key);
    map.set(key, value);
    if (map.size > METHODS_KEPT) map.delete(map.keys().next().value!);
  };
  st.cdp.on('Page.frameStartedNavigating', (p, sid) => {
    if (sid && typeof p?.loaderId === 'string') keep(kinds, `${sid} ${p.loaderId}`, String(p.navigationType ?? ''));
  });
  st.cdp.on('Network.requestWillBeSent', (p, sid) => {
    if (p?.type !== 'Document' || !sid) return;
    const key = `${sid} ${p.requestId}`;
    // A redirect comes as the same request again, with the method it goes on with.
    const method = String(p.request?.method ?? 'GET').toUpperCase();
    const was = p.redirectResponse ? methods.get(key) : undefined;
    keep(methods, key, { first: was?.first ?? method, last: method });
  });
  st.cdp.on('Page.frameNavigated', (p, sid) => {
    const s = sid ? st.sessions.get(sid) : undefined;
    if (!s || s.kind !== 'guest' || p?.frame?.parentId) return;
    // A navigation's request carries the loader's id. The method stays known
    // while it is among the last ones: a document the engine brings back from
    // its back-forward cache comes again under its own loader, with no request.
    const key = `${sid} ${p.frame.loaderId}`;
    const method = methods.get(key);
    const url = String(p.frame.url ?? '');
    const before = shownBefore.get(sid!);
    keep(shownBefore, sid!, url);
    s.mainFormPost = method?.last === 'POST';
    const kind = kinds.get(key);
    // Told once per navigation: the same loader seen again is its document brought back.
    kinds.delete(key);
    const sent = method?.first === 'POST' && (kind === undefined || kind === 'differentDocument') && p.type !== 'BackForwardCacheRestore' && url !== '' && url === before;
    if (!s.windowTargetId) return;
    const told = { url: toProgramAddress(st.map, url) };
    if (sent) channel.sendToTarget(s.windowTargetId, GUEST_FORM_SENT_EVENT, told);
    if (s.mainFormPost) channel.sendToTarget(s.windowTargetId, GUEST_FORM_ANSWER_EVENT, told);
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
