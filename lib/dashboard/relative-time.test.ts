// Relative and exact labels in local time, across Berlin's DST changes
// (the test sets TZ itself so that the calendar steps are exercised for real).
process.env.TZ = 'Europe/Berlin';
import { describe, expect, it } from 'vitest';
import { formatExact, formatRelative, toMs } from './relative-time.js';

/**
 * The month is counted from 1 here and shifted for Date, so at(2026, 6, 17) is 17 June, read as
 * local time in the zone set above.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('toMs', () => {
  // The first two rows sit on either side of the 10^12 limit: 999_999_999_999 is still taken as
  // seconds and multiplied by 1000, while one more is already milliseconds and stays as it is.
  it.each([
    [999_999_999_999, 999_999_999_999_000],
    [1_000_000_000_000, 1_000_000_000_000],
    [1_700_000_000.4, 1_700_000_000_400],
    [undefined, 0],
    ['', 0],
    ['not a date', 0],
    [Number.NaN, 0],
    ['2026-03-03T13:22:00Z', Date.UTC(2026, 2, 3, 13, 22)],
  ])('%s → %s', (input, expected) => {
    expect(toMs(input)).toBe(expected);
  });
});

describe('formatRelative', () => {
  const now = at(2026, 6, 17, 15, 0);
  // Day labels count local midnights, not elapsed hours. From 28 to 30 March the midnights lie 47
  // hours apart, and 47 / 24 rounds to 2, hence "Sat"; rounding down would say "Yesterday". Under
  // an hour the minutes win, even across midnight.
  it.each([
    ['30 s ago', now - 30_000, now, 'just now'],
    ['5 s ahead', now + 5_000, now, 'just now'],
    ['59 min ago', now - 59 * 60_000, now, '59m ago'],
    ['3 h ago, same day', now - 3 * 3_600_000, now, '3h ago'],
    ['previous day', at(2026, 6, 16, 20), now, 'Yesterday'],
    ['3 days ago', at(2026, 6, 14, 12), now, 'Sun'],
    ['10 days ago', at(2026, 6, 7, 12), now, '7 Jun'],
    ['previous year', at(2025, 12, 24, 12), now, '24 Dec 2025'],
    ['40 min ago across midnight', at(2026, 6, 16, 23, 40), at(2026, 6, 17, 0, 20), '40m ago'],
    // The night of 29 March 2026 has 23 hours, that of 25 October 25 hours.
    ['across the March change', at(2026, 3, 28, 23, 30), at(2026, 3, 29, 23, 30), 'Yesterday'],
    ['two days across March', at(2026, 3, 28, 12), at(2026, 3, 30, 1), 'Sat'],
    ['across the October change', at(2026, 10, 24, 23, 30), at(2026, 10, 25, 23, 0), 'Yesterday'],
    ['same day of the October change', at(2026, 10, 25, 0, 30), at(2026, 10, 25, 23, 0), '23h ago'],
    ['no ts', 0, now, ''],
    ['no now', now, 'x', ''],
  ])('%s', (_name, ts, n, expected) => {
    expect(formatRelative(ts, n)).toBe(expected);
  });
});

describe('formatExact', () => {
  // Hours 0 and 12 both leave 0 when divided by 12 and must print as 12.
  it.each([
    [at(2026, 3, 2, 0, 5), 'Mon 2 Mar 2026, 12:05 AM'],
    [at(2026, 3, 2, 12, 0), 'Mon 2 Mar 2026, 12:00 PM'],
    [at(2026, 3, 3, 14, 22), 'Tue 3 Mar 2026, 2:22 PM'],
    [0, ''],
  ])('%s → %s', (ts, expected) => {
    expect(formatExact(ts)).toBe(expected);
  });
});
