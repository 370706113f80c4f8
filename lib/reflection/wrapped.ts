// A period in review over the user's own timeline and browse history: totals,
// an estimate of the minutes spent, the busiest hosts, topics, weekday and hour
// (in UTC), and the mix of site categories. The pages read are the visits
// History lists, each once; the timeline adds its notes, bookmarks, commands
// and workflow runs. Pure: the same lists, period and clock always give the
// same record; only hosts, never full addresses, are kept.
import { dateTextMs } from './stamp';
import { _safeHost, TopicTally } from './topic-model';
import { isRecord } from '../../platform/base/guards';

export const DAY_MS = 86_400_000;
const SESSION_GAP_MS = 30 * 60_000;
const SESSION_TAIL_MS = 60_000;
const TOP_HOSTS = 5;
const TOP_TOPICS = 5;
const TOPIC_KEYWORDS = 4;
const MIN_TOPIC_SIZE = 2;

export type PeriodKey = 'week' | 'month' | 'year' | 'all';
export const PERIOD_DAYS: Readonly<Record<Exclude<PeriodKey, 'all'>, number>> = Object.freeze({ week: 7, month: 30, year: 365 });
export const PERIOD_LABEL: Readonly<Record<PeriodKey, string>> = Object.freeze({
  week: 'this week',
  month: 'this month',
  year: 'this year',
  all: 'all time',
});
export const DAY_NAMES: readonly string[] = Object.freeze(['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']);

/** Site categories in table order; within a category, its fragments in list order. */
const CATEGORY_RULES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Mail', ['mail.google', 'outlook.live', 'mail.yahoo', 'protonmail', 'proton.me', 'fastmail', 'tutanota', 'gmx.']],
  ['Search', ['google.', 'bing.com', 'duckduckgo', 'search.brave', 'ecosia', 'startpage']],
  ['Video', ['youtube', 'youtu.be', 'vimeo', 'twitch', 'netflix', 'dailymotion']],
  ['Social', ['facebook', 'twitter', 'x.com', 'instagram', 'linkedin', 'reddit', 'tiktok', 'mastodon', 'threads.net', 'pinterest', 'tumblr', 'bsky.app', 'snapchat']],
  ['News', ['nytimes', 'bbc.co', 'bbc.com', 'cnn.com', 'theguardian', 'reuters', 'apnews', 'washingtonpost', 'aljazeera', 'bloomberg', 'spiegel']],
  ['Shopping', ['amazon', 'ebay', 'etsy', 'aliexpress', 'walmart', 'target.com', 'bestbuy', 'shopify']],
  ['Reference', ['wikipedia', 'britannica', 'upload.wikimedia', 'stackoverflow', 'stackexchange', 'developer.mozilla', 'wolframalpha', 'merriam-webster']],
  ['Dev', ['github', 'gitlab', 'bitbucket', 'npmjs', 'vercel', 'netlify', 'heroku', 'codepen', 'jsfiddle', 'docs.python', 'localhost', '127.0.0.1']],
  ['Productivity', ['docs.google', 'sheets.google', 'slides.google', 'calendar.google', 'notion', 'figma', 'trello', 'slack', 'asana', 'monday.com', 'office.com']],
];

export interface Wrapped {
  period: PeriodKey;
  periodLabel: string;
  rangeFrom: number;
  rangeTo: number;
  now: number;
  hasActivity: boolean;
  totals: { visits: number; sites: number; notes: number; bookmarks: number; workflows: number; activeDays: number; activeMinutes: number };
  topHosts: Array<{ host: string; count: number }>;
  topTopics: Array<{ topic: string; count: number; keywords: string[] }>;
  busiest: { dayOfWeek: number | null; dayLabel: string; hour: number | null; hourLabel: string };
  categories: Array<{ category: string; count: number; pct: number }>;
}

type Rec = Record<string, unknown>;
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A timeline entry's text: those of its title (`titleOf`), note and raw that are texts, joined by single blanks; a lone title as it is. */
export function timelineText(r: Rec): string {
  const title = titleOf(r);
  if (typeof r.note !== 'string' && typeof r.raw !== 'string') return title;
  return [title, r.note, r.raw].filter((v): v is string => typeof v === 'string').join(' ');
}

/** A timeline entry's kind: its type as text, lower-cased, or "visit" when that is empty. A type already in lower case is kept as it is, not copied. */
export function kindOf(type: unknown): string {
  const kind = asText(type);
  for (let i = 0; i < kind.length; i++) {
    const c = kind.charCodeAt(i);
    if ((c >= 65 && c <= 90) || c > 127) return kind.toLowerCase() || 'visit';
  }
  return kind || 'visit';
}

/** The normalised period key: one of the four, lower-cased; anything else is "year". */
export function normalisePeriod(v: unknown): PeriodKey {
  const key = asText(v).toLowerCase();
  return key === 'week' || key === 'month' || key === 'all' ? key : 'year';
}

/** The schemes of the web's own sites. */
const SITE_PROTOCOLS = new Set(['http:', 'https:', 'ws:', 'wss:', 'ftp:']);

/**
 * The site of a web address: its host name, without a port (a site served on
 * a port of its own is the same site); empty when it does not parse, and for
 * an address that names no site on the web: the program's own pages
 * ("zorvik://settings", its reserved ".invalid" hosts) and every other scheme.
 */
export function _host(url: unknown): string {
  try {
    const u = new URL(asText(url));
    if (!SITE_PROTOCOLS.has(u.protocol) || u.hostname.endsWith('.invalid')) return '';
    return u.hostname;
  } catch {
    return '';
  }
}

/** A record's title as text; a title that is only the record's own address (a page recorded before it named itself) is none. */
export function titleOf(r: Rec): string {
  const title = asText(r.title);
  return title && title === r.url ? '' : title;
}

/** The category of a host: the longest fragment it holds decides, table order on equal lengths. */
export function _classify(host: unknown): string {
  const h = asText(host).toLowerCase();
  if (!h) return 'Other';
  let best = 'Other';
  let bestLen = 0;
  for (const [category, fragments] of CATEGORY_RULES) {
    for (const f of fragments) if (f.length > bestLen && h.includes(f)) [best, bestLen] = [category, f.length];
  }
  return best;
}

/** Minutes spent: sessions split at gaps over 30 minutes, each worth its span plus one minute. */
export function _activeMinutes(timestamps: readonly number[]): number {
  const times = timestamps.filter((t) => typeof t === 'number' && t > 0).sort((a, b) => a - b);
  if (!times.length) return 0;
  let total = 0;
  let start = times[0];
  let prev = times[0];
  for (const t of times.slice(1)) {
    if (t - prev > SESSION_GAP_MS) {
      total += prev - start + SESSION_TAIL_MS;
      start = t;
    }
    prev = t;
  }
  total += prev - start + SESSION_TAIL_MS;
  return Math.floor(total / 60_000 + 0.5);
}

/** An hour on a 12-hour clock: 0 is "12 AM", 15 is "3 PM". */
export function hourLabel(hour: number): string {
  return `${hour % 12 === 0 ? 12 : hour % 12} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** The time of a stored record: a finite number as is, a date text parsed, else 0. */
function timeOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (v === undefined || v === null) return 0;
  const t = typeof v === 'string' ? dateTextMs(v) : Date.parse(String(v));
  return Number.isFinite(t) ? t : 0;
}

const WEB_SCHEME = /^(?:https?|wss?|ftp):\/\//i;

/**
 * A reader of `_host` that parses each distinct authority once: the visits of
 * one site share theirs. The scheme and authority of an address of a web
 * scheme ("https://a.test" of "https://a.test/p/1") alone decide its host when
 * the authority ends at "/", "\\", "?", "#" or the end, and nothing in it or
 * at the end of the address is what the parser strips (tabs, line breaks,
 * blanks and controls); any other address goes to the parser. A known
 * authority is found again by a hash of its characters, read in the same pass
 * that finds its end, so a visit's own address is never copied. A class rather
 * than a closure, so that a loop calling it sees one and the same function on
 * every call of its caller.
 */
export class HostReader {
  private readonly byHash = new Map<number, Array<{ authority: string; host: string }>>();

  host(url: unknown): string {
    if (typeof url !== 'string' || !url || url.charCodeAt(url.length - 1) <= 32 || !WEB_SCHEME.test(url)) return _host(url);
    let end = url.indexOf('//') + 2;
    let hash = 0;
    for (; end < url.length; end++) {
      const c = url.charCodeAt(end);
      if (c === 47 || c === 92 || c === 63 || c === 35) break;
      if (c === 9 || c === 10 || c === 13) return _host(url);
      // Kept to 30 bits, so the hash is a small integer to the engine and never boxed.
      hash = (Math.imul(hash, 31) + c) & 0x3fffffff;
    }
    let known = this.byHash.get(hash);
    if (!known) this.byHash.set(hash, (known = []));
    for (let i = 0; i < known.length; i++) {
      const k = known[i];
      if (k.authority.length === end && url.startsWith(k.authority)) return k.host;
    }
    const authority = url.slice(0, end);
    const host = _host(`${authority}/`);
    known.push({ authority, host });
    return host;
  }
}

/**
 * The text that the topic model reads of an entry kept as its title and its
 * text (title, note and raw joined): the title and then the text. A text that
 * already begins with the title gives the same keywords on its own, since a
 * keyword counts once in order of first appearance.
 */
export function clusterText(title: string, text: string): string {
  return text === title || text.startsWith(title) ? text : `${title} ${text}`;
}

/** What a period's pass learns of one host: the front-page host the topic model reads, its category, and its visits and bookmarks. */
interface HostFacts {
  clusterHost: string;
  category: string;
  count: number;
}

/** What the pass over the stores gathers for the record. */
interface WrappedCounts {
  all: boolean;
  rangeFrom: number;
  at: number;
  kept: number;
  totals: Wrapped['totals'];
  times: number[];
  days: Set<number>;
  weekdays: number[];
  hours: number[];
  hosts: Map<string, HostFacts>;
  tally: TopicTally;
  reader: HostReader;
}

/**
 * One pass over a store's records as working entries: each record's time
 * first, and only a kept one read further; each host's front page and
 * category worked out once. Only hosts, never full addresses, are kept. Kept
 * apart from `buildWrapped`, with no closure of its own, so that the engine
 * keeps it compiled from one record to the next.
 */
function countWrapped(c: WrappedCounts, list: unknown, fromTimeline: boolean): void {
  if (!Array.isArray(list)) return;
  const { totals } = c;
  for (let i = 0; i < list.length; i++) {
    const r = list[i];
    if (!isRecord(r)) continue;
    const t = timeOf(r.timestamp);
    if (!(t > 0) || (!c.all && (t < c.rangeFrom || t > c.at))) continue;
    const kind = fromTimeline ? kindOf(r.type) : 'visit';
    // The pages read are History's: the timeline's own record of each visit
    // (and of the program's pages) would count them again.
    if (fromTimeline && kind === 'visit') continue;
    c.kept++;
    const host = c.reader.host(r.url);
    let facts = host ? c.hosts.get(host) : undefined;
    if (host && !facts) c.hosts.set(host, (facts = { clusterHost: _safeHost(`https://${host}/`), category: _classify(host), count: 0 }));
    const title = titleOf(r);
    c.tally.add(fromTimeline ? clusterText(title, timelineText(r)) : title, facts ? facts.clusterHost : '');
    if (kind === 'note') totals.notes++;
    else if (kind === 'bookmark') totals.bookmarks++;
    else if (kind.startsWith('workflow')) totals.workflows++;
    else if (!fromTimeline) totals.visits++;
    c.times.push(t);
    const day = Math.floor(t / DAY_MS);
    c.days.add(day);
    // Day 0 (1 January 1970) was a Thursday.
    c.weekdays[(day + 4) % 7]++;
    c.hours[Math.floor((t - day * DAY_MS) / 3_600_000)]++;
    if (facts && (kind === 'visit' || kind === 'bookmark')) facts.count++;
  }
}

/** The index of the highest tally; the lower index wins a tie. */
const argMax = (tally: readonly number[]): number => tally.reduce((best, n, i) => (n > tally[best] ? i : best), 0);

export function buildWrapped(timeline: unknown, history: unknown, periodKey: unknown, now?: unknown): Wrapped {
  const at = typeof now === 'number' && Number.isFinite(now) ? now : Date.now();
  const period = normalisePeriod(periodKey);
  const rangeFrom = period === 'all' ? 0 : at - PERIOD_DAYS[period] * DAY_MS;
  const c: WrappedCounts = {
    all: period === 'all',
    rangeFrom,
    at,
    kept: 0,
    totals: { visits: 0, sites: 0, notes: 0, bookmarks: 0, workflows: 0, activeDays: 0, activeMinutes: 0 },
    times: [],
    days: new Set(),
    weekdays: new Array<number>(7).fill(0),
    hours: new Array<number>(24).fill(0),
    hosts: new Map(),
    tally: new TopicTally(),
    reader: new HostReader(),
  };
  countWrapped(c, timeline, true);
  countWrapped(c, history, false);
  const { totals, tally, kept, weekdays, hours } = c;
  // The hosts of visits and bookmarks, and the categories they fall in.
  const counted = [...c.hosts].filter(([, f]) => f.count > 0);
  const categories = new Map<string, number>();
  for (const [, f] of counted) categories.set(f.category, (categories.get(f.category) ?? 0) + f.count);
  totals.sites = counted.length;
  totals.activeDays = c.days.size;
  totals.activeMinutes = _activeMinutes(c.times);
  const topHosts = counted
    .sort(([ha, a], [hb, b]) => b.count - a.count || byCode(ha, hb))
    .slice(0, TOP_HOSTS)
    .map(([host, f]) => ({ host, count: f.count }));
  const topTopics = tally
    .topics({ minCluster: MIN_TOPIC_SIZE })
    .slice(0, TOP_TOPICS)
    .map((t) => ({ topic: t.topic, count: t.count, keywords: t.keywords.slice(0, TOPIC_KEYWORDS) }));
  const sum = [...categories.values()].reduce((a, b) => a + b, 0);
  const mix = [...categories]
    .sort(([ca, a], [cb, b]) => b - a || byCode(ca, cb))
    .map(([category, count]) => ({ category, count, pct: sum ? Math.round((count / sum) * 100) : 0 }));
  const day = kept ? argMax(weekdays) : null;
  const hour = kept ? argMax(hours) : null;
  return {
    period,
    periodLabel: PERIOD_LABEL[period],
    rangeFrom,
    rangeTo: at,
    now: at,
    hasActivity: totals.visits > 0 || totals.notes > 0 || totals.bookmarks > 0 || totals.workflows > 0,
    totals,
    topHosts,
    topTopics,
    busiest: { dayOfWeek: day, dayLabel: day === null ? '' : DAY_NAMES[day], hour, hourLabel: hour === null ? '' : hourLabel(hour) },
    categories: mix,
  };
}
