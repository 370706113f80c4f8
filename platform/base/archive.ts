// The one reader of archives: a gzip-compressed tar unpacked by the `tar`
// package as a stream. The file is read in large pieces, the inflate runs off
// the main thread, the tar blocks are parsed as they come and every file is
// written with back-pressure, so a large archive is never held in memory and
// never holds the event loop. Only regular files and folders are made; links
// and devices never are, so nothing written later can be led outside through
// one. An absolute entry path loses its root, and an entry whose path climbs
// with ".." (either separator counts) or would land outside the destination
// is skipped. Modes keep only their permission bits (a file that carries none
// is readable and writable by its owner); owners and times are not restored.
import { createReadStream } from 'node:fs';
import { mkdir, chmod } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { errorText, fail, ok, type ResultRecord } from './result';

export type ExtractResult = ResultRecord<{ files: number; skipped: string[] }>;

/** One entry of an archive as it is judged: its name as written, its path inside the destination ("/"-separated) and the tar type. */
export interface ArchiveEntry {
  name: string;
  path: string;
  type: string;
}

export interface ExtractOptions {
  /** Whether an entry that is a regular file or a folder, with a path that stays inside, is written (all of them by default). */
  accept?: (entry: ArchiveEntry) => boolean;
  /** Files made runnable (0755) whatever the archive says of their mode, by their base name. */
  executable?: (name: string) => boolean;
}

const FILE_TYPES = new Set(['File', 'OldFile', 'ContiguousFile']);

/** The entry's path inside the destination, "/"-separated, or null when it must not be extracted. */
export function safeRelativePath(entryName: string): string | null {
  // Both separators count, so an entry written on Windows cannot climb either.
  const name = entryName.replace(/\\/g, '/').replace(/^[A-Za-z]:/, '').replace(/^\/+/, '');
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.some((p) => p === '..')) return null;
  return parts.join('/');
}

/** The entry's path inside `destDir`, or null when it must not be extracted. */
export function safeEntryPath(destDir: string, entryName: string): string | null {
  const rel = safeRelativePath(entryName);
  if (rel === null) return null;
  const root = path.resolve(destDir);
  const target = path.resolve(root, ...rel.split('/'));
  if (target === root || !target.startsWith(root + path.sep)) return null;
  return target;
}

/** The tar package's warnings that are no failure: a root stripped from an absolute path. */
const HARMLESS_WARNINGS = new Set(['TAR_ENTRY_INFO']);

/** Unpacks the gzip-compressed tar `archivePath` into `destDir`. */
export async function extractArchive(archivePath: string, destDir: string, opts: ExtractOptions = {}): Promise<ExtractResult> {
  const root = path.resolve(destDir);
  const skipped: string[] = [];
  const runnable: string[] = [];
  let files = 0;
  let warning: Error | null = null;
  try {
    await mkdir(root, { recursive: true });
    // The reader loads here, at an extraction, not with the program.
    const { Unpack } = await import('tar');
    const unpack = new Unpack({
      cwd: root,
      preserveOwner: false,
      noMtime: true,
      onwarn: (code, message) => {
        if (!HARMLESS_WARNINGS.has(code)) warning ??= new Error(`${code}: ${message}`);
      },
      filter: (name, raw) => {
        const entry = raw as unknown as { type: string; mode?: number; path: string };
        const kind = FILE_TYPES.has(entry.type) ? 'file' : entry.type === 'Directory' ? 'dir' : null;
        const rel = safeRelativePath(name);
        const inside = rel !== null && safeEntryPath(root, rel) !== null;
        if (!kind || !inside || (opts.accept && !opts.accept({ name, path: rel, type: entry.type }))) {
          skipped.push(name);
          return false;
        }
        // The package places the entry by the path it is left with, checked above.
        entry.path = rel;
        // Permission bits only; a folder is made as any other, under the process's mask.
        entry.mode = kind === 'dir' ? 0o777 : (entry.mode ?? 0) & 0o777 || 0o644;
        if (kind === 'file') {
          files++;
          if (opts.executable?.(path.posix.basename(rel))) runnable.push(path.join(root, ...rel.split('/')));
        }
        return true;
      },
    });
    // Large reads and inflate chunks: per-chunk overhead, not the inflate itself, bounds the speed.
    await pipeline(createReadStream(archivePath, { highWaterMark: 1024 * 1024 }), createGunzip({ chunkSize: 256 * 1024 }), unpack);
    if (warning) throw warning;
    for (const file of runnable) await chmod(file, 0o755);
    return ok({ files, skipped });
  } catch (err) {
    return fail(`EXTRACT_FAILED:${errorText(err)}`);
  }
}
