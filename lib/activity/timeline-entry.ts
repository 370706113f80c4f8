// The timeline's record and the pure rules of its write path: normalising a
// payload, de-duplicating by kind (a web visit as the browse history does),
// and retention by age and count.
import { clampStr } from '../../platform/base/json-atomic';
import { isWebUrl, repeatsLastWebVisit } from './web-visit';
import { isRecord } from '../../platform/base/guards';

export const TL_RETENTION_MAX_ENTRIES = 1000;
export const TL_RETENTION_MAX_DAYS = 90;
export const TL_RETENTION_MAX_AGE_MS = TL_RETENTION_MAX_DAYS * 24 * 60 * 60 * 1000;
export const TL_DEDUPE_CMD_WINDOW_MS = 180_000;
export const TL_DEDUPE_SUG_WINDOW_MS = 60_000;
export const TL_DEDUPE_VISIT_WINDOW_MS = 5_000;
export const TL_MAX_INPUT = 512;
export const TL_MAX_URL = 2048;
export const TL_MAX_TITLE = 512;
export const TL_MAX_NOTE = 4000;
export const TL_MAX_SOURCE = 64;
export const TL_MAX_ID = 128;
export const TL_MAX_LABEL = 256;
export const TL_CMD_CACHE_LIMIT = 200;
export const TL_APPEND_FLUSH_MS = 120;
export const TL_APPEND_BATCH_MAX = 50;

/** How far back each de-duplicated kind looks, in entries. */
const DEDUPE_LOOKBACK = { command: 100, suggestion_accept: 50, visit: 50 } as const;

export interface TimelineEntry {
  type: unknown;
  timestamp: unknown;
  url?: string;
  title?: string;
  note?: string;
  raw?: string;
  normalized?: string;
  source?: string;
  context?: Record<string, unknown>;
  id?: string;
  suggestion?: Record<string, unknown>;
  commandRef?: Record<string, unknown>;
  meta?: Record<string, unknown>;
}

type Rec = Record<string, unknown>;


const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/** ISO 8601 UTC with milliseconds. */
export const isoOf = (ms: number) => new Date(ms).toISOString();

/** Six (or n) random base-36 characters. */
export function randomBase36(n: number, random: () => number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += Math.min(35, Math.floor(random() * 36)).toString(36);
  return s;
}

/** Builds the stored record from a caller's payload; fields not of the record are dropped. */
export function normalizeTimelineEntry(payload: unknown, nowMs: number, random: () => number = Math.random): TimelineEntry {
  const p: Rec = isRecord(payload) ? payload : {};
  const e: TimelineEntry = {
    type: given(p.type) ? p.type : 'entry',
    timestamp: given(p.timestamp) ? p.timestamp : isoOf(nowMs),
  };
  const cut = (field: 'url' | 'title' | 'note' | 'raw' | 'normalized' | 'source', max: number) => {
    if (given(p[field])) e[field] = clampStr(p[field], max);
  };
  cut('url', TL_MAX_URL);
  cut('title', TL_MAX_TITLE);
  cut('note', TL_MAX_NOTE);
  cut('raw', TL_MAX_INPUT);
  cut('normalized', TL_MAX_INPUT);
  cut('source', TL_MAX_SOURCE);
  if (isRecord(p.context)) {
    const ctx: Rec = { ...p.context };
    if (ctx.url != null) ctx.url = clampStr(ctx.url, TL_MAX_URL);
    if (ctx.title != null) ctx.title = clampStr(ctx.title, TL_MAX_TITLE);
    e.context = ctx;
  }
  if (String(e.type).toLowerCase() === 'command') {
    e.id = given(p.id) ? clampStr(p.id, TL_MAX_ID) : `cmd_${nowMs.toString(36)}_${randomBase36(6, random)}`;
  }
  if (isRecord(p.suggestion)) e.suggestion = p.suggestion;
  if (isRecord(p.commandRef)) e.commandRef = p.commandRef;
  if (isRecord(p.meta)) e.meta = p.meta;
  return e;
}

/** The comparison form of an address for the visit de-duplication. */
export function __zvkNormalizeVisitUrl(url: unknown): string {
  const trimmed = (url == null ? '' : String(url)).trim();
  try {
    return decodeURIComponent(trimmed.replace(/\+/g, '%20')).toLowerCase();
  } catch {
    return trimmed.toLowerCase();
  }
}

/** An entry's time in epoch ms; 0 when its timestamp does not parse. */
export function timelineTimeMs(ts: unknown): number {
  if (typeof ts === 'number') return Number.isFinite(ts) ? ts : 0;
  if (typeof ts !== 'string') return 0;
  const ms = Date.parse(ts);
  return Number.isFinite(ms) ? ms : 0;
}

export const entryKind = (e: unknown): string => (isRecord(e) ? String(e.type ?? '').toLowerCase() : '');

/** A command's comparison key: `normalized`, else `raw`, trimmed and lower-cased. */
export function commandKey(e: unknown): string {
  if (!isRecord(e)) return '';
  const v = given(e.normalized) ? e.normalized : e.raw;
  return (v == null ? '' : String(v)).trim().toLowerCase();
}

const pairOf = (e: Rec) => {
  const idOf = (r: unknown) => (isRecord(r) && r.id != null ? String(r.id) : '');
  return `${idOf(e.suggestion)}\u0000${idOf(e.commandRef)}`;
};

/** A stored visit's address; null for an entry of another kind. */
const visitUrlOf = (e: unknown): string | null => (isRecord(e) && entryKind(e) === 'visit' && typeof e.url === 'string' ? e.url : null);

/** Whether `entry` repeats a recent entry of its kind; kinds not listed are never duplicates. */
export function isDuplicateTimelineEntry(list: readonly unknown[], entry: TimelineEntry, nowMs: number): boolean {
  const kind = entryKind(entry);
  let window: number;
  let lookback: number;
  let keyOf: (e: Rec) => string;
  if (kind === 'command') {
    window = TL_DEDUPE_CMD_WINDOW_MS;
    lookback = DEDUPE_LOOKBACK.command;
    keyOf = commandKey;
  } else if (kind === 'suggestion_accept') {
    window = TL_DEDUPE_SUG_WINDOW_MS;
    lookback = DEDUPE_LOOKBACK.suggestion_accept;
    keyOf = pairOf;
  } else if (kind === 'visit') {
    // A visit of a web page is one as History counts it: not the address of
    // the web visit before it, however long ago that was.
    if (isWebUrl(entry.url)) return repeatsLastWebVisit(list, entry.url, visitUrlOf);
    window = TL_DEDUPE_VISIT_WINDOW_MS;
    lookback = DEDUPE_LOOKBACK.visit;
    keyOf = (e) => __zvkNormalizeVisitUrl(e.url ?? '');
  } else {
    return false;
  }
  const key = keyOf(entry as unknown as Rec);
  if (kind !== 'suggestion_accept' && !key) return false;
  const since = nowMs - window;
  for (let i = list.length - 1, seen = 0; i >= 0 && seen < lookback; i--, seen++) {
    const old = list[i];
    if (!isRecord(old) || entryKind(old) !== kind) continue;
    if (keyOf(old) !== key) continue;
    const t = timelineTimeMs(old.timestamp);
    if (t !== 0 && t >= since) return true;
  }
  return false;
}

/** Splits a list into what retention keeps and what it removes (those removed by age first). */
export function applyTimelineRetention(list: readonly unknown[], nowMs: number): { kept: unknown[]; removed: unknown[] } {
  const oldest = nowMs - TL_RETENTION_MAX_AGE_MS;
  const byAge: unknown[] = [];
  let kept: unknown[] = [];
  for (const e of list) {
    const t = isRecord(e) ? timelineTimeMs(e.timestamp) : 0;
    if (t !== 0 && t < oldest) byAge.push(e);
    else kept.push(e);
  }
  let byCount: unknown[] = [];
  if (kept.length > TL_RETENTION_MAX_ENTRIES) {
    byCount = kept.slice(0, kept.length - TL_RETENTION_MAX_ENTRIES);
    kept = kept.slice(kept.length - TL_RETENTION_MAX_ENTRIES);
  }
  return { kept, removed: [...byAge, ...byCount] };
}
