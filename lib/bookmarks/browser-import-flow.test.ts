/*
 * Runs the browser import through its request channels, from profile files written to disk up to
 * the bookmark and history stores, and also calls the history merge directly with plain lists. The
 * request tests begin with setup(), which wires both stores to one test context and to fresh
 * temporary folders; they then write files under the Chrome folder, send requests through call,
 * and check the reply, the stores and the temporary folder. The clock, the mode and the privacy
 * value stay changeable after setup, so one test can alter the conditions between two requests.
 * Installs are gathered in a shared array and closed after each test.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installBookmarks, type BookmarksInstall } from './install';
import { mergeHistoryEntries, type HistoryImportTarget } from './browser-import-flow';
import { createHistoryStore } from '../activity/history';
import { bookmarkContext, SETTINGS_PAGE, PLUGIN_PAGE, type BookmarkTestContext } from '../../test/bookmark-context';
import { bookmarksJson, folder, link, tempRoot, writeProfile, type HistoryRow } from '../../test/browser-profiles';

type Any = any;
const open: BookmarksInstall[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its items, so an install from an earlier test
  // is not closed a second time.
  for (const b of open.splice(0)) b.close();
});

/** Microseconds since 1601 for an epoch-ms time, as digits. */
const us = (ms: number) => (BigInt(ms + 11_644_473_600_000) * 1000n).toString();

interface Setup {
  tc: BookmarkTestContext;
  bm: BookmarksInstall;
  home: string;
  chrome: string;
  tmp: string;
  /**
   * Held in an object so that setup's gate and the test share it: a boolean is the gate's answer,
   * an Error makes the gate throw.
   */
  privacy: { on: boolean | Error };
  call(channel: string, ...args: unknown[]): Promise<Any>;
  history: ReturnType<typeof createHistoryStore>;
}

/**
 * Builds the stores and the import flow around a throwaway home folder. With withHistory false the
 * history store still exists, but the import is not given it.
 */
function setup(opts: { withHistory?: boolean } = {}): Setup {
  const tc = bookmarkContext();
  const home = tempRoot('zvk-home-');
  const tmp = tempRoot('zvk-tmp-');
  const chrome = path.join(home, '.config', 'google-chrome');
  const privacy: { on: boolean | Error } = { on: false };
  // The store's own gates answer false throughout, so a privacy refusal seen in these tests comes
  // from the gate handed to installBookmarks below.
  const history = createHistoryStore({
    dataDir: tc.dataDir,
    broadcast: tc.ctx.broadcastInternal,
    dispatch: (c) => void tc.changes.push(c),
    gates: { isPrivacyActive: () => false, incognitoActive: () => false, senderIsIncognito: () => false },
    now: tc.clock.now,
    log: tc.log,
  });
  const bm = installBookmarks(tc.ctx, {
    dispatch: (c) => void tc.changes.push(c),
    log: tc.log,
    watch: { quietMs: 30 },
    browserImport: {
      env: { HOME: home },
      platform: 'linux',
      tmpDir: tmp,
      history: opts.withHistory === false ? undefined : (history as HistoryImportTarget),
    },
    gates: {
      // Reads the shared value on every call, so a test can switch privacy on, or make the check
      // fail, after the install is done.
      isPrivacyActive: () => {
        if (privacy.on instanceof Error) throw privacy.on;
        return privacy.on;
      },
    },
  });
  open.push(bm);
  // Requests go out as the settings page, which passes the caller check; a test that needs another
  // caller invokes the channel itself.
  const call = (channel: string, ...args: unknown[]) => tc.ipc.invoke(channel, SETTINGS_PAGE, ...args) as Promise<Any>;
  return { tc, bm, home, chrome, tmp, privacy, call, history };
}

const target = (profileName: string, browserId = 'chrome') => ({ browserId, profileName });
const NOW_OF = (s: Setup) => s.tc.clock.now();

function chromeProfile(s: Setup, name: string, files: { bookmarks?: string; history?: HistoryRow[]; wal?: boolean }) {
  return writeProfile(path.join(s.chrome, name), files);
}

/**
 * Four links in two folders and on the bar, but three distinct addresses: "Dup" repeats the
 * address of "Top". That is where the counts total 4, new 3, duplicate 1 in the tests below come
 * from.
 */
const BAR_AND_OTHER = bookmarksJson({
  bar: [link('Top', 'https://top.example/'), folder('Tools', [link('Hammer', 'https://hammer.example/')])],
  other: [folder('Reading', [link('Essay', 'https://essay.example/'), link('Dup', 'https://top.example/')])],
});

describe('detect', () => {
  it('lists profiles with a bookmark file, reuses the scan for 30 s, then scans again', async () => {
    const s = setup();
    chromeProfile(s, 'Default', { bookmarks: BAR_AND_OTHER });
    // This profile has history but no bookmark file, so it must be absent from the detected list.
    chromeProfile(s, 'Profile 1', { history: [{ url: 'https://h.example/', last_visit_time: us(NOW_OF(s)) }] });
    const first = await s.call('browser-import:detect');
    expect(first).toEqual({ ok: true, browsers: [{ browserId: 'chrome', browserName: 'Google Chrome', profileName: 'Default', bookmarkCount: 4 }] });
    // Added after the first scan, so its presence in a reply shows whether that reply was cached
    // or scanned anew.
    writeProfile(path.join(s.home, '.config', 'opera'), { bookmarks: bookmarksJson({}) });
    s.tc.clock.advance(10_000);
    expect(await s.call('browser-import:detect')).toEqual(first);
    // The cached reply is now exactly 30,000 ms old. The cache holds while the age is below
    // 30,000, so this request scans again and finds Opera.
    s.tc.clock.advance(20_000);
    expect((await s.call('browser-import:detect')).browsers.map((b: Any) => b.browserId)).toEqual(['chrome', 'opera']);
  });

  it('counts 0 for a bookmark file over 2 MiB, a linked one and a folder, yet lists them', async () => {
    const s = setup();
    // The padding makes the file a little over 3 MiB: past the 2 MiB that detection reads, yet
    // below the 10 MiB import cap.
    const padded = BAR_AND_OTHER.replace('"version": 1', `"version": 1, "pad": "${'x'.repeat(3 * 1024 * 1024)}"`);
    chromeProfile(s, 'Default', { bookmarks: padded });
    const real = path.join(s.home, 'elsewhere.json');
    writeFileSync(real, BAR_AND_OTHER);
    mkdirSync(path.join(s.chrome, 'Profile 1'), { recursive: true });
    // The existence probe follows the link, so the profile is listed; the bounded read opens
    // without following links and yields empty text, hence a count of 0.
    symlinkSync(real, path.join(s.chrome, 'Profile 1', 'Bookmarks'));
    mkdirSync(path.join(s.chrome, 'Profile 2', 'Bookmarks'), { recursive: true });
    const r = await s.call('browser-import:detect');
    expect(r.browsers.map((b: Any) => [b.profileName, b.bookmarkCount])).toEqual([
      ['Default', 0],
      ['Profile 1', 0],
      ['Profile 2', 0],
    ]);
    // A file over the detect bound but under the import cap still previews and imports.
    expect(await s.call('browser-import:preview', target('Default'))).toEqual({ ok: true, total: 4, newCount: 3, dupCount: 1 });
  });
});

describe('checks before any file is touched', () => {
  it('answers KIDS_MODE while the child-safe mode is locked or unreadable, without using the cache', async () => {
    const s = setup();
    chromeProfile(s, 'Default', { bookmarks: BAR_AND_OTHER });
    // Fills the cache first. The mode check runs ahead of the handler body, so the later requests
    // must be refused although a cached reply is ready.
    expect((await s.call('browser-import:detect')).ok).toBe(true);
    s.tc.mode = { mode: 'kids', kidsLocked: true };
    for (const ch of ['detect', 'preview', 'import', 'history-preview', 'history-import']) {
      expect(await s.call(`browser-import:${ch}`, target('Default'))).toEqual({ ok: false, error: 'KIDS_MODE' });
    }
    // A mode that cannot be read is treated like a locked one: the request is refused instead of
    // let through.
    s.tc.mode = new Error('settings unreadable');
    expect(await s.call('browser-import:detect')).toEqual({ ok: false, error: 'KIDS_MODE' });
    // The caller check comes before the mode check, so a plugin page gets the caller refusal even
    // while the mode is unreadable.
    expect(await s.tc.ipc.invoke('browser-import:detect', PLUGIN_PAGE)).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
  });

  it('the history import answers PRIVACY_ON (or PRIVACY_CHECK_FAILED) while the preview still counts', async () => {
    const s = setup();
    chromeProfile(s, 'Default', { history: [{ url: 'https://h.example/', title: 'H', last_visit_time: us(NOW_OF(s) - 1000) }] });
    s.privacy.on = true;
    expect(await s.call('browser-import:history-import', target('Default'))).toEqual({ ok: false, error: 'PRIVACY_ON' });
    // The privacy check is switched on for the history-import channel alone; the preview stores
    // nothing and still answers.
    expect(await s.call('browser-import:history-preview', target('Default'))).toEqual({ ok: true, total: 1, newCount: 1, dupCount: 0 });
    s.privacy.on = new Error('tier unknown');
    expect(await s.call('browser-import:history-import', target('Default'))).toEqual({ ok: false, error: 'PRIVACY_CHECK_FAILED' });
    // Neither refused import may have written anything.
    expect(await s.history.readHistoryArray()).toEqual([]);
  });
});

describe('refusals of the loaders, with no copy left behind', () => {
  // Each row holds a label, the expected error and a function that lays out the files and returns
  // the target to ask for.
  it.each([
    ['a symbolic link to a real Bookmarks file', 'SYMLINK_DENIED', (s: Setup) => {
      const real = path.join(s.home, 'real-bookmarks.json');
      writeFileSync(real, BAR_AND_OTHER);
      mkdirSync(path.join(s.chrome, 'Default'), { recursive: true });
      symlinkSync(real, path.join(s.chrome, 'Default', 'Bookmarks'));
      return target('Default');
    }],
    ['the profile name ".."', 'INVALID_TARGET', (s: Setup) => {
      chromeProfile(s, 'Default', { bookmarks: BAR_AND_OTHER });
      // Puts a real Bookmarks file exactly where ".." would lead from the Chrome folder, so the
      // refusal must come from the name and not from a missing file.
      writeFileSync(path.join(s.home, '.config', 'Bookmarks'), BAR_AND_OTHER);
      return target('..');
    }],
    ['a path as the profile name', 'INVALID_TARGET', (s: Setup) => {
      chromeProfile(s, 'Default', { bookmarks: BAR_AND_OTHER });
      return target(path.join(s.chrome, 'Default'));
    }],
    ['a browser id not in the table', 'INVALID_TARGET', (s: Setup) => {
      chromeProfile(s, 'Default', { bookmarks: BAR_AND_OTHER });
      return target('Default', 'firefox');
    }],
    ['an 11 MiB Bookmarks file', 'TOO_LARGE', (s: Setup) => {
      const dir = chromeProfile(s, 'Default', { bookmarks: '' });
      // Extends the empty file to 11 MiB without writing its content. The size alone exceeds the
      // 10 MiB cap, so the loader refuses before it makes a copy.
      truncateSync(path.join(dir, 'Bookmarks'), 11 * 1024 * 1024);
      return target('Default');
    }],
    ['a folder named Bookmarks', 'NOT_A_FILE', (s: Setup) => {
      mkdirSync(path.join(s.chrome, 'Default', 'Bookmarks'), { recursive: true });
      return target('Default');
    }],
    ['a Bookmarks file that is not JSON', 'PARSE_ERROR', (s: Setup) => {
      // Unlike the rows above, this one and the next pass the file checks: the copy is made and
      // read, and the error comes from parsing.
      chromeProfile(s, 'Default', { bookmarks: '{"roots": ' });
      return target('Default');
    }],
    ['a Bookmarks file without roots', 'BAD_FORMAT', (s: Setup) => {
      chromeProfile(s, 'Default', { bookmarks: '{"version": 1}' });
      return target('Default');
    }],
  ])('%s gives %s for preview and import', async (_l, error, make) => {
    const s = setup();
    const t = make(s);
    expect(await s.call('browser-import:preview', t)).toEqual({ ok: false, error });
    expect(await s.call('browser-import:import', t)).toEqual({ ok: false, error });
    // For the two parsing errors a copy did exist, so an empty folder here proves that it was
    // deleted on the failing path too.
    expect(readdirSync(s.tmp)).toEqual([]);
    expect(await s.bm.readBookmarksArray()).toEqual([]);
  });

  it('history: a profile without a History file is INVALID_TARGET, a damaged one the reader\'s message', async () => {
    const s = setup();
    chromeProfile(s, 'Default', { bookmarks: BAR_AND_OTHER });
    // The profile folder exists, but without a History file no path resolves, and an unresolved
    // path is answered with INVALID_TARGET.
    expect(await s.call('browser-import:history-preview', target('Default'))).toEqual({ ok: false, error: 'INVALID_TARGET' });
    // Begins with the signature of an SQLite file and is zeros up to 4096 bytes, so it gets
    // through the file checks and fails in the reader. The message is the reader's own, so the
    // test checks just that it is a string.
    writeFileSync(path.join(s.chrome, 'Default', 'History'), 'SQLite format 3\u0000 but nothing after it'.padEnd(4096, '\u0000'));
    const r = await s.call('browser-import:history-import', target('Default'));
    expect(r.ok).toBe(false);
    expect(typeof r.error).toBe('string');
    expect(readdirSync(s.tmp)).toEqual([]);
    const linked = setup();
    // The link's target is a real database, so the refusal is due to the link itself and not to
    // unreadable content.
    const db = writeProfile(path.join(linked.home, 'db'), { history: [{ url: 'https://h.example/', last_visit_time: us(NOW_OF(linked)) }] });
    mkdirSync(path.join(linked.chrome, 'Default'), { recursive: true });
    symlinkSync(path.join(db, 'History'), path.join(linked.chrome, 'Default', 'History'));
    expect(await linked.call('browser-import:history-import', target('Default'))).toEqual({ ok: false, error: 'SYMLINK_DENIED' });
  });

  it('without the history store the history requests say so', async () => {
    const s = setup({ withHistory: false });
    chromeProfile(s, 'Default', { history: [{ url: 'https://h.example/', last_visit_time: us(NOW_OF(s)) }] });
    // The handler looks for the store before it loads the file, so this answer does not depend on
    // the profile.
    expect(await s.call('browser-import:history-preview', target('Default'))).toEqual({ ok: false, error: 'HISTORY_UNAVAILABLE' });
    expect(await s.call('browser-import:history-import', target('Default'))).toEqual({ ok: false, error: 'HISTORY_UNAVAILABLE' });
  });
});

describe('bookmark preview and import', () => {
  it('previews, imports onto the bar and into folders, and a second round adds nothing', async () => {
    const s = setup();
    chromeProfile(s, 'Default', { bookmarks: BAR_AND_OTHER });
    expect(await s.call('browser-import:preview', target('Default'))).toEqual({ ok: true, total: 4, newCount: 3, dupCount: 1 });
    expect(await s.call('browser-import:import', target('Default'))).toEqual({ ok: true, added: 3, folders: 2, skipped: 0 });
    const tree = (await s.call('bookmarks:tree:get')).tree;
    // Draws the tree as nested text, a folder as Name[children] and a link as its title, so that
    // order and nesting are compared together.
    const pic = (nodes: Any[]): string[] => nodes.map((n) => (n.kind === 'folder' ? `${n.name}[${pic(n.children).join(',')}]` : n.title));
    // New folders and the first placement both take order 0, so the names decide.
    expect(pic(tree.bar.children)).toEqual(['Tools[Hammer]', 'Top']);
    expect(pic(tree.other.children)).toEqual(['Reading[Essay]']);
    expect(s.tc.reasons().at(-1)).toBe('browser-import');
    expect(s.tc.changes).toEqual([]);
    // All four links now count as duplicates, because the three imported addresses cover "Dup" as
    // well.
    expect(await s.call('browser-import:preview', target('Default'))).toEqual({ ok: true, total: 4, newCount: 0, dupCount: 4 });
    expect(await s.call('browser-import:import', target('Default'))).toMatchObject({ ok: true, added: 0 });
    expect(await s.bm.readBookmarksArray()).toHaveLength(3);
    expect(readdirSync(s.tmp)).toEqual([]);
  });
});

describe('history preview and import', () => {
  it('reads a WAL-mode database, keeps one entry per address with the latest time, and counts duplicates', async () => {
    const s = setup();
    const now = NOW_OF(s);
    // Six rows give three entries: the repeated address collapses to one, and the chrome: address
    // is left out by the parser, since the preview itself does not filter by scheme.
    chromeProfile(s, 'Default', {
      wal: true,
      history: [
        { url: 'https://same.example/', title: 'Old', last_visit_time: us(now - 50_000) },
        { url: 'https://same.example/', title: 'Newest', last_visit_time: us(now - 10_000) },
        { url: 'https://same.example/', title: 'Middle', last_visit_time: us(now - 30_000) },
        { url: 'https://known.example/', title: 'Known', last_visit_time: us(now - 20_000) },
        { url: 'https://exact.example/', title: 'Exact', last_visit_time: '13300000000000999' },
        { url: 'chrome://settings', title: 'Internal', last_visit_time: us(now) },
      ],
    });
    // Stored with a visit at 40 s ago, while the database has the same address at 20 s ago. The
    // merge leaves a stored entry as it is, so the older time must survive the import.
    await s.history.append({ url: 'https://known.example/', title: 'Known', timestamp: new Date(now - 40_000).toISOString() });
    expect(await s.call('browser-import:history-preview', target('Default'))).toEqual({ ok: true, total: 3, newCount: 2, dupCount: 1 });
    // count is the length of the whole stored list after the merge: one entry from before plus two
    // added.
    expect(await s.call('browser-import:history-import', target('Default'))).toEqual({ ok: true, added: 2, dup: 1, count: 3 });
    const stored = await s.history.readHistoryArray();
    // Oldest first. The time of exact.example is 13300000000000999 µs, or 13300000000000.999 ms;
    // less 11644473600000 this is 1655526400000.999, and the fraction is dropped, not rounded up,
    // giving 04:26:40.000.
    expect(stored).toEqual([
      { url: 'https://exact.example/', title: 'Exact', timestamp: '2022-06-18T04:26:40.000Z' },
      { url: 'https://known.example/', title: 'Known', timestamp: new Date(now - 40_000).toISOString() },
      { url: 'https://same.example/', title: 'Newest', timestamp: new Date(now - 10_000).toISOString() },
    ]);
    expect(s.tc.reasons('history:changed').at(-1)).toBe('browser-import');
    expect(readdirSync(s.tmp)).toEqual([]);
    // The same import again adds nothing and still rewrites and announces.
    const n = s.tc.reasons('history:changed').length;
    expect(await s.call('browser-import:history-import', target('Default'))).toEqual({ ok: true, added: 0, dup: 3, count: 3 });
    // The merge step hands back a list even when nothing was added, so the store writes and
    // announces once more.
    expect(s.tc.reasons('history:changed').length).toBe(n + 1);
  });
});

describe('the history merge', () => {
  const iso = (ms: number) => new Date(ms).toISOString();
  // Months count from 0 in Date.UTC, so this is midnight UTC on 1 June 2024.
  const T = Date.UTC(2024, 5, 1);

  it('orders by visit time whatever form the stored times take, unreadable ones first', () => {
    const stored = [
      { url: 'https://secs.example/', timestamp: Math.floor((T + 3000) / 1000) },
      { url: 'https://ms-text.example/', timestamp: String(T + 1000) },
      { url: 'https://bad.example/', timestamp: 'yesterday' },
      // "2024-06-01T00:00:02.000+02:00" is earlier than the others though it sorts later as text.
      { url: 'https://offset.example/', timestamp: '2024-06-01T00:00:02.000+02:00' },
    ];
    // The readable times are T+1 s as millisecond text, T+2 s as ISO text and T+3 s as a number of
    // seconds. The offset entry is 22:00:02 UTC on 31 May, and "yesterday" counts as 0, which puts
    // it first.
    const m = mergeHistoryEntries(stored, [{ url: 'https://new.example/', title: 'N', timestamp: iso(T + 2000) }]);
    expect(m.list.map((e: Any) => e.url)).toEqual([
      'https://bad.example/',
      'https://offset.example/',
      'https://ms-text.example/',
      'https://new.example/',
      'https://secs.example/',
    ]);
    expect(m).toMatchObject({ added: 1, dup: 0 });
  });

  it('keeps the latest of repeated addresses by time, not by text, at the place of the first', () => {
    // Addresses are compared trimmed, so the padded first entry and the third are the same one.
    // Their times are 09:00 and 10:00 UTC, so "latest" wins. The closing sort then puts b, at
    // 08:00, ahead of it, and the ftp address is dropped.
    const m = mergeHistoryEntries([], [
      { url: ' https://a.example/ ', title: 'first', timestamp: '2024-06-01T09:00:00.000Z' },
      { url: 'https://b.example/', title: 'b', timestamp: '2024-06-01T08:00:00.000Z' },
      // Later in time, though "2024-06-01T10:00:00.000+02:00" < "2024-06-01T09…" fails as text the other way round.
      { url: 'https://a.example/', title: 'latest', timestamp: '2024-06-01T12:00:00.000+02:00' },
      { url: 'ftp://c.example/', title: 'no', timestamp: '2024-06-01T08:00:00.000Z' },
    ]);
    expect(m.list).toEqual([
      { url: 'https://b.example/', title: 'b', timestamp: '2024-06-01T08:00:00.000Z' },
      { url: 'https://a.example/', title: 'latest', timestamp: '2024-06-01T12:00:00.000+02:00' },
    ]);
  });

  // The merge appends first and cuts afterwards: 5100 entries are sorted and the 100 oldest
  // removed, which are exactly the new ones. added counts what was appended before the cut, so it
  // is 100 though none of them remains.
  it('5000 stored entries plus 100 older new ones end as the same 5000, added 100', () => {
    const stored = Array.from({ length: 5000 }, (_, i) => ({ url: `https://s${i}.example/`, title: '', timestamp: iso(T + i * 1000) }));
    const older = Array.from({ length: 100 }, (_, i) => ({ url: `https://o${i}.example/`, title: '', timestamp: iso(T - (i + 1) * 1000) }));
    const m = mergeHistoryEntries(stored, older);
    expect(m.added).toBe(100);
    expect(m.list).toEqual(stored);
  });
});

describe('copies in the temporary folder', () => {
  it('are named by kind and gone after the request', async () => {
    const s = setup();
    chromeProfile(s, 'Default', { bookmarks: BAR_AND_OTHER, history: [{ url: 'https://h.example/', last_visit_time: us(NOW_OF(s)) }] });
    const seen: string[] = [];
    // Lists the folder between the asynchronous steps of copying, to catch names that exist
    // briefly. It may catch none, in which case the name check below has nothing to compare.
    const watcher = setInterval(() => seen.push(...readdirSync(s.tmp)), 0);
    try {
      await Promise.all([
        s.call('browser-import:preview', target('Default')),
        s.call('browser-import:history-preview', target('Default')),
      ]);
    } finally {
      // Stopped in finally, so a failed request does not leave the timer polling through later
      // tests.
      clearInterval(watcher);
    }
    for (const name of new Set(seen)) expect(name).toMatch(/^zorvik-(bm-import-\d+-[0-9a-z]+\.json|hist-import-\d+-[0-9a-f]{12}\.sqlite)$/);
    expect(readdirSync(s.tmp)).toEqual([]);
    // The browser's own file must be unchanged, since the flow works on its copy.
    expect(readFileSync(path.join(s.chrome, 'Default', 'Bookmarks'), 'utf8')).toBe(BAR_AND_OTHER);
  });
});
