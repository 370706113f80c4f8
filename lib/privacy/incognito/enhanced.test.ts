// The Enhanced Incognito switch over a temporary profile, its requests as
// pages call them, and the WebRTC policy on pages that record what they get.
import { describe, expect, it } from 'vitest';
import { PAGE, PLUGIN_PAGE, WEB_PAGE, sessionContext } from '../../../test/session-context';
import { createIncognitoSwitch, createSecureDnsPolicy, createWebRtcPolicy, dohServersFor, incognitoSetting, registerIncognitoRequests, webRtcShouldBlock, WEBRTC_RELAY_ONLY_SCRIPT } from './enhanced';
import type { ShellPage } from '../../../platform/shell/types';
import { shouldForceDoH } from '../tor/onion';

describe('the stored switch', () => {
  it.each([
    [{ incognito: { enabled: true } }, true],
    [{ incognito: { enabled: 'true' } }, false],
    [{ incognito: { enabled: 1 } }, false],
    [{ incognito: true }, false],
    [{ incognito: [true] }, false],
    [{}, false],
    [null, false],
  ])('%j reads as %s', (doc, on) => {
    expect(incognitoSetting(doc)).toBe(on);
  });

  it('is set at once, stored keeping the other members, and a failed write takes it back', async () => {
    const s = sessionContext();
    s.writeSettings({ incognito: { enabled: false, note: 'kept' }, other: 1 });
    const sw = createIncognitoSwitch(s.ctx);
    expect(sw.active()).toBe(false);
    const done = sw.set(true);
    expect(sw.active()).toBe(true);
    await done;
    expect(s.settingsDoc()).toEqual({ incognito: { enabled: true, note: 'kept' }, other: 1 });
    expect(createIncognitoSwitch(s.ctx).active()).toBe(true);

    const lines: string[] = [];
    const broken = createIncognitoSwitch({ ...s.ctx, settingsMutate: async () => ({ error: new Error('WRITE_FAILED') }) as never, log: (l) => void lines.push(l) });
    expect(broken.active()).toBe(true);
    expect(await broken.set(false)).toBe('WRITE_FAILED');
    // Never shown as done: the switch is as it was stored.
    expect(broken.active()).toBe(true);
    expect(lines).toEqual(['[Incognito] persist failed:']);
  });

  it('two quick changes end with the last one in the file', async () => {
    const s = sessionContext();
    const sw = createIncognitoSwitch(s.ctx);
    await Promise.all([sw.set(true), sw.set(false)]);
    expect(sw.active()).toBe(false);
    expect(s.settingsDoc()).toEqual({ incognito: { enabled: false } });
  });
});

describe('zorvikIncognito requests', () => {
  function setup() {
    const s = sessionContext();
    const incognito = createIncognitoSwitch(s.ctx);
    const applied: boolean[] = [];
    registerIncognitoRequests(s.ctx, { incognito, apply: () => void applied.push(incognito.active()) });
    return { ...s, incognito, applied };
  }

  it('sets, applies after the switch has changed, announces and answers', async () => {
    const s = setup();
    expect(await s.ipc.invoke('incognito:status', PAGE)).toEqual({ ok: true, enabled: false });
    expect(await s.ipc.invoke('incognito:set-enabled', PAGE, { enabled: true })).toEqual({ ok: true, enabled: true });
    expect(s.applied).toEqual([true]);
    expect(s.internal).toEqual([{ channel: 'incognito:changed', payload: { enabled: true } }]);
    expect(s.toChrome).toEqual([{ channel: 'incognito:changed', payload: { enabled: true } }]);
    expect(s.settingsDoc()).toEqual({ incognito: { enabled: true } });
    // Anything but true turns it off.
    expect(await s.ipc.invoke('incognito:set-enabled', PAGE, { enabled: 'yes' })).toEqual({ ok: true, enabled: false });
  });

  it('refuses web pages for both and plugin pages for a change, changing nothing', async () => {
    const s = setup();
    expect(await s.ipc.invoke('incognito:status', WEB_PAGE)).toMatchObject({ ok: false });
    expect(await s.ipc.invoke('incognito:set-enabled', WEB_PAGE, { enabled: true })).toMatchObject({ ok: false });
    expect(await s.ipc.invoke('incognito:set-enabled', PLUGIN_PAGE, { enabled: true })).toMatchObject({ ok: false });
    expect(await s.ipc.invoke('incognito:status', PLUGIN_PAGE)).toEqual({ ok: true, enabled: false });
    expect(s.incognito.active()).toBe(false);
    expect(s.applied).toEqual([]);
    expect(s.settingsDoc()).toEqual({});
  });
});

function fakePage(pageId: number, opts: { private?: boolean } = {}) {
  const log: string[] = [];
  let n = 0;
  let gone = false;
  const page: ShellPage & { log: string[]; gone(): void } = {
    pageId,
    kind: 'guest',
    private: opts.private === true,
    tor: false,
    windowId: null,
    isDestroyed: () => gone,
    topUrl: () => 'https://example.com/',
    async addDocumentStartScript(src) {
      log.push(`add ${src === WEBRTC_RELAY_ONLY_SCRIPT ? 'relay-only' : '?'}`);
      return `s${++n}`;
    },
    async removeDocumentStartScript(id) {
      log.push(`remove ${id}`);
    },
    async evaluate() {
      log.push('evaluate');
    },
    load() {},
    log,
    gone: () => void (gone = true),
  };
  return page;
}

describe('the WebRTC policy', () => {
  it.each([
    ['a private page', { private: true }, false, false, true],
    ['a normal page, nothing on', {}, false, false, false],
    ['a normal page under Enhanced Incognito', {}, true, false, true],
    ['a normal page under a tier', {}, false, true, true],
  ])('%s: blocked %s', (_name, page, incognito, tier, want) => {
    expect(webRtcShouldBlock({ private: false, tor: false, ...page }, { incognitoActive: () => incognito, isPrivacyActive: () => tier })).toBe(want);
  });

  it('a tier that cannot be read blocks only private pages', () => {
    const gates = { incognitoActive: () => false, isPrivacyActive: () => { throw new Error('unreadable'); } };
    expect(webRtcShouldBlock({ private: true, tor: false }, gates)).toBe(true);
    expect(webRtcShouldBlock({ private: false, tor: false }, gates)).toBe(false);
  });

  it('adds the script once per page, runs it at once at a sweep, removes it when the decision turns, forgets gone pages', async () => {
    let on = false;
    const policy = createWebRtcPolicy({ shouldBlock: (p) => p.private || on });
    const normal = fakePage(1);
    const priv = fakePage(2, { private: true });
    await policy.apply(normal);
    await policy.apply(priv);
    await policy.apply(priv);
    expect([normal.log, priv.log]).toEqual([[], ['add relay-only']]);
    on = true;
    await policy.sweep();
    expect(normal.log).toEqual(['add relay-only', 'evaluate']);
    expect(priv.log).toEqual(['add relay-only']);
    on = false;
    await policy.sweep();
    expect(normal.log).toEqual(['add relay-only', 'evaluate', 'remove s1']);
    expect(priv.log).toEqual(['add relay-only']);
    normal.gone();
    on = true;
    await policy.sweep();
    expect(normal.log).toHaveLength(3);
    expect([policy.restricted(1), policy.restricted(2)]).toEqual([false, true]);
  });

  it("a navigation start never waits for the engine's answer (given only once the first navigation commits)", async () => {
    const policy = createWebRtcPolicy({ shouldBlock: () => true });
    const page = fakePage(1, { private: true });
    let answer!: (id: string) => void;
    page.addDocumentStartScript = (src) => {
      page.log.push(`add ${src === WEBRTC_RELAY_ONLY_SCRIPT ? 'relay-only' : '?'}`);
      return new Promise((r) => (answer = r));
    };
    const applied = await Promise.race([policy.apply(page).then(() => 'applied'), new Promise((r) => setTimeout(() => r('held'), 50))]);
    expect(applied).toBe('applied');
    expect([page.log, policy.restricted(1)]).toEqual([['add relay-only'], true]);
    await policy.apply(page);
    expect(page.log).toEqual(['add relay-only']);
    answer('s1');
  });

  it("a navigation start that drops the script sends the removal and never waits for its answer", async () => {
    let block = true;
    const policy = createWebRtcPolicy({ shouldBlock: () => block });
    const page = fakePage(1);
    page.removeDocumentStartScript = (id) => (page.log.push(`remove ${id}`), new Promise<void>(() => undefined));
    await policy.apply(page);
    await new Promise((r) => setTimeout(r, 0));
    block = false;
    const applied = await Promise.race([policy.apply(page).then(() => 'applied'), new Promise((r) => setTimeout(() => r('held'), 50))]);
    expect([applied, page.log, policy.restricted(1)]).toEqual(['applied', ['add relay-only', 'remove s1'], false]);
  });

  it('a page whose engine call fails is logged and the sweep goes on', async () => {
    const lines: string[] = [];
    const policy = createWebRtcPolicy({ shouldBlock: () => true, log: (l) => void lines.push(l) });
    const bad = fakePage(1);
    bad.addDocumentStartScript = async () => {
      throw new Error('target closed');
    };
    const good = fakePage(2);
    await policy.apply(bad);
    await policy.apply(good);
    expect(lines).toEqual(['[WebRTC] guest policy apply failed:']);
    expect(good.log).toEqual(['add relay-only']);
    expect(policy.restricted(1)).toBe(false);
    bad.addDocumentStartScript = async () => 'later';
    await policy.sweep();
    expect(policy.restricted(1)).toBe(true);
  });
});

describe('secure DNS', () => {
  it('is "secure" over the servers while forced (the onion tier keeps it so with the switch off), else "automatic"', async () => {
    const set: unknown[] = [];
    const apply = createSecureDnsPolicy({ proxy: () => ({ setSecureDns: async (d) => void set.push(d) }), servers: ['https://a/dns-query', 'https://b/dns-query'] });
    for (const state of [
      { onionActive: false, enhancedIncognito: true },
      { onionActive: true, enhancedIncognito: false },
      { onionActive: false, enhancedIncognito: false },
    ]) await apply(shouldForceDoH(state));
    const servers = ['https://a/dns-query', 'https://b/dns-query'];
    expect(set).toEqual([{ mode: 'secure', servers }, { mode: 'secure', servers }, { mode: 'automatic', servers }]);
  });

  it('logs a failure and an engine that resolves names itself, and never throws', async () => {
    const lines: string[] = [];
    const log = (line: string, detail?: string) => void lines.push(`${line} ${detail}`);
    await createSecureDnsPolicy({ proxy: () => ({ setSecureDns: async () => Promise.reject(new Error('proxy relay did not answer')) }), servers: [], log })(true);
    await createSecureDnsPolicy({ proxy: () => null, servers: [], log })(true);
    expect(lines).toEqual(['[Incognito] DoH config failed: proxy relay did not answer', '[Incognito] DoH config failed: the engine resolves names itself']);
  });

  it('asks the public resolvers, and in development runs only the servers the run names', () => {
    const publicList = dohServersFor({ ZVK_DEV_DOH: 'https://127.0.0.1:1/dns-query' }, false);
    expect(publicList).toHaveLength(2);
    expect(dohServersFor({}, true)).toEqual([]);
    expect(dohServersFor({ ZVK_DEV_DOH: 'https://127.0.0.1:1/dns-query, http://x/dns-query' }, true)).toEqual(['https://127.0.0.1:1/dns-query']);
    expect(publicList.every((u) => new URL(u).protocol === 'https:' && new URL(u).pathname === '/dns-query')).toBe(true);
  });
});
