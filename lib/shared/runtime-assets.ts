// Runtime assets: heavy components fetched on first use instead of shipping
// with the program. `runtime-assets.json` in the application folder pins each
// one by SHA-256 and size and names where it is fetched from. This module
// reads entries from that manifest, guards their file names, finds the Tor
// executable among its places, and downloads an asset with the digest and the
// size cap checked chunk by chunk: the body is never held in memory, nothing
// is stored under the final name before the digest matched, and a failed
// attempt leaves no partial file, so a caller may retry from another address
// at once.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, promises as fsp, statSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import { fail, ok, type ResultRecord } from '../../platform/base/result';
import { routeFailureText } from './failure-words';
import { httpOpenStream, type HttpRequest, type HttpStreamResult } from './net/http-client';

export const MANIFEST_FILE = 'runtime-assets.json';
export const ASSET_FILENAME_RE = /^[A-Za-z0-9._-]+$/;
/** The cap when an asset's size is unknown. */
export const UNKNOWN_SIZE_CAP = 120 * 1024 * 1024;
/** How far past the declared size a body may run before it is cut off. */
export const SIZE_SLACK = 8 * 1024 * 1024;
/** A transfer silent this long is given up (the download has no overall time limit). */
export const STALL_TIMEOUT_MS = 60_000;

export interface RuntimeAsset {
  id: string;
  filename: string;
  url: string;
  fallbackUrl?: string;
  sha256: string;
  sizeBytes?: number;
  extract?: string;
}

export interface RuntimeAssetManifest {
  version?: number;
  note?: string;
  assets?: RuntimeAsset[];
}

export function isSafeAssetFilename(name: unknown): boolean {
  return typeof name === 'string' && ASSET_FILENAME_RE.test(name);
}

export function assetById(manifest: unknown, id: string): RuntimeAsset | null {
  const list = (manifest as RuntimeAssetManifest | null | undefined)?.assets;
  if (!Array.isArray(list)) return null;
  return (list.find((a) => a && typeof a === 'object' && (a as RuntimeAsset).id === id) as RuntimeAsset | undefined) ?? null;
}

export interface TorExeSearch {
  /** The program's own Tor folder (`bin/tor` in the application folder). */
  bundledDir: string;
  /** The downloaded runtime's folder (`runtime/tor` in the per-user folder). */
  userDataDir: string;
  platform?: NodeJS.Platform | string;
  exists?: (p: string) => boolean;
  join?: (...parts: string[]) => string;
}

/** The candidate places of the Tor executable, in the order they are tried. */
export function torExeCandidates(o: TorExeSearch): string[] {
  const join = o.join ?? path.join;
  const name = (o.platform ?? process.platform) === 'win32' ? 'tor.exe' : 'tor';
  return [join(o.bundledDir, name), join(o.bundledDir, 'tor', name), join(o.userDataDir, name), join(o.userDataDir, 'tor', name)];
}

/**
 * A file at `p` (a folder does not count: in the nested layout the folder
 * "tor" has the executable's own name).
 */
export function isFile(p: string): boolean {
  return statSync(p, { throwIfNoEntry: false })?.isFile() ?? false;
}

/** The first existing candidate, or null; an existence test that throws counts as absent. */
export function resolveTorExe(o: TorExeSearch): string | null {
  const exists = o.exists ?? isFile;
  for (const c of torExeCandidates(o)) {
    try {
      if (exists(c)) return c;
    } catch {
      /* absent */
    }
  }
  return null;
}

/** Reads the manifest afresh; null when it is missing or not JSON. */
export async function readManifest(file: string): Promise<RuntimeAssetManifest | null> {
  try {
    const parsed = JSON.parse(await fsp.readFile(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as RuntimeAssetManifest) : null;
  } catch {
    return null;
  }
}

export type Extractor = (archivePath: string, destDir: string) => Promise<ResultRecord> | ResultRecord;

export interface DownloadOptions {
  asset: RuntimeAsset | null | undefined;
  destDir: string;
  onProgress?: (percent: number) => void;
  extract?: Extractor;
  /** The HTTPS client (the program's one client by default). */
  open?: (req: HttpRequest) => Promise<HttpStreamResult>;
  /** Trust anchors in place of the system's (a test server's own certificate). */
  ca?: string | Buffer;
  stallTimeoutMs?: number;
  /** The SHA-512 digest (base64, as a release feed gives it) checked in place of the asset's SHA-256. */
  sha512?: string;
}

export type DownloadResult = ResultRecord<{ path: string; bytes: number }>;

export async function downloadAsset(o: DownloadOptions): Promise<DownloadResult> {
  const asset = o.asset;
  if (!asset || !isSafeAssetFilename(asset.filename)) return fail('BAD_FILENAME');
  let url: URL;
  try {
    url = new URL(String(asset.url));
  } catch {
    return fail('BAD_URL');
  }
  if (url.protocol !== 'https:') return fail('NOT_HTTPS');
  try {
    mkdirSync(o.destDir, { recursive: true });
  } catch {
    /* the write below reports it */
  }
  const finalPath = path.join(o.destDir, asset.filename);
  const partial = `${finalPath}.partial`;
  const size = typeof asset.sizeBytes === 'number' && asset.sizeBytes > 0 ? asset.sizeBytes : 0;
  const cap = (size || UNKNOWN_SIZE_CAP) + SIZE_SLACK;

  let out: WriteStream | null = null;
  const discard = async (code: string): Promise<DownloadResult> => {
    if (out) {
      const ws = out;
      out = null;
      await new Promise<void>((resolve) => {
        if (ws.closed) return resolve();
        ws.once('close', () => resolve());
        ws.once('error', () => resolve());
        ws.destroy();
      });
    }
    await fsp.rm(partial, { force: true }).catch(() => undefined);
    return fail(code);
  };

  let writeError: string | null = null;
  try {
    out = createWriteStream(partial, { flags: 'w' });
    out.on('error', (err) => {
      writeError = err.message;
    });
    await new Promise<void>((resolve, reject) => {
      out!.once('open', () => resolve());
      out!.once('error', reject);
    });
  } catch {
    return discard('STREAM_ERROR');
  }

  const open = o.open ?? httpOpenStream;
  const head = await open({
    url: url.href,
    maxBytes: cap,
    timeoutMs: null,
    idleTimeoutMs: o.stallTimeoutMs ?? STALL_TIMEOUT_MS,
    redirect: 'answer',
    guard: false,
    httpsOnly: true,
    ca: o.ca,
  });
  // A transfer silent past the stall limit, before or after the head, answers "TIMEOUT".
  // A route that refused it (the user's proxy or Tor down) keeps its code, whose words name the route.
  if (!head.ok) return discard(head.error === 'SIZE_CAP_EXCEEDED' ? 'SIZE_CAP' : head.error === 'TIMEOUT' ? 'TIMEOUT' : routeFailureText(head.error) ? head.error : 'REQUEST_ERROR');
  if (head.status >= 300) {
    await head.body.cancel().catch(() => undefined);
    return discard(`HTTP_${head.status}`);
  }

  const digest = createHash(o.sha512 !== undefined ? 'sha512' : 'sha256');
  let bytes = 0;
  const reader = head.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (bytes > cap) {
        await reader.cancel().catch(() => undefined);
        return discard('SIZE_CAP');
      }
      digest.update(value);
      if (writeError) {
        await reader.cancel().catch(() => undefined);
        return discard('STREAM_ERROR');
      }
      if (!out!.write(value)) await new Promise<void>((resolve) => out!.once('drain', resolve));
      if (o.onProgress && size) {
        try {
          o.onProgress(Math.min(100, Math.floor((bytes * 100) / size + 0.5)));
        } catch {
          /* a listener's failure stays with it */
        }
      }
    }
  } catch (err) {
    const code = err instanceof Error ? err.message : '';
    return discard(code === 'SIZE_CAP_EXCEEDED' ? 'SIZE_CAP' : code === 'TIMEOUT' ? 'TIMEOUT' : 'STREAM_ERROR');
  }

  const ws = out!;
  const flushed = await new Promise<boolean>((resolve) => {
    ws.once('error', () => resolve(false));
    ws.end(() => resolve(writeError === null));
  });
  out = null;
  if (!flushed) return discard('STREAM_ERROR');
  const sum = digest.digest();
  const matches =
    o.sha512 !== undefined ? o.sha512.length > 0 && sum.toString('base64') === o.sha512.trim() : sum.toString('hex') === String(asset.sha256 ?? '').toLowerCase();
  if (!matches) return discard('SHA_MISMATCH');
  try {
    await fsp.rename(partial, finalPath);
  } catch {
    return discard('RENAME_FAILED');
  }
  if (asset.extract && o.extract) {
    let answer: ResultRecord | undefined;
    try {
      answer = await o.extract(finalPath, o.destDir);
    } catch {
      answer = undefined;
    }
    if (!answer || answer.ok !== true) return fail('EXTRACT_FAILED');
  }
  return ok({ path: finalPath, bytes });
}
