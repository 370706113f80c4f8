// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { highlightCode, renderMarkdown } from './render';

/** The rendered markup as the page holds it. */
function dom(md: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = renderMarkdown(md);
  return root;
}
const tags = (root: Element) => [...root.querySelectorAll('*')].map((e) => e.tagName.toLowerCase());
const spans = (html: string, cls: string) => {
  const pre = document.createElement('pre');
  pre.innerHTML = html;
  return [...pre.querySelectorAll(`span.${cls}`)].map((s) => s.textContent);
};

describe('renderMarkdown', () => {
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
    const imgs = [...root.querySelectorAll('img')].map((i) => [i.getAttribute('src'), i.getAttribute('alt'), [...i.attributes].map((a) => a.name).join()]);
    expect(imgs).toEqual([
      [gif, 'a cat', 'class,src,alt'],
      [gif, 'q"uote', 'class,src,alt'],
      [gif, 'with `code`', 'class,src,alt'],
    ]);
    expect(root.querySelector('a.md-img-remote')!.getAttribute('href')).toBe('https://x.org/p.png');
    const ps = [...root.querySelectorAll('p')].map((p) => p.textContent);
    expect(ps[0]).toBe(' 🖼️ web (a picture on the web, not loaded) 🖼️ picture (picture not found beside the file)');
    expect(ps[1]).toBe('🖼️ forged (picture not found beside the file) ');
    expect(root.querySelector('code.inline')!.textContent).toBe('![in code](cat.gif)');
    expect(root.querySelector('pre')!.textContent).toBe('![in a block](cat.gif)\n');
  });

  it('pads and cuts body rows to the head, and leaves pipe lines without a separator as text', () => {
    const root = dom(['| A | **B** |', '|:--|--:|', '| 1 |', '| 1 | 2 | 3 |', 'after', '', '| not | a table |', '| still | text |'].join('\n'));
    const table = root.querySelector('table.md-table')!;
    expect([...table.querySelectorAll('th')].map((c) => c.innerHTML)).toEqual(['A', '<strong>B</strong>']);
    expect([...table.querySelectorAll('tbody tr')].map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ['1', ''],
      ['1', '2'],
    ]);
    expect(root.querySelectorAll('table').length).toBe(1);
    expect(root.textContent).toContain('| not | a table | | still | text |');
  });

  it('gives each fenced block a head, a copy button naming it, and its code exactly as written', () => {
    const code = 'if (a < b && c) {\n  x = "<tag>";\n}\n';
    const root = dom('```JS\n' + code + '```\n\n```\nplain\n```\n\n``` bad label\nnot a block\n```');
    const wraps = root.querySelectorAll('.code-wrap');
    expect(wraps.length).toBe(2);
    expect([...root.querySelectorAll('.code-lang')].map((e) => e.textContent)).toEqual(['js', 'text']);
    const btn = wraps[0].querySelector('button.code-copy') as HTMLButtonElement;
    expect(btn.textContent).toBe('📋 Copy');
    expect(btn.dataset.copy).toBe('code_0');
    expect(root.querySelector('#code_0')!.textContent).toBe(code);
    expect(root.querySelector('#code_1')!.textContent).toBe('plain\n');
  });
});

describe('highlightCode', () => {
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
    expect(spans(highlightCode('/* a\nb */ x // y', 'ts'), 'tok-c')).toEqual(['/* a\nb */', '// y']);
    expect(spans(highlightCode('# not a comment', 'js'), 'tok-c')).toEqual([]);
  });
});
