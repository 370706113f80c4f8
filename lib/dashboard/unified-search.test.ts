/*
 * Checks the dashboard search from raw sources to ranked groups. Most cases build their items with
 * `normalizeSources` and pass them to `search`, so they also depend on the fallbacks, times and
 * lower-cased search text the normalisers produce. The later blocks test the normalisers and
 * `noteTitle` alone, mainly on odd or missing input.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSources, noteTitle, search, type SearchItem } from './unified-search.js';

const titles = (items: SearchItem[]) => items.map((i) => i.title);

describe('search ranking', () => {
  // "Alpha and beta" scores 3 for alpha at the title's start and 2 for beta later in it.
  // "Unrelated" has both words in its address alone, 1 + 1, and loses although it is newer. "Alpha
  // only" lacks beta and is dropped.
  it('matches every word and ranks a title-first match (5) above an address-only one (2)', () => {
    const items = normalizeSources({
      history: [
        { url: 'https://x.test/alpha-beta', title: 'Unrelated', timestamp: 3000 },
        { url: 'https://y.test/', title: 'Alpha and beta', timestamp: 1000 },
        { url: 'https://z.test/', title: 'Alpha only', timestamp: 2000 },
      ],
    });
    const r = search('alpha beta', items);
    expect(titles(r.groups[0].allItems)).toEqual(['Alpha and beta', 'Unrelated']);
    expect(r.total).toBe(2);
  });

  it('breaks ties by ts newest first, then by title case-blind, then input order', () => {
    // Each title holds "item" at index 2, so the scores are equal. The newest goes first; "A item"
    // and "a item" are the same title once lowered and keep their input order.
    const items = normalizeSources({
      bookmarks: [
        { id: '1', url: 'https://a.test/1', title: 'b item', createdAt: 5000 },
        { id: '2', url: 'https://a.test/2', title: 'A item', createdAt: 5000 },
        { id: '3', url: 'https://a.test/3', title: 'c item', createdAt: 9000 },
        { id: '4', url: 'https://a.test/4', title: 'a item', createdAt: 5000 },
      ],
    });
    expect(titles(search('item', items).groups[0].items)).toEqual(['c item', 'A item', 'a item', 'b item']);
    // An empty query scores everything 0, which leaves the same tie-breaks to decide.
    expect(titles(search('', items).groups[0].items)).toEqual(['c item', 'A item', 'a item', 'b item']);
  });

  it('shows a bookmark saved twice in different case once, counted once', () => {
    // The two addresses differ in letter case alone and share one dedupe key. With equal scores
    // and no times, "One" sorts before "One again" and is the copy kept.
    const items = normalizeSources({ bookmarks: [{ url: 'https://A.test/x', title: 'One' }, { url: 'https://a.test/X', title: 'One again' }] });
    const g = search('', items).groups[0];
    expect([g.fullCount, g.items.length]).toEqual([1, 1]);
  });

  // A fraction is cut, not rounded, and anything below 1 is raised to 1; the cap touches `items`
  // and leaves `allItems` whole.
  it.each([
    [undefined, 8],
    [0, 1],
    [-3, 1],
    [2.9, 2],
  ])('perGroup %s caps at %s, fullCount stays true', (perGroup, cap) => {
    const items = normalizeSources({ bookmarks: Array.from({ length: 12 }, (_, i) => ({ url: `https://z.test/${i}`, title: `zeta ${i}` })) });
    const g = search('zeta', items, perGroup === undefined ? {} : { perGroup }).groups[0];
    expect([g.items.length, g.fullCount, g.allItems.length]).toEqual([cap, 12, 12]);
  });

  it('keeps groups in type order and ignores non-lists and unknown types', () => {
    const items = normalizeSources({
      workspaces: { ok: true, list: [{ id: 'w', name: 'Work', tabs: [{}] }] },
      bookmarks: [{ url: 'https://b.test/', title: 'B' }],
    });
    // The foreign item has no bucket for its type, so it is passed over even though the empty
    // query matches everything.
    expect(search('', [...items, { type: 'other', title: 'x', hay: 'x' } as never]).groups.map((g) => g.label)).toEqual(['Bookmarks', 'Workspaces']);
    expect(search('x', 'nope')).toEqual({ groups: [], total: 0 });
  });
});

describe('normalizeSources', () => {
  it('skips the program pages in history but keeps a web page bearing such a name', () => {
    // The letter case, query and fragment of a file address do not hide a program page. The https
    // address stays because the file name counts for `file:` addresses alone, and the entry
    // without an address is dropped.
    const items = normalizeSources({
      history: [
        { url: 'file:///opt/quendel/pages/dashboard/index.html?x=1', title: 'Quendel Dashboard' },
        { url: 'FILE:///opt/q/dashboard.html#top', title: 'Dash' },
        { url: 'zorvik://dashboard', title: 'Recorded dashboard' },
        { url: 'https://x.test/dashboard.html', title: 'Web dashboard' },
        { title: 'no url' },
      ],
    });
    expect(titles(items)).toEqual(['Web dashboard']);
  });

  it('maps each source with its fallbacks', () => {
    // `addedAt` in seconds becomes milliseconds and wins over `updatedAt` because it is asked
    // first. The "#" inside "plain # text" does not start the line, so that note takes its title
    // from its key.
    const items = normalizeSources({
      bookmarks: [{ url: 'https://b.test/', note: 'n', tags: ['t1', 't2'], updatedAt: 9, addedAt: 1_700_000_000 }, {}, { title: 'no url' }],
      notes: { 'zorvik://notes/a%20b': 'plain # text', k2: { content: '## Heading\nbody', savedAt: 1_700_000_000_000 } },
      downloads: [{ filename: 'f.zip', state: 'completed', url: 'https://d.test/f.zip', startedAt: 1_700_000_000 }, null],
      workspaces: [{ name: 'Empty' }, { id: 'w1', name: 'One', tabs: [{}], updatedAt: 5 }],
    });
    // `hay` is left out to keep the rows readable; the check after this one covers it for the
    // first item.
    expect(items.map(({ hay, ...rest }) => rest)).toEqual([
      { type: 'bookmark', id: 'https://b.test/', title: 'https://b.test/', subtitle: 'n · t1 t2', url: 'https://b.test/', ts: 1_700_000_000_000 },
      { type: 'note', id: 'zorvik://notes/a%20b', title: 'a b', subtitle: 'plain text', url: 'zorvik://notes/a%20b', ts: 0 },
      { type: 'note', id: 'k2', title: 'Heading', subtitle: 'Heading body', url: 'k2', ts: 1_700_000_000_000 },
      { type: 'download', id: 'f.zip', title: 'f.zip', subtitle: 'completed', url: 'https://d.test/f.zip', ts: 1_700_000_000_000 },
      { type: 'workspace', id: 'Empty', title: 'Empty', subtitle: '0 tabs', url: '', ts: 0 },
      { type: 'workspace', id: 'w1', title: 'One', subtitle: '1 tab', url: '', ts: 5000 },
    ]);
    expect(items[0].hay).toBe('https://b.test/ n · t1 t2 https://b.test/');
  });

  it('gives the same downloads from a bare list and from active + history, active first', () => {
    const a = { id: 'a', filename: 'a' };
    const b = { id: 'b', filename: 'b' };
    // The order matters to `toEqual`: the active list must come before the history list to equal
    // the bare one.
    expect(normalizeSources({ downloads: { active: [a], history: [b] } })).toEqual(normalizeSources({ downloads: [a, b] }));
  });

  it.each([null, 'text', 42, []])('gives nothing for %s', (raw) => {
    expect(normalizeSources(raw)).toEqual([]);
  });
});

describe('noteTitle', () => {
  // "100%" is a malformed escape, so decoding throws and the raw segment is kept. "///" has no
  // segment left and returns the key itself; an empty key ends at "Note".
  it.each([
    ['k', '  ## Second level\ntext', 'Second level'],
    ['zorvik://notes/my%20note', 'no heading', 'my note'],
    ['zorvik://notes/100%', 'no heading', '100%'],
    ['', '', 'Note'],
    ['///', '', '///'],
  ])('%s / %s → %s', (key, content, expected) => {
    expect(noteTitle(key, content)).toBe(expected);
  });
});
