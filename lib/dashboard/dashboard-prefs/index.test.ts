/*
 * Checks the pure preference rules: any input becomes a valid record, addresses are accepted or
 * refused, the action list is reordered, and bookmarks are counted up to a limit. Most cases go
 * through normalize, which mergeFields also applies both to the stored record and to the merged
 * result. The address cases run the main-process check and the page's check side by side, since
 * the two may differ only in the length cut. No case touches a file or a clock.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILTIN_IDS, clientValidUrl, countBookmarks, defaults, dropIndex, mergeFields, moveInList, normalize, prettyHost, validateCustomUrl,
} from './index';

const b = (id: string) => ({ type: 'builtin', id });
/**
 * Leaves the cid key out when none is given, so that normalize has to make one.
 */
const c = (url: string, name = 'x', cid?: string) => ({ type: 'custom', url, name, ...(cid ? { cid } : {}) });
/**
 * Reduces a record to its ids in order, a built-in by id and a link by cid, so one comparison
 * covers both what was kept and its order.
 */
const ids = (p: { quickActions: Array<{ type: string; id?: string; cid?: string }> }) => p.quickActions.map((a) => (a.type === 'builtin' ? a.id : a.cid));

describe('normalize', () => {
  // An empty list is a valid choice and stays empty, and so does a list whose entries are all
  // dropped; the defaults come back only when quickActions is not an array.
  it('gives the four default built-ins only when the key is missing', () => {
    expect(ids(normalize({}))).toEqual(['newtab', 'note', 'incognito', 'settings']);
    expect(ids(normalize(null))).toEqual(['newtab', 'note', 'incognito', 'settings']);
    expect(normalize({ quickActions: [] }).quickActions).toEqual([]);
    expect(normalize({ quickActions: [b('nope'), 5, null] }).quickActions).toEqual([]);
    expect(defaults()).toEqual({ quickActions: normalize({}).quickActions, jumpBackCollapsed: false, backupNudge: { snoozedUntil: 0, dismissedForever: false } });
  });

  it('keeps the first 16 of 20, drops unknown and repeated built-ins and repeated addresses', () => {
    const twenty = Array.from({ length: 20 }, (_, i) => c(`https://s${i}.test/`, `s${i}`, `c_${i}`));
    expect(ids(normalize({ quickActions: twenty }))).toEqual(Array.from({ length: 16 }, (_, i) => `c_${i}`));
    const mixed = [b('newtab'), b('teleport'), b('newtab'), c('example.test', 'a', 'c_a'), c('https://example.test', 'b', 'c_b'), b('vault'), { type: 'other', id: 'note' }];
    expect(ids(normalize({ quickActions: mixed }))).toEqual(['newtab', 'c_a', 'vault']);
  });

  it.each([
    ['a 50-character name is cut to 40', 'n'.repeat(50), 'https://a.test/', 'n'.repeat(40)],
    ['white space is folded and trimmed', '  My \t  Site ', 'https://a.test/', 'My Site'],
    ['an empty name becomes the host', '   ', 'https://www.a.test/x', 'www.a.test'],
  ])('%s', (_why, name, url, want) => {
    expect(normalize({ quickActions: [c(url, name, 'c_1')] }).quickActions[0]).toEqual({ type: 'custom', cid: 'c_1', name: want, url });
  });

  it('keeps a cid of the right form and makes a new one otherwise', () => {
    // The fixed source makes the new ids repeatable: 0.5 × 36 picks index 18 for each of the ten
    // characters. "c_-x" is replaced because a hyphen is outside the allowed form, while upper
    // case in a stored cid is kept.
    const [kept, made, bad] = normalize({ quickActions: [c('https://a.test', 'a', 'c_AbC9'), c('https://b.test', 'b'), c('https://d.test', 'd', 'c_-x')] }, BUILTIN_IDS, () => 0.5).quickActions as Array<{ cid: string }>;
    expect(kept.cid).toBe('c_AbC9');
    expect(made.cid).toMatch(/^c_[0-9a-z]{10}$/);
    expect(bad.cid).toMatch(/^c_[0-9a-z]{10}$/);
  });

  // The value goes through Number first, so the string "1500" counts as a number, while negative,
  // infinite and non-numeric values fall back to 0.
  it.each([
    [-1, 0], ['x', 0], [Infinity, 0], [Number.NaN, 0], ['1500', 1500], [42, 42],
  ])('reads snoozedUntil %s as %s', (raw, want) => {
    expect(normalize({ backupNudge: { snoozedUntil: raw } }).backupNudge.snoozedUntil).toBe(want);
  });

  it('reads the flags by truth, drops other keys and keeps the field order', () => {
    const p = normalize({ extra: 1, backupNudge: { dismissedForever: 1, other: 2 }, jumpBackCollapsed: 'yes', quickActions: [] });
    expect(Object.keys(p)).toEqual(['quickActions', 'jumpBackCollapsed', 'backupNudge']);
    expect(p.backupNudge).toEqual({ snoozedUntil: 0, dismissedForever: true });
    expect(p.jumpBackCollapsed).toBe(true);
    expect(normalize({ backupNudge: 'x' }).backupNudge).toEqual({ snoozedUntil: 0, dismissedForever: false });
  });
});

describe('custom addresses', () => {
  it.each([
    ['example.test', 'https://example.test/'],
    ['  http://a.test/p?q=1 ', 'http://a.test/p?q=1'],
    ['exa\u0007mple.test\n', 'https://example.test/'],
    ['example.com:8080', null],
    ['ftp://a.test/', null],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['file:///etc/passwd', null],
    ['   ', null],
    ['\u0001\u0002', null],
    ['https://', null],
  ])('%j → %j', (raw, want) => {
    expect(validateCustomUrl(raw)).toBe(want);
    expect(clientValidUrl(raw)).toBe(want);
  });

  it('cuts a long address to 2048 characters in the main process only', () => {
    // 15 characters of origin and slash plus 3000 make 3015, well over the cut.
    const long = `https://a.test/${'p'.repeat(3000)}`;
    expect(validateCustomUrl(long)).toHaveLength(2048);
    expect(clientValidUrl(long)).toHaveLength(long.length);
  });

  it.each([['https://www.example.test/a', 'example.test'], ['http://sub.www.a.test', 'sub.www.a.test'], ['not a url', 'not a url']])('prettyHost %s', (raw, want) => {
    expect(prettyHost(raw)).toBe(want);
  });
});

describe('editing the list', () => {
  // dropIndex answers for the list without the dragged item. Dropping 0 on the right half of 2
  // gives 3, then 2 because the item leaves from before that place; moveInList removes it first
  // and inserts at 2, the end.
  it('drops onto a button: left half before it, right half after it, the dragged one taken out first', () => {
    // The first of three onto the right half of the third: second, third, first.
    expect(moveInList(['a', 'b', 'c'], 0, dropIndex(0, 2, true))).toEqual(['b', 'c', 'a']);
    expect(moveInList(['a', 'b', 'c'], 2, dropIndex(2, 0, false))).toEqual(['c', 'a', 'b']);
    // Dropped on its own right half, 1 becomes 2 and then 1 again, so nothing moves.
    expect(moveInList(['a', 'b', 'c'], 1, dropIndex(1, 1, true))).toEqual(['a', 'b', 'c']);
    expect(moveInList(['a', 'b', 'c'], 5, 0)).toEqual(['a', 'b', 'c']);
    // 99 is clamped to 2, the length once the item is out.
    expect(moveInList(['a', 'b', 'c'], 0, 99)).toEqual(['b', 'c', 'a']);
  });

  it('merges only the named fields over the stored record', () => {
    const stored = { quickActions: [b('note')], jumpBackCollapsed: true, backupNudge: { snoozedUntil: 5 } };
    // Differs from the stored record in all three fields, so a field taken without being named
    // would show in the result.
    const sent = { quickActions: [b('vault'), b('history')], jumpBackCollapsed: false, backupNudge: { snoozedUntil: 0 } };
    expect(mergeFields(stored, sent, ['quickActions'])).toEqual({ quickActions: [b('vault'), b('history')], jumpBackCollapsed: true, backupNudge: { snoozedUntil: 5, dismissedForever: false } });
    // A name outside the record's fields is ignored, not added as a new key.
    expect(mergeFields(stored, sent, ['jumpBackCollapsed', 'nonsense'])).toEqual({ ...normalize(stored), jumpBackCollapsed: false });
  });
});

describe('countBookmarks', () => {
  const bm = (i: number) => ({ kind: 'bookmark', id: `b${i}`, url: 'https://a.test', title: '' });
  const folder = (...children: unknown[]) => ({ kind: 'folder', id: 'f', name: 'f', children });
  // The limit holds across both roots: 30 in the bar stop the count at 10, and "other" is not
  // walked. Entries that are not records are skipped one by one, so the bookmark after them still
  // counts.
  it.each([
    ['nine in the bar', { bar: { children: Array.from({ length: 9 }, (_, i) => bm(i)) }, other: { children: [] } }, 9],
    ['nine in the bar and a tenth deep in other', { bar: { children: Array.from({ length: 9 }, (_, i) => bm(i)) }, other: { children: [folder(folder(bm(9)))] } }, 10],
    ['stops at ten', { bar: { children: Array.from({ length: 30 }, (_, i) => bm(i)) }, other: { children: [bm(99)] } }, 10],
    ['skips other kinds', { bar: { children: [{ kind: 'separator' }, null, folder('x', bm(1))] } }, 1],
    ['malformed', 'tree', 0],
    ['malformed roots', { bar: 3, other: { children: 'x' } }, 0],
  ])('%s', (_why, tree, want) => {
    expect(countBookmarks(tree)).toBe(want);
  });
});
