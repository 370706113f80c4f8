/*
 * Checks how stored visits become the rows of the history page: grouped by day, filtered by a
 * search, split for highlighting and removed by timestamp. Stored lists run oldest first, and
 * prepareRows turns them round before groupRows sorts them under labels. The current time is
 * passed in as a fixed value, so no result depends on when the tests run. Timestamps come as ISO
 * text, as numbers and as digits in text, and elements that are not records must not break
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { groupRows, highlightPieces, prepareRows, withoutTimestamp } from './history-view';

/**
 * Joins the two steps as one call, so a case can start from the raw stored list.
 */
const groupHistory = (list: unknown[], search: string, now: number) => groupRows(prepareRows(list), search, now);
/**
 * Groups a single visit and reads the label it landed under. The empty search lets it through, so
 * exactly one group comes back.
 */
const getDateGroup = (timestamp: unknown, now: number) => groupHistory([{ url: 'https://a.test/', timestamp }], '', now)[0]!.label;

// Local calendar times, so the cases hold in any time zone.
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * A quarter past midnight shows that days are calendar days and not spans of 24 hours: 23:59 on
 * the 9th is only 16 minutes earlier and still has to be Yesterday.
 */
const NOW = at(2024, 3, 10, 0, 15);
const iso = (ms: number) => new Date(ms).toISOString();

describe('getDateGroup', () => {
  it.each([
    ['just after midnight today', iso(at(2024, 3, 10, 0, 0)), 'Today'],
    ['later than now', iso(at(2024, 3, 11, 9)), 'Today'],
    ['23:59 yesterday', iso(at(2024, 3, 9, 23, 59)), 'Yesterday'],
    ['midnight yesterday', iso(at(2024, 3, 9, 0, 0)), 'Yesterday'],
    ['the day before', iso(at(2024, 3, 8, 23, 59)), 'Older'],
    ['epoch milliseconds as a number', at(2024, 3, 9, 8), 'Yesterday'],
    ['epoch milliseconds as text', String(at(2024, 3, 10, 0, 5)), 'Today'],
    ['unreadable text', 'not a date', 'Older'],
    ['missing', undefined, 'Older'],
  ])('%s', (_name, ts, group) => {
    expect(getDateGroup(ts, NOW)).toBe(group);
  });
});

describe('groupHistory', () => {
  // Stored oldest first, apart from the last element, which is a bare string.
  const list = [
    { url: 'https://old.test/a', title: 'Old page', timestamp: iso(at(2024, 3, 1)) },
    { url: 'https://y.test/', title: '', timestamp: iso(at(2024, 3, 9, 10)) },
    { url: 'https://t1.test/', title: 'Morning', timestamp: iso(at(2024, 3, 10, 0, 5)) },
    { url: 'https://t2.test/news', title: 'Later News', timestamp: iso(at(2024, 3, 10, 0, 10)) },
    'not a record',
  ];

  it('puts matching entries newest first (reverse of stored order) into Today, Yesterday, Older', () => {
    const groups = groupHistory(list, '', NOW);
    // Today lists t2 before t1 because t2 was stored later. The bare string, stored last, leads
    // its group with an empty address.
    expect(groups.map((g) => [g.label, g.rows.map((r) => r.url)])).toEqual([
      ['Today', ['https://t2.test/news', 'https://t1.test/']],
      ['Yesterday', ['https://y.test/']],
      // the element that is not a record has no timestamp: Older
      ['Older', ['', 'https://old.test/a']],
    ]);
  });

  it('filters by address or title ignoring case, leaves out empty groups, and keeps a trailing blank', () => {
    // Upper-case NEWS finds "Later News" through its title and its address, and the groups left
    // without rows are not returned at all.
    expect(groupHistory(list, 'NEWS', NOW).map((g) => g.label)).toEqual(['Today']);
    // the blank is part of the filter: "Later News" has nothing after "News"
    expect(groupHistory(list, 'news ', NOW)).toEqual([]);
    // Here the trailing blank does match, since "Later News" has one after its first word.
    expect(groupHistory(list, 'later ', NOW)[0]!.rows.map((r) => r.title)).toEqual(['Later News']);
    expect(groupHistory(list, 'old.test', NOW).map((g) => g.label)).toEqual(['Older']);
    expect(groupHistory([], '', NOW)).toEqual([]);
  });
});

describe('highlightPieces', () => {
  // Highlighting trims the search, unlike the filter above: "news " marks "News" and leaves the
  // blank to the unmarked piece. In "aaaa" the search "aa" is found at 0 and then at 2, not at 1,
  // because the scan goes on after each match.
  it.each([
    ['no search', 'Hello World', '', [['Hello World', false]]],
    ['blank-only search', 'Hello', '   ', [['Hello', false]]],
    ['keeps the case of the text', 'Hello hello', 'HELLO', [['Hello', true], [' ', false], ['hello', true]]],
    ['trailing blank is ignored', 'News today', 'news ', [['News', true], [' today', false]]],
    ['matches never overlap', 'aaaa', 'aa', [['aa', true], ['aa', true]]],
    ['match in the middle', 'abcXYZdef', 'xyz', [['abc', false], ['XYZ', true], ['def', false]]],
    ['address-only match highlights nothing in the title', 'Some title', 'example.com', [['Some title', false]]],
  ])('%s', (_name, textIn, search, expected) => {
    expect(highlightPieces(textIn, search).map((p) => [p.text, p.mark])).toEqual(expected);
  });
});

describe('withoutTimestamp', () => {
  it('removes every entry with the same timestamp text, numbers included', () => {
    const list = [
      { url: 'a', timestamp: '2024-01-01T00:00:00.000Z' },
      { url: 'b', timestamp: '2024-01-01T00:00:00.000Z' },
      { url: 'c', timestamp: 1700 },
      { url: 'd', timestamp: '1700' },
      { url: 'e', timestamp: 'x' },
    ];
    // Both visits made at the same instant go, although their addresses differ: the timestamp
    // alone decides.
    expect(withoutTimestamp(list, '2024-01-01T00:00:00.000Z').map((e: any) => e.url)).toEqual(['c', 'd', 'e']);
    // The text '1700' removes the number 1700 as well as the text '1700', so the two are compared
    // as text.
    expect(withoutTimestamp(list, '1700').map((e: any) => e.url)).toEqual(['a', 'b', 'e']);
  });
});

describe('rows that read the same', () => {
  it('show their addresses where two addresses share a title; one address visited twice, or a row named by its address, does not', () => {
    // Three pairs in stored order. Only the Shop pair has one title for two addresses and needs
    // them shown; the News pair repeats one address, and the last pair has no title, so the
    // address already names those rows.
    const rows = prepareRows([
      { url: 'https://shop.test/one', title: 'Shop', timestamp: 1 },
      { url: 'https://shop.test/two', title: 'Shop', timestamp: 2 },
      { url: 'https://news.test/', title: 'News', timestamp: 3 },
      { url: 'https://news.test/', title: 'News', timestamp: 4 },
      { url: 'https://bare.test/', title: '', timestamp: 5 },
      { url: 'https://bare.test/', title: '', timestamp: 6 },
    ]);
    expect(rows.map((r) => [r.url, r.addressShown])).toEqual([
      ['https://bare.test/', false],
      ['https://bare.test/', false],
      ['https://news.test/', false],
      ['https://news.test/', false],
      ['https://shop.test/two', true],
      ['https://shop.test/one', true],
    ]);
  });
});
