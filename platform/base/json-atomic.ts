// Atomic JSON files: the bytes go to a sibling with ".tmp" appended, are flushed,
// and a rename puts them in place, so a reader never sees half a document and a
// crash mid-write leaves the previous content. Every path has exactly one
// writer, which serialises its own writes (they share one temporary file).
// Data files are the user's alone: they are written readable by their owner
// only (0600), whatever the process's file-creation mask.
import { promises as fsp, openSync, writeSync, fsyncSync, closeSync, renameSync, fchmodSync } from 'node:fs';

/** The mode of every data file the program writes: read and write for its owner only. */
export const DATA_FILE_MODE = 0o600;
/** The mode of the data folders: entered and listed by their owner only. */
export const DATA_DIR_MODE = 0o700;

/** Two-space-indented JSON without a final line break. */
export function serializeJson(data: unknown): string {
  return JSON.stringify(data, null, 2) ?? 'null';
}

/**
 * The text of one element of a top-level array as `serializeJson` writes it
 * inside that array: indented by one level, `null` for what JSON cannot hold.
 */
export function serializeArrayElement(element: unknown): string {
  const own = JSON.stringify(element, null, 2);
  return `  ${own === undefined ? 'null' : own.replace(/\n/g, '\n  ')}`;
}

/**
 * `serializeJson` for lists whose elements are never changed once made: each
 * element's text is kept, so writing a long list again costs only its new
 * elements and one join. The text is the same as `serializeJson` gives.
 */
export function createArrayText(): (list: readonly unknown[]) => string {
  const pieces = new WeakMap<object, string>();
  return (list) => {
    if (list.length === 0) return '[]';
    const parts = new Array<string>(list.length);
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      const keep = e !== null && typeof e === 'object';
      let piece = keep ? pieces.get(e) : undefined;
      if (piece === undefined) {
        piece = serializeArrayElement(e);
        if (keep) pieces.set(e, piece);
      }
      parts[i] = piece;
    }
    return `[\n${parts.join(',\n')}\n]`;
  };
}

/** Writes `data` atomically; `text`, when given, is its serialised form already made. */
export async function writeJsonAtomic(filePath: string, data: unknown, text?: string): Promise<void> {
  const tmp = `${filePath}.tmp`;
  const fh = await fsp.open(tmp, 'w', DATA_FILE_MODE);
  try {
    // A temporary file left by an earlier run keeps its old mode when opened again.
    await fh.chmod(DATA_FILE_MODE);
    await fh.writeFile(text ?? serializeJson(data), 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  await fsp.rename(tmp, filePath);
}

/** The synchronous form, for writers that must finish before the next read (the settings queue). */
export function writeJsonAtomicSync(filePath: string, data: unknown): void {
  const tmp = `${filePath}.tmp`;
  const fd = openSync(tmp, 'w', DATA_FILE_MODE);
  try {
    fchmodSync(fd, DATA_FILE_MODE);
    writeSync(fd, serializeJson(data), null, 'utf8');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, filePath);
}

/** Text of at most `n` UTF-16 units; null and undefined become the empty text. */
export function clampStr(v: unknown, n: number): string {
  const s = v == null ? '' : typeof v === 'string' ? v : String(v);
  return s.length > n ? s.slice(0, n) : s;
}
