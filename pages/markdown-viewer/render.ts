// The Markdown viewer's renderer: a small Markdown dialect turned into markup
// in which every character of the document arrives escaped exactly once and
// the only tags are the renderer's own. Author HTML is reduced to Markdown
// first (the help documents' cover blocks) and its image tags are dropped;
// a Markdown picture shows only from the data address the host read from
// beside the file (a picture on the web is never fetched: it is named and
// linked), and links can only point at web addresses. Fenced code is coloured by a tokenizer
// that works on the raw code and escapes token by token, so a character
// written as a reference counts as one and the markup is always well formed.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const NAMED_REFERENCES: Record<string, string> = {
  '&nbsp;': ' ',
  '&amp;': '&',
  '&middot;': '·',
  '&mdash;': '—',
  '&ndash;': '–',
  '&hellip;': '…',
  '&copy;': '©',
  '&reg;': '®',
  '&trade;': '™',
  '&rsquo;': '’',
  '&lsquo;': '‘',
  '&rdquo;': '”',
  '&ldquo;': '“',
  '&quot;': '"',
};

const KEPT_TEXT_TAGS = 'sub|sup|small|span|center|a|table|thead|tbody|tr|th|td|nav|header|footer|section|article|details|summary';

/**
 * `s` with every match of `re` (global) replaced, where no match can end past
 * the last `end` in the text: what follows that is left as it is without a
 * search, so an opening that is never closed costs one scan of the text, not
 * one per opening.
 */
function replaceBeforeLast(s: string, end: string, re: RegExp, replacement: string | ((...m: string[]) => string)): string {
  const at = s.lastIndexOf(end);
  if (at < 0) return s;
  const cut = at + end.length;
  return s.slice(0, cut).replace(re, replacement as (...m: string[]) => string) + s.slice(cut);
}

/**
 * `<name ...>inner</name>` pairs of the given tag names (any letter case)
 * replaced by `fn(name, inner)`, each opening taken with the first closing of
 * its own name after it, as a lazy pattern with a back-reference would take
 * them, in time linear in the text: once a name has no closing after some
 * point, no later opening of it is searched again.
 */
function replacePaired(s: string, names: string[], fn: (name: string, inner: string) => string): string {
  const opening = new RegExp(`<(${names.join('|')})\\b`, 'gi');
  const closings = new Map(names.map((n) => [n.toLowerCase(), new RegExp(`<\\/${n}\\s*>`, 'gi')]));
  /** Per name: the point from which no closing of it follows. */
  const closedUntil = new Map<string, number>();
  let out = '';
  let copied = 0;
  let gt = -1;
  for (let m = opening.exec(s); m; m = opening.exec(s)) {
    const afterName = m.index + m[0].length;
    // The opening tag ends at the first ">" after its name.
    if (gt < afterName) gt = s.indexOf('>', afterName);
    if (gt < 0) break;
    const name = m[1].toLowerCase();
    const innerStart = gt + 1;
    const none = closedUntil.get(name);
    if (none !== undefined && innerStart >= none) {
      opening.lastIndex = m.index + 1;
      continue;
    }
    const closing = closings.get(name)!;
    closing.lastIndex = innerStart;
    const c = closing.exec(s);
    if (!c) {
      closedUntil.set(name, innerStart);
      opening.lastIndex = m.index + 1;
      continue;
    }
    out += s.slice(copied, m.index) + fn(name, s.slice(innerStart, c.index));
    copied = c.index + c[0].length;
    opening.lastIndex = copied;
  }
  return out + s.slice(copied);
}

/** Author HTML turned into the Markdown it stands for; every tag goes, its text stays. */
export function normalizeDocHtml(text: string): string {
  let s = String(text);
  s = replaceBeforeLast(s, '-->', /<!--[\s\S]*?-->/g, '');
  s = replaceBeforeLast(s, '>', /<img\b[^>]*>/gi, '');
  s = replacePaired(s, ['h1', 'h2', 'h3'], (name, inner) => `\n\n${'#'.repeat(Number(name[1]))} ${inner.trim()}\n\n`);
  s = replacePaired(s, ['strong', 'b'], (_name, inner) => `**${inner.trim()}**`);
  s = replacePaired(s, ['em', 'i'], (_name, inner) => `*${inner.trim()}*`);
  s = replaceBeforeLast(s, '>', /<hr\b[^>]*>/gi, '\n\n---\n\n');
  s = replaceBeforeLast(s, '>', /<br\b[^>]*>/gi, '\n');
  s = replaceBeforeLast(s, '>', /<\/?(p|div|figure|figcaption)\b[^>]*>/gi, '\n\n');
  s = replaceBeforeLast(s, '>', new RegExp(`<\\/?(${KEPT_TEXT_TAGS})\\b[^>]*>`, 'gi'), '');
  s = replaceBeforeLast(s, '>', /<\/?[A-Za-z][^>]*>/g, '');
  s = s.replace(/&(nbsp|amp|middot|mdash|ndash|hellip|copy|reg|trade|rsquo|lsquo|rdquo|ldquo|quot);/g, (m) => NAMED_REFERENCES[m]);
  return s.replace(/\n{3,}/g, '\n\n');
}

const ROW = (line: string) => {
  const t = line.trim();
  return t.length >= 2 && t.startsWith('|') && t.endsWith('|');
};
// Dashes, colons, pipes and white space only, with one dash at least.
const SEPARATOR = (line: string) => line.includes('-') && /^[\s:|-]*$/.test(line);
const cellsOf = (line: string) =>
  line
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split('|')
    .map((c) => c.trim());

/** Pipe tables of the escaped text, each as one line of table markup; a body row is padded or cut to the head. */
export function renderTables(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (!(ROW(line) && !SEPARATOR(line) && i + 1 < lines.length && SEPARATOR(lines[i + 1]))) {
      out.push(line);
      continue;
    }
    const head = cellsOf(line);
    const body: string[][] = [];
    let j = i + 2;
    for (; j < lines.length && ROW(lines[j]) && !SEPARATOR(lines[j]); j++) {
      const cells = cellsOf(lines[j]).slice(0, head.length);
      while (cells.length < head.length) cells.push('');
      body.push(cells);
    }
    const th = head.map((c) => `<th>${c}</th>`).join('');
    const rows = body.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('');
    out.push(`<table class="md-table"><thead><tr>${th}</tr></thead><tbody>${rows}</tbody></table>`);
    i = j - 1;
  }
  return out.join('\n');
}

// ---- the highlighter ----

const KEYWORDS: Array<{ applies: (l: string) => boolean; words: string[] }> = [
  { applies: (l) => l.includes('json'), words: ['true', 'false', 'null'] },
  {
    applies: (l) => l.includes('js') || l.includes('ts'),
    words: 'const let var function return if else for while switch case break continue try catch finally throw new class extends import from export default async await true false null undefined'.split(' '),
  },
  { applies: (l) => l.includes('py'), words: 'def return if elif else for while try except finally raise class import from as True False None lambda with yield'.split(' ') },
  { applies: (l) => l.includes('bash') || l === 'sh' || l === 'shell', words: 'if then fi for do done case esac in function return export local'.split(' ') },
  {
    applies: (l) => l.includes('css'),
    words: 'color background display flex grid position absolute relative fixed padding margin border border-radius width height font-size font-family opacity overflow'.split(' '),
  },
  { applies: (l) => l.includes('html'), words: 'html head body div span a p h1 h2 h3 ul li pre code script style link meta title img button input form'.split(' ') },
];

type Mark = { start: number; end: number; cls: string };

type Pass = { re: RegExp; cls: string; parts?: string[]; within?: (raw: string) => Array<[number, number]> };

/**
 * The part of the code in which a pattern that ends with `closing` can match:
 * up to its last closing, since an opening after that fails (searched there,
 * every such opening would scan the rest of the code again).
 */
const beforeLast = (closing: string) => (raw: string): Array<[number, number]> => {
  const at = raw.lastIndexOf(closing);
  return at < 0 ? [] : [[0, at + closing.length]];
};

/** Each line up to its last ">": where a tag can end on its own line. */
function linesToLastTagEnd(raw: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let start = 0; start <= raw.length; ) {
    const nl = raw.indexOf('\n', start);
    const end = nl < 0 ? raw.length : nl;
    const gt = raw.lastIndexOf('>', end - 1);
    if (gt >= start) out.push([start, gt + 1]);
    if (nl < 0) break;
    start = nl + 1;
  }
  return out;
}

/** Regular expressions of one pass, each match (or each of its numbered parts) a token of the class. */
function passesFor(lang: string): Pass[] {
  const passes: Pass[] = [];
  if (lang.includes('html')) passes.push({ re: /<!--[\s\S]*?-->/g, cls: 'tok-c', within: beforeLast('-->') });
  if (lang.includes('py')) passes.push({ re: /#[^\n]*/g, cls: 'tok-c' });
  if (['js', 'ts', 'css', 'json', 'bash'].some((k) => lang.includes(k))) {
    passes.push({ re: /\/\/[^\n]*/g, cls: 'tok-c' }, { re: /\/\*[\s\S]*?\*\//g, cls: 'tok-c', within: beforeLast('*/') });
  }
  passes.push({ re: /"(?:\\[\s\S]|[^"\\])*"|'(?:\\[\s\S]|[^'\\])*'|`(?:\\[\s\S]|[^`\\])*`/g, cls: 'tok-s' });
  passes.push({ re: /\b\d+(?:\.\d+)?\b/g, cls: 'tok-n' });
  const kw = KEYWORDS.find((k) => k.applies(lang));
  if (kw) passes.push({ re: new RegExp(`(?<![\\w-])(?:${kw.words.map((w) => w.replace(/-/g, '\\-')).join('|')})(?![\\w])`, 'g'), cls: 'tok-k' });
  if (lang.includes('html')) {
    passes.push({ re: /(<\/?)([A-Za-z0-9:-]+)([^\n]*?)(\/?>)/g, cls: 'tok-p', parts: ['tok-p', 'tok-t', 'tok-p', 'tok-p'], within: linesToLastTagEnd });
  }
  return passes;
}

/** Whether [start, end) reaches into one of `marks` (sorted, none overlapping another). */
function overlaps(marks: Mark[], start: number, end: number): boolean {
  // The first mark that ends after `start`; it overlaps when it begins before `end`.
  let lo = 0;
  let hi = marks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (marks[mid].end <= start) lo = mid + 1;
    else hi = mid;
  }
  return lo < marks.length && marks[lo].start < end;
}

/** Two sorted lists of marks as one. */
function merged(a: Mark[], b: Mark[]): Mark[] {
  const out: Mark[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) out.push(j >= b.length || (i < a.length && a[i].start <= b[j].start) ? a[i++] : b[j++]);
  return out;
}

/** Fenced code coloured by language label: comments, strings, numbers, keywords and (for HTML) tags. */
export function highlightCode(code: string, label: string): string {
  const raw = String(code);
  const lang = String(label || 'text').toLowerCase();
  let marks: Mark[] = [];
  for (const pass of passesFor(lang)) {
    // A pass's own matches never overlap one another: each is judged against the earlier passes' tokens.
    const found: Mark[] = [];
    for (const [from, to] of pass.within ? pass.within(raw) : [[0, raw.length] as [number, number]]) {
      const text = from === 0 && to === raw.length ? raw : raw.slice(from, to);
      pass.re.lastIndex = 0;
      for (let m = pass.re.exec(text); m; m = pass.re.exec(text)) {
        if (m[0] === '') {
          pass.re.lastIndex++;
          continue;
        }
        const start = from + m.index;
        const end = start + m[0].length;
        // Earlier tokens stand: a match that would reach into one is not made
        // (a tag's parts are placed one by one around the tokens inside it).
        if (!pass.parts) {
          if (!overlaps(marks, start, end)) found.push({ start, end, cls: pass.cls });
          continue;
        }
        let at = start;
        pass.parts.forEach((cls, i) => {
          const piece = m![i + 1] ?? '';
          if (piece && !overlaps(marks, at, at + piece.length)) found.push({ start: at, end: at + piece.length, cls });
          at += piece.length;
        });
      }
    }
    marks = merged(marks, found);
  }
  let out = '';
  let at = 0;
  for (const m of marks) {
    out += escapeHtml(raw.slice(at, m.start)) + `<span class="${m.cls}">${escapeHtml(raw.slice(m.start, m.end))}</span>`;
    at = m.end;
  }
  return out + escapeHtml(raw.slice(at));
}

// ---- the document ----

const BLOCK_TAG = /^<\/?(h[1-3]|ul|li|blockquote|hr|table)\b/;

function paragraphs(text: string): string {
  const out: string[] = [];
  let current: string[] = [];
  const flush = () => {
    const p = current.join(' ').trim();
    if (p) out.push(`<p>${p}</p>`);
    current = [];
  };
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (!t) flush();
    else if (BLOCK_TAG.test(t) || /@@CODEBLOCK_\d+@@/.test(line)) {
      flush();
      out.push(line);
    } else current.push(line);
  }
  flush();
  return out.join('\n');
}

/** The only picture addresses the viewer shows: data addresses of the picture types the host reads. */
const PICTURE_DATA = /^data:image\/(?:png|jpeg|gif|webp|avif|bmp|svg\+xml);base64,[A-Za-z0-9+/]+=*$/;

export const PICTURE_TEXTS = Object.freeze({
  remote: ' (a picture on the web, not loaded)',
  missing: ' (picture not found beside the file)',
});

/** One Markdown picture: the host's copy of a picture beside the file, or its name and why it is not shown. */
function pictureMarkup(alt: string, address: string, images: Readonly<Record<string, string>>): string {
  const label = escapeHtml(alt.trim() || 'picture');
  const data = Object.hasOwn(images, address) ? images[address] : undefined;
  if (typeof data === 'string' && PICTURE_DATA.test(data)) return `<img class="md-img" src="${data}" alt="${escapeHtml(alt)}">`;
  if (/^https?:\/\/\S+$/.test(address)) {
    return `<a class="md-img-remote" href="${escapeHtml(address)}" target="_blank" rel="noopener noreferrer">🖼️ ${label}</a>${escapeHtml(PICTURE_TEXTS.remote)}`;
  }
  return `<span class="md-img-missing">🖼️ ${label}</span>${escapeHtml(PICTURE_TEXTS.missing)}`;
}

/**
 * A Markdown document as the viewer's markup; `images` holds the pictures
 * the host read from beside the file, by the address the document gives.
 */
export function renderMarkdown(markdown: string, images: Readonly<Record<string, string>> = {}): string {
  let s = String(markdown ?? '').replace(/\r\n/g, '\n');
  const blocks: Array<{ lang: string; code: string }> = [];
  s = s.replace(/```([A-Za-z0-9_+-]*)\n([\s\S]*?)```/g, (_m, lang: string, code: string) => {
    blocks.push({ lang: lang.toLowerCase(), code });
    return `@@CODEBLOCK_${blocks.length - 1}@@`;
  });
  const inline: string[] = [];
  s = s.replace(/`([^`\n]+?)`/g, (_m, code: string) => {
    inline.push(code);
    return `@@INLINECODE_${inline.length - 1}@@`;
  });
  // Pictures, outside code: their text is taken as written (code in it as its characters) and set in last.
  const pictures: string[] = [];
  const asWritten = (t: string) => t.replace(/@@INLINECODE_(\d+)@@/g, (_m, n: string) => `\`${inline[Number(n)] ?? ''}\``).replace(/@@CODEBLOCK_\d+@@/g, '');
  s = s.replace(/!\[([^\]\n]*)\]\(([^\s)]+)\)/g, (whole, alt: string, address: string) => {
    if (address.includes('@@')) return whole;
    pictures.push(pictureMarkup(asWritten(alt), address, images));
    return `@@PICTURE_${pictures.length - 1}@@`;
  });
  s = escapeHtml(normalizeDocHtml(s));
  s = s
    .replace(/^###[ \t]+(.*)$/gm, '<h3>$1</h3>')
    .replace(/^##[ \t]+(.*)$/gm, '<h2>$1</h2>')
    .replace(/^#[ \t]+(.*)$/gm, '<h1>$1</h1>')
    .replace(/^[ \t]*---[ \t]*$/gm, '<hr>')
    .replace(/^&gt;[ \t]?(.*)$/gm, '<blockquote>$1</blockquote>')
    .replace(/\*\*([^\n]+?)\*\*/g, '<strong>$1</strong>')
    .replace(/\*([^\n]+?)\*/g, '<em>$1</em>')
    // A link's words hold no bracket: "[a [b](…)" links only "b", and every "[" starts one search at most.
    .replace(/\[([^[\]\n]+)\]\((https?:\/\/[^\s)]+)\)/g, '<a href="$2" target="_blank" rel="noopener noreferrer">$1</a>')
    .replace(/^[ \t]*-[ \t]+(.*)$/gm, '<li>$1</li>')
    .replace(/^<li>.*<\/li>(?:\n<li>.*<\/li>)*$/gm, (run) => `<ul>${run.split('\n').join('')}</ul>`);
  s = paragraphs(renderTables(s));
  s = s.replace(/@@INLINECODE_(\d+)@@/g, (_m, n: string) => (inline[Number(n)] === undefined ? '' : `<code class="inline">${escapeHtml(inline[Number(n)])}</code>`));
  s = s.replace(/@@CODEBLOCK_(\d+)@@/g, (_m, n: string) => {
    const b = blocks[Number(n)];
    if (!b) return '';
    const id = `code_${n}`;
    return (
      `<div class="code-wrap"><div class="code-head"><span class="code-lang">${escapeHtml(b.lang || 'text')}</span>` +
      `<button class="code-copy" type="button" data-copy="${id}">📋 Copy</button></div>` +
      `<pre id="${id}">${highlightCode(b.code, b.lang || 'text')}</pre></div>`
    );
  });
  s = s.replace(/@@PICTURE_(\d+)@@/g, (_m, n: string) => pictures[Number(n)] ?? '');
  return s;
}
