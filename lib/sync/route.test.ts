/*
 * Checks the pure routing functions with tables of inputs and expected answers, one table per
 * function, and a last test that runs the backfill filter over a mixed list. The tests share no
 * state, so a row can be added or dropped alone.
 */
import { describe, expect, it } from 'vitest';
import { collectionForType, decideSyncRoute, filterBackfillByCategory } from './route';

describe('sync routes', () => {
  // Signed in with sync on, the category switch alone settles the route: a false switch gives
  // 'none' even with legacyActive true.
  it.each([
    [{ signedIn: true, category: 'notes' }, 'account'],
    [{ signedIn: true, category: 'notes', categories: { notes: true } }, 'account'],
    [{ signedIn: true, category: 'notes', categories: { bookmarks: false } }, 'account'],
    [{ signedIn: true, category: 'notes', categories: { notes: false }, legacyActive: true }, 'none'],
    [{ signedIn: true, category: null, categories: { notes: false } }, 'account'],
    [{ signedIn: true, enabled: false, legacyActive: true }, 'legacy'],
    [{ signedIn: true, enabled: false }, 'none'],
    [{ signedIn: false, legacyActive: true }, 'legacy'],
    [{}, 'none'],
    [null, 'none'],
  ])('%j goes to %s', (input, want) => {
    expect(decideSyncRoute(input)).toBe(want);
  });

  // The match is on the start of the type, so 'pair-note.add' gives null although it contains
  // 'note'.
  it.each([
    ['folder.add', 'bookmarks'],
    ['bookmark.place', 'bookmarks'],
    ['note.delete', 'notes'],
    ['cmdpin.clear', 'pins'],
    ['workspace.add', 'workspaces'],
    ['history.clear', 'history'],
    ['favicon.add', null],
    ['pair-note.add', null],
    ['', null],
    [7, null],
  ])('%j belongs to %s', (type, want) => {
    expect(collectionForType(type)).toBe(want);
  });

  it('keeps only changes of known collections that are switched on, and nothing with sync off', () => {
    const changes = [{ type: 'bookmark.add' }, { type: 'favicon.add' }, { type: 'note.add' }, { type: 'history.add' }];
    expect(filterBackfillByCategory(changes, { enabled: true, categories: { notes: false } }).map((c) => c.type)).toEqual(['bookmark.add', 'history.add']);
    expect(filterBackfillByCategory(changes, { enabled: false })).toEqual([]);
    expect(filterBackfillByCategory(null, {})).toEqual([]);
    // The filter must return a new list and leave its input at four changes.
    expect(changes).toHaveLength(4);
  });
});
