// What the browser window puts into the dashboard. The window's scripts run in
// an isolated world of the guest, which shares only the document with the
// page, so each feed arrives as a DOM event on the document whose detail is a
// plain text: the Tor flag ("1" or "0"), nothing for a bookmark change, and
// the JSON text of a memory push, which the page decodes with `JSON.parse`.
export const FEED_PRIVATE = 'zvk:dashboard-private';
export const FEED_BOOKMARKS = 'zvk:dashboard-bookmarks';
export const FEED_MEMORY = 'zvk:dashboard-memory';

/** The detail of a memory push: why it was sent, when, and the snapshot. */
export interface MemoryPush {
  reason: string;
  at: string;
  dump: Record<string, unknown>;
}

/** A memory push's JSON text around the snapshot's own JSON text (written once, never twice). */
export function memoryPushText(reason: string, at: string, dumpJson: string): string {
  return `{"reason":${JSON.stringify(reason)},"at":${JSON.stringify(at)},"dump":${dumpJson}}`;
}

/** The push in a detail text, or null when it is not one. */
export function readMemoryPush(detail: unknown): MemoryPush | null {
  if (typeof detail !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(detail);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const p = v as Record<string, unknown>;
  const dump = p.dump;
  if (!dump || typeof dump !== 'object' || Array.isArray(dump) || (dump as Record<string, unknown>).ok !== true) return null;
  return { reason: String(p.reason ?? ''), at: String(p.at ?? ''), dump: dump as Record<string, unknown> };
}
