/*
 * Drives the account client against a local account service over real HTTP and checks two things:
 * what the service received, read from its request log, and the result object the caller gets. The
 * service is shared by all cases, so its log keeps growing and the checks look at its newest
 * entries or compare its length. Faults set on a path make the service answer badly, redirect,
 * drop the socket or delay. A second server serves as the redirect target and must stay untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../test/account-service';
import { startLocalServer, type LocalServer } from '../../test/local-http';
import { createAccountApi } from './api-client';

let svc: AccountService;
let target: LocalServer;
const api = createAccountApi();
/**
 * The short limit lets the timeout case end after about 300 ms instead of waiting out the delayed
 * answer.
 */
const fastApi = createAccountApi({ timeoutMs: 300 });

beforeAll(async () => {
  svc = await startAccountService();
  target = await startLocalServer((_req, res) => res.end('{}'));
});
afterAll(async () => {
  await svc.stop();
  await target.close();
});

describe('account service client over HTTP', () => {
  // The rows cover plain http to an outside host, another scheme, blank text, a value that is no
  // string, and a loopback address that is refused as well.
  it.each([['http://example.com'], ['ftp://127.0.0.1'], [''], ['   '], [42], ['http://127.0.0.2:1']])('refuses the base %j without a request', async (base) => {
    const before = svc.log.length;
    expect(await api.prelogin(base, { email: 'a@b.c' })).toEqual({ ok: false, status: 0, error: 'BAD_BASE_URL' });
    expect(svc.log.length).toBe(before);
  });

  it('joins a base with trailing slashes or a path prefix to the endpoint path', async () => {
    // The spaces around the base and all three trailing slashes must go, so that the path is
    // `/account/prelogin` with a single leading slash.
    await api.prelogin(`  ${svc.origin}///  `, { email: 'a@b.c' });
    await api.prelogin(`${svc.origin}/prefix/`, { email: 'a@b.c' });
    expect(svc.log.slice(-2).map((r) => r.path)).toEqual(['/account/prelogin', '/prefix/account/prelogin']);
  });

  it('sends exactly the fields of the row, JSON, with the bearer only when a token is given', async () => {
    // `other` is not a field of this call, so it must be missing from the body, which is compared
    // as exact text.
    await api.profile(svc.origin, 'tok', { avatarColor: 'mint', other: 'x' });
    let r = svc.log.at(-1)!;
    expect(r.text).toBe('{"avatarColor":"mint"}');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers.authorization).toBe('Bearer tok');
    await api.me(svc.origin, '');
    r = svc.log.at(-1)!;
    expect(r.text).toBe('{}');
    expect(r.headers.authorization).toBeUndefined();
    await api.syncClear(svc.origin, 't', { collection: 'history' });
    expect(svc.log.at(-1)!.text).toBe('{"collection":"history"}');
  });

  // The error code is the body's `error` when that is a non-empty string, otherwise `HTTP_` and
  // the status: `{ error: 7 }` with 429 gives `HTTP_429`. Parsed JSON is still handed on as
  // `data`, while HTML or plain text leaves no `data`.
  it.each([
    [{ status: 500, html: '<html><body>Oops</body></html>' }, { ok: false, status: 500, error: 'HTTP_500' }],
    [{ status: 500, json: { error: 'DB_DOWN' } }, { ok: false, status: 500, error: 'DB_DOWN', data: { error: 'DB_DOWN' } }],
    [{ status: 409, json: { error: '' } }, { ok: false, status: 409, error: 'HTTP_409', data: { error: '' } }],
    [{ status: 429, json: { error: 7 } }, { ok: false, status: 429, error: 'HTTP_429', data: { error: 7 } }],
    [{ status: 204 }, { ok: true, status: 204 }],
    [{ status: 200, html: 'plain text' }, { ok: true, status: 200 }],
  ])('answers the fault %j as %j', async (fault, want) => {
    svc.fault('/account/prelogin', { ...fault, times: 1 });
    expect(await api.prelogin(svc.origin, { email: 'a@b.c' })).toEqual(want);
  });

  it('refuses a redirect: the body and the token never reach the target', async () => {
    svc.fault('/account/login', { redirectTo: `${target.origin}/steal`, times: 1 });
    const r = await api.login(svc.origin, { email: 'a@b.c', authHash: 'secret-hash' });
    // The redirect status is not passed on: the caller sees status 0, as with a connection that
    // failed.
    expect(r).toEqual({ ok: false, status: 0, error: 'NETWORK' });
    svc.fault('/account/refresh', { redirectTo: `${target.origin}/steal`, times: 1 });
    expect((await api.refresh(svc.origin, 'secret-token')).ok).toBe(false);
    // This holds only as long as no other case contacts `target`, since its counts cover the whole
    // run.
    expect(target.requests).toEqual([]);
    expect(target.connections).toBe(0);
  });

  it('ends a dropped socket, a refused connection and a request past its limit as NETWORK, holding nothing of the request', async () => {
    svc.fault('/account/login', { drop: true, times: 1 });
    expect(await api.login(svc.origin, { email: 'a@b.c', authHash: 'h' })).toEqual({ ok: false, status: 0, error: 'NETWORK' });
    // Starting and closing a server yields an origin on which nothing listens any more, so the
    // connection is refused.
    const closed = await startLocalServer((_q, s) => s.end());
    const origin = closed.origin;
    await closed.close();
    // The whole result is compared, so the hash that was sent cannot turn up in it.
    expect(await api.login(origin, { email: 'a@b.c', authHash: 'hash-text' })).toEqual({ ok: false, status: 0, error: 'NETWORK' });
    // The delay of 2000 ms is well past the 300 ms limit of `fastApi`, so the client gives up
    // first.
    svc.fault('/account/me', { delayMs: 2000, times: 1 });
    expect(await fastApi.me(svc.origin, 't')).toEqual({ ok: false, status: 0, error: 'NETWORK' });
  });
});
