// The report-only content security policy of the default session: every web
// document without a policy of its own gets it, and it only reports
// violations. It is added where the browser window page embeds its guest, by
// the controlled frame's request interceptor (frame-interceptor), when the
// response's headers arrive: the body streams to the page untouched (nothing
// reads it), and the engine reads the policy from the headers as the site had
// sent it. A response that is a download is never held. Private windows run
// on sessions of their own and get nothing.
import { DOCS_ORIGIN, PAGES_ORIGIN } from './guest-addresses';

export const REPORT_ONLY_CSP_HEADER = 'Content-Security-Policy-Report-Only';
export const REPORT_ONLY_CSP = [
  "default-src 'self' https: data: blob:;",
  "script-src 'self' https: 'unsafe-inline' 'unsafe-eval' blob:;",
  "style-src 'self' https: 'unsafe-inline';",
  "img-src 'self' https: data: blob:;",
  "font-src 'self' https: data:;",
  "connect-src 'self' https: wss:;",
  "object-src 'none';",
  "base-uri 'self';",
  "frame-ancestors 'none';",
].join(' ');

export type SessionKind = 'default' | 'private' | 'tor';
export type HeaderEntry = { name: string; value: string };
export type HeaderSet = HeaderEntry[] | Record<string, string | string[]>;

function headerNames(headers: HeaderSet): string[] {
  return Array.isArray(headers) ? headers.map((h) => String(h?.name ?? '')) : Object.keys(headers);
}

/**
 * The headers a response of a session goes on with: a web response of the
 * default session that carries no policy header (names in any letter case)
 * gets the report-only policy; every other response is passed unchanged, and
 * so is any response on failure. A response is never cancelled.
 */
export function withReportOnlyCsp<H extends HeaderSet>(url: unknown, headers: H, session: SessionKind): { changed: boolean; headers: H } {
  const same = { changed: false, headers };
  try {
    if (session !== 'default') return same;
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return same;
    const names = headerNames(headers).map((n) => n.toLowerCase());
    if (names.includes('content-security-policy') || names.includes('content-security-policy-report-only')) return same;
    const added = Array.isArray(headers)
      ? [...headers, { name: REPORT_ONLY_CSP_HEADER, value: REPORT_ONLY_CSP }]
      : { ...headers, [REPORT_ONLY_CSP_HEADER]: REPORT_ONLY_CSP };
    return { changed: true, headers: added as H };
  } catch {
    return same;
  }
}

/** The program's own pages and the local documents it serves are no web responses. */
export function isProgramHost(url: string): boolean {
  return [PAGES_ORIGIN, DOCS_ORIGIN].some((o) => url === o || url.startsWith(`${o}/`));
}

/** A response that the engine will save rather than show. */
export function isAttachment(headers: HeaderEntry[]): boolean {
  return headers.some((h) => h.name.toLowerCase() === 'content-disposition' && /^\s*attachment/i.test(h.value));
}
