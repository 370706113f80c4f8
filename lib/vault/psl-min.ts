// Which saved logins belong to a page: the host rule of autofill and of the
// save prompt. A login fills on its own host and on hosts below it, never on
// its parent or a sibling; a login saved for a public suffix (co.uk, or a
// privately run one such as github.io, whose names belong to many owners)
// fills only on that exact host. The suffix list is the one the `tldts`
// package ships, its private section included; nothing is fetched.
import { createRequire } from 'node:module';
import { domainToASCII } from 'node:url';
import type { getPublicSuffix as GetPublicSuffix } from 'tldts';

// The list loads at the first look, not with the program: its module is large.
const requireHere = createRequire(import.meta.url);
let suffixOf: typeof GetPublicSuffix | null = null;
const getPublicSuffix: typeof GetPublicSuffix = (url, options) => (suffixOf ??= (requireHere('tldts') as { getPublicSuffix: typeof GetPublicSuffix }).getPublicSuffix)(url, options);

const LABELS = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*$/;
const IPV6_LITERAL = /^\[[0-9a-f:.]+\]$/;

/**
 * A host in lower case without a trailing dot (internationalised names in
 * their ASCII form); the empty text for anything that is not a usable host
 * (not text, blank, with a scheme, port, path, user or empty label).
 */
export function normHost(value: unknown): string {
  if (typeof value !== 'string') return '';
  let h = value.trim().toLowerCase();
  if (h.endsWith('.')) h = h.slice(0, -1);
  if (!h || h.length > 253) return '';
  if (IPV6_LITERAL.test(h)) return h;
  if (!LABELS.test(h)) {
    // Unicode names go to their ASCII form; anything else that is not labels is refused.
    if (/[\s/:@?#\\%]/.test(h)) return '';
    const ascii = domainToASCII(h);
    return ascii && LABELS.test(ascii) ? ascii : '';
  }
  return h;
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** Whether a host is itself a public suffix; address literals and single labels count as one (they match only exactly). */
export function isPublicSuffix(host: string): boolean {
  if (!host.includes('.') || IPV4.test(host) || host.startsWith('[')) return true;
  try {
    return getPublicSuffix(host, { allowPrivateDomains: true }) === host;
  } catch {
    return true;
  }
}

/** Whether a login saved for `entryHost` may fill on a page of `guestHost`. */
export function canAutofill(guestHost: unknown, entryHost: unknown): boolean {
  const g = normHost(guestHost);
  const e = normHost(entryHost);
  if (!g || !e) return false;
  if (g === e) return true;
  return g.endsWith(`.${e}`) && !isPublicSuffix(e);
}

/** The lower-cased host of an absolute address, or the empty text. */
export function hostOfUrl(url: unknown): string {
  if (typeof url !== 'string' || !url) return '';
  try {
    return normHost(new URL(url).hostname);
  } catch {
    return '';
  }
}
