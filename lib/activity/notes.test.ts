/*
 * Checks the pure rules for note values: their text, the record an edit stores, its stamps and the
 * upgrade of plain-text notes. Times are passed in as arguments, so no file, service or clock is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { makeNoteEntry, migrateNoteShapes, noteStamps, resolveNoteContent } from './notes';

describe('resolveNoteContent', () => {
  // A record yields its `content` only when that is text; with 5 inside, the whole record is
  // written as JSON.
  it.each([
    [null, ''],
    [undefined, ''],
    ['plain', 'plain'],
    [{ content: 'inside', createdAt: 1 }, 'inside'],
    [{ content: 5 }, '{"content":5}'],
    [42, '42'],
    [[1, 'a'], '[1,"a"]'],
  ])('%j gives %j', (v, text) => expect(resolveNoteContent(v)).toBe(text));
});

describe('makeNoteEntry', () => {
  it.each([
    ['plain text before', 'old', 1000],
    ['a record without createdAt', { content: 'old' }, 1000],
    ['a record with createdAt', { content: 'old', createdAt: 5 }, 5],
    ['a record with createdAt as text', { createdAt: '7' }, 7],
    ['nothing before', undefined, 1000],
  ])('after %s, createdAt is %j', (_n, prev, created) => {
    // A usable earlier `createdAt` wins, even as text ('7' gives 7); otherwise the edit's time,
    // 1000, fills both stamps.
    expect(makeNoteEntry('new', prev, 1000)).toEqual({ content: 'new', createdAt: created, updatedAt: 1000 });
  });
  it('takes the text of a non-text content and counts a bad clock as 0', () => {
    expect(makeNoteEntry({ content: 'x' }, null, NaN)).toEqual({ content: 'x', createdAt: 0, updatedAt: 0 });
  });
});

describe('noteStamps', () => {
  it('reads both stamps of a record, 0 when missing or not a record', () => {
    expect(noteStamps({ createdAt: 3, updatedAt: '4' })).toEqual({ createdAt: 3, updatedAt: 4 });
    // 'soon' is not a number, so it counts as missing.
    expect(noteStamps({ createdAt: 'soon' })).toEqual({ createdAt: 0, updatedAt: 0 });
    expect(noteStamps('text')).toEqual({ createdAt: 0, updatedAt: 0 });
  });
});

describe('migrateNoteShapes', () => {
  it('upgrades plain-text sticky notes only, keeps key order and never changes its input', () => {
    // The bare key `note_` also matches the prefix and is upgraded.
    const input = { note_a: 'text', screenshot_1: 'caption', note_b: { content: 'done', createdAt: 1, updatedAt: 2 }, note_: 'blank page' };
    const copy = structuredClone(input);
    const r = migrateNoteShapes(input, 99);
    expect(r.changed).toBe(true);
    expect(Object.keys(r.notes)).toEqual(['note_a', 'screenshot_1', 'note_b', 'note_']);
    expect(r.notes.note_a).toEqual({ content: 'text', createdAt: 99, updatedAt: 99 });
    expect(r.notes.screenshot_1).toBe('caption');
    // `toBe` checks identity: a finished record is passed on as the same object, not a copy.
    expect(r.notes.note_b).toBe(input.note_b);
    expect(input).toEqual(copy);
    expect(migrateNoteShapes(r.notes, 100).changed).toBe(false);
    expect(migrateNoteShapes([1, 2], 5)).toEqual({ notes: {}, changed: false });
  });
});
