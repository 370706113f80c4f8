// The wake-word model files on disk as one unit: a list of pinned assets is
// installed file after file from one base address (each through the verified
// single-file install: https only, no redirect, no range, the declared length
// checked before the body, the digest taken as the bytes arrive), and a list
// that fails anywhere leaves none of its files behind. Also which files are
// present (by exact size) and their removal with their partial downloads.
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { install as installPinnedFile, removePartials, systemFreeBytes, type ModelInstallRequest } from '../../local-model/index';

/** Lower-case letters, digits, ".", "_" and "-", ending in ".tflite" or ".onnx": no separator can occur. */
export const ASSET_FILENAME_RE = /^[a-z0-9._-]+\.(tflite|onnx)$/;
const SHA256_RE = /^[0-9a-f]{64}$/i;
/** A transfer that sends no byte for this long fails with "TIMEOUT". */
export const TRANSFER_IDLE_MS = 30_000;

export interface WakeWordAsset {
  filename: string;
  sha256: string;
  sizeBytes: number;
  role?: string;
}

export interface ListProgress {
  file: string;
  fileIndex: number;
  fileCount: number;
  fileBytesLoaded: number;
  fileBytesTotal: number;
  totalBytesLoaded: number;
  totalBytes: number;
}

export interface FileStatus {
  filename: string;
  installed: boolean;
  expectedSize: number;
  onDiskSize: number;
  path: string;
}

export interface ListStatus {
  installed: boolean;
  files: FileStatus[];
  totalBytes: number;
  fileCount: number;
  installedCount: number;
  error?: string;
}

export type InstallAllResult =
  | { ok: true; files: string[]; totalBytes: number }
  | { ok: false; error: string; failedFile?: string; failedAt?: number; filename?: unknown };

/** What the installer reaches outside itself; tests and the benchmark pass their own. */
export interface AssetDeps {
  open?: ModelInstallRequest['open'];
  freeBytes?: (dir: string) => number | null;
  /** Reads a file already in place (hashed once to decide whether it must come again). */
  readFile?: ModelInstallRequest['readFile'];
  idleMs?: number;
  ca?: string | Buffer;
}

function validEntryError(a: unknown): { error: string; filename?: unknown } | null {
  if (!a || typeof a !== 'object' || Array.isArray(a)) return { error: 'BAD_ASSET_ENTRY' };
  const e = a as Record<string, unknown>;
  if (typeof e.filename !== 'string' || !ASSET_FILENAME_RE.test(e.filename)) return { error: 'BAD_ASSET_FILENAME', filename: e.filename };
  if (typeof e.sha256 !== 'string' || !SHA256_RE.test(e.sha256)) return { error: 'BAD_ASSET_SHA256', filename: e.filename };
  if (typeof e.sizeBytes !== 'number' || !Number.isFinite(e.sizeBytes) || e.sizeBytes <= 0) return { error: 'BAD_ASSET_SIZE', filename: e.filename };
  return null;
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * The first refusal of a list call, in the order the checks run: the list,
 * each entry, the base address (an install only), the folder. Null when sound.
 */
function listError(assets: unknown, modelDir: unknown, baseUrl?: { value: unknown }): { error: string; filename?: unknown } | null {
  if (!Array.isArray(assets) || assets.length === 0) return { error: 'BAD_ASSETS' };
  for (const a of assets) {
    const bad = validEntryError(a);
    if (bad) return bad;
  }
  if (baseUrl && !nonEmptyText(baseUrl.value)) return { error: 'BAD_BASE_URL' };
  if (!nonEmptyText(modelDir)) return { error: 'BAD_MODEL_DIR' };
  return null;
}

function singleFileRequest(url: string, a: WakeWordAsset, modelDir: string, deps: AssetDeps, onProgress?: ModelInstallRequest['onProgress']): ModelInstallRequest {
  return {
    modelId: `wake-word/${a.filename}`,
    url,
    sha256: a.sha256,
    sizeBytes: a.sizeBytes,
    modelDir,
    filename: a.filename,
    filenamePattern: ASSET_FILENAME_RE,
    overflowError: 'SIZE_MISMATCH',
    stallError: 'TIMEOUT',
    stallMs: deps.idleMs ?? TRANSFER_IDLE_MS,
    open: deps.open,
    freeBytes: deps.freeBytes,
    readFile: deps.readFile,
    ca: deps.ca,
    onProgress,
  };
}

let listInFlight: Promise<InstallAllResult> | null = null;

/**
 * Every asset from `baseUrl` + "/" + its name, in list order, one at a time.
 * A failure removes every file this run completed (those found in place too).
 */
export async function installAll(
  assets: unknown,
  baseUrl: unknown,
  modelDir: unknown,
  onProgress?: (p: ListProgress) => void,
  deps: AssetDeps = {},
): Promise<InstallAllResult> {
  const bad = listError(assets, modelDir, { value: baseUrl });
  if (bad) return { ok: false, ...bad };
  if (listInFlight) return listInFlight;
  const run = installList(assets as WakeWordAsset[], (baseUrl as string).replace(/\/+$/, ''), modelDir as string, onProgress, deps).catch(
    (err): InstallAllResult => ({ ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
  listInFlight = run;
  try {
    return await run;
  } finally {
    listInFlight = null;
  }
}

async function installList(assets: WakeWordAsset[], base: string, modelDir: string, onProgress: ((p: ListProgress) => void) | undefined, deps: AssetDeps): Promise<InstallAllResult> {
  try {
    mkdirSync(modelDir, { recursive: true });
  } catch {
    /* each file's install reports it */
  }
  const totalBytes = assets.reduce((sum, a) => sum + a.sizeBytes, 0);
  const free = (deps.freeBytes ?? systemFreeBytes)(modelDir);
  if (typeof free === 'number' && Number.isFinite(free) && free < 4 * totalBytes) return { ok: false, error: 'DISK_FULL' };
  const done: string[] = [];
  let completedBytes = 0;
  for (let i = 0; i < assets.length; i++) {
    const a = assets[i];
    const report = (p: { bytesLoaded: number; bytesTotal: number }) => {
      try {
        onProgress?.({
          file: a.filename,
          fileIndex: i,
          fileCount: assets.length,
          fileBytesLoaded: p.bytesLoaded,
          fileBytesTotal: a.sizeBytes,
          totalBytesLoaded: completedBytes + p.bytesLoaded,
          totalBytes,
        });
      } catch {
        /* a listener's failure never stops the install */
      }
    };
    const r = await installPinnedFile(singleFileRequest(`${base}/${a.filename}`, a, modelDir, deps, report));
    if (!r.ok) {
      for (const file of done) rmSync(file, { force: true });
      return { ok: false, error: r.error || 'INSTALL_FAILED', failedFile: a.filename, failedAt: i };
    }
    done.push(r.path);
    completedBytes += a.sizeBytes;
  }
  return { ok: true, files: done, totalBytes };
}

/** Which assets are in place: present with exactly their size (no digest is taken). */
export function statusAll(assets: unknown, modelDir: unknown): ListStatus {
  const empty = { installed: false, files: [], totalBytes: 0, fileCount: Array.isArray(assets) ? assets.length : 0, installedCount: 0 };
  const bad = listError(assets, modelDir);
  if (bad) return { ...empty, error: bad.error };
  const files = (assets as WakeWordAsset[]).map((a): FileStatus => {
    const file = path.join(modelDir as string, a.filename);
    let onDiskSize = 0;
    try {
      onDiskSize = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    } catch {
      onDiskSize = 0;
    }
    return { filename: a.filename, installed: onDiskSize === a.sizeBytes, expectedSize: a.sizeBytes, onDiskSize, path: file };
  });
  const present = files.filter((f) => f.installed);
  return {
    installed: present.length === files.length,
    files,
    totalBytes: present.reduce((sum, f) => sum + f.expectedSize, 0),
    fileCount: files.length,
    installedCount: present.length,
  };
}

/** Deletes the listed files and their partial downloads; the folders and other files stay. */
export function removeAll(assets: unknown, modelDir: unknown): { ok: true; removed: number; requested: number } | { ok: false; error: string } {
  const bad = listError(assets, modelDir);
  if (bad) return { ok: false, error: bad.error };
  const list = assets as WakeWordAsset[];
  let removed = 0;
  for (const a of list) {
    const file = path.join(modelDir as string, a.filename);
    try {
      if (existsSync(file)) {
        rmSync(file, { force: true });
        removed++;
      }
    } catch {
      /* tolerated: the next removal tries again */
    }
  }
  if (existsSync(path.join(modelDir as string, '.tmp'))) for (const a of list) removePartials(modelDir as string, a.filename);
  return { ok: true, removed, requested: list.length };
}
