/*
 * Checks the pure functions of the tombstone log with literal logs going in and expected logs or
 * change lists coming out; no file is touched. The groups follow a deletion's path: loose input is
 * normalized, an id is added, old or surplus entries are pruned, and what remains turns into the
 * removes that end a snapshot. The age cases pass the time in as a number, so the limit can be
 * tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import {
  addTombstone,
  buildSnapshotChanges,
  collectionForRemoveType,
  normalize,
  pruneTombstones,
  tombstoneRemoveChanges,
  TOMBSTONE_MAX_AGE_MS,
} from './tombstones';

/**
 * Months count from 0 here, so 11 is December. A fixed time keeps the 180-day edge independent of
 * the machine's clock.
 */
const NOW = Date.UTC(2026, 11, 1);
const bm = (...entries: Array<[string, number]>) => ({ bookmarks: entries.map(([id, ts]) => ({ id, ts })) });

describe('normalize', () => {
  // A boolean id counts as no id, while 42 becomes '42'. In the last row 'a' keeps 5 because 3 is
  // smaller, and the stray x is gone because entries are rebuilt from time and id alone.
  it.each([
    ['an array', [1, 2], []],
    ['entries that are not records, or have no id', { bookmarks: [null, [], { ts: 1 }, { id: '' }, { id: true }] }, []],
    ['a number id as text, a bad time as 0', { bookmarks: [{ id: 42, ts: 'x' }] }, [{ ts: 0, id: '42' }]],
    [
      'duplicates: the larger time, on a tie the later, in the first place',
      { bookmarks: [{ id: 'a', ts: 5 }, { id: 'b', ts: 1 }, { id: 'a', ts: 3 }, { id: 'b', ts: 1, x: 1 }] },
      [{ ts: 5, id: 'a' }, { ts: 1, id: 'b' }],
    ],
  ])('%s', (_what, input, bookmarks) => {
    const log = normalize(input);
    expect(log.bookmarks).toEqual(bookmarks);
    expect(Object.keys(log)).toEqual(['bookmarks', 'pins', 'workspaces', 'notes']);
  });
});

describe('addTombstone', () => {
  // The second deletion of b1 arrives with time 5, but Math.max(10, 5) keeps 10, so an earlier
  // clock cannot make a tombstone expire sooner. The input survives because normalize builds new
  // entries.
  it('moves a recorded id to the end with the later time and leaves its input alone', () => {
    const input = bm(['b1', 10], ['b2', 20]);
    const out = addTombstone(input, 'bookmarks', 'b1', 5);
    expect(out.bookmarks).toEqual([{ ts: 20, id: 'b2' }, { ts: 10, id: 'b1' }]);
    expect(input.bookmarks[0]).toEqual({ id: 'b1', ts: 10 });
    expect(addTombstone({}, 'pins', 'Open Mail', 7).pins).toEqual([{ ts: 7, key: 'Open Mail' }]);
    expect(addTombstone({}, 'history', 'x', 7)).toEqual(normalize({}));
  });
});

describe('pruneTombstones at 180 days', () => {
  // The limit is inclusive: an age of exactly 15,552,000,000 ms stays. Normalizing turns an
  // unreadable time into 0, far past the limit, so such an entry goes at the next prune.
  it.each([
    ['exactly 180 days old stays', NOW - TOMBSTONE_MAX_AGE_MS, 1],
    ['a millisecond older goes', NOW - TOMBSTONE_MAX_AGE_MS - 1, 0],
    ['a time read as 0 goes', 0, 0],
    ['a fresh one stays', NOW, 1],
  ])('%s', (_what, ts, kept) => {
    expect(pruneTombstones(bm(['b', ts]), NOW).bookmarks).toHaveLength(kept);
  });

  it('past 1000 entries keeps the newest, newest first; each collection by itself', () => {
    // Times run from NOW - 1001 for b0 to NOW - 1 for b1000. That is one entry over the cap, and
    // b0, the oldest, has to go.
    const many = Array.from({ length: 1001 }, (_, i): [string, number] => [`b${i}`, NOW - 1001 + i]);
    const out = pruneTombstones({ ...bm(...many), notes: [{ key: 'note_a', ts: NOW }] }, NOW);
    expect(out.bookmarks).toHaveLength(1000);
    expect(out.bookmarks[0]).toEqual({ ts: NOW - 1, id: 'b1000' });
    expect(out.bookmarks.some((e) => 'id' in e && e.id === 'b0')).toBe(false);
    expect(out.notes).toEqual([{ ts: NOW, key: 'note_a' }]);
    // Under the cap the order stays.
    expect(pruneTombstones(bm(['x', NOW - 5], ['y', NOW - 9]), NOW).bookmarks.map((e) => (e as { id: string }).id)).toEqual(['x', 'y']);
  });

  // 'now' falls back to the real clock, so the entry is stamped with Date.now() instead of NOW;
  // the other two fall back to 180 days and 1000 entries.
  it('takes the defaults for arguments that are not numbers', () => {
    expect(pruneTombstones(bm(['b', Date.now()]), 'now', null, undefined).bookmarks).toHaveLength(1);
  });
});

describe('remove types', () => {
  // The match is exact, so a trailing blank fails. 'toString' needs the own-property check: a bare
  // lookup would return the function inherited from Object.prototype.
  it.each([
    ['bookmark.remove', 'bookmarks'],
    ['cmdpin.remove', 'pins'],
    ['workspace.delete', 'workspaces'],
    ['note.delete', 'notes'],
    ['cmdpin.clear', null],
    ['bookmark.update', null],
    ['history.remove', null],
    ['bookmark.remove ', null],
    ['toString', null],
    [42, null],
  ])('%s → %s', (type, collection) => {
    expect(collectionForRemoveType(type)).toBe(collection);
  });

  it('turns tombstones back into remove changes, a number id as text', () => {
    expect(tombstoneRemoveChanges({ bookmarks: [{ id: 42, ts: 1 }] }, 'bookmarks')).toEqual([{ type: 'bookmark.remove', id: '42' }]);
    expect(tombstoneRemoveChanges({ pins: [{ key: 'K', ts: 1 }] }, 'pins')).toEqual([{ type: 'cmdpin.remove', key: 'K' }]);
    expect(tombstoneRemoveChanges({ workspaces: [{ id: 'w', ts: 1 }] }, 'workspaces')).toEqual([{ type: 'workspace.delete', id: 'w' }]);
    expect(tombstoneRemoveChanges({ notes: [{ key: 'note_1', ts: 1 }] }, 'notes')).toEqual([{ type: 'note.delete', key: 'note_1' }]);
    expect(tombstoneRemoveChanges({}, 'settings')).toEqual([]);
  });
});

describe('buildSnapshotChanges', () => {
  const log = {
    bookmarks: [{ id: 'b1', ts: 1 }, { id: 'b2', ts: 2 }, { id: 'b3', ts: 3 }],
    workspaces: [{ id: 'w1', ts: 1 }, { id: 'w2', ts: 1 }],
    notes: [{ key: 'note_1', ts: 1 }, { key: 'note_2', ts: 1 }],
    pins: [{ key: '7', ts: 1 }],
  };
  // Removes keep log order, so an add of b1 is followed by b2, then b3. In the second row b2 is
  // still removed although a folder has that id, because _liveIdOf does not look inside `folder`.
  it.each([
    [
      'an add keeps its own old tombstone out; the rest follow the adds',
      [{ type: 'bookmark.add', item: { id: 'b1' } }],
      'bookmarks',
      [{ type: 'bookmark.add', item: { id: 'b1' } }, { type: 'bookmark.remove', id: 'b2' }, { type: 'bookmark.remove', id: 'b3' }],
    ],
    [
      'a placement counts as live; a folder carries no id',
      [{ type: 'folder.add', folder: { id: 'b2' } }, { type: 'bookmark.place', id: 'b3', place: {} }],
      'bookmarks',
      [{ type: 'folder.add', folder: { id: 'b2' } }, { type: 'bookmark.place', id: 'b3', place: {} }, { type: 'bookmark.remove', id: 'b1' }, { type: 'bookmark.remove', id: 'b2' }],
    ],
    ['workspaces by the workspace id', [{ type: 'workspace.add', workspace: { id: 'w2' } }], 'workspaces', [{ type: 'workspace.add', workspace: { id: 'w2' } }, { type: 'workspace.delete', id: 'w1' }]],
    ['notes by key', [{ type: 'note.add', key: 'note_2', value: '' }], 'notes', [{ type: 'note.add', key: 'note_2', value: '' }, { type: 'note.delete', key: 'note_1' }]],
    ['a number key matches its text', [{ type: 'cmdpin.add', key: 7 }], 'pins', [{ type: 'cmdpin.add', key: 7 }]],
    ['history gets the adds alone', [{ type: 'history.add', entry: {} }], 'history', [{ type: 'history.add', entry: {} }]],
    ['no list of adds: only the removes', 'nope', 'pins', [{ type: 'cmdpin.remove', key: '7' }]],
  ])('%s', (_what, adds, collection, expected) => {
    expect(buildSnapshotChanges(adds, log, collection)).toEqual(expected);
  });

  // Pins are compared trimmed and in lower case: ' open mail' and 'Open Mail' both become 'open
  // mail'. The add itself travels with its spelling untouched. For bookmarks 'B1' does not match
  // 'b1', which gives one add and three removes.
  it('a pin pinned again under another spelling is live: its old tombstone would unpin it elsewhere', () => {
    const pins = { pins: [{ key: 'Open Mail', ts: 1 }, { key: 'Other', ts: 1 }] };
    expect(buildSnapshotChanges([{ type: 'cmdpin.add', key: ' open mail' }], pins, 'pins')).toEqual([
      { type: 'cmdpin.add', key: ' open mail' },
      { type: 'cmdpin.remove', key: 'Other' },
    ]);
    // Bookmark ids stay exact.
    expect(buildSnapshotChanges([{ type: 'bookmark.add', item: { id: 'B1' } }], log, 'bookmarks')).toHaveLength(4);
  });
});
