// ZORVIK:BEGIN ZVK.DOWNLOADS.V1
// How sizes and progress of downloads read, the same in the main process and
// in the downloads panel of the browser window page (no Node modules here).

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** "0 B", "1023 B", "1.5 KB", "1024 KB" (the unit is chosen before rounding), never beyond TB. */
export function formatBytes(n: unknown): string {
  let v = typeof n === 'number' ? n : Number.NaN;
  if (!Number.isFinite(v) || v <= 0) return '0 B';
  let unit = 0;
  while (v >= 1024 && unit < UNITS.length - 1) {
    v /= 1024;
    unit++;
  }
  const rounded = Math.round(v * 10) / 10;
  return `${Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1)} ${UNITS[unit]}`;
}

/** A whole percent from 0 to 100, or null while the total is unknown. */
export function progressPercent(received: unknown, total: unknown): number | null {
  if (typeof total !== 'number' || !Number.isFinite(total) || total <= 0) return null;
  const r = typeof received === 'number' && !Number.isNaN(received) ? received : 0;
  return Math.round(Math.min(100, Math.max(0, (r / total) * 100)));
}
// ZORVIK:END ZVK.DOWNLOADS.V1
