/*
 * Runs the developer HTTP client against real servers on this machine and checks its address
 * guard, its size limits and its redirect rules. Names from a development run have public-looking
 * addresses but are dialled locally, so one machine can play both a public site and a local one.
 * Most tests go through `send`; the guard is also called alone with fixed lookup answers. Servers
 * made by `serve` share one list that is emptied after each test, while the redirect group keeps
 * one chain server throughout. Connection and request counts show whether a refusal came before
 * contact.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testCertificate } from '../../test/dual-site';
import { startLocalServer, type LocalServer } from '../../test/local-http';
import { readDevHosts } from '../shared/net/dev-hosts';
import type { ResolvedAddress } from '../shared/net/guard';
import { __zvkDevGuardHop, sendDevRequest, DEV_USER_AGENT, MAX_BODY_BYTES, type DevNetDeps } from './http-client';

// Public-looking names of a development run: dialled on this machine.
const dev = readDevHosts({ ZVK_DEV: '1', ZVK_DEV_HOSTS: JSON.stringify({ 'api.test': ['203.0.113.10'], 'other.test': ['203.0.113.11'], 'mixed.test': ['203.0.113.12', '10.0.0.3'] }) })!;
/**
 * The default for `send`. A test that passes its own dependencies replaces this object whole, so
 * it must name `dev` again if it needs the listed names.
 */
const netDeps: DevNetDeps = { dev };

const send = (url: string, more: { method?: string; headers?: Record<string, string>; body?: string | null } = {}, deps: DevNetDeps = netDeps) =>
  sendDevRequest({ method: more.method ?? 'GET', url, headers: more.headers ?? {}, body: more.body ?? null }, deps);

/**
 * Every server started through `serve` is recorded here, so a test that fails halfway still has
 * its servers closed.
 */
const servers: LocalServer[] = [];
const serve = async (handler: http.RequestListener, opts: Parameters<typeof startLocalServer>[1] = {}) => {
  const s = await startLocalServer(handler, opts);
  servers.push(s);
  return s;
};
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next round does not close
  // them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Answers with the request as the server saw it, so tests check what was really sent. Node gives
 * header names in lower case, which is why the expectations use them that way. The chunks are
 * joined before decoding because a multi-byte character may be split between two of them.
 */
const echo: http.RequestListener = (req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }));
  });
};

describe('the per-hop guard', () => {
  // A resolver with a fixed answer and a lookup counter. `dev` is null, so no listed name can
  // interfere with the addresses under test.
  const fixed = (addresses: string[]) => {
    let calls = 0;
    const resolve = async () => {
      calls++;
      return addresses.map((address): ResolvedAddress => ({ address, family: address.includes(':') ? 6 : 4 }));
    };
    // The count is handed out as a function; a plain number would stay at 0, its value when this
    // object is built.
    return { deps: { resolve, dev: null } as DevNetDeps, calls: () => calls };
  };

  it.each([
    ['http://localhost:3000/', ['127.0.0.1', '93.184.216.34'], 'URL_BLOCKED:resolves-public'],
    ['http://localhost:3000/', ['127.0.0.1', '0.0.0.0'], 'URL_BLOCKED:resolves-unspecified'],
    ['https://intranet.corp.example/', ['10.1.2.3'], 'URL_BLOCKED:resolves-private'],
    ['https://api.example.com/', ['93.184.216.34', '192.168.0.9'], 'URL_BLOCKED:resolves-private'],
    ['https://api.example.com/', ['2606:2800:220:1::1', '::ffff:127.0.0.1'], 'URL_BLOCKED:resolves-loopback'],
    ['https://api.example.com/', [], 'URL_BLOCKED:dns-no-addrs'],
  ])('%s resolving to %j fails with %s', async (url, addresses, error) => {
    await expect(__zvkDevGuardHop(url, fixed(addresses).deps)).rejects.toThrow(error);
  });

  it('answers the scope and the checked addresses; literals need no lookup', async () => {
    const local = fixed(['127.0.0.1', '::1']);
    // Both loopback addresses stay in the dial list, so a server that listens on just one of them
    // can still be reached.
    await expect(__zvkDevGuardHop('http://localhost:8080/', local.deps)).resolves.toMatchObject({ scope: 'dev-local', dial: [{ address: '127.0.0.1' }, { address: '::1' }] });
    const none = fixed(['93.184.216.34']);
    // The brackets belong to the URL syntax and are gone from `hostname`.
    await expect(__zvkDevGuardHop('http://[::1]:9000/', none.deps)).resolves.toMatchObject({ scope: 'dev-loopback', hostname: '::1' });
    await expect(__zvkDevGuardHop('http://169.254.169.254/', none.deps)).resolves.toMatchObject({ scope: 'dev-linklocal' });
    // The three literal addresses so far must not have caused a lookup; the resolver would have
    // given an unrelated public address.
    expect(none.calls()).toBe(0);
    const failing = { resolve: async () => Promise.reject(new Error('ENOTFOUND')), dev: null };
    await expect(__zvkDevGuardHop('https://nowhere.example/', failing)).rejects.toThrow('URL_BLOCKED:dns-failed');
    // A refused literal is reported with `ip-`, while a refused lookup answer has `resolves-`, so
    // the code tells where the address came from.
    await expect(__zvkDevGuardHop('http://0.0.0.0:3000/', none.deps)).rejects.toThrow('URL_BLOCKED:ip-unspecified');
  });

  it('resolves a name once per hop and dials what it checked, so a changed answer is never used', async () => {
    const site = await serve(echo);
    let calls = 0;
    // The first answer is public; a second one would point at this machine.
    const resolve = async (): Promise<ResolvedAddress[]> => (calls++ === 0 ? [{ address: '203.0.113.10', family: 4 }] : [{ address: '127.0.0.1', family: 4 }]);
    // `rebind.example` is not a listed name, but its first answer is the address listed for
    // `api.test`, and so the request reaches the local server. A second lookup would return
    // loopback, and the count of 1 shows that none took place.
    const r = await send(`http://rebind.example:${site.port}/x`, {}, { resolve, dev });
    expect(r).toMatchObject({ ok: true, status: 200 });
    expect(calls).toBe(1);
  });

  it('refuses a public name with a local address before any connection', async () => {
    const site = await serve(echo);
    expect(await send(`http://mixed.test:${site.port}/`)).toEqual({ ok: false, error: 'URL_BLOCKED:resolves-private' });
    expect(site.connections).toBe(0);
  });
});

describe('the developer HTTP client', () => {
  it('reaches local servers on both loopback addresses, with the default User-Agent unless one is given', async () => {
    const v4 = await serve(echo);
    const a = await send(`http://127.0.0.1:${v4.port}/api?x=0`);
    // The query must arrive unchanged, and without a redirect `finalUrl` equals the address that
    // was asked for.
    expect(a).toMatchObject({ ok: true, status: 200, statusText: 'OK', truncated: false, finalUrl: `http://127.0.0.1:${v4.port}/api?x=0` });
    expect(v4.requests[0]).toMatchObject({ url: '/api?x=0', headers: { 'user-agent': DEV_USER_AGENT } });
    const v6 = await serve(echo, { host: '::1' });
    // The name is given in lower case on purpose: the default must give way however the caller
    // spells the header.
    const b = await send(`http://[::1]:${v6.port}/`, { headers: { 'user-agent': 'mine/2' } });
    expect(b.ok && JSON.parse(b.bodyText).headers['user-agent']).toBe('mine/2');
    expect(b.ok && b.headers['content-type']).toBe('application/json');
  });

  it('speaks HTTPS to a public name with the certificate checked against that name', async () => {
    // The certificate names `api.test` alone and is passed as its own authority, so the chain is
    // accepted and just the name check can fail.
    const { key, cert } = testCertificate(['api.test']);
    const site = await serve(echo, { tls: { key, cert } });
    const r = await send(`https://api.test:${site.port}/secure`, {}, { dev, ca: cert });
    expect(r).toMatchObject({ ok: true, status: 200 });
    // The connection goes to an address, yet the Host header must carry the name and the port from
    // the URL.
    expect(site.requests[0].headers.host).toBe(`api.test:${site.port}`);
    // The same server under a name its certificate does not carry.
    const wrong = await send(`https://other.test:${site.port}/secure`, {}, { dev, ca: cert });
    expect(wrong.ok).toBe(false);
    // Either the mention of alternative names or the refused host is accepted, so the test does
    // not hang on the exact wording.
    expect(!wrong.ok && wrong.error).toMatch(/altnames|other\.test/i);
  });

  it('sends the first 50 header entries, counting skipped ones', async () => {
    const site = await serve(echo);
    // Builds headers `x-h-1` to `x-h-n`; the entry numbered `bad` gets a line break in its value,
    // which makes it one to be skipped.
    const make = (n: number, bad?: number) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`x-h-${i + 1}`, i + 1 === bad ? 'a\nb' : `v${i + 1}`]));
    // Returns the test headers that arrived, leaving out the ones the client adds itself, such as
    // Host.
    const got = async (headers: Record<string, string>) => {
      const r = await send(`http://127.0.0.1:${site.port}/`, { headers });
      return Object.keys(r.ok ? JSON.parse(r.bodyText).headers : {}).filter((k) => k.startsWith('x-h-'));
    };
    expect(await got(make(50))).toHaveLength(50);
    const of51 = await got(make(51));
    expect(of51).toHaveLength(50);
    expect(of51).not.toContain('x-h-51');
    // Entry 3 is skipped but still uses up one of the 50 places. So 49 arrive, and entry 51 does
    // not move up to fill the gap.
    const withBreak = await got(make(51, 3));
    expect(withBreak).toHaveLength(49);
    expect(withBreak).not.toContain('x-h-3');
    expect(withBreak).not.toContain('x-h-51');
    // The 258-character name and the value of 8193 characters are both dropped, while a value of
    // exactly 8192 passes. The request itself goes ahead without the dropped entries.
    const long = await got({ ['x-h-long' + 'n'.repeat(250)]: 'v', 'x-h-big': 'v'.repeat(8193), 'x-h-fine': 'v'.repeat(8192) });
    expect(long).toEqual(['x-h-fine']);
  });

  it('sends a body of exactly 5 MiB and refuses one more byte without contacting the server', async () => {
    // The server answers the number of bytes received instead of echoing them, which keeps the
    // response small and its own limit out of play.
    const site = await serve((req, res) => {
      let n = 0;
      req.on('data', (c: Buffer) => (n += c.length));
      req.on('end', () => res.end(String(n)));
    });
    const r = await send(`http://127.0.0.1:${site.port}/up`, { method: 'POST', body: 'a'.repeat(MAX_BODY_BYTES) });
    expect(r).toMatchObject({ ok: true, bodyText: String(MAX_BODY_BYTES) });
    // Counted in UTF-8 bytes: one two-byte character passes the cap.
    const over = await send(`http://127.0.0.1:${site.port}/up`, { method: 'POST', body: 'a'.repeat(MAX_BODY_BYTES - 1) + 'é' });
    // The string has 5,242,880 characters, exactly the cap, but the last one takes two bytes:
    // 5,242,879 + 2 = 5,242,881. A check on the string's length would let it through.
    expect(over).toEqual({ ok: false, error: 'BODY_TOO_LARGE' });
    // The single request is the first upload; the refused one never arrived.
    expect(site.requests).toHaveLength(1);
  });

  it('does not send a body with GET', async () => {
    const site = await serve(echo);
    const r = await send(`http://127.0.0.1:${site.port}/`, { method: 'GET', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' });
    // The body is dropped while its Content-Type header is still sent, because headers are passed
    // on as the caller gave them.
    expect(r.ok && JSON.parse(r.bodyText)).toMatchObject({ method: 'GET', body: '', headers: { 'content-type': 'application/json' } });
  });

  it('cuts a response body past 5 MiB and keeps one of exactly 5 MiB', async () => {
    const site = await serve((req, res) => {
      const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n'));
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      const piece = Buffer.alloc(65536, 'b');
      let left = size;
      // Writes until the socket's buffer is full, then waits for `drain` and goes on from `left`.
      // Without the wait the whole body would pile up in memory. Exactly 5 MiB is 80 pieces of
      // 65,536 bytes.
      const pump = () => {
        while (left > 0) {
          const part = piece.subarray(0, Math.min(left, piece.length));
          left -= part.length;
          if (!res.write(part)) return res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    const exact = await send(`http://127.0.0.1:${site.port}/?n=${MAX_BODY_BYTES}`);
    // The cap itself is allowed: a body that ends exactly there must not be marked as cut.
    expect(exact).toMatchObject({ ok: true, truncated: false, bytes: MAX_BODY_BYTES });
    expect(exact.ok && exact.bodyText.length).toBe(MAX_BODY_BYTES);
    const big = await send(`http://127.0.0.1:${site.port}/?n=${6 * 1024 * 1024}`);
    expect(big).toMatchObject({ ok: true, truncated: true });
    expect(big.ok && big.bodyText.length).toBeLessThanOrEqual(MAX_BODY_BYTES);
    // `bytes` counts what was received, including what was cut off. The body is plain ASCII, so
    // text length and byte count can be compared directly.
    expect(big.ok && big.bytes).toBeGreaterThan(big.ok ? big.bodyText.length : 0);
  });

  it('answers an error status as a response and a refused connection with its message', async () => {
    const site = await serve((_req, res) => {
      res.writeHead(404, 'Nope');
      res.end('missing');
    });
    // An error status is still `ok: true`: `ok` says that a response came, not that the server was
    // content.
    expect(await send(`http://127.0.0.1:${site.port}/`)).toMatchObject({ ok: true, status: 404, statusText: 'Nope', bodyText: 'missing' });
    // Port 0 lets the system choose a free port. Closing the server before the request leaves a
    // port on which nothing listens, so the connection is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const refused = await send(`http://127.0.0.1:${port}/`);
    expect(!refused.ok && refused.error).toMatch(/ECONNREFUSED/);
  });

  it('gives TIMEOUT when the server falls silent in the middle of the body', async () => {
    const site = await serve((_req, res) => {
      // The server promises 100 bytes, sends 4 and never ends the response, so the client can
      // finish only through its idle timer. The 300 ms passed below keeps the wait short.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('half');
    });
    expect(await send(`http://127.0.0.1:${site.port}/`, {}, { dev, idleMs: 300 })).toEqual({ ok: false, error: 'TIMEOUT' });
  });
});

describe('redirects', () => {
  let chain: LocalServer;
  beforeAll(async () => {
    // /r/N redirects N more times, then answers 200 with what it was sent.
    chain = await startLocalServer((req, res) => {
      const m = /^\/r\/(\d+)/.exec(req.url ?? '');
      if (m && Number(m[1]) > 0) {
        // 307 is used because it asks for the same method and body again, and the relative
        // Location must be resolved against the current address.
        res.writeHead(307, { Location: `/r/${Number(m[1]) - 1}` });
        return res.end();
      }
      // A redirect status without a Location has nowhere to lead, so it must come back as the
      // final answer with its body.
      if (req.url === '/no-location') {
        res.writeHead(302);
        return res.end('final');
      }
      echo(req, res);
    });
  });
  afterAll(() => chain.close());

  // From `/r/4` the requests are 4, 3, 2, 1 and 0, five in all. From `/r/5` they are 5, 4, 3, 2
  // and 1; the answer of `/r/1` is the fifth redirect and is returned as a 307. Its `finalUrl`
  // names `/r/0`, which was not requested, so the count goes up by five again.
  it('follows four redirects to the fifth address and answers a fifth redirect unrequested', async () => {
    const base = `http://127.0.0.1:${chain.port}`;
    const before = chain.requests.length;
    const four = await send(`${base}/r/4`);
    expect(four).toMatchObject({ ok: true, status: 200, finalUrl: `${base}/r/0` });
    expect(chain.requests.length - before).toBe(5);
    const five = await send(`${base}/r/5`);
    expect(five).toMatchObject({ ok: true, status: 307, finalUrl: `${base}/r/0` });
    expect(chain.requests.length - before).toBe(10);
    expect(await send(`${base}/no-location`)).toMatchObject({ ok: true, status: 302, bodyText: 'final', finalUrl: `${base}/no-location` });
  });

  it('repeats a POST with its body and headers on every hop', async () => {
    // The chain server echoes at `/r/0` alone, so what is checked here has survived two redirects.
    const r = await send(`http://127.0.0.1:${chain.port}/r/2`, { method: 'POST', headers: { 'X-Mine': '1', Authorization: 'Bearer t' }, body: '{"a":1}' });
    expect(r.ok && JSON.parse(r.bodyText)).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'x-mine': '1', authorization: 'Bearer t' } });
  });

  it('refuses a redirect from a public address to this machine before the local server hears of it', async () => {
    const local = await serve(echo);
    const pub = await serve((_req, res) => {
      res.writeHead(302, { Location: `http://127.0.0.1:${local.port}/admin` });
      res.end();
    });
    expect(await send(`http://api.test:${pub.port}/`)).toEqual({ ok: false, error: 'URL_BLOCKED:redirect-to-local' });
    // Zero connections, not just zero requests: the refusal has to come before the local server is
    // dialled.
    expect(local.connections).toBe(0);
    // The same step with a name in place of a literal address, so the rule must hold for
    // `localhost` too.
    const viaName = await serve((_req, res) => {
      res.writeHead(302, { Location: `http://localhost:${local.port}/` });
      res.end();
    });
    expect(await send(`http://api.test:${viaName.port}/`)).toEqual({ ok: false, error: 'URL_BLOCKED:redirect-to-local' });
    expect(local.connections).toBe(0);
    // A chain that starts on this machine may stay there.
    const start = await serve((_req, res) => {
      res.writeHead(302, { Location: `http://[::1]:${local.port}/` });
      res.end();
    });
    // Takes the port number of `local` on `::1`, where `start` sends the client. The two can share
    // the number because they listen on different addresses.
    const local6 = await serve(echo, { host: '::1', port: local.port });
    expect(await send(`http://127.0.0.1:${start.port}/`)).toMatchObject({ ok: true, status: 200, finalUrl: `http://[::1]:${local.port}/` });
    expect(local6.requests).toHaveLength(1);
  });

  it('drops credentials when a hop changes origin and keeps them within one', async () => {
    const target = await serve(echo);
    // The hopper sends `/same` back to its own `/echo` and anything else to `other.test`, so one
    // set of headers can be compared within an origin and across two.
    const hopper = await serve((req, res) => {
      if (req.url === '/echo') return echo(req, res);
      const to = req.url === '/same' ? '/echo' : `http://other.test:${target.port}/echo`;
      res.writeHead(302, { Location: to });
      res.end();
    });
    // Three credential headers and one harmless one; `X-Keep` proves that the change of origin
    // removes credentials and not the caller's headers as a whole.
    const headers = { Authorization: 'Bearer secret-1', Cookie: 'sid=2', 'Proxy-Authorization': 'Basic eg==', 'X-Keep': 'yes' };
    const away = await send(`http://api.test:${hopper.port}/away`, { headers });
    const seen = away.ok ? JSON.parse(away.bodyText).headers : {};
    expect(seen['x-keep']).toBe('yes');
    expect(seen).not.toHaveProperty('authorization');
    expect(seen).not.toHaveProperty('cookie');
    expect(seen).not.toHaveProperty('proxy-authorization');
    const same = await send(`http://api.test:${hopper.port}/same`, { headers });
    // The relative Location keeps scheme, host and port, so the credentials must still be there
    // after the redirect.
    expect(same.ok && JSON.parse(same.bodyText).headers).toMatchObject({ authorization: 'Bearer secret-1', cookie: 'sid=2' });
  });

  it('answers BAD_REDIRECT for a Location that is no address', async () => {
    const bad = await serve((_req, res) => {
      // The bracket opens an IPv6 address that is never closed, so the URL cannot be parsed even
      // against a base.
      res.writeHead(301, { Location: 'http://[bad' });
      res.end();
    });
    expect(await send(`http://127.0.0.1:${bad.port}/`)).toEqual({ ok: false, error: 'BAD_REDIRECT' });
  });
});
