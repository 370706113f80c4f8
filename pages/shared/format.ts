// Number words and dates for the program's pages. Dates follow the platform's
// locale and time zone unless a page (or a test) fixes them.

/** "1 entry", "2 entries": the count, a space and the word in the right number. */
export function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export interface DateFormatOptions {
  locale?: string | string[];
  timeZone?: string;
}

/** The time of a value as epoch milliseconds, or NaN when no date can be read from it. */
export function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value).getTime() : NaN;
  if (typeof value === 'string') {
    if (value.trim() === '') return NaN;
    const direct = new Date(value).getTime();
    if (!Number.isNaN(direct)) return direct;
    // Epoch milliseconds stored as text.
    return /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? new Date(Number(value)).getTime() : NaN;
  }
  return NaN;
}

/** Local midnight of the day that holds `ms`. */
export function startOfLocalDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * Formatters built once and reused: a page that draws thousands of rows must
 * not build an `Intl` formatter for each.
 */
export function createDateFormats(opts: DateFormatOptions = {}) {
  const base: Intl.DateTimeFormatOptions = opts.timeZone ? { timeZone: opts.timeZone } : {};
  const date = new Intl.DateTimeFormat(opts.locale, { ...base, year: 'numeric', month: 'numeric', day: 'numeric' });
  const timeSeconds = new Intl.DateTimeFormat(opts.locale, { ...base, hour: 'numeric', minute: 'numeric', second: 'numeric' });
  const timeHM = new Intl.DateTimeFormat(opts.locale, { ...base, hour: '2-digit', minute: '2-digit' });
  const dateTime = new Intl.DateTimeFormat(opts.locale, {
    ...base,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return {
    /** The locale's numeric date. */
    date: (ms: number) => date.format(ms),
    /** Date, a blank, and the time with seconds. */
    dateAndTime: (ms: number) => `${date.format(ms)} ${timeSeconds.format(ms)}`,
    /** Two-digit hour and minute. */
    hourMinute: (ms: number) => timeHM.format(ms),
    /** The locale's date and time, as one text. */
    dateTime: (ms: number) => dateTime.format(ms),
  };
}

export type DateFormats = ReturnType<typeof createDateFormats>;
