/*
 * Covers the folder name rules and the three operations on the folder registry. Names are
 * normalised first, then compared ignoring case, and the operations answer either new lists or an
 * error code beside the cleaned list. Renaming and deleting also rewrite the labels that bookmarks
 * carry, so those tests check registry and bookmarks together.
 */
import { describe, expect, it } from 'vitest';
import {
  createFolder,
  deleteFolder,
  effectiveFolders,
  listFolders,
  normalizeFolderName,
  renameFolder,
} from './folders';

describe('folder names', () => {
  // The last row shows that trimming comes before the cut: if the two leading spaces counted
  // towards the 60, only 58 letters would remain.
  it.each([
    ['  Work   Stuff  ', 'Work Stuff'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['x'.repeat(70), 'x'.repeat(60)],
    [`  ${'y'.repeat(60)}z`, 'y'.repeat(60)],
  ])('normalizeFolderName(%j) = %j', (v, want) => expect(normalizeFolderName(v)).toBe(want));

  it('cleans a stored list: blanks, "Uncategorized" in any case and later case-twins go', () => {
    expect(listFolders(['Work', ' ', 'work', 'UNCATEGORIZED', 'Home ', null, 'home'])).toEqual(['Work', 'Home']);
    expect(listFolders('nope')).toEqual([]);
  });

  it('appends the new names that bookmarks carry, in bookmark order', () => {
    // ` work ` is normalised before the comparison and so matches the registered `Work`; the null
    // entry is passed over.
    const bms = [{ folder: 'Later' }, null, { folder: ' work ' }, { folder: 'Uncategorized' }, { folder: 'Another' }, { folder: 'later' }];
    expect(effectiveFolders(['Work'], bms)).toEqual(['Work', 'Later', 'Another']);
  });
});

describe('create, rename, delete', () => {
  it.each([
    ['  Trimmed  ', { ok: true, folders: ['Work', 'Trimmed'] }],
    ['WORK', { ok: false, error: 'DUPLICATE', folders: ['Work'] }],
    ['uncategorized', { ok: false, error: 'RESERVED_NAME', folders: ['Work'] }],
    ['    ', { ok: false, error: 'EMPTY_NAME', folders: ['Work'] }],
    ['z'.repeat(70), { ok: true, folders: ['Work', 'z'.repeat(60)] }],
  ])('createFolder(%j)', (name, want) => expect(createFolder(['Work'], name)).toEqual(want));

  it('renaming to the same name in another case changes the stored name and the labels', () => {
    const bms = [{ id: 'a', folder: 'work' }, { id: 'b', folder: 'Home' }, { id: 'c', folder: 'work  ' }];
    // The duplicate check leaves out the folder being renamed; without that, a change of case
    // alone would be refused as a clash with itself.
    const r = renameFolder(['Work', 'Home'], bms, 'work', 'WORK');
    expect(r).toEqual({
      ok: true,
      folders: ['WORK', 'Home'],
      // A stored label with extra white space is not the same label.
      bookmarks: [{ id: 'a', folder: 'WORK' }, { id: 'b', folder: 'Home' }, { id: 'c', folder: 'work  ' }],
    });
    // Relabelling copies the bookmark, so the caller's object keeps its old label.
    expect(bms[0].folder).toBe('work');
  });

  // Checks run in a fixed order: empty, reserved, not found, duplicate. An unknown source is
  // therefore reported before any clash of the target name.
  it.each([
    ['Work', 'home', 'DUPLICATE'],
    ['Uncategorized', 'X', 'RESERVED_NAME'],
    ['Work', 'uncategorized', 'RESERVED_NAME'],
    ['', 'X', 'EMPTY_NAME'],
    ['Missing', 'X', 'NOT_FOUND'],
  ])('renameFolder(%j -> %j) answers %s and changes nothing', (from, to, error) => {
    const bms = [{ folder: 'Work' }];
    expect(renameFolder(['Work', 'Home'], bms, from, to)).toEqual({ ok: false, error, folders: ['Work', 'Home'], bookmarks: bms });
  });

  it('deleting a folder keeps its bookmarks with an empty folder', () => {
    const bms = [{ id: 1, folder: 'Trip' }, { id: 2, folder: 'trip' }, { id: 3, folder: 'Other' }, { id: 4, folder: 'TRIP' }];
    const r = deleteFolder(['Trip', 'Other'], bms, 'TRIP');
    expect(r).toEqual({
      ok: true,
      folders: ['Other'],
      bookmarks: [{ id: 1, folder: '' }, { id: 2, folder: '' }, { id: 3, folder: 'Other' }, { id: 4, folder: '' }],
    });
  });

  // An empty name answers RESERVED_NAME here, whereas `renameFolder` answers EMPTY_NAME for it.
  it.each([
    ['', 'RESERVED_NAME'],
    ['uncategorized', 'RESERVED_NAME'],
    ['Nope', 'NOT_FOUND'],
  ])('deleteFolder(%j) answers %s', (name, error) => {
    expect(deleteFolder(['Trip'], [], name)).toMatchObject({ ok: false, error });
  });
});
