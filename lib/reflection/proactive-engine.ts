// Proactive suggestions: what the user's own data says about the page in
// view (already bookmarked, notes from the same site, several pages on its
// subject this week), each as a suggestion with one chip. Local and
// deterministic: no model, no network.
import { STOPWORDS } from './topic-model';
import { isRecord } from '../../platform/base/guards';

export interface ProactiveSuggestion {
  id: string;
  label: string;
  chip: string;
  action: { type: 'navigate'; path: string } | { type: 'workflow'; workflowId: string; args: { topic: string } };
}

const WEEK_MS = 604_800_000;
/** The topic model's function words without its last 19 (pronouns and particles). */
const ENGINE_STOPWORDS: ReadonlySet<string> = new Set([...STOPWORDS].slice(0, 62));

type Rec = Record<string, unknown>;
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export function _safeHost(url: unknown): string {
  if (typeof url !== 'string' || !url) return '';
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** Words of file names and picture sizes in titles ("IMG_2040.jpg (4032×3024)"): never a page's subject. */
const FILE_WORDS: ReadonlySet<string> = new Set(['img', 'image', 'images', 'jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'bmp', 'tif', 'tiff', 'heic', 'avif', 'pdf', 'pixels', 'dsc', 'dcim']);
/** A number, or a size such as "4032x3024": no subject either. */
const NUMBERISH = /^\d+(?:x\d+)?$/;

/** Up to `count` keywords of a title, pieces taken as they are. */
export function _extractKeywords(title: unknown, host: string, count = 5): string[] {
  const max = count > 0 ? count : 5;
  const hostParts = new Set(host.toLowerCase().split('.').filter((p) => p.length >= 3));
  const pieces = text(title).toLowerCase().replace(/[^a-z0-9\s'-]+/g, ' ').split(/\s+/).filter(Boolean);
  const out: string[] = [];
  for (const p of pieces) {
    if (p.length < 3 || ENGINE_STOPWORDS.has(p) || FILE_WORDS.has(p) || NUMBERISH.test(p) || hostParts.has(p) || out.includes(p)) continue;
    out.push(p);
    if (out.length >= max) break;
  }
  return out;
}

export function _isUrlBookmarked(url: string, bookmarks: unknown[]): boolean {
  return !!url && bookmarks.some((b) => isRecord(b) && b.url === url);
}

/** How many notes have an absolute address (their `url`, else their key) on the host. */
export function _notesFromHost(host: string, notes: unknown[]): number {
  if (!host) return 0;
  return notes.filter((n) => isRecord(n) && _safeHost(text(n.url) || text(n.key)) === host).length;
}

/** Timeline records of the last week whose title, address or raw text holds any keyword. */
export function _timelineMatches(keywords: string[], timeline: unknown[], now: number): number {
  if (!keywords.length) return 0;
  const cutoff = now - WEEK_MS;
  let n = 0;
  for (const r of timeline) {
    if (!isRecord(r) || typeof r.timestamp !== 'string') continue;
    const t = Date.parse(r.timestamp);
    if (!Number.isFinite(t) || t < cutoff) continue;
    const hay = `${text(r.title)} ${text(r.url)} ${text(r.raw)}`.toLowerCase();
    if (!hay.trim()) continue;
    if (keywords.some((k) => hay.includes(k))) n++;
  }
  return n;
}

export function detectPatterns(input: { url?: unknown; title?: unknown; notes?: unknown; bookmarks?: unknown; timeline?: unknown }, now = Date.now()): ProactiveSuggestion[] {
  const url = text(input.url);
  const host = _safeHost(url);
  const out: ProactiveSuggestion[] = [];
  if (_isUrlBookmarked(url, listOf(input.bookmarks))) {
    out.push({ id: 'bookmarked', label: "You've already bookmarked this page", chip: '📑 Open Bookmarks', action: { type: 'navigate', path: 'dashboard.html#bookmarks' } });
  }
  const notes = _notesFromHost(host, listOf(input.notes));
  if (notes > 0) {
    out.push({ id: 'related-notes', label: `You have ${notes} ${notes === 1 ? 'note' : 'notes'} from ${host}`, chip: '📝 Open Note Vault', action: { type: 'navigate', path: 'sticky-memory.html' } });
  }
  const keywords = _extractKeywords(input.title, host);
  const read = _timelineMatches(keywords, listOf(input.timeline), now);
  if (read >= 3) {
    const topic = keywords[0];
    out.push({
      id: `topic-cluster-${topic}`,
      label: `You've read ${read} pages about ${topic} this week`,
      chip: '🧠 Make a research note',
      action: { type: 'workflow', workflowId: 'research-topic', args: { topic } },
    });
  }
  return out;
}
