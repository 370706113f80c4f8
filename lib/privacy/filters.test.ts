// The request and header filters and the privacy wire over a temporary
// profile and an in-memory engine: which hooks each state leaves on the
// default session, what each request turns into, and what is counted.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPrivacy, type PrivacyDeps } from './install';
import type { ProxyConfig } from './socks5';
import { sessionContext } from '../../test/session-context';
import { fakePrivacyEngine } from '../../test/privacy-engine';

// The off-list navigation test switches to fake timers and does not switch back itself. Without
// this reset the tests after it would run on a clock that moves only by hand.
afterEach(() => {
  vi.useRealTimers();
});

type TestProxy = { setProxy(c: ProxyConfig): Promise<void>; resolveProxy(): Promise<string> };

/**
 * Writes the settings before privacy is installed, so the first read already sees them. `extra` is
 * spread last and therefore replaces the defaults of the same name. A test that passes its own
 * `proxy` also gives up the recording one: `proxyLog` then stays empty and `proxyFails` is never
 * asked.
 */
function setup(settings: Record<string, unknown> = {}, extra: Partial<PrivacyDeps> & { proxyFails?: (c: ProxyConfig) => boolean; proxy?: TestProxy } = {}) {
  const s = sessionContext(undefined, { realClock: true });
  s.writeSettings(settings);
  const engine = fakePrivacyEngine();
  const proxyLog: string[] = [];
  const proxy = {
    async setProxy(c: ProxyConfig) {
      // Throws before the push, so a refused configuration never shows up in `proxyLog`, which
      // lists only what the engine took.
      if (extra.proxyFails?.(c)) throw new Error('engine refused the proxy');
      proxyLog.push(JSON.stringify(c));
    },
    async resolveProxy() {
      return 'DIRECT';
    },
  };
  const privacy = installPrivacy(s.ctx, {
    defaultProxy: () => extra.proxy ?? proxy,
    engine,
    kids: {
      // The fake allows by URL prefix alone and does not read `kidsWhitelist`. Tests of the
      // child-safe mode have to use this same host in both places.
      httpAllowed: (u) => u.startsWith('https://kids.example/'),
      blockedPageFor: (u) => `file:///app/pages/blocked/index.html?u=${encodeURIComponent(u)}`,
      blockedFrameFor: (u) => `<p>blocked frame of ${u}</p>`,
    },
    ...extra,
  });
  return { ...s, engine, privacy, proxyLog };
}

/**
 * Looks at the default session only and tells whether a hook is set, not which one. The hard block
 * counts as a request hook here too.
 */
const hooked = (e: ReturnType<typeof fakePrivacyEngine>) => ({ request: !!e.hooks.default.request, header: !!e.hooks.default.header });

describe('the wire over the default session', () => {
  it('leaves no hook at all with every switch off, and installs both for the ad blocker alone', async () => {
    const s = setup({ privacy: { adblockEnabled: false } });
    await s.privacy.wire.run();
    expect(hooked(s.engine)).toEqual({ request: false, header: false });
    // Tier off takes two proxy calls in each run, direct mode first and then empty rules. Only the
    // last two entries are compared, so an earlier run would not disturb the check.
    expect(s.proxyLog.slice(-2)).toEqual(['{"mode":"direct"}', '{"proxyRules":""}']);
    s.privacy.adblock.setEnabled(true);
    await s.privacy.wire.run();
    expect(hooked(s.engine)).toEqual({ request: true, header: true });
    expect(s.privacy.filters.installed()).toBe(true);
    s.privacy.adblock.setEnabled(false);
    await s.privacy.wire.run();
    expect(hooked(s.engine)).toEqual({ request: false, header: false });
    // Private and Tor windows keep theirs whatever the default session does.
    expect([!!s.engine.hooks.private.request, !!s.engine.hooks.tor.header]).toEqual([true, true]);
  });

  it('installs the filters for the child-safe mode and for fingerprint protection with everything else off', async () => {
    // The mode is upper case here and lower case in the request tests; both spellings must turn
    // the filters on.
    const kids = setup({ privacy: { adblockEnabled: false }, browserMode: 'KIDS' });
    await kids.privacy.wire.run();
    expect(hooked(kids.engine)).toEqual({ request: true, header: true });
    const fp = setup({ privacy: { adblockEnabled: false, fingerprintProtection: true } });
    await fp.privacy.wire.run();
    expect(hooked(fp.engine)).toEqual({ request: true, header: true });
  });

  it('runs two quick tier changes as two runs in order, the second after the first has finished', async () => {
    const events: string[] = [];
    let release: () => void = () => undefined;
    const proxy = {
      async setProxy(c: ProxyConfig) {
        // The length is 1 only right after the very first start, so only that call is held. If a
        // second run overlapped it, its start would be the second entry, would not be held, and
        // would appear in the list before the release.
        events.push(`start ${JSON.stringify(c)}`);
        // The first change the engine takes slowly.
        if (events.length === 1) await new Promise<void>((r) => (release = r));
        events.push(`end ${JSON.stringify(c)}`);
      },
      async resolveProxy() {
        return 'DIRECT';
      },
    };
    const s = setup({ privacy: { adblockEnabled: false, socks5: { host: '127.0.0.1', port: 1080 } } }, { proxy });
    const engine = s.engine;
    // No run is called for here: the tier change queues one by itself. The 10 ms wait gives that
    // run time to reach the held proxy call.
    s.privacy.state.setPrivacyTier('private');
    await new Promise((r) => setTimeout(r, 10));
    s.privacy.state.setPrivacyTier('off');
    await new Promise((r) => setTimeout(r, 10));
    expect(events).toEqual(['start {"proxyRules":"socks5://127.0.0.1:1080"}']);
    release();
    // This run queues behind the two that the tier changes started, so awaiting it also waits for
    // them. That makes three runs in the list: one proxy call for private, two for off, and two
    // more for off.
    await s.privacy.wire.run();
    expect(events).toEqual([
      'start {"proxyRules":"socks5://127.0.0.1:1080"}',
      'end {"proxyRules":"socks5://127.0.0.1:1080"}',
      'start {"mode":"direct"}',
      'end {"mode":"direct"}',
      'start {"proxyRules":""}',
      'end {"proxyRules":""}',
      // The run this test queued itself, for the same state.
      'start {"mode":"direct"}',
      'end {"mode":"direct"}',
      'start {"proxyRules":""}',
      'end {"proxyRules":""}',
    ]);
    expect(hooked(engine)).toEqual({ request: false, header: false });
  });

  it('under onion puts the hard block and a refusing route first, then the filters once the Tor endpoint is applied', async () => {
    const s = setup({ privacy: { adblockEnabled: false, tier: 'onion' } }, { torPorts: { system: 19050 } });
    const seen: string[] = [];
    const orig = s.engine.webRequests!;
    // Wraps the engine after installation, which works because the wire asks for `webRequests`
    // again when it runs. The log holds function names, so renaming either hook function breaks
    // this test, and removing a hook is logged as "none".
    s.engine.webRequests = (kind) => {
      const w = orig(kind);
      return { ...w, setRequestHook: (fn) => (seen.push(fn ? fn.name : 'none'), w.setRequestHook(fn)) };
    };
    await s.privacy.wire.run();
    expect(seen).toEqual(['hardEgressBlock', 'onBeforeRequest']);
    // The refusing route has to come before the endpoint: until the Tor proxy is applied, no
    // connection may leave by the route that was set before.
    expect(s.proxyLog).toEqual(['{"mode":"refuse"}', '{"proxyRules":"socks5://127.0.0.1:19050"}']);
    expect((await s.privacy.control.status()).filtersInstalled).toBe(true);
  });

  it('keeps the hard block when the Tor endpoint cannot be applied, and leaves nothing behind once turned off', async () => {
    // Refuses only non-empty proxy rules. The refusing mode, direct mode and the empty rules still
    // pass, so entering onion fails at the Tor endpoint alone, while turning it off can succeed.
    const s = setup({ privacy: { adblockEnabled: false, tier: 'onion' } }, { proxyFails: (c) => 'proxyRules' in c && c.proxyRules !== '' });
    await s.privacy.wire.run();
    expect(s.engine.hooks.default.request?.name).toBe('hardEgressBlock');
    expect(s.engine.request('default', { url: 'https://anything.example/' }).verdict).toEqual({ cancel: true });
    // A request hook is set at this point, yet the answer is false: `filtersInstalled` speaks of
    // the filters and not of the hard block.
    expect((await s.privacy.control.status()).filtersInstalled).toBe(false);
    expect(s.privacy.state.setPrivacyTier('off').ok).toBe(true);
    await s.privacy.wire.run();
    expect(hooked(s.engine)).toEqual({ request: false, header: false });
  });
});

describe('the request filter', () => {
  const page = { pageId: 5, topUrl: 'https://site.example/' };

  it('strips, then upgrades frames only and never a loopback host, counting each', async () => {
    const s = setup({ privacy: { tier: 'private' } });
    await s.privacy.wire.run();
    const r = (d: Parameters<typeof s.engine.request>[1]) => s.engine.request('default', d).verdict;
    // One request gets one redirect. The strip comes first and keeps both http and the user name
    // and password; the next call plays the redirected request, which is upgraded and loses them.
    expect(r({ url: 'http://u:p@site.example/p?utm_source=x&a=1', resourceType: 'mainFrame' })).toEqual({ redirectUrl: 'http://u:p@site.example/p?a=1' });
    expect(r({ url: 'http://u:p@site.example/p?a=1', resourceType: 'mainFrame' })).toEqual({ redirectUrl: 'https://site.example/p?a=1' });
    expect(r({ url: 'http://site.example/frame', resourceType: 'subFrame' })).toEqual({ redirectUrl: 'https://site.example/frame' });
    expect(r({ url: 'http://site.example/i.png?fbclid=1', resourceType: 'other' })).toEqual({ redirectUrl: 'http://site.example/i.png' });
    expect(r({ url: 'http://site.example/i.png', resourceType: 'other' })).toBeNull();
    expect(r({ url: 'http://127.0.0.1:8080/', resourceType: 'mainFrame' })).toBeNull();
    expect(r({ url: 'http://localhost:3000/', resourceType: 'mainFrame' })).toBeNull();
    // The strips are the `utm_source` and the `fbclid` request, the upgrades the main frame
    // without parameters and the sub-frame. The image stays on http, and the two loopback requests
    // count nowhere.
    expect(s.privacy.counters()).toEqual({ adsBlocked: 0, paramsStripped: 2, httpsUpgraded: 2, headersStripped: 0 });
  });

  it('blocks a denylisted host unless the page that asks is excepted, and records both in the trail', async () => {
    const s = setup({ adblock: { exceptions: ['news.example'] } });
    await s.privacy.wire.run();
    s.privacy.trail.reset(5, 'https://site.example/');
    s.privacy.trail.reset(6, 'https://www.news.example/');
    // The address carries a tracking parameter on purpose: the excepted request passes unchanged,
    // which shows that tier off strips nothing.
    const tracker = 'https://doubleclick.net/pixel.gif?utm_source=x';
    expect(s.engine.request('default', { url: tracker, ...page, initiator: 'https://site.example' }).verdict).toEqual({ cancel: true });
    expect(s.engine.request('default', { url: tracker, pageId: 6, initiator: 'https://www.news.example' }).verdict).toBeNull();
    expect(s.privacy.trail.snapshot(5)).toMatchObject({ blocked: 1, blockedHosts: ['doubleclick.net'] });
    expect(s.privacy.trail.snapshot(6)).toMatchObject({ blocked: 0, thirdParty: ['doubleclick.net'] });
    // Tier off: blocking and the trail run, nothing is stripped.
    expect(s.privacy.counters()).toEqual({ adsBlocked: 1, paramsStripped: 0, httpsUpgraded: 0, headersStripped: 0 });
    // Every tier change starts the counters again.
    s.privacy.state.setPrivacyTier('private');
    // Read without waiting for a wire run: the reset belongs to the tier change itself.
    expect(s.privacy.counters().adsBlocked).toBe(0);
  });

  it('cancels an off-list navigation of the locked child-safe mode and shows the blocked page on the next turn', async () => {
    // Must come before the request, so that the delayed load of the blocked page lands on the fake
    // clock.
    vi.useFakeTimers();
    const s = setup({ browserMode: 'kids', kidsWhitelist: ['kids.example'] });
    await s.privacy.wire.run();
    const guest = s.engine.addPage(9);
    expect(s.engine.request('default', { url: 'https://other.example/', resourceType: 'mainFrame', pageId: 9 }).verdict).toEqual({ cancel: true });
    expect(s.engine.request('default', { url: 'https://other.example/i.png', resourceType: 'other', pageId: 9 }).verdict).toBeNull();
    expect(s.engine.request('default', { url: 'https://kids.example/', resourceType: 'mainFrame', pageId: 9 }).verdict).toBeNull();
    // The navigation is already cancelled, but the page must not be sent elsewhere from inside the
    // request handler. Advancing by 0 ms then fires the waiting load.
    expect(guest.loaded).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(guest.loaded).toEqual(['file:///app/pages/blocked/index.html?u=https%3A%2F%2Fother.example%2F']);
    expect(s.privacy.trail.snapshot(9).thirdParty).toEqual([]);
  });

  it('answers an off-list frame of the locked child-safe mode with the blocked page for it, and lets an on-list one and sub-resources go', async () => {
    const s = setup({ browserMode: 'kids', kidsWhitelist: ['kids.example'] });
    await s.privacy.wire.run();
    const guest = s.engine.addPage(9);
    const frame = (url: string) => s.engine.request('default', { url, resourceType: 'subFrame', pageId: 9, topUrl: 'https://kids.example/' }).verdict;
    // A frame is answered in place with HTML instead of being cancelled, so the blocked notice
    // stays inside the frame and the top page is not navigated.
    expect(frame('https://games.example/play')).toEqual({ respondHtml: '<p>blocked frame of https://games.example/play</p>' });
    expect(frame('https://kids.example/embed')).toBeNull();
    expect(s.engine.request('default', { url: 'https://games.example/logo.png', resourceType: 'other', pageId: 9 }).verdict).toBeNull();
    // The page around the frame stays.
    expect(guest.loaded).toEqual([]);
  });
});

describe('the header filter', () => {
  const headers = { Accept: '*/*', Referer: 'https://site.example/', 'sec-ch-ua-arch': '"x86"', 'User-Agent': 'real' };

  it('strips identifying headers under a tier, then sends the shared identity of a protected page', async () => {
    const s = setup({ privacy: { tier: 'private', fingerprintAllowlist: ['allowed.example'] } });
    await s.privacy.wire.run();
    const h = (d: Parameters<typeof s.engine.request>[1]) => s.engine.request('default', d).headers as { requestHeaders: Record<string, string> } | null;
    // The top page decides about protection, not the host of the request: the same `cdn.example`
    // address gets the shared identity here and keeps the real one under the allowlisted page.
    const protectedPage = h({ url: 'https://cdn.example/x.js', pageId: 5, topUrl: 'https://site.example/', headers });
    expect(protectedPage?.requestHeaders).toEqual({
      Accept: '*/*',
      'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      'sec-ch-ua': '"Chromium";v="120", "Google Chrome";v="120", "Not?A_Brand";v="99"',
      'sec-ch-ua-mobile': '?0',
      'sec-ch-ua-platform': '"Windows"',
    });
    // An allowlisted top page keeps the real identity for its sub-resources; the strip still applies.
    expect(h({ url: 'https://cdn.example/x.js', pageId: 5, topUrl: 'https://allowed.example/', headers })?.requestHeaders).toEqual({ Accept: '*/*', 'User-Agent': 'real' });
    // In a private window the allowlist does not weaken anything.
    expect(s.engine.request('private', { url: 'https://cdn.example/x.js', pageId: 5, topUrl: 'https://allowed.example/', headers }).headers).toMatchObject({ requestHeaders: { 'sec-ch-ua-platform': '"Windows"' } });
    // A request of no page is never rewritten.
    expect(h({ url: 'https://cdn.example/x.js', pageId: null, headers })?.requestHeaders).toEqual({ Accept: '*/*', 'User-Agent': 'real' });
    // The counter rises once per request, not per header: four requests, the private window's
    // included, each lose `Referer` and `sec-ch-ua-arch`, which would make 8 if headers were
    // counted.
    expect(s.privacy.counters().headersStripped).toBe(4);
  });

  it('changes nothing under tier off with protection off', async () => {
    const s = setup({});
    await s.privacy.wire.run();
    // Null means the headers are left alone, which differs from handing back an equal copy.
    expect(s.engine.request('default', { url: 'https://cdn.example/x.js', pageId: 5, topUrl: 'https://site.example/', headers }).headers).toBeNull();
  });
});
