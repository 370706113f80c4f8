// The tombstone log of the four change-log collections that delete one item at
// a time (bookmarks, command pins, workspaces, notes): which ids were deleted
// here, and when. It keeps a deleted item from coming back through a device
// that still holds it: every compaction snapshot ends with the removes it
// lists. Pure: the file is read and written by `tombstone-file`.
import { isRecord } from '../../platform/base/guards';
import { pruneEntries } from '../activity/index';

export const TOMBSTONE_MAX_AGE_MS = 15_552_000_000; // 180 days
export const TOMBSTONE_MAX_PER_COLLECTION = 1000;
export const COLLECTIONS = Object.freeze(['bookmarks', 'pins', 'workspaces', 'notes'] as const);
export type TombstoneCollection = (typeof COLLECTIONS)[number];

/** The field that names an item in each collection. */
export const KEY_FIELD: Readonly<Record<TombstoneCollection, 'id' | 'key'>> = Object.freeze({
  bookmarks: 'id',
  pins: 'key',
  workspaces: 'id',
  notes: 'key',
});

/** The remove types that leave a tombstone, and their collections. */
export const REMOVE_TYPE_TO_COLLECTION: Readonly<Record<string, TombstoneCollection>> = Object.freeze({
  'bookmark.remove': 'bookmarks',
  'cmdpin.remove': 'pins',
  'workspace.delete': 'workspaces',
  'note.delete': 'notes',
});

const REMOVE_TYPE_OF: Record<TombstoneCollection, string> = {
  bookmarks: 'bookmark.remove',
  pins: 'cmdpin.remove',
  workspaces: 'workspace.delete',
  notes: 'note.delete',
};

export type TombstoneEntry = { ts: number; id: string } | { ts: number; key: string };
export type TombstoneLog = Record<TombstoneCollection, TombstoneEntry[]>;
export interface SnapshotChange {
  type: string;
  [field: string]: unknown;
}

const isCollection = (c: unknown): c is TombstoneCollection => typeof c === 'string' && (COLLECTIONS as readonly string[]).includes(c);
const finiteOr0 = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
/** Text unchanged, a number as its decimal text; anything else (or empty) is no id. */
const idText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const entryOf = (collection: TombstoneCollection, id: string, ts: number): TombstoneEntry =>
  KEY_FIELD[collection] === 'id' ? { ts, id } : { ts, key: id };
export const entryId = (collection: TombstoneCollection, e: TombstoneEntry): string =>
  String((e as unknown as Record<string, unknown>)[KEY_FIELD[collection]]);

export function defaults(): TombstoneLog {
  return { bookmarks: [], pins: [], workspaces: [], notes: [] };
}

/** A valid log from anything: one entry per id (the larger time; on a tie the later one, in the first one's place). */
export function normalize(input: unknown): TombstoneLog {
  const out = defaults();
  if (!isRecord(input)) return out;
  for (const c of COLLECTIONS) {
    const raw = Array.isArray(input[c]) ? (input[c] as unknown[]) : [];
    const at = new Map<string, number>();
    const list: TombstoneEntry[] = [];
    for (const e of raw) {
      if (!isRecord(e)) continue;
      const id = idText(e[KEY_FIELD[c]]);
      if (!id) continue;
      const ts = finiteOr0(e.ts);
      const i = at.get(id);
      if (i === undefined) {
        at.set(id, list.length);
        list.push(entryOf(c, id, ts));
      } else if (ts >= list[i].ts) {
        list[i] = entryOf(c, id, ts);
      }
    }
    out[c] = list;
  }
  return out;
}

/** The log with the id's tombstone (re)recorded at the end, at the later of its old and new time. */
export function addTombstone(doc: unknown, collection: unknown, idOrKey: unknown, ts: unknown): TombstoneLog {
  const log = normalize(doc);
  const id = idText(idOrKey);
  if (!isCollection(collection) || !id) return log;
  const t = finiteOr0(ts);
  const list = log[collection];
  const old = list.find((e) => entryId(collection, e) === id);
  log[collection] = [...list.filter((e) => e !== old), entryOf(collection, id, old ? Math.max(old.ts, t) : t)];
  return log;
}

const numberOr = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

export function pruneTombstones(doc: unknown, now?: unknown, maxAgeMs?: unknown, maxPerCollection?: unknown): TombstoneLog {
  const log = normalize(doc);
  const at = numberOr(now, Date.now());
  const age = numberOr(maxAgeMs, TOMBSTONE_MAX_AGE_MS);
  const cap = numberOr(maxPerCollection, TOMBSTONE_MAX_PER_COLLECTION);
  for (const c of COLLECTIONS) log[c] = pruneEntries(log[c], at, age, cap);
  return log;
}

/** The remove changes of one collection, in log order. */
export function tombstoneRemoveChanges(doc: unknown, collection: unknown): SnapshotChange[] {
  if (!isCollection(collection)) return [];
  const field = KEY_FIELD[collection];
  return normalize(doc)[collection].map((e) => ({ type: REMOVE_TYPE_OF[collection], [field]: entryId(collection, e) }));
}

/** The collection whose deletion the change type records, or null. */
export function collectionForRemoveType(type: unknown): TombstoneCollection | null {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(REMOVE_TYPE_TO_COLLECTION, type) ? REMOVE_TYPE_TO_COLLECTION[type] : null;
}

/** The live id or key one add change carries, as text; empty when none. */
export function _liveIdOf(change: unknown): string {
  if (!isRecord(change)) return '';
  const item = isRecord(change.item) ? change.item : null;
  const workspace = isRecord(change.workspace) ? change.workspace : null;
  for (const v of [item?.id, workspace?.id, change.key, change.id]) {
    if (v !== undefined && v !== null) return String(v);
  }
  return '';
}

/**
 * The full snapshot of a change-log collection: its adds, then a remove for
 * every tombstone whose id none of the adds brings back.
 */
export function buildSnapshotChanges(stateChanges: unknown, tombstoneLog: unknown, collection: unknown): SnapshotChange[] {
  const adds = Array.isArray(stateChanges) ? (stateChanges.slice() as SnapshotChange[]) : [];
  if (!isCollection(collection)) return adds;
  // A pin is one pin whatever its letter case and surrounding blanks, and its
  // remove takes it away under any spelling: one pinned again as "mail" after
  // "Mail" was unpinned is live, and its old tombstone must not travel.
  const same = collection === 'pins' ? (id: string) => id.trim().toLowerCase() : (id: string) => id;
  const live = new Set(adds.map(_liveIdOf).filter((id) => id !== '').map(same));
  const field = KEY_FIELD[collection];
  const removes = tombstoneRemoveChanges(tombstoneLog, collection).filter((r) => !live.has(same(String(r[field]))));
  return [...adds, ...removes];
}
