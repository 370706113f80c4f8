/*
 * Checks how navVerdict decides where a navigation may go, and how blockedPageUrl and
 * addressForLog write an address down for the blocked page and the log. Each case builds its own
 * dependencies through guard(), which puts a real settings file on disk and wires the real
 * settings and mode readers to it, so a verdict here covers the way from the file's text to the
 * answer. Only the clock, the platform and the set of trusted documents are fixed by hand. All
 * profiles lie under one temporary folder that is removed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  addressForLog,
  blockedPageUrl,
  comparablePath,
  navVerdict,
  type NavGuardDeps,
  type NavVerdict,
} from './nav-guard';
import { createModeLockReaders } from '../../kernel/mode-lock';
import { readSettings } from '../../kernel/settings';

/**
 * Created while the module loads, because guard() is already called when the describe bodies are
 * collected, before any hook or test runs.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'quendel-navguard-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * This folder is never created: the program page cases use its path alone.
 */
const appDir = path.join(tmp, 'app');
/**
 * The added slash lets the cases append "pages/..." directly, and it separates the folder from a
 * sibling such as "app-old", which must not count as the application.
 */
const app = pathToFileURL(appDir).href + '/';
/**
 * The capitals matter: the case that lower-cases this path must get a different file under Linux
 * rules.
 */
const launchDoc = path.join(tmp, 'Docs', 'Report.html');

/** A guard over a real settings file; `settings` null leaves no file, a string is written as is. */
function guard(settings: Record<string, unknown> | string | null, trusted: string[] = [], now = 1_000_000): NavGuardDeps {
  // A new folder for each call keeps one case's settings from being read by another.
  const dir = mkdtempSync(path.join(tmp, 'profile-'));
  const settingsPath = path.join(dir, 'settings.json');
  // Text is tested for first, since JSON.stringify would turn a broken document into a valid JSON
  // string and the malformed cases would no longer be malformed.
  if (typeof settings === 'string') writeFileSync(settingsPath, settings);
  else if (settings) writeFileSync(settingsPath, JSON.stringify(settings));
  // The clock stands still at `now`, so the end of a timed unlock can be met exactly.
  const readers = createModeLockReaders(settingsPath, () => now);
  // The keys are made with the same platform the guard reports below; with different folding rules
  // the lookup in isTrustedFile could miss a trusted document.
  const keys = new Set(trusted.map((p) => comparablePath(p, 'linux')));
  return {
    appDir,
    isTrustedFile: (key) => keys.has(key),
    readSettings: () => readSettings(settingsPath),
    readModeAndLock: readers.readModeAndLock,
    platform: 'linux',
  };
}

const allow: NavVerdict = { action: 'allow' };
const unsafe: NavVerdict = { action: 'block', reason: 'unsafe' };
const kids: NavVerdict = { action: 'block', reason: 'kids' };
/**
 * The source page decides the verdict for program pages: the same settings page is allowed from
 * fromApp and blocked as unsafe from fromWeb.
 */
const fromWeb = { from: 'https://site.test/page' };
const fromApp = { from: `${app}pages/welcome/index.html` };

describe('navigation guard in the normal mode', () => {
  // An empty settings object names no mode and gives the normal one. All rows share this guard,
  // which works because none of them changes the settings.
  const deps = guard({}, [launchDoc]);
  it.each<[string, string, { from?: string }, NavVerdict]>([
    ['about:blank', 'about:blank', fromWeb, allow],
    ['about:blank with a fragment', 'about:blank#x', fromWeb, allow],
    ['about:srcdoc', 'about:srcdoc', fromWeb, unsafe],
    ['a web page', 'https://example.com/a?b=1', fromWeb, allow],
    ['plain http', 'http://example.com/', fromWeb, allow],
    ['javascript', 'javascript:alert(1)', fromWeb, unsafe],
    ['data', 'data:text/html,<script>1</script>', fromWeb, unsafe],
    ['blob', 'blob:https://example.com/1234', fromWeb, unsafe],
    ['view-source', 'view-source:https://example.com/', fromWeb, unsafe],
    ['engine page', 'chrome://settings', fromWeb, unsafe],
    ['a file outside the app', 'file:///etc/hostname', fromWeb, unsafe],
    ['a program page from a program page', `${app}pages/dashboard/index.html`, fromApp, allow],
    ['a program page with a query from a program page', `${app}pages/settings/index.html?x=1#y`, fromApp, allow],
    ['a program page from a web page', `${app}pages/settings/index.html`, fromWeb, unsafe],
    // The reader shows a web page's article: its links lead where the web page's would.
    ['a program page from the reader', `${app}pages/blocked/index.html?u=x&reason=unsafe`, { from: `${app}pages/reader/index.html?id=rdr_1_1` }, unsafe],
    ['the history page from the reader in other letter case', `${app}pages/history/index.html`, { from: `${app}pages/Reader/INDEX.html?id=rdr_1_1#x` }, unsafe],
    ['a web page from the reader', 'https://example.com/next', { from: `${app}pages/reader/index.html?id=rdr_1_1` }, allow],
    ['a program page with a fragment from a web page', `${app}pages/settings/index.html#x`, fromWeb, unsafe],
    ['a program page with a fragment from a program page with one', `${app}pages/settings/index.html#x`, { from: `${app}pages/welcome/index.html#top` }, allow],
    ['a program page with no known source', `${app}pages/settings/index.html`, {}, unsafe],
    ['a program page from a trusted document', `${app}pages/settings/index.html`, { from: pathToFileURL(launchDoc).href }, unsafe],
    ['a program page from a look-alike folder', `${app}pages/settings/index.html`, { from: `${pathToFileURL(appDir + '-old').href}/x.html` }, unsafe],
    ['a look-alike sibling folder', `${pathToFileURL(appDir + '-old').href}/pages/x.html`, fromApp, unsafe],
    ['parent segments written as escapes', `${app}pages/%2e%2e/%2e%2e/secret.html`, fromApp, unsafe],
    ['an encoded slash climbing out', `${app}pages%2F..%2F..%2Fsecret.html`, fromApp, unsafe],
    ['a malformed escape', `${app}pages/%zz.html`, fromApp, unsafe],
    ['the application folder in other letter case', `${pathToFileURL(appDir.toUpperCase()).href}/pages/x.html`, fromApp, unsafe],
    ['a file on another machine', 'file://server/share/pages/x.html', fromApp, unsafe],
    ['the trusted launch document', pathToFileURL(launchDoc).href, fromWeb, allow],
    ['the trusted document in other letter case', pathToFileURL(launchDoc.toLowerCase()).href, fromWeb, unsafe],
    ['not an address', 'not a url', fromWeb, unsafe],
    ['mailto', 'mailto:a@b.test', fromWeb, { action: 'external', url: 'mailto:a@b.test', scheme: 'mailto:' }],
    ['tel', 'tel:+123', fromWeb, { action: 'external', url: 'tel:+123', scheme: 'tel:' }],
    ['an unknown scheme', 'zoommtg://join?id=1', fromWeb, { action: 'external', url: 'zoommtg://join?id=1', scheme: 'zoommtg:' }],
    ['the program scheme', 'zorvik://settings', fromWeb, unsafe],
  ])('%s', (_name, url, source, want) => {
    expect(navVerdict(url, deps, source)).toEqual(want);
  });

  // Trust comes only from the set handed to the guard: the table above allows this same document,
  // and with an empty set it is blocked.
  it('forgets a trusted document once the set no longer holds it (the next start)', () => {
    expect(navVerdict(pathToFileURL(launchDoc).href, guard({}, []), fromWeb)).toEqual(unsafe);
  });
});

describe('letter case of local paths', () => {
  it.each<[NodeJS.Platform, boolean]>([['linux', false], ['darwin', true], ['win32', true]])('%s folds case: %s', (platform, folds) => {
    const base = platform === 'win32' ? 'C:\\Quendel\\app' : '/opt/Quendel/app';
    const href = platform === 'win32' ? 'file:///c:/quendel/APP/pages/x.html' : 'file:///opt/quendel/APP/pages/x.html';
    const from = platform === 'win32' ? 'file:///C:/Quendel/app/pages/welcome/index.html' : 'file:///opt/Quendel/app/pages/welcome/index.html';
    // The spread comes first so that the platform and folder of the row replace guard()'s own. The
    // source page is spelled in the folder's own letter case, so only the target's case can change
    // the verdict.
    const deps: NavGuardDeps = { ...guard({}), appDir: base, platform };
    expect(navVerdict(href, deps, { from }).action).toBe(folds ? 'allow' : 'block');
  });
});

describe('navigation guard in the child-safe mode', () => {
  const list = [' Example.COM ', '', 'kids.test'];
  it.each<[string, string, NavVerdict]>([
    ['the listed host', 'https://example.com/', allow],
    ['a host under an entry written with a blank and capitals', 'https://www.example.com/x', allow],
    ['a host ending with the letters but no dot', 'https://badexample.com/', kids],
    ['a host that begins with the entry', 'https://example.com.evil.test/', kids],
    ['an off-list host', 'http://other.test/', kids],
    ['an off-list host with a fragment', 'http://other.test/#example.com', kids],
    ['an off-list host whose fragment names a listed host', 'https://other.test/p#y', kids],
    ['a program page from a program page', `${app}pages/dashboard/index.html`, allow],
    ['about:blank', 'about:blank', allow],
    ['javascript', 'javascript:void 0', unsafe],
    ['another program', 'mailto:a@b.test', unsafe],
  ])('%s', (_name, url, want) => {
    // The capital in 'Kids' shows that the mode is read in any letter case. A mailto address,
    // handed to another program in the normal mode, is blocked here.
    expect(navVerdict(url, guard({ browserMode: 'Kids', kidsWhitelist: list }), fromApp)).toEqual(want);
  });

  it('refuses every web address with an empty list', () => {
    const deps = guard({ browserMode: 'kids', kidsWhitelist: [] });
    expect(navVerdict('https://example.com/', deps)).toEqual(kids);
  });

  it('allows every web address during a timed unlock, and locks again once it has run out', () => {
    // The unlock lifts the list while the clock is below its end: 1,000,000 is before 2,000,000
    // and allows, while a clock of exactly 2,000,000 already locks again.
    expect(navVerdict('https://other.test/', guard({ browserMode: 'kids', kidsUnlockUntil: 2_000_000 }, [], 1_000_000))).toEqual(allow);
    expect(navVerdict('https://other.test/', guard({ browserMode: 'kids', kidsUnlockUntil: 2_000_000 }, [], 2_000_000))).toEqual(kids);
  });

  it.each<[string, string]>([
    ['text that is no JSON', '{"browserMode": "normal",'],
    ['a JSON list', '[1, 2]'],
  ])('refuses every web address when the settings file holds %s', (_name, text) => {
    const deps = guard(text);
    expect(navVerdict('https://example.com/', deps)).toEqual(kids);
    expect(navVerdict('http://127.0.0.1/', deps)).toEqual(kids);
    expect(navVerdict('about:blank', deps)).toEqual(allow);
  });

  it('refuses every web address when the settings file cannot be read at all', () => {
    const deps = guard(null);
    const settingsDir = path.join(tmp, 'unreadable');
    // A folder takes the place of settings.json, so the path exists but reading it as a file
    // fails, unlike a file that is merely missing.
    mkdirSync(path.join(settingsDir, 'settings.json'), { recursive: true });
    const readers = createModeLockReaders(path.join(settingsDir, 'settings.json'));
    // Both readers are replaced together, so that mode and list come from the same unreadable
    // path.
    const broken = { ...deps, readSettings: () => readSettings(path.join(settingsDir, 'settings.json')), readModeAndLock: readers.readModeAndLock };
    expect(navVerdict('https://example.com/', broken)).toEqual(kids);
  });

  it('fails closed when the readers throw', () => {
    // With guard({}) alone this address would be allowed, so the block can only come from the
    // throwing readers, whose errors must not escape navVerdict.
    const deps: NavGuardDeps = {
      ...guard({}),
      readModeAndLock: () => { throw new Error('x'); },
      readSettings: () => { throw new Error('x'); },
    };
    expect(navVerdict('https://example.com/', deps)).toEqual(kids);
  });
});

describe('blocking a navigation', () => {
  it('builds the blocked-page address with the encoded address, the hook and the reason', () => {
    const u = blockedPageUrl(appDir, 'javascript:alert("x&y")', 'will-navigate', 'unsafe');
    expect(u.startsWith(`${app}pages/blocked/index.html?u=`)).toBe(true);
    // Reading the parameters back proves the encoding: with a bare "&" the address would end at
    // 'javascript:alert("x' and the rest would become another parameter.
    const q = new URL(u).searchParams;
    expect([q.get('u'), q.get('where'), q.get('reason')]).toEqual(['javascript:alert("x&y")', 'will-navigate', 'unsafe']);
  });

  // Query and fragment are dropped, so a token in an address does not reach the log. A data
  // address keeps only its scheme, and text that cannot be parsed is not repeated.
  it.each([
    ['https://other.test/p?token=secret#f', 'https://other.test/p'],
    ['data:text/html,<script>alert(1)</script>', 'data:…'],
    ['file:///etc/hostname?x#y', 'file:///etc/hostname'],
    ['nonsense', '(unparsable address)'],
  ])('logs %s as %s', (url, want) => {
    expect(addressForLog(url)).toBe(want);
  });

  it('logs nothing of where a private or Tor window went', () => {
    // The second argument marks a private window, and then not even the host is kept.
    expect(addressForLog('https://other.test/p', true)).toBe("(a private window's address)");
  });
});
