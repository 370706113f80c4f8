// `trail:get` over a real ledger: the caller checks, the ownership of the
// guest id, the cookie count of the owned guest's session and both scores.
import { describe, expect, it } from 'vitest';
import { createMemoryIpc, eventFrom } from '../../../platform/shell/ipc-memory';
import { createTrailLedger } from '../../privacy/trail';
import { installTrail } from './install';

const APP = '/opt/quendel/dist';
const PAGE = `file://${APP}/chrome/index.html`;
/**
 * Lies under the same app directory as PAGE, so it tells apart a guard that admits the browser's
 * own page from one that admits every file below APP.
 */
const PLUGIN_PAGE = `file://${APP}/plugins/sample-page/page.html`;

function world(cookies: (windowId: number, url: string) => Promise<number> = async () => 3) {
  const ipc = createMemoryIpc();
  const trail = createTrailLedger(() => 1);
  // Window 2 shows guest page 20, window 3 shows guest page 30.
  trail.reset(20, 'https://shop.test/');
  // Two blocked requests to one host: the blocked count becomes 2 while the host list keeps a
  // single entry. The unblocked request to another host shows up as third-party only.
  trail.record(20, 'https://ads.tracker.test/a.js', true);
  trail.record(20, 'https://ads.tracker.test/b.js', true);
  trail.record(20, 'https://cdn.other.test/x.css', false);
  trail.reset(30, 'https://shop.test/');
  trail.record(30, 'https://spy.test/p', true);
  const asked: Array<[number, string]> = [];
  installTrail(
    { ipc, appDir: APP },
    {
      trail,
      isLiveWindow: (id) => id === 2 || id === 3,
      // Guest page ids differ from window ids, so a handler that mixed the two up would read an
      // empty ledger and fail the counts below.
      guestPageOf: (w) => ({ 2: 20, 3: 30 })[w] ?? null,
      // The call is noted before the cookie store answers, so `asked` also shows attempts that
      // fail.
      countCookies: async (w, url) => (asked.push([w, url]), cookies(w, url)),
    },
  );
  const fromWindow = (windowId: number, url = PAGE) => eventFrom(url, { windowId, kind: 'chrome' });
  return { ipc, asked, fromWindow };
}

describe('trail:get', () => {
  // Score worked through: 100, less 3 for each of the 2 trackers, less 3 for a cookie count
  // between 1 and 5, gives 91, and 80 or more is "strong".
  it('scores the calling window own guest: its trackers, hosts and cookies', async () => {
    const w = world();
    const r = await w.ipc.invoke('trail:get', w.fromWindow(2), { wcId: 2, url: 'https://www.shop.test:8443/p', hasPrivacyPolicy: true, fpTouches: 4 });
    expect(r).toMatchObject({
      ok: true,
      applicable: true,
      score: 91,
      band: 'strong',
      trackers: 2,
      trackerHosts: ['ads.tracker.test'],
      thirdPartyHosts: ['cdn.other.test'],
      thirdPartyCount: 1,
      cookies: 3,
      https: true,
      knownBroker: false,
      hasPrivacyPolicy: true,
      fpTouches: 4,
      sourceQuality: { applicable: true, host: 'shop.test', kind: 'general', score: 60 },
    });
    expect(w.asked).toEqual([[2, 'https://www.shop.test:8443/p']]);
  });

  // Window 3 is open, but the sender is window 2, so ownership fails and page 30's tracker stays
  // out. The 62 is 100 - 30 for plain HTTP - 8 for no policy link.
  it('reads neither the ledger nor the cookies of a guest another window hosts', async () => {
    const w = world();
    const r = (await w.ipc.invoke('trail:get', w.fromWindow(2), { wcId: 3, url: 'http://shop.test/' })) as Record<string, unknown>;
    expect(r).toMatchObject({ ok: true, applicable: true, trackers: 0, trackerHosts: [], thirdPartyHosts: [], cookies: 0, score: 62 });
    expect(w.asked).toEqual([]);
  });

  // The sender is window 9 throughout, so in the last case the id does match its sender and only
  // the isLiveWindow check turns it down.
  it.each([
    ['an id as text', { wcId: '2', url: 'https://shop.test/' }],
    ['no id', { url: 'https://shop.test/' }],
    ['a closed window', { wcId: 9, url: 'https://shop.test/' }],
  ])('counts nothing for %s', async (_what, req) => {
    const w = world();
    expect(await w.ipc.invoke('trail:get', w.fromWindow(9), req)).toMatchObject({ trackers: 0, cookies: 0 });
    expect(w.asked).toEqual([]);
  });

  // A rejected count is caught inside the reply, which still succeeds. The host matches through
  // its parent domain doubleclick.net.
  it('scores 0 cookies when the store fails, and a broker host as such', async () => {
    const w = world(async () => Promise.reject(new Error('gone')));
    const r = await w.ipc.invoke('trail:get', w.fromWindow(2), { wcId: 2, url: 'https://ads.doubleclick.net/' });
    expect(r).toMatchObject({ cookies: 0, knownBroker: true, sourceQuality: { kind: 'tracker' } });
  });

  // The exact match matters: a page without a web origin gets no score field at all, not a zero.
  it.each([['zorvik://settings'], [''], ['file:///etc/passwd'], [undefined]])('is not applicable for %j', async (url) => {
    const w = world();
    expect(await w.ipc.invoke('trail:get', w.fromWindow(2), { wcId: 2, url })).toEqual({ ok: true, applicable: false });
  });

  it('refuses a web page and a plugin page before reading anything', async () => {
    const w = world();
    expect(await w.ipc.invoke('trail:get', w.fromWindow(2, 'https://evil.test/'), { wcId: 2, url: 'https://shop.test/' })).toMatchObject({ ok: false });
    expect(await w.ipc.invoke('trail:get', w.fromWindow(2, PLUGIN_PAGE), { wcId: 2, url: 'https://shop.test/' })).toMatchObject({ ok: false });
    expect(w.asked).toEqual([]);
  });
});
