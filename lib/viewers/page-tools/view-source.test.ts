import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../../test/local-http';
import { createMemoryIpc, eventFrom } from '../../../platform/shell/ipc-memory';
import { readDevHosts } from '../../shared/net/dev-hosts';
import { setDevelopmentNetwork } from '../../shared/net/http-client';
import { fetchViewSource, installViewSource, viewSourceRefusal, REDIRECT_REFUSAL, VIEW_SOURCE_KEEP_BYTES } from './view-source';
import { httpRequest } from '../../shared/net/http-client';

describe('the view-source address rule', () => {
  it.each([
    ['', 'BAD_URL'],
    ['   ', 'BAD_URL'],
    [`https://a.example/${'x'.repeat(4100)}`, 'BAD_URL'],
    ['not an address', 'INVALID_URL'],
    ['ftp://files.example/a', 'PROTOCOL_BLOCKED'],
    ['file:///etc/passwd', 'PROTOCOL_BLOCKED'],
    ['https://user@site.example/', 'PROTOCOL_BLOCKED'],
    ['https://:pw@site.example/', 'PROTOCOL_BLOCKED'],
    ...[
      '127.0.0.1', '10.1.2.3', '172.20.0.1', '172.16.0.1', '172.31.255.1', '192.168.0.1', '169.254.169.254', '0.0.0.0', '0.1.2.3',
      '100.64.0.1', '100.127.0.1', '[::1]', '[::]', '[fd00::1]', '[fc00::2]', '[fe80::1]', '[::ffff:127.0.0.1]', '[::ffff:10.0.0.1]',
      'localhost', 'app.localhost', 'LOCALHOST', '2130706433', '0x7f.1',
    ].map((h) => [`http://${h}/`, 'PRIVATE_ADDRESS_BLOCKED']),
  ])('refuses %j with %s', (url, error) => {
    expect(viewSourceRefusal(url)).toEqual({ error });
  });

  // Near misses of the private ranges: 172.15 and 172.32 lie on either side of 172.16 to 172.31,
  // and 100.128 is just past 100.64/10. 10.example and 192.168.example are names, not literals, so
  // they are left to be judged by the addresses they resolve to.
  it.each(['http://172.32.0.1/', 'http://172.15.0.1/', 'https://10.example/', 'https://192.168.example/', 'http://100.128.0.1/', 'https://[2001:db8::1]/', '  https://site.example/a?b  '])(
    'lets %j on to the network guard',
    (url) => {
      expect(viewSourceRefusal(url)).toHaveProperty('url');
    },
  );
});

describe('fetching the source', () => {
  let site: LocalServer;
  const SIX_MIB = 6 * 1024 * 1024;
  beforeAll(async () => {
    // Each path plays one kind of answer; an unlisted path gets a 500, so a mistyped one cannot
    // pass for a page.
    site = await startLocalServer((req, res) => {
      // The header declares ISO-8859-1, but Node writes the string as UTF-8, so a reader that
      // believed the header would garble the é.
      if (req.url === '/page') return void res.writeHead(200, { 'content-type': 'text/html; charset=iso-8859-1' }).end('<p>é<script>x()</script></p>');
      if (req.url === '/missing') return void res.writeHead(404).end('no such page');
      // The target is a page this server does serve, so a redirect that was followed would show up
      // among the recorded requests.
      if (req.url === '/moved') return void res.writeHead(302, { location: `http://src.test:${site.port}/page` }).end();
      if (req.url === '/big') {
        res.writeHead(200);
        const chunk = Buffer.alloc(1024 * 1024, 'a');
        for (let i = 0; i < 6; i++) res.write(chunk);
        return void res.end();
      }
      // Sends the headers and a first piece but never ends the response, so the time limit has to
      // cover the body as well as the wait for headers.
      if (req.url === '/stall') return void res.writeHead(200).write('begun');
      res.writeHead(500).end();
    });
    // loop.test stands for a public-looking name that leads to this machine; it passes the literal
    // rule and can be caught only once its address is known.
    setDevelopmentNetwork(
      readDevHosts({ ZVK_DEV: '1', ZVK_DEV_HOSTS: JSON.stringify({ 'src.test': ['203.0.113.40'], 'loop.test': ['127.0.0.1'] }) }, () => undefined),
    );
  });
  afterAll(async () => {
    // The development network is set in the HTTP client, outside this block, so it has to be
    // cleared here or it would outlast these tests.
    setDevelopmentNetwork(null);
    await site.close();
  });
  const at = (p: string, host = 'src.test') => `http://${host}:${site.port}${p}`;

  it('answers the status, the byte count and the body as UTF-8 whatever the page declares; a 404 is an answer too', async () => {
    // The page has 28 characters but 29 bytes, since é takes two bytes in UTF-8: `bytes` counts
    // what came over the wire, not the length of the string.
    expect(await fetchViewSource(at('/page'))).toEqual({ ok: true, status: 200, bytes: 29, truncated: false, source: '<p>é<script>x()</script></p>' });
    expect(await fetchViewSource(at('/missing'))).toEqual({ ok: true, status: 404, bytes: 12, truncated: false, source: 'no such page' });
    expect(site.requests.every((r) => r.headers.cookie === undefined)).toBe(true);
  });

  it('a route that refuses fetches nothing and says why', async () => {
    const before = site.requests.length;
    // The wrapper passes the request on unchanged except for its route, so the real client does
    // the refusing. The reply carries words for the user as well as the code, because route
    // failures are answered before the fixed codes are applied.
    const r = await fetchViewSource(at('/page'), { request: (req) => httpRequest({ ...req, route: { kind: 'refuse', via: 'tor-window' } }) });
    expect(r).toEqual({ ok: false, error: 'ROUTE_REFUSED', message: 'This is a Tor window, but Tor is not connected yet, so Quendel sent nothing. Try again once Tor is connected.' });
    expect(site.requests.length).toBe(before);
  });

  it('keeps the first 5 MiB of a 6 MiB body and counts all of it', async () => {
    const r = await fetchViewSource(at('/big'));
    if (!r.ok) throw new Error(r.error);
    // The body is plain "a", one byte per character, so the string length equals the bytes kept:
    // 5,242,880 of 6,291,456.
    expect([r.bytes, r.truncated, r.source.length]).toEqual([SIX_MIB, true, VIEW_SOURCE_KEEP_BYTES]);
  });

  it('refuses a redirect without following it, and gives up on a stalled body', async () => {
    // Counts /page alone, because the request for /moved itself adds to the total.
    const before = site.requests.filter((r) => r.url === '/page').length;
    expect(await fetchViewSource(at('/moved'))).toEqual({ ok: false, error: REDIRECT_REFUSAL });
    expect(site.requests.filter((r) => r.url === '/page').length).toBe(before);
    const t0 = Date.now();
    expect(await fetchViewSource(at('/stall'), { timeoutMs: 400 })).toEqual({ ok: false, error: 'TIMEOUT' });
    // Far below the default of 12 s, so it also shows that the given 400 ms was used.
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  it('refuses a name that resolves to this machine, and a name that does not resolve, without a connection', async () => {
    // Connections are counted rather than requests: a connection opened and dropped before sending
    // anything would leave the request list unchanged.
    const before = site.connections;
    expect(await fetchViewSource(at('/page', 'loop.test'))).toEqual({ ok: false, error: 'PRIVATE_ADDRESS_BLOCKED' });
    expect(await fetchViewSource(at('/page', 'nowhere.test'))).toEqual({ ok: false, error: 'FETCH_FAILED' });
    expect(site.connections).toBe(before);
  });

  it('answers internal pages only, never plugin pages, and nothing while the stored mode is kids', async () => {
    const ipc = createMemoryIpc();
    // The handler reads the mode again on each request, so changing this variable later takes
    // effect without installing it a second time.
    let mode = 'normal';
    installViewSource({ ipc, appDir: '/opt/q/app', readModeAndLock: () => ({ mode, kidsLocked: mode === 'kids' }) });
    const page = eventFrom('file:///opt/q/app/pages/view-source/index.html');
    expect(await ipc.invoke('viewsource:fetch', page, { url: at('/page') })).toMatchObject({ ok: true, status: 200 });
    // The plugin page lies under the same application folder as the internal page and is still
    // refused, because this handler does not ask the caller check to allow plugins.
    expect(await ipc.invoke('viewsource:fetch', eventFrom('file:///opt/q/app/plugins/cite/page.html'), { url: at('/page') })).toMatchObject({ ok: false });
    expect(await ipc.invoke('viewsource:fetch', eventFrom('https://evil.example/', { kind: 'guest' }), { url: at('/page') })).toMatchObject({ ok: false });
    mode = 'kids';
    const before = site.requests.length;
    expect(await ipc.invoke('viewsource:fetch', page, { url: at('/page') })).toEqual({ ok: false, error: 'KIDS_MODE_LOCKED' });
    // The lock is tested before the address is looked at, so a valid address from a permitted page
    // still causes no traffic.
    expect(site.requests.length).toBe(before);
  });
});
