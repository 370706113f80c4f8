// The archive lookup's pure half: which addresses may be looked up, the query
// address of the availability endpoint, the four sampling moments ("eras"),
// the reading of one availability answer and the de-duplication of what the
// eras found. No network, no clock, no state.
import { isRecord } from '../../../platform/base/guards';

/** The host that answers availability queries; every query goes there and nowhere else. */
export const AVAIL_HOST = 'archive.org';
/** The host that serves archived snapshots; no other snapshot address is ever returned. */
export const SNAPSHOT_HOST = 'web.archive.org';

/** Where the lookup asks and which snapshots it accepts (a development run names its own). */
export interface ArchiveHosts {
  /** The availability host name. */
  avail: string;
  /** Its port, when not the default one. */
  availPort?: string;
  /** The snapshot host name. */
  snapshot: string;
}

export const ARCHIVE_HOSTS: ArchiveHosts = { avail: AVAIL_HOST, snapshot: SNAPSHOT_HOST };

export interface Era {
  label: string;
  timestamp: string;
}

export interface Snapshot {
  year: number;
  timestamp: string;
  snapshotUrl: string;
}

type Rec = Record<string, unknown>;
const FOURTEEN_DIGITS = /^\d{14}$/;

export function isHttpUrl(s: unknown): boolean {
  if (typeof s !== 'string' || s === '') return false;
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export function buildAvailabilityUrl(targetUrl: unknown, timestamp?: unknown, hosts: ArchiveHosts = ARCHIVE_HOSTS): string | null {
  if (!isHttpUrl(targetUrl)) return null;
  const digits = (timestamp === undefined || timestamp === null ? '' : String(timestamp)).replace(/\D/g, '');
  const query = `url=${encodeURIComponent(String(targetUrl))}${digits ? `&timestamp=${digits}` : ''}`;
  const port = hosts.availPort ? `:${hosts.availPort}` : '';
  return `https://${hosts.avail}${port}/wayback/available?${query}`;
}

export function eraTimestamps(currentYear: unknown): Era[] {
  const y = typeof currentYear === 'number' && Number.isFinite(currentYear) ? Math.trunc(currentYear) : 2026;
  return [
    { label: 'Oldest', timestamp: '19960101' },
    { label: '~10 years ago', timestamp: `${y - 10}0601` },
    { label: '~5 years ago', timestamp: `${y - 5}0601` },
    { label: 'Latest', timestamp: `${y}1231` },
  ];
}

/** One availability answer (a decoded record or its text) as a snapshot record, or null. Never fails. */
export function parseAvailability(body: unknown, hosts: ArchiveHosts = ARCHIVE_HOSTS): Snapshot | null {
  try {
    let rec: unknown = body;
    if (typeof body === 'string') {
      try {
        rec = JSON.parse(body);
      } catch {
        return null;
      }
    }
    if (!isRecord(rec)) return null;
    const snaps = rec.archived_snapshots;
    const closest = isRecord(snaps) ? snaps.closest : undefined;
    if (!isRecord(closest) || closest.available !== true || String(closest.status) !== '200') return null;
    const timestamp = String(closest.timestamp);
    if (!FOURTEEN_DIGITS.test(timestamp)) return null;
    let url: URL;
    try {
      url = new URL(String(closest.url));
    } catch {
      return null;
    }
    if (url.hostname !== hosts.snapshot) return null;
    url.protocol = 'https:';
    if (url.protocol !== 'https:') return null;
    return { year: Number.parseInt(timestamp.slice(0, 4), 10), timestamp, snapshotUrl: url.href };
  } catch {
    return null;
  }
}

/** The first entry of each capture moment, oldest year first and, within a year, by timestamp. */
export function dedupeSnapshots(list: unknown): Snapshot[] {
  const seen = new Set<string>();
  const out: Snapshot[] = [];
  for (const s of Array.isArray(list) ? list : []) {
    if (!isRecord(s) || typeof s.timestamp !== 'string' || !FOURTEEN_DIGITS.test(s.timestamp)) continue;
    if (seen.has(s.timestamp)) continue;
    seen.add(s.timestamp);
    out.push(s as unknown as Snapshot);
  }
  return out.sort((a, b) => a.year - b.year || (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0));
}

export function isAvailabilityHost(host: unknown, hosts: ArchiveHosts = ARCHIVE_HOSTS): boolean {
  return host === hosts.avail;
}
