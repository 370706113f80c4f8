// Atomic JSON files: the bytes go to a sibling with ".tmp" appended, are flushed,
// and a rename puts them in place, so a reader never sees half a document and a
// crash mid-write leaves the previous content. Every path has exactly one
// writer, which serialises its own writes (they share one temporary file).
import { promises as fsp, openSync, writeSync, fsyncSync, closeSync, renameSync } from 'node:fs';

/** Two-space-indented JSON without a final line break. */
export function serializeJson(data: unknown): string {
  return JSON.stringify(data, null, 2) ?? 'null';
}

export async function writeJsonAtomic(filePath: string, data: unknown): Promise<void> {
  const tmp = `${filePath}.tmp`;
  const fh = await fsp.open(tmp, 'w');
  try {
    await fh.writeFile(serializeJson(data), 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  await fsp.rename(tmp, filePath);
}

/** The synchronous form, for writers that must finish before the next read (the settings queue). */
export function writeJsonAtomicSync(filePath: string, data: unknown): void {
  const tmp = `${filePath}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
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
