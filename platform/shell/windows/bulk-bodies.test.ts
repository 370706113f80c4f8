// The bulk bodies' own rules, with the protocol answered by the test: who
// takes a body, the loopback server's one answer, and the end of an offer;
// and the loopback server closes another local user's connection before it
// reads a byte of its request.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BulkBodies, BULK_PATH } from './bulk-bodies';
import { PAGES_ORIGIN } from '../pages/addresses';
import type { CdpConnection } from '../engine/cdp';

const WINDOW_ORIGIN = 'isolated-app://abc';

/**
 * The recording trySend answers an empty object, which is truthy, so onPaused counts a continued
 * request as sent and keeps its served body. Without an admit argument the constructor falls back
 * to its own default peer check.
 */
function world(admit?: (sock: import('node:net').Socket) => Promise<boolean>) {
  const sent: Array<{ method: string; params: any }> = [];
  const cdp = { trySend: async (method: string, params: any) => (sent.push({ method, params }), {}) } as unknown as CdpConnection;
  // F1 and F2 share session S1, so nothing but the frame id can tell them apart. A frame missing
  // from the map yields undefined, which matches no session.
  const frames = new Map([
    ['F1', 'S1'],
    ['F2', 'S1'],
    ['G1', 'S2'],
  ]);
  const bulk = new BulkBodies(() => cdp, (sid, f) => frames.get(f) === sid, admit);
  // Plays the engine pausing a page's fetch. An empty origin leaves the Origin header out
  // altogether, which steers onPaused away from the loopback server.
  const paused = (id: string, frameId: string, origin = WINDOW_ORIGIN, method = 'GET') =>
    bulk.onPaused({ requestId: `r${sent.length}`, frameId, request: { url: PAGES_ORIGIN + BULK_PATH + id, method, headers: origin ? { Origin: origin } : {} } });
  const last = () => sent[sent.length - 1]!;
  return { bulk, sent, paused, last };
}

let open: BulkBodies[] = [];
afterEach(async () => {
  // Real timers return first, so that a test that failed under the fake clock does not carry it
  // into the closing of its server or into the next test.
  vi.useRealTimers();
  await Promise.all(open.map((b) => b.close()));
  open = [];
});

describe('bulk bodies', () => {
  it('closes a connection its peer check refuses without an answer, and the body stays for the page', async () => {
    // The check compares before it decrements: 2 and 1 are refused, then 0 is admitted, so exactly
    // the first two connections are turned away.
    let strangers = 2;
    const w = world(async () => strangers-- <= 0);
    open.push(w.bulk);
    const bytes = randomBytes(100_000);
    const id = await w.bulk.offer('S1', 'F1', bytes);
    await w.paused(id, 'F1');
    const url = String(w.last().params.url);
    // One connection per request, as a plain client makes it.
    const get = () =>
      new Promise<string>((resolve) => {
        const req = http.get(url, { agent: false }, (r) => {
          r.resume();
          resolve(`answered ${r.statusCode}`);
        });
        // A refused connection surfaces as a request error, so that is resolved as a value to
        // compare, not a rejection.
        req.on('error', () => resolve('closed'));
      });
    // The awaits run one after the other and use up both refusals before the fetch below. The
    // secret is still valid then, because the server removes it only when a matching request
    // reaches its handler.
    expect([await get(), await get()]).toEqual(['closed', 'closed']);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('sends the window page on to the loopback server, which answers the exact bytes once, to that origin alone', async () => {
    const w = world();
    open.push(w.bulk);
    const bytes = randomBytes(200_000);
    const id = await w.bulk.offer('S1', 'F1', bytes);
    await w.paused(id, 'F1');
    expect(w.last().method).toBe('Fetch.continueRequest');
    const url = String(w.last().params.url);
    // 32 random bytes in base64url come to 43 characters, which satisfies the minimum of 40.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{40,}$/);
    expect(url).not.toContain(id);
    expect(w.bulk.owns(url)).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(WINDOW_ORIGIN);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    // The served entry is deleted before the answer is written, so a repeat finds nothing.
    expect((await fetch(url)).status).toBe(404);
    // The offer is gone too.
    await w.paused(id, 'F1');
    expect(w.last().method).toBe('Fetch.failRequest');
  });

  // Each row changes one thing about a request that would succeed. The refusal comes before the
  // offer is deleted, which is why F1 can still take it afterwards.
  it.each([
    ['another frame of the same session', 'F2', WINDOW_ORIGIN, 'GET'],
    ['a frame of another session', 'G1', WINDOW_ORIGIN, 'GET'],
    ['a frame the shell does not know', 'X9', WINDOW_ORIGIN, 'GET'],
    ['a request that is not a GET', 'F1', WINDOW_ORIGIN, 'POST'],
  ])('refuses %s and keeps the body for its own frame', async (_what, frameId, origin, method) => {
    const w = world();
    open.push(w.bulk);
    const bytes = randomBytes(100);
    const id = await w.bulk.offer('S1', 'F1', bytes);
    await w.paused(id, frameId, origin, method);
    expect(w.last()).toMatchObject({ method: 'Fetch.failRequest', params: { errorReason: 'BlockedByClient' } });
    await w.paused(id, 'F1');
    expect(w.last().method).toBe('Fetch.continueRequest');
  });

  it('answers a program page in a guest through the Fetch domain', async () => {
    const w = world();
    open.push(w.bulk);
    const bytes = randomBytes(1000);
    const id = await w.bulk.offer('S2', 'G1', bytes);
    // With no Origin header the window app's scheme cannot match, so the body travels as base64 in
    // the protocol answer.
    await w.paused(id, 'G1', '');
    expect(w.last().method).toBe('Fetch.fulfillRequest');
    expect(Buffer.from(w.last().params.body, 'base64').equals(bytes)).toBe(true);
  });

  it('refuses a wrong secret and another host name on the loopback server', async () => {
    const w = world();
    open.push(w.bulk);
    const id = await w.bulk.offer('S1', 'F1', randomBytes(10));
    await w.paused(id, 'F1');
    const url = new URL(String(w.last().params.url));
    expect((await fetch(`${url.origin}/${randomBytes(32).toString('base64url')}`)).status).toBe(404);
    const other = await new Promise<number>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: url.port, path: url.pathname, headers: { Host: `localhost:${url.port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
    });
    expect(other).toBe(404);
    // Still there for the engine's own request.
    expect((await fetch(url)).status).toBe(200);
  });

  it('forgets an offer nobody fetched after a short time', async () => {
    const w = world();
    open.push(w.bulk);
    // This first offer starts the loopback server on real time, so the second one only awaits a
    // settled promise and has its expiry timer created on the fake clock.
    await w.bulk.offer('S1', 'F1', randomBytes(10));
    vi.useFakeTimers();
    const id = await w.bulk.offer('S1', 'F1', randomBytes(10));
    // 31,000 ms passes the 30,000 ms an offer is held, so its timer has removed it before the page
    // asks.
    vi.advanceTimersByTime(31_000);
    await w.paused(id, 'F1');
    expect(w.last().method).toBe('Fetch.failRequest');
  });
});
