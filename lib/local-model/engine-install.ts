// The GPU engine put in place, byte-checked: a folder is verified as the exact
// set of regular files its manifest names (sizes and SHA-256), installed
// through a staging copy that is verified again and renamed into place, and
// an archive is tested for size and digest before it is ever opened. Nothing
// throws; every failure is a code, and the worker stays on the processor.
import { createHash } from 'node:crypto';
import { copyFileSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { x as TarExtract } from 'tar';
import { BUILD_METADATA, ENTRY_MODULE, type EngineManifest } from './engine-manifest';

export const REQUIRED_FILES = [ENTRY_MODULE, BUILD_METADATA] as const;

export type VerifyResult = { ok: true; files: number } | { ok: false; error: string; detail?: string };
export type EngineInstallResult = { ok: true; installed: number } | { ok: true; skipped: true } | { ok: false; error: string; detail?: string };

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function sha256File(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

const hasFiles = (m: EngineManifest | null | undefined): m is EngineManifest => !!m && Array.isArray(m.files) && m.files.length > 0;

export function verifyEngineDir(dir: string, manifest: EngineManifest): VerifyResult {
  if (!hasFiles(manifest)) return { ok: false, error: 'BAD_MANIFEST' };
  let present: string[];
  try {
    present = readdirSync(dir).sort(byCode);
  } catch {
    return { ok: false, error: 'DIR_MISSING' };
  }
  const listed = new Set(manifest.files.map((f) => f.file));
  const extra = present.find((n) => !listed.has(n));
  if (extra !== undefined) return { ok: false, error: 'UNEXPECTED_FILE', detail: extra };
  for (const entry of manifest.files) {
    const p = path.join(dir, entry.file);
    const st = lstatSync(p, { throwIfNoEntry: false });
    if (!st) return { ok: false, error: 'FILE_MISSING', detail: entry.file };
    if (st.isSymbolicLink()) return { ok: false, error: 'SYMLINK_NOT_ALLOWED', detail: entry.file };
    if (!st.isFile()) return { ok: false, error: 'NOT_A_REGULAR_FILE', detail: entry.file };
    if (typeof entry.bytes === 'number' && st.size !== entry.bytes) return { ok: false, error: 'SIZE_MISMATCH', detail: entry.file };
    let digest: string;
    try {
      digest = sha256File(p);
    } catch {
      return { ok: false, error: 'HASH_MISMATCH', detail: entry.file };
    }
    if (digest !== String(entry.sha256 ?? '').toLowerCase()) return { ok: false, error: 'HASH_MISMATCH', detail: entry.file };
  }
  for (const name of REQUIRED_FILES) if (!present.includes(name)) return { ok: false, error: 'NOT_A_BIN_DIR', detail: name };
  return { ok: true, files: manifest.files.length };
}

export function isInstalled(destDir: string, manifest: EngineManifest): boolean {
  try {
    return verifyEngineDir(destDir, manifest).ok;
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
    if (present.length !== expected.length || present.some((n, i) => n !== expected[i])) return false;
    return manifest.files.every((f) => typeof f.bytes !== 'number' || statSync(path.join(destDir, f.file)).size === f.bytes);
  } catch {
    return false;
  }
}

const removeQuietly = (p: string) => {
  try {
    rmSync(p, { recursive: true, force: true });
  } catch {
    /* a leftover is removed at the next attempt */
  }
};

export function installEngine(srcDir: string, destDir: string, manifest: EngineManifest): EngineInstallResult {
  if (isInstalled(destDir, manifest)) return { ok: true, skipped: true };
  const src = verifyEngineDir(srcDir, manifest);
  if (!src.ok) return { ok: false, error: `SRC_${src.error}`, ...(src.detail !== undefined ? { detail: src.detail } : {}) };
  const staging = `${destDir}.staging`;
  try {
    removeQuietly(staging);
    mkdirSync(staging, { recursive: true });
    for (const f of manifest.files) copyFileSync(path.join(srcDir, f.file), path.join(staging, f.file));
    const staged = verifyEngineDir(staging, manifest);
    if (!staged.ok) {
      removeQuietly(staging);
      return { ok: false, error: `STAGED_${staged.error}`, ...(staged.detail !== undefined ? { detail: staged.detail } : {}) };
    }
    removeQuietly(destDir);
    mkdirSync(path.dirname(destDir), { recursive: true });
    renameSync(staging, destDir);
    return { ok: true, installed: manifest.files.length };
  } catch (err) {
    removeQuietly(staging);
    return { ok: false, error: 'INSTALL_FAILED', detail: messageOf(err) };
  }
}

/** Whether an archive entry may be written: a regular file with a bare, plain name. */
export function archiveEntryAllowed(entryPath: string, type: string): boolean {
  if (type !== 'File' && type !== 'OldFile' && type !== 'ContiguousFile') return false;
  if (entryPath.includes('/') || entryPath.includes('\\')) return false;
  if (entryPath === '..' || entryPath.includes('..')) return false;
  return !path.isAbsolute(entryPath) && !path.win32.isAbsolute(entryPath);
}

export function installEngineFromArchive(archivePath: string, destDir: string, manifest: EngineManifest, tmpDir?: string): EngineInstallResult {
  if (!manifest || !manifest.archiveSha256) return { ok: false, error: 'BAD_MANIFEST' };
  let bytes: Buffer;
  try {
    bytes = readFileSync(archivePath);
  } catch {
    return { ok: false, error: 'ARCHIVE_MISSING' };
  }
  if (typeof manifest.archiveBytes === 'number' && bytes.length !== manifest.archiveBytes) return { ok: false, error: 'ARCHIVE_SIZE_MISMATCH' };
  if (createHash('sha256').update(bytes).digest('hex') !== manifest.archiveSha256.toLowerCase()) return { ok: false, error: 'ARCHIVE_HASH_MISMATCH' };
  const extractDir = path.join(tmpDir ?? path.dirname(archivePath), `.engine-extract-${process.pid}`);
  try {
    removeQuietly(extractDir);
    mkdirSync(extractDir, { recursive: true });
    // The archive reader loads here, at an install, not with the program.
    const extractTar = (createRequire(import.meta.url)('tar') as { x: typeof TarExtract }).x;
    extractTar({
      file: archivePath,
      cwd: extractDir,
      sync: true,
      strict: true,
      gzip: true,
      preserveOwner: false,
      filter: (p, entry) => archiveEntryAllowed(p, (entry as { type?: string }).type ?? ''),
    });
    return installEngine(extractDir, destDir, manifest);
  } catch (err) {
    return { ok: false, error: 'EXTRACT_FAILED', detail: messageOf(err) };
  } finally {
    removeQuietly(extractDir);
  }
}
