// Which hosts a background re-fetch should fetch an icon for: the hosts of the
// bookmarks and the history (newest visit first) whose cached icon is missing
// or stale, at most `cap` of them. Plain values in and out.
import { MAX_AGE_MS, MAX_ENTRIES, faviconHostFromUrl, isFaviconStale } from './store';
import { isRecord } from '../../../platform/base/guards';

export { MAX_ENTRIES };

export const DEFAULT_REFETCH_CAP = 80;

/** "https://<host>/favicon.ico" for a host name; empty text when it is not one. */
export function faviconUrlForHost(host: unknown): string {
  const h = faviconHostFromUrl(`https://${typeof host === 'string' ? host : ''}`);
  return h ? `https://${h}/favicon.ico` : '';
}

function visitMs(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    const t = new Date(v).getTime();
    return Number.isNaN(t) ? 0 : t;
  }
  return 0;
}

export interface HostsNeedingInput {
  bookmarks?: unknown;
  history?: unknown;
  favicons?: unknown;
}

export function hostsNeedingFavicons(
  input: HostsNeedingInput,
  nowMs: number,
  opts: { cap?: unknown; maxAgeMs?: unknown } = {},
): string[] {
  const cap = typeof opts.cap === 'number' && !Number.isNaN(opts.cap) ? Math.max(1, Math.trunc(opts.cap)) : DEFAULT_REFETCH_CAP;
  const maxAgeMs = typeof opts.maxAgeMs === 'number' && Number.isFinite(opts.maxAgeMs) ? opts.maxAgeMs : MAX_AGE_MS;
  const favicons = isRecord(input?.favicons) ? input.favicons : {};
  const bookmarks = Array.isArray(input?.bookmarks) ? input.bookmarks : [];
  const history = Array.isArray(input?.history) ? input.history : [];

  const candidates: string[] = [];
  const seen = new Set<string>();
  const consider = (rec: unknown) => {
    if (!isRecord(rec)) return;
    const host = faviconHostFromUrl(rec.url);
    if (!host || seen.has(host)) return;
    seen.add(host);
    candidates.push(host);
  };
  for (const b of bookmarks) consider(b);
  // Newest visit first; equal times keep their stored order (the sort is stable).
  const visits = history
    .map((h, i) => ({ h, i, t: isRecord(h) ? visitMs(h.timestamp) : 0 }))
    .sort((a, b) => b.t - a.t || a.i - b.i);
  for (const v of visits) consider(v.h);

  const out: string[] = [];
  for (const host of candidates) {
    if (out.length >= cap) break;
    const entry = Object.prototype.hasOwnProperty.call(favicons, host) ? favicons[host] : undefined;
    if (isFaviconStale(entry, nowMs, maxAgeMs)) out.push(host);
  }
  return out;
}
