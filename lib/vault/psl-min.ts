// The host rule of the vault: one normal form of a host name, so that the
// lists and the login matching compare hosts alike whatever case, trailing
// dot or Unicode spelling a page or a file gave them.
import { domainToASCII } from 'node:url';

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
