// A log kept as one JSON array on disk that only grows: new elements are
// written at its end, in place of its closing bracket, so an append costs the
// new elements and never the log's whole length. The file stays the same
// two-space-indented array that a whole write would give. Only its first and
// last bytes are read: a file that does not begin with "[" and end with "]" is
// refused (STORE_CORRUPT) and left untouched for its owner to move aside.
import { promises as fsp } from 'node:fs';
import { serializeArrayElement, writeJsonAtomic } from '../../../platform/base/json-atomic';
import { STORE_CORRUPT, StoreError } from './helper';

/** How many bytes at each end are looked at; a longer run of white space there counts as damage. */
const EDGE = 256;
const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/**
 * Appends elements to the array in `filePath`; a missing or empty file becomes
 * the array of them. A file over `maxBytes` is refused like a damaged one.
 */
export async function appendToJsonArray(filePath: string, items: readonly unknown[], opts: { maxBytes?: number } = {}): Promise<void> {
  if (items.length === 0) return;
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(filePath, 'r+');
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') throw err;
    await writeJsonAtomic(filePath, items);
    return;
  }
  let whole = false;
  try {
    const { size } = await fh.stat();
    if (opts.maxBytes !== undefined && size > opts.maxBytes) throw new StoreError(STORE_CORRUPT, `${filePath} is over its size limit`);
    const headLen = Math.min(size, EDGE);
    const head = Buffer.alloc(headLen);
    await fh.read(head, 0, headLen, 0);
    const first = head.findIndex((b) => !isSpace(b));
    if (first < 0 && size <= EDGE) {
      // Nothing but white space: nothing to keep.
      whole = true;
    } else {
      const tailStart = Math.max(0, size - EDGE);
      const tail = Buffer.alloc(size - tailStart);
      await fh.read(tail, 0, tail.length, tailStart);
      let close = tail.length - 1;
      while (close >= 0 && isSpace(tail[close]!)) close--;
      if (first < 0 || head[first] !== 0x5b || close < 0 || tail[close] !== 0x5d) {
        throw new StoreError(STORE_CORRUPT, `${filePath} is not a JSON array`);
      }
      let before = close - 1;
      while (before >= 0 && isSpace(tail[before]!)) before--;
      if (before >= 0 && tail[before] === 0x5b && tailStart + before === first) {
        // An empty array: written whole.
        whole = true;
      } else {
        // The element text goes where the line break before "]" (or "]" itself) stands.
        const at = tailStart + (close > 0 && tail[close - 1] === 0x0a ? close - 1 : close);
        const text = Buffer.from(`,\n${items.map(serializeArrayElement).join(',\n')}\n]`, 'utf8');
        await fh.write(text, 0, text.length, at);
        await fh.truncate(at + text.length);
        await fh.sync();
      }
    }
  } finally {
    await fh.close();
  }
  if (whole) await writeJsonAtomic(filePath, items);
}
