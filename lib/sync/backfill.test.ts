/*
 * Checks how a device's stores turn into an ordered list of add-if-absent changes, and the time
 * rules that decide which visits are replayed and which adds win. Those checks run plain functions
 * on literal input. The watermark check works on a real file in a temporary directory, and its
 * steps build on what earlier ones left there. One base time, shifted by a few milliseconds,
 * probes the strict comparisons.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/activity-helpers';
import { addReplacesLocal, buildBackfillChanges, createHistoryBackfillMark, newestHistoryTimestamp } from './backfill';

const T = Date.UTC(2026, 5, 1, 12);
const iso = (ms: number) => new Date(ms).toISOString();

describe('buildBackfillChanges', () => {
  it('empty stores, or members of the wrong shape, give nothing', () => {
    expect(buildBackfillChanges({})).toEqual([]);
    expect(buildBackfillChanges({ bookmarks: {}, tree: [], favicons: 'x', notes: [], pins: {}, workspaces: 5, history: {} })).toEqual([]);
  });

  it('replays each store in the fixed order', () => {
    const bm = { id: 'b1', url: 'https://a.test/' };
    const ws = { id: 'w1', name: 'W', tabs: [] };
    const out = buildBackfillChanges({
      bookmarks: [bm],
      tree: { folders: [{ id: 'f1', name: 'F', parentId: 'bar', order: 'x' }], place: { b1: { parentId: 'f1', order: 2 } } },
      favicons: { 'a.test': 'data:image/png;base64,AA' },
      notes: { note_1: { content: 'hi', createdAt: 5, updatedAt: 6 } },
      pins: [{ key: 'Open Mail' }, { key: 'News', addedAt: iso(T) }],
      workspaces: [ws],
      history: [{ url: 'https://a.test/', title: 'A', timestamp: iso(T) }],
    });
    // Comparing the whole array pins the order too: the bookmark and the folder precede the
    // placement that names both. Folder order 'x' is not a finite number and becomes 0.
    expect(out).toEqual([
      { type: 'bookmark.add', item: bm },
      { type: 'folder.add', folder: { id: 'f1', name: 'F', parentId: 'bar', order: 0 } },
      { type: 'bookmark.place', id: 'b1', place: { parentId: 'f1', order: 2 } },
      { type: 'favicon.add', host: 'a.test', dataUrl: 'data:image/png;base64,AA', updatedAt: '' },
      { type: 'note.add', key: 'note_1', value: 'hi', createdAt: 5, updatedAt: 6 },
      { type: 'cmdpin.add', key: 'Open Mail' },
      { type: 'cmdpin.add', key: 'News', addedAt: iso(T) },
      { type: 'workspace.add', workspace: ws },
      { type: 'history.add', entry: { url: 'https://a.test/', title: 'A', timestamp: iso(T) } },
    ]);
    // The stored objects themselves, not copies.
    expect(out[0]!.item).toBe(bm);
  });

  // The favicon limit counts the whole data URL: `data:` has 5 characters, so 47,995 more make
  // exactly 48,000 and pass, while 47,996 make 48,001 and drop out. Id 0 passes because its text
  // '0' is tested, not its truthiness.
  it.each([
    ['a bookmark with id 0 is emitted; "" and null are not', { bookmarks: [{ id: 0 }, { id: '' }, { id: null }] }, ['bookmark.add 0']],
    ['a placement without a string parent goes to "other"', { tree: { place: { b3: { parentId: 7 } } } }, ['bookmark.place other']],
    [
      'favicons: a bare data URL has an empty time; too long or not data: is left out',
      { favicons: { a: { dataUrl: 'data:x', updatedAt: 'U' }, b: `data:${'x'.repeat(47_995)}`, c: `data:${'x'.repeat(47_996)}`, d: 'https://x/icon.png' } },
      ['favicon.add a U', 'favicon.add b '],
    ],
    ['a bare-string note has both stamps 0; a note keyed by address is not replayed', { notes: { note_a: 'text', 'https://x.test/': 'n' } }, ['note.add note_a 0 0']],
    ['a blank pin is left out, " a " stays as it is', { pins: [{ key: '   ' }, { key: ' a ' }, 'junk'] }, ['cmdpin.add  a ']],
  ])('%s', (_what, state, expected) => {
    // An empty field still leaves its separating space, hence the trailing blank in 'favicon.add b
    // '; trimming the expected texts would break such rows.
    const text = (c: Record<string, any>) =>
      c.type === 'bookmark.add' ? `${c.type} ${c.item.id}`
      : c.type === 'bookmark.place' ? `${c.type} ${c.place.parentId}`
      : c.type === 'favicon.add' ? `${c.type} ${c.host} ${c.updatedAt}`
      : c.type === 'note.add' ? `${c.type} ${c.key} ${c.createdAt} ${c.updatedAt}`
      : `${c.type} ${c.key}`;
    expect(buildBackfillChanges(state).map(text)).toEqual(expected);
  });

  it('history: web addresses with a timestamp, cut to size, strictly after the watermark', () => {
    const history = [
      { url: 'file:///x', timestamp: iso(T + 5) },
      { url: 'https://empty.test/', timestamp: '' },
      { url: `https://long.test/${'x'.repeat(3000)}`, title: 7, timestamp: iso(T + 5) },
      { url: 'https://at.test/', timestamp: iso(T) },
      { url: 'https://after.test/', timestamp: iso(T + 1) },
      { url: 'https://unreadable.test/', timestamp: 'whenever' },
    ];
    const urls = (since?: number) => buildBackfillChanges({ history, historySince: since }).map((c) => (c.entry as { url: string }).url);
    expect(urls(T)).toEqual([`https://long.test/${'x'.repeat(3000)}`.slice(0, 2048), 'https://after.test/']);
    // A mark of 0 turns the time comparison off, so the visit at T and the unreadable 'whenever'
    // both pass, though the mark T drops them. The `file:` address and the empty timestamp stay
    // out either way, as they are refused before the mark is used.
    expect(urls(0)).toEqual([`https://long.test/${'x'.repeat(3000)}`.slice(0, 2048), 'https://at.test/', 'https://after.test/', 'https://unreadable.test/']);
    expect((buildBackfillChanges({ history }).find((c) => (c.entry as { url: string }).url.startsWith('https://long')) as any).entry.title).toBe('');
    expect(buildBackfillChanges({ historySince: T, notes: {} })).toEqual([]);
  });
});

describe('newestHistoryTimestamp', () => {
  // The number 1_700_000_000 lies before T whether read as seconds or as milliseconds, and 'x'
  // yields no time, so neither displaces T.
  it.each([
    [[], 0],
    [[{ type: 'bookmark.add', item: {} }], 0],
    [[{ type: 'history.add', entry: { timestamp: iso(T) } }, { type: 'history.add', entry: { timestamp: 1_700_000_000 } }, { type: 'history.add', entry: { timestamp: 'x' } }], T],
  ])('%j → %s', (list, ms) => expect(newestHistoryTimestamp(list)).toBe(ms));
});

describe('addReplacesLocal: only a strictly newer add replaces the local item', () => {
  // Numbers and ISO texts both become epoch milliseconds before comparing. A stamp of 0 counts as
  // missing, not as very old, so the local item stays.
  it.each([
    [iso(T), iso(T + 1), true],
    [T, T + 1, true],
    [iso(T), T + 1, true],
    [iso(T), iso(T), false],
    [T + 1, T, false],
    [undefined, T, false],
    [T, undefined, false],
    [0, T, false],
    ['not a time', T, false],
    [T, 'not a time', false],
  ])('local %j, incoming %j → %s', (local, incoming, replaces) => expect(addReplacesLocal(local, incoming)).toBe(replaces));
});

describe('the history watermark file', () => {
  it('per account, only raised, written compactly; anything unreadable reads as 0', async () => {
    const dir = tempDir();
    const m = createHistoryBackfillMark(dir);
    expect(await m.read('acct-1')).toBe(0);
    // The writes are awaited in turn because each reads the whole file and puts back a merged
    // copy. T - 5 is below the stored mark and changes nothing; the empty id and -1 are refused
    // before the file is read.
    await m.write('acct-1', T);
    await m.write('acct-1', T - 5);
    await m.write('acct-2', T + 9);
    await m.write('', T);
    await m.write('acct-3', -1);
    expect(await m.read('acct-1')).toBe(T);
    expect(await m.read('acct-2')).toBe(T + 9);
    expect(readFileSync(path.join(dir, 'sync-history-backfill.json'), 'utf8')).toBe(JSON.stringify({ 'acct-1': T, 'acct-2': T + 9 }));
    writeFileSync(path.join(dir, 'sync-history-backfill.json'), '[1,2]');
    expect(await m.read('acct-1')).toBe(0);
    await m.write('acct-1', T);
    expect(await m.read('acct-1')).toBe(T);
    // `toString` is inherited by plain objects; marks are looked up among own properties, so such
    // an id finds nothing.
    expect(await m.read('toString')).toBe(0);
  });
});
