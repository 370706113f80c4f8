/*
 * Checks the plain values behind the bookmarks page, with no DOM involved. Most tree checks share
 * one sample, built through treeFromReply so that it has passed the same conversion as a real
 * reply. From it come the subtitle, the folder rows and the main pane's cards; icons, profile
 * choice and toasts are tested on small literals of their own. Nothing changes the sample, so the
 * tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  browserImportToast,
  cardIcon,
  crumbTail,
  exportToast,
  folderRows,
  importToast,
  isAddable,
  mainView,
  richestProfile,
  subtitle,
  treeFromReply,
  type BmTree,
} from './bookmarks-view';

const bm = (id: string, url: string, title = '') => ({ kind: 'bookmark', id, url, title });
const folder = (id: string, name: string, children: unknown[] = []) => ({ kind: 'folder', id, name, children });

/**
 * The reply is marked ok and carries a tree, so the result is not null here.
 */
function tree(bar: unknown[], other: unknown[]): BmTree {
  return treeFromReply({ ok: true, tree: { bar: { id: 'bar', name: 'Favorites bar', children: bar }, other: { id: 'other', name: 'Other favorites', children: other } } })!;
}

/**
 * Five bookmarks and three folders, one of them nested and one empty; the two roots bring the
 * folder count to five. b3 has no title, b4 is a file address and b5 has capitals in its host,
 * each for a case below.
 */
const sample = tree(
  [bm('b1', 'https://news.site/', 'News'), folder('f1', 'Work', [bm('b2', 'https://docs.site/', 'Docs'), folder('f2', 'Deep', [bm('b3', 'https://deep.site/')])])],
  [folder('f3', 'Later', []), bm('b4', 'file:///C:/notes.html', 'Notes'), bm('b5', 'https://NEWS.other/x', 'Other news')],
);

describe('tree texts', () => {
  it.each([
    // The folders counted are those the folder pane lists: the two roots and every folder at every depth.
    [tree([], []), 'zorvik://bookmarks · 0 bookmarks · 2 folders'],
    [tree([bm('a', 'https://a.site/')], [folder('f', 'F')]), 'zorvik://bookmarks · 1 bookmark · 3 folders'],
    [sample, 'zorvik://bookmarks · 5 bookmarks · 5 folders'],
  ])('subtitle %#', (t, expected) => {
    expect(subtitle(t)).toBe(expected);
  });

  it.each([
    [0, ' · 0 items'],
    [1, ' · 1 item'],
    [2, ' · 2 items'],
  ])('breadcrumb tail for %i', (n, expected) => {
    expect(crumbTail(n)).toBe(expected);
  });

  // Both conditions are needed: a failed reply gives null, and so does a successful one without a
  // tree.
  it('a reply without a tree gives none', () => {
    expect(treeFromReply({ ok: false })).toBeNull();
    expect(treeFromReply({ ok: true })).toBeNull();
  });
});

describe('folderRows', () => {
  it('lists the bar, its folders depth first, the other root and its folders, with direct counts', () => {
    // Counts cover direct bookmarks only: Work shows 1 although Deep, inside it, holds another.
    expect(folderRows(sample).map((r) => [r.id, r.name, r.depth, r.root, r.count])).toEqual([
      ['bar', 'Favorites bar', 0, true, 1],
      ['f1', 'Work', 1, false, 1],
      ['f2', 'Deep', 2, false, 1],
      ['other', 'Other favorites', 0, true, 2],
      ['f3', 'Later', 1, false, 0],
    ]);
  });
});

describe('mainView', () => {
  it('shows the bookmarks directly in the selection, the bar when it names nothing', () => {
    expect(mainView(sample, 'f1', '')).toMatchObject({ name: 'Work', items: [{ id: 'b2' }] });
    expect(mainView(sample, 'bar', '').name).toBe('★ Favorites bar');
    expect(mainView(sample, 'other', '')).toMatchObject({ name: 'Other favorites', items: [{ id: 'b4' }, { id: 'b5' }] });
    expect(mainView(sample, 'gone', '').name).toBe('★ Favorites bar');
  });

  it('searches titles and addresses of every folder, bar first, ignoring case', () => {
    // The selected folder f3 is empty, so the hits prove that a search ignores the selection. The
    // query is given in lower case because mainView lowers only the title and address it searches.
    const v = mainView(sample, 'f3', 'news');
    expect(v.name).toBe('Search “news”');
    expect(v.items.map((b) => b.id)).toEqual(['b1', 'b5']);
    // b3 has no title and lies two folders deep, so this match comes from its address alone.
    expect(mainView(sample, 'bar', 'deep.site').items.map((b) => b.id)).toEqual(['b3']);
  });
});

describe('cardIcon', () => {
  const icons = { 'news.site': { dataUrl: 'data:image/png;base64,AAAA' } };
  it.each([
    [{ url: 'FILE:///x.html', title: 'X' }, { kind: 'glyph', glyph: '📄' }],
    [{ url: 'https://news.site/a', title: 'N' }, { kind: 'image', src: 'data:image/png;base64,AAAA' }],
    [{ url: 'https://plain.site/', title: 'plain site' }, { kind: 'letter', letter: 'P' }],
    [{ url: 'https://www.site/', title: '' }, { kind: 'letter', letter: 'W' }],
    [{ url: 'https://', title: '' }, { kind: 'letter', letter: '•' }],
  ])('%j', (b, expected) => {
    expect(cardIcon(b, icons)).toEqual(expected);
  });
});

describe('add, import and export texts', () => {
  it.each([
    ['https://a.site', true],
    ['HTTP://a.site', true],
    ['file:///x', true],
    ['a.site', false],
    ['javascript:alert(1)', false],
  ])('%s addable: %s', (url, yes) => {
    expect(isAddable(url)).toBe(yes);
  });

  it('picks the profile with the most bookmarks, the first of equals', () => {
    expect(richestProfile([{ profileName: 'A', bookmarkCount: 10 }, { profileName: 'B', bookmarkCount: 40 }])!.profileName).toBe('B');
    // A missing count is read as 0, so both profiles tie and the first one stays, because only a
    // larger count replaces it.
    expect(richestProfile([{ profileName: 'A' }, { profileName: 'B', bookmarkCount: 0 }])!.profileName).toBe('A');
    expect(richestProfile([])).toBeNull();
  });

  // A null result means no toast, which is how a cancelled dialog stays silent. A missing reply is
  // treated as a failure without a code and gets the general wording.
  it.each([
    [{ ok: true, added: 1 }, 'Imported 1 bookmark'],
    [{ ok: true }, 'Imported 0 bookmarks'],
    [{ ok: false, error: 'CANCELED', canceled: true }, null],
    [{ ok: false, error: 'BAD_FILE' }, 'Import failed: That file is not in a form Quendel can read. Choose another file.'],
    [undefined, 'Import failed: Something went wrong. Try again; if it keeps happening, restart Quendel.'],
  ])('import %j', (reply, expected) => {
    expect(importToast(reply)).toBe(expected);
  });

  it('words the browser import and the export', () => {
    expect(browserImportToast({ ok: true, added: 3 }, { browserName: 'Edge' })).toBe('Imported 3 bookmarks from Edge');
    expect(browserImportToast({ ok: false }, { browserName: 'Edge' })).toBe('Import failed: Something went wrong. Try again; if it keeps happening, restart Quendel.');
    expect(browserImportToast({ ok: false, error: 'COOKIES_UNREADABLE' }, { browserName: 'Edge' })).toBe('Import failed: The other browser’s cookies could not be read. Close that browser and try again.');
    // Unlike the imports, a failed export gives no reason, just the fixed text.
    expect([exportToast({ ok: true }), exportToast({ ok: false, canceled: true, error: 'CANCELED' }), exportToast({ ok: false })]).toEqual([
      'Exported',
      null,
      'Export failed',
    ]);
  });
});
