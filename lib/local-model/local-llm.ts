// One large pinned file put on disk, and whether a model file is there. The
// file comes over HTTPS with no redirect and no Range header, its SHA-256 is
// computed as the bytes arrive while they go to a partial file under ".tmp",
// and it takes its final name only when digest and size match. Installs of
// one id share one download. A transfer silent for 60 s fails with
// "DOWNLOAD_STALLED", and a body without a declared length is cut at its
// first byte past the expected size ("INTEGRITY"); both remove the partial file.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fsp, statSync, statfsSync, existsSync, readdirSync, rmSync, mkdirSync, openSync, fsyncSync, closeSync, createReadStream } from 'node:fs';
import path from 'node:path';
import { httpOpenStream, type HttpRequest, type HttpStreamResult } from '../shared/net/http-client';

export const GGUF_FILENAME_RE = /^[A-Za-z0-9._-]+\.gguf$/i;
export const ENGINE_ARCHIVE_FILENAME_RE = /^[A-Za-z0-9._-]+\.tar\.gz$/i;
export const PROGRESS_THROTTLE_MS = 250;
export const DOWNLOAD_STALL_MS = 60_000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface InstallProgress {
  bytesLoaded: number;
  bytesTotal: number;
  modelId: string;
}

export interface InstallTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ModelInstallRequest {
  modelId: string;
  url: string;
  sha256: string;
  sizeBytes: number;
  modelDir: string;
  filename: string;
  filenameKind?: string;
  onProgress?: (p: InstallProgress) => void;
  /** The HTTPS client (the program's one client by default). */
  open?: (req: HttpRequest) => Promise<HttpStreamResult>;
  /** Space available to the user on a volume, in bytes (null: cannot be measured). */
  freeBytes?: (dir: string) => number | null;
  timers?: InstallTimers;
  stallMs?: number;
  /** Trust anchors in place of the system's. */
  ca?: string | Buffer;
  /** The file-name rule in place of the one of `filenameKind`. */
  filenamePattern?: RegExp;
  /** The code of a body that runs past the expected size ("INTEGRITY" by default). */
  overflowError?: string;
  /** The code of a transfer silent for `stallMs` ("DOWNLOAD_STALLED" by default). */
  stallError?: string;
  /** Reads a file already in place, to hash it (the file system's stream by default). */
  readFile?: (file: string) => AsyncIterable<Uint8Array>;
}

export type ModelInstallResult = { ok: true; path: string; alreadyInstalled?: true } | { ok: false; error: string };

export interface ModelFileStatus {
  installed: boolean;
  sizeBytes?: number;
  modelPath?: string;
}

const SYSTEM_TIMERS: InstallTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Available blocks × block size of the volume holding `dir`; null when it cannot be read. */
export function systemFreeBytes(dir: string): number | null {
  try {
    const s = statfsSync(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

const running = new Map<string, Promise<ModelInstallResult>>();

/** Installs one pinned file; every expected failure is an answer with a code. */
export function install(req: ModelInstallRequest): Promise<ModelInstallResult> {
  const id = typeof req.modelId === 'string' ? req.modelId : '';
  const pending = id ? running.get(id) : undefined;
  if (pending) return pending;
  const job = installOnce(req).catch((err): ModelInstallResult => ({ ok: false, error: err instanceof Error ? err.message : String(err) }));
  if (id) {
    running.set(id, job);
    void job.finally(() => running.delete(id));
  }
  return job;
}

function partialPrefix(filename: string): string {
  return `${filename}.partial.`;
}

/** Deletes every partial file of `filename` under `dir/.tmp`; failures are ignored. */
export function removePartials(dir: string, filename: string): void {
  const tmp = path.join(dir, '.tmp');
  let names: string[] = [];
  try {
    names = readdirSync(tmp);
  } catch {
    return;
  }
  for (const n of names) {
    if (!n.startsWith(partialPrefix(filename))) continue;
    try {
      rmSync(path.join(tmp, n), { force: true });
    } catch {
      /* the next clean-up tries again */
    }
  }
}

async function fileSha256(file: string, read: (file: string) => AsyncIterable<Uint8Array> = createReadStream): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of read(file)) hash.update(chunk);
  return hash.digest('hex');
}

async function installOnce(req: ModelInstallRequest): Promise<ModelInstallResult> {
  const fail = (error: string): ModelInstallResult => ({ ok: false, error });
  if (typeof req.modelId !== 'string' || req.modelId === '') return fail('BAD_MODEL_ID');
  if (typeof req.url !== 'string' || req.url === '') return fail('BAD_URL');
  if (typeof req.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(req.sha256)) return fail('BAD_SHA256');
  if (typeof req.sizeBytes !== 'number' || !Number.isFinite(req.sizeBytes) || req.sizeBytes <= 0) return fail('BAD_SIZE');
  const pattern = req.filenamePattern ?? (req.filenameKind === 'engine-archive' ? ENGINE_ARCHIVE_FILENAME_RE : GGUF_FILENAME_RE);
  if (typeof req.filename !== 'string' || !pattern.test(req.filename)) return fail('BAD_FILENAME');
  if (typeof req.modelDir !== 'string' || req.modelDir === '') return fail('BAD_MODEL_DIR');
  const dir = req.modelDir;
  const tmp = path.join(dir, '.tmp');
  try {
    mkdirSync(tmp, { recursive: true });
  } catch {
    /* the write below reports it */
  }
  removePartials(dir, req.filename);
  const free = (req.freeBytes ?? systemFreeBytes)(dir);
  if (typeof free === 'number' && Number.isFinite(free) && free < 4 * req.sizeBytes) return fail('DISK_FULL');

  const partial = path.join(tmp, partialPrefix(req.filename) + randomUUID());
  const finalPath = path.join(dir, req.filename);
  const expected = req.sha256.toLowerCase();
  if (existsSync(finalPath)) {
    try {
      if ((await fileSha256(finalPath, req.readFile)) === expected) return { ok: true, path: finalPath, alreadyInstalled: true };
    } catch {
      /* unreadable: replaced below */
    }
    try {
      rmSync(finalPath, { force: true });
    } catch {
      /* the rename replaces it */
    }
  }

  const timers = req.timers ?? SYSTEM_TIMERS;
  const stallMs = req.stallMs ?? DOWNLOAD_STALL_MS;
  const digest = createHash('sha256');
  let fh: Awaited<ReturnType<typeof fsp.open>> | null = null;
  const discard = async (error: string): Promise<ModelInstallResult> => {
    if (fh) await fh.close().catch(() => undefined);
    fh = null;
    await fsp.rm(partial, { force: true }).catch(() => undefined);
    return fail(error);
  };
  try {
    fh = await fsp.open(partial, 'w', 0o600);
  } catch {
    return discard('WRITE_ERROR');
  }

  const downloaded = await download(req, timers, stallMs, async (chunk) => {
    digest.update(chunk);
    await fh!.write(chunk);
  });
  if (!downloaded.ok) return discard(downloaded.error);
  try {
    await fh.close();
    fh = null;
  } catch {
    return discard('WRITE_ERROR');
  }
  if (digest.digest('hex') !== expected) return discard('INTEGRITY');
  let size: number;
  try {
    size = statSync(partial).size;
  } catch {
    return fail('STAT_FAIL');
  }
  if (size !== req.sizeBytes) return discard('SIZE_ON_DISK_MISMATCH');
  try {
    await fsp.rename(partial, finalPath);
  } catch {
    return discard('RENAME_FAIL');
  }
  try {
    const d = openSync(dir, 'r');
    try {
      fsyncSync(d);
    } finally {
      closeSync(d);
    }
  } catch {
    /* best effort */
  }
  return { ok: true, path: finalPath };
}

type Sink = (chunk: Buffer) => Promise<void>;

/** One HTTPS GET of the pinned address into `sink`; a code or a network failure's message on failure. */
async function download(req: ModelInstallRequest, timers: InstallTimers, stallMs: number, sink: Sink): Promise<{ ok: true } | { ok: false; error: string }> {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return { ok: false, error: 'BAD_URL' };
  }
  if (url.protocol !== 'https:') return { ok: false, error: 'NOT_HTTPS' };
  const abort = new AbortController();
  let stalled = false;
  let stallTimer: unknown;
  const armStall = () => {
    if (stallTimer !== undefined) timers.clearTimeout(stallTimer);
    stallTimer = timers.setTimeout(() => {
      stalled = true;
      abort.abort();
    }, stallMs);
  };
  const endStall = () => {
    if (stallTimer !== undefined) timers.clearTimeout(stallTimer);
    stallTimer = undefined;
  };
  const overflow = req.overflowError ?? 'INTEGRITY';
  const failure = (error: string) => ({ ok: false as const, error: stalled ? (req.stallError ?? 'DOWNLOAD_STALLED') : error });
  armStall();
  try {
    const head = await (req.open ?? httpOpenStream)({
      url: url.href,
      // One byte past the expected size is already too many.
      maxBytes: req.sizeBytes,
      timeoutMs: null,
      redirect: 'answer',
      guard: false,
      httpsOnly: true,
      signal: abort.signal,
      ca: req.ca,
    });
    if (!head.ok) return failure(head.error === 'SIZE_CAP_EXCEEDED' ? overflow : head.error);
    const cancel = () => head.body.cancel().catch(() => undefined);
    if (REDIRECTS.has(head.status)) {
      await cancel();
      return failure('REDIRECT_FORBIDDEN');
    }
    if (head.status !== 200) {
      await cancel();
      return failure(`HTTP_${head.status}`);
    }
    const declared = head.headers['content-length'];
    if (declared !== undefined && Number(declared) !== req.sizeBytes) {
      await cancel();
      return failure('SIZE_MISMATCH');
    }
    const total = declared !== undefined ? Number(declared) : req.sizeBytes;
    let loaded = 0;
    let lastReport = -Infinity;
    const reader = head.body.getReader();
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (err) {
        const msg = err instanceof Error ? err.message : String(err);
        return failure(msg === 'SIZE_CAP_EXCEEDED' ? overflow : msg);
      }
      if (step.done) break;
      armStall();
      const chunk = Buffer.from(step.value.buffer, step.value.byteOffset, step.value.byteLength);
      loaded += chunk.byteLength;
      if (loaded > req.sizeBytes) {
        await reader.cancel().catch(() => undefined);
        return failure(overflow);
      }
      try {
        await sink(chunk);
      } catch {
        await reader.cancel().catch(() => undefined);
        return failure('WRITE_ERROR');
      }
      const now = timers.now();
      if (req.onProgress && now - lastReport >= PROGRESS_THROTTLE_MS) {
        lastReport = now;
        try {
          req.onProgress({ bytesLoaded: loaded, bytesTotal: total || req.sizeBytes, modelId: req.modelId });
        } catch {
          /* a listener's failure stays with it */
        }
      }
    }
    return stalled ? failure('DOWNLOAD_STALLED') : { ok: true };
  } finally {
    endStall();
  }
}

/** Whether `dir/filename` is in place (presence only: only `install` places it). */
export function status(modelDir: unknown, filename: unknown): ModelFileStatus {
  if (typeof modelDir !== 'string' || modelDir === '' || typeof filename !== 'string' || !GGUF_FILENAME_RE.test(filename)) return { installed: false };
  const modelPath = path.join(modelDir, filename);
  try {
    const st = statSync(modelPath, { throwIfNoEntry: false });
    if (!st) return { installed: false, modelPath };
    return { installed: true, sizeBytes: st.size, modelPath };
  } catch {
    return { installed: false };
  }
}
