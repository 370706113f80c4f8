/*
 * Checks the two halves of the page-structure path: turning a record into prompt text, and
 * building the script that makes such a record in a page. The formatting tests pass whole or
 * damaged records to formatForPrompt and compare the text it returns. The script tests inspect the
 * string from extractScript and then run it on a stub document, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { extractScript, formatForPrompt } from './page-structure';

const rec = (over: Record<string, unknown> = {}) => ({
  url: 'https://news.example/a',
  canonical: 'https://news.example/a',
  lang: 'en',
  title: 'A Title',
  author: 'Ann Author',
  publishedDate: '2026-04-01',
  ogMetadata: { title: 'og', description: 'About it', image: 'i.png', siteName: 'News', type: 'article' },
  headings: [],
  images: [{ src: 'x.png', alt: '' }],
  links: [],
  extractedAt: '2026-05-01T00:00:00.000Z',
  ...over,
});

describe('formatting a page-structure record', () => {
  it('lists the facts in order; images, link texts and the time stay out', () => {
    // Level 0 prints with one #. The repeated host and the empty one are skipped, so four links
    // give two hosts, and a port stays part of its host.
    const text = formatForPrompt(
      rec({
        canonical: 'https://news.example/canonical',
        headings: [{ level: 1, text: 'One' }, { level: 2, text: 'Two' }, { level: 3, text: 'Three' }, { level: 0, text: 'Zero' }],
        links: [{ host: 'a.example', text: 'secret words' }, { host: 'a.example' }, { host: '' }, { host: 'b.example:8080' }],
      }),
    );
    expect(text).toBe(
      [
        'Title: A Title',
        'Author: Ann Author',
        'Published: 2026-04-01',
        'Language: en',
        'Site: News',
        'Description: About it',
        'Canonical URL: https://news.example/canonical',
        'Structure:',
        '  # One',
        '  ## Two',
        '  ### Three',
        '  # Zero',
        'Outbound link hosts: a.example, b.example:8080',
      ].join('\n'),
    );
  });

  it('no canonical line when it equals the address; 12 of 15 headings; 8 hosts', () => {
    const text = formatForPrompt(
      rec({
        headings: Array.from({ length: 15 }, (_, i) => ({ level: 2, text: `H${i}` })),
        links: Array.from({ length: 12 }, (_, i) => ({ host: `h${i}.example` })),
      }),
    );
    expect(text).not.toContain('Canonical URL');
    expect(text.match(/^ {2}## /gm)).toHaveLength(12);
    expect(text.split('\n').pop()).toBe(`Outbound link hosts: ${Array.from({ length: 8 }, (_, i) => `h${i}.example`).join(', ')}`);
  });

  it('a block over the cap is its first maxChars - 1 characters and "…"', () => {
    // The title line alone has 7 + 1500 = 1507 characters, so the cut falls inside it and the
    // later lines can't affect the result.
    const long = formatForPrompt(rec({ title: 't'.repeat(1500) }));
    expect(long.length).toBe(1200);
    expect(long).toBe(`Title: ${'t'.repeat(1500)}`.slice(0, 1199) + '…');
  });

  it('repairs page values field by field and stays within the cap', () => {
    expect(formatForPrompt({ url: 'https://x/' })).toBe('');
    expect(formatForPrompt('nope')).toBe('');
    expect(formatForPrompt([1, 2])).toBe('');
    // The numeric author, the string links and the null ogMetadata each count as empty, and
    // heading entries without text are dropped. The result has 41 characters, under the cap of 60,
    // so nothing is cut.
    const odd = formatForPrompt({ title: 'Line\nbreak', author: 42, headings: [{ level: 1e9, text: 'Big' }, 'junk', { text: '' }], links: 'x', ogMetadata: null }, { maxChars: 60 });
    expect(odd).toBe('Title: Line break\nStructure:\n  ###### Big');
  });
});

describe('the page-structure script', () => {
  it('is the extraction routine applied to the page document, with only the numeric options embedded', () => {
    const s = extractScript({ maxLinks: 5, evil: '"); alert(1); ("', maxImages: 'x' });
    expect(s.startsWith('(function extractFromDocument(') || s.startsWith('(function')).toBe(true);
    expect(s.endsWith(')(document, {"maxLinks":5})')).toBe(true);
    // Self-contained: it runs with nothing but a document in scope.
    const fakeDoc = { URL: '', title: '', querySelector: () => null, querySelectorAll: () => [], documentElement: null };
    // An empty URL and no base element lead to the built-in fallback address, which then serves as
    // the canonical address too.
    const r = new Function('document', `return ${s}`)(fakeDoc);
    expect(r).toMatchObject({ url: 'http://x/', canonical: 'http://x/', title: '', headings: [], links: [], images: [] });
  });
});
