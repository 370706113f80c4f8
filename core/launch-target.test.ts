/*
 * Checks how launch arguments become a launch target, how a path becomes a file address, which
 * files count as trusted, and which address a new window's first guest gets. The first group reads
 * real files in two temporary folders filled once before the tests. The Windows cases pass a
 * platform and a stub in place of the disk, so they run alike on any system. Targets made in one
 * group are read back in another, and the last trust test changes a set kept for the whole
 * process.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  __ZVK_LAUNCH_FILE_EXT,
  __zvkUrlFromArgv,
  createTrustedLaunchFiles,
  fileUrlForPath,
  firstGuestAddress,
  isTrustedLaunchFile,
  trustLaunchFile,
  type LaunchTarget,
} from './launch-target';

/**
 * Both are assigned in `beforeAll`, which runs after the `describe` bodies have been collected.
 * Code that reads them while a table is being built would see undefined.
 */
let dir: string;
let other: string;

beforeAll(() => {
  // The temporary folder can sit behind a symbolic link, as on macOS. Taking the real path first
  // keeps links out of both the arguments and the expected paths built from it.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'zvk-launch-')));
  other = realpathSync(mkdtempSync(path.join(tmpdir(), 'zvk-launch-other-')));
  // The contents are all alike, so a name alone has to explain why one file opens and another is
  // refused. The last name holds a literal `%20`, not a space, and a `#` that an address would
  // read as the start of a fragment.
  for (const name of ['page.html', 'PAGE2.HTML', 'a b.html', 'doc.pdf', 'notes.txt', 'pic.SVG', 'odd#name%20.htm']) {
    writeFileSync(path.join(dir, name), '<p>x</p>');
  }
  // A folder whose name passes the extension check, so it can be refused just for not being a
  // file.
  mkdirSync(path.join(dir, 'folder.html'));
  mkdirSync(path.join(dir, 'sub'));
  writeFileSync(path.join(dir, 'sub', 'inner.xhtml'), '<p/>');
  // It shares its name with a file in `dir`, so a relative `page.html` exists in both folders and
  // the result shows which one was used.
  writeFileSync(path.join(other, 'page.html'), '<p>other</p>');
});

/**
 * The expected address is the plain one of the path: an argument ending in `?x=1#y` must come back
 * without its query and fragment.
 */
const file = (p: string): LaunchTarget => ({ kind: 'file', url: pathToFileURL(p).href, path: p });

describe('__zvkUrlFromArgv over real files', () => {
  const exe = '/usr/lib/quendel/quendel';
  const cases: [string, () => unknown[], () => LaunchTarget | null][] = [
    ['no arguments but the executable', () => [exe], () => null],
    ['nothing at all', () => [], () => null],
    ['a web address', () => [exe, 'https://a.test/x?q=1'], () => ({ kind: 'web', url: 'https://a.test/x?q=1' })],
    ['a web address followed by a switch', () => [exe, 'http://a.test/', '--headless'], () => ({ kind: 'web', url: 'http://a.test/' })],
    ['a web address in capitals, trimmed', () => [exe, '  HTTPS://A.test/  '], () => ({ kind: 'web', url: 'HTTPS://A.test/' })],
    ['a switch carrying an address', () => [exe, '--x=https://a'], () => null],
    ['a single-dash switch carrying an address', () => [exe, '-u', '-https://a'], () => null],
    ['an earlier web address when the last is a plain word', () => [exe, 'https://a.test/', 'word'], () => ({ kind: 'web', url: 'https://a.test/' })],
    ['an earlier document when the last is missing', () => [exe, 'page.html', 'missing.html'], () => file(path.join(dir, 'page.html'))],
    ['the last openable argument wins', () => [exe, 'https://a.test/', 'page.html'], () => file(path.join(dir, 'page.html'))],
    ['an extension in capitals', () => [exe, 'PAGE2.HTML'], () => file(path.join(dir, 'PAGE2.HTML'))],
    ['an SVG in capitals', () => [exe, 'pic.SVG'], () => file(path.join(dir, 'pic.SVG'))],
    ['a PDF is refused', () => [exe, 'doc.pdf'], () => null],
    ['a text file is refused', () => [exe, 'notes.txt'], () => null],
    ['a folder with a launch extension is refused', () => [exe, 'folder.html'], () => null],
    ['a relative path with a folder', () => [exe, './sub/../sub/inner.xhtml'], () => file(path.join(dir, 'sub', 'inner.xhtml'))],
    ['an absolute path', () => [exe, path.join(other, 'page.html')], () => file(path.join(other, 'page.html'))],
    ['a file address with %20', () => [exe, pathToFileURL(path.join(dir, 'a b.html')).href], () => file(path.join(dir, 'a b.html'))],
    ['a file address in capitals', () => [exe, `FILE://${pathToFileURL(path.join(dir, 'page.html')).pathname}`], () => file(path.join(dir, 'page.html'))],
    ['a file address with a query', () => [exe, `${pathToFileURL(path.join(dir, 'page.html')).href}?x=1#y`], () => file(path.join(dir, 'page.html'))],
    ['a file address of a missing file', () => [exe, pathToFileURL(path.join(dir, 'gone.html')).href], () => null],
    ['a file address of a PDF', () => [exe, pathToFileURL(path.join(dir, 'doc.pdf')).href], () => null],
    ['a file address on another host', () => [exe, `file://elsewhere${pathToFileURL(path.join(dir, 'page.html')).pathname}`], () => null],
    ['a malformed escape before a good earlier argument', () => [exe, 'https://a.test/', 'file:///x/%zz.html'], () => ({ kind: 'web', url: 'https://a.test/' })],
    ['a malformed address', () => [exe, 'http://a.test/', 'file://[oops.html'], () => ({ kind: 'web', url: 'http://a.test/' })],
    ['an escaped NUL', () => [exe, 'file:///tmp/a%00.html'], () => null],
    ['a name with # and %20 in it', () => [exe, pathToFileURL(path.join(dir, 'odd#name%20.htm')).href], () => file(path.join(dir, 'odd#name%20.htm'))],
    ['non-text arguments', () => [exe, 42, null, undefined, {}], () => null],
  ];
  it.each(cases)('%s', (_label, argv, want) => {
    expect(__zvkUrlFromArgv(argv(), dir)).toEqual(want());
  });

  // The lists here hold no executable, so the first argument counts as well.
  it('resolves a relative path against the given folder, not the process folder', () => {
    expect(__zvkUrlFromArgv(['page.html'], other)).toEqual(file(path.join(other, 'page.html')));
    expect(__zvkUrlFromArgv(['page.html'], dir)).toEqual(file(path.join(dir, 'page.html')));
  });

  // The string and the array-like object both carry an address that would open from a real list,
  // so null here shows that the container itself is refused.
  it('never throws on input that is not a list', () => {
    for (const v of [undefined, null, 'https://a.test/', { length: 1, 0: 'https://a.test/' }]) {
      expect(__zvkUrlFromArgv(v, dir)).toBeNull();
    }
  });

  it('lists the ten launch extensions', () => {
    expect([...__ZVK_LAUNCH_FILE_EXT]).toEqual(['html', 'htm', 'xhtml', 'xhtm', 'xht', 'shtml', 'svg', 'webp', 'mht', 'mhtml']);
  });
});

describe('__zvkUrlFromArgv on Windows', () => {
  // The lookup is by exact text, so a path must reach the stub in its backslash form:
  // `C:/Docs/page.htm` is found once it has become `C:\Docs\page.htm`.
  const files = new Set(['C:\\Docs\\a b.html', 'C:\\Docs\\page.htm', '\\\\srv\\share\\x.html']);
  const fs = {
    statSync: ((p: string) => {
      // Fails as Node's own `statSync` does for a missing file, so the missing case must end in
      // null and not in a thrown error.
      if (!files.has(p)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return { isFile: () => true };
    }) as never,
  };
  it.each([
    ['a file address with a drive letter', 'file:///C:/Docs/a%20b.html', { kind: 'file', url: 'file:///C:/Docs/a%20b.html', path: 'C:\\Docs\\a b.html' }],
    ['a relative path', 'page.htm', { kind: 'file', url: 'file:///C:/Docs/page.htm', path: 'C:\\Docs\\page.htm' }],
    ['a path with forward slashes', 'C:/Docs/page.htm', { kind: 'file', url: 'file:///C:/Docs/page.htm', path: 'C:\\Docs\\page.htm' }],
    ['a network share address', 'file://srv/share/x.html', { kind: 'file', url: 'file://srv/share/x.html', path: '\\\\srv\\share\\x.html' }],
    ['a missing file', 'file:///C:/Docs/none.html', null],
  ])('%s', (_label, arg, want) => {
    expect(__zvkUrlFromArgv(['quendel.exe', arg], 'C:\\Docs', { platform: 'win32', fs })).toEqual(want);
  });
});

describe('fileUrlForPath', () => {
  // Characters with a meaning in an address are escaped: space to `%20`, `#` to `%23`, `?` to
  // `%3F` and `%` to `%25`. Letters such as `ü` stay as they are, where Node's `pathToFileURL`
  // would escape them, so the two agree on plain ASCII names but not on these.
  it.each([
    ['/tmp/a.html', 'linux', 'file:///tmp/a.html'],
    ['/tmp/a b#c?d%e.html', 'linux', 'file:///tmp/a%20b%23c%3Fd%25e.html'],
    ['/tmp/ünï.html', 'linux', 'file:///tmp/ünï.html'],
    ['C:\\Users\\me\\a.html', 'win32', 'file:///C:/Users/me/a.html'],
    ['\\\\srv\\share\\a.html', 'win32', 'file://srv/share/a.html'],
  ])('%s on %s', (p, platform, want) => {
    expect(fileUrlForPath(p, platform as NodeJS.Platform)).toBe(want);
  });

  // `odd#name%20.htm` is written as `odd%23name%2520.htm`, and one decoding restores it. A second
  // decoding would turn `%20` into a space and name a file that does not exist.
  it('gives back the same path when the address is read again', () => {
    const p = path.join(dir, 'odd#name%20.htm');
    const target = __zvkUrlFromArgv([fileUrlForPath(p, 'linux')], '/');
    expect(target).toEqual({ kind: 'file', url: fileUrlForPath(p, 'linux'), path: p });
  });
});

describe('trusted launch files', () => {
  // Paths are compared after `.` and `..` are resolved. Letter case counts on Linux but not on
  // macOS or Windows, and on Windows either slash will do. A bare `A.html` does not match a
  // trusted file of that name.
  it.each([
    ['linux', '/tmp/Docs/A.html', '/tmp/Docs/A.html', true],
    ['linux', '/tmp/Docs/A.html', '/tmp/Docs/./x/../A.html', true],
    ['linux', '/tmp/Docs/A.html', '/tmp/docs/a.html', false],
    ['linux', '/tmp/Docs/A.html', 'A.html', false],
    ['darwin', '/Users/me/A.html', '/users/ME/a.HTML', true],
    ['win32', 'C:\\Docs\\A.html', 'c:\\docs\\a.HTML', true],
    ['win32', 'C:\\Docs\\A.html', 'C:/Docs/A.html', true],
    ['win32', 'C:\\Docs\\A.html', 'D:\\Docs\\A.html', false],
  ])('%s: trusting %s, asking %s', (platform, trusted, asked, want) => {
    // A new set for each row, so a path trusted in one cannot answer for the next.
    const set = createTrustedLaunchFiles(platform as NodeJS.Platform);
    set.trustLaunchFile(trusted);
    expect(set.isTrustedLaunchFile(asked)).toBe(want);
  });

  // Unusable values are dropped without an error, both when adding and when asking.
  it('ignores what is not an absolute path', () => {
    const set = createTrustedLaunchFiles('linux');
    for (const v of ['', 'rel.html', null, 5]) set.trustLaunchFile(v as never);
    expect(set.size).toBe(0);
    expect(set.isTrustedLaunchFile(null as never)).toBe(false);
  });

  // The first check depends on order: earlier tests have already turned this same path into a
  // launch target, and it must still be untrusted. The set outlives the test, so a later one in
  // this file would find the path trusted.
  it('the process-wide set grows through trustLaunchFile only', () => {
    const p = path.join(dir, 'page.html');
    expect(isTrustedLaunchFile(p)).toBe(false);
    trustLaunchFile(p);
    expect(isTrustedLaunchFile(p)).toBe(true);
  });
});

describe('firstGuestAddress', () => {
  // Ends in a slash because the expected home addresses are joined straight onto it.
  const APP = 'file:///opt/quendel/';
  // A normal window gives its address when that is a web address with nothing else to open beside
  // it. A private window gives its home page when it has nothing to open, an empty `open-tab`
  // counting as nothing, and null otherwise. The home address carries `tor=1` for a Tor window but
  // leaves out `tor=0` and the partition. Addresses with outer spaces or a tab inside give null,
  // although the standard URL parser would strip these and accept the rest.
  const cases: Array<[string, Record<string, string>, string | null]> = [
    ['a lone web launch address', { 'open-tab': 'https://example.com/a?b=1' }, 'https://example.com/a?b=1'],
    ['plain http', { 'open-tab': 'http://127.0.0.1:8080/launch' }, 'http://127.0.0.1:8080/launch'],
    ['a private window opened on an address', { 'open-tab': 'https://example.com/', incognito: '1', tor: '0' }, null],
    ['a Tor window opened on an address', { 'open-tab': 'https://example.com/', incognito: '1', tor: '1' }, null],
    ['a private window with nothing to open: its private home', { incognito: '1', tor: '0', partition: 'incognito-0123456789abcdef' }, `${APP}pages/dashboard/index.html?incognito=1`],
    ['a Tor window with nothing to open: its private home', { incognito: '1', tor: '1' }, `${APP}pages/dashboard/index.html?incognito=1&tor=1`],
    ['a private window with an empty launch address', { incognito: '1', 'open-tab': '' }, `${APP}pages/dashboard/index.html?incognito=1`],
    ['a private window opening a file', { incognito: '1', 'open-file': 'file:///tmp/a.html' }, null],
    ['a private window opening several tabs', { incognito: '1', 'open-tabs': 'https://a.example/' }, null],
    ['a private window of a restored session', { incognito: '1', 'restore-window': 'tok' }, null],
    ['several tabs besides', { 'open-tab': 'https://example.com/', 'open-tabs': 'https://a.example/' }, null],
    ['a file besides', { 'open-tab': 'https://example.com/', 'open-file': 'file:///tmp/a.html' }, null],
    ['a restored window', { 'open-tab': 'https://example.com/', 'restore-window': 'tok' }, null],
    ['no launch address', {}, null],
    ['an empty one', { 'open-tab': '' }, null],
    ['a program page origin', { 'open-tab': 'https://app.quendel.invalid/pages/settings/settings.html' }, null],
    ['a help page origin', { 'open-tab': 'https://doc.quendel.invalid/x.html' }, null],
    ['a local file', { 'open-tab': 'file:///etc/passwd' }, null],
    ['a script address', { 'open-tab': 'javascript:alert(1)' }, null],
    ['spaces the page filter would trim', { 'open-tab': ' https://example.com/ ' }, null],
    ['a control character', { 'open-tab': 'https://exa\tmple.com/' }, null],
    ['not an address', { 'open-tab': 'https://' }, null],
  ];
  it.each(cases)('%s', (_what, query, expected) => {
    expect(firstGuestAddress(query, APP)).toBe(expected);
  });
});
