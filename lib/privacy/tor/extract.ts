// The Tor runtime's archive unpacked: a gzip-compressed tar read as a stream
// (the inflate runs off the main thread, the tar blocks are parsed as they
// come, every file is written with back-pressure), so a large archive never
// holds the event loop. Only regular files and folders are made. An absolute
// entry path loses its root, an entry whose path climbs with ".." is skipped,
// and any entry that would land outside the destination is skipped as well;
// links and devices are never created, so nothing written later can be led
// outside through one. The Tor executable is made runnable whatever the
// archive says of its mode (an archive built on Windows carries none).
import { createReadStream, createWriteStream, promises as fsp, type WriteStream } from 'node:fs';
import path from 'node:path';
import { createGunzip } from 'node:zlib';
import { errorText, fail, ok, type ResultRecord } from '../../../platform/base/result';
import { isTorExeName } from './runtime';

const BLOCK = 512;
/** Files written at once; a later file waits for the oldest to be closed. */
const OPEN_FILES = 32;

export type ExtractResult = ResultRecord<{ files: number; skipped: string[] }>;

/** The entry's path inside `destDir`, or null when it must not be extracted. */
export function safeEntryPath(destDir: string, entryName: string): string | null {
  // Both separators count, so an entry written on Windows cannot climb either.
  let name = entryName.replace(/\\/g, '/');
  name = name.replace(/^[A-Za-z]:/, '').replace(/^\/+/, '');
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) return null;
  if (parts.length === 0) return null;
  const root = path.resolve(destDir);
  const target = path.resolve(root, ...parts);
  if (target === root || !target.startsWith(root + path.sep)) return null;
  return target;
}

const text = (b: Buffer, start: number, len: number) => {
  const s = b.subarray(start, start + len);
  const nul = s.indexOf(0);
  return (nul === -1 ? s : s.subarray(0, nul)).toString('utf8');
};

function octal(b: Buffer, start: number, len: number): number {
  const field = b.subarray(start, start + len);
  if (field[0] & 0x80) {
    // Base-256 (GNU) for sizes past the octal field's reach.
    let v = 0;
    for (let i = 1; i < field.length; i++) v = v * 256 + field[i];
    return v;
  }
  const s = text(b, start, len).trim();
  return s === '' ? 0 : parseInt(s, 8);
}

function checksumOk(h: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i];
  return sum === octal(h, 148, 8);
}

/** The "path" record of a PAX extended header, if any. */
function paxPath(data: Buffer): string | null {
  let at = 0;
  let found: string | null = null;
  while (at < data.length) {
    const sp = data.indexOf(0x20, at);
    if (sp === -1) break;
    const len = parseInt(data.subarray(at, sp).toString('utf8'), 10);
    if (!Number.isFinite(len) || len <= 0) break;
    const rec = data.subarray(sp + 1, at + len - 1).toString('utf8');
    const eq = rec.indexOf('=');
    if (eq > 0 && rec.slice(0, eq) === 'path') found = rec.slice(eq + 1);
    at += len;
  }
  return found;
}

interface Entry {
  kind: 'file' | 'dir' | 'meta' | 'skip';
  name: string;
  size: number;
  mode: number;
  /** The type of a header whose data is read into memory (PAX "x", GNU long name "L"). */
  metaType?: string;
}

/** Resolves once the stream takes more (or has closed). */
function drained(ws: WriteStream): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      ws.off('drain', done);
      ws.off('close', done);
      resolve();
    };
    ws.on('drain', done);
    ws.on('close', done);
  });
}

/** `__zvkExtractTarGz`: unpacks `archivePath` into `destDir`. */
export async function extractTarGz(archivePath: string, destDir: string): Promise<ExtractResult> {
  const root = path.resolve(destDir);
  const skipped: string[] = [];
  const made = new Set<string>([root]);
  const pending: Promise<void>[] = [];
  let files = 0;

  const ensureDir = async (dir: string) => {
    if (made.has(dir)) return;
    await fsp.mkdir(dir, { recursive: true });
    made.add(dir);
  };

  try {
    await ensureDir(root);
    let buf: Buffer = Buffer.alloc(0);
    let entry: Entry | null = null;
    let remaining = 0; // data bytes of the current entry still to come
    let padding = 0; // padding bytes after them
    let out: WriteStream | null = null;
    let meta: Buffer[] = [];
    let nextName: string | null = null;
    let ended = false;
    let zeroBlocks = 0;

    // A write failure is kept and reported once the stream is done with, so no
    // failure goes unheard while later files are still being written.
    let writeError: Error | null = null;
    const closeFile = (ws: WriteStream, target: string, exe: boolean): Promise<void> =>
      new Promise<void>((resolve) => {
        if (ws.errored || ws.destroyed) return resolve();
        ws.end(() => resolve());
        ws.once('close', () => resolve());
      })
        .then(() => (exe && !writeError ? fsp.chmod(target, 0o755) : undefined))
        .catch((err: Error) => {
          writeError ??= err;
        });

    // Large reads and inflate chunks: per-chunk overhead, not the inflate itself, bounds the speed.
    const source = createReadStream(archivePath, { highWaterMark: 1024 * 1024 }).pipe(createGunzip({ chunkSize: 256 * 1024 }));
    let sourceError: Error | null = null;
    source.on('error', (err) => (sourceError = err));

    for await (const chunk of source as AsyncIterable<Buffer>) {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      let at = 0;
      while (!ended) {
        if (remaining > 0) {
          const take = Math.min(remaining, buf.length - at);
          if (take === 0) break;
          const part = buf.subarray(at, at + take);
          at += take;
          remaining -= take;
          if (entry?.kind === 'file' && out) {
            if (writeError) throw writeError;
            if (!out.write(part)) await drained(out);
          } else if (entry?.kind === 'meta') meta.push(Buffer.from(part));
          if (remaining > 0) break;
          // The entry's data is complete.
          if (entry?.kind === 'file' && out) {
            const target = out.path as string;
            pending.push(closeFile(out, target, isTorExeName(path.basename(target))));
            out = null;
            if (pending.length >= OPEN_FILES) await pending.shift();
          } else if (entry?.kind === 'meta') {
            const data = Buffer.concat(meta);
            meta = [];
            nextName = entry.metaType === 'L' ? text(data, 0, data.length) : (paxPath(data) ?? nextName);
          }
          continue;
        }
        if (padding > 0) {
          const take = Math.min(padding, buf.length - at);
          if (take === 0) break;
          at += take;
          padding -= take;
          if (padding > 0) break;
          entry = null;
          continue;
        }
        if (buf.length - at < BLOCK) break;
        const h = buf.subarray(at, at + BLOCK);
        at += BLOCK;
        if (h.every((byte) => byte === 0)) {
          if (++zeroBlocks >= 2) ended = true;
          continue;
        }
        zeroBlocks = 0;
        if (!checksumOk(h)) throw new Error('BAD_HEADER');
        const type = String.fromCharCode(h[156] || 0x30);
        const size = octal(h, 124, 12);
        const prefix = text(h, 257, 6).startsWith('ustar') ? text(h, 345, 155) : '';
        const base = text(h, 0, 100);
        const name: string = nextName ?? (prefix ? `${prefix}/${base}` : base);
        const mode = octal(h, 100, 8) & 0o777;
        if (type === 'x' || type === 'L') {
          entry = { kind: 'meta', name, size, mode, metaType: type };
        } else {
          nextName = null;
          entry = { kind: type === '0' || type === '7' ? 'file' : type === '5' ? 'dir' : 'skip', name, size, mode };
          if (type === 'g' || type === 'K') entry.kind = 'skip';
          else if (entry.kind === 'skip') skipped.push(name);
          else {
            const target = safeEntryPath(root, name);
            if (!target) {
              skipped.push(name);
              entry.kind = 'skip';
            } else if (entry.kind === 'dir') {
              await ensureDir(target);
            } else {
              await ensureDir(path.dirname(target));
              await fsp.rm(target, { force: true, recursive: false }).catch(() => undefined);
              out = createWriteStream(target, { mode: entry.mode || 0o644, highWaterMark: 1024 * 1024 });
              out.on('error', (err) => {
                writeError ??= err;
              });
              files++;
            }
          }
        }
        remaining = entry.kind === 'dir' ? 0 : size;
        padding = (BLOCK - (size % BLOCK)) % BLOCK;
        if (entry.kind === 'dir') {
          // A folder's header carries no data.
          padding = 0;
          remaining = 0;
        }
        if (remaining === 0 && entry.kind === 'file' && out) {
          const target = out.path as string;
          pending.push(closeFile(out, target, isTorExeName(path.basename(target))));
          out = null;
        }
      }
      buf = at < buf.length ? buf.subarray(at) : Buffer.alloc(0);
      if (ended) break;
    }
    if (sourceError) throw sourceError;
    if (out || remaining > 0) throw new Error('TRUNCATED');
    await Promise.all(pending);
    if (writeError) throw writeError;
    return ok({ files, skipped });
  } catch (err) {
    await Promise.all(pending);
    return fail(`EXTRACT_FAILED:${errorText(err)}`);
  }
}
