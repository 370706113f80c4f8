// Structured facts of the page the user is viewing (title, author, date, site,
// description, language, canonical address, heading outline, key images and
// outbound links) for the "PAGE METADATA —" block of the chat prompt. The
// extraction runs inside the guest's page; the script handed to the side
// panel is the very source of `extractFromDocument`, so the record never
// depends on where the routine runs. Everything in a record is page text, so
// the formatter repairs each field it reads and stays within its cap.

export interface PageStructure {
  url: string;
  canonical: string;
  lang: string;
  title: string;
  author: string;
  publishedDate: string;
  ogMetadata: { title: string; description: string; image: string; siteName: string; type: string };
  headings: Array<{ level: number; text: string }>;
  images: Array<{ src: string; alt: string }>;
  /**
   * The href is kept as written in the page, while host comes from resolving it against the page
   * address. On a page of a.example, /x gives host a.example and isExternal false.
   */
  links: Array<{ href: string; host: string; isExternal: boolean; text: string }>;
  extractedAt: string;
}

export interface ExtractOptions {
  maxHeadings?: number;
  maxLinks?: number;
  maxImages?: number;
}

/**
 * The page-structure record of a document. Self-contained on purpose (no
 * outside names): its source text is the script that runs in the page. Every
 * lookup that fails yields its empty value.
 */
export function extractFromDocument(doc: Document, options?: ExtractOptions): PageStructure {
  const opts = options && typeof options === 'object' ? options : {};
  // Only a finite number above zero replaces the default: 5.9 becomes 5, while 0, -1, NaN and a
  // string give def.
  const limit = (v: unknown, def: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : def);
  const maxHeadings = limit(opts.maxHeadings, 30);
  const maxLinks = limit(opts.maxLinks, 20);
  const maxImages = limit(opts.maxImages, 8);
  // Contains the failure of one lookup so that the rest of the record still gets built. A null or
  // undefined result counts as missing too; an empty string passes through.
  const attempt = <T,>(fn: () => T, empty: T): T => {
    try {
      const v = fn();
      return v === undefined || v === null ? empty : v;
    } catch {
      return empty;
    }
  };
  const textOf = (el: Element | null | undefined): string => (el ? String(el.textContent ?? '').replace(/\s+/g, ' ').trim() : '');
  const attr = (el: Element | null | undefined, name: string): string => (el ? String(el.getAttribute(name) ?? '') : '');
  const first = (sel: string): Element | null => attempt(() => doc.querySelector(sel), null);
  const all = (sel: string): Element[] => attempt(() => Array.from(doc.querySelectorAll(sel)), [] as Element[]);
  // The first meta whose key matches, ignoring case, decides the result, even when its content is
  // empty.
  const metaBy = (key: 'name' | 'property' | 'itemprop' | 'http-equiv', value: string): string => {
    for (const m of all('meta')) {
      if (attr(m, key).toLowerCase() === value.toLowerCase()) return attr(m, 'content');
    }
    return '';
  };
  // The selector only asks for the attribute; the value is compared in code and must match whole
  // and in the same case, so a rel of "author nofollow" is no match for "author".
  const byExactAttr = (name: string, value: string): Element | null => {
    for (const el of all(`[${name}]`)) if (attr(el, name) === value) return el;
    return null;
  };
  // The order of the arguments is the order of preference: later sources aren't queried once one
  // gives non-blank text, and a source that throws counts as blank.
  const firstText = (...fns: Array<() => string>): string => {
    for (const fn of fns) {
      const v = attempt(fn, '').trim();
      if (v !== '') return v;
    }
    return '';
  };

  // The address must not be empty, since it also stands in for a missing canonical address and is
  // the base for resolving links below.
  const url = firstText(
    () => String(doc.URL ?? ''),
    () => attr(first('base[href]'), 'href'),
  ) || 'http://x/';
  const canonical = attempt(() => {
    const link = byExactAttr('rel', 'canonical');
    return link && link.tagName.toLowerCase() === 'link' ? attr(link, 'href') : '';
  }, '') || url;
  const lang = firstText(
    () => attr(first('html'), 'lang'),
    () => attr(doc.documentElement, 'lang'),
    () => metaBy('http-equiv', 'content-language'),
  );
  const title = firstText(
    () => String(doc.title ?? ''),
    () => metaBy('property', 'og:title'),
    () => metaBy('name', 'twitter:title'),
    () => textOf(first('h1')),
  );
  const author = firstText(
    () => metaBy('name', 'author'),
    () => metaBy('property', 'article:author'),
    () => metaBy('name', 'byline'),
    () => textOf(byExactAttr('rel', 'author')),
    () => textOf(byExactAttr('itemprop', 'author')),
    () => textOf(first('.author')),
    () => textOf(first('.byline')),
  );
  const publishedDate = firstText(
    () => metaBy('property', 'article:published_time'),
    () => metaBy('name', 'date'),
    () => metaBy('name', 'pubdate'),
    () => metaBy('itemprop', 'datePublished'),
    () => attr(first('time[datetime]'), 'datetime'),
    () => textOf(first('time')),
    () => textOf(first('.date')),
    () => textOf(first('.published')),
  );
  const ogMetadata = {
    title: attempt(() => metaBy('property', 'og:title'), ''),
    description: attempt(() => metaBy('property', 'og:description') || metaBy('name', 'description'), ''),
    image: attempt(() => metaBy('property', 'og:image'), ''),
    siteName: attempt(() => metaBy('property', 'og:site_name'), ''),
    type: attempt(() => metaBy('property', 'og:type'), ''),
  };

  const headings: PageStructure['headings'] = [];
  // The list lives outside attempt, so entries gathered before a failure are kept. The same holds
  // for images and links.
  attempt(() => {
    // The cut comes before the length test, so headings with unusable text still use up places:
    // with maxHeadings 30, a one-letter second heading leaves at most 29 entries.
    for (const h of all('h1, h2, h3').slice(0, maxHeadings)) {
      const text = textOf(h);
      if (text.length >= 2 && text.length <= 199) headings.push({ level: Number(h.tagName.charAt(1)), text });
    }
    return null;
  }, null);

  const images: PageStructure['images'] = [];
  attempt(() => {
    for (const img of all('img')) {
      if (images.length >= maxImages) break;
      const src = attr(img, 'src');
      if (src === '' || src.toLowerCase().startsWith('data:')) continue;
      const alt = attr(img, 'alt');
      // Without alt text, an image whose query gives a width or height of exactly 1 is skipped:
      // ?w=1 matches, but ?w=10 does not, because &, # or the end must follow the 1.
      if (alt === '' && /[?&](?:w|h|width|height)=1(?:[&#]|$)/i.test(src)) continue;
      images.push({ src, alt });
    }
    return null;
  }, null);

  const links: PageStructure['links'] = [];
  attempt(() => {
    let pageHost = '';
    try {
      pageHost = new URL(url).host;
    } catch {
      pageHost = '';
    }
    // Without a prototype, an href such as "constructor" isn't taken for one already seen.
    const seen: Record<string, true> = Object.create(null);
    for (const a of all('a[href]')) {
      if (links.length >= maxLinks) break;
      const href = attr(a, 'href');
      const lower = href.trim().toLowerCase();
      if (lower.startsWith('#') || lower.startsWith('mailto:') || lower.startsWith('tel:') || lower.startsWith('javascript:')) continue;
      if (seen[href]) continue;
      seen[href] = true;
      let host = '';
      try {
        // Resolving throws on an href that can't be parsed, which drops that link alone. Addresses
        // such as about: or data: do parse but have an empty host, and are dropped below.
        host = new URL(href, url).host;
      } catch {
        continue;
      }
      if (host === '') continue;
      links.push({ href, host, isExternal: host !== pageHost, text: textOf(a).slice(0, 80) });
    }
    return null;
  }, null);

  return {
    url,
    canonical,
    lang,
    title,
    author,
    publishedDate,
    ogMetadata,
    headings,
    images,
    links,
    extractedAt: attempt(() => new Date().toISOString(), ''),
  };
}

/** The page-structure script: the routine above applied to the page's document, with the options embedded. */
export function extractScript(options?: unknown): string {
  const o = options && typeof options === 'object' && !Array.isArray(options) ? (options as Record<string, unknown>) : {};
  const embedded: ExtractOptions = {};
  // Copies the known names only, so no other caller text gets into the script. NaN and Infinity
  // are left out because JSON would write them as null. Zero and negative values pass and are
  // replaced by the defaults inside the page.
  for (const k of ['maxHeadings', 'maxLinks', 'maxImages'] as const) if (typeof o[k] === 'number' && Number.isFinite(o[k])) embedded[k] = o[k] as number;
  return `(${extractFromDocument.toString()})(document, ${JSON.stringify(embedded)})`;
}

/**
 * Line breaks in page text become spaces, so one value can't add lines of its own to the block;
 * anything but a string gives an empty string.
 */
const oneLine = (v: unknown): string => (typeof v === 'string' ? v.replace(/[\r\n]+/g, ' ').trim() : '');
const rec = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The body of the PAGE METADATA block, at most `maxChars` (1200) characters; empty when the value is not a record. */
export function formatForPrompt(record: unknown, options?: { maxChars?: unknown }): string {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return '';
  const r = record as Record<string, unknown>;
  const mc = options?.maxChars;
  const maxChars = typeof mc === 'number' && Number.isFinite(mc) && mc >= 1 ? Math.floor(mc) : 1200;
  const og = rec(r.ogMetadata);
  const lines: string[] = [];
  const add = (label: string, v: unknown) => {
    const s = oneLine(v);
    if (s !== '') lines.push(`${label}${s}`);
  };
  add('Title: ', r.title);
  add('Author: ', r.author);
  add('Published: ', r.publishedDate);
  add('Language: ', r.lang);
  add('Site: ', og.siteName);
  add('Description: ', og.description);
  const canonical = oneLine(r.canonical);
  // extractFromDocument copies the address when a page names no canonical one, so in that case the
  // two are equal and the line is left out.
  if (canonical !== '' && canonical !== oneLine(r.url)) lines.push(`Canonical URL: ${canonical}`);
  const headings = Array.isArray(r.headings) ? r.headings.map(rec).filter((h) => oneLine(h.text) !== '') : [];
  if (headings.length) {
    lines.push('Structure:');
    for (const h of headings.slice(0, 12)) {
      // Levels are rounded down and held between 1 and 6: 2.7 prints two #, 9 prints six, and a
      // missing level prints one.
      const level = typeof h.level === 'number' && Number.isFinite(h.level) && h.level >= 1 ? Math.min(6, Math.floor(h.level)) : 1;
      lines.push(`  ${'#'.repeat(level)} ${oneLine(h.text)}`);
    }
  }
  if (Array.isArray(r.links)) {
    const hosts: string[] = [];
    for (const l of r.links) {
      const host = oneLine(rec(l).host);
      if (host !== '' && !hosts.includes(host)) hosts.push(host);
      if (hosts.length >= 8) break;
    }
    if (hosts.length) lines.push(`Outbound link hosts: ${hosts.join(', ')}`);
  }
  const text = lines.join('\n');
  // One character is given up for the ellipsis so that the result stays at maxChars: 1199 + 1 =
  // 1200. With maxChars 1 only the ellipsis is left.
  return text.length > maxChars ? `${text.slice(0, maxChars - 1)}…` : text;
}
