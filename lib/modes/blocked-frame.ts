// The blocked page as a frame of a web page gets it in the child-safe mode: a
// frame of a site off the allow-list is answered with this document in place
// of the site's, with the page's child-safe words and the refused address as
// text, in the blocked page's own style. It is a document of its own, with no
// script and no bridge (the shell serves it inert); its buttons stay on the
// full page, where Back and Dashboard lead somewhere.
import { ADDRESS_LABEL, blockedView } from './blocked-text';

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The document for a frame refused at `refused`; `css` is the blocked page's style sheets, as text. */
export function blockedFrameDocument(refused: string, css: string): string {
  const view = blockedView(`?u=${encodeURIComponent(refused)}&where=kids-mode&reason=kids`);
  return [
    '<!doctype html><html lang="en"><head><meta charset="utf-8">',
    `<title>${escapeHtml(view.title)}</title>`,
    // A style sheet cannot end the element it stands in.
    `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`,
    '</head><body>',
    '<main class="blocked-card" role="alert">',
    `<h1>${escapeHtml(view.title)}</h1>`,
    `<p>${escapeHtml(view.explanation)}</p>`,
    `<div class="blocked-address"><div class="blocked-label">${escapeHtml(ADDRESS_LABEL)}</div><div>${escapeHtml(view.address)}</div></div>`,
    '</main></body></html>',
  ].join('');
}
