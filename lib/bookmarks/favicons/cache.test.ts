import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createMemoryIpc, eventFrom } from '../../../platform/shell/ipc-memory';
import type { CoreContext, MutateResult, SettingsMutator } from '../../../kernel/context';
import { startLocalServer, type LocalServer } from '../../../test/local-http';
import { writeJsonAtomic } from '../../../platform/base/json-atomic';
import { classifyIp, type GuardDeps, type Resolver } from '../../shared/net/guard';
import { MAX_BYTES } from './store';
import { createFaviconCache, installFaviconCache, type FaviconCacheDeps, type FaviconGates } from './cache';
import type { SyncChange } from '../../shared/store/helper';
import { setProgramUserAgent } from '../../shared/net/route';

const ENGINE_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36';

// Every *.test name resolves to 127.0.0.1, which this policy admits; the real
// policy is used where a test says so.
const resolveAllToLoopback: Resolver = async (host) => {
  // Any other name fails like an unsuccessful lookup, so this resolver never leads a test to a
  // host outside the machine.
  if (!host.endsWith('.test')) throw new Error(`ENOTFOUND ${host}`);
  return [{ address: '127.0.0.1', family: 4 }];
};
/**
 * Just the one loopback address is passed off as public. Every other address still goes through
 * the real classification.
 */
const testGuard: GuardDeps = { resolve: resolveAllToLoopback, classify: (ip) => (ip === '127.0.0.1' ? 'public' : classifyIp(ip)) };

let srv: LocalServer;
let port: number;
let delayMs = 0;
// Requests whose host the test holds wait until it calls releaseAll().
let hold: ((host: string) => boolean) | null = null;
let releasers: (() => void)[] = [];
/**
 * The list is emptied before the waiting requests are let go, so each is released once and later
 * ones start a new list.
 */
const releaseAll = () => releasers.splice(0).forEach((r) => r());
let active = 0;
/**
 * The highest number of requests open at one moment since the test began, which shows how many
 * downloads ran side by side.
 */
let maxActive = 0;

// The address of a request decides its answer: `n` is the number of bytes, `type` the content
// type, and the path picks a redirect, a 404 or an icon. The `host` parameter is only a label for
// `hold` and for reading the request list; it does not have to match the name that was connected
// to.
beforeAll(async () => {
  srv = await startLocalServer(async (req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    const n = Number(u.searchParams.get('n') ?? 16);
    const type = u.searchParams.get('type') ?? 'image/x-icon';
    active++;
    maxActive = Math.max(maxActive, active);
    try {
      // The delay and the hold come after the request is counted as active, so requests that are
      // kept waiting overlap and raise the maximum.
      if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
      if (hold?.(u.searchParams.get('host') ?? '')) await new Promise<void>((r) => releasers.push(r));
      switch (u.pathname) {
        case '/redirect':
          res.writeHead(302, { location: `http://cdn.test:${port}/icon` });
          return res.end();
        case '/missing':
          res.writeHead(404);
          return res.end('no');
        default:
          res.writeHead(200, { 'content-type': type, 'content-length': String(n) });
          return res.end(Buffer.alloc(n, 1));
      }
    } finally {
      // In a `finally`, so that the early returns of the switch lower the count as well.
      active--;
    }
  });
  port = srv.port;
});
afterAll(() => srv.close());

let dir: string;
let timers: (() => void)[];
let writes: number;
let broadcasts: { channel: string; payload: unknown }[];
let dispatched: SyncChange[];
let settings: Record<string, unknown>;
let gates: { privacy: boolean; incognito: boolean; throws: boolean };
let logs: string[];

// The variables are shared by the whole file, so each test starts by putting them back. A request
// that an earlier test left waiting is let go here too.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zvk-favicons-'));
  timers = [];
  writes = 0;
  broadcasts = [];
  dispatched = [];
  settings = {};
  gates = { privacy: false, incognito: false, throws: false };
  logs = [];
  delayMs = 0;
  hold = null;
  releaseAll();
  active = 0;
  maxActive = 0;
  // The array belongs to the server, so it is emptied in place and not replaced.
  srv.requests.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Both gates look at `gates` when they are called, so a test can switch one in the middle of a
 * run. Only the privacy gate can be made to throw.
 */
const testGates: FaviconGates = {
  isPrivacyActive: () => {
    if (gates.throws) throw new Error('tier unreadable');
    return gates.privacy;
  },
  incognitoActive: () => gates.incognito,
};

/**
 * The overrides are spread last and replace a dependency whole: passing a `guard` drops all of
 * `testGuard`, not just the parts that are named.
 */
function makeCache(over: Partial<FaviconCacheDeps> = {}) {
  return createFaviconCache({
    dataDir: dir,
    now: () => Date.now(),
    broadcast: (channel, payload) => broadcasts.push({ channel, payload }),
    readSettings: () => settings,
    settingsMutate: async () => ({ written: false, value: undefined }),
    readBookmarks: async () => [],
    readHistory: async () => [],
    gates: testGates,
    dispatch: (c) => dispatched.push(c),
    guard: testGuard,
    // The host is repeated in the query so that `hold` and the request list can tell the sites
    // apart, as all of them reach the same server.
    iconUrlForHost: (h) => `http://${h}:${port}/favicon.ico?host=${h}&n=20`,
    // The promise is listed before it is awaited, so `fireTimers` can wait for a write that is
    // still going on. The count goes up when a write starts, whether or not it succeeds.
    writeJson: async (p, d) => {
      writes++;
      const done = writeJsonAtomic(p, d);
      pendingWrites.push(done);
      await done;
    },
    // The delay is ignored and the callback only kept, so nothing is written until a test calls
    // `fireTimers`.
    setTimer: (fn) => timers.push(fn),
    log: { info: (...a: unknown[]) => logs.push(a.join(' ')), warn: (...a: unknown[]) => logs.push(a.join(' ')), error: (...a: unknown[]) => logs.push(a.join(' ')) },
    ...over,
  });
}

const page = (url: string, incognito = false) => ({ url: () => url, isIncognito: () => incognito });
/**
 * Icons come from "cdn.test", a different host from the pages, so an entry found under "site.test"
 * must have taken its key from the page and not from the icon's address.
 */
const icon = (q: string, p = '/icon') => `http://cdn.test:${port}${p}?${q}`;
const pendingWrites: Array<Promise<unknown>> = [];
/**
 * Takes the callbacks out before running them, so a timer set meanwhile waits for the next call.
 * It then waits for the listed writes with `allSettled`, because a test may make one fail on
 * purpose.
 */
const fireTimers = async () => {
  const due = timers.splice(0);
  for (const fn of due) fn();
  // The write starts after the map's own awaits; wait for it however slow the machine is.
  await new Promise((r) => setTimeout(r, 20));
  await Promise.allSettled(pendingWrites.splice(0));
  // The cache handles the write's outcome (its log line) right after it settles.
  await new Promise((r) => setTimeout(r, 10));
};
const readFile = () => JSON.parse(readFileSync(path.join(dir, 'favicons.json'), 'utf8'));

describe('capture on visit', () => {
  it('stores an icon of exactly the size cap under the page host, announces it and hands it to sync', async () => {
    const cache = makeCache();
    setProgramUserAgent(ENGINE_UA);
    onTestFinished(() => setProgramUserAgent(null));
    // The list starts with a data address, and the entry checked below has the full size of the
    // second one, so the web address was the one fetched. The capital letter in the page's host
    // must be gone from the key.
    await cache.__zvkCaptureFavicon(page('https://Site.test/article'), ['data:image/png;base64,AA==', icon(`n=${MAX_BYTES}&type=image/png`)]);
    const map = await cache.__zvkLoadFaviconMap();
    expect(Object.keys(map)).toEqual(['site.test']);
    expect(map['site.test'].dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    // The cap counts the decoded bytes; the base64 text in the map is about a third longer.
    expect(Buffer.from(map['site.test'].dataUrl.split(',')[1], 'base64').length).toBe(MAX_BYTES);
    expect(broadcasts).toEqual([{ channel: 'favicons:changed', payload: { at: expect.any(Number) } }]);
    // A 50 KiB icon's data address is longer than the sync relay limit.
    expect(dispatched).toEqual([]);
    // A small icon does reach sync, with the same address and time as the stored entry, which
    // shows that the empty list above came from the size alone.
    await cache.__zvkCaptureFavicon(page('https://small.test/'), [icon('n=100')]);
    expect(dispatched).toEqual([{ type: 'favicon.add', host: 'small.test', dataUrl: map['small.test'].dataUrl, updatedAt: map['small.test'].updatedAt }]);
    // The engine's user agent: the site sees the client that showed the page.
    expect(srv.requests.at(-1)?.headers['user-agent']).toBe(ENGINE_UA);
  });

  // The plus sign of the SVG type is written as "%2B" because a bare "+" in a query is read as a
  // space, and the server would then answer with another type.
  it.each([
    ['one byte over the cap', `n=${MAX_BYTES + 1}`, '/icon'],
    ['a redirect', '', '/redirect'],
    ['an SVG', 'type=image/svg%2Bxml', '/icon'],
    ['a 404', '', '/missing'],
  ])('stores nothing for %s', async (_name, query, route) => {
    const cache = makeCache();
    await cache.__zvkCaptureFavicon(page('https://site.test/'), [icon(query, route)]);
    expect(await cache.__zvkLoadFaviconMap()).toEqual({});
    expect(broadcasts).toEqual([]);
    expect(srv.requests.map((r) => r.url.split('?')[0])).toEqual([route]); // a redirect target is never asked
  });

  it('stores a text/html answer as image/png', async () => {
    const cache = makeCache();
    // Unlike the SVG above, this answer is stored, but under an image type, so the data address
    // never says "text/html".
    await cache.__zvkCaptureFavicon(page('https://site.test/'), [icon('type=text/html')]);
    expect((await cache.__zvkLoadFaviconMap())['site.test'].dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  });

  it('refuses an icon host that resolves to 127.0.0.1 under the real address policy, without connecting', async () => {
    // Without `classify` the guard falls back to the real address policy, while the name still
    // resolves to loopback.
    const cache = makeCache({ guard: { resolve: resolveAllToLoopback } });
    const before = srv.connections;
    await cache.__zvkCaptureFavicon(page('https://site.test/'), [icon('n=10')]);
    expect(await cache.__zvkLoadFaviconMap()).toEqual({});
    // Connections are compared and not requests, so a socket that was opened and never used would
    // be noticed as well.
    expect(srv.connections).toBe(before);
    expect((await cache.__zvkFetchFaviconBytes(icon('n=10'))).ok).toBe(false);
    expect(await cache.__zvkFetchFaviconBytes(icon('n=10'))).toEqual({ ok: false, error: 'URL_BLOCKED:resolves-loopback' });
  });

  // The second column is laid over the gates and the third is the page's own private flag, so each
  // case has a single reason to be refused. The unchanged request count shows that the gate is
  // asked before the download and not just before storing.
  it.each([
    ['a privacy tier is active', { privacy: true }, false],
    ['Enhanced Incognito is on', { incognito: true }, false],
    ['the page is in a private window', {}, true],
  ])('captures nothing while %s', async (_name, g, incognito) => {
    Object.assign(gates, g);
    const cache = makeCache();
    const before = srv.requests.length;
    await cache.__zvkCaptureFavicon(page('https://site.test/', incognito), [icon('n=10')]);
    expect(srv.requests.length).toBe(before);
    expect(await cache.__zvkLoadFaviconMap()).toEqual({});
  });

  it('goes on when a gate cannot be evaluated, and skips pages without a web host', async () => {
    gates.throws = true;
    const cache = makeCache();
    await cache.__zvkCaptureFavicon(page('https://site.test/'), [icon('n=10')]);
    await cache.__zvkCaptureFavicon(page('file:///app/pages/dashboard.html'), [icon('n=10')]);
    // A page that is already gone throws when asked for its address. The capture has to take that
    // as having no host: if the error came through, this await would fail the test.
    await cache.__zvkCaptureFavicon({ url: () => { throw new Error('gone'); }, isIncognito: () => false }, [icon('n=10')]);
    expect(Object.keys(await cache.__zvkLoadFaviconMap())).toEqual(['site.test']);
  });

  it('starts one download per host however many announcements arrive, and none for a fresh entry', async () => {
    const cache = makeCache();
    hold = (h) => h === 'site.test';
    const first = cache.__zvkCaptureFavicon(page('https://site.test/a'), [icon('n=10&host=site.test')]);
    // Gives the first request time to reach the server, where it is held, so the next
    // announcements arrive during its download.
    await new Promise((r) => setTimeout(r, 30));
    // These three must finish while the first is still held. If they waited for its result, the
    // release on the next line would never be reached.
    await Promise.all([1, 2, 3].map(() => cache.__zvkCaptureFavicon(page('https://site.test/b'), [icon('n=10&host=site.test')])));
    releaseAll();
    await first;
    const asked = srv.requests.filter((r) => r.url.includes('host=site.test')).length;
    // By now the entry is stored and fresh, so the count taken just before must not change.
    await cache.__zvkCaptureFavicon(page('https://site.test/c'), [icon('n=10&host=site.test')]);
    expect(srv.requests.filter((r) => r.url.includes('host=site.test')).length).toBe(asked);
    expect(asked).toBe(1);
  });

  it('keeps an entry exactly 30 days old and fetches it again a day later', async () => {
    let now = Date.parse('2025-06-01T00:00:00Z');
    // The entry is dated 30 times 86,400,000 ms before the fixed clock, exactly on the limit. It
    // must survive the first capture; after the clock moves on one day it is 31 days old, and the
    // second capture replaces it.
    writeFileSync(path.join(dir, 'favicons.json'), JSON.stringify({ 'site.test': { dataUrl: 'data:image/png;base64,AA==', updatedAt: new Date(now - 30 * 86400e3).toISOString() } }));
    const cache = makeCache({ now: () => now });
    await cache.__zvkCaptureFavicon(page('https://site.test/'), [icon('n=10')]);
    expect((await cache.__zvkLoadFaviconMap())['site.test'].dataUrl).toBe('data:image/png;base64,AA==');
    now += 86400e3;
    await cache.__zvkCaptureFavicon(page('https://site.test/'), [icon('n=10')]);
    expect((await cache.__zvkLoadFaviconMap())['site.test'].dataUrl).not.toBe('data:image/png;base64,AA==');
  });
});

describe('the live map and its write', () => {
  it('writes ten icons stored within the write delay with one file write', async () => {
    const cache = makeCache();
    // The ten sites are captured side by side and leave one timer between them: the first stored
    // icon starts the delay and the others join it.
    await Promise.all(Array.from({ length: 10 }, (_, i) => cache.__zvkCaptureFavicon(page(`https://s${i}.test/`), [icon(`n=${10 + i}`)])));
    expect(writes).toBe(0);
    expect(timers).toHaveLength(1);
    await fireTimers();
    expect(writes).toBe(1);
    const file = readFile();
    expect(Object.keys(file).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `s${i}.test`).sort());
    const raw = readFileSync(path.join(dir, 'favicons.json'), 'utf8');
    expect(raw.startsWith('{\n  "')).toBe(true);
  });

  it('reads the file once, and an unreadable file gives an empty map that the next write replaces', async () => {
    writeFileSync(path.join(dir, 'favicons.json'), '{ not json');
    const cache = makeCache();
    const a = await cache.__zvkLoadFaviconMap();
    expect(a).toEqual({});
    // The file is changed behind the cache's back. The same map object must come back, still
    // empty, and the later write then replaces the file without picking up "x.test".
    writeFileSync(path.join(dir, 'favicons.json'), JSON.stringify({ 'x.test': { dataUrl: 'data:image/png;base64,AA==', updatedAt: new Date().toISOString() } }));
    expect(await cache.__zvkLoadFaviconMap()).toBe(a);
    expect(a).toEqual({});
    await cache.__zvkCaptureFavicon(page('https://site.test/'), [icon('n=10')]);
    await fireTimers();
    expect(Object.keys(readFile())).toEqual(['site.test']);
  });

  it('trims the live map to 500 entries before the write, dropping the oldest', async () => {
    const now = Date.now();
    const doc: Record<string, unknown> = {};
    // Each host is one millisecond older than the one before, so "h499.test" is the oldest with a
    // readable date. With "oldest.test" and the new icon there are 502 entries, and two must go:
    // the one whose date cannot be read, which counts as older than all others, and then
    // "h499.test".
    for (let i = 0; i < 500; i++) doc[`h${i}.test`] = { dataUrl: 'data:image/png;base64,AA==', updatedAt: new Date(now - 1000 - i).toISOString() };
    doc['oldest.test'] = { dataUrl: 'data:image/png;base64,AA==', updatedAt: 'unreadable' };
    writeFileSync(path.join(dir, 'favicons.json'), JSON.stringify(doc));
    const cache = makeCache();
    const live = await cache.__zvkLoadFaviconMap();
    await cache.__zvkCaptureFavicon(page('https://new.test/'), [icon('n=10')]);
    await fireTimers();
    const file = readFile();
    expect(Object.keys(file)).toHaveLength(500);
    expect(file).toHaveProperty('new.test');
    expect(file).not.toHaveProperty('oldest.test');
    expect(file).not.toHaveProperty('h499.test');
    // Trimming works on the map itself, so code that already holds it sees the same entries as the
    // file.
    expect(await cache.__zvkLoadFaviconMap()).toBe(live);
  });

  it('logs a failed write and saves the entries with the next write', async () => {
    let failNext = true;
    const cache = makeCache({
      writeJson: (p, d) => {
        writes++;
        // The inner async function turns the throw into a rejected promise, which is listed like
        // any other write. The flag is cleared first, so only one write fails.
        const done = (async () => {
          if (failNext) {
            failNext = false;
            throw new Error('disk full');
          }
          await writeJsonAtomic(p, d);
        })();
        pendingWrites.push(done);
        return done;
      },
    });
    await cache.__zvkCaptureFavicon(page('https://a.test/'), [icon('n=10')]);
    await fireTimers();
    expect(logs.some((l) => l.startsWith('favicon write failed:'))).toBe(true);
    // The second icon sets a new timer. "a.test" never left the live map, so this write saves
    // both.
    await cache.__zvkCaptureFavicon(page('https://b.test/'), [icon('n=10')]);
    await fireTimers();
    expect(Object.keys(readFile()).sort()).toEqual(['a.test', 'b.test']);
  });
});

describe('background re-fetch', () => {
  const manyHosts = (n: number) => Array.from({ length: n }, (_, i) => ({ url: `https://h${i}.test/` }));

  it('tries at most 80 hosts, four at a time, announces once and hands nothing to sync', async () => {
    // Without a delay the answers could come so fast that the downloads hardly overlap, and the
    // maximum would say little about the number of workers.
    delayMs = 15;
    // Five hosts more than a run may try, so 80 requests show the cap and not the end of the list.
    const cache = makeCache({ readBookmarks: async () => manyHosts(85) });
    await cache.__zvkFaviconBackfillRun('test');
    const asked = srv.requests.filter((r) => r.url.startsWith('/favicon.ico')).length;
    expect(asked).toBe(80);
    expect(maxActive).toBe(4);
    expect(Object.keys(await cache.__zvkLoadFaviconMap())).toHaveLength(80);
    expect(broadcasts).toHaveLength(1);
    expect(dispatched).toEqual([]);
    expect(logs).toContain('[favicon-refetch] (test) fetched 80/80 missing icons');
  });

  it('drops a trigger while a run is in progress', async () => {
    hold = (h) => h === 'h0.test';
    const cache = makeCache({ readBookmarks: async () => manyHosts(1) });
    const run = cache.__zvkFaviconBackfillRun('first');
    await new Promise((r) => setTimeout(r, 30));
    // This call has to return while the first run is still held, since the release comes after it.
    // A trigger that queued behind the run would block here.
    await cache.__zvkFaviconBackfillRun('second');
    releaseAll();
    await run;
    expect(srv.requests.filter((r) => r.url.includes('host=h0.test'))).toHaveLength(1);
    expect(logs.filter((l) => l.startsWith('[favicon-refetch]'))).toEqual(['[favicon-refetch] (first) fetched 1/1 missing icons']);
  });

  it('stops its workers before their next host when a privacy tier comes on', async () => {
    // Holds every download, so the workers are all stopped at their first host when the gate
    // changes.
    hold = () => true;
    const cache = makeCache({ readBookmarks: async () => manyHosts(10) });
    const run = cache.__zvkFaviconBackfillRun('x');
    await new Promise((r) => setTimeout(r, 50));
    // The gate comes on while four downloads are open and six hosts are still to be tried. Each
    // worker asks again before taking its next host.
    gates.privacy = true;
    releaseAll();
    await run;
    // The four first downloads finish and are kept; no worker takes another host.
    expect(srv.requests.filter((r) => r.url.startsWith('/favicon.ico'))).toHaveLength(4);
    expect(Object.keys(await cache.__zvkLoadFaviconMap())).toHaveLength(4);
  });

  it('does nothing when switched off or gated, and skips hosts with a fresh icon', async () => {
    settings = { faviconRefetch: { enabled: false } };
    // The history cannot be read in any of these runs, and the last one still has to work from the
    // bookmarks alone.
    const cache = makeCache({ readBookmarks: async () => manyHosts(3), readHistory: async () => { throw new Error('unreadable'); } });
    await cache.__zvkFaviconBackfillRun('off');
    gates.incognito = true;
    // With no preference stored the re-fetch counts as on, so in the next run only the gate can
    // stop it.
    settings = {};
    await cache.__zvkFaviconBackfillRun('gated');
    expect(srv.requests.filter((r) => r.url.startsWith('/favicon.ico'))).toHaveLength(0);
    gates.incognito = false;
    await cache.__zvkCaptureFavicon(page('https://h1.test/'), [icon('n=10')]);
    await cache.__zvkFaviconBackfillRun('on');
    // The capture of "h1.test" asked for "/icon" and is not counted here. What remains are the two
    // hosts that had no icon, in bookmark order.
    expect(srv.requests.filter((r) => r.url.startsWith('/favicon.ico')).map((r) => new URL(r.url, 'http://x').searchParams.get('host'))).toEqual(['h0.test', 'h2.test']);
  });
});

describe('icons from another device', () => {
  // The content is filler and not a picture, so the kept cases depend on the form of the data
  // address, the host and the decoded size.
  const png = (n: number) => `data:image/png;base64,${Buffer.alloc(n, 3).toString('base64')}`;
  it.each([
    ['a PNG within the size', { host: 'a.test', dataUrl: png(100), updatedAt: '2025-01-01T00:00:00.000Z' }, true],
    ['exactly the size cap', { host: 'a.test', dataUrl: png(MAX_BYTES), updatedAt: '2025-01-01T00:00:00.000Z' }, true],
    ['one byte over', { host: 'a.test', dataUrl: png(MAX_BYTES + 1), updatedAt: '2025-01-01T00:00:00.000Z' }, false],
    ['an SVG', { host: 'a.test', dataUrl: `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`, updatedAt: '' }, false],
    ['plain text data', { host: 'a.test', dataUrl: 'data:image/png,rawbytes', updatedAt: '' }, false],
    ['a web address', { host: 'a.test', dataUrl: 'https://evil.test/i.png', updatedAt: '' }, false],
    ['a host that is not one', { host: 'a.test/x?y', dataUrl: png(10), updatedAt: '' }, false],
  ])('%s: kept = %s', async (_name, change, kept) => {
    const cache = makeCache();
    expect(await cache.applyRemoteFavicon({ type: 'favicon.add', ...change })).toBe(kept);
    expect(Object.keys(await cache.__zvkLoadFaviconMap())).toEqual(kept ? ['a.test'] : []);
  });

  it('never replaces an icon the host already has, and never dates one in the future', async () => {
    const cache = makeCache();
    // A device with a wrong clock may send any date. The icon is kept, but its time is brought
    // back to the present or earlier.
    expect(await cache.applyRemoteFavicon({ host: 'a.test', dataUrl: png(10), updatedAt: '2999-01-01T00:00:00.000Z' })).toBe(true);
    const first = (await cache.__zvkLoadFaviconMap())['a.test'];
    expect(Date.parse(first.updatedAt)).toBeLessThanOrEqual(Date.now());
    // The icon that is there wins even though the new one has other bytes, and the caller is told
    // that nothing was kept.
    expect(await cache.applyRemoteFavicon({ host: 'a.test', dataUrl: png(20), updatedAt: '2025-01-01T00:00:00.000Z' })).toBe(false);
    expect((await cache.__zvkLoadFaviconMap())['a.test']).toEqual(first);
  });
});

describe('the requests', () => {
  const APP = '/opt/quendel/app';
  const internal = eventFrom(`file://${APP}/pages/bookmarks/index.html`);
  const plugin = eventFrom(`file://${APP}/plugins/cite/page.html`);
  const web = eventFrom('https://example.com/', { kind: 'guest' });
  // The page's own address is an internal one, but it sits in a frame of a foreign site, so a
  // check of the address alone would let it in.
  const framed = eventFrom(`file://${APP}/pages/bookmarks/index.html`, { parents: ['https://evil.test/'] });

  // Installs the cache the way the program does, on a context with only the members used here. No
  // `setTimer` or `writeJson` is passed, so `timers` and `writes` say nothing about these caches.
  function install(mutateFails = false) {
    const ipc = createMemoryIpc();
    const ctx = {
      appDir: APP,
      rootDataDir: dir,
      dataDir: dir,
      settingsPath: path.join(dir, 'settings.json'),
      ipc,
      broadcastInternal: (channel: string, payload?: unknown) => broadcasts.push({ channel, payload }),
      sendToChromeOnly: () => {},
      now: () => Date.now(),
      readSettings: () => settings,
      settingsMutate: async (fn: SettingsMutator): Promise<MutateResult> => {
        if (mutateFails) return { written: false, error: new Error('EACCES: settings.json') };
        // The mutator works on a copy, so a change counts only if it is returned. A false value
        // means that nothing is to be written.
        const next = await fn(structuredClone(settings));
        if (!next) return { written: false, value: undefined };
        settings = next;
        return { written: true, value: next };
      },
    } as unknown as CoreContext;
    const cache = installFaviconCache(ctx, {
      readBookmarks: async () => [{ url: 'https://b.test/' }],
      readHistory: async () => [],
      gates: testGates,
      guard: testGuard,
      iconUrlForHost: (h) => `http://${h}:${port}/favicon.ico?host=${h}`,
    });
    return { ipc, cache };
  }

  it('registers the four request channels', () => {
    expect(install().ipc.channels().sort()).toEqual(['favicons:getAll', 'favicons:refetchPref:get', 'favicons:refetchPref:set', 'favicons:refetchStale']);
  });

  it('answers the live map to an internal page and an empty map to anyone else', async () => {
    const { ipc, cache } = install();
    // Fills the map without any network request. The empty date is accepted.
    await cache.applyRemoteFavicon({ host: 'a.test', dataUrl: 'data:image/png;base64,AAAA', updatedAt: '' });
    expect(Object.keys((await ipc.invoke('favicons:getAll', internal)) as object)).toEqual(['a.test']);
    // Refused callers get the same shape as a permitted one with no icons, so a page needs no
    // separate error path.
    for (const ev of [plugin, web, framed]) expect(await ipc.invoke('favicons:getAll', ev)).toEqual({});
  });

  it.each([
    ['favicons:refetchStale', { ok: false }],
    ['favicons:refetchPref:get', { ok: false, enabled: true }],
    ['favicons:refetchPref:set', { ok: false }],
  ])('%s refuses a plugin page or web page with only its fixed reply', async (channel, reply) => {
    const { ipc } = install();
    // The argument is `true`, which would store a preference if the set request were let through.
    // The settings must still be empty afterwards.
    for (const ev of [plugin, web]) expect(await ipc.invoke(channel, ev, true)).toEqual(reply);
    expect(srv.requests).toHaveLength(0);
    expect(settings).toEqual({});
  });

  it('switches the re-fetch on only for the value true, keeping the other fields', async () => {
    const { ipc } = install();
    settings = { faviconRefetch: { enabled: true, note: 'kept' }, other: 1 };
    // The text "true" is not the value true and switches the re-fetch off. Neighbouring fields,
    // both inside the preference and beside it, stay as they were.
    expect(await ipc.invoke('favicons:refetchPref:set', internal, 'true')).toEqual({ ok: true, enabled: false });
    expect(settings).toEqual({ faviconRefetch: { enabled: false, note: 'kept' }, other: 1 });
    expect(await ipc.invoke('favicons:refetchPref:get', internal)).toEqual({ ok: true, enabled: false });
    // A preference that is not an object is replaced by a new one, so no part of the old text gets
    // into it.
    settings = { faviconRefetch: 'junk' };
    expect(await ipc.invoke('favicons:refetchPref:set', internal, true)).toEqual({ ok: true, enabled: true });
    expect(settings).toEqual({ faviconRefetch: { enabled: true } });
    expect(srv.requests).toHaveLength(0); // setting the preference starts no run
  });

  it('answers a failed settings write with its error', async () => {
    const { ipc } = install(true);
    // The settings writer reports its failure as a value and does not throw. The reply carries the
    // message of that error.
    expect(await ipc.invoke('favicons:refetchPref:set', internal, true)).toEqual({ ok: false, error: 'EACCES: settings.json' });
  });

  it('starts a run without waiting for it, and replies ok even when the re-fetch is off', async () => {
    const { ipc, cache } = install();
    expect(await ipc.invoke('favicons:refetchStale', internal)).toEqual({ ok: true });
    // The reply comes before the run is done, so the map is polled for up to half a second and not
    // read at once.
    for (let i = 0; i < 50 && !(await cache.__zvkLoadFaviconMap())['b.test']; i++) await new Promise((r) => setTimeout(r, 10));
    expect(Object.keys(await cache.__zvkLoadFaviconMap())).toEqual(['b.test']);
    settings = { faviconRefetch: { enabled: false } };
    srv.requests.length = 0;
    // Takes the icon out of the live map again. With a fresh entry still there the next run would
    // have nothing to fetch, and zero requests would not show that the preference stopped it.
    await cache.__zvkLoadFaviconMap().then((m) => delete m['b.test']);
    expect(await ipc.invoke('favicons:refetchStale', internal)).toEqual({ ok: true });
    // As the reply does not wait for a run, a request could still arrive after it. The pause gives
    // one time to show up before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(srv.requests).toHaveLength(0);
  });
});
