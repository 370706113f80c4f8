// The capped GET of a fixed public HTTPS endpoint (filter lists, the breach
// range API, the plugin catalogue), over the one HTTP client: no address
// check, no redirect, an idle time-out and a byte cap, each with its default
// here. It completes with the body or fails with an Error whose message is one
// of "BAD_URL", "HTTPS_ONLY", "REDIRECT_BLOCKED", "HTTP_<status>",
// "SIZE_CAP_EXCEEDED", "TIMEOUT", "RES_ERR:…" or "REQ_ERR:…".
import { httpRequest } from './http-client';

export const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 15_000;

export interface CappedGetOptions {
  url: string;
  maxBytes?: number;
  timeoutMs?: number;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Trust anchors in place of the system's (a test server's own certificate). */
  ca?: string | Buffer;
}

export interface CappedGetResult {
  status: number;
  body: string;
  buffer: Buffer;
  bytes: number;
  headers: Record<string, string>;
}

export async function httpsGetCapped(opts: CappedGetOptions): Promise<CappedGetResult> {
  try {
    new URL(opts.url);
  } catch {
    throw new Error('BAD_URL');
  }
  const res = await httpRequest({
    url: opts.url,
    headers: opts.headers,
    maxBytes: opts.maxBytes ?? DEFAULT_MAX_BYTES,
    idleTimeoutMs: opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    signal: opts.signal,
    ca: opts.ca,
    httpsOnly: true,
    guard: false,
    redirect: 'refuse',
  });
  if (!res.ok) throw new Error(res.error);
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP_${res.status}`);
  return { status: res.status, body: res.body.toString('utf8'), buffer: res.body, bytes: res.bytes, headers: res.headers };
}
