// The ad blocker over a temporary profile and a loopback HTTPS list host.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { httpsGetCapped } from '../../shared/net/capped-get';
import { sessionContext } from '../../../test/session-context';
import { sampleList, startListHost, type ListHost } from '../../../test/list-host';
import { __ZVK_ADBLOCK_DAY_MS, __ZVK_ADBLOCK_MAX_BYTES, createAdblockService, exceptionHostOf } from './service';
import { zeroCounters } from '../counters';

/**
 * Runs the ad blocker service against lists served by one local host that the tests share. A test
 * sets the answers for the two list paths, builds a service with `service()`, which also boots it,
 * and then reads the outcome from the returned status, the files in the profile, the settings
 * document and the live matcher. The answers map outlives a test, so a test that downloads from
 * the host first sets both paths itself. The schedule test replaces the fetch and the timers
 * instead, and the last tests follow per-site exceptions from typed text to page styles.
 */
let lists: ListHost;
beforeAll(async () => {
  lists = await startListHost();
});
afterAll(async () => {
  // `lists` is still undefined if the host failed to start, and the optional call keeps that first
  // error from being joined by a second one here.
  await lists?.close();
});

const EASY = '/easylist/easylist.txt';
const PRIVACY = '/easylist/easyprivacy.txt';

/**
 * Passing a session over an existing data folder acts as a restart, because `boot` reads the
 * settings and the cached lists found there. Settings a test wants seen at start must therefore be
 * written before this call. The default fetch is the real capped download, given the list host's
 * certificate authority so that its TLS connection is accepted.
 */
function service(s = sessionContext(undefined, { realClock: true }), opts: { fetch?: typeof httpsGetCapped; random?: () => number } = {}) {
  const logs: string[] = [];
  const svc = createAdblockService({
    dataDir: s.dataDir,
    readSettings: s.ctx.readSettings,
    settingsMutate: s.ctx.settingsMutate,
    counters: () => zeroCounters(),
    now: s.ctx.now,
    listHost: lists.host,
    fetch: opts.fetch ?? ((o) => httpsGetCapped({ ...o, ca: lists.ca })),
    random: opts.random,
    // Line and detail are joined because the service passes the error code as the detail, and the
    // failure test looks for both in one entry.
    log: (line, detail) => logs.push(`${line} ${detail ?? ''}`),
  });
  svc.boot();
  return { s, svc, logs };
}

describe('downloading the full lists', () => {
  it('adds every distinct valid host rule to the built-in 27 and applies at once after a restart', async () => {
    const easyHosts = ['ads-one.example', 'ads-two.example', 'ads-three.example', 'doubleclick.net'];
    const privacyHosts = ['track-one.example', 'ads-one.example', 'pixel.example'];
    lists.answers.set(EASY, { body: sampleList(easyHosts, ['example.test##.ad-slot', '##.generic']) });
    lists.answers.set(PRIVACY, { body: sampleList(privacyHosts) });
    const { s, svc } = service();
    expect(svc.status()).toMatchObject({ networkCount: 27, cosmeticDomains: 0, listsDownloaded: false });
    const r = await svc.downloadLists();
    // New distinct hosts: 3 + 2 (ads-one repeats, doubleclick is built in).
    expect(r).toMatchObject({ ok: true, downloaded: 2, total: 2, status: { networkCount: 32, cosmeticDomains: 1, listsDownloaded: true } });
    // The cache holds the body as it was served, including rules the parsers skip, since a later
    // start parses this file again.
    expect(readFileSync(path.join(s.dataDir, 'adblock', 'easylist.txt'), 'utf8')).toBe(sampleList(easyHosts, ['example.test##.ad-slot', '##.generic']));
    expect(s.settingsDoc().adblock).toMatchObject({ listsDownloaded: true, lastUpdated: expect.any(Number) });
    expect(svc.matcher().match('https://cdn.track-one.example/p.gif')).toBe(true);
    expect(svc.matcher().match('https://path.example/banner.gif')).toBe(false);
    expect(svc.matcher().match('https://allowed.example/')).toBe(false);

    // The second service downloads nothing: its counts come from the two cached files, and
    // `listsDownloaded` comes from the settings block written by the first.
    const again = service(sessionContext(s.dataDir, { realClock: true })).svc;
    expect(again.status()).toMatchObject({ networkCount: 32, cosmeticDomains: 1, listsDownloaded: true });
    expect(again.matcher().match('https://pixel.example/')).toBe(true);
  });

  it.each([
    ['a body of 999 characters', { body: `||ads.example^\n${'!'.repeat(984)}` }, 'LIST_SANITY_FAILED'],
    ['an error page without rules', { body: `<html>${'x'.repeat(2000)}</html>` }, 'LIST_SANITY_FAILED'],
    ['a redirect', { redirect: '/moved.txt' }, 'REDIRECT_BLOCKED'],
    ['an HTTP status', { status: 503 }, 'HTTP_503'],
    ['one byte over 15 MiB', { body: Buffer.alloc(__ZVK_ADBLOCK_MAX_BYTES + 1, 0x7c) }, 'SIZE_CAP_EXCEEDED'],
  ])('keeps the last good list byte for byte after %s', async (_what, answer, code) => {
    // The refused bodies sit just past one limit apiece. The short one is 15 characters of rule
    // line plus 984, so 999 against a minimum of 1000, although it contains "||". The error page
    // is long enough but has neither "||" nor "##". The oversized one is filled with "|" and would
    // pass both of those checks, so only the byte cap can refuse it.
    const good = sampleList(['keep.example']);
    lists.answers.set(EASY, { body: good });
    lists.answers.set(PRIVACY, { body: sampleList(['keep-privacy.example']) });
    const { s, svc, logs } = service();
    await svc.downloadLists();
    lists.answers.set(EASY, answer);
    // The redirect target serves a good list, so following the redirect would replace the file and
    // show up as a hit below.
    lists.answers.set('/moved.txt', { body: sampleList(['moved.example']) });
    const r = await svc.downloadLists();
    // The privacy list still downloads, and one success out of two is enough for `ok`. It also
    // triggers a rebuild, which reads the kept easylist file again.
    expect(r).toMatchObject({ ok: true, downloaded: 1, total: 2 });
    expect(readFileSync(path.join(s.dataDir, 'adblock', 'easylist.txt'), 'utf8')).toBe(good);
    expect(existsSync(path.join(s.dataDir, 'adblock', 'easylist.txt.tmp'))).toBe(false);
    expect(logs.some((l) => l.startsWith('[Adblock] download failed for easylist.txt:') && l.includes(code))).toBe(true);
    expect(lists.hits('/moved.txt')).toBe(0);
    expect(svc.matcher().match('https://keep.example/')).toBe(true);
  });

  it('answers ok false and changes nothing when every list fails', async () => {
    lists.answers.set(EASY, { status: 500 });
    lists.answers.set(PRIVACY, { status: 500 });
    const { s, svc } = service();
    expect(await svc.downloadLists()).toMatchObject({ ok: false, downloaded: 0, total: 2, status: { listsDownloaded: false } });
    // With no success the settings are not written at all, so a failed first attempt does not
    // count as opting in to the daily refresh.
    expect(s.settingsDoc().adblock).toBeUndefined();
  });
});

describe('the refresh schedule', () => {
  it('downloads opted-in lists older than a day, never lists that were not opted into', async () => {
    // Only the timers are faked. `Date` keeps running for real, so advancing the timers does not
    // age `lastUpdated`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const fetch = vi.fn(async () => ({ status: 200, body: sampleList(['fresh.example']), buffer: Buffer.from(sampleList(['fresh.example'])), bytes: 1, headers: {} }));
      const optedOut = service(undefined, { fetch, random: () => 0.5 });
      optedOut.svc.startRefresh();
      // A random value of 0.5 gives a jitter of 1,800,000 ms, so this span ends exactly on the
      // second check, one day plus jitter after the first at 15 s.
      await vi.advanceTimersByTimeAsync(15_000 + __ZVK_ADBLOCK_DAY_MS + 1_800_000);
      expect(fetch).not.toHaveBeenCalled();
      optedOut.svc.stopRefresh();

      const s = sessionContext(undefined, { realClock: true });
      // The age must exceed one day for a check to download; two days leaves no doubt about the
      // limit.
      s.writeSettings({ adblock: { listsDownloaded: true, lastUpdated: Date.now() - 2 * __ZVK_ADBLOCK_DAY_MS } });
      const optedIn = service(s, { fetch, random: () => 0.5 });
      optedIn.svc.startRefresh();
      await vi.advanceTimersByTimeAsync(14_999);
      expect(fetch).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      // The timer callback does not await the check, so the calls are waited for: one for each of
      // the two sources.
      await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
      expect(optedIn.svc.status().lastUpdated).toBeGreaterThan(Date.now() - 1000);
      optedIn.svc.stopRefresh();
    } finally {
      // Restored in `finally`, or a failed expectation would leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe('per-site exceptions and element hiding', () => {
  it.each([
    ['Www.Example.COM', 'example.com'],
    ['https://www.Example.com/path', 'www.example.com'],
    ['  news.example.com ', 'news.example.com'],
    ['example.com.', 'example.com'],
    ['https://News.Example.com./x', 'news.example.com'],
    ['', ''],
    ['https://', ''],
  ])('an exception typed as %j is stored as %j', (raw, host) => {
    expect(exceptionHostOf(raw)).toBe(host);
  });

  it('lets the excepted page’s requests through and hides nothing on its pages', async () => {
    lists.answers.set(EASY, { body: sampleList(['ads-one.example'], ['example.test##.ad-slot']) });
    lists.answers.set(PRIVACY, { body: sampleList(['pixel.example']) });
    const { s, svc } = service();
    await svc.downloadLists();
    const css: string[] = [];
    const target = { isDestroyed: () => false, insertCss: async (c: string) => void css.push(c) };
    await svc.injectCosmetics(target, 'https://www.example.test/a');
    await svc.injectCosmetics(target, 'https://other.test/');
    expect(css).toEqual(['.ad-slot { display: none !important; }']);

    expect(await svc.toggleSite('', false)).toEqual({ ok: false, error: 'BAD_HOST' });
    expect(await svc.toggleSite('www.example.test', false)).toMatchObject({ ok: true, status: { exceptions: ['example.test'] } });
    expect(s.settingsDoc().adblock).toMatchObject({ exceptions: ['example.test'] });
    await svc.injectCosmetics(target, 'https://news.example.test/');
    expect(css).toHaveLength(1);
    expect(svc.initiatorExcepted({ initiator: 'https://news.example.test' })).toBe(true);
    // The referrer is consulted only when the request has no initiator.
    expect(svc.initiatorExcepted({ referrer: 'https://example.test/page' })).toBe(true);
    expect(svc.initiatorExcepted({ initiator: 'https://other.test' })).toBe(false);
    expect(svc.initiatorExcepted({ initiator: 'not a url' })).toBe(false);

    // The exception is removed first, so that only the master switch can explain why no style is
    // added next.
    expect(await svc.toggleSite('example.test', true)).toMatchObject({ ok: true, status: { exceptions: [] } });
    svc.setEnabled(false);
    await svc.injectCosmetics(target, 'https://www.example.test/');
    expect(css).toHaveLength(1);
    const broken = { isDestroyed: () => false, insertCss: async () => Promise.reject(new Error('gone')) };
    // Blocking must be on again, or the early return would skip `insertCss` and its rejection
    // would go untested.
    svc.setEnabled(true);
    await expect(svc.injectCosmetics(broken, 'https://www.example.test/')).resolves.toBeUndefined();
  });

  it('reads the switch and the exceptions at start', () => {
    const s = sessionContext();
    // Entries are turned into text and lower-cased at start, and empty ones are dropped: the
    // number 7 becomes "7".
    s.writeSettings({ privacy: { adblockEnabled: false }, adblock: { exceptions: ['A.example', '', 7] } });
    const { svc } = service(s);
    expect(svc.status()).toMatchObject({ enabled: false, exceptions: ['a.example', '7'] });
  });
});
