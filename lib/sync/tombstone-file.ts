// `sync-tombstones.json` in the profile's data folder: the deletions of single
// bookmarks, pins, workspaces and notes made on (or applied to) this device.
// Read and written synchronously, so each read-add-write is one step on the
// main thread; recording never blocks or fails the deletion that caused it.
// A damaged file (an empty or blank one included) reads as the empty log and
// is kept aside before the next write replaces it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../platform/base/json-atomic';
import { isPlainObject, keepDamagedAsideSync } from '../shared/store/helper';
import { errorText } from '../../platform/base/result';
import { addTombstone, collectionForRemoveType, defaults, normalize, pruneTombstones, type TombstoneLog } from './tombstones';

export const SYNC_TOMBSTONES_FILE = 'sync-tombstones.json';

export interface SyncTombstones {
  readonly filePath: string;
  /** The log; the empty log when the file is missing, unreadable or not JSON. */
  read(): TombstoneLog;
  /** Normalizes, prunes and writes; returns the pruned log, also when the write failed (logged). */
  write(doc: unknown): TombstoneLog;
  /** Records one deletion of a tombstoned remove type; anything else records nothing. */
  record(type: unknown, idOrKey: unknown): void;
  /** Records the deletion of many items of one collection with one read and one write. */
  recordIds(collection: unknown, ids: unknown): void;
}

export function createSyncTombstones(opts: { dataDir: string; now?: () => number; warn?: (line: string) => void }): SyncTombstones {
  const filePath = path.join(opts.dataDir, SYNC_TOMBSTONES_FILE);
  const now = opts.now ?? Date.now;
  const warn = opts.warn ?? ((line: string) => console.warn(line));
  const read = (): TombstoneLog => {
    try {
      return normalize(JSON.parse(readFileSync(filePath, 'utf8')));
    } catch {
      return defaults();
    }
  };
  const write = (doc: unknown): TombstoneLog => {
    const pruned = pruneTombstones(doc, now());
    try {
      keepDamagedAsideSync(filePath, { isShape: isPlainObject }, now);
      writeJsonAtomicSync(filePath, pruned);
    } catch (err) {
      warn(`[account-sync] tombstones write failed: ${errorText(err)}`);
    }
    return pruned;
  };
  return {
    filePath,
    read,
    write,
    record(type, idOrKey) {
      try {
        const collection = collectionForRemoveType(type);
        if (!collection) return;
        const id = typeof idOrKey === 'string' ? idOrKey : idOrKey == null ? '' : String(idOrKey);
        if (!id) return;
        write(addTombstone(read(), collection, id, now()));
      } catch {
        /* a deletion stands whatever happens to its tombstone */
      }
    },
    recordIds(collection, ids) {
      try {
        if (!Array.isArray(ids) || ids.length === 0) return;
        let log = read();
        const at = now();
        for (const id of ids) if (id != null) log = addTombstone(log, collection, String(id), at);
        write(log);
      } catch {
        /* as above */
      }
    },
  };
}

/** The id a removal names: the payload's `id` when present and not null, else its `key`. */
export function removedIdOf(payload: Record<string, unknown>): unknown {
  return payload.id !== undefined && payload.id !== null ? payload.id : payload.key;
}
