// `wayback:lookup` against a loopback HTTPS stand-in of the archive: the four
// eras in parallel, redirects by hand and only to the availability host, the
// replies for no capture and no answer, and the private refusal that sends
// nothing at all.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryIpc, eventFrom } from '../../../platform/shell/ipc-memory';
import { AVAIL_NAME, captured, SNAP_NAME, startArchiveStandin, type ArchiveStandin } from '../../../test/archive-standin';
import { fetchAvailability, installWayback } from './install';
import { setProgramUserAgent } from '../../shared/net/route';

const ENGINE_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36';

const APP = '/opt/quendel/dist';
const PAGE = `file://${APP}/chrome/index.html`;
const TARGET = 'https://site.example/page';
let standin: ArchiveStandin;
/**
 * Read through a closure on each lookup, so a test can change the tier after the handler is
 * installed.
 */
let tier = 'off';

function world() {
  const ipc = createMemoryIpc();
  const hosts = { avail: AVAIL_NAME, availPort: String(standin.port), snapshot: SNAP_NAME };
  const guard = { resolve: async () => [{ address: '127.0.0.1', family: 4 as const }], classify: () => 'public' as const };
  // Window 9 plays the private window, and the fixed year keeps the era timestamps independent of
  // the day the tests run.
  installWayback({ ipc, appDir: APP }, { isPrivateSender: (e) => e.sender.windowId === 9, privacyTier: () => tier, hosts, guard, ca: standin.ca, year: () => 2026 });
  return { ipc, hosts, guard, lookup: (url: unknown, windowId = 1) => ipc.invoke('wayback:lookup', eventFrom(PAGE, { windowId, kind: 'chrome' }), { url }) };
}

beforeAll(async () => {
  standin = await startArchiveStandin();
});
afterAll(() => standin?.close());
beforeEach(() => {
  standin.queries.length = 0;
  standin.delayMs = 0;
  tier = 'off';
});

describe('wayback:lookup', () => {
  it('asks four eras at once and answers each distinct capture, oldest first, as https', async () => {
    const p = standin.port;
    // Holding every reply back for 150 ms makes parallel and sequential queries distinguishable by
    // their arrival times.
    standin.delayMs = 150;
    // The two oldest eras get the same 2009 capture, so four answers must shrink to three
    // snapshots.
    standin.answer = (q) =>
      q.timestamp === '19960101' || q.timestamp === '20160601' ? captured(p, '20090301120000', q.target) : q.timestamp === '20210601' ? captured(p, '20210530080000', q.target) : captured(p, '20251230000000', q.target);
    setProgramUserAgent(ENGINE_UA);
    // The spaces around the address must be trimmed before the query is built, which the target
    // check below confirms. The user agent is program-wide state, so it is restored even when the
    // lookup fails.
    const r = (await world().lookup(`  ${TARGET} `).finally(() => setProgramUserAgent(null))) as { ok: boolean; snapshots: Array<{ year: number; snapshotUrl: string }> };
    expect(r.ok).toBe(true);
    expect(r.snapshots.map((s) => s.year)).toEqual([2009, 2021, 2025]);
    // The port stays in the address: parseAvailability compares the host name without it and
    // changes only the protocol.
    expect(r.snapshots[0].snapshotUrl).toBe(`https://${SNAP_NAME}:${p}/web/20090301120000/${TARGET}`);
    expect(standin.queries.map((q) => q.timestamp).sort()).toEqual(['19960101', '20160601', '20210601', '20261231']);
    expect(new Set(standin.queries.map((q) => q.target))).toEqual(new Set([TARGET]));
    expect(standin.queries.every((q) => q.userAgent === ENGINE_UA)).toBe(true);
    // All four arrived before the first answer went out.
    const times = standin.queries.map((q) => q.at);
    // One query after another would put at least 150 ms between the first arrival and the last.
    expect(Math.max(...times) - Math.min(...times)).toBeLessThan(150);
  });

  // An answer without captures still counts as reached. With 503 all four eras reject, and since
  // that is no route failure, the general code is returned.
  it('answers an empty list when the archive was reached without captures, FETCH_FAILED when no era was', async () => {
    standin.answer = () => ({ status: 200, body: { archived_snapshots: {} } });
    expect(await world().lookup(TARGET)).toEqual({ ok: true, snapshots: [] });
    standin.answer = () => ({ status: 503, body: 'busy' });
    expect(await world().lookup(TARGET)).toEqual({ ok: false, error: 'FETCH_FAILED' });
  });

  // Three eras reject with HTTP_500, but the outcomes are settled one by one, so the remaining
  // capture still comes back.
  it('keeps the captures of the eras that answered when others failed', async () => {
    standin.answer = (q) => (q.timestamp === '20261231' ? captured(standin.port, '20260101000000', q.target) : { status: 500 });
    const r = (await world().lookup(TARGET)) as { snapshots: unknown[] };
    expect(r.snapshots).toHaveLength(1);
  });

  // undefined is turned into empty text first and then fails the same address check as the rest.
  it('refuses what is no web address before any request', async () => {
    const w = world();
    for (const url of ['ftp://site.example/', 'file:///etc/hosts', '', undefined, 'quendel://settings']) expect(await w.lookup(url)).toEqual({ ok: false, error: 'BAD_URL' });
    expect(standin.queries).toHaveLength(0);
  });

  // The first call is refused for its window alone, as the tier is still "off"; the second comes
  // from an ordinary window and is refused for the tier alone.
  it('answers PRIVATE_WINDOW for a private or Tor window and under "onion", and sends nothing', async () => {
    const w = world();
    expect(await w.lookup(TARGET, 9)).toEqual({ ok: false, error: 'PRIVATE_WINDOW' });
    tier = 'onion';
    expect(await w.lookup(TARGET, 1)).toEqual({ ok: false, error: 'PRIVATE_WINDOW' });
    expect(standin.queries).toHaveLength(0);
  });

  it('refuses a web page as caller', async () => {
    const w = world();
    const r = await w.ipc.invoke('wayback:lookup', eventFrom('https://site.example/', { windowId: 1, kind: 'guest' }), { url: TARGET });
    expect(r).toMatchObject({ ok: false });
    expect(standin.queries).toHaveLength(0);
  });
});

describe('one availability query', () => {
  // These tests call fetchAvailability directly, past the handler, to see the thrown codes that a
  // lookup would fold into its reply.
  const deps = () => ({ hosts: world().hosts, guard: world().guard, ca: standin.ca });
  const q = () => `https://${AVAIL_NAME}:${standin.port}/wayback/available?url=x`;

  // The Location is relative, so it has to be resolved against the current address before the host
  // is checked again.
  it('follows a redirect on the availability host by hand', async () => {
    standin.answer = (x) => (x.url.includes('hop') ? { status: 200, body: { fine: true } } : { status: 302, location: '/wayback/available?url=x&hop=1' });
    expect(await fetchAvailability(q(), deps())).toEqual({ fine: true });
  });

  // The snapshot host is refused although it belongs to the archive, because the check at the
  // start of each hop accepts the availability host only. An empty Location shares its code with
  // the endless loop.
  it.each([
    ['to the snapshot host', () => ({ status: 301, location: `https://${SNAP_NAME}:${standin.port}/web/x` }), 'URL_BLOCKED:not-archive-host'],
    ['without a Location', () => ({ status: 302, location: '' }), 'TOO_MANY_REDIRECTS'],
    ['round and round', () => ({ status: 302, location: '/wayback/available?again' }), 'TOO_MANY_REDIRECTS'],
  ])('fails a redirect %s', async (_name, answer, code) => {
    standin.answer = answer;
    await expect(fetchAvailability(q(), deps())).rejects.toThrow(code);
    // Four is the limit per era: the first request and three redirects. The loop ends there even
    // if the last answer redirects again.
    expect(standin.queries.length).toBeLessThanOrEqual(4);
  });

  // 300 KiB exceeds the 256 KiB cap. The second address fails on its host before any request is
  // made.
  it('fails a body over 256 KiB and a host other than the archive', async () => {
    standin.answer = () => ({ status: 200, body: 'x'.repeat(300 * 1024) });
    await expect(fetchAvailability(q(), deps())).rejects.toThrow('SIZE_CAP_EXCEEDED');
    await expect(fetchAvailability('https://elsewhere.test/wayback/available', deps())).rejects.toThrow('URL_BLOCKED:not-archive-host');
  });

  it('fails when the guard refuses the archive host address', async () => {
    standin.answer = () => ({ status: 200, body: {} });
    await expect(fetchAvailability(q(), { ...deps(), guard: { resolve: async () => [{ address: '127.0.0.1', family: 4 }] } })).rejects.toThrow(/^URL_BLOCKED:/);
    expect(standin.queries).toHaveLength(0);
  });
});
