// The one request interceptor of a guest's controlled frame, on its response
// headers (blocking, so that what it does takes effect before anything of the
// response is used):
// - a main-frame redirect that leaves the web (to a local file, inline
//   content, script, the engine's own pages or another program's scheme) is
//   cancelled here, where nothing of it has happened yet, and handed to the
//   main process, which judges it and shows what its policy says instead.
//   Redirects to web addresses and the program's own hosts are judged by the
//   main process itself as their request starts;
// - on the default session, the report-only policy (report-only-policy).
// A response goes on unchanged whenever either step fails.
import { isAttachment, isProgramHost, withReportOnlyCsp, type HeaderEntry } from './report-only-policy';

interface HeadersLike {
  forEach(fn: (value: string, name: string) => void): void;
  get?(name: string): string | null;
}

interface HeadersReceived {
  request?: { url?: string; type?: string };
  response?: { statusCode?: number; headers?: HeadersLike };
  setResponseHeaders(headers: HeaderEntry[] | HeadersLike | Array<[string, string]>): void;
  preventDefault(): void;
}

interface RequestApi {
  createWebRequestInterceptor(options: Record<string, unknown>): {
    addEventListener(type: 'headersreceived', fn: (e: HeadersReceived) => void): void;
  };
}

const WEB_SCHEME = /^https?:$/i;

/**
 * Where a main-frame response sends its document when it is a redirect out of
 * the web: the `Location` resolved against the response's address (left as
 * it came when it does not resolve, for the policy to refuse), or null for
 * anything else (no redirect, a redirect to a web address, a sub-frame). A
 * response whose frame type is not reported counts as the main frame's.
 */
export function redirectOutOfTheWeb(type: unknown, status: unknown, location: string | null | undefined, url: string): string | null {
  const mainFrame = type === 'main-frame' || type === undefined || type === null || type === '';
  if (!mainFrame || typeof status !== 'number' || status < 300 || status > 399) return null;
  if (typeof location !== 'string' || !location.trim()) return null;
  let target: URL;
  try {
    target = new URL(location, url);
  } catch {
    return location;
  }
  return WEB_SCHEME.test(target.protocol) ? null : target.href;
}

function locationOf(headers: HeadersLike): string | null {
  if (typeof headers.get === 'function') return headers.get('location');
  let found: string | null = null;
  headers.forEach((value, name) => {
    if (found === null && name.toLowerCase() === 'location') found = value;
  });
  return found;
}

export interface FrameInterceptorOptions {
  /** Whether web documents get the report-only policy (the default session only). */
  reportOnly: boolean;
  /** A main-frame redirect out of the web, cancelled: the address that answered with it and where it led. */
  onRedirectOut(from: string, to: string): void;
  log?: { warn(...args: unknown[]): void };
}

/** Installs the interceptor on a controlled frame. Answers whether the frame could take it. */
export function installFrameInterceptor(frame: HTMLElement, opts: FrameInterceptorOptions): boolean {
  const log = opts.log ?? console;
  const request = (frame as unknown as { request?: RequestApi }).request;
  if (!request || typeof request.createWebRequestInterceptor !== 'function') return false;
  try {
    const interceptor = request.createWebRequestInterceptor({
      urlPatterns: ['http://*/*', 'https://*/*'],
      resourceTypes: ['main-frame', 'sub-frame'],
      blocking: true,
      includeHeaders: 'all',
    });
    interceptor.addEventListener('headersreceived', (e) => {
      const url = String(e.request?.url ?? '');
      const headers = e.response?.headers;
      if (!headers) return;
      try {
        const to = redirectOutOfTheWeb(e.request?.type, e.response?.statusCode, locationOf(headers), url);
        if (to !== null) {
          e.preventDefault();
          try {
            opts.onRedirectOut(url, to);
          } catch (err) {
            log.warn('[SECURITY] a refused redirect could not be reported:', err);
          }
          return;
        }
      } catch (err) {
        log.warn('[SECURITY] redirect check failed:', err);
      }
      if (!opts.reportOnly) return;
      try {
        if (isProgramHost(url)) return;
        const list: HeaderEntry[] = [];
        headers.forEach((value, name) => list.push({ name, value }));
        if (isAttachment(list)) return;
        const next = withReportOnlyCsp(url, list, 'default');
        if (next.changed) e.setResponseHeaders(next.headers.map((h) => [h.name, h.value] as [string, string]));
      } catch (err) {
        // A response goes on as it came.
        log.warn('[SECURITY] CSP report-only hook failed:', err);
      }
    });
    return true;
  } catch (err) {
    log.warn('[SECURITY] guest request interceptor failed:', err);
    return false;
  }
}
