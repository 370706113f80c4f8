// A history entry's visit time as epoch milliseconds, by one rule for every
// reader (the tombstone log, clears, the storage view's age counts). Pure and
// free of node modules, so pages bundle it too.

/** A visit's time in epoch ms (numbers below 10^12 count as seconds); null when unreadable. */
export function historyVisitTimeMs(ts: unknown): number | null {
  const asNumber = (n: number) => (Number.isFinite(n) ? (n < 1e12 ? n * 1000 : n) : null);
  if (typeof ts === 'number') return asNumber(ts);
  if (typeof ts !== 'string' || ts.trim() === '') return null;
  const t = ts.trim();
  if (/^\d+(\.\d+)?$/.test(t)) return asNumber(Number(t));
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? ms : null;
}
