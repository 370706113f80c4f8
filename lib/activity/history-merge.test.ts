/*
 * Checks how visits are identified and how an incoming page of history is joined to the local
 * list. The tables feed plain values straight into the two functions, with no store or file
 * involved, and the last test pins down that the local list is left untouched.
 */
import { describe, expect, it } from 'vitest';
import { historyKey, mergeHistoryBulk } from './history-merge';

/**
 * Has no type and no id, so keys built from it start with a bare "|".
 */
const v = (url: string, timestamp: string, title = '') => ({ url, title, timestamp });

describe('historyKey', () => {
  // An empty id falls back to the joined key, and a numeric timestamp becomes text in it.
  it.each([
    [v('https://a.test/', 'T1'), '|https://a.test/|T1'],
    [{ id: 7, url: 'x' }, 'id:7'],
    [{ id: '', type: 'visit', url: 'u', timestamp: 3 }, 'visit|u|3'],
    [[1], undefined],
    ['text', undefined],
  ])('%j → %j', (e, key) => expect(historyKey(e)).toBe(key));
});

describe('mergeHistoryBulk', () => {
  const local = [v('https://a.test/', 'T1'), v('https://b.test/', 'T1')];
  // The last column lists the first letter of each resulting host, in order; titles never take
  // part in the comparison.
  it.each([
    ['adds what is new after the local entries', local, [v('https://c.test/', 'T1')], ['a', 'b', 'c']],
    ['the same visit twice in one page is added once', local, [v('https://c.test/', 'T1'), v('https://c.test/', 'T1', 'again')], ['a', 'b', 'c']],
    ['the same url at another timestamp is another visit', local, [v('https://a.test/', 'T2')], ['a', 'b', 'a']],
    ['a visit already here is not added', local, [v('https://b.test/', 'T1', 'other title')], ['a', 'b']],
    ['incoming entries without a key are skipped', local, ['x', [1], null], ['a', 'b']],
    ['a local value that is not a list counts as empty', 'nope', [v('https://c.test/', 'T1')], ['c']],
    ['an incoming value that is not a list gives a copy', local, 'nope', ['a', 'b']],
  ])('%s', (_what, l, incoming, hosts) => {
    const out = mergeHistoryBulk(l, incoming);
    expect(out.map((e) => new URL((e as { url: string }).url).hostname[0])).toEqual(hosts);
  });

  it('never changes or reorders the local list, and the first occurrence wins', () => {
    const before = JSON.stringify(local);
    // Both entries share url and timestamp, so only the title shows which one was kept.
    const out = mergeHistoryBulk(local, [v('https://c.test/', 'T', 'first'), v('https://c.test/', 'T', 'second')]);
    expect(JSON.stringify(local)).toBe(before);
    expect(out).not.toBe(local);
    expect(out.slice(0, 2)).toEqual(local);
    expect((out[2] as { title: string }).title).toBe('first');
  });
});
