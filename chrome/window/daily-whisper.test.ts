/*
 * Checks the pure date helpers behind the daily line at their edges: the hours where the part of
 * the day changes, the days counted since the first run, and the padded local day key.
 */
import { describe, expect, it } from 'vitest';
import { dayIndexOf, dayKeyOf, timeOfDay } from './daily-whisper';

describe('the daily line’s context', () => {
  it.each([
    [4, 'night'],
    [5, 'morning'],
    [11, 'morning'],
    [12, 'afternoon'],
    [16, 'afternoon'],
    [17, 'evening'],
    [20, 'evening'],
    [21, 'night'],
    [0, 'night'],
  ])('hour %i is %s', (h, want) => expect(timeOfDay(h)).toBe(want));

  // The clock stands at 23:30, so the 0 shows that the hour is ignored.
  it.each([
    ['2026-03-04', 1],
    ['2026-03-05', 0],
    ['2026-03-06', undefined],
    ['2026-3-4', undefined],
    [null, undefined],
    // Across the spring clock change the distance stays whole days.
    ['2026-03-01', 4],
  ])('first run %j on 2026-03-05 gives day index %j', (first, want) => expect(dayIndexOf(first, new Date(2026, 2, 5, 23, 30))).toBe(want));

  it('writes the local day with leading zeros', () => expect(dayKeyOf(new Date(2026, 0, 7, 1))).toBe('2026-01-07'));
});
