/*
 * Drives `RequestInterception` against stub engines and reads the protocol commands it sends. The
 * first group looks at the patterns that decide at which stage a document is held. The others feed
 * paused requests in by hand for one guest view, then compare what the navigation policy was asked
 * with what was sent for each request. Events belong together through `requestId`, `networkId` and
 * `redirectedRequestId`, so their order and ids carry the meaning of each case.
 */
import { describe, expect, it } from 'vitest';
import { RequestInterception } from './interception';
import type { ShellState } from '../state';
import { Sessions } from '../windows/sessions';

/** An engine with no windows yet, whose policy refuses web addresses while `locked`. */
function engine(locked: { value: boolean }) {
  const sent: Array<{ method: string; params: any }> = [];
  const lines: string[] = [];
  const st = {
    sessions: { all: () => [], get: () => undefined, ofTarget: () => undefined },
    opts: {},
    policy: { navigation: () => null, refusesWebAddresses: () => locked.value },
    cdp: { trySend: async (method: string, params: any) => void sent.push({ method, params }) },
    log: (l: string) => void lines.push(l),
  } as unknown as ShellState;
  // The arrays are handed out live, so they go on filling as the test calls the interception.
  return { interception: new RequestInterception(st), sent, lines };
}

/**
 * One pattern at the response stage is enough; a pattern that names no stage does not count, as
 * the protocol then takes the request stage.
 */
const responseStage = (patterns: Array<Record<string, string>>) => patterns.some((p) => p.requestStage === 'Response');

describe('where a web document is held', () => {
  it('once at its response while nothing holds it before its request, and only before it while a request hook holds every request', async () => {
    const { interception, sent } = engine({ value: false });
    await interception.syncPatterns();
    // Each pair reads: held before its request, held at its response.
    expect([interception.pausesDocuments(), responseStage(interception.patterns())]).toEqual([false, true]);
    // The hook decides nothing here; having one set is enough to hold every request.
    await interception.web.session('default').setRequestHook(() => null);
    expect([interception.pausesDocuments(), responseStage(interception.patterns())]).toEqual([true, false]);
    // No `syncPatterns` call follows the hook, so setting it must itself have sent the new
    // patterns.
    expect(responseStage(sent.at(-1)!.params.patterns)).toBe(false);
  });

  it('before its request and at its response while web addresses can be refused, so that a redirect is judged even where its next request is not held', async () => {
    const locked = { value: true };
    const { interception, sent } = engine(locked);
    await interception.syncPatterns();
    expect([interception.pausesDocuments(), responseStage(interception.patterns())]).toEqual([true, true]);
    expect(responseStage(sent.at(-1)!.params.patterns)).toBe(true);
    // The stub policy reads this object at each call, so the same engine changes its answer; the
    // sync that follows sends the patterns anew.
    locked.value = false;
    await interception.syncPatterns();
    expect([interception.pausesDocuments(), responseStage(sent.at(-1)!.params.patterns)]).toEqual([false, true]);
  });

  it('at its response as well once a window page says its frame cannot cancel redirects', async () => {
    const { interception, sent, lines } = engine({ value: false });
    await interception.web.session('default').setRequestHook(() => null);
    interception.framesCannotGuardRedirects();
    // The repeat must change nothing: the checks below allow one log line and one further
    // `Fetch.enable`.
    interception.framesCannotGuardRedirects();
    await interception.syncPatterns();
    expect(responseStage(interception.patterns())).toBe(true);
    // The first entry comes from setting the hook, the second from the frames' notice; the
    // explicit sync adds no third.
    expect(sent.filter((s) => s.method === 'Fetch.enable').map((s) => responseStage(s.params.patterns))).toEqual([false, true]);
    expect(lines).toHaveLength(1);
  });
});

/**
 * An engine with one guest view (main frame "MAIN", a sub-frame "SUB") whose
 * policy refuses every address of `off.test` and names the page shown instead.
 */
function guestEngine() {
  const sent: Array<{ method: string; params: any; sessionId?: string }> = [];
  // The real session store is used here, filled with one guest whose target and main frame share
  // the id "MAIN".
  const sessions = new Sessions();
  const frames = new Map([
    ['MAIN', { url: 'http://on.test/', parentId: null }],
    ['SUB', { url: 'http://on.test/frame', parentId: 'MAIN' }],
  ]);
  sessions.add({ sessionId: 'G', targetId: 'MAIN', kind: 'guest', windowTargetId: null, frames, contexts: new Map(), mainFrameId: 'MAIN', pageId: 1, requested: new Map() });
  // Filled before the policy answers, so allowed addresses are listed too, and an empty list means
  // it was never asked.
  const judged: Array<{ url: string; where: string; from: string }> = [];
  const st = {
    sessions,
    opts: {},
    map: { windowOrigin: '', appFileBase: 'file:///app/' },
    windowList: [],
    viewerList: [],
    policy: {
      navigation: (url: string, where: string, _guest: unknown, from: string) => {
        judged.push({ url, where, from });
        // The stage is copied into the page's address, so a test can tell from the navigation
        // which judgement caused it.
        return new URL(url).hostname === 'off.test' ? `file:///app/pages/blocked/index.html?where=${where}` : null;
      },
      refusesWebAddresses: () => true,
    },
    cdp: { trySend: async (method: string, params: any, sessionId?: string) => void sent.push({ method, params, sessionId }) },
    log: () => undefined,
  } as unknown as ShellState;
  const interception = new RequestInterception(st);
  // Every event is a document unless the test's own fields say otherwise, as they are spread last.
  const paused = (p: Record<string, unknown>) => interception.onRequestPaused({ resourceType: 'Document', ...p });
  return { interception, sent, judged, paused };
}

describe('a main-frame redirect held before its next request', () => {
  // The engine names the hop's frame, names none, or names one it never reported.
  it.each([
    ['its main frame', { frameId: 'MAIN' }],
    ['no frame', {}],
    ['an empty frame', { frameId: '' }],
    ['a frame never reported', { frameId: 'NEW' }],
  ])('to a refused site is stopped before it is sent when the engine names %s', async (_name, frame) => {
    const { sent, judged, paused } = guestEngine();
    // This first hop names the main frame, which the next one may not do. It is awaited so that
    // its handling has finished before the redirect arrives.
    await paused({ requestId: 'r1', networkId: 'n1', frameId: 'MAIN', request: { url: 'http://on.test/away', method: 'GET', headers: {} } });
    await paused({ requestId: 'r2', networkId: 'n1', redirectedRequestId: 'r1', ...frame, request: { url: 'http://off.test/landing', method: 'GET', headers: {} } });
    expect(judged.at(-1)).toEqual({ url: 'http://off.test/landing', where: 'will-redirect', from: 'http://on.test/away' });
    const r2 = sent.filter((s) => s.params?.requestId === 'r2').map((s) => [s.method, s.params.errorReason]);
    // The whole list for r2 is compared, so a continue sent before or after the failure would
    // break the test.
    expect(r2).toEqual([['Fetch.failRequest', 'Aborted']]);
    // Stopping the request is half of it: the guest's own session is also sent to the page the
    // policy named.
    expect(sent.find((s) => s.method === 'Page.navigate')).toMatchObject({ sessionId: 'G', params: { url: expect.stringContaining('/pages/blocked/index.html?where=will-redirect') } });
  });

  it('is known by its network request when the engine does not name the request it follows', async () => {
    const { sent, judged, paused } = guestEngine();
    await paused({ requestId: 'r1', networkId: 'n1', frameId: 'MAIN', request: { url: 'http://on.test/away', method: 'GET', headers: {} } });
    // With no frame and no `redirectedRequestId`, the shared "n1" is the one link back to the
    // first hop.
    await paused({ requestId: 'r2', networkId: 'n1', request: { url: 'http://off.test/landing', method: 'GET', headers: {} } });
    expect(judged.at(-1)).toMatchObject({ url: 'http://off.test/landing', where: 'will-redirect', from: 'http://on.test/away' });
    expect(sent.filter((s) => s.params?.requestId === 'r2').map((s) => s.method)).toEqual(['Fetch.failRequest']);
  });

  it('of a sub-frame is left to the request filter', async () => {
    const { sent, judged, paused } = guestEngine();
    await paused({ requestId: 'r1', networkId: 'n1', frameId: 'SUB', request: { url: 'http://on.test/away', method: 'GET', headers: {} } });
    await paused({ requestId: 'r2', networkId: 'n1', redirectedRequestId: 'r1', frameId: 'SUB', request: { url: 'http://off.test/landing', method: 'GET', headers: {} } });
    // The navigation policy is asked about neither hop, so r2 goes on although its host is one the
    // policy would refuse.
    expect(judged).toEqual([]);
    expect(sent.filter((s) => s.params?.requestId === 'r2').map((s) => s.method)).toEqual(['Fetch.continueRequest']);
  });
});

describe('a main-frame redirect held at its response', () => {
  it.each([
    ['its main frame', { frameId: 'MAIN' }],
    ['no frame', {}],
    ['a frame never reported', { frameId: 'NEW' }],
  ])('to a refused site is stopped before it is followed when the engine names %s', async (_name, frame) => {
    const { interception, sent, judged, paused } = guestEngine();
    // As when a window page's frame cannot cancel redirects itself.
    interception.framesCannotGuardRedirects();
    await paused({ requestId: 'r1', networkId: 'n1', frameId: 'MAIN', request: { url: 'http://on.test/', method: 'GET', headers: {} } });
    // The same request comes back with a status, which makes it the response stage. This finished
    // document has its own network id, so the redirect below must be tied to r2 and not to it.
    await paused({ requestId: 'r1', networkId: 'n1', frameId: 'MAIN', responseStatusCode: 200, responseHeaders: [], request: { url: 'http://on.test/', method: 'GET', headers: {} } });
    await paused({ requestId: 'r2', networkId: 'n2', frameId: 'MAIN', request: { url: 'http://on.test/away', method: 'GET', headers: {} } });
    // The next address appears only in the Location header; `request.url` is still the hop that
    // redirects.
    await paused({ requestId: 'r2', networkId: 'n2', ...frame, responseStatusCode: 302, responseHeaders: [{ name: 'Location', value: 'http://off.test/landing' }], request: { url: 'http://on.test/away', method: 'GET', headers: {} } });
    expect(judged.at(-1)).toEqual({ url: 'http://off.test/landing', where: 'will-redirect', from: 'http://on.test/away' });
    // r2 is held twice: let go before its request, then failed at its 302, so the landing address
    // is never requested.
    expect(sent.filter((s) => s.params?.requestId === 'r2').map((s) => s.method)).toEqual(['Fetch.continueRequest', 'Fetch.failRequest']);
  });
});
