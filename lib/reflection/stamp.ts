// Date texts of the stores read fast: the stores write every stamp as
// "YYYY-MM-DDTHH:MM:SS.sssZ", and a long history is tens of thousands of them,
// which plain arithmetic reads several times faster than the date parser.

const DAY_MS = 86_400_000;

/** Two decimal digits at `i`, or -1. */
function two(s: string, i: number): number {
  const a = s.charCodeAt(i) - 48;
  const b = s.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/** Days from 1970-01-01 to a proleptic Gregorian date (month 1 to 12). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
}

const MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The day of a stamp in the stores' own form, "YYYY-MM-DDTHH:MM:SS.sssZ", in
 * days from 1970-01-01, read with plain arithmetic; NaN for anything else,
 * which the general date parser then reads. Day and time of day are kept
 * apart so that each is a small integer and reading one makes no number
 * object of its own.
 */
export function isoStampDay(s: string): number {
  if (s.length !== 24 || s.charCodeAt(4) !== 45 || s.charCodeAt(7) !== 45 || s.charCodeAt(10) !== 84 || s.charCodeAt(13) !== 58 || s.charCodeAt(16) !== 58 || s.charCodeAt(19) !== 46 || s.charCodeAt(23) !== 90) return NaN;
  const hi = two(s, 0);
  const lo = two(s, 2);
  const mo = two(s, 5);
  const d = two(s, 8);
  const h = two(s, 11);
  const mi = two(s, 14);
  const sec = two(s, 17);
  const msHi = two(s, 20);
  const msLo = s.charCodeAt(22) - 48;
  if (hi < 0 || lo < 0 || mo < 1 || mo > 12 || d < 1 || d > MONTH_DAYS[mo - 1] || h < 0 || h > 23 || mi < 0 || mi > 59 || sec < 0 || sec > 59 || msHi < 0 || msLo < 0 || msLo > 9) return NaN;
  const y = hi * 100 + lo;
  if (mo === 2 && d === 29 && !(y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0))) return NaN;
  return daysFromCivil(y, mo, d);
}

/** The milliseconds since midnight of a stamp that `isoStampDay` has read. */
function isoStampTime(s: string): number {
  return two(s, 11) * 3_600_000 + two(s, 14) * 60_000 + two(s, 17) * 1000 + two(s, 20) * 10 + (s.charCodeAt(22) - 48);
}

/** A date text in epoch milliseconds exactly as `Date.parse` reads it (NaN when it does not parse), the stores' own form read fast. */
export function dateTextMs(s: string): number {
  const day = isoStampDay(s);
  return Number.isNaN(day) ? Date.parse(s) : day * DAY_MS + isoStampTime(s);
}
