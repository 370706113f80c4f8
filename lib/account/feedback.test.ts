/*
 * Sends feedback through the real account client to a local HTTP server and checks both what
 * arrives there and which code the page gets back. The server records every body and authorization
 * header in `got` and replies with whatever `answer` holds at that moment. Tests share both, so
 * each one that reaches the server sets `answer` before sending.
 */
import { describe, expect, it, afterAll, beforeAll } from 'vitest';
import { startLocalServer, type LocalServer } from '../../test/local-http';
import { createFeedbackSender, feedbackRequest } from './feedback';

const APP_DIR = '/opt/quendel/app';
/**
 * A top-level frame showing a file under the app directory counts as the program's own page; the
 * https frame below is the caller to be refused.
 */
const internal = { senderFrame: { url: `file://${APP_DIR}/pages/dashboard/index.html`, parent: null }, sender: { id: 1, windowId: 1, kind: 'guest' } };
const web = { senderFrame: { url: 'https://example.com/', parent: null }, sender: { id: 2, windowId: 1, kind: 'guest' } };

let svc: LocalServer;
const got: Array<{ body: unknown; auth: unknown }> = [];
let answer: { status: number; body?: string } | 'stall' = { status: 200, body: '{"ok":true}' };
beforeAll(async () => {
  svc = await startLocalServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      got.push({ body: JSON.parse(Buffer.concat(parts).toString('utf8')), auth: req.headers.authorization });
      // The request is recorded but never answered, so only the client's own time limit can end
      // it.
      if (answer === 'stall') return;
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body ?? '');
    });
  });
});
afterAll(() => svc?.close());

/**
 * The origin is read through a function at each send, because the server's address is known only
 * after beforeAll. Without an argument the sender's default of 15 s applies.
 */
const sender = (timeoutMs?: number) => createFeedbackSender({ appDir: APP_DIR, appVersion: '1.2.0', relayUrl: () => svc.origin, timeoutMs });

describe('feedbackRequest', () => {
  // Types match exactly, so "Bug" is not "bug"; three spaces trim to nothing; and a bare string is
  // treated as a record without fields.
  it.each([
    ['a capitalised type', { type: 'Bug', message: 'x' }],
    ['spaces only', { type: 'bug', message: '   ' }],
    ['not a record', 'hello'],
  ])('refuses %s', (_n, input) => expect(feedbackRequest(input, '1', 'Linux 6')).toBeNull());

  it('builds the body field by field, ignoring what else the page sends', () => {
    const body = feedbackRequest({ type: 'idea', message: '  hi  ', email: ' a@b.co ', app_version: '9.9', os: 'fake', hp: 'bot' }, '1.2.0', 'Linux 6.1');
    expect(body).toEqual({ type: 'idea', message: 'hi', email: 'a@b.co', app_version: '1.2.0', os: 'Linux 6.1', hp: '' });
    // toEqual ignores key order, so the order of the fields is checked separately.
    expect(Object.keys(body!)).toEqual(['type', 'message', 'email', 'app_version', 'os', 'hp']);
  });
});

describe('sending feedback', () => {
  it('posts 2500 characters as 2000 with an empty honeypot, no authorization, the real platform', async () => {
    answer = { status: 200, body: '{"ok":true}' };
    expect(await sender()(internal, { type: 'bug', message: 'x'.repeat(2500), email: '' })).toEqual({ ok: true });
    const last = got.at(-1)!;
    expect(svc.requests.at(-1)!.url).toBe('/v1/feedback');
    expect((last.body as { message: string }).message).toHaveLength(2000);
    // The honeypot and e-mail fields still arrive when blank, since the client leaves out only
    // undefined and null.
    expect(last.body).toMatchObject({ hp: '', email: '', app_version: '1.2.0' });
    expect((last.body as { os: string }).os).toMatch(/^Linux /);
    expect(last.auth).toBeUndefined();
  });

  // Status 429 is enough without a body; otherwise the error text decides, so a 400 with
  // TOO_MANY_TODAY also counts as rate limiting. A body that is not JSON becomes HTTP_500 and ends
  // as INTERNAL.
  it.each([
    [{ status: 429 }, 'RATE_LIMITED'],
    [{ status: 400, body: '{"error":"TOO_MANY_TODAY"}' }, 'RATE_LIMITED'],
    [{ status: 500, body: 'oops <html>' }, 'INTERNAL'],
    [{ status: 400, body: '{"error":"BAD_TYPE"}' }, 'INTERNAL'],
  ])('maps %j to %s', async (a, code) => {
    answer = a;
    expect(await sender()(internal, { type: 'bug', message: 'hi' })).toEqual({ ok: false, error: code });
  });

  it('answers a stalled service with "NETWORK" at its time limit', async () => {
    answer = 'stall';
    const started = Date.now();
    expect(await sender(300)(internal, { type: 'bug', message: 'hi' })).toEqual({ ok: false, error: 'NETWORK' });
    // Staying under 5 s shows that the 300 ms limit was used and not the 15 s default.
    expect(Date.now() - started).toBeLessThan(5_000);
    answer = { status: 200 };
  });

  it('refuses a web page with "UNAUTHORIZED" and bad input with "BAD_INPUT", sending nothing', async () => {
    const before = svc.requests.length;
    expect(await sender()(web, { type: 'bug', message: 'hi' })).toEqual({ ok: false, error: 'UNAUTHORIZED' });
    expect(await sender()(internal, { type: 'Bug', message: 'hi' })).toEqual({ ok: false, error: 'BAD_INPUT' });
    // The caller and the input are both checked before the client is called, so the request count
    // must not move.
    expect(svc.requests.length).toBe(before);
  });
});
