// ZORVIK:BEGIN ZVK.BROWSER.IMPORT.LIB
// Bookmarks and history of Chromium-family browsers on this device: which of
// them are installed and which profiles they hold, the one path of a profile's
// `Bookmarks` file or `History` database (derived only from the fixed table,
// the known profile names and the two file names, never from what a page
// sends), and the parsers of both files. The caller hands in the file probes,
// the environment and the database bytes; nothing here touches a file itself.
import path from 'node:path';
import { clampStr } from '../../platform/base/json-atomic';
import { readTable, columnNames } from './sqlite-read';
import type { ImportedBookmark, ImportedFolder } from './html';
import { isRecord } from '../../platform/base/guards';

export const MAX_BYTES = 20 * 1024 * 1024;
export const BM_MAX_TITLE = 512;
export const BM_MAX_FOLDER = 60;
export const HIST_MAX_URL = 2048;
export const HIST_MAX_TITLE = 512;
export const HIST_MAX_ROWS = 200_000;
export const WEBKIT_EPOCH_OFFSET_MS = 11_644_473_600_000;
/** Folders nested deeper than this make the file count as damaged. */
export const BOOKMARKS_MAX_DEPTH = 1000;

const MIN_MS = 315_532_800_000; // 1980-01-01T00:00:00.000Z
const FUTURE_SLACK_MS = 172_800_000; // two days

export type ProfileStyle = 'userdata' | 'flat';

export interface BrowserCandidate {
  browserId: string;
  browserName: string;
  /** Windows: the environment variable naming the base folder, and the path below it. */
  env: 'LOCALAPPDATA' | 'APPDATA';
  sub: string;
  style: ProfileStyle;
  /** The browser's usual folder on Linux (below the user's configuration folder) and on macOS (below Application Support). */
  linux: string;
  darwin: string;
}

export const BROWSER_CANDIDATES: readonly BrowserCandidate[] = Object.freeze([
  { browserId: 'chrome', browserName: 'Google Chrome', env: 'LOCALAPPDATA', sub: 'Google\\Chrome\\User Data', style: 'userdata', linux: 'google-chrome', darwin: 'Google/Chrome' },
  { browserId: 'edge', browserName: 'Microsoft Edge', env: 'LOCALAPPDATA', sub: 'Microsoft\\Edge\\User Data', style: 'userdata', linux: 'microsoft-edge', darwin: 'Microsoft Edge' },
  { browserId: 'brave', browserName: 'Brave', env: 'LOCALAPPDATA', sub: 'BraveSoftware\\Brave-Browser\\User Data', style: 'userdata', linux: 'BraveSoftware/Brave-Browser', darwin: 'BraveSoftware/Brave-Browser' },
  { browserId: 'vivaldi', browserName: 'Vivaldi', env: 'LOCALAPPDATA', sub: 'Vivaldi\\User Data', style: 'userdata', linux: 'vivaldi', darwin: 'Vivaldi' },
  { browserId: 'opera', browserName: 'Opera', env: 'APPDATA', sub: 'Opera Software\\Opera Stable', style: 'flat', linux: 'opera', darwin: 'com.operasoftware.Opera' },
  { browserId: 'chromium', browserName: 'Chromium', env: 'LOCALAPPDATA', sub: 'Chromium\\User Data', style: 'userdata', linux: 'chromium', darwin: 'Chromium' },
].map((r) => Object.freeze(r as BrowserCandidate)));

export const KNOWN_PROFILE_NAMES: readonly string[] = Object.freeze([
  'Default',
  'Profile 1',
  'Profile 2',
  'Profile 3',
  'Profile 4',
  'Profile 5',
  'Profile 6',
  'Profile 7',
  'Profile 8',
  'Profile 9',
  'Guest Profile',
  'System Profile',
]);

export interface FsProbes {
  /** Whether a file or folder exists at the path; a throw counts as absent. */
  exists(p: string): boolean;
  /** The file's UTF-8 text; a throw counts as unreadable. */
  readText?(p: string): string;
}

export type EnvVars = Record<string, string | undefined>;

export interface PlatformOptions {
  /** Which system's locations to use: "win32" (the default), "linux" or "darwin". */
  platform?: string;
}

export interface DetectedProfile {
  browserId: string;
  browserName: string;
  profileDir: string;
  profileName: string;
  bookmarksPath: string;
  bookmarkCount: number;
}

export interface ChromiumBookmark extends ImportedBookmark {
  root: 'bar' | 'other';
}

export type ChromiumBookmarksResult =
  | { ok: true; bookmarks: ChromiumBookmark[]; folders: ImportedFolder[]; skipped: number }
  | { ok: false; error: 'TOO_LARGE' | 'PARSE_ERROR' | 'BAD_FORMAT'; bookmarks: never[]; folders: never[]; skipped: 0 };

export interface HistoryEntry {
  url: string;
  title: string;
  timestamp: string;
}

export type HistoryParseResult =
  | { ok: true; entries: HistoryEntry[]; skipped: number }
  | { ok: false; error: string; entries: never[]; skipped: 0 };

/** A value as text of at most n UTF-16 units (none becomes the empty text). */
export const clamp = clampStr;

/** The trimmed address when it is an http or https address, else undefined. */
export function safeUrl(v: unknown): string | undefined {
  const s = (v == null ? '' : String(v)).trim();
  return /^https?:\/\//i.test(s) ? s : undefined;
}

// ---- locations ----

interface Root {
  dir: string;
  join: (...parts: string[]) => string;
  sep: string;
}

function envText(envVars: EnvVars, name: string): string {
  const v = envVars?.[name];
  return typeof v === 'string' ? v.trim() : '';
}

/** A browser's profile root on the given system, or undefined. */
export function rootFor(row: BrowserCandidate, envVars: EnvVars, opts: PlatformOptions = {}): Root | undefined {
  const platform = opts.platform ?? 'win32';
  if (platform === 'win32') {
    const base = envText(envVars, row.env);
    if (!base) return undefined;
    return { dir: path.win32.join(base, row.sub), join: path.win32.join, sep: '\\' };
  }
  const home = envText(envVars, 'HOME');
  let base = '';
  if (platform === 'darwin') {
    if (home) base = path.posix.join(home, 'Library', 'Application Support');
  } else {
    const xdg = envText(envVars, 'XDG_CONFIG_HOME');
    if (xdg && path.posix.isAbsolute(xdg)) base = xdg;
    else if (home) base = path.posix.join(home, '.config');
  }
  if (!base) return undefined;
  const sub = platform === 'darwin' ? row.darwin : row.linux;
  return { dir: path.posix.join(base, sub), join: path.posix.join, sep: '/' };
}

function filePathFor(row: BrowserCandidate, profileName: string, file: 'Bookmarks' | 'History', envVars: EnvVars, opts: PlatformOptions): string | undefined {
  const root = rootFor(row, envVars, opts);
  if (!root) return undefined;
  if (row.style === 'flat') {
    if (profileName && profileName !== 'Default') return undefined;
    return root.join(root.dir, file);
  }
  if (!KNOWN_PROFILE_NAMES.includes(profileName)) return undefined;
  const p = root.join(root.dir, profileName, file);
  const prefix = `${root.dir}${root.sep}`;
  const inside = root.sep === '\\' ? p.toLowerCase().startsWith(prefix.toLowerCase()) : p.startsWith(prefix);
  return inside ? p : undefined;
}

export function bookmarksPathFor(row: BrowserCandidate, profileName: string, envVars: EnvVars, opts: PlatformOptions = {}): string | undefined {
  return filePathFor(row, profileName, 'Bookmarks', envVars, opts);
}

function probe(fsProbes: FsProbes, p: string): boolean {
  try {
    return Boolean(fsProbes.exists(p));
  } catch {
    return false;
  }
}

function resolve(file: 'Bookmarks' | 'History', browserId: unknown, profileName: unknown, fsProbes: FsProbes, envVars: EnvVars, opts: PlatformOptions): string | undefined {
  const id = browserId == null ? '' : String(browserId);
  const name = profileName == null ? '' : String(profileName);
  const row = BROWSER_CANDIDATES.find((r) => r.browserId === id);
  if (!row) return undefined;
  const p = filePathFor(row, name, file, envVars, opts);
  if (!p || !probe(fsProbes, p)) return undefined;
  return p;
}

export function resolveBookmarksPath(browserId: unknown, profileName: unknown, fsProbes: FsProbes, envVars: EnvVars, opts: PlatformOptions = {}): string | undefined {
  return resolve('Bookmarks', browserId, profileName, fsProbes, envVars, opts);
}

export function resolveHistoryPath(browserId: unknown, profileName: unknown, fsProbes: FsProbes, envVars: EnvVars, opts: PlatformOptions = {}): string | undefined {
  return resolve('History', browserId, profileName, fsProbes, envVars, opts);
}

/** The installed browsers' profiles that hold a bookmark file, in table order; never fails. */
export function detectBrowsers(fsProbes: FsProbes, envVars: EnvVars, opts: PlatformOptions = {}): DetectedProfile[] {
  const out: DetectedProfile[] = [];
  for (const row of BROWSER_CANDIDATES) {
    const root = rootFor(row, envVars, opts);
    if (!root || !probe(fsProbes, root.dir)) continue;
    const names = row.style === 'flat' ? ['Default'] : KNOWN_PROFILE_NAMES;
    for (const profileName of names) {
      const bookmarksPath = bookmarksPathFor(row, profileName, envVars, opts);
      if (!bookmarksPath || !probe(fsProbes, bookmarksPath)) continue;
      let count = 0;
      try {
        const parsed = parseChromiumBookmarks(fsProbes.readText ? fsProbes.readText(bookmarksPath) : '');
        count = parsed.ok ? parsed.bookmarks.length : 0;
      } catch {
        count = 0;
      }
      out.push({
        browserId: row.browserId,
        browserName: row.browserName,
        profileDir: row.style === 'flat' ? root.dir : root.join(root.dir, profileName),
        profileName,
        bookmarksPath,
        bookmarkCount: count,
      });
    }
  }
  return out;
}

// ---- times ----

const OFFSET_BIG = BigInt(WEBKIT_EPOCH_OFFSET_MS);

/**
 * A Chromium time (microseconds since 1601) as epoch milliseconds, or
 * undefined when it is not above 0, before 1980 or more than two days ahead.
 * Integers beyond 2^53 (as bigint or digit text) are computed exactly.
 */
export function chromeTimeToUnixMs(value: unknown, nowMs: number = Date.now()): number | undefined {
  let ms: number;
  if (typeof value === 'bigint' || (typeof value === 'string' && /^\s*\d+\s*$/.test(value))) {
    const v = typeof value === 'bigint' ? value : BigInt(value.trim());
    if (v <= 0n) return undefined;
    ms = Number(v / 1000n - OFFSET_BIG);
  } else {
    const v = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
    if (!Number.isFinite(v) || v <= 0) return undefined;
    ms = Math.floor(v / 1000) - WEBKIT_EPOCH_OFFSET_MS;
  }
  if (ms < MIN_MS || ms > nowMs + FUTURE_SLACK_MS) return undefined;
  return ms;
}

// ---- bookmarks ----

class TooDeep extends Error {}

interface WalkState {
  bookmarks: ChromiumBookmark[];
  folders: ImportedFolder[];
  folderKeys: Set<string>;
  skipped: number;
}

export function walkNode(node: unknown, folder: string, root: 'bar' | 'other', st: WalkState, depth = 0): void {
  if (depth > BOOKMARKS_MAX_DEPTH) throw new TooDeep();
  const children = isRecord(node) ? node.children : undefined;
  if (!Array.isArray(children)) return;
  for (const child of children) {
    if (!isRecord(child)) {
      st.skipped++;
      continue;
    }
    if (child.type === 'folder') {
      const name = clamp(child.name, BM_MAX_FOLDER);
      if (name) {
        const key = `${root}\u0000${name}`;
        if (!st.folderKeys.has(key)) {
          st.folderKeys.add(key);
          st.folders.push({ name, root });
        }
      }
      walkNode(child, name, root, st, depth + 1);
    } else if (child.type === 'url') {
      const url = safeUrl(child.url);
      if (url === undefined) st.skipped++;
      else st.bookmarks.push({ url, title: clamp(child.name, BM_MAX_TITLE), folder, root });
    } else {
      st.skipped++;
    }
  }
}

export function parseChromiumBookmarks(input: unknown): ChromiumBookmarksResult {
  const failed = (error: 'TOO_LARGE' | 'PARSE_ERROR' | 'BAD_FORMAT'): ChromiumBookmarksResult => ({ ok: false, error, bookmarks: [], folders: [], skipped: 0 });
  const text = input == null ? '' : String(input);
  if (text.length > MAX_BYTES) return failed('TOO_LARGE');
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return failed('PARSE_ERROR');
  }
  if (!isRecord(doc) || !isRecord(doc.roots)) return failed('BAD_FORMAT');
  const roots = doc.roots;
  const st: WalkState = { bookmarks: [], folders: [], folderKeys: new Set(), skipped: 0 };
  try {
    if ('bookmark_bar' in roots) walkNode(roots.bookmark_bar, '', 'bar', st);
    if ('other' in roots) walkNode(roots.other, '', 'other', st);
    if ('synced' in roots) walkNode(roots.synced, '', 'other', st);
  } catch (err) {
    if (err instanceof TooDeep) return failed('BAD_FORMAT');
    throw err;
  }
  return { ok: true, bookmarks: st.bookmarks, folders: st.folders, skipped: st.skipped };
}

// ---- history ----

export interface HistoryParseOptions {
  maxRows?: number;
  /** The current time in epoch ms, for refusing visit times from the future. */
  nowMs?: number;
}

export function parseChromiumHistory(bytes: unknown, opts: HistoryParseOptions = {}): HistoryParseResult {
  const failed = (error: string): HistoryParseResult => ({ ok: false, error, entries: [], skipped: 0 });
  if (!(bytes instanceof Uint8Array)) return failed('BAD_INPUT');
  let table: ReturnType<typeof readTable>;
  try {
    table = readTable(bytes, 'urls', { maxRows: opts.maxRows ?? HIST_MAX_ROWS });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err ?? '');
    return failed(message || 'PARSE_ERROR');
  }
  const cols = columnNames(table.sql);
  const at = (name: string) => {
    const i = cols.indexOf(name);
    return i < 0 ? undefined : i;
  };
  const urlAt = at('url');
  const titleAt = at('title');
  const timeAt = at('last_visit_time');
  const nowMs = opts.nowMs ?? Date.now();
  const entries: HistoryEntry[] = [];
  let skipped = 0;
  for (const { values } of table.rows) {
    const url = urlAt === undefined ? undefined : safeUrl(values[urlAt]);
    if (url === undefined) {
      skipped++;
      continue;
    }
    const ms = timeAt === undefined ? undefined : chromeTimeToUnixMs(values[timeAt], nowMs);
    if (ms === undefined) {
      skipped++;
      continue;
    }
    const title = titleAt === undefined ? '' : values[titleAt];
    entries.push({ url: clamp(url, HIST_MAX_URL), title: clamp(title, HIST_MAX_TITLE), timestamp: new Date(ms).toISOString() });
  }
  return { ok: true, entries, skipped };
}
// ZORVIK:END ZVK.BROWSER.IMPORT.LIB
