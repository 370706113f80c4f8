// ZORVIK:BEGIN ZVK.BM.STORE
// The flat bookmark list of the active profile in `bookmarks.json`, with the
// two files that travel with it: the folder tree (`bookmark-tree.json`) and the
// folder-name registry (`bookmark-folders.json`). The three share one serial
// queue, so a change that touches two of them is never interleaved with
// another change. The list is kept in a write-through cache; the file is
// watched so an edit by another program is noticed.
//
// A write that fails is reported (WRITE_FAILED): the cache goes back to what it
// held, a file already written in the same change is put back, nothing is
// announced and nothing is handed to sync.
import path from 'node:path';
import type { Broadcast, IpcEvent, IpcRegistry } from '../../platform/shell/ipc';
import { clampStr } from '../../platform/base/json-atomic';
import { errorText, fail, ok, type ResultFail, type ResultRecord } from '../../platform/base/result';
import { createSerialQueue, type SerialQueue } from '../../platform/base/serial-queue';
import { BAD_INPUT, createJsonStore, fitsStore, isArray, isPlainObject, StoreError, WRITE_FAILED, type StoreFormat, type JsonStore, type StoreLogger } from '../shared/store/helper';
import type { SyncChange } from '../shared/store/helper';
import { watchSingleFile, type FileWatcher, type FileWatcherOptions } from '../shared/store/file-watcher';
import { normalizeFolderName, effectiveFolders, listFolders } from './folders';
import { normalizeDoc, randomBase36, type BookmarkTreeDoc } from './tree';
import { isRecord } from '../../platform/base/guards';

export const BM_MAX_URL = 2048;
export const BM_MAX_TITLE = 512;
export const BM_MAX_NOTE = 4000;
export const BOOKMARKS_CHANGED = 'bookmarks:changed';
const TAG = '[bookmarks]';

export interface Bookmark {
  id: string;
  url: string;
  title: string;
  note: string;
  tags: string[];
  pinned: boolean;
  folder: string;
  createdAt: unknown;
  updatedAt: string;
  visits: number;
}

/** A value as text of at most n UTF-16 units (a missing value is the empty text). */
export const bmClamp = clampStr;

/** "bm_", the epoch milliseconds in base 36, "_", and six random base-36 characters. */
export function newBookmarkId(nowMs: number = Date.now()): string {
  return `${bookmarkIdPrefix(nowMs)}${randomBase36(6)}`;
}

/** The part of a new id before its random characters: "bm_", the time in base 36, "_". */
export function bookmarkIdPrefix(nowMs: number): string {
  return `bm_${Math.max(0, Math.floor(nowMs)).toString(36)}_`;
}

function msOf(iso: string): number {
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : Date.now();
}

function finiteNumber(v: unknown): number | undefined {
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/** A new bookmark record from a page's payload, by the store's caps and rules. */
export function normalizeBookmarkPayload(
  payload: unknown = {},
  nowIso: string = new Date().toISOString(),
  genId?: () => string,
): Bookmark {
  const p = isRecord(payload) ? payload : {};
  const rawId = typeof p.id === 'string' ? p.id.trim() : typeof p.id === 'number' ? String(p.id) : '';
  const id = rawId || (genId ? genId() : newBookmarkId(msOf(nowIso)));
  return {
    id,
    url: bmClamp(p.url, BM_MAX_URL),
    title: bmClamp(p.title, BM_MAX_TITLE),
    note: bmClamp(p.note, BM_MAX_NOTE),
    tags: Array.isArray(p.tags) ? p.tags.map((t) => String(t)) : [],
    pinned: Boolean(p.pinned),
    folder: typeof p.folder === 'string' ? normalizeFolderName(p.folder) : '',
    createdAt: p.createdAt ? p.createdAt : nowIso,
    updatedAt: nowIso,
    visits: finiteNumber(p.visits) ?? 0,
  };
}

/** A copy of a stored record with the patch's accepted fields and a new `updatedAt`. */
export function applyBookmarkPatch(record: Record<string, unknown>, patch: unknown, nowIso: string): Record<string, unknown> {
  const next: Record<string, unknown> = { ...record };
  if (isRecord(patch)) {
    if (typeof patch.url === 'string') next.url = patch.url.slice(0, BM_MAX_URL);
    if (typeof patch.title === 'string') next.title = patch.title.slice(0, BM_MAX_TITLE);
    if (typeof patch.note === 'string') next.note = patch.note.slice(0, BM_MAX_NOTE);
    if (Array.isArray(patch.tags)) next.tags = patch.tags.map((t) => String(t));
    if (typeof patch.pinned === 'boolean') next.pinned = patch.pinned;
    if (typeof patch.folder === 'string') next.folder = normalizeFolderName(patch.folder);
    if ('visits' in patch && patch.visits !== undefined) {
      const v = finiteNumber(patch.visits);
      if (v !== undefined) next.visits = v;
    }
  }
  next.updatedAt = nowIso;
  return next;
}

// ---- the store in the main process ----

export interface BookmarkStoreDeps {
  dataDir: string;
  now: () => number;
  broadcast: Broadcast;
  /** Where local changes go for sync; none when not given (a store run without sync, as in tests). */
  dispatch?: (change: SyncChange) => void;
  log?: StoreLogger;
  watch?: FileWatcherOptions;
}

/** One file of a change, with what it held before, so a failed change can be put back. */
export type CommitStep =
  | { file: 'flat'; next: unknown[]; prev: unknown[] }
  | { file: 'tree'; next: BookmarkTreeDoc; prev: BookmarkTreeDoc }
  | { file: 'folders'; next: string[]; prev: string[] };

export interface BookmarkStore {
  readonly bookmarksPath: string;
  readonly bookmarkTreePath: string;
  readonly bookmarkFoldersPath: string;
  readonly queue: SerialQueue;
  /** A new list of the current records (the cached records themselves); never fails. */
  readBookmarksArray(): Promise<unknown[]>;
  /**
   * The list for a read-modify-write, inside a run of the queue: a damaged file
   * is moved aside and the change refused (STORE_CORRUPT), an unreadable one
   * refuses the change (READ_FAILED); throws StoreError.
   */
  readBookmarksForWrite(): Promise<unknown[]>;
  /** Replaces the cache and writes the file; on failure the cache goes back and StoreError WRITE_FAILED is thrown. */
  writeBookmarksArray(list: unknown): Promise<void>;
  broadcastBookmarksChanged(reason: string): void;
  /** Runs fn as one turn of the bookmark queue. */
  exclusive<T>(fn: () => T | Promise<T>): Promise<T>;
  /** Start-up check of bookmarks.json, then the file watcher. */
  ensureBookmarksFile(): Promise<void>;
  readTreeDoc(): Promise<BookmarkTreeDoc>;
  /**
   * The document for a change, inside a run of the queue: a damaged file is
   * moved aside and the change refused (STORE_CORRUPT); throws StoreError.
   */
  readTreeDocForWrite(): Promise<BookmarkTreeDoc>;
  /** Writes the normalised document; throws StoreError WRITE_FAILED. */
  writeTreeDoc(doc: unknown): Promise<void>;
  readFolderRegistry(): Promise<unknown[]>;
  /** The registry for a change, inside a run: a damaged file is moved aside and the change refused; throws StoreError. */
  readFolderRegistryForWrite(): Promise<unknown[]>;
  /** Writes the cleaned list; throws StoreError WRITE_FAILED. */
  writeFolderRegistry(folders: unknown): Promise<void>;
  /** The effective folder list; a grown list is written as the registry (inside a run). */
  effectiveFolders(): Promise<string[]>;
  /**
   * Writes the files of one change. When any of them fails, the ones already
   * written are put back as they were; throws StoreError WRITE_FAILED.
   */
  commit(steps: CommitStep[]): Promise<void>;
  dispatch(change: SyncChange): void;
  nowIso(): string;
  close(): void;
}

/** What bookmarks.json holds: a list of records; a record's tags are a list, and sync may merge fields of its own. */
const flatFormat: StoreFormat<unknown[]> = { isShape: isArray, maxDepth: 6 };

export function createBookmarkStore(deps: BookmarkStoreDeps): BookmarkStore {
  const log = deps.log ?? console;
  const queue = createSerialQueue();
  const bookmarksPath = path.join(deps.dataDir, 'bookmarks.json');
  const bookmarkTreePath = path.join(deps.dataDir, 'bookmark-tree.json');
  const bookmarkFoldersPath = path.join(deps.dataDir, 'bookmark-folders.json');
  const common = { queue, now: deps.now, log, tag: TAG };
  const flat: JsonStore<unknown[]> = createJsonStore<unknown[]>({
    ...common,
    filePath: bookmarksPath,
    empty: () => [],
    ...flatFormat,
    channel: BOOKMARKS_CHANGED,
    broadcast: deps.broadcast,
    names: { read: 'readBookmarksArray', write: 'writeBookmarksArray', ensure: 'ensureBookmarksFile' },
  });
  const tree: JsonStore<unknown> = createJsonStore<unknown>({
    ...common,
    filePath: bookmarkTreePath,
    empty: () => normalizeDoc(null),
    // The document, or the list of folder names of the older format.
    isShape: (v: unknown): v is unknown => isArray(v) || isPlainObject(v),
    // Folders are listed flat with their parent's id; placements are records in one map.
    maxDepth: 6,
    // A missing tree reads as the empty document; the first tree change writes it.
    createIfMissing: false,
    names: { read: 'readBmTreeDoc', write: 'writeBmTreeDoc', ensure: 'ensureBmTreeFile' },
  });
  const folders: JsonStore<unknown[]> = createJsonStore<unknown[]>({
    ...common,
    filePath: bookmarkFoldersPath,
    empty: () => [],
    // A list of names.
    isShape: isArray,
    maxDepth: 1,
    createIfMissing: false,
    names: { read: 'readFolderRegistry', write: 'writeFolderRegistry', ensure: 'ensureFolderRegistry' },
  });

  let cache: unknown[] | null = null;
  let watcher: FileWatcher | null = null;
  const dispatch = (change: SyncChange) => {
    try {
      deps.dispatch?.(change);
    } catch {
      /* handing a change to sync never fails the change */
    }
  };

  const readBookmarksArray = async (): Promise<unknown[]> => {
    if (cache) return cache.slice();
    // A file that is missing or damaged reads as empty without filling the
    // cache, so the next read tries the file again.
    const v = await flat.readParsed();
    if (v === undefined) return [];
    // Another writer may have filled the cache while the file was read.
    if (!cache) cache = v;
    return cache.slice();
  };

  const readBookmarksForWrite = async (): Promise<unknown[]> => {
    if (cache) return cache.slice();
    const { value } = await flat.readForWrite();
    cache = value;
    return value.slice();
  };

  const writeBookmarksArray = async (list: unknown): Promise<void> => {
    // A value that is not a list of bookmarks never replaces the store.
    if (!fitsStore(list, flatFormat)) throw new StoreError(BAD_INPUT);
    const next = list.slice();
    const prev = cache;
    cache = next;
    try {
      await flat.write(next);
    } catch (err) {
      if (cache === next) cache = prev;
      throw err;
    }
  };

  const startWatcher = () => {
    if (watcher) return;
    watcher = watchSingleFile(
      bookmarksPath,
      (kind) => {
        // Only a change from outside is heard: the cache no longer holds the file.
        cache = null;
        flat.announce(`fswatch:${kind}`);
      },
      { ...deps.watch, isOwnWrite: flat.isOwnWrite },
    );
  };

  const writeFile = async (step: CommitStep, which: 'next' | 'prev') => {
    if (step.file === 'flat') await writeBookmarksArray(step[which]);
    // Tree steps carry documents that the tree operations already normalised.
    else if (step.file === 'tree') await tree.write(step[which]);
    else await folders.write(listFolders(step[which]));
  };

  const store: BookmarkStore = {
    bookmarksPath,
    bookmarkTreePath,
    bookmarkFoldersPath,
    queue,
    readBookmarksArray,
    readBookmarksForWrite,
    writeBookmarksArray,
    broadcastBookmarksChanged: (reason) => flat.announce(reason),
    exclusive: (fn) => queue.run(fn),
    async ensureBookmarksFile() {
      try {
        // On the queue: a change asked for during the start-up check waits
        // for it instead of writing the same file at the same time.
        await queue.run(async () => {
          await flat.ensure();
          await tree.ensure();
          await folders.ensure();
        });
        log.info(`${TAG} bookmarks.json ready at:`, bookmarksPath);
        startWatcher();
      } catch (err) {
        log.error(`${TAG} ensureBookmarksFile startup failed:`, errorText(err));
      }
    },
    async readTreeDoc() {
      return normalizeDoc(await tree.readParsed());
    },
    async readTreeDocForWrite() {
      return normalizeDoc((await tree.readForWrite()).value);
    },
    async writeTreeDoc(doc) {
      await tree.write(normalizeDoc(doc));
    },
    async readFolderRegistry() {
      return folders.read();
    },
    async readFolderRegistryForWrite() {
      return (await folders.readForWrite()).value;
    },
    async writeFolderRegistry(list) {
      await folders.write(listFolders(list));
    },
    async effectiveFolders() {
      // Inside a run: a damaged registry is moved aside before anything is written.
      const registry = await store.readFolderRegistryForWrite();
      const list = effectiveFolders(registry, await readBookmarksArray());
      if (list.length > listFolders(registry).length) await store.writeFolderRegistry(list);
      return list;
    },
    async commit(steps) {
      // The files are written side by side, so one file's disk work overlaps
      // the other's encoding; when any of them fails, the ones written are
      // put back.
      const outcomes = await Promise.allSettled(steps.map((step) => writeFile(step, 'next')));
      const failure = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
      if (!failure) return;
      for (let i = 0; i < steps.length; i++) {
        if (outcomes[i].status !== 'fulfilled') continue;
        try {
          await writeFile(steps[i], 'prev');
        } catch (undoErr) {
          log.error(`${TAG} could not put ${steps[i].file} back after a failed write:`, errorText(undoErr));
        }
      }
      const err = failure.reason;
      throw err instanceof StoreError ? err : new StoreError(WRITE_FAILED, errorText(err));
    },
    dispatch,
    nowIso: () => new Date(deps.now()).toISOString(),
    close() {
      watcher?.close();
      watcher = null;
    },
  };
  return store;
}

// ---- requests of the flat store ----

/**
 * The caller check every request starts with: null when the sender is an
 * internal page (and, unless allowed, not a plugin page), else the refusal.
 */
export type CallerGuard = (event: IpcEvent, opts: { allowPlugin: boolean }) => ResultFail | null;

/** Runs the caller check; a check that throws counts as a refusal with its message. */
export function checkCaller(guard: CallerGuard, event: IpcEvent, allowPlugin: boolean): ResultFail | null {
  try {
    return guard(event, { allowPlugin });
  } catch (err) {
    return fail(errorText(err));
  }
}

/** A thrown store refusal as its code, anything else as its message. */
export function failureOf(err: unknown): ResultRecord {
  return fail(err instanceof StoreError ? err.code : errorText(err));
}

function idText(v: unknown): string {
  return v == null ? '' : String(v);
}

export function registerBookmarkStoreHandlers(ipc: IpcRegistry, store: BookmarkStore, guard: CallerGuard): void {
  ipc.handle('bookmarks:read', async (event) => {
    if (checkCaller(guard, event, true)) return [];
    return store.readBookmarksArray();
  });

  // Each mutation: caller checks outside the queue, then read, change, write,
  // announce and hand to sync as one turn.
  const mutate = (
    channel: string,
    run: (...args: unknown[]) => Promise<ResultRecord> | ResultRecord,
  ) =>
    ipc.handle(channel, async (event, ...args) => {
      const refused = checkCaller(guard, event, false);
      if (refused) return refused;
      try {
        return await run(...args);
      } catch (err) {
        return failureOf(err);
      }
    });

  // Replaces the whole list; a value that is not a list changes nothing.
  mutate('bookmarks:write', (list) => {
    if (!Array.isArray(list)) return fail(BAD_INPUT);
    return store.exclusive(async () => {
      await store.writeBookmarksArray(list);
      store.broadcastBookmarksChanged('write');
      return ok({ count: list.length });
    });
  });

  mutate('bookmarks:add', (payload) =>
    store.exclusive(async () => {
      const list = await store.readBookmarksForWrite();
      const item = normalizeBookmarkPayload(isRecord(payload) ? payload : {}, store.nowIso());
      await store.writeBookmarksArray([...list, item]);
      store.broadcastBookmarksChanged('add');
      store.dispatch({ type: 'bookmark.add', item });
      return ok({ item });
    }),
  );

  mutate('bookmarks:update', (arg) => {
    const a = isRecord(arg) ? arg : {};
    const id = idText(a.id);
    if (!id) return fail('Missing id');
    return store.exclusive(async () => {
      const list = await store.readBookmarksForWrite();
      const at = list.findIndex((b) => isRecord(b) && idText(b.id) === id);
      if (at < 0) return fail('Not found');
      const item = applyBookmarkPatch(list[at] as Record<string, unknown>, a.patch, store.nowIso());
      const next = list.slice();
      next[at] = item;
      await store.writeBookmarksArray(next);
      store.broadcastBookmarksChanged('update');
      store.dispatch({ type: 'bookmark.update', id, patch: a.patch });
      return ok({ item });
    });
  });

  mutate('bookmarks:remove', (rawId) => {
    const id = idText(rawId);
    if (!id) return fail('Missing id');
    return store.exclusive(async () => {
      const list = await store.readBookmarksForWrite();
      const next = list.filter((b) => b != null && !(isRecord(b) && idText(b.id) === id));
      const removed = list.length - next.length;
      if (removed > 0) {
        await store.writeBookmarksArray(next);
        store.broadcastBookmarksChanged('remove');
        store.dispatch({ type: 'bookmark.remove', id });
      }
      return ok({ removed });
    });
  });
}
// ZORVIK:END ZVK.BM.STORE
