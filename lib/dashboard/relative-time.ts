// Short relative time labels ("5m ago", "Yesterday", "3 Mar") and the exact
// label of a moment, in local time. Pure: the current time is always passed in.
// Bundled twice: as a main-process module and as the page global
// `__zvkRelativeTime` that the dashboard loads before its own script.

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** Epoch milliseconds of a time value: numbers below 10^12 are seconds, texts
 *  are parsed as dates; absent, empty or unparseable gives 0 ("no time"). */
export function toMs(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    return Math.round(value < 1_000_000_000_000 ? value * 1000 : value);
  }
  const parsed = Date.parse(String(value));
  return Number.isFinite(parsed) ? Math.round(parsed) : 0;
}

function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The relative label of `ts` seen at `now`, or '' when either has no time. */
export function formatRelative(ts: unknown, now: unknown): string {
  const t = toMs(ts);
  const n = toMs(now);
  if (!t || !n) return '';
  const diff = n - t;
  if (diff < MINUTE) return 'just now';
  if (diff < HOUR) return `${Math.floor(diff / MINUTE)}m ago`;
  const days = Math.round((localMidnight(n) - localMidnight(t)) / DAY);
  if (days <= 0) return `${Math.floor(diff / HOUR)}h ago`;
  if (days === 1) return 'Yesterday';
  const d = new Date(t);
  if (days <= 6) return WEEKDAYS[d.getDay()];
  const label = `${d.getDate()} ${MONTHS[d.getMonth()]}`;
  return d.getFullYear() === new Date(n).getFullYear() ? label : `${label} ${d.getFullYear()}`;
}

/** The exact label, e.g. "Mon 3 Mar 2026, 2:22 PM", or '' without a time. */
export function formatExact(ts: unknown): string {
  const t = toMs(ts);
  if (!t) return '';
  const d = new Date(t);
  const h = d.getHours();
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  const minutes = String(d.getMinutes()).padStart(2, '0');
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${hour12}:${minutes} ${h < 12 ? 'AM' : 'PM'}`;
}
