// What the timeline page shows, as plain values: the loaded list without the
// suggestion telemetry and the visits of the program's own pages, the three
// filters with their counts and chips, the title and link of a card, the day
// groups of a batch with their lazy part, and the icon of an entry from the
// local icon cache. No DOM, no clock.
import { isWebUrl } from '../../lib/activity/web-visit';
import { isRecord, text } from '../shared/dom';
import { plural, startOfLocalDay, timeOf } from '../shared/format';

export const PAGE_SIZE = 200;
export const LAZY_THRESHOLD = 40;
export const WARM_CHUNK = 24;
/** The program's logo, from the pages' own shared folder. */
export const FAVICON_FALLBACK = '../shared/zorvik-logo.png';
export const TYPE_FILTER_KEY = 'timeline.typeFilter';
export const KIND_VALUES = ['all', 'visit', 'bookmark', 'command', 'note'] as const;
export type KindValue = (typeof KIND_VALUES)[number];
export const EMPTY_TEXT = 'No timeline data found.';
export const UNKNOWN_DAY = 'Unknown day';

export type Entry = Record<string, unknown>;

/** Suggestion telemetry, never shown or counted. */
export function isInternalKind(type: unknown): boolean {
  const k = text(type).trim().toLowerCase();
  return k.startsWith('whisper') || k === 'suggestion_accept';
}

/** The entry's kind in lower case; a missing kind is a visit. */
export function kindOf(e: Entry): string {
  const t = e.type;
  return t === undefined || t === null || t === '' ? 'visit' : String(t).toLowerCase();
}

export const entryTime = (e: Entry): number => timeOf(e.timestamp);

/** Newest first; entries without a readable time after the others, keeping their order. */
function newestFirst(a: Entry, b: Entry): number {
  const ta = entryTime(a);
  const tb = entryTime(b);
  const an = Number.isNaN(ta);
  const bn = Number.isNaN(tb);
  if (an || bn) return an === bn ? 0 : an ? 1 : -1;
  return tb - ta;
}

/** A visit of the program's own pages (settings, this page): the visits listed are the web pages History lists. */
export function isProgramPageVisit(e: Entry): boolean {
  return kindOf(e) === 'visit' && !isWebUrl(e.url);
}

/** Every record of a read, telemetry and visits of the program's own pages dropped, newest first (unreadable times last, in stored order). */
export function prepareLoaded(read: unknown): Entry[] {
  if (!Array.isArray(read)) return [];
  // Array sort is stable: equal times keep their stored order.
  return read.filter((e): e is Entry => isRecord(e) && !isInternalKind(e.type) && !isProgramPageVisit(e)).sort(newestFirst);
}

export function rangeChip(range: string): string {
  if (range === 'all') return 'Any time';
  if (range === 'today') return 'Today';
  return `Last ${range} days`;
}

/** The time-range test: calendar "today", or a rolling window of N × 24 hours. */
export function inRange(e: Entry, range: string, nowMs: number): boolean {
  if (range === 'all') return true;
  const t = entryTime(e);
  if (Number.isNaN(t)) return false;
  if (range === 'today') return startOfLocalDay(t) === startOfLocalDay(nowMs);
  const days = Number(range);
  if (!Number.isFinite(days)) return true;
  return t >= nowMs - days * 24 * 3_600_000;
}

/** The text test: the address or the title contains the (trimmed, lower-cased) search. */
export function matchesText(e: Entry, q: string): boolean {
  if (q === '') return true;
  return text(e.url).toLowerCase().includes(q) || text(e.title).toLowerCase().includes(q);
}

export function typeMatches(e: Entry, kind: string): boolean {
  return kind === 'all' || kindOf(e) === kind;
}

export interface KindCounts {
  all: number;
  visit: number;
  bookmark: number;
  command: number;
  note: number;
}

export interface FilterResult {
  view: Entry[];
  counts: KindCounts;
  rangeChip: string;
}

export function applyFilters(loaded: readonly Entry[], f: { search: string; range: string; kind: string }, nowMs: number): FilterResult {
  const q = f.search.trim().toLowerCase();
  const counts: KindCounts = { all: 0, visit: 0, bookmark: 0, command: 0, note: 0 };
  const view: Entry[] = [];
  for (const e of loaded) {
    if (!matchesText(e, q) || !inRange(e, f.range, nowMs)) continue;
    counts.all++;
    const k = kindOf(e);
    if (k === 'visit' || k === 'bookmark' || k === 'command' || k === 'note') counts[k]++;
    if (typeMatches(e, f.kind)) view.push(e);
  }
  return { view, counts, rangeChip: rangeChip(f.range) };
}

const KIND_WORDS: Record<KindValue, string> = {
  all: 'All types',
  visit: 'Visits',
  bookmark: 'Bookmarks',
  command: 'Commands',
  note: 'Sticky Notes',
};

export function kindLabel(value: KindValue, counts?: KindCounts): string {
  return counts ? `${KIND_WORDS[value]} (${counts[value]})` : KIND_WORDS[value];
}

export const countChip = (n: number) => plural(n, 'entry', 'entries');

/** The card's title: a command's text, else title, address, command text, or "(No Title)". */
export function titleOf(e: Entry): string {
  const raw = text(e.raw);
  if (kindOf(e) === 'command' && raw) return raw;
  return text(e.title) || text(e.url) || raw || '(No Title)';
}

/** The card's link: its address, or for a command without one the page it was given on. */
export function linkOf(e: Entry): string {
  const url = text(e.url);
  if (url) return url;
  if (kindOf(e) === 'command' && isRecord(e.context)) return text(e.context.url);
  return '';
}

/** The note text of a note card, or '' when the card has none. */
export function noteOf(e: Entry): string {
  return kindOf(e) === 'note' ? text(e.note) : '';
}

export function kindTag(e: Entry): string {
  return kindOf(e).toUpperCase();
}

export interface DayGroup {
  label: string;
  entries: Entry[];
}

/** A batch grouped by local day label, days newest first and entries newest first within each. */
export function groupByDay(batch: readonly Entry[], dayLabel: (ms: number) => string): DayGroup[] {
  const order: string[] = [];
  const byDay = new Map<string, { t: number; entries: Entry[] }>();
  for (const e of batch) {
    const t = entryTime(e);
    const label = Number.isNaN(t) ? UNKNOWN_DAY : dayLabel(t);
    let day = byDay.get(label);
    if (!day) {
      day = { t: Number.isNaN(t) ? -Infinity : startOfLocalDay(t), entries: [] };
      byDay.set(label, day);
      order.push(label);
    }
    day.entries.push(e);
  }
  const days = order.map((label) => ({ label, ...byDay.get(label)! }));
  days.sort((a, b) => b.t - a.t);
  for (const d of days) d.entries.sort(newestFirst);
  return days.map((d) => ({ label: d.label, entries: d.entries }));
}

/** The cards of a day drawn at once and the part left for when the day comes near. */
export function splitDay(entries: readonly Entry[]): { now: Entry[]; later: Entry[] } {
  if (entries.length <= LAZY_THRESHOLD) return { now: [...entries], later: [] };
  return { now: entries.slice(0, WARM_CHUNK), later: entries.slice(WARM_CHUNK) };
}

const REFERENCE_HOSTS = new Set(['example.com', 'example.org']);

/** The host of an address that may have an icon, or null for files, local, test and example hosts. */
export function iconHost(link: string): string | null {
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    return null;
  }
  if (u.protocol === 'file:') return null;
  const host = u.hostname.toLowerCase();
  if (!host || host === 'localhost' || /\.(local|test|dev)$/.test(host) || REFERENCE_HOSTS.has(host)) return null;
  return host;
}

/**
 * The icon of an entry: the local cache's data address for its host, or the
 * program's logo (for hosts without icons, hosts whose icon failed, and hosts
 * the cache does not hold). Nothing is asked of the network.
 */
export function faviconFor(link: string, failed: ReadonlyMap<string, string>, cache: Readonly<Record<string, unknown>>): string {
  const host = iconHost(link);
  if (!host || failed.get(host) === 'fallback') return FAVICON_FALLBACK;
  const entry = cache[host];
  const dataUrl = isRecord(entry) ? entry.dataUrl : undefined;
  return typeof dataUrl === 'string' && dataUrl.startsWith('data:image/') ? dataUrl : FAVICON_FALLBACK;
}

export function clearAllQuestion(n: number): string {
  return `Archive & Clear will safely archive ${plural(n, 'entry', 'entries')} and reset your timeline.\n\nProceed?`;
}

export function clearAllDone(n: number, archivedPath: unknown): string {
  return `Archived ${plural(n, 'entry', 'entries')} to:\n\n${text(archivedPath)}\n\nTimeline has been cleared.`;
}

export const ARCHIVE_ONE_QUESTION =
  'Archive this entry?\n\nIt will be moved to data/archive/timeline-deleted.json and removed from your Timeline. Pim will forget it on her next memory rebuild. Nothing is permanently destroyed.';

export function privacyBody(tier: string): string {
  return tier === 'onion'
    ? 'Network Privacy (Onion) is on, so Quendel is not saving your history or timeline. Turn it off to start recording again.'
    : 'Network Privacy is on, so Quendel is not saving your history or timeline. Turn it off to start recording again.';
}

/** The tier of a status answer: its `tier` when it is ok and has one, else "off". */
export function tierOf(reply: unknown): string {
  if (isRecord(reply) && reply.ok === true && typeof reply.tier === 'string' && reply.tier) return reply.tier;
  return 'off';
}
