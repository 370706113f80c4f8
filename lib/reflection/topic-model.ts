// The topic model: keywords of a text, topic clusters over entries gathered
// from the user's own stores, the entries that mention a declared topic, and
// calendar period keys. Pure: no state, no file, no clock unless `now` is
// left out, and the same input always gives the same output.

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
  'pim', 'zorvik', 'pimstall', 'settings', 'dashboard', 'timeline', 'vault', 'note', 'notes', 'research', 'project', 'projects', 'plugin',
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
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object';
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

/** Distinct keywords of a text in order of first appearance, at most `max`. */
export function extractTokens(text: unknown, opts: { host?: unknown; min?: unknown; max?: unknown } = {}): string[] {
  const min = positiveInt(opts.min) ?? 3;
  const max = positiveInt(opts.max) ?? 12;
  const hostParts = new Set(
    typeof opts.host === 'string' && opts.host ? opts.host.toLowerCase().split('.').filter((p) => p.length >= min) : [],
  );
  const pieces = String(typeof text === 'string' ? text : '')
    .toLowerCase()
    .replace(/[^a-z0-9\s'-]+/g, ' ')
    .split(/\s+/)
    .filter(Boolean);
  const out: string[] = [];
  const taken = new Set<string>();
  for (const raw of pieces) {
    const piece = raw.replace(/^['-]+|['-]+$/g, '');
    if (piece.length < min || STOPWORDS.has(piece) || NOISE.has(piece) || hostParts.has(piece) || taken.has(piece)) continue;
    taken.add(piece);
    out.push(piece);
    if (out.length >= max) break;
  }
  return out;
}

const cutoffOf = (opts: { windowMs?: unknown; now?: unknown }): number | null => {
  const windowMs = positiveInt(opts.windowMs);
  if (!windowMs) return null;
  const now = typeof opts.now === 'number' && Number.isInteger(opts.now) ? opts.now : Date.now();
  return now - windowMs;
};

const timeSpan = (times: number[]) => {
  const known = times.filter((t) => t !== 0);
  return known.length ? { first: Math.min(...known), last: Math.max(...known) } : { first: 0, last: 0 };
};

/** Topic clusters: tokens shared by at least `minCluster` entries, merged greedily by overlap of their entries. */
export function buildClusters(
  entries: unknown,
  opts: { windowMs?: unknown; minCluster?: unknown; now?: unknown; mergeThreshold?: unknown } = {},
): Cluster[] {
  const list = Array.isArray(entries) ? entries : [];
  const minCluster = positiveInt(opts.minCluster) ?? 3;
  const threshold = typeof opts.mergeThreshold === 'number' && opts.mergeThreshold > 0 && opts.mergeThreshold <= 1 ? opts.mergeThreshold : 0.6;
  const cutoff = cutoffOf(opts);
  const items: Array<{ entry: unknown; ts: number }> = [];
  const byToken = new Map<string, Set<number>>();
  for (const entry of list) {
    const ts = _entryTs(entry);
    if (cutoff !== null && (ts === 0 || ts < cutoff)) continue;
    const text = _entryText(entry);
    if (!text.trim()) continue;
    const index = items.length;
    items.push({ entry, ts });
    for (const token of extractTokens(text, { host: _safeHost(isRecord(entry) ? entry.url : undefined) })) {
      let set = byToken.get(token);
      if (!set) byToken.set(token, (set = new Set()));
      set.add(index);
    }
  }
  const candidates = [...byToken]
    .filter(([, set]) => set.size >= minCluster)
    .sort(([ta, a], [tb, b]) => b.size - a.size || (ta < tb ? -1 : ta > tb ? 1 : 0));
  const clusters: Array<{ keywords: string[]; set: Set<number> }> = [];
  for (const [token, set] of candidates) {
    const home = clusters.find((c) => _jaccard(c.set, set) >= threshold);
    if (home) {
      home.keywords.push(token);
      for (const i of set) home.set.add(i);
    } else clusters.push({ keywords: [token], set: new Set(set) });
  }
  return clusters
    .map(({ keywords, set }) => {
      const members = [...set].sort((a, b) => a - b).map((i) => items[i]);
      return { topic: keywords[0], keywords: keywords.slice(0, 8), entries: members.map((m) => m.entry), count: members.length, ...timeSpan(members.map((m) => m.ts)) };
    })
    .sort((a, b) => b.count - a.count || (a.topic < b.topic ? -1 : a.topic > b.topic ? 1 : 0));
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
