/*
 * Replays engine events through a fake protocol connection and checks what is recorded on the
 * guest session and told to its window page. The event cases register the watcher first, then emit
 * a document's request before its frame's navigation, because the request's method is looked up by
 * loader id when the navigation arrives. The history cases call guestPlace directly on a fixed
 * list of entries and compare its answer with the commands sent.
 */
import { describe, expect, it } from 'vitest';
import { guestPlace, watchDocumentMethods } from './guest-entries';
import { makeAddressMap, PAGES_ORIGIN } from './addresses';
import type { SessionInfo } from '../windows/sessions';

type Listener = (params: any, sessionId?: string) => void;

function engine(history: { currentIndex: number; entries: Array<{ id: number; url: string }> }) {
  const listeners = new Map<string, Listener[]>();
  const sent: Array<[string, unknown]> = [];
  const cdp = {
    on: (method: string, fn: Listener) => void listeners.set(method, [...(listeners.get(method) ?? []), fn]),
    send: async (method: string, params: unknown) => {
      sent.push([method, params]);
      return method === 'Page.getNavigationHistory' ? history : {};
    },
    // An empty object is neither null nor undefined, so guestPlace counts a step sent through here
    // as taken.
    trySend: async (method: string, params: unknown) => {
      sent.push([method, params]);
      return {};
    },
  };
  // The session lookup hands out this very object, so the mainFormPost written by the watcher can
  // be read from it.
  const guest = { sessionId: 'g1', kind: 'guest', windowTargetId: 'W1' } as SessionInfo;
  const sessions = { get: (sid: string) => (sid === 'g1' ? guest : undefined) };
  const st = { cdp: cdp as any, sessions: sessions as any, map: makeAddressMap('/opt/app', 'isolated-app://w') };
  // Handlers run synchronously inside this call, so results can be checked on the next line
  // without awaiting.
  const emit = (method: string, params: unknown, sid = 'g1') => (listeners.get(method) ?? []).forEach((fn) => fn(params, sid));
  /** What the window pages were told. */
  const told: Array<[string, string, unknown]> = [];
  const channel = { sendToTarget: (target: string, ch: string, payload?: unknown) => void told.push([target, ch, payload]) };
  return { st, sent, guest, emit, told, channel };
}

const HISTORY = {
  currentIndex: 2,
  entries: [
    { id: 3, url: `${PAGES_ORIGIN}/pages/dashboard/index.html` },
    { id: 5, url: 'https://a.example/sent' },
    { id: 8, url: 'https://b.example/' },
  ],
};

describe('the guest’s own history entries', () => {
  it('tells whether the shown document answered a POST, after any redirect, and tells the window page of each answer', () => {
    const e = engine(HISTORY);
    watchDocumentMethods(e.st, e.channel);
    e.emit('Network.requestWillBeSent', { type: 'Document', requestId: 'L1', request: { method: 'POST' } });
    e.emit('Page.frameNavigated', { frame: { loaderId: 'L1', url: 'https://a.example/sent' } });
    expect(e.guest.mainFormPost).toBe(true);
    // No address was shown before this one, so nothing counts as sent to the same address and the
    // answer is the single message.
    expect(e.told).toEqual([['W1', 'zvk:guest-form-answer', { url: 'https://a.example/sent' }]]);
    // Another page, then the answer again from the engine's back-forward cache: no request, its own loader.
    e.emit('Network.requestWillBeSent', { type: 'Document', requestId: 'L9', request: { method: 'GET' } });
    e.emit('Page.frameNavigated', { frame: { loaderId: 'L9', url: 'https://a.example/next' } });
    expect(e.guest.mainFormPost).toBe(false);
    e.emit('Page.frameNavigated', { frame: { loaderId: 'L1', url: 'https://a.example/sent' } });
    expect(e.guest.mainFormPost).toBe(true);
    expect(e.told).toHaveLength(2);
    // A POST answered by a redirect to a page that a GET shows again.
    e.emit('Network.requestWillBeSent', { type: 'Document', requestId: 'L2', request: { method: 'POST' } });
    // With redirectResponse this continues L2: its first method stays POST, its last becomes GET,
    // and the flag follows the last.
    e.emit('Network.requestWillBeSent', { type: 'Document', requestId: 'L2', request: { method: 'GET' }, redirectResponse: {} });
    e.emit('Page.frameNavigated', { frame: { loaderId: 'L2' } });
    expect(e.guest.mainFormPost).toBe(false);
    expect(e.told).toHaveLength(2);
    // A frame inside the page changes nothing.
    e.emit('Network.requestWillBeSent', { type: 'Document', requestId: 'L3', request: { method: 'POST' } });
    // The parentId makes the handler return before it looks up L3's POST.
    e.emit('Page.frameNavigated', { frame: { loaderId: 'L3', parentId: 'top' } });
    expect(e.guest.mainFormPost).toBe(false);
  });

  it('tells the window page of a form sent to the address its page has, a 303 to it included, before the answer; never of a reload or a step back', () => {
    const e = engine(HISTORY);
    watchDocumentMethods(e.st, e.channel);
    const ORDER = 'https://a.example/order';
    // Plays one navigation in the order the handlers need: its kind, a request per hop, then the
    // frame's arrival. Hops after the first carry redirectResponse, so ['POST', 'GET'] is
    // remembered as first POST, last GET.
    const load = (loaderId: string, hops: string[], navigationType = 'differentDocument', url = ORDER) => {
      e.emit('Page.frameStartedNavigating', { frameId: 'top', url, loaderId, navigationType });
      hops.forEach((method, i) => e.emit('Network.requestWillBeSent', { type: 'Document', requestId: loaderId, request: { method }, ...(i ? { redirectResponse: {} } : {}) }));
      e.emit('Page.frameNavigated', { frame: { id: 'top', loaderId, url } });
    };
    // Puts ORDER on record as the address shown before; the POST after it needs that to match.
    load('F', ['GET']);
    load('A', ['POST']);
    expect(e.told).toEqual([
      ['W1', 'zvk:guest-form-sent', { url: ORDER }],
      ['W1', 'zvk:guest-form-answer', { url: ORDER }],
    ]);
    e.told.length = 0;
    // The answer reloaded (the engine sends its form again), a step back to the form, and the answer from the cache.
    load('R', ['POST'], 'reload');
    load('B', ['GET'], 'historyDifferentDocument');
    load('C', ['POST'], 'historyDifferentDocument');
    // R and C end on POST, so both are answers, but their kinds rule out a form sent; B is a GET
    // and tells nothing.
    expect(e.told.map(([, ch]) => ch)).toEqual(['zvk:guest-form-answer', 'zvk:guest-form-answer']);
    e.told.length = 0;
    // A form whose site answers its POST with a 303 to the same address: a GET page, of the form sent all the same.
    load('P', ['POST', 'GET']);
    expect(e.told).toEqual([['W1', 'zvk:guest-form-sent', { url: ORDER }]]);
    e.told.length = 0;
    // A form sent to another address, and a link to the page's own address: the window page tells those itself.
    load('O', ['POST'], 'differentDocument', 'https://a.example/other');
    load('S', ['GET'], 'differentDocument', 'https://a.example/other');
    // O's address differs from ORDER, so only its answer is told; S repeats O's address but began
    // as a GET, so it adds nothing.
    expect(e.told.map(([, ch]) => ch)).toEqual(['zvk:guest-form-answer']);
  });

  // The last value of a row is whether the step is taken: id and address must both match an entry
  // other than the shown one. Entry 3 is held under PAGES_ORIGIN and matched after translation to
  // its file address.
  it.each([
    ['an entry it holds at that address', { entryId: 5, url: 'https://a.example/sent' }, true],
    ['not to an entry at another address', { entryId: 5, url: 'https://a.example/other' }, false],
    ['not to an entry it no longer holds', { entryId: 6, url: 'https://a.example/sent' }, false],
    ['not to the entry shown', { entryId: 8, url: 'https://b.example/' }, false],
    ['a program page, by its file address', { entryId: 3, url: 'file:///opt/app/pages/dashboard/index.html' }, true],
  ])('steps to %s', async (_name, go, went) => {
    const e = engine(HISTORY);
    const r = await guestPlace(e.st.cdp, e.st, 'g1', go);
    // Entry 8 sits at currentIndex 2 and is read before the step, so it is reported whether or not
    // one follows.
    expect(r).toEqual({ left: { entryId: 8, url: 'https://b.example/', formPost: false }, went });
    expect(e.sent.some(([m]) => m === 'Page.navigateToHistoryEntry')).toBe(went);
  });
});
