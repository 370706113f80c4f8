// The reader page's article HTML made safe to show: six fixed rewriting steps
// over the whole text (script-like blocks, dangerous tags, inline handlers,
// script addresses, style attributes), then an allow-list pass over the parsed
// markup that keeps only reading tags and attributes and only http(s),
// relative or image data: addresses. Entity-encoded schemes are read as their
// characters by the parser, so "&#106;avascript:" is refused like
// "javascript:". Pure: text in, text out; every pass is linear in the input.
// The markup parser loads at the first article, not with the program: its
// modules are a good part of the main process's start.
import { createRequire } from 'node:module';
import type sanitizeHtml from 'sanitize-html';

const requireHere = createRequire(import.meta.url);
let parserLib: typeof sanitizeHtml | null = null;
const sanitizer = (): typeof sanitizeHtml => (parserLib ??= requireHere('sanitize-html') as typeof sanitizeHtml);

const SCRIPTLIKE = ['script', 'style', 'noscript', 'template'];
const SCRIPTLIKE_OPEN = /<(script|style|noscript|template)\b[^>]*>/gi;
const SCRIPTLIKE_TAG = /<\/?(?:script|style|noscript|template)\b[^>]*>/gi;
const DANGEROUS_TAG =
  /<\/?(?:iframe|object|embed|form|link|meta|base|svg|math|applet|frame|frameset|input|button|textarea|select|param)\b[^>]*>/gi;
const HANDLER = /\son[a-z0-9_-]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s">]+)/gi;
const SCRIPT_URL_DQ = /([\w:-]*(?:href|src))(\s*=\s*)"\s*(?:javascript|vbscript|data:text)[^"]*"/gi;
const SCRIPT_URL_SQ = /([\w:-]*(?:href|src))(\s*=\s*)'\s*(?:javascript|vbscript|data:text)[^']*'/gi;
const STYLE_ATTR = /\sstyle\s*=\s*(?:"[^"]*"|'[^']*')/gi;

/**
 * Step 1: each block opened by a script-like tag, with its content, up to the
 * first closing tag of the same name. A name with no closing tag left after a
 * point is remembered, so a text full of unclosed openings stays linear.
 */
function removeScriptlikeBlocks(html: string): string {
  const lower = html.toLowerCase();
  const noCloseAfter = new Map<string, number>();
  const closeRe: Record<string, RegExp> = Object.fromEntries(SCRIPTLIKE.map((n) => [n, new RegExp(`</${n}\\s*>`, 'g')]));
  let out = '';
  let last = 0;
  SCRIPTLIKE_OPEN.lastIndex = 0;
  for (let m = SCRIPTLIKE_OPEN.exec(html); m; m = SCRIPTLIKE_OPEN.exec(html)) {
    const name = m[1].toLowerCase();
    const from = m.index + m[0].length;
    const known = noCloseAfter.get(name);
    if (known !== undefined && from >= known) continue;
    const close = closeRe[name];
    close.lastIndex = from;
    const c = close.exec(lower);
    if (!c) {
      noCloseAfter.set(name, from);
      continue;
    }
    out += html.slice(last, m.index);
    last = c.index + c[0].length;
    SCRIPTLIKE_OPEN.lastIndex = last;
  }
  return out + html.slice(last);
}

/** The six rewriting steps, in order. */
export function rewriteReaderHtml(html: string): string {
  let s = removeScriptlikeBlocks(html);
  s = s.replace(SCRIPTLIKE_TAG, '');
  s = s.replace(DANGEROUS_TAG, '');
  s = s.replace(HANDLER, '');
  s = s.replace(SCRIPT_URL_DQ, '$1$2"#"').replace(SCRIPT_URL_SQ, "$1$2'#'");
  s = s.replace(STYLE_ATTR, '');
  return s;
}

const isImageData = (v: string) => /^\s*data:image\//i.test(v);
const isData = (v: string) => /^\s*data:/i.test(v);

let allowList: sanitizeHtml.IOptions | null = null;

/** The allow-list of the reading page. */
export const readerAllowList = (): sanitizeHtml.IOptions => (allowList ??= {
  allowedTags: [
    ...sanitizer().defaults.allowedTags,
    'img', 'h1', 'h2', 'picture', 'source', 'figure', 'figcaption', 'del', 'ins', 'mark', 'sup', 'sub', 'small', 'time',
  ],
  allowedAttributes: {
    a: ['href', 'name', 'title'],
    img: ['src', 'srcset', 'alt', 'title', 'width', 'height', 'loading'],
    source: ['srcset', 'type', 'media', 'sizes'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan', 'scope'],
    ol: ['start', 'type'],
    time: ['datetime'],
    '*': ['class', 'lang', 'dir'],
  },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['http', 'https', 'data'], source: ['http', 'https', 'data'] },
  allowedSchemesAppliedToAttributes: ['href', 'src', 'srcset', 'cite', 'action', 'formaction', 'xlink:href', 'poster'],
  allowProtocolRelative: true,
  // A data: address only as an image.
  transformTags: {
    img: (tagName, attribs) => ({ tagName, attribs: imageDataOnly(attribs) }),
    source: (tagName, attribs) => ({ tagName, attribs: imageDataOnly(attribs) }),
  },
});

function imageDataOnly(attribs: sanitizeHtml.Attributes): sanitizeHtml.Attributes {
  const out = { ...attribs };
  if (typeof out.src === 'string' && isData(out.src) && !isImageData(out.src)) delete out.src;
  if (typeof out.srcset === 'string' && /(^|,)\s*data:(?!image\/)/i.test(out.srcset)) delete out.srcset;
  return out;
}

/** The reader's HTML: any value that is not text yields the empty text. */
export function sanitizeReaderHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return sanitizer()(rewriteReaderHtml(html), readerAllowList());
}
