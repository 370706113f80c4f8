// The one writer of the program's stores. Atomic files: the bytes go to a
// sibling with ".tmp" appended, are flushed, and a rename puts them in place, so
// a reader never sees half a document and a crash mid-write leaves the previous
// content. Every path has exactly one writer, which serialises its own writes
// (they share one temporary file). Data files are the user's alone: they are
// written readable by their owner only (0600), whatever the process's
// file-creation mask. JSON documents go through `writeJsonAtomic` and its
// forms; a store kept in other bytes (sealed text, a list's own format)
// through `writeFileAtomic` and `writeFileAtomicSync`; a new file that must
// never replace one (an archive) through `writeNewFileDurable`.
import * as nodeFs from 'node:fs';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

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

const OPEN_LIST = Buffer.from('[\n');
const BETWEEN = Buffer.from(',\n');
const CLOSE_LIST = Buffer.from('\n]');
const EMPTY_LIST = Buffer.from('[]');

/** More pieces than this are joined into one before they are written. */
const MAX_WRITTEN_PIECES = 64;

/**
 * `serializeJson` for lists whose elements are never changed once made, as
 * the UTF-8 pieces of the file in their order: each element's bytes are kept,
 * so writing a long list again costs only its new elements, with no text of
 * the whole made or encoded.
 *
 * Elements that stood side by side in an earlier result share one backing
 * buffer, the bytes that result was joined into, separators included; a run
 * of them that still stands side by side is one piece, so a list that lost
 * its oldest elements and gained a few new ones is a handful of pieces. When
 * the pieces grow many, they are joined into a new backing (the result is
 * then one piece). Joined, the pieces are the bytes of `serializeJson(list)`.
 */
export function createArrayChunks(): (list: readonly unknown[]) => Uint8Array[] {
  const pieces = new WeakMap<object, Uint8Array>();
  // Buffers that this list's bytes were joined into: only inside one of them
  // do two pieces with two bytes between them have the separator between them.
  const backings = new WeakSet<ArrayBufferLike>();
  return (list) => {
    if (list.length === 0) return [EMPTY_LIST];
    const out: Uint8Array[] = [OPEN_LIST];
    const own: Uint8Array[] = new Array(list.length);
    // The run being built: a slice of one backing, from its first element to its last so far.
    let run: Uint8Array | null = null;
    let runEnd = 0;
    const endRun = () => {
      if (run) out.push(runEnd === run.byteOffset + run.byteLength ? run : Buffer.from(run.buffer, run.byteOffset, runEnd - run.byteOffset));
      run = null;
    };
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      const keep = e !== null && typeof e === 'object';
      let piece = keep ? pieces.get(e) : undefined;
      if (piece === undefined) {
        piece = Buffer.from(serializeArrayElement(e), 'utf8');
        if (keep) pieces.set(e, piece);
      }
      own[i] = piece;
      if (run && piece.buffer === run.buffer && piece.byteOffset === runEnd + BETWEEN.length) {
        runEnd = piece.byteOffset + piece.byteLength;
        continue;
      }
      endRun();
      if (i > 0) out.push(BETWEEN);
      if (backings.has(piece.buffer)) {
        run = piece;
        runEnd = piece.byteOffset + piece.byteLength;
      } else out.push(piece);
    }
    endRun();
    out.push(CLOSE_LIST);
    if (out.length <= MAX_WRITTEN_PIECES) return out;
    // A buffer of its own, never a slice of a shared pool that other pieces come from.
    const whole = Buffer.from(new ArrayBuffer(out.reduce((n, c) => n + c.byteLength, 0)));
    let to = 0;
    for (const c of out) {
      whole.set(c, to);
      to += c.byteLength;
    }
    backings.add(whole.buffer);
    // Every element's bytes now point into the joined buffer.
    let at = OPEN_LIST.length;
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      const len = own[i]!.byteLength;
      if (e !== null && typeof e === 'object') pieces.set(e, whole.subarray(at, at + len));
      at += len + BETWEEN.length;
    }
    return [whole];
  };
}

/** Writes `data` atomically; `made`, when given, is its serialised form already made (text, or its UTF-8 pieces in order). */
export async function writeJsonAtomic(filePath: string, data: unknown, made?: string | readonly Uint8Array[]): Promise<void> {
  await writeAtomic(filePath, data, made, false);
}

/** Writes text or bytes atomically, as `writeJsonAtomic` writes a document. */
export async function writeFileAtomic(filePath: string, data: string | Uint8Array): Promise<void> {
  await writeAtomic(filePath, null, typeof data === 'string' ? data : [data], false);
}

/**
 * Writes a new file, never one that exists (it fails with "EEXIST" then),
 * owner-only and flushed before it answers: a copy that must be on disk
 * before what it keeps is removed. A failed write leaves no file behind.
 */
export async function writeNewFileDurable(filePath: string, data: string | Uint8Array): Promise<void> {
  const fh = await fsp.open(filePath, 'wx', DATA_FILE_MODE);
  try {
    try {
      await fh.chmod(DATA_FILE_MODE);
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch (err) {
    // Made here (the open refuses an existing file), so it is this write's own to remove.
    await fsp.rm(filePath, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** What a file looked like when it was written: enough to tell it from a later rewrite in place. */
export interface WrittenFile {
  ino: number;
  size: number;
  mtimeMs: number;
}

/**
 * `writeJsonAtomic`, answering with the written file's inode, size and
 * modification time as they stood before it was renamed into place.
 */
export async function writeJsonAtomicStat(filePath: string, data: unknown, made?: string | readonly Uint8Array[]): Promise<WrittenFile> {
  return (await writeAtomic(filePath, data, made, true))!;
}

async function writeAtomic(filePath: string, data: unknown, made: string | readonly Uint8Array[] | undefined, stat: boolean): Promise<WrittenFile | null> {
  const tmp = `${filePath}.tmp`;
  const text = Array.isArray(made) ? null : ((made as string | undefined) ?? serializeJson(data));
  const fh = await openForOwner(tmp);
  let written: WrittenFile | null = null;
  try {
    try {
      if (text === null) await writeAllChunks(fh, made as readonly Uint8Array[]);
      else await fh.writeFile(text, 'utf8');
      await fh.sync();
      if (stat) {
        const st = await fh.stat();
        written = { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs };
      }
    } finally {
      await fh.close();
    }
    await fsp.rename(tmp, filePath);
  } catch (err) {
    // The previous content stays; the half-written temporary file goes.
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  return written;
}

// Whether a file created with the owner-only mode keeps both of its bits under
// this process's file-creation mask (the mask is read once, at load).
const maskKeepsOwnerMode = (() => {
  try {
    return (process.umask() & DATA_FILE_MODE) === 0;
  } catch {
    return false;
  }
})();

/** The temporary file, opened for writing with the owner-only mode. */
async function openForOwner(tmp: string): Promise<FileHandle> {
  if (maskKeepsOwnerMode) {
    try {
      // Created here, it has exactly the mode asked for.
      return await fsp.open(tmp, 'wx', DATA_FILE_MODE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== 'EEXIST') throw err;
    }
  }
  const fh = await fsp.open(tmp, 'w', DATA_FILE_MODE);
  try {
    // A temporary file left by an earlier run keeps its old mode when opened again.
    await fh.chmod(DATA_FILE_MODE);
  } catch (err) {
    await fh.close();
    throw err;
  }
  return fh;
}

/** Every byte of the pieces, in order, from the file's start; a short write goes on where it stopped. */
async function writeAllChunks(fh: FileHandle, chunks: readonly Uint8Array[]): Promise<void> {
  let at = 0;
  let i = 0;
  let skip = 0;
  while (i < chunks.length) {
    // A bounded batch per call: the system takes a limited number of pieces per write.
    const batch: Uint8Array[] = [];
    for (let j = i; j < chunks.length && batch.length < 1024; j++) batch.push(j === i && skip ? chunks[j]!.subarray(skip) : chunks[j]!);
    let { bytesWritten: n } = await fh.writev(batch, at);
    if (n === 0 && batch.some((b) => b.byteLength > 0)) throw new Error('the write made no progress');
    at += n;
    // Step over what was written, piece by piece.
    while (i < chunks.length && n > 0) {
      const left = chunks[i]!.byteLength - skip;
      if (n >= left) {
        n -= left;
        i += 1;
        skip = 0;
      } else {
        skip += n;
        n = 0;
      }
    }
    while (i < chunks.length && chunks[i]!.byteLength === 0) i += 1;
  }
}

/** The synchronous form, for writers that must finish before the next read (the settings queue); answers what was written, as `writeJsonAtomicStat` does. */
export function writeJsonAtomicSync(filePath: string, data: unknown): WrittenFile {
  // Made before the temporary file is opened: a value that cannot be
  // serialised leaves no temporary file behind.
  return writeDurableSync(filePath, serializeJson(data), nodeFs);
}

/** The calls of the file system a synchronous atomic write makes: node's own, or a store's seam over them. */
export type AtomicWriteFs = Pick<typeof nodeFs, 'openSync' | 'writeSync' | 'fsyncSync' | 'fstatSync' | 'fchmodSync' | 'closeSync' | 'renameSync' | 'unlinkSync'>;

/**
 * Writes text or bytes atomically and at once, as `writeJsonAtomicSync`
 * writes a document; a failed write leaves the previous content and no
 * temporary file. `fs` is the store's own seam over the file system, when it
 * has one; `tempPath` the temporary file's own name, for a file that two
 * writers share (each then has its own).
 */
export function writeFileAtomicSync(filePath: string, data: string | Uint8Array, opts: { fs?: AtomicWriteFs; tempPath?: string } = {}): void {
  writeDurableSync(filePath, data, opts.fs ?? nodeFs, opts.tempPath);
}

function writeDurableSync(filePath: string, data: string | Uint8Array, fs: AtomicWriteFs, tmp = `${filePath}.tmp`): WrittenFile {
  let written: WrittenFile;
  try {
    const fd = fs.openSync(tmp, 'w', DATA_FILE_MODE);
    try {
      fs.fchmodSync(fd, DATA_FILE_MODE);
      if (typeof data === 'string') fs.writeSync(fd, data, null, 'utf8');
      else for (let at = 0; at < data.byteLength; ) at += fs.writeSync(fd, data, at, data.byteLength - at);
      fs.fsyncSync(fd);
      const st = fs.fstatSync(fd);
      written = { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs };
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, filePath);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* never made, or already gone */
    }
    throw err;
  }
  return written;
}

/** Text of at most `n` UTF-16 units; null and undefined become the empty text. */
export function clampStr(v: unknown, n: number): string {
  const s = v == null ? '' : typeof v === 'string' ? v : String(v);
  return s.length > n ? s.slice(0, n) : s;
}
