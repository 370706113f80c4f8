// The dashboard's one search over bookmarks, history, notes, downloads and
// saved workspaces: per-source normalisers, the scorer and the grouped ranker.
// Pure (no page elements, no clock, no network). Bundled twice: as a
// main-process module and as the page global `__zvkUnifiedSearch`.
import { toMs } from './relative-time.js';
import { isRecord } from '../../platform/base/guards';

export type SearchType = 'bookmark' | 'history' | 'note' | 'download' | 'workspace';

/**
 * The one shape that the five sources are brought to. A missing text is an empty string and a
 * missing time is 0, so the ranker needs no checks for absent fields.
 */
export interface SearchItem {
  type: SearchType;
  /**
   * Serves as the duplicate key when `url` is empty, as it is for workspaces.
   */
  id: string;
  title: string;
  subtitle: string;
  url: string;
  /**
   * Milliseconds; 0 means no usable time, which sorts behind dated items of the same score.
   */
  ts: number;
  /**
   * Lower-cased title, subtitle and address in one string. Tokens are looked up here, so they must
   * be lower-case too.
   */
  hay: string;
}

/**
 * `items` is the capped front of `allItems`, and `fullCount` is the length of `allItems` after
 * duplicates are removed.
 */
export interface SearchGroup {
  type: SearchType;
  label: string;
  items: SearchItem[];
  fullCount: number;
  allItems: SearchItem[];
}

export interface SearchResult {
  groups: SearchGroup[];
  /**
   * Adds up the capped lists: 12 matching bookmarks at the default cap count as 8.
   */
  total: number;
}

/**
 * Sets both the order of the groups and the types that get a bucket in `search`; an item of a type
 * not listed here is left out of the result.
 */
export const TYPE_ORDER: readonly SearchType[] = Object.freeze(['bookmark', 'history', 'note', 'download', 'workspace'] as SearchType[]);
export const TYPE_LABEL: Readonly<Record<SearchType, string>> = Object.freeze({
  bookmark: 'Bookmarks',
  history: 'History',
  note: 'Notes',
  download: 'Downloads',
  workspace: 'Workspaces',
});

/** The program's own page documents, which never count as history. */
export const INTERNAL_PAGES: readonly string[] = Object.freeze([
  'account', 'annotate', 'blocked', 'cohorts', 'dashboard', 'field-trip', 'history', 'index',
  'markdown-viewer', 'pdf-viewer', 'plugins', 'portal', 'profiles', 'reader', 'settings',
  'sticky-memory', 'storyforge', 'timeline', 'vault', 'pimstall', 'wake-word-host', 'welcome', 'wrapped',
].map((name) => `${name}.html`));

type Rec = Record<string, unknown>;

/**
 * Zero and false become "0" and "false", which count as present. Converting an object with no
 * usable `toString` throws, and `normalizeSources` catches that.
 */
function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v);
    if (t) return t;
  }
  return '';
}

/**
 * A time that converts to 0 counts as absent, so the next candidate is tried.
 */
function firstTime(...values: unknown[]): number {
  for (const v of values) {
    const t = toMs(v);
    if (t) return t;
  }
  return 0;
}

/**
 * The normalisers all build their items here, which keeps `hay` in step with the three texts it is
 * made of. The spaces stop the end of one text and the start of the next from reading as one word.
 */
function item(type: SearchType, id: string, title: string, subtitle: string, url: string, ts: number): SearchItem {
  return { type, id, title, subtitle, url, ts, hay: `${title.toLowerCase()} ${subtitle.toLowerCase()} ${url.toLowerCase()}` };
}

/** Whether a history address is one of the program's own pages: a local file
 *  whose last segment is an internal page document, or its `zorvik://` name. */
export function isInternalZorvikPage(url: unknown): boolean {
  const lower = text(url).toLowerCase();
  const zorvik = /^zorvik:\/\/([a-z0-9][a-z0-9._-]*)/.exec(lower);
  if (zorvik) return INTERNAL_PAGES.includes(`${zorvik[1]}.html`);
  if (!lower.startsWith('file:')) return false;
  // The query and fragment go first, since a slash inside them would otherwise yield a wrong last
  // segment.
  const cut = lower.split(/[?#]/, 1)[0];
  const segments = cut.split('/').filter((s) => s !== '');
  const last = segments[segments.length - 1] ?? '';
  return INTERNAL_PAGES.includes(last);
}

/** A note's title: its first markdown heading, else the key's last segment decoded, else the key. */
export function noteTitle(key: string, content: string): string {
  // The first line that begins with "#" wins wherever it stands in the note; no space is needed
  // after the signs. The title is cut at 120 characters.
  for (const line of content.split(/\r?\n/)) {
    const m = /^\s*#+(.*)$/.exec(line);
    if (m) return m[1].trim().slice(0, 120);
  }
  const segments = key.replace(/^zorvik:\/\//, '').split('/').filter((s) => s !== '');
  const last = segments[segments.length - 1];
  if (last !== undefined) {
    try {
      return decodeURIComponent(last);
    } catch {
      return last;
    }
  }
  return key || 'Note';
}

function noteSnippet(content: string): string {
  // Markdown signs become spaces, not nothing, so words they join stay apart: "a_b" gives "a b".
  // Runs of white space, line breaks included, then shrink to one space before the cut at 140.
  return content.replace(/[#*`>_-]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 140);
}

/**
 * Takes a bare list, or the first named key that holds one; null means no list was found, unlike
 * an empty list.
 */
function listOf(source: unknown, ...keys: string[]): unknown[] | null {
  if (Array.isArray(source)) return source;
  if (!isRecord(source)) return null;
  for (const k of keys) if (Array.isArray(source[k])) return source[k] as unknown[];
  return null;
}

function pushBookmarks(out: SearchItem[], source: unknown): void {
  if (!Array.isArray(source)) return;
  for (const b of source) {
    if (!isRecord(b) || !text(b.url)) continue;
    const url = text(b.url);
    const tags = Array.isArray(b.tags) ? b.tags.map(text).filter(Boolean).join(' ') : '';
    const subtitle = [text(b.note), tags].filter(Boolean).join(' · ');
    // The time of saving is preferred to the last change, so editing a bookmark that has a
    // creation time does not move it up. Notes and workspaces ask `updatedAt` first.
    out.push(item('bookmark', firstText(b.id, url), firstText(b.title, url) || 'Untitled', subtitle, url, firstTime(b.createdAt, b.addedAt, b.updatedAt)));
  }
}

function pushHistory(out: SearchItem[], source: unknown): void {
  if (!Array.isArray(source)) return;
  for (const h of source) {
    if (!isRecord(h) || !text(h.url) || isInternalZorvikPage(h.url)) continue;
    const url = text(h.url);
    // Without an id, the address and time together tell two visits apart. `search` still shows one
    // of them, because its duplicate key uses the address.
    out.push(item('history', firstText(h.id) || `${url}|${text(h.timestamp)}`, firstText(h.title, url) || 'Untitled', '', url, firstTime(h.timestamp, h.ts)));
  }
}

function pushNotes(out: SearchItem[], source: unknown): void {
  if (!isRecord(source)) return;
  for (const [key, value] of Object.entries(source)) {
    // A note is either a record with `content` or the bare text; the bare form carries no time and
    // gets 0.
    const content = isRecord(value) ? text(value.content) : text(value);
    const ts = isRecord(value) ? firstTime(value.updatedAt, value.savedAt, value.createdAt, value.ts) : 0;
    // The key doubles as id and address, so a note can also be found by words in its key.
    out.push(item('note', key, noteTitle(key, content), noteSnippet(content), key, ts));
  }
}

function pushDownloads(out: SearchItem[], source: unknown): void {
  // Active downloads go in before finished ones, and that order survives in `search` when score,
  // time and title are equal.
  const list = Array.isArray(source)
    ? source
    : isRecord(source)
      ? [...(Array.isArray(source.active) ? source.active : []), ...(Array.isArray(source.history) ? source.history : [])]
      : [];
  for (const d of list) {
    // An empty record would show nothing but the fallback title.
    if (!isRecord(d) || Object.keys(d).length === 0) continue;
    out.push(item('download', firstText(d.id, d.savePath, d.filename), firstText(d.filename, d.savePath) || 'Download', text(d.state), text(d.url), firstTime(d.finishedAt, d.startedAt)));
  }
}

function pushWorkspaces(out: SearchItem[], source: unknown): void {
  const list = listOf(source, 'list', 'workspaces');
  if (!list) return;
  for (const w of list) {
    if (!isRecord(w) || Object.keys(w).length === 0) continue;
    const tabs = Array.isArray(w.tabs) ? w.tabs.length : 0;
    out.push(item('workspace', firstText(w.id, w.name), firstText(w.name) || 'Workspace', `${tabs} ${tabs === 1 ? 'tab' : 'tabs'}`, '', firstTime(w.updatedAt, w.createdAt)));
  }
}

/** Every source normalised into `SearchItem`s, in the order bookmarks, history, notes, downloads, workspaces. Never throws. */
export function normalizeSources(raw: unknown): SearchItem[] {
  const out: SearchItem[] = [];
  if (!isRecord(raw)) return out;
  const steps: Array<[(o: SearchItem[], s: unknown) => void, unknown]> = [
    [pushBookmarks, raw.bookmarks],
    [pushHistory, raw.history],
    [pushNotes, raw.notes],
    [pushDownloads, raw.downloads],
    [pushWorkspaces, raw.workspaces],
  ];
  // Each source has its own try, so a fault in one ends that source alone and the following ones
  // still run.
  for (const [push, source] of steps) {
    try {
      push(out, source);
    } catch {
      // A source of an unexpected shape adds what it could before the fault.
    }
  }
  return out;
}

/**
 * A null, empty or blank query gives no tokens, which `search` takes as "show everything".
 */
export function tokenize(query: unknown): string[] {
  return text(query).toLowerCase().split(/\s+/).filter(Boolean);
}

/** The item's score for the tokens, or null when a token is missing from it. */
export function scoreItem(it: SearchItem, tokens: readonly string[]): number | null {
  const title = it.title.toLowerCase();
  let score = 0;
  for (const t of tokens) {
    if (!it.hay.includes(t)) return null;
    const at = title.indexOf(t);
    // Per token: 3 at the title's start, 2 later in the title, 1 when found just in the subtitle
    // or address. "alpha beta" on "Alpha and beta" gives 3 + 2 = 5.
    score += at === 0 ? 3 : at > 0 ? 2 : 1;
  }
  return score;
}

/**
 * The type is part of the key, so a page that is both bookmarked and in history appears in both
 * groups. Address, id and title are tried in that order, ignoring case.
 */
export function dedupeKey(it: SearchItem): string {
  return `${it.type}|${it.url ? it.url.toLowerCase() : it.id ? it.id.toLowerCase() : it.title.toLowerCase()}`;
}

/** The grouped, ranked result of a query; `opts.perGroup` caps each group's `items` (8 when absent, at least 1). */
export function search(query: unknown, items: unknown, opts: { perGroup?: number } = {}): SearchResult {
  // NaN, infinity and non-numbers fall back to 8, and 2.9 becomes 2; the next step raises 0 and
  // below to 1.
  const raw = opts && typeof opts.perGroup === 'number' && Number.isFinite(opts.perGroup) ? Math.trunc(opts.perGroup) : 8;
  const perGroup = Math.max(1, raw);
  const tokens = tokenize(query);
  const buckets = new Map<SearchType, Array<{ it: SearchItem; score: number }>>();
  for (const type of TYPE_ORDER) buckets.set(type, []);
  for (const it of Array.isArray(items) ? (items as SearchItem[]) : []) {
    // Null entries and unknown types both end up without a bucket and are skipped.
    const bucket = it && buckets.get(it.type);
    if (!bucket) continue;
    const score = tokens.length ? scoreItem(it, tokens) : 0;
    if (score !== null) bucket.push({ it, score });
  }
  const groups: SearchGroup[] = [];
  let total = 0;
  for (const type of TYPE_ORDER) {
    // Higher score first, then newer, then title; the sort is stable, so full ties keep input
    // order. The bucket exists because the loop above made one for every type in this list.
    const sorted = buckets.get(type)!.sort((a, b) => b.score - a.score || b.it.ts - a.it.ts || compareTitles(a.it, b.it));
    const seen = new Set<string>();
    const allItems: SearchItem[] = [];
    // Duplicates are dropped after sorting, so the copy that stays is the best-ranked one.
    for (const { it } of sorted) {
      const key = dedupeKey(it);
      if (seen.has(key)) continue;
      seen.add(key);
      allItems.push(it);
    }
    if (!allItems.length) continue;
    const capped = allItems.slice(0, perGroup);
    total += capped.length;
    groups.push({ type, label: TYPE_LABEL[type], items: capped, fullCount: allItems.length, allItems });
  }
  return { groups, total };
}

/**
 * Compares lower-cased code units, not by locale, so the order is the same on every machine.
 */
function compareTitles(a: SearchItem, b: SearchItem): number {
  const x = a.title.toLowerCase();
  const y = b.title.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}
