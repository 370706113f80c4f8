// The source of a web page as plain text for the view-source page: the main
// process fetches the address once more, with one GET that follows no
// redirect, keeps at most 5 MiB, gives up after 12 s and sends no cookie.
// Only the public internet is reached: a literal rule refuses local names and
// private address literals before anything else, then the HTTP client's
// network guard resolves the name and connects only to the addresses it
// checked, every one of which must be public.
import type { CoreContext } from '../../../kernel/context';
import { guardCaller } from '../../shared/callers/sender-guard';
import { classifyIp } from '../../shared/net/guard';
import { httpRequest } from '../../shared/net/http-client';
import { routeFailure } from '../../shared/net/route';
import { errorText, fail, ok, type ResultFail, type ResultRecord } from '../../../platform/base/result';

export const VIEW_SOURCE_MAX_URL = 4096;
export const VIEW_SOURCE_KEEP_BYTES = 5 * 1024 * 1024;
export const VIEW_SOURCE_TIMEOUT_MS = 12_000;
export const REDIRECT_REFUSAL = 'REDIRECT_BLOCKED (try the https:// version)';

/** A failure may carry `message`, words for the user (a route that stopped the fetch). */
export type ViewSourceReply = ResultRecord<{ status: number; bytes: number; truncated: boolean; source: string }> | (ResultFail & { message: string });

const IPV4_LITERAL = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * Whether a host (lower case, IPv6 brackets removed) is a local name or a
 * private address literal. Names are not resolved here: a name that merely
 * looks like a private number passes, and is judged by its addresses later.
 */
export function isPrivateLiteralHost(host: string): boolean {
  if (host === '' || host === 'localhost' || host.endsWith('.localhost') || host === '0.0.0.0') return true;
  if (host.includes(':')) {
    if (host === '::1' || host === '::' || host.startsWith('fc') || host.startsWith('fd') || host.startsWith('fe80')) return true;
    // Any other address of this machine or the local network, such as ::ffff:127.0.0.1.
    return classifyIp(host) !== 'public';
  }
  if (IPV4_LITERAL.test(host)) {
    if (/^(127|10)\./.test(host) || host.startsWith('169.254.') || host.startsWith('192.168.')) return true;
    const second = /^172\.(\d{1,3})\./.exec(host);
    if (second && Number(second[1]) >= 16 && Number(second[1]) <= 31) return true;
    // 0.0.0.0/8 and the shared address space 100.64/10 as well.
    const cls = classifyIp(host);
    return cls === 'unspecified' || (host.startsWith('100.') && cls === 'private');
  }
  return false;
}

/** The refusal of an address before any network work, or null with the parsed address to fetch. */
export function viewSourceRefusal(raw: unknown): { error: string } | { url: URL } {
  const text = (typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw)).trim();
  if (text === '' || text.length > VIEW_SOURCE_MAX_URL) return { error: 'BAD_URL' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { error: 'INVALID_URL' };
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return { error: 'PROTOCOL_BLOCKED' };
  const host = url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (isPrivateLiteralHost(host)) return { error: 'PRIVATE_ADDRESS_BLOCKED' };
  return { url };
}

/** The fixed code of a failed fetch; the network's own words never reach the page. */
export function viewSourceFailure(error: string): string {
  if (error.startsWith('URL_BLOCKED:')) return /dns-failed|invalid-url/.test(error) ? 'FETCH_FAILED' : 'PRIVATE_ADDRESS_BLOCKED';
  if (/redirect/i.test(error)) return REDIRECT_REFUSAL;
  if (/abort|TIMEOUT/i.test(error)) return 'TIMEOUT';
  return 'FETCH_FAILED';
}

export interface ViewSourceDeps {
  request?: typeof httpRequest;
  timeoutMs?: number;
}

/** Fetches the source of one address (the caller already checked). */
export async function fetchViewSource(raw: unknown, deps: ViewSourceDeps = {}): Promise<ViewSourceReply> {
  const checked = viewSourceRefusal(raw);
  if ('error' in checked) return fail(checked.error);
  const kept: Buffer[] = [];
  let keptBytes = 0;
  const res = await (deps.request ?? httpRequest)({
    url: checked.url.href,
    method: 'GET',
    headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
    // The whole body is counted; only its first 5 MiB are kept.
    maxBytes: Number.MAX_SAFE_INTEGER,
    timeoutMs: deps.timeoutMs ?? VIEW_SOURCE_TIMEOUT_MS,
    redirect: 'refuse',
    onChunk: (chunk) => {
      if (keptBytes >= VIEW_SOURCE_KEEP_BYTES) return;
      const part = chunk.subarray(0, VIEW_SOURCE_KEEP_BYTES - keptBytes);
      kept.push(part);
      keptBytes += part.length;
    },
  });
  if (!res.ok) {
    // A route that stopped the fetch (Tor, the SOCKS5 proxy) is told in words.
    const routed = routeFailure(res.error);
    return routed ? { ok: false, ...routed } : fail(viewSourceFailure(res.error));
  }
  return ok({
    status: res.status,
    bytes: res.bytes,
    truncated: res.bytes > VIEW_SOURCE_KEEP_BYTES,
    source: Buffer.concat(kept, keptBytes).toString('utf8'),
  });
}

/** The request "viewsource:fetch" with `url`: internal pages only, never plugin pages, never while the stored mode is "kids". */
export function installViewSource(ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'readModeAndLock'>, deps: ViewSourceDeps = {}): void {
  ctx.ipc.handle('viewsource:fetch', async (event, payload) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      if (ctx.readModeAndLock().mode === 'kids') return fail('KIDS_MODE_LOCKED');
      const url = payload && typeof payload === 'object' ? (payload as Record<string, unknown>).url : payload;
      return await fetchViewSource(url, deps);
    } catch (err) {
      return fail(errorText(err));
    }
  });
}
