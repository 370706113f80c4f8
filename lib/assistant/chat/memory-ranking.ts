// The chat's background memory: the user's notes, bookmarks, command pins,
// semantic-memory blocks and timeline entries, ranked against a query by a
// fixed formula (word matches, a base per kind, a boost for questions about a
// whole collection and a recency boost for the timeline) and formatted under
// per-kind caps and a total character cap. Deterministic: no randomness, no
// learned model, and ties broken with one collation on every machine.
import { TL_RECENCY_HALF_LIFE_MS, TL_RECENCY_MAX_BOOST } from '../../activity/index';

export type MemoryKind = 'note' | 'bookmark' | 'pin' | 'semantic' | 'timeline';

export interface MemoryItem {
  kind: MemoryKind;
  score: number;
  data: Record<string, unknown>;
}

export interface RankInput {
  query?: unknown;
  notes?: unknown;
  bookmarks?: unknown;
  timeline?: unknown;
  pins?: unknown;
  semantic?: unknown;
}

export interface MemoryLimits {
  maxChars?: number;
  maxNotes?: number;
  maxBookmarks?: number;
  maxTimeline?: number;
  maxPins?: number;
  maxSemantic?: number;
}

const collator = new Intl.Collator('en');
const MAX_TOKENS = 16;

const textOf = (v: unknown): string => (v == null ? '' : typeof v === 'string' ? v : String(v));
const listOf = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => x !== null && typeof x === 'object' && !Array.isArray(x)) : [];

/** Query tokens: lower-cased, split at anything but a–z, digits, ".", "_", ":", "-" and white space; the first 16. */
export function __zvkTok(query: unknown): string[] {
  return textOf(query)
    .toLowerCase()
    .replace(/[^a-z0-9._:\-\s]/g, ' ')
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, MAX_TOKENS);
}

/** Each token found as a substring adds 3 (5 characters or more) or 1; repeats count each time. */
export function __zvkTextScore(text: unknown, tokens: readonly string[]): number {
  const hay = textOf(text).toLowerCase();
  let score = 0;
  for (const t of tokens) if (hay.includes(t)) score += t.length >= 5 ? 3 : 1;
  return score;
}

/** A timeline entry's boost: the cap halved every half-life of its age; 0 without a readable time. */
export function __zvkRecencyBoost(entry: Record<string, unknown>, now: number, halfLifeMs = TL_RECENCY_HALF_LIFE_MS, maxBoost = TL_RECENCY_MAX_BOOST): number {
  const ts = textOf(entry.timestamp);
  if (ts === '') return 0;
  const t = Date.parse(ts);
  if (Number.isNaN(t)) return 0;
  const h = Math.max(1, Number.isFinite(halfLifeMs) ? halfLifeMs : 600_000);
  const m = Number.isFinite(maxBoost) ? maxBoost : 0.25;
  const age = Math.max(0, now - t);
  return Math.min(m, m * 0.5 ** (age / h));
}

/** A text longer than n characters cut to n and "…" appended; empty for a missing value. */
export function __zvkClamp(v: unknown, n: number): string {
  const s = textOf(v);
  return s.length > n ? `${s.slice(0, n)}…` : s;
}

const HISTORY_TEST = /\b(?:histor|browse|browsed|browsing|visit|recent)/;
const BOOKMARKS_TEST = /\bbookmark/;
const NOTES_TEST = /\bnotes?\b/;

/** The three collection tests of a question (history, bookmarks, notes). */
export function metaQueryTests(query: unknown): { history: boolean; bookmarks: boolean; notes: boolean } {
  const q = textOf(query).toLowerCase();
  return { history: HISTORY_TEST.test(q), bookmarks: BOOKMARKS_TEST.test(q), notes: NOTES_TEST.test(q) };
}

/** True when the question asks about a whole collection of the user's data. */
export function isDataQuestion(query: unknown): boolean {
  const m = metaQueryTests(query);
  return m.history || m.bookmarks || m.notes;
}

const join = (...parts: unknown[]) => parts.map(textOf).join(' ');
const words = (v: unknown) => (Array.isArray(v) ? v.map(textOf).join(' ') : '');

/** Every candidate with its score, best first. */
export function __zvkRankMemory(input: RankInput, now: number = Date.now()): MemoryItem[] {
  const tokens = __zvkTok(input?.query);
  const meta = metaQueryTests(input?.query);
  const items: MemoryItem[] = [];
  for (const n of listOf(input?.notes)) {
    const s = __zvkTextScore(join(n.domain, n.content), tokens);
    if (s > 0 || meta.notes) items.push({ kind: 'note', score: 2.2 + s + (meta.notes ? 3 : 0), data: n });
  }
  for (const b of listOf(input?.bookmarks)) {
    const s = __zvkTextScore(join(b.title, b.url, b.note), tokens);
    if (s > 0 || meta.bookmarks) items.push({ kind: 'bookmark', score: 1.2 + s + (meta.bookmarks ? 3 : 0), data: b });
  }
  for (const p of listOf(input?.pins)) {
    const s = __zvkTextScore(p.key, tokens);
    if (s > 0) items.push({ kind: 'pin', score: 1.6 + s, data: p });
  }
  for (const b of listOf(input?.semantic)) {
    const s = __zvkTextScore(`${textOf(b.summary)} ${words(b.topHosts)} ${words(b.topCommands)}`, tokens);
    if (s > 0) items.push({ kind: 'semantic', score: 0.9 + s, data: b });
  }
  for (const e of listOf(input?.timeline)) {
    const s = __zvkTextScore(join(e.type, e.title, e.url, e.raw, e.note), tokens);
    const score = 0.6 + s + __zvkRecencyBoost(e, now) + (meta.history ? 3 : 0);
    if (score > 0.6 || meta.history) items.push({ kind: 'timeline', score, data: e });
  }
  const keyed = items.map((item, i) => ({ item, i, json: safeJson(item.data) }));
  keyed.sort((a, b) => b.item.score - a.item.score || collator.compare(a.item.kind, b.item.kind) || collator.compare(a.json, b.json) || a.i - b.i);
  return keyed.map((k) => k.item);
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

const LIMITS: Record<keyof MemoryLimits, [def: number, min: number, max: number]> = {
  maxChars: [3200, 600, 8000],
  maxNotes: [6, 0, 12],
  maxBookmarks: [6, 0, 12],
  maxTimeline: [12, 0, 20],
  maxPins: [12, 0, 24],
  maxSemantic: [4, 0, 12],
};

function limitOf(limits: MemoryLimits | undefined, key: keyof MemoryLimits): number {
  const [def, min, max] = LIMITS[key];
  const v = limits?.[key];
  const n = typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : def;
  return Math.min(max, Math.max(min, n));
}

const MEMORY_CONTEXT_HEADER = ['SORL MEMORY CONTEXT (LOCAL, DETERMINISTIC)', '- Never invent memory.', '- If context is empty, say so.'];

const firstNonEmpty = (...vs: unknown[]) => {
  for (const v of vs) {
    const s = textOf(v);
    if (s !== '') return s;
  }
  return '';
};

function entryFor(item: MemoryItem): string {
  const d = item.data;
  switch (item.kind) {
    case 'note':
      return `\n[NOTE] ${__zvkClamp(firstNonEmpty(d.domain, d.key, 'note'), 64)}\n${__zvkClamp(d.content, 520)}`;
    case 'bookmark':
      return `\n[BOOKMARK] ${__zvkClamp(firstNonEmpty(d.title, d.url, 'bookmark'), 120)}\n${__zvkClamp(d.url, 240)}`;
    case 'pin':
      return `\n[PIN] ${__zvkClamp(d.key, 200)}`;
    case 'semantic': {
      const range = d.range !== null && typeof d.range === 'object' ? (d.range as Record<string, unknown>) : {};
      return `\n[SEMANTIC ${firstNonEmpty(range.from, '?')} → ${firstNonEmpty(range.to, '?')}]\n${__zvkClamp(d.summary, 700)}`;
    }
    default:
      return `\n[TIMELINE ${__zvkClamp(firstNonEmpty(d.type, 'event'), 24).toUpperCase()}] ${__zvkClamp(firstNonEmpty(d.raw, d.title, d.url), 180)}`;
  }
}

const KIND_LIMIT: Record<MemoryKind, keyof MemoryLimits> = {
  note: 'maxNotes',
  bookmark: 'maxBookmarks',
  pin: 'maxPins',
  semantic: 'maxSemantic',
  timeline: 'maxTimeline',
};

/** The memory context text: its three header lines and the best items within their caps. */
export function __zvkBuildMemoryContext(ranked: readonly MemoryItem[], limits?: MemoryLimits): string {
  const maxChars = limitOf(limits, 'maxChars');
  const lines = [...MEMORY_CONTEXT_HEADER];
  let length = lines.join('\n').length;
  const used: Record<MemoryKind, number> = { note: 0, bookmark: 0, pin: 0, semantic: 0, timeline: 0 };
  for (const item of (Array.isArray(ranked) ? ranked : []) as MemoryItem[]) {
    if (length >= maxChars) break;
    if (!item || !Object.hasOwn(KIND_LIMIT, item.kind)) continue;
    if (used[item.kind] >= limitOf(limits, KIND_LIMIT[item.kind])) continue;
    used[item.kind] += 1;
    const entry = entryFor(item);
    lines.push(entry);
    length += 1 + entry.length;
  }
  const text = lines.join('\n').trim();
  return text.length > maxChars ? `${text.slice(0, maxChars)}…` : text;
}
