/*
 * Pins the three storage helpers to literal figures, so a change in rounding, bucket edges or
 * cut-off arithmetic shows up as a failed number. The manifest cases run hand-written lists
 * through `categoryRows` and read single rows back by key. The history and cut-off cases pass a
 * fixed `now`, which keeps them independent of the real clock. No state is shared between the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { bucketHistoryByAge, categoryRows, cutoffForBucket, DAY_MS } from './storage-usage';

/**
 * Finding the `notes` row cannot miss, because a row is built for every category even when the
 * manifest holds none of its bytes.
 */
const pctOf = (bytes: unknown, quota: unknown, collection = 'notes') => categoryRows([{ collection, bytes }], quota).find((r) => r.key === 'notes')!.pct;

describe('categoryRows', () => {
  it('an empty manifest: six rows of nothing in display order, then the total', () => {
    expect(categoryRows([], 1_073_741_824)).toEqual([
      { key: 'history', label: 'History', bytes: 0, pct: 0 },
      { key: 'bookmarks', label: 'Bookmarks', bytes: 0, pct: 0 },
      { key: 'notes', label: 'Notes', bytes: 0, pct: 0 },
      { key: 'workspaces', label: 'Workspaces', bytes: 0, pct: 0 },
      { key: 'pins', label: 'Pins', bytes: 0, pct: 0 },
      { key: 'vault', label: 'Password Vault', bytes: 0, pct: 0 },
      { key: '__total', label: 'Total', bytes: 0, pct: 0 },
    ]);
  });

  // The percentage is floor(bytes * 100 / quota + 0.5), raised to 1 for any size above 0. So 4 of
  // 1000 gives 0.4, floors to 0 and becomes 1, while 25 of 1000 gives 2.5 and rounds up to 3. A
  // quota that is not a positive finite number counts as 1, hence 3 bytes read as 300. The text
  // '12' is not a number and counts as 0 bytes.
  it.each([
    [4, 1000, 1],
    [5, 1000, 1],
    [15, 1000, 2],
    [25, 1000, 3],
    [1000, 1000, 100],
    [2500, 1000, 250],
    [3, 0, 300],
    [3, -5, 300],
    [3, undefined, 300],
    [3, Number.NaN, 300],
    [0, 1000, 0],
    ['12', 1000, 0],
    [undefined, 1000, 0],
  ])('%j bytes of a quota of %j: %j %', (bytes, quota, pct) => {
    expect(pctOf(bytes, quota)).toBe(pct);
  });

  it('sums only the rows: settings and unknown names count nowhere, a later duplicate wins, a nameless entry is skipped', () => {
    const rows = categoryRows(
      [
        { collection: 'history', bytes: 100 },
        { collection: 'settings', bytes: 5000 },
        { collection: 'mystery', bytes: 7000 },
        { bytes: 9000 },
        null,
        { collection: 'history', bytes: 300 },
        { collection: 'vault', bytes: 200 },
      ],
      1000,
    );
    // The second `history` entry overwrites the first, so the row holds 300 and not 400.
    expect(rows.find((r) => r.key === 'history')).toMatchObject({ bytes: 300, pct: 30 });
    expect(rows.find((r) => r.key === 'vault')).toMatchObject({ bytes: 200, pct: 20 });
    // The total adds up the displayed rows, 300 + 200, so the 5000 and 7000 bytes stay out of it.
    expect(rows.at(-1)).toEqual({ key: '__total', label: 'Total', bytes: 500, pct: 50 });
  });

  it('a manifest that is not a list reads as empty', () => {
    expect(categoryRows({ history: 5 } as unknown, 1000).every((r) => r.bytes === 0)).toBe(true);
  });
});

describe('bucketHistoryByAge', () => {
  // Months count from 0 here, so this is noon UTC on 1 June.
  const now = Date.UTC(2026, 5, 1, 12);
  const ago = (days: number) => now - days * DAY_MS;
  // A single entry always lands in exactly one bucket, so the one with a count of 1 is its bucket.
  const keyOf = (timestamp: unknown) => bucketHistoryByAge([{ url: 'u', title: 't', timestamp }], now).find((b) => b.count === 1)!.key;

  // Bucket edges are inclusive: a visit exactly 30 days old is still in '30', and one millisecond
  // more moves it to '90'. A future time passes the first edge and so counts as youngest.
  it.each([
    ['ISO text, 10 days', new Date(ago(10)).toISOString(), '30'],
    ['ms, exactly 30 days', ago(30), '30'],
    ['ms, 30 days and 1 ms', ago(30) - 1, '90'],
    ['seconds, 100 days', Math.floor(ago(100) / 1000), '365'],
    ['seconds as text, 50 days', String(Math.floor(ago(50) / 1000)), '90'],
    ['ms as text, 200 days', String(ago(200)), '365'],
    ['ISO text, exactly 365 days', new Date(ago(365)).toISOString(), '365'],
    ['ISO text, 2 years', new Date(ago(730)).toISOString(), 'older'],
    ['in the future', now + 5 * DAY_MS, '30'],
    ['unreadable text', 'last tuesday', 'older'],
    ['empty text', '', 'older'],
    ['missing', undefined, 'older'],
    ['not a number', Number.NaN, 'older'],
    ['an object', { at: 1 }, 'older'],
  ])('%s → %s', (_name, ts, key) => {
    expect(keyOf(ts)).toBe(key);
  });

  it('counts and estimates sizes per bucket, in bucket order; anything that is not an entry counts in the last', () => {
    const out = bucketHistoryByAge(
      [
        { url: 'https://a.test/', title: 'A', timestamp: new Date(ago(1)).toISOString() },
        { url: 'https://b.test/', timestamp: ago(2) },
        { url: 'https://c.test/', title: 'Old', timestamp: ago(800) },
        'junk',
      ],
      now,
    );
    // Each entry is estimated at 120 bytes plus the lengths of its URL and title. The URLs are 15
    // characters long, a missing title adds 0, and 'junk' adds the bare 120.
    expect(out).toEqual([
      { key: '30', label: 'Last 30 days', count: 2, bytes: 120 + 15 + 1 + 120 + 15 },
      { key: '90', label: '30–90 days', count: 0, bytes: 0 },
      { key: '365', label: '90 days – 1 year', count: 0, bytes: 0 },
      { key: 'older', label: 'Older than 1 year', count: 2, bytes: 120 + 15 + 3 + 120 },
    ]);
  });

  it('no list: four empty buckets', () => {
    expect(bucketHistoryByAge(null, now).map((b) => b.count)).toEqual([0, 0, 0, 0]);
  });
});

describe('cutoffForBucket', () => {
  const now = 1_800_000_000_000;
  // 'older' shares the 365-day cut-off, since that bucket starts where '365' ends. 'toString'
  // guards against keys found on the object's prototype, and the number 30 is refused because only
  // text keys are accepted.
  it.each([
    ['all', now],
    ['30', now - 2_592_000_000],
    ['90', now - 7_776_000_000],
    ['365', now - 31_536_000_000],
    ['older', now - 31_536_000_000],
    ['7', undefined],
    ['toString', undefined],
    [30, undefined],
  ])('%j → %j', (key, cutoff) => {
    expect(cutoffForBucket(key, now)).toBe(cutoff);
  });
});
