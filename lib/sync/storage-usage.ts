// The storage view's figures: each synced collection's encrypted size against
// the account's quota, the age buckets of browse history and the cut-off time
// behind each "delete older than" choice. Pure: sizes come from the service's
// manifest, times are passed in. Bundled twice: as a module and as the page
// global `ZorvikStorageUsage` that the settings page loads before its script.
import { historyVisitTimeMs } from '../activity/page';

/** The rows of the storage view, in display order (`settings` has none). */
export const CATEGORIES: readonly { key: string; label: string }[] = Object.freeze([
  { key: 'history', label: 'History' },
  { key: 'bookmarks', label: 'Bookmarks' },
  { key: 'notes', label: 'Notes' },
  { key: 'workspaces', label: 'Workspaces' },
  { key: 'pins', label: 'Pins' },
  { key: 'vault', label: 'Password Vault' },
]);

export const TOTAL_KEY = '__total';
export const DAY_MS = 86_400_000;

export interface SizeRow {
  key: string;
  label: string;
  bytes: number;
  /** Whole percent of the quota; may pass 100 (the page clamps the bar). */
  pct: number;
}

/** History age buckets, youngest first; `maxDays` is inclusive. */
export const AGE_BUCKETS: readonly { key: string; label: string; maxDays: number }[] = Object.freeze([
  { key: '30', label: 'Last 30 days', maxDays: 30 },
  { key: '90', label: '30–90 days', maxDays: 90 },
  { key: '365', label: '90 days – 1 year', maxDays: 365 },
  { key: 'older', label: 'Older than 1 year', maxDays: Infinity },
]);

export interface AgeBucket {
  key: string;
  label: string;
  count: number;
  /** A display estimate of the entries' size. */
  bytes: number;
}

const sizeOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Whole percent, halves up, and never below 1 % for a size above 0. */
function percentOf(bytes: number, quota: number): number {
  if (!(bytes > 0)) return 0;
  return Math.max(1, Math.floor((bytes * 100) / quota + 0.5));
}

/** The six category rows in display order, then the total row. */
export function categoryRows(collections: unknown, quotaBytes: unknown): SizeRow[] {
  const sizes = new Map<string, number>();
  if (Array.isArray(collections)) {
    for (const e of collections) {
      if (e && typeof e === 'object' && typeof (e as { collection?: unknown }).collection === 'string') {
        sizes.set((e as { collection: string }).collection, sizeOf((e as { bytes?: unknown }).bytes));
      }
    }
  }
  const quota = typeof quotaBytes === 'number' && Number.isFinite(quotaBytes) && quotaBytes > 0 ? quotaBytes : 1;
  let total = 0;
  const rows: SizeRow[] = CATEGORIES.map(({ key, label }) => {
    const bytes = sizes.get(key) ?? 0;
    total += bytes;
    return { key, label, bytes, pct: percentOf(bytes, quota) };
  });
  rows.push({ key: TOTAL_KEY, label: 'Total', bytes: total, pct: percentOf(total, quota) });
  return rows;
}

const chars = (v: unknown) => (typeof v === 'string' ? v.length : 0);

/** Counts browse-history entries into the four age buckets, by their visit time seen at `nowMs`. */
export function bucketHistoryByAge(entries: unknown, nowMs: number): AgeBucket[] {
  const out: AgeBucket[] = AGE_BUCKETS.map(({ key, label }) => ({ key, label, count: 0, bytes: 0 }));
  if (!Array.isArray(entries)) return out;
  // An age of at most N days is a visit at or after now − N days.
  const since = AGE_BUCKETS.map((b) => nowMs - b.maxDays * DAY_MS);
  const last = out.length - 1;
  for (const e of entries) {
    const rec = e && typeof e === 'object' ? (e as { url?: unknown; title?: unknown; timestamp?: unknown }) : {};
    const t = historyVisitTimeMs(rec.timestamp);
    let i = last;
    if (t !== null) {
      for (let k = 0; k < last; k++) {
        if (t >= since[k]) {
          i = k;
          break;
        }
      }
    }
    out[i].count += 1;
    out[i].bytes += 120 + chars(rec.url) + chars(rec.title);
  }
  return out;
}

const CUTOFF_DAYS: Readonly<Record<string, number>> = Object.freeze({ all: 0, '30': 30, '90': 90, '365': 365, older: 365 });

/** The time before which a bucket's deletion removes entries; undefined for an unknown key. */
export function cutoffForBucket(key: unknown, nowMs: number): number | undefined {
  if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(CUTOFF_DAYS, key)) return undefined;
  return nowMs - CUTOFF_DAYS[key] * DAY_MS;
}
