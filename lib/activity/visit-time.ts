// A history entry's visit time as epoch milliseconds, by one rule for every
// reader (the tombstone log, clears, the storage view's age counts). Pure and
// free of node modules, so pages bundle it too.

const NUMERIC = /^\d+(\.\d+)?$/;

/** A number as a visit time: below 10^12 it counts as seconds. */
function fromNumber(n: number): number | null {
  if (!Number.isFinite(n)) return null;
  return n < 1e12 ? n * 1000 : n;
}

/** A visit's time in epoch ms (numbers below 10^12 count as seconds); null when unreadable. */
export function historyVisitTimeMs(ts: unknown): number | null {
  if (typeof ts === 'number') return fromNumber(ts);
  if (typeof ts !== 'string') return null;
  const t = ts.trim();
  if (t === '') return null;
  if (NUMERIC.test(t)) return fromNumber(Number(t));
  const ms = Date.parse(t);
  return Number.isNaN(ms) ? null : ms;
}
