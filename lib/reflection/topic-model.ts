// The topic model: keywords of a text, topic clusters over entries gathered
// from the user's own stores, the entries that mention a declared topic, and
// calendar period keys. Pure: no state, no file, no clock unless `now` is
// left out, and the same input always gives the same output.
import { isRecord } from '../../platform/base/guards';

/** English function words, matched against whole lower-case tokens. */
export const STOPWORDS: ReadonlySet<string> = new Set([
  'the', 'a', 'an', 'and', 'or', 'but', 'of', 'in', 'on', 'at', 'to', 'for', 'with', 'by', 'from', 'as', 'is', 'are', 'was', 'were',
  'be', 'been', 'being', 'do', 'does', 'did', 'have', 'has', 'had', 'this', 'that', 'these', 'those', 'it', 'its', 'if', 'then', 'than',
  'so', 'not', 'no', 'very', 'more', 'most', 'some', 'any', 'can', 'will', 'would', 'could', 'should', 'what', 'when', 'where', 'who',
  'why', 'how', 'about', 'your', 'my', 'our', 'their', 'you', 'i', 'we', 'they', 'he', 'she', 'them', 'his', 'her', 'out', 'up', 'down',
  'over', 'into', 'via', 'per', 'also', 'just', 'new',
]);

/** Words of web structure and of the product's own pages, which would bury a page's real subject. */
export const NOISE: ReadonlySet<string> = new Set([
  'www', 'com', 'org', 'net', 'edu', 'gov', 'http', 'https', 'html', 'htm', 'php', 'aspx', 'wiki', 'wikipedia', 'page', 'pages', 'index',
  'home', 'homepage', 'search', 'results', 'google', 'bing', 'duckduckgo', 'yahoo', 'youtube', 'watch', 'login', 'signin', 'signup',
  'account', 'url', 'web', 'website', 'online', 'official', 'default',
  'pim', 'quendel', 'zorvik', 'pimstall', 'settings', 'dashboard', 'timeline', 'vault', 'note', 'notes', 'research', 'project', 'projects', 'plugin',
  'plugins', 'workspace', 'workspaces', 'bookmark', 'bookmarks', 'incognito', 'tab', 'tabs',
]);

export interface Cluster {
  topic: string;
  keywords: string[];
  entries: unknown[];
  count: number;
  first: number;
  last: number;
}

type Rec = Record<string, unknown>;
const positiveInt = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null);
const MAX_DATE_MS = 8.64e15;

/** The host of an absolute address, with its port; empty when it does not parse. */
export function _safeHost(url: unknown): string {
  if (typeof url !== 'string' || !url) return '';
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** The entry's title, note, raw and text that are texts, joined by single blanks. */
export function _entryText(entry: unknown): string {
  if (!isRecord(entry)) return '';
  return ['title', 'note', 'raw', 'text']
    .map((k) => entry[k])
    .filter((v): v is string => typeof v === 'string')
    .join(' ');
}

/** The entry time in epoch milliseconds; 0 when it has none. */
export function _entryTs(entry: unknown): number {
  if (!isRecord(entry)) return 0;
  const { timestamp, at } = entry;
  if (typeof timestamp === 'number' && timestamp > 0) return timestamp;
  const stamp = timestamp !== undefined && timestamp !== null && timestamp !== '' ? timestamp : at;
  if (typeof stamp === 'string') {
    const t = Date.parse(stamp);
    if (Number.isFinite(t) && t !== 0) return t;
  }
  if (typeof at === 'number' && Number.isInteger(at)) return at;
  return 0;
}

/** Jaccard similarity of two sets; 0 when either is empty. */
export function _jaccard(a: ReadonlySet<number>, b: ReadonlySet<number>): number {
  if (a.size === 0 || b.size === 0) return 0;
  let both = 0;
  for (const x of a) if (b.has(x)) both++;
  return both / (a.size + b.size - both);
}

/** The UTC period key of an instant: "2024", "2024-03", "2024-W09", or "unknown" outside the date range. */
export function _periodKey(ms: number, period: string): string {
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) return 'unknown';
  const d = new Date(ms);
  const y = d.getUTCFullYear();
  if (period === 'month') return `${y}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
  if (period === 'week') {
    const w = Math.floor((ms - Date.UTC(y, 0, 1)) / 604_800_000) + 1;
    return `${y}-W${String(w).padStart(2, '0')}`;
  }
  return String(y);
}

/** The host's dot-separated parts and its port, each of at least `min` characters, lower-cased: no subject of a page. */
function hostPartsOf(host: unknown, min: number): Set<string> {
  return new Set(typeof host === 'string' && host ? host.toLowerCase().split(/[.:]/).filter((p) => p.length >= min) : []);
}

/** After lower-casing, letters a to z, digits, apostrophes and hyphens make pieces; every other character, white space included, ends one. */
const isPieceCode = (c: number) => (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 39 || c === 45;
const isMark = (c: number) => c === 39 || c === 45;

/** The keywords of a text, read in one pass that stops at `max`. */
function tokensOf(text: string, hostParts: ReadonlySet<string>, min: number, max: number): string[] {
  const lower = text.toLowerCase();
  const n = lower.length;
  const out: string[] = [];
  let i = 0;
  while (i < n && out.length < max) {
    while (i < n && !isPieceCode(lower.charCodeAt(i))) i++;
    let from = i;
    while (i < n && isPieceCode(lower.charCodeAt(i))) i++;
    // Leading and trailing hyphens and apostrophes are no part of the word.
    let to = i;
    while (from < to && isMark(lower.charCodeAt(from))) from++;
    while (to > from && isMark(lower.charCodeAt(to - 1))) to--;
    if (to - from < min) continue;
    const piece = lower.slice(from, to);
    if (STOPWORDS.has(piece) || NOISE.has(piece) || hostParts.has(piece) || out.includes(piece)) continue;
    out.push(piece);
  }
  return out;
}

/** Distinct keywords of a text in order of first appearance, at most `max`. */
export function extractTokens(text: unknown, opts: { host?: unknown; min?: unknown; max?: unknown } = {}): string[] {
  const min = positiveInt(opts.min) ?? 3;
  const max = positiveInt(opts.max) ?? 12;
  return tokensOf(typeof text === 'string' ? text : '', hostPartsOf(opts.host, min), min, max);
}

const cutoffOf = (opts: { windowMs?: unknown; now?: unknown }): number | null => {
  const windowMs = positiveInt(opts.windowMs);
  if (!windowMs) return null;
  const now = typeof opts.now === 'number' && Number.isInteger(opts.now) ? opts.now : Date.now();
  return now - windowMs;
};

/** The smallest and the largest of the known (non-zero) times; 0 and 0 when none is known. */
function timeSpan(times: readonly number[]): { first: number; last: number } {
  let first = Infinity;
  let last = -Infinity;
  for (const t of times) {
    if (t === 0) continue;
    if (t < first) first = t;
    if (t > last) last = t;
  }
  return first === Infinity ? { first: 0, last: 0 } : { first, last };
}

/** Topic clusters: tokens shared by at least `minCluster` entries, merged greedily by overlap of their entries. */
export function buildClusters(
  entries: unknown,
  opts: { windowMs?: unknown; minCluster?: unknown; now?: unknown; mergeThreshold?: unknown } = {},
): Cluster[] {
  const cutoff = cutoffOf(opts);
  const kept: unknown[] = [];
  const times: number[] = [];
  const tally = new TopicTally({ members: true });
  for (const entry of Array.isArray(entries) ? entries : []) {
    const ts = _entryTs(entry);
    if (cutoff !== null && (ts === 0 || ts < cutoff)) continue;
    const text = _entryText(entry);
    if (!text.trim()) continue;
    kept.push(entry);
    times.push(ts);
    tally.add(text, _safeHost(isRecord(entry) ? entry.url : undefined));
  }
  return tally.groups(opts).map(({ keywords, members }) => ({
    topic: keywords[0],
    keywords: keywords.slice(0, 8),
    entries: members.map((i) => kept[i]),
    count: members.length,
    ...timeSpan(members.map((i) => times[i])),
  }));
}

/** The most keywords clustering takes of one entry, and so the most clusters an entry is in. */
const MAX_TOKENS = 12;

/**
 * The keywords of entries counted one by one, and their clusters as
 * `buildClusters` makes them, for callers that read each entry's text and
 * host for counts of their own: entry i is the i-th counted. Each token is
 * numbered once. Visits of one page repeat its title, so the keywords of a
 * text under one host are read once, as a key; entries of one key hold the
 * same tokens and so always fall in the same clusters, which are therefore
 * made over the keys, each weighing as many entries as it stands for.
 */
export class TopicTally {
  private readonly tokenIds = new Map<string, number>();
  private readonly tokenNames: string[] = [];
  /** The token numbers of each key and the number of entries of each. */
  private readonly keyTokens: number[][] = [];
  private readonly keyWeight: number[] = [];
  /** The key of each entry, kept only for `groups`. */
  private readonly entryKeys: number[] | null;
  private readonly byHost = new Map<string, { parts: Set<string>; keys: Map<string, number> }>();

  /** `members`: whether `groups` will be asked for the entries of each cluster (`topics` needs only their number). */
  constructor(opts: { members?: boolean } = {}) {
    this.entryKeys = opts.members ? [] : null;
  }

  /** Counts the next entry: its text (title, note, raw and text joined) and the host of its address. */
  add(text: string, host: string): void {
    let known = this.byHost.get(host);
    if (!known) this.byHost.set(host, (known = { parts: hostPartsOf(host, 3), keys: new Map() }));
    let key = known.keys.get(text);
    if (key === undefined) known.keys.set(text, (key = this.newKey(text, known.parts)));
    this.keyWeight[key] += 1;
    if (this.entryKeys) this.entryKeys.push(key);
  }

  /** A key for a text not seen under its host: its keywords, numbered. Kept apart from `add`, which then makes no closure per entry. */
  private newKey(text: string, hostParts: ReadonlySet<string>): number {
    const ids: number[] = [];
    for (const token of tokensOf(text, hostParts, 3, MAX_TOKENS)) {
      let id = this.tokenIds.get(token);
      if (id === undefined) this.tokenIds.set(token, (id = this.tokenNames.push(token) - 1));
      ids.push(id);
    }
    this.keyWeight.push(0);
    return this.keyTokens.push(ids) - 1;
  }

  /** The topic, count and first 8 keywords of each cluster, in the order of `buildClusters`. */
  topics(opts: { minCluster?: unknown; mergeThreshold?: unknown } = {}): Array<{ topic: string; count: number; keywords: string[] }> {
    return this.clusters(opts).map(({ keywords, size }) => ({ topic: keywords[0], count: size, keywords: keywords.slice(0, 8) }));
  }

  /** The clusters as their keywords and their entries' numbers in ascending order, largest first, then by topic. */
  groups(opts: { minCluster?: unknown; mergeThreshold?: unknown }): Array<{ keywords: string[]; members: number[] }> {
    const { entryKeys } = this;
    if (!entryKeys) throw new Error('TopicTally: groups needs a tally made with members');
    const clusters = this.clusters(opts);
    const ofKey: number[][] = this.keyTokens.map(() => []);
    clusters.forEach((c, at) => {
      for (const k of c.keys) ofKey[k].push(at);
    });
    const members: number[][] = clusters.map(() => []);
    for (let i = 0; i < entryKeys.length; i++) for (const at of ofKey[entryKeys[i]]) members[at].push(i);
    return clusters.map((c, at) => ({ keywords: c.keywords, members: members[at] }));
  }

  /**
   * The clusters as their keywords, their keys and their number of entries,
   * largest first, then by topic. Each key remembers the clusters it is in
   * (one per token at most, so at most twelve), so one pass over a
   * candidate's keys counts its overlap with every cluster at once; a cluster
   * it does not touch has a similarity of 0 and can take no candidate.
   */
  private clusters(opts: { minCluster?: unknown; mergeThreshold?: unknown }): Array<{ keywords: string[]; keys: number[]; size: number }> {
    const minCluster = positiveInt(opts.minCluster) ?? 3;
    const threshold = typeof opts.mergeThreshold === 'number' && opts.mergeThreshold > 0 && opts.mergeThreshold <= 1 ? opts.mergeThreshold : 0.6;
    const { keyTokens, keyWeight } = this;
    // Each token's keys in the order counted, and its number of entries.
    const tokenKeys: number[][] = this.tokenNames.map(() => []);
    const tokenSize = new Array<number>(this.tokenNames.length).fill(0);
    for (let k = 0; k < keyTokens.length; k++) {
      const ids = keyTokens[k];
      for (let j = 0; j < ids.length; j++) {
        tokenKeys[ids[j]].push(k);
        tokenSize[ids[j]] += keyWeight[k];
      }
    }
    const candidates = this.tokenNames
      .map((token, id) => ({ token, keys: tokenKeys[id], size: tokenSize[id] }))
      .filter((t) => t.size >= minCluster)
      .sort((a, b) => b.size - a.size || (a.token < b.token ? -1 : a.token > b.token ? 1 : 0));
    const clusters: Array<{ keywords: string[]; keys: number[]; size: number }> = [];
    // The clusters of key k are within[k * MAX_TOKENS ... + inCount[k]].
    const inCount = new Uint8Array(keyTokens.length);
    const within = candidates.length <= 0xffff ? new Uint16Array(keyTokens.length * MAX_TOKENS) : new Int32Array(keyTokens.length * MAX_TOKENS);
    const isIn = (k: number, c: number) => {
      for (let j = k * MAX_TOKENS, end = j + inCount[k]; j < end; j++) if (within[j] === c) return true;
      return false;
    };
    const join = (k: number, c: number) => {
      within[k * MAX_TOKENS + inCount[k]] = c;
      inCount[k] += 1;
    };
    const shared = new Float64Array(candidates.length);
    for (let n = 0; n < candidates.length; n++) {
      const { token, keys, size } = candidates[n];
      const touched: number[] = [];
      for (let m = 0; m < keys.length; m++) {
        const k = keys[m];
        const weight = keyWeight[k];
        for (let j = k * MAX_TOKENS, end = j + inCount[k]; j < end; j++) {
          const c = within[j];
          if (shared[c] === 0) touched.push(c);
          shared[c] += weight;
        }
      }
      let home = -1;
      for (let m = 0; m < touched.length; m++) {
        const c = touched[m];
        const both = shared[c];
        shared[c] = 0;
        // The similarity exactly as `_jaccard` computes it over the entries.
        if ((home === -1 || c < home) && both / (clusters[c].size + size - both) >= threshold) home = c;
      }
      if (home !== -1) {
        const cluster = clusters[home];
        cluster.keywords.push(token);
        for (let m = 0; m < keys.length; m++) {
          const k = keys[m];
          if (isIn(k, home)) continue;
          join(k, home);
          cluster.keys.push(k);
          cluster.size += keyWeight[k];
        }
      } else {
        const id = clusters.length;
        clusters.push({ keywords: [token], keys: keys.slice(), size });
        for (let m = 0; m < keys.length; m++) join(keys[m], id);
      }
    }
    return clusters.sort((a, b) => b.size - a.size || (a.keywords[0] < b.keywords[0] ? -1 : a.keywords[0] > b.keywords[0] ? 1 : 0));
  }
}

/** The entries whose text or address holds the topic, without regard to word boundaries or letter case. */
export function clusterForTopic(entries: unknown, topic: unknown, opts: { windowMs?: unknown; now?: unknown } = {}): Cluster {
  const t = (typeof topic === 'string' ? topic : '').toLowerCase().trim();
  if (!t) return { topic: '', keywords: [], entries: [], count: 0, first: 0, last: 0 };
  const cutoff = cutoffOf(opts);
  const matches: Array<{ entry: unknown; ts: number }> = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    const ts = _entryTs(entry);
    if (cutoff !== null && (ts === 0 || ts < cutoff)) continue;
    const url = isRecord(entry) && typeof entry.url === 'string' ? entry.url : '';
    if (`${_entryText(entry)} ${url}`.toLowerCase().includes(t)) matches.push({ entry, ts });
  }
  return { topic: t, keywords: [t], entries: matches.map((m) => m.entry), count: matches.length, ...timeSpan(matches.map((m) => m.ts)) };
}

/** Entries by UTC period key ("year", "month" or "week"; anything else is "year"); undated ones under "unknown". */
export function bucketByPeriod(entries: unknown, period: unknown): Map<string, unknown[]> {
  const p = period === 'month' || period === 'week' ? period : 'year';
  const out = new Map<string, unknown[]>();
  for (const entry of Array.isArray(entries) ? entries : []) {
    const ts = _entryTs(entry);
    const key = ts === 0 ? 'unknown' : _periodKey(ts, p);
    const bucket = out.get(key);
    if (bucket) bucket.push(entry);
    else out.set(key, [entry]);
  }
  return out;
}
