// The timeline's archive folder: snapshots taken by archive-and-clear, the log
// of entries deleted one by one, restore of a snapshot and the listing. Each
// operation runs as a step of `timelineWriteQueue`, so it neither undoes nor is
// undone by an append. Each copies before it removes: a failed copy leaves the
// live timeline as it was.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { IpcRegistry } from '../../platform/shell/ipc';
import type { HandlerDeps } from './caller';
import { errorText, fail, ok, type ResultRecord } from '../../platform/base/result';
import { createJsonStore, isArray, StoreError, type StoreLogger } from '../shared/store/helper';
import { DATA_DIR_MODE, writeNewFileDurable } from '../../platform/base/json-atomic';
import { isoOf } from './timeline-entry';
import type { TimelineStore } from './timeline';
import { isRecord } from '../../platform/base/guards';

/**
 * The log of single deletions shares the folder with the snapshots. Its name has no date part, so
 * `isSnapshotName` rejects it: it is neither listed nor accepted for restore.
 */
export const TIMELINE_DELETED_FILE = 'timeline-deleted.json';
/**
 * Matches what `snapshotNameFor` makes for a four-digit year: 2026-05-01T09:30:00.000Z gives
 * timeline-2026-05-01T09-30-00-000Z.json. Keep the two in step, or new snapshots drop out of the
 * listing and cannot be restored.
 */
const SNAPSHOT_NAME = /^timeline-\d{4}-\d{2}-\d{2}T[0-9-]+Z\.json$/;

export interface ArchiveInfo {
  filename: string;
  size: number;
  mtimeMs: number;
}

export interface TimelineArchives {
  archiveAndClear(): Promise<ResultRecord<{ archivedPath: string; cleared: true }>>;
  archiveAndDeleteByTimestamp(timestamp: unknown): Promise<ResultRecord<{ archivedTo: string }>>;
  restoreFromArchive(filename: unknown): Promise<ResultRecord<{ restoredFrom: string; count: number }>>;
  listArchives(): Promise<ResultRecord<{ archives: ArchiveInfo[] }>>;
}

/** A snapshot's name for a time: ISO with every ":" and "." turned into "-". */
export const snapshotNameFor = (ms: number) => `timeline-${isoOf(ms).replace(/[:.]/g, '-')}.json`;

export const isSnapshotName = (name: string) => SNAPSHOT_NAME.test(name);

export function createTimelineArchives(
  timeline: TimelineStore,
  opts: { now?: () => number; log?: StoreLogger } = {},
): TimelineArchives {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? console;
  const dir = timeline.archiveDir;
  const queue = timeline.timelineWriteQueue;
  const deletedLog = createJsonStore<unknown[]>({
    filePath: path.join(dir, TIMELINE_DELETED_FILE),
    empty: () => [],
    isShape: isArray,
    maxDepth: 8,
    now,
    log,
    tag: '[timeline]',
    names: { read: 'readDeletedLog', write: 'writeDeletedLog' },
  });

  // Turns whatever the queued step throws into a logged failure record: a StoreError gives its
  // code, another error its text. A failure that `fn` returns itself, such as NOT_FOUND, passes
  // through unlogged.
  const guarded = async <T extends object>(name: string, fn: () => Promise<ResultRecord<T>>): Promise<ResultRecord<T>> => {
    try {
      // The `await` keeps a rejection inside this try; a bare return would hand it to the caller
      // past the catch.
      return await queue.run(fn);
    } catch (err) {
      log.error(`[timeline] ${name} failed:`, errorText(err));
      return fail(err instanceof StoreError ? err.code : errorText(err));
    }
  };

  const readLiveText = async (): Promise<string> => {
    try {
      return await fsp.readFile(timeline.filePath, 'utf8');
    } catch (err) {
      // A timeline not yet written counts as an empty list, so archiving it yields a snapshot
      // holding `[]`. Other read errors go on to `guarded`.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '[]';
      throw err;
    }
  };

  return {
    archiveAndClear: () =>
      guarded('timeline:archiveAndClear', async () => {
        await fsp.mkdir(dir, { recursive: true, mode: DATA_DIR_MODE });
        // A timeline that cannot be read is not emptied: the read throws first.
        const text = await readLiveText();
        const archivedPath = path.join(dir, snapshotNameFor(now()));
        // On disk before the live timeline is emptied, and never over an archive of the same instant.
        await writeNewFileDurable(archivedPath, text);
        await timeline.file.write([]);
        return ok({ archivedPath, cleared: true as const });
      }),

    archiveAndDeleteByTimestamp: (timestamp) => {
      if (typeof timestamp !== 'string' || timestamp === '') {
        return Promise.resolve(fail('BAD_REQUEST: timestamp required'));
      }
      return guarded('timeline:archiveAndDeleteByTimestamp', async () => {
        await fsp.mkdir(dir, { recursive: true, mode: DATA_DIR_MODE });
        let text: string;
        try {
          text = await fsp.readFile(timeline.filePath, 'utf8');
        } catch {
          text = '[]';
        }
        let list: unknown;
        try {
          list = JSON.parse(text);
        } catch {
          return fail('TIMELINE_CORRUPT');
        }
        if (!Array.isArray(list)) return fail('TIMELINE_NOT_ARRAY');
        // Strict equality with a string: an entry whose timestamp is a number is not found. Where
        // several entries share the timestamp, the first in the list is taken.
        const index = list.findIndex((e) => isRecord(e) && e.timestamp === timestamp);
        if (index < 0) return fail('NOT_FOUND');
        // The log is written first; a log that cannot be read is never replaced.
        const prior = await deletedLog.readForWrite();
        // A `_deletedAt` the entry already carries is taken out first, so the new one stands last
        // among the fields; a spread alone would keep the old position.
        const { _deletedAt: _dropped, ...fields } = list[index] as Record<string, unknown>;
        await deletedLog.write([...prior.value, { ...fields, _deletedAt: isoOf(now()) }]);
        // Filters by index, not by timestamp, so other entries of the same instant stay. If this
        // write fails, the entry is in both files rather than in neither.
        await timeline.file.write(list.filter((_, i) => i !== index));
        timeline.broadcastTimelineChanged('archiveAndDelete');
        return ok({ archivedTo: TIMELINE_DELETED_FILE });
      });
    },

    restoreFromArchive: (filename) => {
      if (typeof filename !== 'string' || filename === '') return Promise.resolve(fail('Missing archive filename'));
      const resolved = path.resolve(dir, filename);
      // Holds only for a direct child of the folder: `../timeline.json` resolves one level up and
      // differs, and an absolute filename makes `path.resolve` ignore `dir`. `dir` must itself be
      // absolute, since `resolved` always is and a relative join would never equal it.
      if (resolved !== path.join(dir, path.basename(resolved))) return Promise.resolve(fail('Invalid archive path'));
      const name = path.basename(resolved);
      if (!isSnapshotName(name)) return Promise.resolve(fail('Archive filename not allowed'));
      return guarded('timeline:restoreFromArchive', async () => {
        const text = await fsp.readFile(resolved, 'utf8');
        let list: unknown;
        try {
          list = JSON.parse(text);
        } catch (err) {
          return fail(`Archive JSON invalid: ${errorText(err)}`);
        }
        if (!Array.isArray(list)) return fail('Archive JSON invalid: Archive is not an array');
        // Replaces the live list whole, without merging. The entries are written as the snapshot
        // holds them; only the outer array was checked.
        await timeline.file.write(list);
        return ok({ restoredFrom: name, count: list.length });
      });
    },

    listArchives: () =>
      guarded('timeline:listArchives', async () => {
        await fsp.mkdir(dir, { recursive: true, mode: DATA_DIR_MODE });
        // The name filter also keeps the folder's logs out of the listing.
        const names = (await fsp.readdir(dir)).filter(isSnapshotName);
        const archives: ArchiveInfo[] = [];
        for (const filename of names) {
          const st = await fsp.stat(path.join(dir, filename));
          archives.push({ filename, size: st.size, mtimeMs: st.mtimeMs });
        }
        archives.sort((a, b) => b.mtimeMs - a.mtimeMs);
        return ok({ archives });
      }),
  };
}

export function registerTimelineArchiveHandlers(ipc: IpcRegistry, archives: TimelineArchives, deps: HandlerDeps): void {
  // A null or undefined answer from `deps.check` lets the request through; anything else is the
  // refusal, which `??` returns to the sender before the archive method is called.
  const internal = (event: Parameters<HandlerDeps['check']>[0]) => deps.check(event, { allowPlugin: true });
  ipc.handle('timeline:archiveAndClear', async (event) => internal(event) ?? archives.archiveAndClear());
  ipc.handle('timeline:archiveAndDeleteByTimestamp', async (event, ts) => internal(event) ?? archives.archiveAndDeleteByTimestamp(ts));
  ipc.handle('timeline:restoreFromArchive', async (event, name) => internal(event) ?? archives.restoreFromArchive(name));
  // A refused sender gets a bare empty array here, while an accepted one gets the result record.
  ipc.handle('timeline:listArchives', async (event) => (internal(event) ? [] : archives.listArchives()));
}
