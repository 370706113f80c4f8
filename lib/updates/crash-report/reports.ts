// Crash reports in the main process: the crash-reporting preference, the
// minidumps the engine left in the crash-dump folder, the preview of the record
// that would be sent and its upload to the intake named in
// `runtime-assets.json`. What is sent is exactly the preview the user saw:
// `view` keeps the serialised record under a one-use preview id, and `report`
// sends those bytes. Reported or dismissed minidumps move into "reported/", so
// the crash banner speaks only of crashes nobody has looked at yet.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../../../platform/base/json-atomic';
import { errorText, fail, ok, type ResultRecord } from '../../../platform/base/result';
import { routeFailureText } from '../../shared/failure-words';
import { httpRequest } from '../../shared/net/http-client';
import { buildPayload, DEFAULT_PREFS, logTail, type CrashPrefs, type CrashReportPayload } from './report';

export const CRASH_PREFS_FILE = 'crash-prefs.json';
/** Where retired minidumps go, inside the crash-dump folder. */
export const REPORTED_DIR = 'reported';
export const UPLOAD_TIMEOUT_MS = 15_000;
export const CRASH_KEY_HEADER = 'x-zorvik-crash-key';
/** Previews kept at once; the oldest is forgotten first. */
const MAX_PREVIEWS = 16;

export async function readCrashPrefs(dataDir: string): Promise<CrashPrefs> {
  try {
    const v = JSON.parse(await fsp.readFile(path.join(dataDir, CRASH_PREFS_FILE), 'utf8')) as { enabled?: unknown };
    return { enabled: v?.enabled === true };
  } catch {
    return { ...DEFAULT_PREFS };
  }
}

/** The tail of the most recently modified ".log" file of the folder, or empty text. */
export async function recentLogTail(logDir: string): Promise<string> {
  try {
    const names = (await fsp.readdir(logDir)).filter((n) => n.toLowerCase().endsWith('.log'));
    let newest: { file: string; mtime: number } | null = null;
    for (const n of names) {
      const file = path.join(logDir, n);
      try {
        const st = await fsp.stat(file);
        if (!st.isFile()) continue;
        if (!newest || st.mtimeMs > newest.mtime) newest = { file, mtime: st.mtimeMs };
      } catch {
        /* a file that cannot be read is skipped */
      }
    }
    return newest ? logTail(await fsp.readFile(newest.file, 'utf8')) : '';
  } catch {
    return '';
  }
}

/** One entry per ".dmp" file directly inside the folder; empty when it is missing or unreadable. */
export async function listDumps(dumpDir: string): Promise<Array<{ name: string }>> {
  try {
    const entries = await fsp.readdir(dumpDir, { withFileTypes: true });
    return entries.filter((e) => e.isFile() && e.name.toLowerCase().endsWith('.dmp')).map((e) => ({ name: e.name }));
  } catch {
    return [];
  }
}

/** Moves the listed minidumps into "reported/"; nothing is deleted. */
export async function retireDumps(dumpDir: string): Promise<number> {
  const dumps = await listDumps(dumpDir);
  if (!dumps.length) return 0;
  const dest = path.join(dumpDir, REPORTED_DIR);
  await fsp.mkdir(dest, { recursive: true, mode: 0o700 }).catch(() => undefined);
  let moved = 0;
  for (const { name } of dumps) {
    try {
      await fsp.rename(path.join(dumpDir, name), path.join(dest, name));
      moved += 1;
    } catch {
      /* left where it is: the banner shows it again */
    }
  }
  return moved;
}

const placeholder = (v: unknown): boolean => typeof v !== 'string' || v.includes('<');

export type UploadAnswer = { ok: true; status: number } | { ok: false; status: number } | { ok: false; error: string };

/** Posts a serialised record to the intake of the manifest; never throws. */
export async function uploadCrash(body: string, manifestPath: string, opts: { ca?: string | Buffer; timeoutMs?: number } = {}): Promise<UploadAnswer> {
  let manifest: Record<string, unknown>;
  try {
    const v = JSON.parse(await fsp.readFile(manifestPath, 'utf8')) as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return { ok: false, error: 'NO_MANIFEST' };
    manifest = v as Record<string, unknown>;
  } catch {
    return { ok: false, error: 'NO_MANIFEST' };
  }
  const endpoint = manifest.crashEndpoint;
  if (placeholder(endpoint)) return { ok: false, error: 'ENDPOINT_NOT_CONFIGURED' };
  let url: URL;
  try {
    url = new URL(endpoint as string);
  } catch {
    return { ok: false, error: 'BAD_ENDPOINT' };
  }
  if (url.protocol !== 'https:') return { ok: false, error: 'NOT_HTTPS' };
  const bytes = Buffer.from(body, 'utf8');
  const headers: Record<string, string> = { 'content-type': 'application/json', 'content-length': String(bytes.length) };
  const key = manifest.crashKey;
  if (typeof key === 'string' && key && !key.includes('<')) headers[CRASH_KEY_HEADER] = key;
  try {
    const res = await httpRequest({
      url: url.href,
      method: 'POST',
      headers,
      body: bytes,
      maxBytes: 1024 * 1024,
      onChunk: () => undefined,
      timeoutMs: opts.timeoutMs ?? UPLOAD_TIMEOUT_MS,
      redirect: 'answer',
      guard: false,
      httpsOnly: true,
      ca: opts.ca,
    });
    // A route that refused it (the user's proxy or Tor down) keeps its code, whose words name the route.
    if (!res.ok) return { ok: false, error: routeFailureText(res.error) ? res.error : 'REQUEST_ERROR' };
    const status = res.status;
    return status >= 200 && status <= 299 ? { ok: true, status } : { ok: false, status };
  } catch {
    return { ok: false, error: 'REQUEST_ERROR' };
  }
}

export interface CrashReportsDeps {
  dataDir: string;
  /** The application log folder. */
  logDir: string;
  /** The engine's crash-dump folder. */
  dumpDir: string;
  manifestPath: () => string;
  appVersion: string;
  os: string;
  home: string;
  now: () => number;
  ca?: string | Buffer;
  uploadTimeoutMs?: number;
}

export interface CrashReports {
  prefs(): Promise<CrashPrefs>;
  setEnabled(on: unknown): Promise<ResultRecord>;
  list(): Promise<Array<{ name: string }>>;
  /** A fresh record and the id under which exactly it can be sent. */
  view(): Promise<{ previewId: string; payload: CrashReportPayload }>;
  /** Sends the record shown under `previewId`; an unknown or used id answers "NO_PREVIEW". */
  report(previewId: unknown): Promise<UploadAnswer>;
  /** Retires the minidumps the banner spoke of. */
  dismiss(): Promise<ResultRecord>;
}

export function createCrashReports(d: CrashReportsDeps): CrashReports {
  const previews = new Map<string, string>();
  const build = async (): Promise<CrashReportPayload> => {
    const payload = buildPayload({ appVersion: d.appVersion, os: d.os, logTail: await recentLogTail(d.logDir), home: d.home });
    return { ...payload, ts: new Date(d.now()).toISOString() };
  };
  return {
    prefs: () => readCrashPrefs(d.dataDir),
    async setEnabled(on) {
      const enabled = Boolean(on);
      try {
        await writeJsonAtomic(path.join(d.dataDir, CRASH_PREFS_FILE), { enabled });
        return ok({ enabled });
      } catch (err) {
        return fail(errorText(err));
      }
    },
    list: () => listDumps(d.dumpDir),
    async view() {
      const payload = await build();
      const previewId = randomBytes(16).toString('hex');
      previews.set(previewId, JSON.stringify(payload));
      while (previews.size > MAX_PREVIEWS) previews.delete(previews.keys().next().value as string);
      return { previewId, payload };
    },
    async report(previewId) {
      const body = typeof previewId === 'string' ? previews.get(previewId) : undefined;
      if (body === undefined) return { ok: false, error: 'NO_PREVIEW' };
      previews.delete(previewId as string);
      const answer = await uploadCrash(body, d.manifestPath(), { ca: d.ca, timeoutMs: d.uploadTimeoutMs });
      if (answer.ok) await retireDumps(d.dumpDir).catch(() => 0);
      return answer;
    },
    async dismiss() {
      try {
        return ok({ retired: await retireDumps(d.dumpDir) });
      } catch (err) {
        return fail(errorText(err));
      }
    },
  };
}
