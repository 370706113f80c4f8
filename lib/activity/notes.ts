// The pure rules of the notes file, shared by the notes requests, sync's apply
// and back-fill, and every reader of notes: no files and no clock of their own.
import { isPlainObject } from '../shared/store/helper';

export interface NoteEntry {
  content: string;
  createdAt: number;
  updatedAt: number;
}

/** A finite number, or a text holding one; else null. */
export function finiteStamp(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** The text of any note value. */
export function resolveNoteContent(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (isPlainObject(value) && typeof value.content === 'string') return value.content;
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    /* a value that JSON cannot write */
  }
  return String(value);
}

/** The `NoteEntry` to store for an edit of a key whose previous value is `prev`. */
export function makeNoteEntry(content: unknown, prev: unknown, nowMs: unknown): NoteEntry {
  const now = typeof nowMs === 'number' && Number.isFinite(nowMs) ? nowMs : 0;
  const created = isPlainObject(prev) ? finiteStamp(prev.createdAt) : null;
  return {
    content: typeof content === 'string' ? content : resolveNoteContent(content),
    createdAt: created ?? now,
    updatedAt: now,
  };
}

/** `createdAt` and `updatedAt` of a record value, each 0 when missing. */
export function noteStamps(value: unknown): { createdAt: number; updatedAt: number } {
  if (!isPlainObject(value)) return { createdAt: 0, updatedAt: 0 };
  return { createdAt: finiteStamp(value.createdAt) ?? 0, updatedAt: finiteStamp(value.updatedAt) ?? 0 };
}

/** Upgrades every plain-text sticky note ("note_" key) to a `NoteEntry` stamped `stampMs`; keys keep their order. */
export function migrateNoteShapes(notes: unknown, stampMs: unknown): { notes: Record<string, unknown>; changed: boolean } {
  const stamp = typeof stampMs === 'number' && Number.isFinite(stampMs) ? stampMs : 0;
  const out: Record<string, unknown> = {};
  let changed = false;
  for (const [key, value] of Object.entries(isPlainObject(notes) ? notes : {})) {
    if (key.startsWith('note_') && typeof value === 'string') {
      out[key] = { content: value, createdAt: stamp, updatedAt: stamp } satisfies NoteEntry;
      changed = true;
    } else {
      out[key] = value;
    }
  }
  return { notes: out, changed };
}
