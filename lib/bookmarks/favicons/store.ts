// Site icons, as plain values: the host an icon is kept under, which announced
// address to fetch, when a kept icon is stale, how the cache is trimmed, and
// how fetched bytes become the data address that pages draw. No files, no
// network.
import { isRecord } from '../../../platform/base/guards';

export interface FaviconCacheEntry {
  /** "data:" + media type + ";base64," + the icon's bytes; never SVG. */
  dataUrl: string;
  /** ISO 8601 UTC time at which the icon was stored. */
  updatedAt: string;
}

export type FaviconMap = Record<string, FaviconCacheEntry>;

export const MAX_ENTRIES = 500;
export const MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
export const MAX_BYTES = 51200;

/** The lower-cased host of an http or https address; empty text otherwise. */
export function faviconHostFromUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
    return u.hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** The first announced icon address that is http or https; empty text when there is none. */
export function pickFaviconUrl(list: unknown): string {
  if (!Array.isArray(list)) return '';
  for (const item of list) {
    if (typeof item === 'string' && /^https?:\/\//i.test(item)) return item;
  }
  return '';
}

function dateMs(v: unknown): number {
  if (typeof v !== 'string' && typeof v !== 'number') return NaN;
  return new Date(v).getTime();
}

/** Stale unless a record with a data address stored at most `maxAgeMs` ago (exactly that age is fresh). */
export function isFaviconStale(entry: unknown, nowMs: number, maxAgeMs: number = MAX_AGE_MS): boolean {
  if (!isRecord(entry)) return true;
  if (typeof entry.dataUrl !== 'string' || entry.dataUrl === '') return true;
  const at = dateMs(entry.updatedAt);
  if (Number.isNaN(at)) return true;
  return nowMs - at > maxAgeMs;
}

/**
 * The entries to drop so that `cap` remain: the oldest `updatedAt` first (an
 * unreadable one counts as older than any date), the earlier-inserted first
 * among equal times.
 */
export function faviconEvictionOrder(map: Record<string, unknown>, cap: number = MAX_ENTRIES): string[] {
  const keys = Object.keys(map);
  if (keys.length <= cap) return [];
  const ranked = keys.map((k, i) => {
    const e = map[k];
    const t = isRecord(e) ? dateMs(e.updatedAt) : NaN;
    return { k, i, t: Number.isNaN(t) ? -Infinity : t };
  });
  ranked.sort((a, b) => a.t - b.t || a.i - b.i);
  return ranked.slice(0, keys.length - Math.max(0, cap)).map((r) => r.k);
}

/** The media type a data address is given: the image type as sent, else an icon or PNG. */
function faviconMediaType(contentType: unknown): string {
  const t = (typeof contentType === 'string' ? contentType : '').toLowerCase().split(';')[0].trim();
  if (t.startsWith('image/')) return t;
  if (t.includes('icon')) return 'image/x-icon';
  return 'image/png';
}

/** The data address of an icon; empty text for no bytes, more than `limit` bytes, or SVG. */
export function bufferToFaviconDataUrl(bytes: Uint8Array | null | undefined, contentType: unknown, limit: number = MAX_BYTES): string {
  if (!bytes || bytes.length === 0 || bytes.length > limit) return '';
  const type = faviconMediaType(contentType);
  if (type === 'image/svg+xml') return '';
  return `data:${type};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

const DATA_URL = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]*={0,2})$/;

/**
 * Whether an icon's data address that came from elsewhere (another device) may
 * be kept: Base64 of a raster image type (never SVG), 1 to `limit` bytes.
 */
export function isAcceptableFaviconDataUrl(dataUrl: unknown, limit: number = MAX_BYTES): boolean {
  if (typeof dataUrl !== 'string' || dataUrl.length > Math.ceil(limit / 3) * 4 + 64) return false;
  const m = DATA_URL.exec(dataUrl);
  if (!m || m[1].includes('svg')) return false;
  if (m[2].length % 4 !== 0) return false;
  const bytes = Buffer.from(m[2], 'base64').length;
  return bytes > 0 && bytes <= limit;
}
