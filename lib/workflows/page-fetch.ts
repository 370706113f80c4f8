// ZORVIK:BEGIN ZVK.GUARDED.PAGE.FETCH.V1
// The readable text of a web page fetched from the main process, for workflows
// and plugins that an outside page can steer. Every hop passes the network
// guard and connects only to the addresses the guard checked (the HTTP
// client's guarded mode), so no fetch reaches this machine or its network,
// also after a redirect or a name whose answer changes. At most six requests
// (the first and five redirects), ten seconds and 1 MiB each.
import { httpRequest, type HttpTimers } from '../shared/net/http-client';
import type { GuardDeps } from '../shared/net/guard';
import { __zvkExtractMainText } from './readability';

export const PAGE_FETCH_MAX_BYTES = 1_048_576;
export const PAGE_FETCH_TIMEOUT_MS = 10_000;
export const PAGE_FETCH_MAX_REDIRECTS = 5;

// The user agent is the engine's own (the HTTP client's), so the site sees the
// same client that showed the page.
const PAGE_FETCH_HEADERS: Readonly<Record<string, string>> = {
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
  'Accept-Language': 'en-US,en;q=0.9',
};

export interface PageFetchOptions {
  /** The guard's resolver and address policy (tests); the system's by default. */
  guard?: GuardDeps;
  timers?: HttpTimers;
  signal?: AbortSignal;
}

/**
 * The readable text of the page at `url` (possibly empty). Fails with an Error
 * whose message is "URL_BLOCKED:<reason>", "TOO_MANY_REDIRECTS" (a sixth
 * redirect, or a redirect without a Location), "HTTP_<status>" for a status
 * outside 200 to 399, or the HTTP client's code (time-out, size, transport).
 */
export async function __zvkFetchPageText(url: unknown, opts: PageFetchOptions = {}): Promise<string> {
  const res = await httpRequest({
    url: url == null ? '' : String(url),
    headers: { ...PAGE_FETCH_HEADERS },
    maxBytes: PAGE_FETCH_MAX_BYTES,
    timeoutMs: PAGE_FETCH_TIMEOUT_MS,
    redirect: 'follow',
    maxRedirects: PAGE_FETCH_MAX_REDIRECTS,
    guard: opts.guard ?? {},
    timers: opts.timers,
    signal: opts.signal,
  });
  if (!res.ok) throw new Error(res.error);
  // A redirect the client did not follow had no Location to follow.
  if (res.status >= 300 && res.status <= 399) throw new Error('TOO_MANY_REDIRECTS');
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP_${res.status}`);
  return __zvkExtractMainText(res.body.toString('utf8'));
}
// ZORVIK:END ZVK.GUARDED.PAGE.FETCH.V1
