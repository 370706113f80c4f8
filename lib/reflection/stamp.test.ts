/*
 * Holds the fast stamp reader to `Date.parse` over valid, impossible and differently shaped texts.
 * The flag in each row tells whether `isoStampDay` has to read the text itself or decline it with
 * NaN.
 */
import { describe, expect, it } from 'vitest';
import { dateTextMs, isoStampDay } from './stamp';

describe('dateTextMs', () => {
  it.each([
    ['the stores\' form', '2026-03-10T15:04:05.678Z', true],
    ['a leap day', '2024-02-29T23:59:59.999Z', true],
    ['the first instant of year 0', '0000-01-01T00:00:00.000Z', true],
    ['before 1970', '1969-12-31T23:59:59.999Z', true],
    ['the last day of a 400-year cycle', '2000-12-31T00:00:00.000Z', true],
    ['a leap day of a year without one, which the parser rolls over', '2023-02-29T00:00:00.000Z', false],
    ['the 31st of a 30-day month', '2024-04-31T12:00:00.000Z', false],
    ['hour 24', '2024-04-30T24:00:00.000Z', false],
    ['month 13', '2024-13-01T00:00:00.000Z', false],
    ['a letter among the digits', '2024-1x-01T00:00:00.000Z', false],
    ['no fraction', '2026-03-10T15:00:00Z', false],
    ['an offset', '2026-03-10T16:00:00.000+01:00', false],
    ['a date alone', '2026-03-10', false],
    ['a lower-case z', '2026-03-10T15:04:05.678z', false],
    ['words', 'yesterday', false],
  ])('reads %s as the date parser does', (_, text, fast) => {
    // `Object.is` counts NaN as equal to NaN, which `===` does not.
    expect(Object.is(dateTextMs(text), Date.parse(text))).toBe(true);
    // Equal results alone would also come from sending each text to `Date.parse`, so this pins the
    // path taken.
    expect(Number.isNaN(isoStampDay(text))).toBe(!fast);
  });
});
