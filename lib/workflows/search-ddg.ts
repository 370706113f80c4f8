// ZORVIK:BEGIN ZVK.SEARCH.DDG.V1
// A handful of web results for a query, with no account or key: the query is
// posted to the search engine's plain HTML results page and the result links
// are read out of it. The request passes the network guard on every hop like
// any fetch (its redirects included), so a development endpoint or a redirect
// can never lead it onto this machine. The parser scans forward once: an
// anchor whose closing tag is missing ends the scan.
import { httpRequest, SYSTEM_TIMERS, type HttpTimers } from '../shared/net/http-client';
import type { GuardDeps } from '../shared/net/guard';
import { asciiLower, replaceTags } from './readability';

export const DDG_ENDPOINT = 'https://html.duckduckgo.com/html/';
export const SEARCH_TIMEOUT_MS = 8000;
export const SEARCH_MAX_BYTES = 1_048_576;
export const SEARCH_MAX_RESULTS = 10;

export interface WebSearchResult {
  url: string;
  title: string;
}

export type SearchAnswer = { ok: true; results: WebSearchResult[] } | { ok: false; error: string };

export interface SearchOptions {
  /** The endpoint; the public one by default (development runs may set their own). */
  endpoint?: string;
  guard?: GuardDeps;
  timers?: HttpTimers;
  signal?: AbortSignal;
}

/** The development endpoint of `ZVK_SEARCH_ENDPOINT` (development runs only, http or https), else null. */
export function devSearchEndpoint(env: NodeJS.ProcessEnv): string | null {
  if (env.ZVK_DEV !== '1' || !env.ZVK_SEARCH_ENDPOINT) return null;
  try {
    const u = new URL(env.ZVK_SEARCH_ENDPOINT);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

const WS = /\s/;
// The engine's redirect service: a protocol-relative, http or https address on its main domain, path "/l/…".
const REDIRECT_LINK = /^(?:https?:)?\/\/(?:[a-z0-9-]+\.)*duckduckgo\.com\/l\//i;

/** The href with the engine's redirect wrapper removed (unchanged when it is not one or does not decode). */
function unwrap(href: string): string {
  if (!REDIRECT_LINK.test(href)) return href;
  const at = href.indexOf('uddg=');
  if (at < 0) return href;
  const start = at + 5;
  const amp = href.indexOf('&', start);
  try {
    return decodeURIComponent(href.slice(start, amp < 0 ? href.length : amp));
  } catch {
    return href;
  }
}

/** The visible text of a link's inner markup: tags removed, whitespace folded. Entities stay as written. */
const titleOf = (inner: string) => replaceTags(inner, '').replace(/\s+/g, ' ').trim();

function limitOf(limit: unknown): number {
  return typeof limit === 'number' && !Number.isNaN(limit) && limit >= 0 ? Math.floor(limit) : SEARCH_MAX_RESULTS;
}

/**
 * The result links of a results page, in page order, at most `limit`: an
 * opening anchor tag carrying a class attribute (double quotes) whose value
 * contains "result__a" and, later in the same tag, a non-empty href (double
 * quotes); its inner markup runs to the next "</a>". Only http and https
 * addresses count. Pure.
 */
export function __zvkParseDdgHtml(html: unknown, limit?: unknown): WebSearchResult[] {
  if (typeof html !== 'string') return [];
  const max = limitOf(limit);
  const lower = asciiLower(html);
  const results: WebSearchResult[] = [];
  let at = lower.indexOf('<a');
  while (at >= 0 && results.length < max) {
    const nameEnd = at + 2;
    if (nameEnd >= lower.length || !WS.test(lower[nameEnd])) {
      at = lower.indexOf('<a', nameEnd);
      continue;
    }
    // The first ">" ends the attributes this tag can carry.
    const tagEnd = lower.indexOf('>', nameEnd);
    if (tagEnd < 0) break;
    let href: string | null = null;
    let hrefClose = -1;
    // The class attribute starts before the tag's first ">" (its value may hold one).
    const tag = lower.slice(nameEnd, tagEnd);
    for (let c = tag.indexOf('class="'); c >= 0; c = tag.indexOf('class="', c + 7)) {
      const valueEnd = lower.indexOf('"', nameEnd + c + 7);
      if (valueEnd < 0) break;
      if (!lower.slice(nameEnd + c + 7, valueEnd).includes('result__a')) continue;
      // The href follows with no ">" in between.
      let rest = lower.indexOf('>', valueEnd + 1);
      if (rest < 0) rest = lower.length;
      const h = lower.slice(valueEnd + 1, rest).indexOf('href="');
      if (h < 0) continue;
      const hStart = valueEnd + 1 + h + 6;
      const hEnd = lower.indexOf('"', hStart);
      if (hEnd <= hStart) continue;
      href = html.slice(hStart, hEnd);
      hrefClose = hEnd;
      break;
    }
    if (href === null) {
      // Every later anchor that opens inside this tag shares its attributes.
      at = lower.indexOf('<a', tagEnd + 1);
      continue;
    }
    const innerStart = lower.indexOf('>', hrefClose + 1);
    if (innerStart < 0) break;
    const closeAt = lower.indexOf('</a>', innerStart + 1);
    if (closeAt < 0) break;
    const url = unwrap(href);
    if (/^https?:\/\//i.test(url)) results.push({ url, title: titleOf(html.slice(innerStart + 1, closeAt)) });
    at = lower.indexOf('<a', closeAt + 4);
  }
  return results;
}

/** The limit as a whole number within 1 to 10 (its fraction dropped; not a number counts as 0). */
export function searchLimit(limit: unknown): number {
  const n = typeof limit === 'number' && !Number.isNaN(limit) ? Math.trunc(limit) : 0;
  return Math.min(SEARCH_MAX_RESULTS, Math.max(1, n));
}

/** Up to `limit` (default 3) web results for a query; every failure is an answer with a message. */
export async function __zvkSearchDuckDuckGo(query: unknown, limit: unknown = 3, opts: SearchOptions = {}): Promise<SearchAnswer> {
  const q = (query == null ? '' : String(query)).trim();
  if (!q) return { ok: false, error: 'empty query' };
  // One deadline for the whole search, finding the engine's name included:
  // a name that never resolves must not leave the run waiting.
  const timers = opts.timers ?? SYSTEM_TIMERS;
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  let timer: unknown;
  const deadline = new Promise<SearchAnswer>((resolve) => {
    timer = timers.setTimeout(() => {
      stop.abort();
      resolve({ ok: false, error: 'TIMEOUT' });
    }, SEARCH_TIMEOUT_MS);
  });
  const search = (async (): Promise<SearchAnswer> => {
    try {
      const res = await httpRequest({
        url: opts.endpoint ?? DDG_ENDPOINT,
        method: 'POST',
        // The engine's own user agent (the HTTP client's), so the site sees one client.
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ q }).toString(),
        maxBytes: SEARCH_MAX_BYTES,
        timeoutMs: null,
        redirect: 'follow',
        guard: opts.guard ?? {},
        timers,
        signal: stop.signal,
      });
      if (!res.ok) return { ok: false, error: res.error };
      if (res.status < 200 || res.status > 399) return { ok: false, error: `HTTP_${res.status}` };
      const results = __zvkParseDdgHtml(res.body.toString('utf8'), searchLimit(limit));
      return results.length ? { ok: true, results } : { ok: false, error: 'no results' };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  })();
  try {
    return await Promise.race([search, deadline]);
  } finally {
    timers.clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onAbort);
  }
}
// ZORVIK:END ZVK.SEARCH.DDG.V1
