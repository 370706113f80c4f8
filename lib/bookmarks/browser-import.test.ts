/*
 * Checks the Chromium import functions from the time and address helpers upward to whole History
 * databases, Bookmarks texts and profile locations. History tests build a database on disk, read
 * it into bytes and pass those bytes to the parser, while bookmark tests pass JSON text directly.
 * Location tests run once against an in-memory map with Windows paths and once against real
 * temporary folders laid out as on Linux and macOS. Expected results depend on a fixed current
 * time and on the order of the rows, nodes and browser table, so reordering a fixture changes what
 * must come out.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BM_MAX_FOLDER,
  chromeTimeToUnixMs,
  detectBrowsers,
  parseChromiumBookmarks,
  parseChromiumHistory,
  resolveBookmarksPath,
  resolveHistoryPath,
  safeUrl,
  type FsProbes,
} from './browser-import';
import { columnNames, readTable } from './sqlite-read';
import { bookmarksJson, folder, link, makeHistoryDb, tempRoot, writeProfile } from '../../test/browser-profiles';

/**
 * Fixed so that the limit on future visit times gives the same answer whenever the tests run.
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
/**
 * A bigint, because it is added to microsecond values beyond 2^53 that a number could not hold
 * exactly.
 */
const DAY_US = 86_400_000_000n;
/** Microseconds since 1601 for an epoch-ms time, as digits. */
const us = (ms: number) => (BigInt(ms + 11_644_473_600_000) * 1000n).toString();

// Worked case: 13300000000000999 / 1000 truncates to 13300000000000, and subtracting
// 11644473600000 leaves 1655526400000 ms, the expected instant. As a plain number the odd input
// would round to 13300000000001000 and land one millisecond late, hence the bigint and digit-text
// cases. The 1980 pair sits on the boundary: 11960006400000000 gives exactly 315532800000, and one
// microsecond less gives 315532799999, which is refused. One day ahead fits the two-day allowance,
// three days do not.
describe('chromeTimeToUnixMs', () => {
  it.each([
    ['a 64-bit integer, exactly', 13300000000000999n, Date.parse('2022-06-18T04:26:40.000Z')],
    ['its digit text, exactly', '13300000000000999', Date.parse('2022-06-18T04:26:40.000Z')],
    ['the first accepted instant, 1980-01-01', 11960006400000000n, Date.parse('1980-01-01T00:00:00.000Z')],
    ['one microsecond before 1980', 11960006399999999n, undefined],
    ['zero', 0, undefined],
    ['a negative value', -5, undefined],
    ['text that is not a number', 'soon', undefined],
    ['one day ahead', BigInt(us(NOW)) + DAY_US, NOW + 86_400_000],
    ['three days ahead', BigInt(us(NOW)) + 3n * DAY_US, undefined],
    ['a plain number', 13300000000000000, Date.parse('2022-06-18T04:26:40.000Z')],
  ])('%s', (_l, v, want) => {
    expect(chromeTimeToUnixMs(v, NOW)).toBe(want);
  });
});

describe('safeUrl', () => {
  // Only the surrounding spaces are removed; the scheme matches in either case and the address
  // keeps its spelling. Null becomes the empty text, which fails the scheme test.
  it.each([
    ['  https://a.example/ ', 'https://a.example/'],
    ['HTTP://A.EXAMPLE/', 'HTTP://A.EXAMPLE/'],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['data:text/html,x', undefined],
    [null, undefined],
  ])('%j -> %j', (v, want) => expect(safeUrl(v)).toBe(want));
});

describe('the History database', () => {
  // Shared by the tests below, so each database goes into its own subfolder to keep them apart.
  const dir = tempRoot();
  const rows = [
    { url: 'https://exact.example/', title: 'Exact', last_visit_time: '13300000000000999' },
    { url: 'javascript:void(0)', title: 'Script', last_visit_time: us(NOW - 1000) },
    { url: 'https://zero.example/', title: 'Zero', last_visit_time: 0 },
    { url: 'https://untitled.example/', title: null, last_visit_time: us(NOW - 2000) },
    { url: 'file:///tmp/x', title: 'Local', last_visit_time: us(NOW - 3000) },
  ];

  // Of the five rows, the script and file addresses fail safeUrl before their times are looked at,
  // and the zero time fails the conversion, giving 3 skipped. A null title becomes the empty text
  // and does not cost the row. Entries keep table order: the 2022 visit stays ahead of the later
  // one.
  it('reads 64-bit visit times exactly and skips what cannot be imported', () => {
    const db = makeHistoryDb(path.join(dir, 'plain', 'History'), rows);
    const r = parseChromiumHistory(readFileSync(db), { nowMs: NOW });
    expect(r).toEqual({
      ok: true,
      entries: [
        { url: 'https://exact.example/', title: 'Exact', timestamp: '2022-06-18T04:26:40.000Z' },
        { url: 'https://untitled.example/', title: '', timestamp: new Date(NOW - 2000).toISOString() },
      ],
      skipped: 3,
    });
  });

  it('reads a database left in write-ahead-log mode, without touching its folder', () => {
    const db = makeHistoryDb(path.join(dir, 'wal', 'History'), rows, { wal: true });
    const bytes = readFileSync(db);
    // Bytes 18 and 19 of an SQLite header are the write and read format versions, and 2 means
    // write-ahead log. Checking them proves the fixture really is in that mode; otherwise the test
    // could pass on an ordinary database.
    expect([bytes[18], bytes[19]]).toEqual([2, 2]);
    // Opening such a database in place can create -wal and -shm files beside it, so the listing is
    // compared before and after parsing.
    const before = readdirSync(path.dirname(db));
    const r = parseChromiumHistory(bytes, { nowMs: NOW });
    // A failed parse makes the left side false, which cannot equal the list, so the guard narrows
    // the type without hiding a failure.
    expect(r.ok && r.entries.map((e) => e.url)).toEqual(['https://exact.example/', 'https://untitled.example/']);
    expect(readdirSync(path.dirname(db))).toEqual(before);
    // The caller's buffer must still carry its original mode byte after parsing.
    expect(bytes[18]).toBe(2);
  });

  it('gives the reader\'s message for a database without the table and for bytes that are no database', () => {
    const db = makeHistoryDb(path.join(dir, 'other', 'History'), [{ url: 'https://a.example/', last_visit_time: us(NOW) }], {
      table: 'visits_elsewhere',
      createTable: 'CREATE TABLE visits_elsewhere(url LONGVARCHAR, title LONGVARCHAR, last_visit_time INTEGER)',
    });
    // The text thrown by readTable is passed through as the error, so a change of wording in the
    // reader shows up here.
    expect(parseChromiumHistory(readFileSync(db))).toEqual({ ok: false, error: 'no such table: urls', entries: [], skipped: 0 });
    // Padding to 200 bytes takes the input past the 100-byte SQLite header, so it is not merely
    // too short to hold one.
    expect(parseChromiumHistory(Buffer.from('{"not":"sqlite"}'.padEnd(200, ' ')))).toMatchObject({ ok: false, error: 'file is not a database' });
    const damaged = Buffer.from(readFileSync(db));
    // Overwrites everything after the 100-byte header, leaving a believable header over unreadable
    // pages. It works on a copy, and only the failure is checked, not its message.
    damaged.fill(0x41, 100);
    expect(parseChromiumHistory(damaged)).toMatchObject({ ok: false });
    // A string is not a Uint8Array and is turned away before the reader is called.
    expect(parseChromiumHistory('not bytes')).toEqual({ ok: false, error: 'BAD_INPUT', entries: [], skipped: 0 });
  });

  // The cap counts rows read, not entries produced. Since these 250 rows are all importable, 100
  // rows read give exactly 100 entries; skipped rows would have used up part of the cap.
  it('cuts the rows read to the cap', () => {
    const many = Array.from({ length: 250 }, (_, i) => ({ url: `https://s${i}.example/`, title: `S${i}`, last_visit_time: us(NOW - i * 1000) }));
    const db = makeHistoryDb(path.join(dir, 'many', 'History'), many);
    const r = parseChromiumHistory(readFileSync(db), { maxRows: 100, nowMs: NOW });
    expect(r.ok && r.entries.length).toBe(100);
    expect(readTable(readFileSync(db), 'urls', { maxRows: 7 }).rows).toHaveLength(7);
  });

  // Values are picked by each name's position in the stored CREATE TABLE text, so column order and
  // quoting style must not matter. In the second database both addresses are valid, so the absent
  // time column alone accounts for the 2 skipped rows, and the result is still a success.
  it('finds the columns by name, and without a visit-time column every row is skipped', () => {
    const reordered = makeHistoryDb(
      path.join(dir, 'reordered', 'History'),
      [{ url: 'https://r.example/', title: 'R', last_visit_time: us(NOW) }],
      { createTable: 'CREATE TABLE "urls"(last_visit_time INTEGER, [title] TEXT, `url` TEXT, id INTEGER PRIMARY KEY)' },
    );
    expect(parseChromiumHistory(readFileSync(reordered), { nowMs: NOW })).toMatchObject({ ok: true, entries: [{ url: 'https://r.example/', title: 'R' }] });
    const bare = makeHistoryDb(path.join(dir, 'bare', 'History'), [], {
      createTable: "CREATE TABLE urls(id INTEGER PRIMARY KEY, url TEXT, title TEXT); INSERT INTO urls(url,title) VALUES('https://a.example/','A'),('https://b.example/','B')",
    });
    expect(parseChromiumHistory(readFileSync(bare), { nowMs: NOW })).toEqual({ ok: true, entries: [], skipped: 2 });
  });

  // Commas inside parentheses, as in NUMERIC(10, 2), must not split a column, and table
  // constraints such as UNIQUE(c) are not columns. Yet checked and unique_id are kept although
  // they begin like constraint keywords, and a doubled quote inside a quoted name becomes one.
  it.each([
    ['CREATE TABLE urls(id INTEGER PRIMARY KEY AUTOINCREMENT,url LONGVARCHAR,title LONGVARCHAR,last_visit_time INTEGER NOT NULL)', ['id', 'url', 'title', 'last_visit_time']],
    ['CREATE TABLE t("a b" TEXT, [c] INT, `d` INT DEFAULT (1,2), e NUMERIC(10, 2), PRIMARY KEY(a), UNIQUE(c), CONSTRAINT x CHECK(d > 0))', ['a b', 'c', 'd', 'e']],
    ['CREATE TABLE t(checked INT, unique_id INT, "quo""te" TEXT)', ['checked', 'unique_id', 'quo"te']],
  ])('columnNames of %s', (sql, want) => expect(columnNames(sql)).toEqual(want));
});

describe('the Bookmarks file', () => {
  // Folders are keyed by root and name: the two Projects under bar merge into one, while Work
  // appears once for bar and once for other. A folder is recorded before its children, which gives
  // the order Work, Projects, Home. The unnamed folder is not recorded and its bookmark gets an
  // empty folder, and the synced root is filed under other.
  it('flattens nesting to one folder per root and name, filing each bookmark under its innermost folder', () => {
    const text = bookmarksJson({
      bar: [
        folder('Work', [folder('Projects', [link('P1', 'https://p1.example/')])]),
        folder('Home', [folder('Projects', [link('P2', 'https://p2.example/')])]),
        link('Top', 'https://top.example/'),
      ],
      other: [folder('Work', [link('O', ' https://o.example/ ')]), folder('', [link('Nameless', 'https://n.example/')])],
      synced: [link('Phone', 'https://phone.example/')],
    });
    const r = parseChromiumBookmarks(text);
    expect(r).toEqual({
      ok: true,
      bookmarks: [
        { url: 'https://p1.example/', title: 'P1', folder: 'Projects', root: 'bar' },
        { url: 'https://p2.example/', title: 'P2', folder: 'Projects', root: 'bar' },
        { url: 'https://top.example/', title: 'Top', folder: '', root: 'bar' },
        { url: 'https://o.example/', title: 'O', folder: 'Work', root: 'other' },
        { url: 'https://n.example/', title: 'Nameless', folder: '', root: 'other' },
        { url: 'https://phone.example/', title: 'Phone', folder: '', root: 'other' },
      ],
      folders: [
        { name: 'Work', root: 'bar' },
        { name: 'Projects', root: 'bar' },
        { name: 'Home', root: 'bar' },
        { name: 'Work', root: 'other' },
      ],
      skipped: 0,
    });
  });

  it('counts refused addresses, separators, other node types and non-objects as skipped; cuts long names', () => {
    const long = 'F'.repeat(80);
    const text = bookmarksJson({
      bar: [
        link('script', 'javascript:alert(1)'),
        link('data', 'data:text/html,x'),
        link('file', 'file:///home/x'),
        { type: 'separator' },
        { name: 'no type' },
        7 as unknown as Record<string, unknown>,
        folder(long, [link('T'.repeat(600), 'https://long.example/')]),
      ],
    });
    const r = parseChromiumBookmarks(text);
    // Three refused addresses, the separator, the node without a type and the bare 7 make 6.
    expect(r.ok && r.skipped).toBe(6);
    // The name is cut from 80 to 60 before it is recorded and handed to the children, so the
    // bookmark's folder still matches the folder entry.
    expect(r.ok && r.folders).toEqual([{ name: 'F'.repeat(BM_MAX_FOLDER), root: 'bar' }]);
    expect(r.ok && r.bookmarks[0].title.length).toBe(512);
    expect(r.ok && r.bookmarks[0].folder).toBe('F'.repeat(60));
  });

  // Text that JSON.parse rejects, the empty text included, is a parse error; valid JSON without an
  // object under roots is a format error.
  it.each([
    ['{', 'PARSE_ERROR'],
    ['', 'PARSE_ERROR'],
    ['{"version":1}', 'BAD_FORMAT'],
    ['[{"roots":{}}]', 'BAD_FORMAT'],
    ['{"roots":"x"}', 'BAD_FORMAT'],
  ])('%j gives %s', (text, error) => {
    expect(parseChromiumBookmarks(text)).toEqual({ ok: false, error, bookmarks: [], folders: [], skipped: 0 });
  });

  it('refuses a text over 20 MiB and ends deeply nested input as a failed parse', () => {
    // One character over the limit. Spaces alone are not valid JSON, so getting TOO_LARGE rather
    // than PARSE_ERROR shows that the length is checked before parsing.
    expect(parseChromiumBookmarks(' '.repeat(20 * 1024 * 1024 + 1))).toMatchObject({ ok: false, error: 'TOO_LARGE' });
    let node = '{"type":"url","name":"x","url":"https://x.example/"}';
    // Builds 5000 nested folders around one bookmark, well past BOOKMARKS_MAX_DEPTH of 1000. The
    // walk starts at depth 0 and gives up at 1001, and the whole result becomes BAD_FORMAT instead
    // of a partial list.
    for (let i = 0; i < 5000; i++) node = `{"type":"folder","name":"n","children":[${node}]}`;
    expect(parseChromiumBookmarks(`{"roots":{"bookmark_bar":{"children":[${node}]}}}`)).toMatchObject({ ok: false, error: 'BAD_FORMAT' });
  });
});

describe('Windows locations (probed through a map)', () => {
  const LOCAL = 'C:\\Users\\ana\\AppData\\Local';
  const ROAM = 'C:\\Users\\ana\\AppData\\Roaming';
  const env = { LOCALAPPDATA: LOCAL, APPDATA: ROAM };
  const chrome = `${LOCAL}\\Google\\Chrome\\User Data`;
  const opera = `${ROAM}\\Opera Software\\Opera Stable`;
  // Being a key is what makes a path exist; the empty values stand for folders or for files whose
  // text is not needed. Profile 2 has no bookmark file, Profile 3 has a broken one, and Profile 12
  // has a valid one but is not among the known names.
  const files = new Map<string, string>([
    [chrome, ''],
    [`${chrome}\\Default\\Bookmarks`, bookmarksJson({ bar: [link('A', 'https://a.example/')], other: [link('B', 'https://b.example/')] })],
    [`${chrome}\\Profile 2`, ''],
    [`${chrome}\\Profile 3\\Bookmarks`, '{broken'],
    [`${chrome}\\Profile 3\\History`, ''],
    [`${chrome}\\Profile 12\\Bookmarks`, bookmarksJson({})],
    [opera, ''],
    [`${opera}\\Bookmarks`, bookmarksJson({ other: [link('C', 'https://c.example/')] })],
    [`${opera}\\History`, ''],
  ]);
  // No platform is passed in this group, so the default win32 rules apply and paths are joined
  // with backslashes on whatever system runs the tests.
  const probes: FsProbes = {
    exists: (p) => files.has(p),
    readText: (p) => {
      const t = files.get(p);
      if (t === undefined) throw new Error('ENOENT');
      return t;
    },
  };

  it('detects the listed profiles that hold a bookmark file, in table order', () => {
    // Profile 3 stays listed with a count of 0, because an unparsable file affects only the count.
    // Profile 12 is never probed. Opera keeps its files directly in its root, so that root is the
    // profile folder and the name is reported as Default.
    expect(detectBrowsers(probes, env)).toEqual([
      { browserId: 'chrome', browserName: 'Google Chrome', profileDir: `${chrome}\\Default`, profileName: 'Default', bookmarksPath: `${chrome}\\Default\\Bookmarks`, bookmarkCount: 2 },
      { browserId: 'chrome', browserName: 'Google Chrome', profileDir: `${chrome}\\Profile 3`, profileName: 'Profile 3', bookmarksPath: `${chrome}\\Profile 3\\Bookmarks`, bookmarkCount: 0 },
      { browserId: 'opera', browserName: 'Opera', profileDir: opera, profileName: 'Default', bookmarksPath: `${opera}\\Bookmarks`, bookmarkCount: 1 },
    ]);
  });

  // The id and profile name must match the fixed lists exactly, including case, so names
  // containing path parts give nothing. Profile 2 is a known name but fails the existence probe.
  // Opera has a single profile, reached by an empty name or Default.
  it.each([
    ['chrome', 'Default', `${chrome}\\Default\\Bookmarks`],
    ['chrome', 'Profile 12', undefined],
    ['chrome', 'Profile 2', undefined],
    ['Chrome', 'Default', undefined],
    ['chrome', 'default', undefined],
    ['chrome', '..', undefined],
    ['chrome', '..\\..\\Roaming\\Opera Software\\Opera Stable', undefined],
    ['chrome', `${chrome}\\Default`, undefined],
    ['opera', '', `${opera}\\Bookmarks`],
    ['opera', 'Default', `${opera}\\Bookmarks`],
    ['opera', 'Profile 1', undefined],
    [undefined, undefined, undefined],
  ])('resolveBookmarksPath(%j, %j)', (id, name, want) => {
    expect(resolveBookmarksPath(id, name, probes, env)).toBe(want);
  });

  it('resolves history paths the same way, and nothing without the environment', () => {
    expect(resolveHistoryPath('chrome', 'Profile 3', probes, env)).toBe(`${chrome}\\Profile 3\\History`);
    expect(resolveHistoryPath('chrome', 'Default', probes, env)).toBeUndefined();
    expect(detectBrowsers(probes, {})).toEqual([]);
    // Values are trimmed first, so a blank variable counts as unset and no path is built from it.
    expect(detectBrowsers(probes, { LOCALAPPDATA: '  ', APPDATA: '' })).toEqual([]);
    expect(resolveBookmarksPath('opera', '', probes, {})).toBeUndefined();
    // A throwing probe counts as absent, so detection returns an empty list instead of passing the
    // error on.
    const throwing: FsProbes = { exists: () => { throw new Error('EACCES'); }, readText: () => '' };
    expect(detectBrowsers(throwing, env)).toEqual([]);
  });
});

describe('Linux and macOS locations (real folders)', () => {
  it('finds browsers in the user configuration folder, XDG_CONFIG_HOME first', () => {
    const home = tempRoot();
    writeProfile(path.join(home, '.config', 'google-chrome', 'Default'), { bookmarks: bookmarksJson({ bar: [link('A', 'https://a.example/')] }) });
    writeProfile(path.join(home, '.config', 'BraveSoftware', 'Brave-Browser', 'Profile 1'), { bookmarks: bookmarksJson({}) });
    writeProfile(path.join(home, '.config', 'opera'), { bookmarks: bookmarksJson({ other: [link('O', 'https://o.example/')] }) });
    writeProfile(path.join(home, '.config', 'chromium', 'Default'), { bookmarks: bookmarksJson({ bar: [link('C', 'https://c.example/'), link('D', 'https://d.example/')] }) });
    const fsProbes: FsProbes = { exists: existsSync, readText: (p) => readFileSync(p, 'utf8') };
    const found = detectBrowsers(fsProbes, { HOME: home }, { platform: 'linux' });
    // The order follows the browser table, not the order in which the folders were written: opera
    // comes before chromium. Brave is found through Profile 1 alone, so a Default profile is not
    // required.
    expect(found.map((p) => [p.browserId, p.profileName, p.bookmarkCount, p.profileDir])).toEqual([
      ['chrome', 'Default', 1, path.join(home, '.config', 'google-chrome', 'Default')],
      ['brave', 'Profile 1', 0, path.join(home, '.config', 'BraveSoftware', 'Brave-Browser', 'Profile 1')],
      ['opera', 'Default', 1, path.join(home, '.config', 'opera')],
      ['chromium', 'Default', 2, path.join(home, '.config', 'chromium', 'Default')],
    ]);
    const xdg = tempRoot();
    writeProfile(path.join(xdg, 'vivaldi', 'Default'), { bookmarks: bookmarksJson({}) });
    // XDG_CONFIG_HOME replaces .config rather than adding to it, so the four browsers under home
    // are not reported.
    expect(detectBrowsers(fsProbes, { HOME: home, XDG_CONFIG_HOME: xdg }, { platform: 'linux' }).map((p) => p.browserId)).toEqual(['vivaldi']);
    // The Windows variables mean nothing here, and Linux folders nothing on Windows.
    expect(detectBrowsers(fsProbes, { LOCALAPPDATA: home, APPDATA: home }, { platform: 'linux' })).toEqual([]);
    // Without a platform the Windows rules apply, and HOME is not consulted.
    expect(detectBrowsers(fsProbes, { HOME: home })).toEqual([]);
  });

  it('finds browsers under Application Support on macOS', () => {
    const home = tempRoot();
    const support = path.join(home, 'Library', 'Application Support');
    writeProfile(path.join(support, 'Microsoft Edge', 'Default'), { bookmarks: bookmarksJson({}) });
    mkdirSync(path.join(support, 'com.operasoftware.Opera'), { recursive: true });
    // With only a History file, Opera is left out of detection, which looks for bookmarks, yet its
    // history path still resolves. The file may be empty because resolving checks existence and
    // does not read it.
    writeFileSync(path.join(support, 'com.operasoftware.Opera', 'History'), '');
    const fsProbes: FsProbes = { exists: existsSync, readText: (p) => readFileSync(p, 'utf8') };
    expect(detectBrowsers(fsProbes, { HOME: home }, { platform: 'darwin' }).map((p) => [p.browserId, p.profileName])).toEqual([['edge', 'Default']]);
    expect(resolveHistoryPath('opera', '', fsProbes, { HOME: home }, { platform: 'darwin' })).toBe(path.join(support, 'com.operasoftware.Opera', 'History'));
  });
});
