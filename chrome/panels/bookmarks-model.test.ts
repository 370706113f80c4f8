/*
 * Pins down the plain rules of the bookmark panel by calling them directly with small literal
 * records, without a page or a bridge. The first group covers folder names and sections: how names
 * merge, where a bookmark is filed and in what order it stands. The second covers error words, the
 * save shortcut and what the quick save stores. Records are often partial on purpose, since the
 * rules must cope with missing fields.
 */
import { describe, expect, it } from 'vitest';
import {
  __zvkBmFolderErr,
  bookmarkEntry,
  buildSections,
  chosenFolder,
  isBookmarkSaveKey,
  panelFolders,
  quickSaveTarget,
  sortSection,
} from './bookmarks-model';

describe('panelFolders and buildSections', () => {
  it('merges registry and bookmark folders once ignoring case, the first name met winning', () => {
    // "work" and "trips" meet names already taken, ' ' and '' come to nothing, and a bookmark's
    // "uncategorized" is dropped as reserved. Only "Side project" is new, with its spaces
    // collapsed.
    const bookmarks = [{ id: 'a', folder: 'work' }, { id: 'b', folder: '  Side   project ' }, { id: 'c', folder: 'uncategorized' }, { id: 'd', folder: '' }];
    expect(panelFolders(['Work', ' ', 'Trips', 'trips'], bookmarks)).toEqual(['Work', 'Trips', 'Side project']);
    expect(panelFolders([], [{ folder: 'Work' }, { folder: 'work' }])).toEqual(['Work']);
  });

  it('files each bookmark under its folder ignoring case, the rest under Uncategorized last', () => {
    // "Gone" is not in the list handed in, so its bookmark goes to the last section; panelFolders
    // would have added that name first. "Empty" keeps its section without items.
    const sections = buildSections(['Work', 'Empty'], [
      { id: 'a', folder: 'WORK' },
      { id: 'b', folder: 'Gone' },
      { id: 'c' },
      { id: 'd', folder: 'Uncategorized' },
    ]);
    expect(sections.map((s) => [s.name, s.named, s.items.map((b) => b.id)])).toEqual([
      ['Work', true, ['a']],
      ['Empty', true, []],
      ['Uncategorized', false, ['b', 'c', 'd']],
    ]);
  });

  it('sorts pinned first, then newest first, a missing time last, equal keys in stored order', () => {
    const year = Date.UTC(2023, 0, 1);
    const today = Date.UTC(2024, 5, 1);
    // The pin beats the older date, and "updated" falls one second behind "today". 'none' and
    // 'none2' both get time 0, one without a date and one with an unreadable one, so the stable
    // sort leaves them as they came.
    const sorted = sortSection([
      { id: 'none' },
      { id: 'today', createdAt: new Date(today).toISOString() },
      { id: 'pinned-old', pinned: true, createdAt: year },
      { id: 'updated', updatedAt: new Date(today - 1000).toISOString() },
      { id: 'none2', createdAt: 'garbage' },
    ]);
    expect(sorted.map((b) => b.id)).toEqual(['pinned-old', 'today', 'updated', 'none', 'none2']);
  });

  it('chooses the bookmark own folder in the folder choice, else Uncategorized', () => {
    expect(chosenFolder({ folder: 'work' }, ['Work'])).toBe('Work');
    // '' is the value of the choice's "no folder" option.
    expect(chosenFolder({ folder: 'Uncategorized' }, ['Work'])).toBe('');
    expect(chosenFolder({}, ['Work'])).toBe('');
  });
});

describe('words and keys', () => {
  it.each([
    ['EMPTY_NAME', 'the name is empty'],
    ['DUPLICATE', 'a folder with that name already exists'],
    ['RESERVED_NAME', '"Uncategorized" is reserved'],
    ['NOT_FOUND', 'folder not found'],
    ['WRITE_FAILED', 'The change could not be saved. Check that the disk has free space and that Quendel may write to its data folder, then try again.'],
    [undefined, 'unknown error'],
  ])('%s', (code, words) => {
    expect(__zvkBmFolderErr(code)).toBe(words);
  });

  const key = (over: Partial<KeyboardEvent>) => ({ key: 'd', ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...over });
  // The second value stands for macOS, where Cmd counts and Ctrl does not; elsewhere it is the
  // reverse.
  it.each([
    [key({ ctrlKey: true }), false, true],
    [key({ ctrlKey: true, key: 'D' }), false, true],
    [key({ metaKey: true }), false, false],
    [key({ metaKey: true }), true, true],
    [key({ ctrlKey: true }), true, false],
    [key({ ctrlKey: true, shiftKey: true }), false, false],
    [key({ ctrlKey: true, altKey: true }), false, false],
    [key({ ctrlKey: true, key: 'e' }), false, false],
  ])('save key %j on mac=%s: %s', (e, mac, yes) => {
    expect(isBookmarkSaveKey(e, mac)).toBe(yes);
  });

  it('takes the URL bar text when the page has no address, and a title from the address', () => {
    expect(quickSaveTarget('', '', 'https://typed.site/')).toEqual({ url: 'https://typed.site/', title: 'https://typed.site/' });
    expect(quickSaveTarget('', '', '')).toEqual({ url: '', title: 'Untitled' });
    // The page's own address wins, so the typed "x" is not used.
    expect(quickSaveTarget('https://a.site/', 'A', 'x')).toEqual({ url: 'https://a.site/', title: 'A' });
    expect(bookmarkEntry('u', 't', true)).toEqual({ type: 'bookmark', url: 'u', title: 't', source: 'manager', meta: { duplicate: true } });
    expect(bookmarkEntry('u', 't')).toEqual({ type: 'bookmark', url: 'u', title: 't', source: 'manager' });
  });
});
