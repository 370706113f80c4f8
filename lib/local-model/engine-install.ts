// The GPU engine put in place, byte-checked: a folder is verified as the exact
// set of regular files its manifest names (sizes and SHA-256), installed
// through a staging copy that is verified again and renamed into place, and
// an archive is tested for size and digest before it is ever opened. Files are
// hashed as streams and copied and unpacked without holding the event loop.
// Nothing throws; every failure is a code, and the worker stays on the processor.
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync, statSync } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { extractArchive } from '../../platform/base/archive';
import { BUILD_METADATA, ENTRY_MODULE, type EngineManifest } from './engine-manifest';

/**
 * verifyEngineDir demands these on top of the manifest's own list, so a manifest that forgets one
 * cannot pass even when the folder matches it exactly.
 */
export const REQUIRED_FILES = [ENTRY_MODULE, BUILD_METADATA] as const;

export type VerifyResult = { ok: true; files: number } | { ok: false; error: string; detail?: string };
/**
 * skipped means the destination already verified and nothing was written. In a failure, error is
 * the code and detail the file name or message behind it.
 */
export type EngineInstallResult = { ok: true; installed: number } | { ok: true; skipped: true } | { ok: false; error: string; detail?: string };

/**
 * Compares by code unit, not by locale, so the order is the same on every machine.
 * isInstalledQuick depends on that when it matches two sorted lists position by position.
 */
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The SHA-256 of a file's bytes, read as a stream. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  // The digest may be taken only once the pipeline has finished. A read error rejects here, and
  // the callers turn it into their own code.
  await pipeline(createReadStream(file, { highWaterMark: 1024 * 1024 }), hash);
  return hash.digest('hex');
}

/**
 * Also refuses an empty list: without this, isInstalledQuick would report an empty folder as a
 * complete installation.
 */
const hasFiles = (m: EngineManifest | null | undefined): m is EngineManifest => !!m && Array.isArray(m.files) && m.files.length > 0;

/**
 * Checks run from cheap to costly: names, then file kind and size, and the hash last. The first
 * failure ends the check and names the file concerned.
 */
export async function verifyEngineDir(dir: string, manifest: EngineManifest): Promise<VerifyResult> {
  if (!hasFiles(manifest)) return { ok: false, error: 'BAD_MANIFEST' };
  let present: string[];
  try {
    present = (await readdir(dir)).sort(byCode);
  } catch {
    return { ok: false, error: 'DIR_MISSING' };
  }
  const listed = new Set(manifest.files.map((f) => f.file));
  // Subfolders count as names too, so anything the manifest does not list fails the folder.
  // Sorting beforehand makes the reported name the same on each run.
  const extra = present.find((n) => !listed.has(n));
  if (extra !== undefined) return { ok: false, error: 'UNEXPECTED_FILE', detail: extra };
  for (const entry of manifest.files) {
    const p = path.join(dir, entry.file);
    // lstat describes a link itself. With stat the link would be followed and the test for
    // symbolic links below could never be true.
    const st = await lstat(p).catch(() => null);
    if (!st) return { ok: false, error: 'FILE_MISSING', detail: entry.file };
    if (st.isSymbolicLink()) return { ok: false, error: 'SYMLINK_NOT_ALLOWED', detail: entry.file };
    if (!st.isFile()) return { ok: false, error: 'NOT_A_REGULAR_FILE', detail: entry.file };
    if (typeof entry.bytes === 'number' && st.size !== entry.bytes) return { ok: false, error: 'SIZE_MISMATCH', detail: entry.file };
    let digest: string;
    try {
      digest = await sha256File(p);
    } catch {
      return { ok: false, error: 'HASH_MISMATCH', detail: entry.file };
    }
    // An unfilled digest is the empty string, which no SHA-256 equals, so an engine without pinned
    // digests cannot verify. Lowering the case lets a pin be written in capitals.
    if (digest !== String(entry.sha256 ?? '').toLowerCase()) return { ok: false, error: 'HASH_MISMATCH', detail: entry.file };
  }
  for (const name of REQUIRED_FILES) if (!present.includes(name)) return { ok: false, error: 'NOT_A_BIN_DIR', detail: name };
  return { ok: true, files: manifest.files.length };
}

export async function isInstalled(destDir: string, manifest: EngineManifest): Promise<boolean> {
  try {
    return (await verifyEngineDir(destDir, manifest)).ok;
  } catch {
    return false;
  }
}

/** The structure alone: the same names and sizes, nothing read or hashed. */
export function isInstalledQuick(destDir: string, manifest: EngineManifest): boolean {
  if (!hasFiles(manifest)) return false;
  try {
    const present = readdirSync(destDir).sort(byCode);
    const expected = manifest.files.map((f) => f.file).sort(byCode);
    // The lengths must match before positions are compared: present [a, b] against expected [a, b,
    // c] has no differing position, yet a file is missing.
    if (present.length !== expected.length || present.some((n, i) => n !== expected[i])) return false;
    return manifest.files.every((f) => typeof f.bytes !== 'number' || statSync(path.join(destDir, f.file)).size === f.bytes);
  } catch {
    return false;
  }
}

/**
 * force makes an absent path no error, and the catch keeps a failed removal from replacing the
 * result the caller is about to return.
 */
const removeQuietly = (p: string) =>
  rm(p, { recursive: true, force: true }).catch(() => {
    /* a leftover is removed at the next attempt */
  });

/**
 * Verifies the destination, the source and then the staging copy, and replaces the destination
 * only when the last two pass. The prefix SRC_ or STAGED_ tells which copy failed, as in
 * SRC_SIZE_MISMATCH.
 */
export async function installEngine(srcDir: string, destDir: string, manifest: EngineManifest): Promise<EngineInstallResult> {
  if (await isInstalled(destDir, manifest)) return { ok: true, skipped: true };
  const src = await verifyEngineDir(srcDir, manifest);
  if (!src.ok) return { ok: false, error: `SRC_${src.error}`, ...(src.detail !== undefined ? { detail: src.detail } : {}) };
  // A sibling of the destination, so the final rename stays within one parent folder instead of
  // moving between volumes.
  const staging = `${destDir}.staging`;
  try {
    // Leftovers of an interrupted attempt would otherwise fail the staging check as
    // UNEXPECTED_FILE.
    await removeQuietly(staging);
    await mkdir(staging, { recursive: true });
    for (const f of manifest.files) await copyFile(path.join(srcDir, f.file), path.join(staging, f.file));
    // The source was verified before copying; this second check catches a file that changed in
    // between or was copied incompletely.
    const staged = await verifyEngineDir(staging, manifest);
    if (!staged.ok) {
      await removeQuietly(staging);
      return { ok: false, error: `STAGED_${staged.error}`, ...(staged.detail !== undefined ? { detail: staged.detail } : {}) };
    }
    // The old engine stays until its replacement has verified, but must go before the rename,
    // which cannot replace a folder that still holds files.
    await removeQuietly(destDir);
    await mkdir(path.dirname(destDir), { recursive: true });
    await rename(staging, destDir);
    return { ok: true, installed: manifest.files.length };
  } catch (err) {
    await removeQuietly(staging);
    return { ok: false, error: 'INSTALL_FAILED', detail: messageOf(err) };
  }
}

/** Whether an archive entry may be written: a regular file with a bare, plain name. */
export function archiveEntryAllowed(entryPath: string, type: string): boolean {
  if (type !== 'File' && type !== 'OldFile' && type !== 'ContiguousFile') return false;
  // Both separators are refused on every platform, because a backslash is an ordinary character in
  // a POSIX name but splits a path on Windows.
  if (entryPath.includes('/') || entryPath.includes('\\')) return false;
  // Refuses two dots anywhere, so even a harmless a..b is turned away; no name in the manifest
  // needs them.
  if (entryPath === '..' || entryPath.includes('..')) return false;
  return !path.isAbsolute(entryPath) && !path.win32.isAbsolute(entryPath);
}

export async function installEngineFromArchive(archivePath: string, destDir: string, manifest: EngineManifest, tmpDir?: string): Promise<EngineInstallResult> {
  // An unfilled archive digest is empty and stops here, before the archive is touched.
  if (!manifest || !manifest.archiveSha256) return { ok: false, error: 'BAD_MANIFEST' };
  let size: number;
  let digest: string;
  try {
    size = (await stat(archivePath)).size;
    // The size costs one stat, so a truncated download is turned away without hashing it.
    if (typeof manifest.archiveBytes === 'number' && size !== manifest.archiveBytes) return { ok: false, error: 'ARCHIVE_SIZE_MISMATCH' };
    digest = await sha256File(archivePath);
  } catch {
    return { ok: false, error: 'ARCHIVE_MISSING' };
  }
  if (digest !== manifest.archiveSha256.toLowerCase()) return { ok: false, error: 'ARCHIVE_HASH_MISMATCH' };
  // The process id keeps two processes that unpack the same archive out of each other's folder.
  const extractDir = path.join(tmpDir ?? path.dirname(archivePath), `.engine-extract-${process.pid}`);
  try {
    await removeQuietly(extractDir);
    const r = await extractArchive(archivePath, extractDir, { accept: (e) => archiveEntryAllowed(e.name, e.type) });
    // Drops the prefix that would repeat the code: EXTRACT_FAILED:x becomes detail x.
    if (!r.ok) return { ok: false, error: 'EXTRACT_FAILED', detail: r.error.replace(/^EXTRACT_FAILED:/, '') };
    // The await matters: a bare return of the promise would let the finally block delete
    // extractDir while installEngine is still copying from it.
    return await installEngine(extractDir, destDir, manifest);
  } catch (err) {
    return { ok: false, error: 'EXTRACT_FAILED', detail: messageOf(err) };
  } finally {
    await removeQuietly(extractDir);
  }
}
