// The memory snapshot that the browser window pushes into the dashboard: the
// user's sticky notes, bookmarks, timeline and command pins, read through
// their bridges. Each list keeps its newest entries (the stores append, so the
// last ones) and each text is cut, so a large store never makes a snapshot of
// megabytes; the counts stay the true numbers. Its content hash leaves out the
// moment it was built, so an unchanged snapshot is known without sending it.
import { noteText } from '../../pages/shared/note-text';
import { isRecord } from '../../platform/base/guards';

export const DUMP_MAX_ENTRIES = 2000;
export const DUMP_MAX_TEXT = 4000;

export interface MemorySources {
  notes: unknown;
  bookmarks: unknown;
  timeline: unknown;
  pins: unknown;
}

export interface DumpNote {
  key: string;
  domain: string;
  content: string;
}

export interface BuiltDump {
  /** The snapshot's JSON text, `ok` and `generatedAt` first. */
  json: string;
  /** A hash of everything but `generatedAt`. */
  hash: string;
  counts: { notes: number; bookmarks: number; timeline: number; pins: number };
}

/** The per-site sticky notes: keys beginning with "note_" whose text is not blank. */
export function selectNotes(notes: unknown): DumpNote[] {
  if (!isRecord(notes)) return [];
  const out: DumpNote[] = [];
  for (const key of Object.keys(notes)) {
    if (!key.startsWith('note_')) continue;
    const content = noteText(notes[key]);
    if (!content.trim()) continue;
    out.push({ key, domain: key.slice('note_'.length), content });
  }
  return out;
}

/** Timeline entries without the internal kinds (whisper hints, accepted suggestions). */
export function selectTimeline(timeline: unknown): unknown[] {
  if (!Array.isArray(timeline)) return [];
  return timeline.filter((e) => {
    const type = String(isRecord(e) ? (e.type ?? '') : '').trim().toLowerCase();
    return !(type.startsWith('whisper') || type === 'suggestion_accept');
  });
}

/** A value with every text in it cut to `DUMP_MAX_TEXT` characters; values without a long text are returned as they are. */
function clipTexts(v: unknown, depth = 0): unknown {
  if (typeof v === 'string') return v.length > DUMP_MAX_TEXT ? v.slice(0, DUMP_MAX_TEXT) : v;
  if (v === null || typeof v !== 'object' || depth > 8) return v;
  if (Array.isArray(v)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < v.length; i++) {
      const c = clipTexts(v[i], depth + 1);
      if (c !== v[i]) (copy ??= v.slice())[i] = c;
    }
    return copy ?? v;
  }
  const rec = v as Record<string, unknown>;
  let copy: Record<string, unknown> | null = null;
  for (const k of Object.keys(rec)) {
    const c = clipTexts(rec[k], depth + 1);
    if (c !== rec[k]) (copy ??= { ...rec })[k] = c;
  }
  return copy ?? v;
}

/** The newest `DUMP_MAX_ENTRIES` of a list, in their order, each with its texts cut. */
function newest<T>(list: T[]): T[] {
  const kept = list.length > DUMP_MAX_ENTRIES ? list.slice(list.length - DUMP_MAX_ENTRIES) : list;
  return kept.map((e) => clipTexts(e) as T);
}

/**
 * A 53-bit hash of a text, as 14 hexadecimal digits: two multiplicative lanes
 * over the UTF-16 units, mixed at the end. Not for secrets: it only tells
 * whether a snapshot changed.
 */
export function textHash(s: string): string {
  let a = 0x9e3779b9 | 0;
  let b = 0x85ebca6b | 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    a = Math.imul(a ^ c, 0x9e3779b1);
    b = Math.imul(b ^ c, 0x5bd1e995);
  }
  a = Math.imul(a ^ (a >>> 16), 0x85ebca6b) ^ Math.imul(b ^ (b >>> 13), 0xc2b2ae35);
  b = Math.imul(b ^ (b >>> 16), 0x85ebca6b) ^ Math.imul(a ^ (a >>> 13), 0xc2b2ae35);
  return ((b >>> 0) & 0x1fffff).toString(16).padStart(6, '0') + (a >>> 0).toString(16).padStart(8, '0');
}

/** The snapshot of what the four reads answered, built at `generatedAt`. */
export function buildDump(src: MemorySources, generatedAt: string): BuiltDump {
  const notes = selectNotes(src.notes);
  const bookmarks = Array.isArray(src.bookmarks) ? src.bookmarks : [];
  const timeline = selectTimeline(src.timeline);
  const pins = isRecord(src.pins) && src.pins.ok === true && Array.isArray(src.pins.pins) ? (src.pins.pins as unknown[]) : [];
  const counts = { notes: notes.length, bookmarks: bookmarks.length, timeline: timeline.length, pins: pins.length };
  const body = JSON.stringify({ counts, notes: newest(notes), bookmarks: newest(bookmarks), timeline: newest(timeline), pins: newest(pins) });
  return { json: `{"ok":true,"generatedAt":${JSON.stringify(generatedAt)},${body.slice(1)}`, hash: textHash(body), counts };
}
