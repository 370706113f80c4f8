import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../../test/local-http';
import { startDualSite, type DualSite } from '../../../test/dual-site';
import { startSocksStandIn, type SocksStandIn } from '../../../test/socks-standin';
import { freePort } from '../../../test/program';
import { runAsWorkOf } from '../callers/work-origin';
import { sendDevRequest } from '../../devtools/http-client';
import { checkTargetOnRoute, httpOpenStream, httpRequest, type HttpRequest } from './http-client';
import { hopRouteFor, hostPlace, pageLoadFailure, routeFailure, routeFailureText, serverRouteNote, setProgramUserAgent, setRouteSource, type NetRoute } from './route';
import type { ConnectFailure } from '../../../platform/shell/network/socks-relay';

// Every lookup these tests could make is a failure: through a SOCKS5 endpoint nothing is resolved here.
const lookups: string[] = [];
/**
 * The host is pushed before the promise rejects, so a lookup still shows in the list when the
 * client turns the rejection into an ordinary error result.
 */
const noLookup = { resolve: async (host: string) => (lookups.push(host), Promise.reject(new Error(`looked up ${host}`))) };

let site: DualSite;
let local: LocalServer;
let proxy: SocksStandIn;
let refusing: SocksStandIn;
/**
 * Filled in by beforeAll, like the servers above. The it.each tables are built earlier, while the
 * tests are being collected, so a row cannot hold any of these values.
 */
let deadPort = 0;

beforeAll(async () => {
  site = await startDualSite(['news.example', 'other.example'], (req, res) => {
    // The redirect leads to another host name, so a followed redirect shows up as a second,
    // different entry in the endpoint's connect log.
    if (req.url === '/moved') {
      res.writeHead(302, { location: 'http://other.example/landed' });
      return void res.end();
    }
    // The body repeats the request's path, which lets a test tell from the answer alone which
    // request the site served.
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(`page ${req.url}`);
  });
  local = await startLocalServer((_req, res) => res.end('on this machine'));
  // The site's port is the target whatever host a request names. That is how invented names such
  // as news.example, and even a public address, end in an answer from the site.
  proxy = await startSocksStandIn({ targetPort: site.port });
  refusing = await startSocksStandIn({ targetPort: site.port, refuse: true });
  deadPort = await freePort();
});
afterAll(async () => {
  await proxy.close();
  await refusing.close();
  await site.close();
  await local.close();
});
// Without this, a route source or user agent set in one test would decide the route or headers of
// later requests that name none. The lookups array is emptied in place because the resolvers hold
// on to that same array.
afterEach(() => {
  setRouteSource(null);
  setProgramUserAgent(null);
  lookups.length = 0;
});

/**
 * The via label does not change the address dialled here; it comes back in error codes such as
 * ROUTE_LOCAL:socks5 and selects the wording.
 */
const socks = (port: number, via: 'onion' | 'tor-window' | 'socks5' = 'socks5'): NetRoute => ({ kind: 'socks5', host: '127.0.0.1', port, via });
/**
 * The extra fields are spread last, so a test can replace a default, for example guard: false to
 * switch the guard off. Bodies are capped at 1 << 16, which is 65536 bytes.
 */
const get = (url: string, route: NetRoute, extra: Partial<HttpRequest> = {}) => httpRequest({ url, maxBytes: 1 << 16, timeoutMs: 5000, guard: noLookup, route, ...extra });

describe('where a host sits', () => {
  // A bare name without a dot, like printer, counts as the local network, except localhost, which
  // is this machine along with names under it. An IPv6 host is accepted with brackets or without.
  it.each([
    ['localhost', 'this-machine'],
    ['api.localhost', 'this-machine'],
    ['127.0.0.1', 'this-machine'],
    ['[::1]', 'this-machine'],
    ['192.168.1.20', 'local-network'],
    ['10.0.0.5', 'local-network'],
    ['fe80::1', 'local-network'],
    ['printer', 'local-network'],
    ['nas.local', 'local-network'],
    ['router.lan', 'local-network'],
    ['box.home.arpa', 'local-network'],
    ['news.example', 'elsewhere'],
    ['8.8.8.8', 'elsewhere'],
  ])('%s: %s', (host, place) => {
    expect(hostPlace(host)).toBe(place);
  });

  // The host's place is weighed together with the route. This machine goes direct even under a
  // refusing route; a local network address goes direct on the direct route but fails under SOCKS5
  // with ROUTE_LOCAL; any other host takes the proxy or the refusal.
  it.each([
    [{ kind: 'direct' }, 'news.example', { kind: 'direct' }],
    [{ kind: 'direct' }, '192.168.1.20', { kind: 'direct' }],
    [{ kind: 'refuse', via: 'onion' }, 'news.example', { kind: 'fail', error: 'ROUTE_REFUSED:onion' }],
    [{ kind: 'refuse', via: 'onion' }, '127.0.0.1', { kind: 'direct' }],
    [socks(9050, 'tor-window'), 'news.example', { kind: 'socks5', proxy: { host: '127.0.0.1', port: 9050 }, via: 'tor-window' }],
    [socks(9050, 'tor-window'), 'localhost', { kind: 'direct' }],
    [socks(1080), '192.168.1.20', { kind: 'fail', error: 'ROUTE_LOCAL:socks5' }],
  ] as const)('under %j, %s goes %j', (route, host, way) => {
    expect(hopRouteFor(route as NetRoute, host)).toEqual(way);
  });
});

describe('a request under each route', () => {
  it('goes through the endpoint by name, plain and over TLS, and nothing is looked up here', async () => {
    // The connect log is shared by the whole file, so only the entries after this mark belong to
    // this test.
    const before = proxy.connects.length;
    const plain = await get('http://news.example/plain', socks(proxy.port));
    expect(plain.ok && plain.body.toString()).toBe('page /plain');
    // TLS runs through the tunnel to the site itself, so the request has to trust the site's own
    // test certificate. The endpoint sees just the name and port 443.
    const secure = await get('https://news.example/secure', socks(proxy.port), { ca: site.certificate });
    expect(secure.ok && secure.body.toString()).toBe('page /secure');
    expect(proxy.connects.slice(before)).toEqual(['news.example:80', 'news.example:443']);
    expect(site.requests.slice(-2).map((r) => [r.tls, r.host, r.url])).toEqual([
      [false, 'news.example', '/plain'],
      [true, 'news.example', '/secure'],
    ]);
    expect(lookups).toEqual([]);
  });

  it('follows a redirect on the same route, and streams through it too', async () => {
    const before = proxy.connects.length;
    // The onion label is used here with the same endpoint. Following /moved opens two connections,
    // news.example:80 and then other.example:80; the stream below adds the third entry in the
    // expected list.
    const r = await get('http://news.example/moved', socks(proxy.port, 'onion'), { redirect: 'follow' });
    expect(r.ok && r.body.toString()).toBe('page /landed');
    const s = await httpOpenStream({ url: 'http://news.example/streamed', maxBytes: 1 << 16, guard: noLookup, route: socks(proxy.port, 'onion') });
    expect(s.ok && (await new Response(s.body).text())).toBe('page /streamed');
    expect(proxy.connects.slice(before)).toEqual(['news.example:80', 'other.example:80', 'news.example:80']);
    expect(lookups).toEqual([]);
  });

  // Ports -1 and -2 are markers, not ports: the test body swaps them for the dead port and the
  // refusing endpoint's port once those are known. The two local rows use port 1 and expect
  // ROUTE_LOCAL, not ROUTE_DOWN, so the host must be judged before the endpoint is dialled.
  it.each([
    ['a route that refuses', { kind: 'refuse', via: 'onion' } as NetRoute, 'http://news.example/x', /^ROUTE_REFUSED:onion$/],
    ['an endpoint where nothing listens', { kind: 'socks5', host: '127.0.0.1', port: -1, via: 'tor-window' } as NetRoute, 'http://news.example/x', /^ROUTE_DOWN:tor-window:/],
    ['an endpoint that cannot reach the host', { kind: 'socks5', host: '127.0.0.1', port: -2, via: 'socks5' } as NetRoute, 'http://news.example/x', /^ROUTE_UNREACHABLE:socks5:.*host unreachable/],
    ['a local network address', socks(1), 'http://192.168.1.20/x', /^ROUTE_LOCAL:socks5$/],
    ['a local network name', socks(1), 'http://router.lan/x', /^ROUTE_LOCAL:socks5$/],
  ])('%s: fails before anything reaches the site', async (_what, route, url, error) => {
    const r0 = route.kind === 'socks5' && route.port === -1 ? { ...route, port: deadPort } : route.kind === 'socks5' && route.port === -2 ? { ...route, port: refusing.port } : route;
    const hits = site.requests.length;
    // With the guard off, the error comes from the route and not from the guard's own check of the
    // address.
    const r = await get(url, r0, { guard: false });
    expect(r.ok ? 'no failure' : r.error).toMatch(error);
    expect(site.requests.length).toBe(hits);
    // Each of these codes must also have wording: a null here would fail the match just as a
    // sentence without its full stop would.
    expect(routeFailureText(r.ok ? '' : r.error)).toMatch(/\.$/);
  });

  it('keeps the guard under a proxy route, judging the address as written: this machine is still refused, a public address goes as one', async () => {
    const before = proxy.connects.length;
    // The guard is on here, and this is where it differs from the route rule: hopRouteFor would
    // send localhost direct, but the guard blocks it first.
    const r = await get('http://localhost:8080/x', socks(proxy.port));
    expect(r.ok ? '' : r.error).toBe('URL_BLOCKED:localhost');
    const literal = await get('http://93.184.216.34/x', socks(proxy.port));
    expect(literal.ok && literal.body.toString()).toBe('page /x');
    // One entry for two requests: the blocked localhost request did not reach the endpoint at all.
    expect(proxy.connects.slice(before)).toEqual(['93.184.216.34:80']);
  });

  it('reaches a service on this machine directly whatever the route', async () => {
    const before = proxy.connects.length;
    for (const route of [socks(proxy.port), { kind: 'refuse', via: 'onion' } as NetRoute]) {
      // The guard has to be off, since it would block this machine's address before the route is
      // considered.
      const r = await get(`${local.origin}/`, route, { guard: false });
      expect(r.ok && r.body.toString()).toBe('on this machine');
    }
    expect(proxy.connects.length).toBe(before);
  });
});

describe('the guard as the route has it', () => {
  it('resolves a name here only on the direct route; through an endpoint it judges the address as written', async () => {
    // Unlike noLookup, this resolver succeeds, so the number of recorded lookups, not a failure,
    // tells whether a name was resolved here.
    const resolve = async (host: string) => (lookups.push(host), [{ address: '93.184.216.34', family: 4 as const }]);
    expect(await checkTargetOnRoute('https://trip.example/stop', { resolve }, { kind: 'direct' })).toEqual({ ok: true, addresses: [{ address: '93.184.216.34', family: 4 }] });
    expect(lookups).toEqual(['trip.example']);
    // A null address list means the check passed without resolving anything; the name is left for
    // the endpoint.
    expect(await checkTargetOnRoute('https://trip.example/stop', { resolve }, socks(9050, 'onion'))).toEqual({ ok: true, addresses: null });
    expect(await checkTargetOnRoute('http://localhost/', { resolve }, socks(9050, 'onion'))).toEqual({ ok: false, error: 'URL_BLOCKED:localhost' });
    // This refusal carries a route code, not URL_BLOCKED: the host is turned down because the
    // endpoint cannot be used for the local network.
    expect(await checkTargetOnRoute('http://nas.local/', { resolve }, socks(9050, 'onion'))).toEqual({ ok: false, error: 'ROUTE_LOCAL:onion' });
    expect(await checkTargetOnRoute('https://trip.example/', { resolve }, { kind: 'refuse', via: 'tor-window' })).toEqual({ ok: false, error: 'ROUTE_REFUSED:tor-window' });
    // Still the single entry from the direct check, so none of the four checks after it looked a
    // name up.
    expect(lookups).toEqual(['trip.example']);
  });
});

describe('the route of the work', () => {
  it('takes the window’s route inside its work, the session’s outside, and refuses when the source fails', async () => {
    // The window's answer comes first, and null hands the choice to the session. A tor window
    // therefore gets the endpoint, while a private window falls through to the session's refusal.
    setRouteSource({
      session: () => ({ kind: 'refuse', via: 'onion' }),
      window: (origin) => (origin.kind === 'tor' ? socks(proxy.port, 'tor-window') : null),
    });
    // No route is given, so the client has to ask the route source; a route in the request would
    // bypass what is tested here.
    const req = { url: 'http://news.example/work', maxBytes: 4096, guard: noLookup };
    const outside = await httpRequest(req);
    expect(outside.ok ? '' : outside.error).toBe('ROUTE_REFUSED:onion');
    const inTor = await runAsWorkOf({ windowId: 4, kind: 'tor' }, () => httpRequest(req));
    expect(inTor.ok && inTor.body.toString()).toBe('page /work');
    const inPrivate = await runAsWorkOf({ windowId: 5, kind: 'private' }, () => httpRequest(req));
    expect(inPrivate.ok ? '' : inPrivate.error).toBe('ROUTE_REFUSED:onion');

    // The window has no route of its own and the session's throws. The request must end in a
    // refusal, not go out directly, and the code names the tor window the work belongs to.
    setRouteSource({
      session: () => {
        throw new Error('no relay');
      },
      window: () => null,
    });
    const broken = await runAsWorkOf({ windowId: 4, kind: 'tor' }, () => httpRequest(req));
    expect(broken.ok ? '' : broken.error).toBe('ROUTE_REFUSED:tor-window');
  });

  it('presents the engine’s user agent unless the request names its own', async () => {
    setProgramUserAgent('Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/156.0.0.0');
    await get('http://news.example/ua', socks(proxy.port));
    expect(site.requests.at(-1)!.headers['user-agent']).toBe('Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/156.0.0.0');
    await get('http://news.example/ua', socks(proxy.port), { headers: { 'user-agent': 'Own/1' } });
    expect(site.requests.at(-1)!.headers['user-agent']).toBe('Own/1');
  });

  it('the developer suite’s client takes the route too, by name', async () => {
    const before = proxy.connects.length;
    // This client takes a resolver instead of a guard, so the failing one is handed over directly
    // to show that the name goes to the endpoint unresolved.
    const r = await sendDevRequest({ method: 'GET', url: 'http://news.example/api', headers: {} }, { resolve: noLookup.resolve, dev: null, route: socks(proxy.port) });
    expect(r.ok && r.bodyText).toBe('page /api');
    expect(proxy.connects.slice(before)).toEqual(['news.example:80']);
    const refused = await sendDevRequest({ method: 'GET', url: 'http://news.example/api', headers: {} }, { resolve: noLookup.resolve, dev: null, route: { kind: 'refuse', via: 'tor-window' } });
    // The developer client splits the failure: the error drops the via part, and the message keeps
    // it in words by speaking of a Tor window.
    expect(refused).toEqual({ ok: false, error: 'ROUTE_REFUSED', message: 'This is a Tor window, but Tor is not connected yet, so Quendel sent nothing. Try again once Tor is connected.' });
    expect(lookups).toEqual([]);
  });
});

describe('the words', () => {
  it.each([
    ['ROUTE_REFUSED:onion', 'Onion Mode is on, but Tor is not connected yet, so Quendel sent nothing. Try again once Tor is connected.'],
    ['ROUTE_DOWN:tor-window:the SOCKS5 endpoint 127.0.0.1:9 did not answer', 'This is a Tor window, but Tor is not answering, so Quendel sent nothing. Try again once Tor is connected.'],
    ['ROUTE_DOWN:socks5:x', 'Your SOCKS5 proxy is in use, but it is not answering, so Quendel sent nothing. Check the proxy and try again.'],
    ['ROUTE_REFUSED:socks5', 'Your SOCKS5 proxy is in use, but it cannot be used (see Settings → Network Privacy), so Quendel sent nothing.'],
    ['ROUTE_UNREACHABLE:onion:x', 'Onion Mode is on, and Tor could not reach that site.'],
    ['ROUTE_LOCAL:socks5', 'Your SOCKS5 proxy is in use, and a server on your local network cannot be reached through it, so Quendel sent nothing.'],
    ['ROUTE_DNS:secure-dns:NO_SERVERS', 'Enhanced Incognito looks names up only over secure DNS, and its servers are not answering, so Quendel sent nothing. Try again in a moment.'],
    ['ROUTE_DOWN:secure-dns', null],
    ['REQ_ERR:x', null],
  ])('%s', (code, words) => {
    expect(routeFailureText(code)).toBe(words);
    // A failure answer for a page: the kind of failure and the same words.
    expect(routeFailure(code)).toEqual(words === null ? null : { error: code.split(':')[0], message: words });
  });

  // Null means there is nothing to tell: on the direct route even for a server on this computer,
  // and for a remote server under any of these routes.
  it.each([
    [{ kind: 'direct' }, 'http://127.0.0.1:11434', null],
    [socks(9050, 'onion'), 'http://127.0.0.1:11434', 'This server runs on this computer, so Quendel reaches it directly; nothing sent to it leaves the computer.'],
    [socks(1080), 'http://192.168.1.5:8080', 'This server is on your local network. While your SOCKS5 proxy in Settings → Network Privacy carries everything, Quendel does not send anything to it: a local server cannot be reached through that route.'],
    [socks(9050, 'onion'), 'https://api.example.com', null],
  ] as const)('a server at %j, %s: %s', (route, url, note) => {
    // Just the host name is passed, so the port in the address plays no part in the note.
    expect(serverRouteNote(route as NetRoute, new URL(url).hostname)).toBe(note);
  });
});

describe('a page load the relay could not carry', () => {
  const direct: NetRoute = { kind: 'direct' };
  // Failures of the site itself become ERR_ codes, while those of the route become ROUTE_ codes
  // with the same sentences as a program request gets. The route supplies the label: proxy-down
  // speaks of the SOCKS5 proxy under socks5 and of Onion Mode under onion. A secure DNS failure is
  // a route failure even on the direct route.
  it.each([
    ['name-not-found', direct, 'ERR_NAME_NOT_RESOLVED', 'The site’s name could not be found. Check the address for typing mistakes, or your connection, and try again.'],
    ['refused', direct, 'ERR_CONNECTION_REFUSED', 'The site did not accept the connection. It may be down; try again later.'],
    ['timed-out', direct, 'ERR_CONNECTION_TIMED_OUT', 'The site took too long to answer. Try again later.'],
    ['unreachable', direct, 'ERR_ADDRESS_UNREACHABLE', 'The site’s address cannot be reached from this computer’s network. Check your connection, then try again.'],
    ['blocked', direct, 'ERR_BLOCKED_BY_CLIENT', 'Quendel did not open this address.'],
    ['secure-dns-down', direct, 'ROUTE_DNS', 'Enhanced Incognito looks names up only over secure DNS, and its servers are not answering, so Quendel sent nothing. Try again in a moment.'],
    ['proxy-down', socks(1080), 'ROUTE_DOWN', 'Your SOCKS5 proxy is in use, but it is not answering, so Quendel sent nothing. Check the proxy and try again.'],
    ['proxy-refused', socks(1080), 'ROUTE_REFUSED', 'Your SOCKS5 proxy is in use, but it cannot be used (see Settings → Network Privacy), so Quendel sent nothing.'],
    ['proxy-unreachable', socks(1080), 'ROUTE_UNREACHABLE', 'Your SOCKS5 proxy is in use, and it could not reach that site.'],
    ['proxy-down', socks(9050, 'onion'), 'ROUTE_DOWN', 'Onion Mode is on, but Tor is not answering, so Quendel sent nothing. Try again once Tor is connected.'],
    ['route-refused', { kind: 'refuse', via: 'tor-window' }, 'ROUTE_REFUSED', 'This is a Tor window, but Tor is not connected yet, so Quendel sent nothing. Try again once Tor is connected.'],
  ] as const)('%s under %j is %s', (failure, route, error, message) => {
    const asked: string[] = [];
    // The callback stands in for the relay's memory of failed connects. It is asked by host and
    // port alone, so the path and query stay out of it, and https without a port becomes 443.
    const said = pageLoadFailure('https://shop.test/basket?x=1', (host, port) => (asked.push(`${host}:${port}`), failure as ConnectFailure), route as NetRoute);
    expect(said).toEqual({ error, message });
    expect(asked).toEqual(['shop.test:443']);
  });

  it('asks for the port an address names, else its scheme’s; says nothing of what the relay said nothing of, or of an address no relay carries', () => {
    const asked: string[] = [];
    const none = (host: string, port: number) => (asked.push(`${host}:${port}`), null);
    expect(pageLoadFailure('http://[::1]:8080/', none, direct)).toBeNull();
    expect(pageLoadFailure('http://shop.test/', none, direct)).toBeNull();
    expect(asked).toEqual(['[::1]:8080', 'shop.test:80']);
    // The callback would report a refusal for anything, so null here shows that the address itself
    // was ruled out, by its scheme or because it does not parse.
    for (const url of ['file:///etc/hosts', 'not an address']) expect(pageLoadFailure(url, () => 'refused', direct)).toBeNull();
  });
});
