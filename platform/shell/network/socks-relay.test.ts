import https from 'node:https';
import net from 'node:net';
import { startDohStandIn } from '../../../test/doh-standin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../../test/local-http';
import { freePort } from '../../../test/program';
import { httpOver, socksConnect, startMicrosocks, type Microsocks } from '../../../test/socks';
import { connectKey, failureOfError, hostRulesFromArgs, mapHost, startSocksRelay, type ConnectFailure, type RelayRoute, type SocksRelay } from './socks-relay';
import { routeOf } from './proxy-route';

let site: LocalServer;
let upstream: Microsocks;
let relay: SocksRelay;

beforeAll(async () => {
  // The site echoes the path, so a test's own path in the answer shows that its request, not an
  // earlier one, came through.
  site = await startLocalServer((req, res) => res.end(`hello ${req.url}`));
  upstream = await startMicrosocks();
  relay = await startSocksRelay({
    route: { kind: 'direct' },
    hostRules: hostRulesFromArgs(['--host-resolver-rules=MAP *.example.test 127.0.0.1, MAP gone.test ~NOTFOUND']),
  });
});

afterAll(async () => {
  await relay?.close();
  await upstream?.stop();
  await site?.close();
});

const get = async (host: string, path: string) => httpOver(await socksConnect(relay.port, host, site.port), host, path);

describe('the engine’s SOCKS5 relay', () => {
  it('connects directly, then through the endpoint, and never around a dead one', async () => {
    relay.setRoute({ kind: 'direct' });
    expect(await get('127.0.0.1', '/direct')).toContain('hello /direct');
    // The upstream's log names the ports it was asked for. This check has to precede the request
    // through the upstream, which puts the site's port in the log.
    expect(upstream.log()).not.toContain(String(site.port));

    relay.setRoute({ kind: 'socks5', host: '127.0.0.1', port: upstream.port });
    expect(await get('127.0.0.1', '/via')).toContain('hello /via');
    expect(upstream.log()).toContain(String(site.port));

    const dead = await freePort();
    relay.setRoute({ kind: 'socks5', host: '127.0.0.1', port: dead });
    const hits = site.requests.length;
    // Reply 5 is connection refused and 2 is not allowed by the rules: the client gets the
    // failure, although the site itself is up and could be dialled directly.
    await expect(socksConnect(relay.port, '127.0.0.1', site.port)).rejects.toMatchObject({ rep: 5 });
    relay.setRoute({ kind: 'refuse' });
    await expect(socksConnect(relay.port, '127.0.0.1', site.port)).rejects.toMatchObject({ rep: 2 });
    expect(site.requests.length).toBe(hits);
  });

  it('ends every tunnel when the route changes, so nothing opened under the old route carries on', async () => {
    relay.setRoute({ kind: 'direct' });
    const tunnel = await socksConnect(relay.port, '127.0.0.1', site.port);
    // Listening starts before the route changes, so the close cannot slip by unseen.
    const closed = new Promise((r) => tunnel.once('close', r));
    expect(relay.openTunnels()).toBeGreaterThan(0);
    relay.setRoute({ kind: 'socks5', host: '127.0.0.1', port: upstream.port });
    await closed;
    expect(relay.openTunnels()).toBe(0);
  });

  it('maps names as the development host rules say, in both routes', async () => {
    relay.setRoute({ kind: 'direct' });
    expect(await get('www.example.test', '/mapped')).toContain('hello /mapped');
    await expect(socksConnect(relay.port, 'gone.test', site.port)).rejects.toMatchObject({ rep: 4 });
    relay.setRoute({ kind: 'socks5', host: '127.0.0.1', port: upstream.port });
    expect(await get('news.example.test', '/mapped-up')).toContain('hello /mapped-up');
    expect(mapHost([], 'a.test')).toBe('a.test');
  });

  it('resolves names only over DNS-over-HTTPS while secure DNS is forced, and by the host map again once it is not', async () => {
    const doh = await startDohStandIn({ 'doh-only.test': '127.0.0.1' });
    // The stand-in's own certificate, for this test's process only.
    https.globalAgent.options.ca = doh.ca;
    try {
      relay.setRoute({ kind: 'direct' });
      // Nothing is expected to answer on port 1, so the lookup succeeds only by moving on to the
      // second server.
      relay.setDns({ mode: 'secure', servers: ['https://127.0.0.1:1/dns-query', doh.url] });
      expect(await get('doh-only.test', '/over-doh')).toContain('hello /over-doh');
      // A second connection to the same name asks nothing again.
      const before = doh.asked.length;
      expect(await get('doh-only.test', '/over-doh-again')).toContain('hello /over-doh-again');
      expect(doh.asked.length).toBe(before);
      // Known to the host map only: unreachable, and asked of the DoH server, not the map.
      await expect(socksConnect(relay.port, 'www.example.test', site.port)).rejects.toMatchObject({ rep: 4 });
      expect(doh.asked).toContain('www.example.test');
      // Literal addresses need no lookup.
      expect(await get('127.0.0.1', '/literal')).toContain('hello /literal');
      // Through an endpoint the name is the endpoint's to resolve.
      relay.setRoute({ kind: 'socks5', host: '127.0.0.1', port: upstream.port });
      expect(await get('news.example.test', '/secure-up')).toContain('hello /secure-up');
      relay.setRoute({ kind: 'direct' });
      // An empty list in secure mode leaves nothing to ask. The name was resolved earlier in this
      // test, yet it must fail now, so neither that answer nor another resolver may fill in.
      relay.setDns({ mode: 'secure', servers: [] });
      await expect(socksConnect(relay.port, 'doh-only.test', site.port)).rejects.toMatchObject({ rep: 4 });
      relay.setDns({ mode: 'automatic', servers: [doh.url] });
      // The count is taken with a server configured, which shows that automatic mode goes by the
      // host map and leaves the DoH server alone.
      const asked = doh.asked.length;
      expect(await get('www.example.test', '/automatic')).toContain('hello /automatic');
      expect(doh.asked.length).toBe(asked);
    } finally {
      // The relay and the global agent outlive this test, so both are put back even when an
      // expectation fails.
      relay.setDns({ mode: 'automatic', servers: [] });
      https.globalAgent.options.ca = undefined;
      await doh.close();
    }
  });

  it('refuses the engine’s own services and ".invalid" names in every route, before any lookup or connection', async () => {
    const refused: string[] = [];
    // Mapped to the test site, so a connection that got through would show there.
    const hosts = ['update.googleapis.com', 'clients2.google.com', 'CLIENTS1.google.com.', 'optimizationguide-pa.googleapis.com', 'safebrowsing.googleapis.com', 'update.quendel.invalid'];
    // The patterns lose the final dot that one host carries, while the connections below still ask
    // for that name with its dot.
    const own = await startSocksRelay({
      route: { kind: 'direct' },
      hostRules: hosts.map((h) => ({ kind: 'map' as const, pattern: h.replace(/\.$/, ''), to: '127.0.0.1' })),
      onRefusedHost: (h) => refused.push(h),
    });
    const doh = await startDohStandIn({});
    try {
      const hits = site.requests.length;
      for (const route of [{ kind: 'direct' }, { kind: 'socks5', host: '127.0.0.1', port: upstream.port }] as const) {
        own.setRoute(route);
        // Reply 2 is not allowed by the rules. Six hosts on two routes make twelve refusals,
        // although each host has a rule that would lead to the site.
        for (const host of hosts) await expect(socksConnect(own.port, host, site.port)).rejects.toMatchObject({ rep: 2 });
      }
      own.setRoute({ kind: 'direct' });
      own.setDns({ mode: 'secure', servers: [doh.url] });
      await expect(socksConnect(own.port, 'update.googleapis.com', 443)).rejects.toMatchObject({ rep: 2 });
      expect(site.requests.length).toBe(hits);
      expect(upstream.log()).not.toMatch(/googleapis|google\.com|invalid/);
      expect(doh.asked).toEqual([]);
      expect(refused).toContain('update.googleapis.com');
      // The callback gets the name as the client wrote it, with capitals and final dot.
      expect(refused).toContain('CLIENTS1.google.com.');
      // A page's host that merely looks alike still goes through.
      own.setDns({ mode: 'automatic', servers: [] });
      expect(await httpOver(await socksConnect(own.port, '127.0.0.1', site.port), 'www.google.com', '/page')).toContain('hello /page');
    } finally {
      await doh.close();
      await own.close();
    }
  });

  it('says why each connection it could not carry failed, as the engine would have met it without the relay, and of one it carried that it was', async () => {
    const told: Array<[string, ConnectFailure | null]> = [];
    const own = await startSocksRelay({
      route: { kind: 'direct' },
      hostRules: hostRulesFromArgs(['--host-resolver-rules=MAP shop.test 127.0.0.1, MAP gone.test ~NOTFOUND']),
      onConnect: (host, port, failure) => told.push([`${host}:${port}`, failure]),
    });
    const dead = await freePort();
    // Makes one connection and gives back the reason reported for it, null when it was carried.
    // The list is emptied first and must then hold exactly one entry, so a missing or doubled
    // report fails here; calls therefore run one after another.
    const said = async (route: RelayRoute, host: string, port: number): Promise<ConnectFailure | null> => {
      own.setRoute(route);
      told.length = 0;
      const tunnel = await socksConnect(own.port, host, port).catch(() => null);
      tunnel?.destroy();
      expect(told.map(([at]) => at)).toEqual([`${host}:${port}`]);
      return told[0][1];
    };
    const doh = await startDohStandIn({});
    https.globalAgent.options.ca = doh.ca;
    try {
      const direct = { kind: 'direct' } as const;
      const cases: Array<[string, RelayRoute, string, number, ConnectFailure | null]> = [
        ['a name that is not found', direct, 'gone.test', site.port, 'name-not-found'],
        ['a name that cannot exist', direct, 'shop.quendel.invalid', 80, 'name-not-found'],
        ['one of the engine’s own services', direct, 'update.googleapis.com', 443, 'blocked'],
        ['a port nothing listens on', direct, 'shop.test', dead, 'refused'],
        ['a site that answers', direct, 'shop.test', site.port, null],
        ['a route that refuses everything', { kind: 'refuse' }, 'shop.test', site.port, 'route-refused'],
        ['the user’s proxy, not answering', { kind: 'socks5', host: '127.0.0.1', port: dead }, 'shop.test', site.port, 'proxy-down'],
        ['the user’s proxy, answering what SOCKS5 does not', { kind: 'socks5', host: '127.0.0.1', port: site.port }, 'shop.test', site.port, 'proxy-refused'],
        ['the user’s proxy, which could not reach the site', { kind: 'socks5', host: '127.0.0.1', port: upstream.port }, '127.0.0.1', dead, 'proxy-unreachable'],
      ];
      for (const [what, route, host, port, failure] of cases) expect(await said(route, host, port), what).toBe(failure);
      // Forced secure DNS: a name its servers do not know, and servers that do not answer.
      own.setDns({ mode: 'secure', servers: [doh.url] });
      expect(await said(direct, 'nowhere.test', 80)).toBe('name-not-found');
      // The same name now gives another reason: a server that answers but lacks the name means not
      // found, while no answering server means secure DNS itself is down.
      own.setDns({ mode: 'secure', servers: ['https://127.0.0.1:1/dns-query'] });
      expect(await said(direct, 'nowhere.test', 80)).toBe('secure-dns-down');
    } finally {
      https.globalAgent.options.ca = undefined;
      await doh.close();
      await own.close();
    }
  });

  it.each([
    ['ENOTFOUND', 'name-not-found'],
    ['EAI_AGAIN', 'name-not-found'],
    ['ECONNREFUSED', 'refused'],
    ['ETIMEDOUT', 'timed-out'],
    ['EHOSTUNREACH', 'unreachable'],
    ['ENETUNREACH', 'unreachable'],
    ['ECONNRESET', 'reset'],
    ['EPROTO', 'failed'],
  ])('takes %s dialling a site for %s', (code, failure) => {
    expect(failureOfError(Object.assign(new Error(code), { code }))).toBe(failure);
  });

  // Different spellings of one destination must give one key. The relay's worker stores the keys
  // of failed connections and clears them on success, so [::1] and 0:0:0:0:0:0:0:1 on port 8080
  // both have to become ::1:8080.
  it.each([
    ['Shop.Test.', 443, 'shop.test:443'],
    ['[::1]', 8080, '::1:8080'],
    ['0:0:0:0:0:0:0:1', 8080, '::1:8080'],
    ['127.0.0.1', 80, '127.0.0.1:80'],
  ])('knows a connection to %s port %i as %s', (host, port, key) => {
    expect(connectKey(host, port)).toBe(key);
  });

  it('speaks only SOCKS5 without authentication', async () => {
    const s = net.connect(relay.port, '127.0.0.1');
    const answer = await new Promise<Buffer>((resolve) => {
      s.once('data', resolve);
      s.write(Buffer.from([5, 1, 2])); // user/password only
    });
    // 0xff is SOCKS5's answer that none of the offered methods is accepted; the client offered one
    // method, number 2.
    expect([...answer]).toEqual([5, 0xff]);
    s.destroy();
  });
});

describe('proxy settings as relay routes', () => {
  it.each([
    [{ mode: 'direct' }, { kind: 'direct' }],
    [{ proxyRules: '' }, { kind: 'direct' }],
    [{ mode: 'refuse' }, { kind: 'refuse' }],
    [{ proxyRules: 'socks5://127.0.0.1:9050' }, { kind: 'socks5', host: '127.0.0.1', port: 9050 }],
    [{ proxyRules: 'socks5://[FD12::1]:1080' }, { kind: 'socks5', host: '[FD12::1]', port: 1080 }],
  ] as const)('%j', (config, route) => {
    expect(routeOf(config)).toEqual(route);
  });

  // A list with a direct fallback is refused as a whole, even though its first entry alone is
  // accepted above. An error is thrown instead of a route being chosen, so these settings do not
  // turn into a direct connection.
  it.each(['socks5://a;b:1', 'socks5://127.0.0.1:9050;direct://', 'http://127.0.0.1:8080', 'socks5://127.0.0.1:0', 'socks5://u:p@127.0.0.1:1'])('refuses %s', (rules) => {
    expect(() => routeOf({ proxyRules: rules })).toThrow('PROXY_RULES_UNSUPPORTED');
  });
});

describe('who the relay serves', () => {
  it('closes a connection its check refuses before answering the greeting, and carries nothing for it', async () => {
    const asked: number[] = [];
    const closed = await startSocksRelay({
      route: { kind: 'direct' },
      // Recording the port shows that the check was asked exactly once, so the close can be put
      // down to its refusal.
      admit: async (sock) => {
        asked.push(sock.remotePort ?? 0);
        return false;
      },
    });
    try {
      const hits = site.requests.length;
      // The first event settles the result. An answer to the greeting would give its bytes, such
      // as 5,0, and fail the test; a reset arrives as an error before the close, so both count as
      // closed.
      const got = await new Promise<string>((resolve) => {
        const c = net.connect(closed.port, '127.0.0.1', () => c.write(Buffer.from([5, 1, 0])));
        c.on('data', (d) => resolve([...d].join(',')));
        c.on('close', () => resolve('closed'));
        c.on('error', () => resolve('closed'));
      });
      expect(got).toBe('closed');
      expect(asked).toHaveLength(1);
      expect(site.requests.length).toBe(hits);
    } finally {
      await closed.close();
    }
  });
});
