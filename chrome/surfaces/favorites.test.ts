/*
 * Exercises the pure helpers behind the star and the favorites bar against one small tree, with no
 * DOM and no stored data. The star half covers which addresses may be saved, how an existing
 * bookmark is found and which folders are offered. The bar half covers reordering by drag,
 * counting and opening a folder's bookmarks, fitting items to a width and choosing an icon. The
 * tables put each edge case beside its expected result.
 */
import { describe, expect, it } from 'vitest';
import { bookmarkCount, dropOrder, fittingCount, folderUrls, iconFor } from './favbar';
import { findExisting, folderChoices, isSavable, parentOf } from './star';

/**
 * The bar nests folders two deep (f1 holds f2 and f3) beside a loose bookmark, and the bookmark
 * under "other" has an empty address. That gives nesting, empty folders and a bookmark with
 * nothing to open in one fixture.
 */
const tree = {
  bar: { id: 'bar', children: [{ kind: 'folder', id: 'f1', name: 'Trips', children: [{ kind: 'folder', id: 'f2', name: 'Alps', children: [{ kind: 'bookmark', id: 'a', url: 'https://a' }] }, { kind: 'folder', id: 'f3', name: 'Empty', children: [] }] }, { kind: 'bookmark', id: 'b', url: 'https://b' }] },
  other: { id: 'other', children: [{ kind: 'bookmark', id: 'c', url: '' }, { kind: 'folder', id: 'f4', name: 'Work', children: [] }] },
};

describe('the star', () => {
  it.each([
    ['https://x', true],
    ['HTTP://x', true],
    ['file:///tmp/a.html', true],
    ['data:text/html,x', false],
    ['about:blank', false],
    ['', false],
  ])('%s is savable: %s', (url, want) => expect(isSavable(url)).toBe(want));

  it('finds the first record by its trimmed address, and where a bookmark sits', () => {
    // The stored and the searched address are both trimmed, so record 1 matches in spite of its
    // trailing space and wins over record 2.
    expect(findExisting([{ id: 1, url: 'https://a/ ' }, { id: 2, url: 'https://a/' }], ' https://a/')?.id).toBe(1);
    // Trimming is the only leniency: a missing final slash makes a different address.
    expect(findExisting([{ id: 1, url: 'https://a/' }], 'https://a')).toBeNull();
    // An id that is nowhere in the tree falls back to "other".
    expect([parentOf(tree, 'a'), parentOf(tree, 'b'), parentOf(tree, 'c'), parentOf(tree, 'gone')]).toEqual(['f2', 'bar', 'other', 'other']);
  });

  it('offers the roots, then every folder indented by its depth', () => {
    expect(folderChoices(tree).map((c) => c.label)).toEqual(['★ Favorites bar', 'Other favorites', '📁 Trips', '\u2002\u2002📁 Alps', '\u2002\u2002📁 Empty', '📁 Work']);
    expect(folderChoices(null).map((c) => c.value)).toEqual(['bar', 'other']);
  });
});

describe('the favourites bar', () => {
  // The carried item lands before its target: c dropped on F:f1 gives c, F:f1, b. A bare folder id
  // such as f1 finds its key F:f1, an unknown id such as x is inserted and flagged as coming from
  // outside, and a drop on itself changes nothing.
  it.each([
    [['F:f1', 'b', 'c'], 'c', 'F:f1', ['c', 'F:f1', 'b'], false],
    [['F:f1', 'b', 'c'], 'f1', 'c', ['b', 'F:f1', 'c'], false],
    [['F:f1', 'b', 'c'], 'x', 'b', ['F:f1', 'x', 'b', 'c'], true],
    [['F:f1', 'b', 'c'], 'b', 'b', ['F:f1', 'b', 'c'], false],
  ])('%j: %s dropped on %s gives %j', (keys, carried, target, want, outside) => {
    expect(dropOrder(keys, carried, target)).toMatchObject({ keys: want, fromOutside: outside });
  });

  it('counts and opens the bookmarks of sub-folders, not the folders', () => {
    expect(bookmarkCount(tree.bar.children[0])).toBe(1);
    // The bookmark c is left out because its address is empty, and the folder f4 adds nothing.
    expect(folderUrls(tree.other)).toEqual([]);
    expect(folderUrls(tree.bar)).toEqual(['https://a', 'https://b']);
  });

  // Counting stops at the first item that does not fit: 300 exceeds 200, so the result is 0 even
  // though the 10 after it would fit. In the second row 50 + 50 fits into 120 and a third 50 does
  // not.
  it.each([
    [[50, 50, 50], 200, 3],
    [[50, 50, 50], 120, 2],
    [[300, 10], 200, 0],
  ])('widths %j in %i pixels: %i fit', (w, avail, n) => expect(fittingCount(w, avail)).toBe(n));

  it('shows a site icon, a document glyph, or a letter tile', () => {
    expect(iconFor('file:///a.html', 'A', {})).toEqual({ kind: 'glyph', value: '📄' });
    expect(iconFor('https://a.example/x', 'T', { 'a.example': { dataUrl: 'data:image/png;base64,AA' } })).toEqual({ kind: 'image', value: 'data:image/png;base64,AA' });
    // With no title the letter comes from the host, and with no address either it becomes a dot.
    expect(iconFor('https://zeta.example/', '', {})).toEqual({ kind: 'letter', value: 'Z' });
    expect(iconFor('', '', {})).toEqual({ kind: 'letter', value: '•' });
  });
});
