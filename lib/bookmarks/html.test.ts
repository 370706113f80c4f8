/*
 * Follows bookmarks through the Netscape HTML format in both directions: a tree is written as
 * text, text is parsed into a flat list of bookmarks and folder names, and that list is merged
 * into an existing store. Export is compared with a golden file, the parser with sample exports
 * and small broken snippets, and entity decoding with a slow reference. The merge tests chain the
 * steps, often feeding an export straight back in, and read the outcome through `buildTree`.
 * Parsing reports refusals as values, and `okParse` turns those into test failures.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  decodeEntities,
  escapeHtml,
  fromNetscapeHtml,
  HTML_IMPORT_MAX_CHARS,
  mergeParsedImport,
  stripTags,
  toNetscapeHtml,
  type ParsedBookmarkImport,
} from './html';
import { buildTree, normalizeDoc, type BookmarkTreeNode } from './tree';

/**
 * Fixtures are found relative to this directory, two levels up, so the tests do not depend on the
 * working directory.
 */
const FIX = path.join(__dirname, '..', '..', 'test', 'fixtures', 'bookmarks');
const fixture = (name: string) => readFileSync(path.join(FIX, name), 'utf8');
const NOW = '2025-03-01T12:00:00.000Z';

/**
 * Flattens a tree into short strings, a folder as `name[children]` and a bookmark as its address,
 * so one comparison covers nesting and order at once. Titles and ids are left out and need checks
 * of their own.
 */
function shape(nodes: BookmarkTreeNode[]): string[] {
  return nodes.map((n) => (n.kind === 'folder' ? `${n.name}[${shape(n.children).join(',')}]` : n.url));
}

/**
 * Throws on a refused parse, which gives a failure naming the error code and narrows the type to
 * the successful result for callers.
 */
function okParse(text: string) {
  const p = fromNetscapeHtml(text);
  if (!p.ok) throw new Error(`parse failed: ${p.error}`);
  return p;
}

describe('export', () => {
  it('writes the fixture tree byte for byte as the committed golden file', () => {
    const { flat, doc } = JSON.parse(fixture('export-tree.json'));
    // Read without an encoding so that raw bytes are compared; a changed line ending or character
    // encoding fails the test too.
    const want = readFileSync(path.join(FIX, 'export-golden.html'));
    expect(Buffer.from(toNetscapeHtml(flat, doc), 'utf8').equals(want)).toBe(true);
  });

  it('writes exactly the nine lines of an empty file', () => {
    // The empty last item makes the join end in a line break. The bar's heading and list are
    // written even with nothing in them, while no heading for the other favorites appears.
    expect(toNetscapeHtml([], null)).toBe(
      [
        '<!DOCTYPE NETSCAPE-Bookmark-file-1>',
        '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">',
        '<TITLE>Bookmarks</TITLE>',
        '<H1>Bookmarks</H1>',
        '<DL><p>',
        '    <DT><H3>Favorites bar</H3>',
        '    <DL><p>',
        '    </DL><p>',
        '</DL><p>',
        '',
      ].join('\n'),
    );
  });

  it('escapes & < > and double quotes, leaves apostrophes', () => {
    // The `&amp;` already in the input is escaped again to `&amp;amp;`. Escaping is not
    // idempotent, so text must pass through it exactly once.
    expect(escapeHtml(`a&b<c>d"e'f &amp;`)).toBe(`a&amp;b&lt;c&gt;d&quot;e'f &amp;amp;`);
  });
});

describe('import parser', () => {
  it('reads a toolbar-style export: nesting flattened to the innermost folder, entities decoded', () => {
    const p = okParse(fixture('sample-toolbar-export.html'));
    // Folder names are reported apart from the bookmarks, which is how `Empty` survives although
    // no bookmark here is filed under it.
    expect(p.folders).toEqual(['Bookmarks bar', 'Work', 'Docs', 'Empty', 'Other bookmarks']);
    expect(p.bookmarks).toEqual([
      { url: 'https://news.example.org/', title: 'News', folder: 'Bookmarks bar' },
      { url: 'https://tracker.example.com/board?id=7&view=list', title: 'Board & tickets', folder: 'Work' },
      { url: 'https://docs.example.com/start', title: 'Getting started', folder: 'Docs' },
      // After the inner list closes, the outer folder's name applies again.
      { url: 'https://wiki.example.com/', title: 'Team wiki', folder: 'Work' },
      { url: 'https://recipes.example.net/soup', title: 'Soup', folder: 'Other bookmarks' },
      { url: 'https://loose.example.org/', title: 'Loose link', folder: '' },
    ]);
    expect(p.skipped).toBe(0);
  });

  it('reads a lower-case export: quoting rules, refused schemes counted, markup stripped from names', () => {
    const p = okParse(fixture('sample-lowercase-export.html'));
    // The parser reports both headings of the same name and leaves joining them to the merge.
    expect(p.folders).toEqual(['Reading & Notes', 'Reading & Notes']);
    // The third bookmark has its own address as its title, and a `file:` address is accepted along
    // with the web ones.
    expect(p.bookmarks).toEqual([
      { url: 'https://blog.example.com/post?a=1&b=2', title: 'A <long> post', folder: 'Reading & Notes' },
      { url: 'https://single.example.com/', title: 'Single quoted', folder: 'Reading & Notes' },
      { url: 'https://spaced.example.com/', title: 'https://spaced.example.com/', folder: 'Reading & Notes' },
      { url: 'https://second.example.com/', title: 'Second heading, same name', folder: 'Reading & Notes' },
      { url: 'file:///home/user/notes.txt', title: 'Local notes', folder: '' },
    ]);
    // place:, unquoted, javascript:, and the javascript: scheme spelled with a character reference.
    expect(p.skipped).toBe(4);
  });

  it.each([
    ['no closing </a>: the address is the title', '<DL><DT><A HREF="https://x.example/">', [{ url: 'https://x.example/', title: 'https://x.example/', folder: '' }]],
    ['a heading without </h3> names nothing', '<DT><H3>Open<DL><DT><A HREF="https://y.example/">Y</A></DL>', [{ url: 'https://y.example/', title: 'Y', folder: '' }]],
    ['<abbr> and <address> are not links', '<abbr href="https://z.example/">z</abbr><address>', []],
    ['a tag without ">" ends the walk', '<DT><A HREF="https://w.example/">W</A><DT><A HREF="https://v.example/"', [{ url: 'https://w.example/', title: 'W', folder: '' }]],
    ['tag names in any case, ended by a tab or a line break; <h3x> and <dlx> are no folder tags', '<h3\tclass="x">One</H3><dL><a\nhref="https://1.example/">1</A></DLx><H3x>No</H3><A HREF="https://2.example/">2</a>', [
      { url: 'https://1.example/', title: '1', folder: 'One' },
      { url: 'https://2.example/', title: '2', folder: '' },
    ]],
    ['an attribute merely ending in href is not an href', '<A data-href="https://q.example/" HREF = "https://r.example/">R</A>', [{ url: 'https://r.example/', title: 'R', folder: '' }]],
  ])('%s', (_l, text, want) => {
    expect(okParse(text).bookmarks).toEqual(want);
  });

  it('refuses a text one character over the limit and accepts one at it', () => {
    const head = '<A HREF="https://a.example/">A</A>';
    // Spaces pad the text to exactly the limit, so the bookmark at its start must still be found;
    // a single further space turns the whole text into a refusal with empty lists.
    const at = head + ' '.repeat(HTML_IMPORT_MAX_CHARS - head.length);
    expect(fromNetscapeHtml(at)).toMatchObject({ ok: true, bookmarks: [{ url: 'https://a.example/' }] });
    expect(fromNetscapeHtml(`${at} `)).toEqual({ ok: false, error: 'TOO_LARGE', bookmarks: [], folders: [], skipped: 0 });
  });

  // The first row decodes twice, `&amp;lt;` to `&lt;` to `<`, because the ampersand is handled
  // before the names that follow it. Numbers above 0x10FFFF (1114111) stay as written, as do names
  // outside the small supported set.
  it.each([
    ['&amp;lt;', '<'],
    ['&#x1F600;&#128512;', '😀😀'],
    ['&#x110000;&#1114112;', '&#x110000;&#1114112;'],
    ['&nbsp;&copy;', '&nbsp;&copy;'],
    ['&#39;&apos;&quot;', `''"`],
  ])('decodeEntities(%j) = %j', (input, want) => expect(decodeEntities(input)).toBe(want));

  // The passes exactly as they read, one regular expression each, as the reference.
  const reference = (t: string) => {
    const code = (w: string, d: string, radix: number) => {
      const cp = parseInt(d, radix);
      // `String.fromCodePoint` throws a RangeError above 0x10FFFF, so the original text is
      // returned instead.
      return cp <= 0x10ffff ? String.fromCodePoint(cp) : w;
    };
    // The order of passes decides the result, since a later pass sees what an earlier one produced
    // but not the reverse. `&amp;#39;` becomes `&#39;` and then an apostrophe through its own late
    // pass, whereas `&amp;#60;` would stop at `&#60;` because the decimal pass is already over.
    return t
      .replace(/&#[xX]([0-9a-fA-F]+);/g, (w, d) => code(w, d, 16))
      .replace(/&#([0-9]+);/g, (w, d) => code(w, d, 10))
      .replace(/&amp;/g, '&')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&apos;/g, "'");
  };
  // These inputs produce new references while being decoded. `&#x26;#60;` turns into `&#60;` in
  // the hexadecimal pass and into `<` in the decimal one; `&#x26;amp;lt;` needs three passes to
  // reach `<`. A decoder working in a single sweep has to give the same answers.
  it.each([
    '&#x26;#60;',
    '&#x26;amp;lt;',
    '&#38;lt;&#38;#39;',
    '&amp;amp;lt;',
    '&amp;#39;&amp;apos;&amp;quot;',
    'a&&lt;&amp&gt;;&quot&apos;;&#39',
    '&lt;&lt;&gt;&#x3C;&#X3c;&#60;&#0060;',
    'plain text & more',
    '&#xD800;&#1114111;',
  ])('decodes %j as the passes one after another do', (t) => expect(decodeEntities(t)).toBe(reference(t)));

  it('stripTags removes markup, decodes and collapses white space', () => {
    expect(stripTags('  <b>Big</b>\n\t &amp;  <i>small</i>  ')).toBe('Big & small');
  });
});

describe('merge', () => {
  const parsedOf = (text: string) => okParse(text) as ParsedBookmarkImport;

  it('an export imported into an empty store lands under "Other favorites", folders flattened', () => {
    const { flat, doc } = JSON.parse(fixture('export-tree.json'));
    const m = mergeParsedImport([], null, parsedOf(toNetscapeHtml(flat, doc)), { nowIso: NOW });
    // The five folders include `Favorites bar`: the exported heading comes back as an ordinary
    // folder, which is why the real bar stays empty below.
    expect(m.result).toEqual({ ok: true, added: 6, folders: 5, skipped: 0 });
    const t = buildTree(m.flat, m.doc);
    expect(t.bar.children).toEqual([]);
    expect(shape(t.other.children)).toEqual([
      'Favorites bar[https://alpha.example/]',
      'Work & Play[file:///home/user/readme.txt]',
      'Deep[HTTPS://deep.example/]',
      'Empty[]',
      'Recipes[https://soup.example/]',
      'https://untitled.example/?q=1&r=2',
      'https://zeta.example/',
    ]);
    for (const b of m.flat as Array<Record<string, unknown>>) {
      expect(b).toMatchObject({ createdAt: NOW, updatedAt: NOW, visits: 0, pinned: false, note: '', tags: [] });
      // The id is a prefix, a base-36 part and a six-character base-36 tail. Only its form is
      // checked, as the value is not fixed by the test.
      expect(String(b.id)).toMatch(/^bm_[0-9a-z]+_[0-9a-z]{6}$/);
    }
  });

  it('re-importing its own export into the same store adds nothing and creates only empty twins', () => {
    const { flat, doc } = JSON.parse(fixture('export-tree.json'));
    const m = mergeParsedImport(flat, doc, parsedOf(toNetscapeHtml(flat, doc)), { nowIso: NOW });
    expect(m.result).toMatchObject({ ok: true, added: 0 });
    expect(m.flat).toEqual(flat);
    // Taking the tail of the list relies on new folders being appended after the existing ones.
    const created = m.doc.folders.slice(doc.folders.length);
    // "Recipes" and "Empty" already sit under "Other favorites"; the bar's folders do not.
    expect(created.map((f) => [f.name, f.parentId])).toEqual([
      ['Favorites bar', 'other'],
      ['Work & Play', 'other'],
      ['Deep', 'other'],
    ]);
    // A second round finds the twins and creates nothing more.
    const again = mergeParsedImport(m.flat, m.doc, parsedOf(toNetscapeHtml(flat, doc)), { nowIso: NOW });
    // The folder count must settle after one round, or repeated imports would keep adding copies.
    expect(again.doc.folders).toHaveLength(m.doc.folders.length);
  });

  it('two headings of one name give one folder holding the bookmarks of both, urls compared trimmed', () => {
    // The spaces around this address are deliberate: the imported twin has none, yet must be
    // recognised as the same bookmark.
    const old = { id: 'old', url: '  https://single.example.com/ ', title: 'Old', createdAt: '2020-01-01T00:00:00.000Z' };
    const m = mergeParsedImport([old], null, parsedOf(fixture('sample-lowercase-export.html')), { nowIso: NOW });
    // Five bookmarks were parsed and one is already stored, so four are added. `skipped` is the
    // parser's own count of 4, not raised by the duplicate, and `folders` counts the two parsed
    // headings although a single folder results.
    expect(m.result).toEqual({ ok: true, added: 4, folders: 2, skipped: 4 });
    expect(m.doc.folders.map((f) => f.name)).toEqual(['Reading & Notes']);
    const t = buildTree(m.flat, m.doc);
    expect(shape(t.other.children)).toEqual([
      'Reading & Notes[https://blog.example.com/post?a=1&b=2,https://spaced.example.com/,https://second.example.com/]',
      '  https://single.example.com/ ',
      'file:///home/user/notes.txt',
    ]);
  });

  it('places browser-import bookmarks on the bar or in their root folder, in the order met', () => {
    // Here entries carry a `root`, which the HTML parser's results above lack. Of six bookmarks,
    // the repeated `b1` and the blank address are dropped, leaving four added, and neither changes
    // the `skipped` value of 2 handed in.
    const parsed: ParsedBookmarkImport = {
      ok: true,
      bookmarks: [
        { url: 'https://b1.example/', title: 'B1', folder: '', root: 'bar' },
        { url: 'https://b2.example/', title: 'B2', folder: 'Tools', root: 'bar' },
        { url: 'https://o1.example/', title: 'O1', folder: 'Tools', root: 'other' },
        { url: 'https://b1.example/', title: 'dup', folder: '', root: 'bar' },
        { url: 'https://o2.example/', title: 'O2', folder: '', root: 'other' },
        { url: '   ', title: 'blank', folder: '', root: 'other' },
      ],
      folders: [
        { name: 'Tools', root: 'bar' },
        { name: 'Tools', root: 'other' },
        { name: '', root: 'other' },
      ],
      skipped: 2,
    };
    // `Tools` sits inside `Sub` and is listed before its parent, so the lookup has to search below
    // the bar's direct children and cannot count on parents coming first.
    const existing = normalizeDoc({ schema: 2, folders: [{ id: 'deep', name: 'Tools', parentId: 'sub', order: 0 }, { id: 'sub', name: 'Sub', parentId: 'bar', order: 0 }], place: {} });
    const m = mergeParsedImport([], existing, parsed, { nowIso: NOW });
    expect(m.result).toEqual({ ok: true, added: 4, folders: 3, skipped: 2 });
    // "Tools" already exists below the bar (at depth 2), so only the "other" one is created.
    expect(m.doc.folders.map((f) => [f.name, f.parentId])).toEqual([
      ['Tools', 'sub'],
      ['Sub', 'bar'],
      ['Tools', 'other'],
    ]);
    const t = buildTree(m.flat, m.doc);
    // B1 takes order 0, as "Sub" has; equal orders sort by the shown name.
    expect(shape(t.bar.children)).toEqual(['https://b1.example/', 'Sub[Tools[https://b2.example/]]']);
    expect(shape(t.other.children)).toEqual(['Tools[https://o1.example/]', 'https://o2.example/']);
    // Only three places are expected for four new bookmarks. Their numbers run on from 0 to 2
    // although the bookmarks land under different parents, so order is counted across the import,
    // not per folder. `Object.values` gives them in insertion order because the ids are not
    // integer-like keys.
    const orders = Object.values(m.doc.place).map((p) => p.order);
    expect(orders).toEqual([0, 1, 2]);
  });

  it('never gives two new bookmarks the same id, and passes a failed parse through as nothing', () => {
    // All 20,000 ids are made under one `nowIso`. Six random base-36 characters alone would
    // produce a clash in roughly 9% of runs, so the batch is large enough to expose ids left to
    // chance.
    const many: ParsedBookmarkImport = {
      ok: true,
      bookmarks: Array.from({ length: 20000 }, (_, i) => ({ url: `https://e${i}.example/`, title: '', folder: '' })),
      folders: [],
      skipped: 0,
    };
    const m = mergeParsedImport([], null, many, { nowIso: NOW });
    expect(new Set((m.flat as Array<{ id: string }>).map((b) => b.id)).size).toBe(20000);
    const none = mergeParsedImport([{ id: 'a', url: 'u' }], null, fromNetscapeHtml('x'.repeat(HTML_IMPORT_MAX_CHARS + 1)), { nowIso: NOW });
    // The refused parse still merges as `ok: true` with zero counts, so a caller who needs to
    // report the refusal must look at the parse result itself.
    expect(none.result).toEqual({ ok: true, added: 0, folders: 0, skipped: 0 });
  });
});
