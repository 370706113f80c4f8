/*
 * Checks how groupByYear groups and orders samples, calling it directly on literal records with no
 * page or bridge.
 */
import { describe, expect, it } from 'vitest';
import { groupByYear } from './projects';

/**
 * No zone is given, so the string parses as local time, matching the local year groupByYear reads.
 */
const at = (iso: string) => new Date(iso).getTime();

describe('groupByYear', () => {
  it('orders years newest first with "undated" last, keeping the stored order inside a group', () => {
    // 8.7e15 is past the largest time a Date holds (8.64e15 ms), so 'e' is undated.
    const samples = [
      { title: 'a', at: at('2026-05-01T12:00:00') },
      { title: 'b', at: 0 },
      { title: 'c', at: at('2024-02-01T12:00:00') },
      { title: 'd', at: at('2026-01-01T12:00:00') },
      { title: 'e', at: 8.7e15 },
      'not a sample',
    ];
    expect(groupByYear(samples).map((g) => [g.year, g.entries.map((e) => e.title)])).toEqual([
      ['2026', ['a', 'd']],
      ['2024', ['c']],
      ['undated', ['b', 'e']],
    ]);
  });

  it('puts samples that all lack a time into the one group "undated", and nothing into none', () => {
    expect(groupByYear([{ at: 0 }, { at: 0 }]).map((g) => [g.year, g.entries.length])).toEqual([['undated', 2]]);
    expect(groupByYear(undefined)).toEqual([]);
  });
});
