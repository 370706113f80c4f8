/*
 * Checks the plain values behind the Note Vault: labels and open targets taken from a note's key,
 * the rows and their order, the target in the page fragment, the Markdown blocks and the record of
 * a deletion. Notes go in as the object of key and value that `buildRows` takes, and its rows are
 * passed on to `noteOpenTarget` where a screenshot's address matters. The comparison and the time
 * wording are handed in, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRows,
  deletionEntry,
  isDeletableKey,
  noteLabel,
  noteOpenTarget,
  noteText,
  parseInline,
  parseMarkdown,
  targetKeyFromHash,
} from './notes-view';

const compare = (a: string, b: string) => a.localeCompare(b);
/**
 * Stands in for the user's date format, so a heading shows the exact milliseconds that were
 * parsed, whatever the language or time zone of the machine.
 */
const words = (ms: number) => `at ${ms}`;

describe('labels and open targets', () => {
  it.each([
    ['note_example.org', 'example.org', 'https://example.org'],
    ['note_', 'Internal pages', null],
    ['note_local', 'local', null],
    ['zorvik://research/quantum%20dots', 'Research: quantum dots', null],
    ['zorvik://research/%E0%A4%A', 'Research note', null],
    ['zorvik://compare/1700000000000', 'Comparison', null],
    ['HTTPS://Docs.Site/a/b?q=1#x', 'docs.site/a/b', 'HTTPS://Docs.Site/a/b?q=1#x'],
    ['http://[bad', 'http://[bad', 'http://[bad'],
    ['screenshot:123', 'screenshot:123', null],
  ])('%s', (key, label, target) => {
    expect(noteLabel(key)).toBe(label);
    // With `openTarget` absent the key decides; a null there would be returned as it is.
    expect(noteOpenTarget({ key })).toBe(target);
  });

  it.each([
    ['note_a', true],
    ['zorvik://compare/1', true],
    ['https://a.site/', true],
    ['screenshot:1', false],
    ['plugin:x', false],
  ])('%s deletable: %s', (key, yes) => {
    expect(isDeletableKey(key)).toBe(yes);
  });
});

describe('buildRows', () => {
  // The times used are 900, 500 and 200: `updatedAt` wins over `createdAt`, which counts only when
  // the first is missing. The other notes get 0, and equal times are settled by comparing labels,
  // not keys.
  it('drops blank notes, puts dated notes newest first and undated ones after, by label', () => {
    const rows = buildRows(
      {
        note_old: { content: 'old', createdAt: 100, updatedAt: 200 },
        note_new: { content: 'new', createdAt: 50, updatedAt: 900 },
        note_created: { content: 'created only', createdAt: 500 },
        note_zeta: 'plain zeta',
        note_alpha: 'plain alpha',
        'zorvik://research/x': { content: 'wf', savedAt: '2024-01-01T00:00:00Z' },
        note_blank: { content: '   \n ' },
        note_empty: '',
        odd: { no: 'content' },
        nothing: null,
      },
      compare,
      words,
    );
    // undated notes (strings, and a workflow note with only savedAt) by label: alpha, odd, Research: x, zeta
    expect(rows.map((r) => r.key)).toEqual(['note_new', 'note_created', 'note_old', 'note_alpha', 'odd', 'zorvik://research/x', 'note_zeta']);
    // An object without `content` is not dropped; its JSON becomes the text.
    expect(rows.find((r) => r.key === 'odd')!.content).toBe('{"no":"content"}');
    expect(buildRows('not an object', compare, words)).toEqual([]);
  });

  it('shows a screenshot note by its caption and the page, never the key or the file of the data folder', () => {
    // The key's number and the caption's time differ on purpose of the check: the row is sorted by
    // the first (1798534739641), while the heading words the second (1798538400000).
    const note = '📸 Screenshot — birds.test — 2026-12-29T10:00:00.000Z\nhttp://birds.test:8080/shot\n![screenshot](file:///home/ada/.config/Quendel/data/screenshots/shot_x_abc.png)';
    const [row] = buildRows({ screenshot_1798534739641: note }, compare, words);
    expect(row!.label).toBe('📸 Screenshot — birds.test — at 1798538400000');
    expect(row!.content).toBe('http://birds.test:8080/shot');
    expect(row!).toMatchObject({ timestamp: 1798534739641, screenshot: true });
    expect(noteOpenTarget(row!)).toBe('http://birds.test:8080/shot');
    // From the key alone there is no caption to read, so the label is the general word.
    expect(noteLabel('screenshot_1798534739641')).toBe('Screenshot');
  });

  // "javascript:alert(1)" parses as a URL but its protocol is neither http nor https, so it stays
  // text and gives no target. A caption that does not end in an ISO time is kept whole, and an
  // empty first line falls back to "Screenshot".
  it.each([
    ['no address: no Open', '📸 Screenshot — page — 2026-12-29T10:00:00.000Z\n![screenshot](file:///d/screenshots/shot_x_abc.png)', '📸 Screenshot — page — at 1798538400000', null],
    ['an address that is not a web page: no Open', '📸 Screenshot — x — 2026-12-29T10:00:00.000Z\njavascript:alert(1)', '📸 Screenshot — x — at 1798538400000', null],
    ['a caption without its time: as it is', '📸 Screenshot — birds.test\nhttps://birds.test/', '📸 Screenshot — birds.test', 'https://birds.test/'],
    ['no caption', '\nhttps://birds.test/', 'Screenshot', 'https://birds.test/'],
  ])('shows a screenshot note with %s', (_case, note, label, open) => {
    const [row] = buildRows({ screenshot_1: note }, compare, words);
    expect(row!.label).toBe(label);
    expect(noteOpenTarget(row!)).toBe(open);
    expect(row!.content).not.toContain('file:');
  });

  // The third argument counts for screenshot keys alone; a site note keeps its host as title even
  // when a label is passed.
  it('titles a deleted screenshot by its words, never its key', () => {
    const ctx = { pageUrl: 'file:///app/pages/sticky-memory/index.html', pageTitle: 'Note Vault' };
    expect(deletionEntry('screenshot_1', ctx, '📸 Screenshot — birds.test — 29 December 2026')).toMatchObject({ title: '📸 Screenshot — birds.test — 29 December 2026', url: ctx.pageUrl });
    expect(deletionEntry('note_birds.test', ctx, 'ignored')).toMatchObject({ title: 'birds.test' });
  });

  it('resolves note values to text', () => {
    expect([noteText(undefined), noteText('s'), noteText({ content: 'c', x: 1 }), noteText(5)]).toEqual(['', 's', 'c', '5']);
  });
});

describe('targetKeyFromHash', () => {
  // At least one character must follow "#k=", and a broken escape gives null instead of throwing,
  // so a bad fragment simply names no note.
  it.each([
    ['#k=note_example.org', 'note_example.org'],
    ['#k=zorvik%3A%2F%2Fresearch%2Fa%20b', 'zorvik://research/a b'],
    ['#k=', null],
    ['#x=1', null],
    ['#k=%E0%A4%A', null],
    ['', null],
  ])('%s', (hash, key) => {
    expect(targetKeyFromHash(hash)).toBe(key);
  });
});

describe('parseMarkdown', () => {
  // Going from bullets to "7." starts a second list, since a list holds one kind; the number
  // itself is not kept. The empty line becomes a break, "\r\n" splits like "\n", and seven marks
  // exceed the six a heading may have, so that line stays text.
  it('reads headings, bullet and numbered lists, a line break and a line with a bold run', () => {
    const blocks = parseMarkdown('# Title\n- one\n* two\n7. first\n\nplain **bold** end\r\n### small\n####### seven');
    expect(blocks).toEqual([
      { kind: 'heading', size: 1, inline: [{ text: 'Title', bold: false }] },
      { kind: 'list', ordered: false, items: [[{ text: 'one', bold: false }], [{ text: 'two', bold: false }]] },
      { kind: 'list', ordered: true, items: [[{ text: 'first', bold: false }]] },
      { kind: 'break' },
      {
        kind: 'line',
        inline: [
          { text: 'plain ', bold: false },
          { text: 'bold', bold: true },
          { text: ' end', bold: false },
        ],
      },
      { kind: 'heading', size: 3, inline: [{ text: 'small', bold: false }] },
      { kind: 'line', inline: [{ text: '####### seven', bold: false }] },
    ]);
  });

  // Leading blanks are allowed before a list mark but not before a heading's.
  it.each([
    ['a heading needs a blank after the marks', '#tag', 'line'],
    ['a bullet needs a blank after the dash', '-item', 'line'],
    ['an indented bullet', '   - item', 'list'],
    ['two marks give the middle size', '## mid', 'heading'],
  ])('%s', (_n, src, kind) => {
    expect(parseMarkdown(src)[0]!.kind).toBe(kind);
  });

  it('ends a list at any other line and starts a new one after', () => {
    const kinds = parseMarkdown('- a\ntext\n- b').map((b) => b.kind);
    expect(kinds).toEqual(['list', 'line', 'list']);
    expect(parseMarkdown('')).toEqual([]);
    expect(parseMarkdown(42)).toEqual([]);
  });

  it('leaves markup and stray asterisks as text', () => {
    // The single "*" inside "a*b" breaks the run, since a bold run may hold no asterisk, and the
    // last "** *" never closes.
    expect(parseInline('<b>x</b> **a*b ** *')).toEqual([{ text: '<b>x</b> **a*b ** *', bold: false }]);
    // the run is "**", characters other than "*", "**": here the blank between two pairs
    expect(parseInline('**a*b** ****')).toEqual([
      { text: '**a*b', bold: false },
      { text: ' ', bold: true },
      { text: '**', bold: false },
    ]);
  });
});

describe('deletionEntry', () => {
  const ctx = { pageUrl: 'file:///app/pages/sticky-memory/index.html', pageTitle: '🗂️ Note Vault – Quendel' };
  // A site note needs a dot in its host to get an https address; "intranet" has none and is
  // recorded under the vault's own page. For "note_" nothing is left after the prefix, so the
  // title falls back to the page's.
  it.each([
    ['a site note', 'note_news.site', 'https://news.site', 'news.site'],
    ['a host without a dot', 'note_intranet', ctx.pageUrl, 'intranet'],
    ['a page note', 'https://a.site/x', 'https://a.site/x', 'https://a.site/x'],
    ['a research note', 'zorvik://research/x', ctx.pageUrl, 'zorvik://research/x'],
    ['the program pages', 'note_', ctx.pageUrl, ctx.pageTitle],
  ])('%s', (_n, key, url, title) => {
    expect(deletionEntry(key, ctx)).toEqual({
      type: 'note_clear',
      url,
      title,
      meta: { source: 'sticky_memory_tool', where: 'pages/sticky-memory/index.html', noteKey: key },
    });
  });

  // Case is ignored, and "welcome" anywhere in the key after its prefix is enough, so a site with
  // that word in its host goes unrecorded too. The dashboard is matched by its whole path.
  it.each([['note_Welcome.site'], ['https://x.site/pages/dashboard/index.html'], ['file:///app/pages/WELCOME/index.html']])(
    'records nothing for %s',
    (key) => {
      expect(deletionEntry(key, ctx)).toBeNull();
    },
  );

  // The key is 3015 characters long; just `url` is cut, while the title and `noteKey` keep the
  // full length.
  it('cuts the address to 2000 characters', () => {
    const key = `https://a.site/${'x'.repeat(3000)}`;
    expect((deletionEntry(key, ctx)!.url as string).length).toBe(2000);
  });
});
