// The reader page's article HTML made safe to show: six fixed rewriting steps
// over the whole text (script-like blocks, dangerous tags, inline handlers,
// script addresses, style attributes), then an allow-list pass over the parsed
// markup that keeps only reading tags and attributes and only http(s),
// relative or image data: addresses. Entity-encoded schemes are read as their
// characters by the parser, so "&#106;avascript:" is refused like
// "javascript:". The reader is a program page, so no address in it may name
// one of the program's reserved hosts (its pages, documents and schemes): such
// a link keeps its words and loses its address, and so does a relative link
// with no article page to resolve it against (it would resolve against the
// reader's own origin); the others lead where they led on the article's page.
// Pure: text in, text out; every pass is linear in the input.
// The markup parser loads at the first article, not with the program: its
// modules are a good part of the main process's start.
import { createRequire } from 'node:module';
import type sanitizeHtml from 'sanitize-html';
import { isReservedHost } from '../../../platform/shell/pages/scheme-origin';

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
});

/** An address as the article's page would resolve it, or null without that page (or for what does not parse). */
function resolved(value: string, base: string): URL | null {
  try {
    return base ? new URL(value.trim(), base) : new URL(value.trim());
  } catch {
    return null;
  }
}

const namesReservedHost = (value: string, base: string) => {
  const u = resolved(value, base);
  return !!u && /^https?:$/.test(u.protocol) && isReservedHost(u.hostname);
};

/**
 * A link's address in the reader: in-page anchors as they are; a web address
 * resolved against the article's page; none for a reserved host or for a
 * relative address with no page to resolve it against. Other schemes are
 * left to the allow-list.
 */
function readerLink(attribs: sanitizeHtml.Attributes, base: string): sanitizeHtml.Attributes {
  const href = attribs.href;
  if (typeof href !== 'string' || href.trim().startsWith('#')) return attribs;
  const out = { ...attribs };
  const u = resolved(href, base);
  if (!u || (/^https?:$/.test(u.protocol) && isReservedHost(u.hostname))) delete out.href;
  else if (base && /^https?:$/.test(u.protocol)) out.href = u.href;
  return out;
}

/** An image's addresses in the reader: a data: address only as an image, and none on a reserved host. */
function readerImage(attribs: sanitizeHtml.Attributes, base: string): sanitizeHtml.Attributes {
  const out = imageDataOnly(attribs);
  if (typeof out.src === 'string' && namesReservedHost(out.src, base)) delete out.src;
  if (typeof out.srcset === 'string' && out.srcset.split(',').some((part) => namesReservedHost(part.trim().split(/\s+/)[0] ?? '', base))) delete out.srcset;
  return out;
}

/** The allow-list with the address rules for one article's page. */
const optionsFor = (base: string): sanitizeHtml.IOptions => ({
  ...readerAllowList(),
  transformTags: {
    a: (tagName, attribs) => ({ tagName, attribs: readerLink(attribs, base) }),
    img: (tagName, attribs) => ({ tagName, attribs: readerImage(attribs, base) }),
    source: (tagName, attribs) => ({ tagName, attribs: readerImage(attribs, base) }),
  },
});

function imageDataOnly(attribs: sanitizeHtml.Attributes): sanitizeHtml.Attributes {
  const out = { ...attribs };
  if (typeof out.src === 'string' && isData(out.src) && !isImageData(out.src)) delete out.src;
  if (typeof out.srcset === 'string' && /(^|,)\s*data:(?!image\/)/i.test(out.srcset)) delete out.srcset;
  return out;
}

/**
 * The reader's HTML: any value that is not text yields the empty text.
 * `pageUrl` is the article's page, against which its relative addresses
 * resolve (only an http or https address counts).
 */
export function sanitizeReaderHtml(html: unknown, pageUrl: unknown = ''): string {
  if (typeof html !== 'string' || html === '') return '';
  const base = typeof pageUrl === 'string' && resolved(pageUrl, '') && /^https?:/i.test(pageUrl.trim()) ? pageUrl.trim() : '';
  return sanitizer()(rewriteReaderHtml(html), optionsFor(base));
}
