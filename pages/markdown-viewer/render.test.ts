// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { highlightCode, normalizeDocHtml, renderMarkdown } from './render';

/** The rendered markup as the page holds it. */
function dom(md: string): HTMLElement {
  // Assertions work on the parsed tree, not the markup string, so escaped characters are compared
  // as the reader would see them and a stray tag would show up as an element.
  const root = document.createElement('div');
  root.innerHTML = renderMarkdown(md);
  return root;
}
/**
 * Document order, a parent before its children: a strong inside a paragraph is listed right after
 * that p.
 */
const tags = (root: Element) => [...root.querySelectorAll('*')].map((e) => e.tagName.toLowerCase());
const spans = (html: string, cls: string) => {
  const pre = document.createElement('pre');
  pre.innerHTML = html;
  return [...pre.querySelectorAll(`span.${cls}`)].map((s) => s.textContent);
};

describe('renderMarkdown', () => {
  // Headings stop at three marks and need white space after them, so the fourth and fifth rows
  // stay paragraphs with their marks. The list's text is "onetwo" because the items are joined
  // without the newline that stood between them.
  it.each([
    ['# One', 'h1', 'One'],
    ['### Three', 'h3', 'Three'],
    ['#### Four', 'p', '#### Four'],
    ['#NoSpace', 'p', '#NoSpace'],
    ['> quoted line', 'blockquote', 'quoted line'],
    ['---', 'hr', ''],
    ['- one\n- two', 'ul', 'onetwo'],
  ])('%j renders as %s', (md, tag, text) => {
    const root = dom(md);
    expect(root.firstElementChild!.tagName.toLowerCase()).toBe(tag);
    expect(root.textContent).toBe(text);
  });

  // The dialect has no ordered lists: these lines match no block rule, so paragraphs() gathers
  // them and joins them with one space.
  it('joins numbered lines into one paragraph', () => {
    const root = dom('1. first\n2. second\n3. third');
    expect(tags(root)).toEqual(['p']);
    expect(root.textContent).toBe('1. first 2. second 3. third');
  });

  it('turns a help document’s cover block into a heading, bold words, plain lines and rules', () => {
    const cover = [
      '<!-- Quendel help document -->',
      '<p align="center"><img src="logo.png" alt="Quendel" width="72"></p>',
      '<h1 align="center">Privacy Policy</h1>',
      '<p align="center"><small>Legal document · Version 0.1 · 2026-12-27</small></p>',
      '<hr>',
      '',
      '**Product:** Quendel &mdash; desktop',
      '',
      '## 1. Scope',
    ].join('\n');
    const root = dom(cover);
    // The paragraph that held only the logo leaves no element: its image tag is dropped, the p
    // tags become blank lines, and an empty paragraph is not written. The first p here is
    // therefore the small print.
    expect(tags(root)).toEqual(['h1', 'p', 'hr', 'p', 'strong', 'h2']);
    expect(root.querySelector('h1')!.textContent).toBe('Privacy Policy');
    expect(root.querySelectorAll('p')[0].textContent).toBe('Legal document · Version 0.1 · 2026-12-27');
    expect(root.querySelectorAll('p')[1].textContent).toBe('Product: Quendel — desktop');
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).not.toContain('help document');
  });

  it('lets no author markup in: scripts as text, images gone, handlers and bad addresses never attributes', () => {
    const root = dom(
      [
        '<script>alert(1)</script>',
        '<img src=x onerror="alert(2)">',
        '<a href="javascript:alert(3)" onclick="x()">click</a>',
        '[js](javascript:alert(4)) [rel](./local.md) [mail](mailto:a@b.c) [UP](HTTPS://x.org) [ok](https://x.org/?a=1&b="2")',
        '`<b onmouseover="y()">tag</b>`',
        '"quotes" & \'apostrophes\' &lt;kept&gt;',
      ].join('\n\n'),
    );
    expect(root.querySelectorAll('script, img, iframe').length).toBe(0);
    const attrs = [...root.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => `${e.tagName}.${a.name}=${a.value}`));
    expect(attrs).toEqual(['A.href=https://x.org/?a=1&b="2"', 'A.target=_blank', 'A.rel=noopener noreferrer', 'CODE.class=inline']);
    expect(root.textContent).toContain('alert(1)');
    expect(root.textContent).toContain('[js](javascript:alert(4))');
    expect(root.querySelector('code.inline')!.textContent).toBe('<b onmouseover="y()">tag</b>');
    // &lt; and &gt; are not among the references the renderer decodes, so their ampersand is
    // escaped and the reader sees the reference itself.
    expect(root.textContent).toContain(`"quotes" & 'apostrophes' &lt;kept&gt;`);
  });

  it('shows a picture only from the data address the host gave for it, names the others, and never lets an address become markup', () => {
    const gif = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
    const root = document.createElement('div');
    root.innerHTML = renderMarkdown(
      [
        '![a cat](cat.gif) ![web](https://x.org/p.png) ![](gone.png)',
        '![forged](evil.png) ![q"uote](cat.gif)',
        '`![in code](cat.gif)` ![with `code`](cat.gif)',
        '```\n![in a block](cat.gif)\n```',
      ].join('\n\n'),
      { 'cat.gif': gif, 'evil.png': 'javascript:alert(1)' },
    );
    // Attribute names are listed too, so a quote in the alt text that broke out of its attribute
    // would appear as an extra name.
    const imgs = [...root.querySelectorAll('img')].map((i) => [i.getAttribute('src'), i.getAttribute('alt'), [...i.attributes].map((a) => a.name).join()]);
    expect(imgs).toEqual([
      [gif, 'a cat', 'class,src,alt'],
      [gif, 'q"uote', 'class,src,alt'],
      [gif, 'with `code`', 'class,src,alt'],
    ]);
    expect(root.querySelector('a.md-img-remote')!.getAttribute('href')).toBe('https://x.org/p.png');
    // An img has no text, so the first paragraph begins with the space that followed the cat. The
    // picture with empty brackets is named "picture", and evil.png counts as not found because its
    // entry is not a data address of a picture.
    const ps = [...root.querySelectorAll('p')].map((p) => p.textContent);
    expect(ps[0]).toBe(' 🖼️ web (a picture on the web, not loaded) 🖼️ picture (picture not found beside the file)');
    expect(ps[1]).toBe('🖼️ forged (picture not found beside the file) ');
    // Code is swapped for placeholders before pictures are looked for, which keeps picture syntax
    // inside it as plain characters.
    expect(root.querySelector('code.inline')!.textContent).toBe('![in code](cat.gif)');
    expect(root.querySelector('pre')!.textContent).toBe('![in a block](cat.gif)\n');
  });

  it('pads and cuts body rows to the head, and leaves pipe lines without a separator as text', () => {
    const root = dom(['| A | **B** |', '|:--|--:|', '| 1 |', '| 1 | 2 | 3 |', 'after', '', '| not | a table |', '| still | text |'].join('\n'));
    const table = root.querySelector('table.md-table')!;
    // Bold is already markup when the tables are built, so a head cell carries it through. The
    // colons of the separator row are accepted and set no alignment.
    expect([...table.querySelectorAll('th')].map((c) => c.innerHTML)).toEqual(['A', '<strong>B</strong>']);
    // With two head cells, "| 1 |" gains an empty cell and "| 1 | 2 | 3 |" loses its third. The
    // line "after" has no pipes and ends the table.
    expect([...table.querySelectorAll('tbody tr')].map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ['1', ''],
      ['1', '2'],
    ]);
    expect(root.querySelectorAll('table').length).toBe(1);
    expect(root.textContent).toContain('| not | a table | | still | text |');
  });

  it('gives each fenced block a head, a copy button naming it, and its code exactly as written', () => {
    const code = 'if (a < b && c) {\n  x = "<tag>";\n}\n';
    // The third fence does not open a block: a label holds only letters, digits, "_", "+" and "-"
    // and must run straight to the newline, and here a space comes first.
    const root = dom('```JS\n' + code + '```\n\n```\nplain\n```\n\n``` bad label\nnot a block\n```');
    const wraps = root.querySelectorAll('.code-wrap');
    expect(wraps.length).toBe(2);
    expect([...root.querySelectorAll('.code-lang')].map((e) => e.textContent)).toEqual(['js', 'text']);
    const btn = wraps[0].querySelector('button.code-copy') as HTMLButtonElement;
    expect(btn.textContent).toBe('📋 Copy');
    // Ids count the blocks from zero in document order. The page's copy handler looks up the pre
    // by this value, so button and pre must agree.
    expect(btn.dataset.copy).toBe('code_0');
    expect(root.querySelector('#code_0')!.textContent).toBe(code);
    expect(root.querySelector('#code_1')!.textContent).toBe('plain\n');
  });
});

describe('highlightCode', () => {
  // Columns are label, code, expected keywords, expected strings. "json" also contains "js", so
  // the json keyword entry has to be tried first; otherwise return would be marked in the first
  // row. In css, "border" comes before "border-radius" in the alternation and a hyphen may follow
  // it, so only "border" is marked both times. An unknown label still gets strings and numbers.
  it.each([
    ['json', '{"a": true, "r": return, "n": null}', ['true', 'null'], ['"a"', '"r"', '"n"']],
    ['js', 'return true; const x = null', ['return', 'true', 'const', 'null'], []],
    ['py', 'def f(): return None  # done', ['def', 'return', 'None'], []],
    ['css', 'border-radius: 2px; border: 0', ['border', 'border'], []],
    ['rustlang', 'fn main() { let x = "s"; 42 }', [], ['"s"']],
  ])('%s keywords', (lang, code, keywords, strings) => {
    const html = highlightCode(code, lang);
    expect(spans(html, 'tok-k')).toEqual(keywords);
    expect(spans(html, 'tok-s')).toEqual(strings);
  });

  // A lone apostrophe opens no string, as nothing closes it. Escaping comes after the tokens are
  // found, so the digits of its reference cannot be taken for a number.
  it.each(['py', 'js', 'html', 'text', 'bash'])('keeps an apostrophe an apostrophe in %s', (lang) => {
    const code = "it's one\n";
    const pre = document.createElement('pre');
    pre.innerHTML = highlightCode(code, lang);
    expect(pre.textContent).toBe(code);
  });

  it('counts an escaped character as one and never nests or crosses tokens', () => {
    const html = highlightCode('<!-- a "b" 1 --> <div class="x">2</div> // c', 'html');
    expect(spans(html, 'tok-c')).toEqual(['<!-- a "b" 1 -->']);
    // The comment's own string and number are not marked inside it.
    const pre = document.createElement('pre');
    pre.innerHTML = html;
    expect(pre.querySelectorAll('span span').length).toBe(0);
    expect(pre.textContent).toBe('<!-- a "b" 1 --> <div class="x">2</div> // c');
    expect(spans(html, 'tok-s')).toEqual(['"x"']);
    expect(spans(html, 'tok-n')).toEqual(['2']);
  });

  it('marks comments of each language and strings across lines', () => {
    expect(spans(highlightCode('x = 1 # note\ny = "a\nb"', 'py'), 'tok-c')).toEqual(['# note']);
    expect(spans(highlightCode('x = 1 # note\ny = "a\nb"', 'py'), 'tok-s')).toEqual(['"a\nb"']);
    // The line-comment pass runs before the block-comment pass, yet the block comes first here:
    // marks are merged by position, not by pass.
    expect(spans(highlightCode('/* a\nb */ x // y', 'ts'), 'tok-c')).toEqual(['/* a\nb */', '// y']);
    expect(spans(highlightCode('# not a comment', 'js'), 'tok-c')).toEqual([]);
  });
});

/**
 * The renderer's searches are linear in the text: an opening that is never
 * closed is not searched again from each later opening. These are the plain
 * patterns they stand for, and random texts made of the pieces those
 * patterns look for must come out the same either way.
 */
describe('the linear searches give what the plain patterns give', () => {
  // Repeats the renderer's list, which is not exported; a change to one has to be made in the
  // other.
  const KEPT = 'sub|sup|small|span|center|a|table|thead|tbody|tr|th|td|nav|header|footer|section|article|details|summary';
  // The steps must stay in the order normalizeDocHtml uses, because each works on the result of
  // the one before. The back-reference ignores letter case, so "<b> a </B>" gives "**a**".
  const plainNormalize = (text: string) =>
    text
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/<img\b[^>]*>/gi, '')
      .replace(/<h([1-3])\b[^>]*>([\s\S]*?)<\/h\1\s*>/gi, (_m, n: string, inner: string) => `\n\n${'#'.repeat(Number(n))} ${inner.trim()}\n\n`)
      .replace(/<(strong|b)\b[^>]*>([\s\S]*?)<\/\1\s*>/gi, (_m, _t, inner: string) => `**${inner.trim()}**`)
      .replace(/<(em|i)\b[^>]*>([\s\S]*?)<\/\1\s*>/gi, (_m, _t, inner: string) => `*${inner.trim()}*`)
      .replace(/<hr\b[^>]*>/gi, '\n\n---\n\n')
      .replace(/<br\b[^>]*>/gi, '\n')
      .replace(/<\/?(p|div|figure|figcaption)\b[^>]*>/gi, '\n\n')
      .replace(new RegExp(`<\\/?(${KEPT})\\b[^>]*>`, 'gi'), '')
      .replace(/<\/?[A-Za-z][^>]*>/g, '')
      .replace(/&(nbsp|amp|middot|mdash|ndash|hellip|copy|reg|trade|rsquo|lsquo|rdquo|ldquo|quot);/g, (m) => ({ '&nbsp;': ' ', '&amp;': '&', '&middot;': '·', '&mdash;': '—', '&ndash;': '–', '&hellip;': '…', '&copy;': '©', '&reg;': '®', '&trade;': '™', '&rsquo;': '’', '&lsquo;': '‘', '&rdquo;': '”', '&ldquo;': '“', '&quot;': '"' })[m]!)
      .replace(/\n{3,}/g, '\n\n');

  /** A small fixed-seed generator, so a failure names a text that can be run again. */
  function texts(pieces: string[], count: number, length: number): string[] {
    // The start must not be zero, since shifts and exclusive-ors of zero stay zero. It is set anew
    // in each call, so equal arguments give equal texts.
    let seed = 0x2545f491;
    const next = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The shifts leave a signed 32-bit number; >>> 0 makes it unsigned, and the division brings
      // it into 0 up to but not including 1, so an index made from it stays inside the array.
      return (seed >>> 0) / 2 ** 32;
    };
    // A text has from 0 to length - 1 pieces, so empty texts occur too.
    return Array.from({ length: count }, () => Array.from({ length: Math.floor(next() * length) }, () => pieces[Math.floor(next() * pieces.length)]).join(''));
  }

  it('author HTML turned into Markdown', () => {
    // Unclosed pieces such as "<h3", "<img" and "<!--" matter most: they reach the branches that
    // give up searching early. Mixed letter case and "</h2 >" test how pairs are matched.
    const pieces = ['<h1>', '</h1>', '<H2 a="x">', '</h2 >', '<h3', '</h3>', '<b>', '</B>', '<strong>', '</strong>', '<em>', '</em>', '<i>', '</i>', '<br>', '<hr/>', '<img src=x>', '<img', '<p>', '</div>', '<span>', '<!--', '-->', '<', '>', '/', 'a', ' ', '\n', '&amp;', 'b'];
    for (const text of texts(pieces, 3000, 24)) expect(normalizeDocHtml(text), text).toBe(plainNormalize(text));
  });

  it('code coloured by tokens', () => {
    // Each pass over the whole code, judged against every earlier token by a scan of them all.
    const plainHighlight = (raw: string, lang: string) => {
      // The order of passes is the order of precedence: a later match that touches an earlier
      // token is dropped. It has to follow passesFor.
      const passes: Array<{ re: RegExp; cls: string; parts?: string[] }> = [];
      if (lang === 'html') passes.push({ re: /<!--[\s\S]*?-->/g, cls: 'tok-c' });
      if (lang === 'py') passes.push({ re: /#[^\n]*/g, cls: 'tok-c' });
      if (lang === 'js') passes.push({ re: /\/\/[^\n]*/g, cls: 'tok-c' }, { re: /\/\*[\s\S]*?\*\//g, cls: 'tok-c' });
      passes.push({ re: /"(?:\\[\s\S]|[^"\\])*"|'(?:\\[\s\S]|[^'\\])*'|`(?:\\[\s\S]|[^`\\])*`/g, cls: 'tok-s' });
      passes.push({ re: /\b\d+(?:\.\d+)?\b/g, cls: 'tok-n' });
      if (lang === 'js' || lang === 'py') passes.push({ re: /(?<![\w-])(?:return)(?![\w])/g, cls: 'tok-k' });
      if (lang === 'html') passes.push({ re: /(?<![\w-])(?:div)(?![\w])/g, cls: 'tok-k' }, { re: /(<\/?)([A-Za-z0-9:-]+)([^\n]*?)(\/?>)/g, cls: 'tok-p', parts: ['tok-p', 'tok-t', 'tok-p', 'tok-p'] });
      const marks: Array<{ start: number; end: number; cls: string }> = [];
      // Ranges are half-open, so tokens that only meet, such as 0–3 and 3–5, do not overlap.
      const overlaps = (start: number, end: number) => marks.some((m) => start < m.end && m.start < end);
      for (const pass of passes) {
        for (const m of raw.matchAll(pass.re)) {
          if (m[0] === '') continue;
          if (!pass.parts) {
            // Marks of the current pass are in the list as well, unlike in highlightCode. The
            // result is the same, because matches of one global pattern do not overlap each other.
            if (!overlaps(m.index, m.index + m[0].length)) marks.push({ start: m.index, end: m.index + m[0].length, cls: pass.cls });
            continue;
          }
          let at = m.index;
          const placed: typeof marks = [];
          // For '<div class="x">' at 0 the parts are 0–1, 1–4, 4–14 and 14–15. "div" is already a
          // keyword and the third part reaches into the string, so only "<" and ">" are placed.
          pass.parts.forEach((cls, i) => {
            const piece = m[i + 1] ?? '';
            if (piece && !overlaps(at, at + piece.length)) placed.push({ start: at, end: at + piece.length, cls });
            // Moves on even when the piece was not placed, or the following parts would get wrong
            // positions.
            at += piece.length;
          });
          marks.push(...placed);
        }
      }
      return marks.sort((a, b) => a.start - b.start).map((m) => `${m.cls}:${raw.slice(m.start, m.end)}`);
    };
    // Brings the rendered markup into the same "class:text" form that plainHighlight returns, with
    // references decoded by the parser.
    const tokens = (html: string) => {
      const pre = document.createElement('pre');
      pre.innerHTML = html;
      return [...pre.querySelectorAll('span')].map((e) => `${e.className}:${e.textContent}`);
    };
    // Only the keywords the plain passes above know.
    const pieces = ['<x', '<', '>', '/>', '</b', '<!--', '-->', '/*', '*/', '//', '"', "'", '`', '\\', '1', '2.5', ' ', '\n', 'return', 'div', 'x', '#', '-'];
    // The generator restarts for each language, so all three colour the same 1500 texts.
    for (const lang of ['html', 'js', 'py']) {
      for (const code of texts(pieces, 1500, 20)) expect(tokens(highlightCode(code, lang)), `${lang}: ${code}`).toEqual(plainHighlight(code, lang));
    }
  });
});
