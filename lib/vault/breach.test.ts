/*
 * Tests the breach check at three depths: the digest split and answer parsing as plain functions,
 * the whole request through a vault against a local HTTPS server, and checkBreach alone with
 * hand-made dependencies. The server is shared by the request tests: `mode` picks its next answer,
 * so each of them sets it first. Its request log keeps growing, so a test that counts requests
 * starts from the length it found.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../test/local-http';
import { tempDir } from '../../test/session-context';
import { vaultContext } from '../../test/vault-context';
import { httpsGetCapped } from '../shared/net/capped-get';
import { checkBreach, hibpHashParts, parseHibpResponse } from './breach';

/**
 * The last 35 of the 40 hexadecimal digits of the SHA-1 of "password"; the made-up range answers
 * and the server's reply are built around it.
 */
const SUFFIX = '1E4C9B93F3F0682250B6CF8331B7EE68FD8';

describe('hash parts and the range answer', () => {
  it('splits the SHA-1 digest of "password" into its five-character prefix and the rest', () => {
    expect(hibpHashParts('password')).toEqual({ prefix: '5BAA6', suffix: SUFFIX });
  });

  // Both sides are upper-cased before comparing. A count is read from its leading digits, so "7x"
  // gives 7, and the search stops there without reaching the later 9.
  it.each([
    ['a lower-case suffix and CRLF lines', `0018A45C4D1DEF81644B54AB7F969B88D65:1\r\n${SUFFIX.toLowerCase()}:42\r\n`, 42],
    ['a padding line with the suffix', `${SUFFIX}:0\r\n`, 0],
    ['no such suffix', '0018A45C4D1DEF81644B54AB7F969B88D65:3\n', 0],
    ['an empty body', '', 0],
    ['a count that is not a number', `${SUFFIX}:many\n`, 0],
    ['spaces around the parts, the first match deciding', ` ${SUFFIX} : 7x\n${SUFFIX}:9\n`, 7],
    ['lines without a colon', `garbage\n${SUFFIX}:5`, 5],
  ])('%s', (_what, body, count) => {
    expect(parseHibpResponse(body, SUFFIX)).toBe(count);
  });
});

describe('the breach check request', () => {
  let server: LocalServer;
  let ca: string;
  let mode = 'ok';
  beforeAll(async () => {
    const dir = tempDir('zvk-hibp-');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
    ca = readFileSync(path.join(dir, 'cert.pem'), 'utf8');
    server = await startLocalServer(
      (req, res) => {
        if (mode === 'redirect') return res.writeHead(302, { Location: '/elsewhere' }).end();
        if (mode === '404') return res.writeHead(404).end('no');
        // One byte more than HIBP_MAX_BYTES (1,048,576), the smallest body that breaks the cap.
        if (mode === 'big') return res.writeHead(200).end('A'.repeat(1_048_577));
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end(`0018A45C4D1DEF81644B54AB7F969B88D65:1\r\n${SUFFIX}:42\r\nFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF:0\r\n`);
      },
      { tls: { key: readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: ca } },
    );
  });
  // The server is still undefined if the setup failed earlier, for example at openssl.
  afterAll(() => server?.close());

  async function vault() {
    // The real capped GET runs here, with only the test CA added; the two environment values point
    // the range origin at the local server.
    const v = vaultContext({ deps: { rangeGet: (o) => httpsGetCapped({ ...o, ca }), env: { ZVK_DEV: '1', ZVK_DEV_HIBP_ORIGIN: server.origin } } });
    await v.call('vault:setup', { passphrase: 'breach test' });
    const { id } = await v.call('vault:add', { title: 'Weak', password: 'password' });
    // An empty password is falsy in checkBreach, so this login answers NOT_FOUND just like an
    // unknown id.
    const empty = await v.call('vault:add', { title: 'Empty', password: '' });
    return { v, id, emptyId: empty.id as string };
  }

  it('asks the range of the prefix with padding and finds the count, sending neither password nor full digest', async () => {
    mode = 'ok';
    const { v, id } = await vault();
    const before = server.requests.length;
    expect(await v.call('vault:breach-check', { id })).toEqual({ ok: true, breached: true, count: 42 });
    const req = server.requests.slice(before);
    expect(req.map((r) => [r.method, r.url, r.headers['add-padding']])).toEqual([['GET', '/range/5BAA6', 'true']]);
    expect(JSON.stringify(req)).not.toContain(SUFFIX);
  });

  it('refuses in order — locked, child-safe, Local-Only, no such login — without any request', async () => {
    mode = 'ok';
    const { v, id, emptyId } = await vault();
    const before = server.requests.length;
    v.writeSettings({ sorlLocalOnly: true });
    expect(await v.call('vault:breach-check', { id })).toEqual({ ok: false, error: 'LOCAL_ONLY' });
    await v.call('vault:lock');
    // Local-Only is still on here, so LOCKED shows that the lock is checked before it.
    expect(await v.call('vault:breach-check', { id })).toEqual({ ok: false, error: 'LOCKED' });
    await v.call('vault:unlock', { passphrase: 'breach test' });
    // Only the boolean true turns Local-Only on; the texts 'true' here and 'yes' below do not.
    v.writeSettings({ sorlLocalOnly: 'true', browserMode: 'kids' });
    expect(await v.call('vault:breach-check', { id })).toEqual({ ok: false, error: 'KIDS_MODE' });
    v.writeSettings({ sorlLocalOnly: 'yes' });
    expect(await v.call('vault:breach-check', { id: emptyId })).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(await v.call('vault:breach-check', { id: 'pw_none' })).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(server.requests.length).toBe(before);
    // The child-safe check fails closed: an unreadable settings file counts as locked.
    writeFileSync(path.join(v.dataDir, 'settings.json'), '{broken');
    expect(await v.call('vault:breach-check', { id })).toEqual({ ok: false, error: 'KIDS_MODE' });
  });

  it.each(['redirect', '404', 'big'])('answers HIBP_FETCH_FAILED for a %s answer', async (m) => {
    mode = m;
    const { v, id } = await vault();
    // No message is expected: the failure lies in the server's answer, not in a refusal by the
    // route.
    expect(await v.call('vault:breach-check', { id })).toEqual({ ok: false, error: 'HIBP_FETCH_FAILED' });
  });
});

describe('a breach check the route refused', () => {
  it.each([
    ['the SOCKS5 proxy down', 'ROUTE_DOWN:socks5:the SOCKS5 endpoint 127.0.0.1:1080 did not answer', 'Your SOCKS5 proxy is in use, but it is not answering, so Quendel sent nothing. Check the proxy and try again.'],
    ['Tor not connected', 'ROUTE_REFUSED:onion', 'Onion Mode is on, but Tor is not connected yet, so Quendel sent nothing. Try again once Tor is connected.'],
    ['any other failure', 'REQ_ERR:connect ECONNREFUSED 203.0.113.5:443', null],
  ])('with %s answers HIBP_FETCH_FAILED, with the route’s words when the route refused it', async (_what, thrown, words) => {
    // Every gate is open and the password opens, so the rejected GET alone decides the answer.
    const answer = await checkBreach('pw_1', {
      unlocked: () => true,
      kidsLocked: () => false,
      readSettings: () => ({}),
      openPassword: async () => 'password',
      get: async () => Promise.reject(new Error(thrown)),
      origin: () => 'https://range.example',
    });
    // The last row's raw error holds an address; expecting no message there checks that such
    // detail stays out of the answer.
    expect(answer).toEqual(words ? { ok: false, error: 'HIBP_FETCH_FAILED', message: words } : { ok: false, error: 'HIBP_FETCH_FAILED' });
  });
});
