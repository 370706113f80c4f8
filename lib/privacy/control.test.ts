// The pimPrivacy requests over a temporary profile and an in-memory engine:
// the caller check, the onion tier's Tor requirement, the SOCKS5 endpoint by
// tier, and the fingerprint noise's three delivery paths.
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { installPrivacy } from './install';
import type { TorRuntime } from './control';
import type { ProxyConfig } from './socks5';
import { PAGE, WEB_PAGE, sessionContext } from '../../test/session-context';
import { fakePrivacyEngine } from '../../test/privacy-engine';


/**
 * Drives the privacy requests through the same channels a page would use and compares the answers
 * with the proxy calls, the saved settings and the scripts held by the fake engine. `setup` writes
 * the settings, installs the privacy code over recording fakes and returns a `call` helper that
 * speaks as an internal page. Real loopback sockets stand for Tor and SOCKS5 endpoints.
 * `freeClosedPort` lets the system pick a port by listening on 0, then closes the server, so a
 * connection to that number is refused until a test listens there itself.
 */
async function freeClosedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * The settings are written before `installPrivacy`, so they are in place when it starts. Every
 * proxy configuration is logged as JSON text in call order, which lets tests compare exact strings
 * and the order of the last calls. Without a `tor` argument there is no runtime for the program's
 * own Tor.
 */
function setup(settings: Record<string, unknown>, systemTorPort: number, tor?: TorRuntime) {
  const s = sessionContext(undefined, { realClock: true });
  s.writeSettings(settings);
  const engine = fakePrivacyEngine();
  const proxyLog: string[] = [];
  const privacy = installPrivacy(s.ctx, {
    defaultProxy: () => ({
      async setProxy(c: ProxyConfig) {
        proxyLog.push(JSON.stringify(c));
      },
      async resolveProxy() {
        return 'DIRECT';
      },
    }),
    engine,
    torPorts: { system: systemTorPort },
    tor,
  });
  const call = (channel: string, payload?: unknown) => s.ipc.invoke(channel, PAGE, payload) as Promise<Record<string, any>>;
  return { ...s, engine, privacy, proxyLog, call };
}

describe('the privacy requests', () => {
  it('refuse a web page, and tell an internal page the status', async () => {
    const s = setup({}, await freeClosedPort());
    // This goes through `ipc.invoke` directly because `call` is fixed to the internal page.
    expect(await s.ipc.invoke('privacy:status', WEB_PAGE)).toMatchObject({ ok: false, error: 'sender not internal (non-file scheme)' });
    // The list size of 27 is the built-in denylist alone, as a fresh profile has no downloaded
    // lists. `lastCheckedAt` is 0 because no Tor detection has been recorded yet.
    expect(await s.call('privacy:status')).toMatchObject({
      ok: true,
      tier: 'off',
      socks5: null,
      adblockEnabled: true,
      adblockListSize: 27,
      counters: { adsBlocked: 0, paramsStripped: 0, httpsUpgraded: 0, headersStripped: 0 },
      tor: { detected: false, lastCheckedAt: 0, bundled: { present: false, state: 'stopped', bootstrapPercent: 0, port: 9250 } },
    });
  });

  it('tell the state of the saved endpoint: invalid whatever the tier, down or up while it carries the traffic', async () => {
    const s = setup({ privacy: { tier: 'private', socks5: { host: 'a;b', port: 1080 } } }, await freeClosedPort());
    expect((await s.call('privacy:status')).socks5Route).toEqual({ state: 'invalid', error: 'HOST_INVALID_CHARS' });
    const port = await freeClosedPort();
    // The settings are rewritten after installation, and the next status request must answer from
    // the new endpoint without a restart.
    s.writeSettings({ privacy: { tier: 'private', socks5: { host: '127.0.0.1', port } } });
    expect((await s.call('privacy:status')).socks5Route).toEqual({ state: 'down', error: 'ECONNREFUSED' });
    // The server drops a connection as soon as it accepts it, so "up" means that the port accepts
    // a connection, not that a SOCKS5 handshake succeeded.
    const vpn = net.createServer((c) => c.destroy());
    await new Promise<void>((r) => vpn.listen(port, '127.0.0.1', () => r()));
    try {
      expect((await s.call('privacy:status')).socks5Route).toEqual({ state: 'up', error: null });
      // The endpoint is still listening, so the change to "unused" comes from the tier alone.
      s.writeSettings({ privacy: { tier: 'off', socks5: { host: '127.0.0.1', port } } });
      expect((await s.call('privacy:status')).socks5Route).toEqual({ state: 'unused', error: null });
    } finally {
      vpn.close();
    }
  });

  it('Retry under Onion Mode starts the program’s own Tor when it is not connected', async () => {
    let starts = 0;
    // `status` reads this variable at call time, so assigning "ready" later changes what the
    // runtime reports without a new setup.
    let state: 'stopped' | 'ready' = 'stopped';
    const tor: TorRuntime = { present: () => true, status: () => ({ present: true, state, bootstrapPercent: 0, port: 9250 }), start: () => void starts++ };
    const s = setup({ privacy: { tier: 'onion' } }, await freeClosedPort(), tor);
    expect(await s.call('privacy:retry-tor-detect')).toMatchObject({ ok: true });
    expect(starts).toBe(1);
    state = 'ready';
    await s.call('privacy:retry-tor-detect');
    // The count stays at 1: a retry while the program's Tor is ready must not start it a second
    // time.
    expect(starts).toBe(1);
  });

  it('refuse onion while nothing listens at the Tor port, and turn it on once something does', async () => {
    // The same port number is used before and after the listener opens, so the refusal and the
    // later success differ only in whether something accepts there.
    const port = await freeClosedPort();
    const s = setup({}, port);
    expect(await s.call('privacy:enable-onion')).toEqual({ ok: false, error: 'TOR_NOT_REACHABLE', detail: 'ECONNREFUSED' });
    // The reachability check comes before the change of tier, so a refusal leaves the old tier
    // active.
    expect(s.privacy.state.getActivePrivacyTier()).toBe('off');
    // The failed attempt is remembered, and a later status request reports its reason.
    expect((await s.call('privacy:status')).tor).toMatchObject({ detected: false, error: 'ECONNREFUSED' });
    const tor = net.createServer((c) => c.destroy());
    await new Promise<void>((r) => tor.listen(port, '127.0.0.1', () => r()));
    try {
      expect(await s.call('privacy:enable-onion')).toEqual({ ok: true, tier: 'onion' });
      // The answer came after the wire: the Tor endpoint is in place.
      expect(s.proxyLog.at(-1)).toBe(`{"proxyRules":"socks5://127.0.0.1:${port}"}`);
      expect((await s.call('privacy:status')).filtersInstalled).toBe(true);
      expect(await s.call('privacy:disable')).toEqual({ ok: true, tier: 'off' });
      // Leaving onion takes two proxy calls in this order, first direct mode and then empty rules;
      // `slice(-2)` pins both the pair and its order.
      expect(s.proxyLog.slice(-2)).toEqual(['{"mode":"direct"}', '{"proxyRules":""}']);
    } finally {
      tor.close();
    }
  });

  it('save an endpoint under off without applying it, apply it under private, and clear it', async () => {
    const s = setup({}, await freeClosedPort());
    // The address is well formed but not local, which gives a different detail code from a host
    // with forbidden characters.
    expect(await s.call('privacy:set-socks5', { host: '8.8.8.8', port: 1080 })).toEqual({ ok: false, error: 'SOCKS5_INVALID', detail: 'HOST_NOT_LOCAL' });
    // A port typed as text is accepted and comes back as a number, which is also the form the
    // status shows.
    expect(await s.call('privacy:set-socks5', { host: '127.0.0.1', port: '1080' })).toEqual({ ok: true, host: '127.0.0.1', port: 1080 });
    // Only entries naming SOCKS5 are ruled out, since other proxy calls may already be in the log.
    expect(s.proxyLog.filter((l) => l.includes('socks5'))).toEqual([]);
    expect((await s.call('privacy:status')).socks5).toEqual({ host: '127.0.0.1', port: 1080 });
    expect(await s.call('privacy:enable-private', {})).toEqual({ ok: true, tier: 'private' });
    // Awaiting a run of the wire makes sure the proxy has been set before the last log entry is
    // read.
    await s.privacy.wire.run();
    expect(s.proxyLog.at(-1)).toBe('{"proxyRules":"socks5://127.0.0.1:1080"}');
    expect(await s.call('privacy:set-socks5', null)).toEqual({ ok: true, cleared: true });
    expect(s.proxyLog.slice(-2)).toEqual(['{"mode":"direct"}', '{"proxyRules":""}']);
    // Clearing removes the `socks5` key itself and keeps the tier; a leftover null would fail this
    // comparison.
    expect(s.settingsDoc().privacy).toEqual({ tier: 'private' });
  });

  it('refuse an endpoint given with enable private and change nothing', async () => {
    const s = setup({}, await freeClosedPort());
    // The endpoint is checked before the tier is touched, so one bad field refuses the whole
    // request and the tier stays off.
    expect(await s.call('privacy:enable-private', { socks5: { host: 'user:pw@127.0.0.1', port: 1 } })).toEqual({ ok: false, error: 'SOCKS5_INVALID', detail: 'HOST_INVALID_CHARS' });
    expect(s.privacy.state.getActivePrivacyTier()).toBe('off');
  });
});

describe('the fingerprint noise', () => {
  it('is registered for a protected origin at navigation start, kept within it, replaced for another and removed for an allowlisted one', async () => {
    const s = setup({ privacy: { fingerprintProtection: true, fingerprintAllowlist: ['allowed.example'] } }, await freeClosedPort());
    const page = s.engine.addPage(3);
    await s.engine.navigate(page, 'https://a.example/one');
    expect(page.scripts.size).toBe(1);
    const first = [...page.scripts.values()][0];
    expect(first).toContain('__ZVK_FARBLED');
    // The injected script must not carry the site's name in readable form.
    expect(first).not.toContain('a.example');
    await s.engine.navigate(page, 'https://a.example/two');
    // Moving within one origin keeps the script text identical, so the noise does not change
    // between two pages of a site.
    expect([...page.scripts.values()]).toEqual([first]);
    await s.engine.navigate(page, 'https://b.example/');
    // The size stays 1 while the text differs, so the old origin's script was taken out and not
    // merely joined by a new one.
    expect(page.scripts.size).toBe(1);
    expect([...page.scripts.values()][0]).not.toBe(first);
    // An allowlisted site loses the script, and the internal page after it gains none. Neither
    // adds an evaluation, which leaves three in total: two pages of the first origin and one of
    // the second.
    await s.engine.navigate(page, 'https://allowed.example/');
    expect(page.scripts.size).toBe(0);
    await s.engine.navigate(page, 'file:///app/pages/dashboard/index.html');
    expect(page.scripts.size).toBe(0);
    // The last path ran in each protected committed document only.
    expect(page.evaluated.length).toBe(3);
  });

  it('answers a document-start request only for the frame’s own origin of a protected page', async () => {
    // With empty settings the normal page is unprotected, while the private page gets its script
    // without any setting.
    const s = setup({}, await freeClosedPort());
    const normal = s.engine.addPage(4);
    const priv = s.engine.addPage(5, { private: true });
    expect(s.engine.askDocumentStart('https://a.example', normal, 'https://a.example/')).toBeNull();
    expect(s.engine.askDocumentStart('https://a.example', priv, 'https://a.example/')).toContain('__ZVK_COHORT');
    // The frame's origin must match that of the page's address, so a frame from another site gets
    // nothing even on a protected page.
    expect(s.engine.askDocumentStart('https://b.example', priv, 'https://a.example/')).toBeNull();
    expect(s.engine.askDocumentStart('https://a.example', priv, 'file:///app/pages/dashboard/index.html')).toBeNull();
    expect(s.engine.askDocumentStart('data:text/html,x', priv, '')).toBeNull();
  });

  it('seeds each private window apart from normal windows and from every other private window', async () => {
    // Protection is switched on so that normal pages receive scripts too and can be compared with
    // private ones.
    const s = setup({ privacy: { fingerprintProtection: true } }, await freeClosedPort());
    // The origin is the same for every page, so any difference between two scripts must come from
    // the window's secret.
    const scriptOf = (page: ReturnType<typeof s.engine.addPage>) => s.engine.askDocumentStart('https://a.example', page, 'https://a.example/');
    const normal = [s.engine.addPage(10, { windowId: 1 }), s.engine.addPage(11, { windowId: 2 })];
    const privA = [s.engine.addPage(12, { private: true, windowId: 3 }), s.engine.addPage(13, { private: true, windowId: 3 })];
    const privB = s.engine.addPage(14, { private: true, windowId: 4 });
    // Two normal windows give the same script, so the window number alone does not change the
    // seed.
    expect(scriptOf(normal[0])).toBe(scriptOf(normal[1]));
    // A private window's guest and its pop-up share its secret.
    expect(scriptOf(privA[0])).toBe(scriptOf(privA[1]));
    // A set drops equal texts, so a size of 3 proves that the normal window and the two private
    // windows all differ from one another.
    const scripts = new Set([scriptOf(normal[0]), scriptOf(privA[0]), scriptOf(privB)]);
    expect(scripts.size).toBe(3);
  });
});
