// ZORVIK:BEGIN ZVK.UASPOOF.HEADERS.V1
// The request side of the shared browser identity: every request made by a
// page that fingerprint protection covers (decided by the top-level page, so
// an allowlisted site's own requests and its sub-resources keep the real
// identity) carries the identity's user agent and low-entropy client hints,
// and none of the high-entropy ones. A request with no page (the program's
// own) is never touched.
import type { FingerprintPage } from './service';
import { HIGH_ENTROPY_CH_HEADERS, PLATFORM, type UaIdentity } from './ua-spoof';

export interface RewriteRequest {
  pageId: number | null;
  /** The page belongs to a private or Tor window. */
  privatePage: boolean;
  resourceType: 'mainFrame' | 'subFrame' | 'other';
  url: string;
  /** The page's current top-level address. */
  topUrl: string;
}

const REPLACED = new Set(['user-agent', 'sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform', ...HIGH_ENTROPY_CH_HEADERS]);

export function createUaHeaderRewrite(deps: { identity(): UaIdentity; armedFor(page: FingerprintPage | null, originOrUrl: unknown): boolean }) {
  /** `__zvkFingerprintUaRewriteHeaders`. Never fails: any error leaves the request as it was. */
  return function rewrite(details: RewriteRequest, headers: Record<string, string>): { changed: boolean; headers: Record<string, string> } {
    try {
      if (typeof details.pageId !== 'number' || details.pageId <= 0) return { changed: false, headers };
      const address = details.resourceType === 'mainFrame' ? details.url : details.topUrl || '';
      if (!deps.armedFor({ incognitoGuest: details.privatePage }, address)) return { changed: false, headers };
      const id = deps.identity();
      const out: Record<string, string> = {};
      for (const [name, value] of Object.entries(headers)) if (!REPLACED.has(name.toLowerCase())) out[name] = value;
      out['User-Agent'] = id.ua;
      out['sec-ch-ua'] = id.secchua;
      out['sec-ch-ua-mobile'] = '?0';
      out['sec-ch-ua-platform'] = `"${PLATFORM}"`;
      return { changed: true, headers: out };
    } catch {
      return { changed: false, headers };
    }
  };
}

export type UaHeaderRewrite = ReturnType<typeof createUaHeaderRewrite>;
// ZORVIK:END ZVK.UASPOOF.HEADERS.V1
