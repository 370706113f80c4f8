// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { showPictures } from './pictures';

describe('the reader’s pictures', () => {
  it('shows a held picture from its data address (no other sizes), keeps a secure address, and drops every other', () => {
    const t = document.createElement('template');
    // The parser turns `&amp;` in the first address into `&`, so the key of the held picture below
    // is written with a plain `&`.
    t.innerHTML = [
      '<picture><source srcset="https://a.test/big.webp"><img src="http://a.test/x.png?a=1&amp;b=2" srcset="http://a.test/x2.png 2x" sizes="50vw" alt="x"></picture>',
      '<img src="https://a.test/later.png" alt="later">',
      '<img src="http://a.test/plain.png" alt="plain">',
      '<img src="javascript:alert(1)" alt="bad">',
      '<img src="https://a.test/forged.png" alt="forged">',
    ].join('');
    const held = 'data:image/png;base64,iVBORw0KGgo=';
    // The second entry has a matching key but a web address as its value. It is not an image data
    // address, so the picture keeps its own `src`.
    showPictures(t.content, { 'http://a.test/x.png?a=1&b=2': held, 'https://a.test/forged.png': 'https://elsewhere.test/x.png' });
    // Reads the attributes, not the properties: a removed attribute gives null, while the `src`
    // property would give an empty string.
    const imgs = [...t.content.querySelectorAll('img')].map((i) => [i.alt, i.getAttribute('src'), i.getAttribute('srcset'), i.getAttribute('sizes')]);
    expect(imgs).toEqual([
      ['x', held, null, null],
      ['later', 'https://a.test/later.png', null, null],
      ['plain', null, null, null],
      ['bad', null, null, null],
      ['forged', 'https://a.test/forged.png', null, null],
    ]);
    expect(t.content.querySelectorAll('source').length).toBe(0);
  });
});
