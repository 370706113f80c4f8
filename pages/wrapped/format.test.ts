/*
 * Checks the Wrapped page's number-to-text helpers at the edges where their form changes.
 */
import { describe, expect, it } from 'vitest';
import { barPercent, durationText, rhythmSentence } from './format';

describe('wrapped page texts', () => {
  // 2899 minutes are two days and 19 minutes: no full hour is left over, so only the days are
  // shown.
  it.each([
    [59, '59 mins'],
    [1, '1 min'],
    [0, '0 mins'],
    [60, '1h'],
    [125, '2h 5m'],
    [1439, '23h 59m'],
    [1500, '1d 1h'],
    [2880, '2d'],
    [2899, '2d'],
  ])('%i minutes read %s', (m, s) => expect(durationText(m)).toBe(s));

  it.each([
    ['Monday', '3 PM', 'You browse most on Mondays, around 3 PM.'],
    ['Sunday', '', 'You browse most on Sundays.'],
    ['', '9 AM', 'You browse most around 9 AM.'],
  ])('rhythm of %j and %j', (day, hour, s) => expect(rhythmSentence(day, hour)).toBe(s));

  // NaN would pass through rounding and clamping unchanged, so it needs its own way to 0.
  it.each([
    [25, 25],
    [33.4, 33],
    [100.2, 100],
    [-3, 0],
    [Number.NaN, 0],
  ])('bar of %d fills %i percent', (v, pct) => expect(barPercent(v)).toBe(pct));
});
