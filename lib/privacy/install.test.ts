// Privacy protection installed over a temporary profile: the tier as the
// settings file holds it gates the recording stores at once, and a tier change
// empties the assistant's sessions before the wire applies the proxy.
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { installActivityStores } from '../activity/install';
import { installPrivacy } from './install';
import type { ProxyConfig } from './socks5';
import { APP, sessionContext } from '../../test/session-context';
import { fakePrivacyEngine } from '../../test/privacy-engine';

const PAGE = `file://${APP}/pages/history/index.html`;

/**
 * The fake proxy and the session flush write into one shared array, so a test can check their
 * order relative to each other. Privacy is installed first because the activity stores take it as
 * their gates.
 */
function setup() {
  const s = sessionContext(undefined, { realClock: true });
  const order: string[] = [];
  const proxy = {
    async setProxy(c: ProxyConfig) {
      order.push(`proxy ${JSON.stringify(c)}`);
    },
    async resolveProxy() {
      return 'DIRECT';
    },
  };
  const privacy = installPrivacy(s.ctx, { defaultProxy: () => proxy, engine: fakePrivacyEngine(), assistantSessions: { flush: () => order.push('flush') } });
  const activity = installActivityStores(s.ctx, { log: { warn: () => {}, info: () => {} } as never, dispatch: () => {}, gates: privacy });
  return { ...s, privacy, activity, order };
}

describe('the privacy gates over the settings file', () => {
  it('stop the history and the timeline while a tier is written, and let "ONION" or a broken file record', async () => {
    const s = setup();
    await s.activity.ready;
    const visitIn = (url: string) => Promise.all([
      s.ipc.invoke('history:append', PAGE, { url, title: url }),
      s.ipc.invoke('timeline:append', PAGE, { type: 'visit', url, title: url }),
    ]);
    // The tier goes straight into the settings document, not through setPrivacyTier, so no change
    // listener is what stops the recording: the gate has to see the stored value at the next
    // append.
    s.writeSettings({ privacy: { tier: 'private' } });
    // A skipped history append still answers ok, with the reason beside it. The timeline's answer
    // is checked here just for ok; that it kept nothing is proved by the read further down.
    expect(await visitIn('https://hidden.example/')).toEqual([{ ok: true, skipped: 'private' }, expect.objectContaining({ ok: true })]);
    // Tier names match exactly, so the upper-case spelling counts as off and the visit is
    // recorded.
    s.writeSettings({ privacy: { tier: 'ONION' } });
    await visitIn('https://onion-typo.example/');
    // The text lacks its closing braces and cannot be parsed. It counts as no tier although it
    // names "private", so this visit is recorded too.
    writeFileSync(s.ctx.settingsPath, '{"privacy": {"tier": "private"');
    await visitIn('https://broken.example/');
    const urls = (await s.activity.history.readHistoryArray()).map((e) => (e as { url: string }).url);
    expect(urls).toEqual(['https://onion-typo.example/', 'https://broken.example/']);
    const timeline = (await s.activity.timeline.readTimelineArray()).map((e) => (e as { url: string }).url);
    expect(timeline).not.toContain('https://hidden.example/');
    expect(timeline).toContain('https://broken.example/');
    // The broken file is still in place here, so this checks the unreadable case at the gate
    // itself.
    expect(s.privacy.isPrivacyActive()).toBe(false);
  });
});

describe('a tier change', () => {
  it('empties the assistant’s sessions, then the wire applies the endpoint the tier calls for', async () => {
    const s = setup();
    s.writeSettings({ privacy: { socks5: { host: '127.0.0.1', port: 1080 } } });
    expect(s.privacy.state.setPrivacyTier('private')).toEqual({ ok: true, tier: 'private' });
    // The tier change has already started a wire run through its listener; this is a second one,
    // awaited so that the proxy calls of this tier are logged before the next change.
    await s.privacy.wire.run();
    expect(s.privacy.state.setPrivacyTier('off')).toEqual({ ok: true, tier: 'off' });
    await s.privacy.wire.run();
    // Each change gives one flush and two wire runs, the listener's and the test's. A run under
    // "private" sets the proxy once, a run under "off" twice (direct mode, then empty rules),
    // which makes 1 + 2 + 1 + 4 = 8 entries.
    expect(s.order).toEqual([
      'flush',
      'proxy {"proxyRules":"socks5://127.0.0.1:1080"}',
      'proxy {"proxyRules":"socks5://127.0.0.1:1080"}',
      'flush',
      'proxy {"mode":"direct"}',
      'proxy {"proxyRules":""}',
      'proxy {"mode":"direct"}',
      'proxy {"proxyRules":""}',
    ]);
    // Looks at the registration of the start-up step, which installPrivacy makes while it sets up.
    expect(s.ready.has('privacy-wiring')).toBe(true);
  });

  it('counts a sender of a private window as private, and every sender while Enhanced Incognito is on', () => {
    const s = sessionContext();
    let on = false;
    // The switch is passed as a function and asked at each check, so flipping the variable later
    // takes effect without a new install.
    const privacy = installPrivacy(s.ctx, { defaultProxy: () => null, enhancedIncognito: () => on });
    const normal = { senderFrame: { url: PAGE, parent: null }, sender: { id: 1, windowId: 1, kind: 'guest' as const } };
    const priv = { ...normal, sender: { ...normal.sender, windowId: 7 } };
    expect([privacy.senderIsIncognito(normal), privacy.senderIsIncognito(priv), privacy.senderIsIncognito(null)]).toEqual([false, true, false]);
    on = true;
    // The switch is checked before the event is looked at, so even a null event, which counted as
    // not private above, now counts as private.
    expect([privacy.senderIsIncognito(normal), privacy.senderIsIncognito(null), privacy.incognitoActive()]).toEqual([true, true, true]);
  });

  // A present own Tor gives its reported port, 9350, or the standard 9250 when its status throws.
  // With no executable, the reported 9350 is ignored and the system Tor's 9050 is used.
  it.each([
    ['no own Tor', null, '127.0.0.1:9050'],
    ['the own Tor, on the port it reports', { present: () => true, status: () => ({ present: true, state: 'starting' as const, bootstrapPercent: 5, port: 9350 }), start: (): void => undefined }, '127.0.0.1:9350'],
    ['the own Tor, without a port it can report', { present: () => true, status: () => { throw new Error('no status'); }, start: (): void => undefined }, '127.0.0.1:9250'],
    ['an own Tor whose executable is missing', { present: () => false, status: () => ({ present: false, state: 'stopped' as const, bootstrapPercent: 0, port: 9350 }), start: (): void => undefined }, '127.0.0.1:9050'],
  ])('routes Onion Mode through %s', (_what, tor, endpoint) => {
    const s = sessionContext();
    const privacy = installPrivacy(s.ctx, { defaultProxy: () => null, tor });
    // The user's own endpoint on 1080 is stored as well, so the expected ports also show that
    // Onion Mode does not route through it.
    s.writeSettings({ privacy: { tier: 'onion', socks5: { host: '127.0.0.1', port: 1080 } } });
    const e = privacy.socks5.effective();
    expect(`${e?.host}:${e?.port}`).toBe(endpoint);
  });
});
