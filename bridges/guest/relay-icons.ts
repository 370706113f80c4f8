// The page's icon addresses, as the engine would announce them: the href of
// every <link rel="icon"> of the guest's top document in document order, or the
// site's "/favicon.ico" when the page names none. Sent once the document is
// parsed and again whenever the page changes its icon links (a few at most a
// second). Only web pages are reported; the main process decides what to fetch.
import type { GuestRelay, RelaySend } from './relays';

const MAX_ICONS = 16;
/** The longest icon address reported. */
export const MAX_ICON_URL = 8192;
const MAX_REPORTS = 20;

/** The icon addresses a document announces, absolute, in document order. */
export function announcedIcons(doc: Document): string[] {
  const out: string[] = [];
  for (const link of Array.from(doc.querySelectorAll('link[rel][href]'))) {
    const rel = (link.getAttribute('rel') ?? '').toLowerCase().split(/\s+/);
    if (!rel.includes('icon')) continue;
    const href = link.getAttribute('href') ?? '';
    // An address longer than any icon's is no icon, and is not parsed or sent.
    if (href.length > MAX_ICON_URL) continue;
    try {
      const abs = new URL(href, doc.baseURI).href;
      if (abs.length <= MAX_ICON_URL) out.push(abs);
    } catch {
      /* an address that does not parse is no icon */
    }
    if (out.length >= MAX_ICONS) break;
  }
  if (out.length === 0 && /^https?:$/.test(doc.location.protocol)) out.push(`${doc.location.origin}/favicon.ico`);
  return out;
}

export const installIconRelay: GuestRelay = (send: RelaySend) => {
  if (window.top !== window || !/^https?:$/.test(location.protocol)) return;
  let last = '';
  let reports = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const report = () => {
    timer = null;
    const icons = announcedIcons(document);
    const key = icons.join('\n');
    if (key === last || reports >= MAX_REPORTS) return;
    last = key;
    reports++;
    try {
      send(JSON.stringify({ t: 'relay', kind: 'favicons', urls: icons }));
    } catch {
      /* best effort */
    }
  };
  const soon = () => {
    if (!timer) timer = setTimeout(report, 250);
  };
  const watch = () => {
    report();
    if (typeof MutationObserver === 'function' && document.head) {
      new MutationObserver(soon).observe(document.head, { childList: true, subtree: true, attributes: true, attributeFilter: ['href', 'rel'] });
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
};
