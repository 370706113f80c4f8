import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../../test/local-http';
import { httpOpenStream, httpRequest } from './http-client';
import { httpsGetCapped } from './capped-get';
import { manualTimers } from '../../../test/manual-timers';
import { classifyIp, type GuardDeps, type Resolver } from './guard';

// The guard refuses loopback, so these tests name hosts through a resolver of
// their own and admit exactly 127.0.0.1 through the address policy.
const admitLoopbackOne = (ip: string) => (ip === '127.0.0.1' ? 'public' : classifyIp(ip));
const table = (map: Record<string, string>): Resolver => async (host) => {
  const a = map[host];
  if (!a) throw new Error(`ENOTFOUND ${host}`);
  return [{ address: a, family: 4 }];
};

let srv: LocalServer;
let other: LocalServer;
let guard: GuardDeps;
let base: string;

beforeAll(async () => {
  srv = await startLocalServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    const n = Number(u.searchParams.get('n') ?? 0);
    switch (u.pathname) {
      case '/bytes':
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(n) });
        return res.end(Buffer.alloc(n, 1));
      case '/chunked': // no length announced
        res.writeHead(200, { 'content-type': 'image/png' });
        res.write(Buffer.alloc(Math.floor(n / 2), 1));
        return setTimeout(() => res.end(Buffer.alloc(n - Math.floor(n / 2), 1)), 5);
      case '/status':
        res.writeHead(n, { 'content-type': 'text/plain' });
        return res.end(`status ${n}`);
      case '/redirect':
        res.writeHead(Number(u.searchParams.get('code') ?? 302), u.searchParams.has('to') ? { location: u.searchParams.get('to')! } : {});
        return res.end('moved');
      case '/chain': // /chain?n=3 → /chain?n=2 → … → /chain?n=0 answers
        if (n > 0) {
          res.writeHead(302, { location: `/chain?n=${n - 1}` });
          return res.end();
        }
        return res.end('end of chain');
      case '/silent':
        res.writeHead(200, { 'content-type': 'text/plain' });
        return res.write('x'); // and never ends
      case '/upload': {
        // What arrived: its length header, its transfer coding and a digest of the bytes.
        const parts: Buffer[] = [];
        req.on('data', (d) => parts.push(d));
        req.on('end', () => {
          const all = Buffer.concat(parts);
          res.end(JSON.stringify({ length: req.headers['content-length'] ?? null, coding: req.headers['transfer-encoding'] ?? null, bytes: all.length, sha: createHash('sha256').update(all).digest('hex') }));
        });
        req.on('error', () => undefined);
        return;
      }
      case '/echo':
        return res.end(JSON.stringify({ method: req.method, auth: req.headers.authorization ?? null, cookie: req.headers.cookie ?? null }));
      default:
        return res.end('hello');
    }
  });
  other = await startLocalServer((_req, res) => res.end('other'), { host: '127.0.0.2' });
  guard = { classify: admitLoopbackOne, resolve: table({ 'icons.test': '127.0.0.1', 'inside.test': '127.0.0.2' }) };
  base = `http://icons.test:${srv.port}`;
});

afterAll(async () => {
  await srv.close();
  await other.close();
});

describe('the guarded client with the real address policy', () => {
  it('refuses a name that resolves to 127.0.0.1, and a loopback literal, without connecting', async () => {
    const before = srv.connections;
    const resolve = table({ 'icons.test': '127.0.0.1' });
    expect(await httpRequest({ url: `${base}/`, maxBytes: 100, guard: { resolve } })).toEqual({ ok: false, error: 'URL_BLOCKED:resolves-loopback' });
    expect(await httpRequest({ url: `${srv.origin}/`, maxBytes: 100 })).toEqual({ ok: false, error: 'URL_BLOCKED:ip-loopback' });
    expect(await httpRequest({ url: `http://localhost:${srv.port}/`, maxBytes: 100 })).toEqual({ ok: false, error: 'URL_BLOCKED:localhost' });
    expect(srv.connections).toBe(before);
  });
});

describe('the capped client', () => {
  it('answers the body, the status and the headers', async () => {
    const r = await httpRequest({ url: `${base}/`, maxBytes: 100, guard });
    expect(r.ok && [r.status, r.body.toString(), r.url]).toEqual([200, 'hello', `${base}/`]);
  });

  it('answers an HTTP error status as a result, with its body', async () => {
    const r = await httpRequest({ url: `${base}/status?n=404`, maxBytes: 100, guard });
    expect(r.ok && [r.status, r.body.toString(), r.headers['content-type']]).toEqual([404, 'status 404', 'text/plain']);
  });

  it.each(['bytes', 'chunked'])('accepts a body of exactly the cap and refuses one byte more (%s)', async (route) => {
    const at = await httpRequest({ url: `${base}/${route}?n=1000`, maxBytes: 1000, guard });
    expect(at.ok && at.bytes).toBe(1000);
    const over = await httpRequest({ url: `${base}/${route}?n=1001`, maxBytes: 1000, guard });
    expect(over).toEqual({ ok: false, error: 'SIZE_CAP_EXCEEDED' });
  });

  it('hands chunks to a streaming reader and still enforces the cap', async () => {
    const seen: number[] = [];
    const r = await httpRequest({ url: `${base}/chunked?n=800`, maxBytes: 800, guard, onChunk: (c) => seen.push(c.length) });
    expect(r.ok && r.body.length).toBe(0);
    expect(seen.reduce((a, b) => a + b, 0)).toBe(800);
    expect(await httpRequest({ url: `${base}/chunked?n=801`, maxBytes: 800, guard, onChunk: () => {} })).toEqual({ ok: false, error: 'SIZE_CAP_EXCEEDED' });
  });

  it('refuses a redirect by default, whatever its code, and never follows it', async () => {
    for (const code of [301, 302, 303, 307, 308]) {
      const before = other.connections;
      const r = await httpRequest({ url: `${base}/redirect?code=${code}&to=${encodeURIComponent(`http://inside.test:${other.port}/`)}`, maxBytes: 100, guard });
      expect(r).toEqual({ ok: false, error: 'REDIRECT_BLOCKED' });
      expect(other.connections).toBe(before);
    }
  });

  it('follows redirects one hop at a time up to the limit, relative ones included', async () => {
    const r = await httpRequest({ url: `${base}/chain?n=5`, maxBytes: 100, guard, redirect: 'follow' });
    expect(r.ok && [r.body.toString(), r.url]).toEqual(['end of chain', `${base}/chain?n=0`]);
    expect(await httpRequest({ url: `${base}/chain?n=6`, maxBytes: 100, guard, redirect: 'follow' })).toEqual({ ok: false, error: 'TOO_MANY_REDIRECTS' });
  });

  it('passes every redirect target through the guard before any request to it', async () => {
    const before = other.connections;
    const to = (loc: string) => `${base}/redirect?to=${encodeURIComponent(loc)}`;
    expect(await httpRequest({ url: to(`http://inside.test:${other.port}/`), maxBytes: 100, guard, redirect: 'follow' })).toEqual({ ok: false, error: 'URL_BLOCKED:resolves-loopback' });
    expect(await httpRequest({ url: to('http://169.254.169.254/latest/meta-data'), maxBytes: 100, guard, redirect: 'follow' })).toEqual({ ok: false, error: 'URL_BLOCKED:ip-linklocal' });
    expect(await httpRequest({ url: to('file:///etc/passwd'), maxBytes: 100, guard, redirect: 'follow' })).toEqual({ ok: false, error: 'URL_BLOCKED:scheme-blocked:file' });
    expect(await httpRequest({ url: to('http://[::1'), maxBytes: 100, guard, redirect: 'follow' })).toEqual({ ok: false, error: 'URL_BLOCKED:bad-redirect' });
    expect(other.connections).toBe(before);
  });

  it('answers a redirect without a Location as it is, in follow mode', async () => {
    const r = await httpRequest({ url: `${base}/redirect`, maxBytes: 100, guard, redirect: 'follow' });
    expect(r.ok && [r.status, r.body.toString()]).toEqual([302, 'moved']);
  });

  it('drops credentials on a redirect to another origin and turns a POST into a GET on 302', async () => {
    const headers = { authorization: 'Bearer t', cookie: 'a=1' };
    const same = await httpRequest({ url: `${base}/redirect?to=/echo`, maxBytes: 500, guard, redirect: 'follow', headers, method: 'POST', body: 'x' });
    expect(same.ok && JSON.parse(same.body.toString())).toEqual({ method: 'GET', auth: 'Bearer t', cookie: 'a=1' });
    const alias = { ...guard, resolve: table({ 'icons.test': '127.0.0.1', 'alias.test': '127.0.0.1' }) };
    const cross = await httpRequest({ url: `${base}/redirect?code=307&to=${encodeURIComponent(`http://alias.test:${srv.port}/echo`)}`, maxBytes: 500, guard: alias, redirect: 'follow', headers, method: 'POST', body: 'x' });
    expect(cross.ok && JSON.parse(cross.body.toString())).toEqual({ method: 'POST', auth: null, cookie: null });
  });

  it('sends a streamed body as it comes, with its length; fails chunks that fail or do not add up, and a redirect', async () => {
    const data = randomBytes(200_000);
    async function* pieces(from: Buffer, fail = false) {
      for (let at = 0; at < from.length; at += 65_536) {
        await new Promise((r) => setTimeout(r, 2));
        yield from.subarray(at, at + 65_536);
      }
      if (fail) throw new Error('the page went away');
    }
    const post = (url: string, length: number, chunks: AsyncIterable<Uint8Array>, redirect?: 'follow') =>
      httpRequest({ url, method: 'POST', maxBytes: 1000, guard, body: { length, chunks }, redirect });
    const sent = await post(`${base}/upload`, data.length, pieces(data));
    expect(sent.ok && JSON.parse(sent.body.toString())).toEqual({ length: String(data.length), coding: null, bytes: data.length, sha: createHash('sha256').update(data).digest('hex') });
    expect(await post(`${base}/upload`, data.length, pieces(data, true))).toEqual({ ok: false, error: 'BODY_ERR:the page went away' });
    expect(await post(`${base}/upload`, data.length + 1, pieces(data))).toEqual({ ok: false, error: 'BODY_ERR:the body ended before its length' });
    expect(await post(`${base}/upload`, data.length - 1, pieces(data))).toEqual({ ok: false, error: 'BODY_ERR:the body is longer than its length' });
    expect(await post(`${base}/redirect?code=307&to=/upload`, 0, pieces(Buffer.alloc(0)), 'follow')).toEqual({ ok: false, error: 'REDIRECT_BLOCKED' });
  });

  it('gives up with TIMEOUT on a server that stops sending, by total time and by idle time', async () => {
    expect(await httpRequest({ url: `${base}/silent`, maxBytes: 100, guard, timeoutMs: 150 })).toEqual({ ok: false, error: 'TIMEOUT' });
    expect(await httpRequest({ url: `${base}/silent`, maxBytes: 100, guard, idleTimeoutMs: 150 })).toEqual({ ok: false, error: 'TIMEOUT' });
  });

  it('stops with ABORTED when cancelled, before or during the request', async () => {
    const pre = new AbortController();
    pre.abort();
    const before = srv.connections;
    expect(await httpRequest({ url: `${base}/`, maxBytes: 100, guard, signal: pre.signal })).toEqual({ ok: false, error: 'ABORTED' });
    expect(srv.connections).toBe(before);
    const ctl = new AbortController();
    const pending = httpRequest({ url: `${base}/silent`, maxBytes: 100, guard, signal: ctl.signal });
    setTimeout(() => ctl.abort(), 50);
    expect(await pending).toEqual({ ok: false, error: 'ABORTED' });
  });

  it('reports a refused connection as REQ_ERR', async () => {
    const closed = await startLocalServer((_q, s) => s.end());
    const port = closed.port;
    await closed.close();
    const r = await httpRequest({ url: `http://icons.test:${port}/`, maxBytes: 100, guard });
    expect(!r.ok && r.error.startsWith('REQ_ERR:')).toBe(true);
  });
});

describe('a DNS answer that changes between the check and the connection', () => {
  it('cannot lead the client to the second address', async () => {
    // Same port on two loopback addresses: the checked one and the one a
    // second resolution would give.
    const good = await startLocalServer((_q, s) => s.end('checked address'), { host: '127.0.0.1' });
    let evil: LocalServer;
    try {
      evil = await startLocalServer((_q, s) => s.end('second answer'), { host: '127.0.0.2', port: good.port });
    } catch {
      await good.close();
      return; // port taken on 127.0.0.2; nothing to show
    }
    let calls = 0;
    const rebinding: Resolver = async () => [{ address: calls++ === 0 ? '127.0.0.1' : '127.0.0.2', family: 4 }];
    try {
      const r = await httpRequest({ url: `http://rebind.test:${good.port}/`, maxBytes: 100, guard: { classify: admitLoopbackOne, resolve: rebinding } });
      expect(r.ok && r.body.toString()).toBe('checked address');
      expect(calls).toBe(1);
      expect(evil.connections).toBe(0);
    } finally {
      await good.close();
      await evil.close();
    }
  });
});

const hasOpenssl = spawnSync('sh', ['-c', 'command -v openssl']).status === 0;
if (!hasOpenssl) console.log('[http-client test] openssl is not on PATH: skipping the https tests');

describe.skipIf(!hasOpenssl)('https', () => {
  let dir: string;
  let tls: LocalServer;
  let cert: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'zvk-tls-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=icons.test', '-addext', 'subjectAltName=DNS:icons.test', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
    cert = readFileSync(path.join(dir, 'cert.pem'), 'utf8');
    tls = await startLocalServer((_q, s) => s.end('secure'), { tls: { key: readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert } });
  });
  afterAll(async () => {
    await tls?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('connects to the checked address and still verifies the certificate for the host name', async () => {
    const r = await httpRequest({ url: `https://icons.test:${tls.port}/`, maxBytes: 100, guard, ca: cert });
    expect(r.ok && r.body.toString()).toBe('secure');
    const wrongName = await httpRequest({ url: `https://other.test:${tls.port}/`, maxBytes: 100, guard: { ...guard, resolve: table({ 'other.test': '127.0.0.1' }) }, ca: cert });
    expect(!wrongName.ok && wrongName.error.startsWith('REQ_ERR:')).toBe(true);
    const untrusted = await httpRequest({ url: `https://icons.test:${tls.port}/`, maxBytes: 100, guard });
    expect(!untrusted.ok && untrusted.error.startsWith('REQ_ERR:')).toBe(true);
  });
});

describe.skipIf(!hasOpenssl)('httpsGetCapped over https', () => {
  // Named through its literal address: this GET makes no address check of its own.
  let dir: string;
  let tls: LocalServer;
  let cert: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'zvk-tls-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
    cert = readFileSync(path.join(dir, 'cert.pem'), 'utf8');
    tls = await startLocalServer(
      (q, s) => {
        const u = new URL(q.url ?? '/', 'https://x');
        if (u.pathname === '/moved') {
          s.writeHead(301, { location: '/' });
          return s.end();
        }
        if (u.pathname === '/gone') {
          s.writeHead(410);
          return s.end();
        }
        if (u.pathname === '/empty') {
          s.writeHead(204);
          return s.end();
        }
        if (u.pathname === '/silent') {
          s.writeHead(200);
          return s.write('x');
        }
        s.writeHead(200, { 'Content-Type': 'text/plain', 'X-Thing': 'yes' });
        s.end('a'.repeat(Number(u.searchParams.get('n') ?? 0)));
      },
      { tls: { key: readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert } },
    );
  });
  afterAll(async () => {
    await tls?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('completes with the body as text and bytes, the headers in lower case, and a 204 as empty', async () => {
    const r = await httpsGetCapped({ url: `${tls.origin}/?n=5`, ca: cert });
    expect([r.status, r.body, r.buffer.length, r.bytes, r.headers['x-thing']]).toEqual([200, 'aaaaa', 5, 5, 'yes']);
    const e = await httpsGetCapped({ url: `${tls.origin}/empty`, ca: cert });
    expect([e.status, e.body, e.bytes]).toEqual([204, '', 0]);
  });

  it.each([
    ['/moved', {}, 'REDIRECT_BLOCKED'],
    ['/gone', {}, 'HTTP_410'],
    ['/?n=101', { maxBytes: 100 }, 'SIZE_CAP_EXCEEDED'],
    ['/silent', { timeoutMs: 150 }, 'TIMEOUT'],
  ])('%s fails with %s', async (route, opts, code) => {
    await expect(httpsGetCapped({ url: `${tls.origin}${route}`, ca: cert, ...opts })).rejects.toThrow(code);
  });

  it('accepts a body of exactly maxBytes', async () => {
    expect((await httpsGetCapped({ url: `${tls.origin}/?n=100`, ca: cert, maxBytes: 100 })).bytes).toBe(100);
  });

  it('fails with REQ_ERR against a certificate it does not trust', async () => {
    await expect(httpsGetCapped({ url: `${tls.origin}/` })).rejects.toThrow(/^REQ_ERR:/);
  });
});

describe('httpsGetCapped', () => {
  it('refuses a non-https address and an unreadable one before any request', async () => {
    const before = srv.connections;
    await expect(httpsGetCapped({ url: `${srv.origin}/` })).rejects.toThrow('HTTPS_ONLY');
    await expect(httpsGetCapped({ url: 'nope' })).rejects.toThrow('BAD_URL');
    expect(srv.connections).toBe(before);
  });
});

describe('httpOpenStream', () => {
  let streamSrv: LocalServer;
  let release: (() => void) | null = null;
  beforeAll(async () => {
    streamSrv = await startLocalServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x');
      if (u.pathname === '/nohead') return; // never answers
      if (u.pathname === '/redirect') {
        res.writeHead(302, { location: '/elsewhere' });
        return res.end();
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('one\n');
      if (u.pathname === '/held') {
        release = () => res.end('two\n');
        return;
      }
      if (u.pathname === '/big') return res.end(Buffer.alloc(5000, 120));
      res.end('two\n');
    });
  });
  afterAll(async () => {
    await streamSrv.close();
  });

  const open = (path: string, extra: Partial<Parameters<typeof httpOpenStream>[0]> = {}) =>
    httpOpenStream({ url: `${streamSrv.origin}${path}`, maxBytes: 1000, guard: false, ...extra });

  it('answers at the head and hands the body over as it arrives, with no time limit on the stream', async () => {
    const timers = manualTimers();
    const r = await open('/held', { timeoutMs: null, headTimeoutMs: 30_000, timers });
    if (!r.ok) throw new Error(r.error);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/event-stream');
    // The head is in: the only time limit has ended.
    expect(timers.pending()).toEqual([]);
    const reader = r.body.getReader();
    expect(Buffer.from((await reader.read()).value!).toString()).toBe('one\n');
    release!();
    let rest = '';
    for (let c = await reader.read(); !c.done; c = await reader.read()) rest += Buffer.from(c.value).toString();
    expect(rest).toBe('two\n');
  });

  it('fails with TIMEOUT when no head comes within the head limit', async () => {
    const timers = manualTimers();
    const pending = open('/nohead', { timeoutMs: null, headTimeoutMs: 30_000, timers });
    await expect.poll(() => timers.pending()).toEqual([30_000]);
    timers.fire(30_000);
    expect(await pending).toEqual({ ok: false, error: 'TIMEOUT' });
  });

  it('refuses a redirect without following it, and ends the stream with its code at the cap or an abort', async () => {
    expect(await open('/redirect')).toEqual({ ok: false, error: 'REDIRECT_BLOCKED' });
    const big = await open('/big', { timeoutMs: null });
    if (!big.ok) throw new Error(big.error);
    await expect(new Response(big.body).text()).rejects.toThrow('SIZE_CAP_EXCEEDED');
    const ctl = new AbortController();
    const held = await open('/held', { timeoutMs: null, signal: ctl.signal });
    if (!held.ok) throw new Error(held.error);
    const reader = held.body.getReader();
    await reader.read();
    ctl.abort();
    await expect(reader.read()).rejects.toThrow('ABORTED');
  });
});
