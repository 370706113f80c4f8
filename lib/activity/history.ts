// The browse history: `history.json`, one record per visited web page, oldest
// first, at most 5000. Every read-modify-write (the requests here, sync's remote
// applies, the browser import, the clearing of browsing data) runs as one step
// of `__zvkHistoryWriteQueue`. Deletions and clears are recorded in the history
// tombstone log and handed to sync, and a visit that the log marks deleted is
// not recorded again, so a cleared entry never comes back.
import path from 'node:path';
import type { Broadcast, IpcEvent, IpcRegistry } from '../../platform/shell/ipc';
import type { HandlerDeps } from './caller';
import { clampStr } from '../../platform/base/json-atomic';
import type { PrivacyGates } from '../privacy/index';
import { errorText, fail, ok, type ResultRecord } from '../../platform/base/result';
import type { SerialQueue } from '../../platform/base/serial-queue';
import type { KeyStore } from '../../platform/keystore/types';
import { createJsonStore, isArray, isPlainObject, StoreError, type JsonStore, type StoreLogger } from '../shared/store/helper';
import type { SyncChange } from '../shared/store/helper';
import type { FileWatcherOptions } from '../shared/store/file-watcher';
import { mergeHistoryBulk } from './history-merge';
import { isWebUrl } from './web-visit';
import {
  __zvkHistoryTombstonesLib as tombLib,
  createHistoryTombstones,
  historyKey,
  type HistoryTombstones,
} from './tombstones';

export const HISTORY_FILE = 'history.json';
export const HISTORY_CHANGED = 'history:changed';
export const HIST_MAX = 5000;
export const HIST_MAX_URL = 2048;
export const HIST_MAX_TITLE = 512;

export interface HistoryEntry {
  url: string;
  title: string;
  timestamp: string | number;
}

/** The value as text (absent or null: empty), cut to `max` UTF-16 units. */
export const histClamp = (value: unknown, max: number) => clampStr(value, max);

export function normalizeHistoryEntry(payload: unknown, nowIso: string): HistoryEntry {
  const p = isPlainObject(payload) ? payload : {};
  const ts = p.timestamp;
  return {
    url: histClamp(p.url, HIST_MAX_URL),
    title: histClamp(p.title, HIST_MAX_TITLE),
    timestamp: ts === undefined || ts === null || ts === '' ? nowIso : (ts as string | number),
  };
}

/**
 * A visit from another device in the stored shape (url, title and timestamp
 * as text), or null: not a record, not a web address, or no timestamp (its
 * key depends on it, and a time made up here would differ at every pull).
 */
export function remoteHistoryEntry(e: unknown): HistoryEntry | null {
  if (!isPlainObject(e)) return null;
  const url = histClamp(e.url, HIST_MAX_URL);
  if (!isWebUrl(url)) return null;
  const timestamp = histClamp(e.timestamp, 64);
  if (!timestamp) return null;
  return { url, title: histClamp(e.title, HIST_MAX_TITLE), timestamp };
}

export type HistoryAppendReply =
  | { ok: true; count: number }
  | { ok: true; deduped: true }
  | { ok: true; skipped: 'private' | 'internal' | 'cleared' }
  | { ok: false; error: string };

export interface HistoryStoreOptions {
  dataDir: string;
  broadcast: Broadcast;
  dispatch: (change: SyncChange) => void;
  gates: PrivacyGates;
  /** Asks the account service to clear its copy up to a time (not waited for). */
  accountClear?: (collection: string, before: number) => void;
  /** Seals the secret under which the tombstone log keeps its keys hashed. */
  keyStore?: KeyStore | null;
  now?: () => number;
  log?: StoreLogger;
  watch?: FileWatcherOptions;
}

export interface HistoryStore {
  readonly filePath: string;
  readonly __zvkHistoryWriteQueue: SerialQueue;
  readonly file: JsonStore<unknown[]>;
  readonly tombstones: HistoryTombstones;
  ensureHistoryFile(): Promise<void>;
  readHistoryArray(): Promise<unknown[]>;
  /** Replaces the file with a list; false when the value is not a list or the write failed (logged). Call inside a queue step. */
  writeHistoryArray(list: unknown): Promise<boolean>;
  broadcastHistoryChanged(reason: string): void;
  /** Above 0 while a remote history change or a ranged clear is being applied. */
  readonly applyingRemote: { enter(): void; exit(): void; readonly count: number };
  append(payload: unknown, senderIsPrivate?: boolean): Promise<HistoryAppendReply>;
  deleteByTimestamp(timestamp: unknown): Promise<ResultRecord<{ removed: number }>>;
  clear(): Promise<ResultRecord>;
  clearBefore(arg: unknown): Promise<ResultRecord<{ removed: boolean }>>;
  /** Raises the watermark and removes what the log marks deleted; true when something was removed. */
  __zvkHistoryApplyClear(cutoffMs: unknown): Promise<boolean>;
  /** Adds the visits of another device that are neither here nor deleted here; true when any was added. Never dispatches. */
  __zvkApplyIncomingHistoryBulk(entries: unknown): Promise<boolean>;
  /** The same, failing (instead of answering false) when the history file could not take them. */
  mergeRemoteVisits(entries: unknown): Promise<boolean>;
  __zvkApplyIncomingHistory(entry: unknown): Promise<boolean>;
  /** Tombstones one visit of another device's deletion and drops it here; true when it was here. */
  __zvkHistoryApplyRemove(url: unknown, timestamp: unknown): Promise<boolean>;
  /** Another device's clear, failing (instead of answering false) when the history file could not take it. */
  clearRemote(cutoffMs: unknown): Promise<boolean>;
  /** Another device's removal of one visit, failing when the history file could not take it. */
  removeRemote(url: unknown, timestamp: unknown): Promise<boolean>;
  start(): Promise<void>;
  close(): void;
}

export function createHistoryStore(opts: HistoryStoreOptions): HistoryStore {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? console;
  const filePath = path.join(opts.dataDir, HISTORY_FILE);
  const file = createJsonStore<unknown[]>({
    filePath,
    empty: () => [],
    isShape: isArray,
    // A list of flat records.
    maxDepth: 4,
    channel: HISTORY_CHANGED,
    broadcast: opts.broadcast,
    dispatch: opts.dispatch,
    now,
    log,
    tag: '[history]',
    names: { read: 'readHistoryArray', write: 'writeHistoryArray', ensure: 'ensureHistoryFile' },
    watch: opts.watch,
    // Every navigation appends: visits that arrive during a write share the next one.
    groupWrites: true,
    keepDocument: true,
  });
  const tombstones = createHistoryTombstones({ dataDir: opts.dataDir, now, log, keyStore: opts.keyStore });
  let applying = 0;
  const applyingRemote = {
    enter: () => void applying++,
    exit: () => void (applying = Math.max(0, applying - 1)),
    get count() {
      return applying;
    },
  };

  const applyClear = async (cutoffMs: unknown): Promise<'removed' | 'none' | 'failed'> => {
    const cutoff = typeof cutoffMs === 'number' ? cutoffMs : Number(cutoffMs);
    if (!Number.isFinite(cutoff) || cutoff <= 0) return 'none';
    // Never past the current time: a watermark in the future would refuse
    // every visit made on this device until the clock caught up with it.
    const watermark = Math.min(cutoff, now());
    const marks = await tombstones.write(tombLib.setClearedBefore(await tombstones.read(), watermark));
    applyingRemote.enter();
    try {
      const r = await file.update((list) => {
        const kept = tombstones.filterDeleted(marks, list);
        if (kept.length === list.length) return { reply: false };
        return { next: kept, reply: true, reason: 'history-sync-clear' };
      });
      if (!r.ok) {
        log.warn('[history-sync] applyClear failed:', r.error);
        return 'failed';
      }
      return r.reply ? 'removed' : 'none';
    } finally {
      applyingRemote.exit();
    }
  };

  // One remote step on the history queue, with the counter raised until it has settled.
  const remoteStep = async (run: () => Promise<boolean>): Promise<boolean> => {
    applyingRemote.enter();
    try {
      return await run();
    } finally {
      applyingRemote.exit();
    }
  };

  /** Tombstones a visit another device removed and drops it here; true when it was here. Fails when the history file could not take it. */
  const applyRemove = async (url: unknown, timestamp: unknown): Promise<boolean> => {
    // Both as text, so a peer's numeric timestamp names the stored text.
    const key = historyKey({ url: url == null ? '' : String(url), timestamp: timestamp == null ? '' : String(timestamp) })!;
    await tombstones.write(tombLib.addEntryTombstone(await tombstones.read(), key, now()));
    return remoteStep(async () => {
      const r = await file.update((current) => {
        const kept = current.filter((e) => historyKey(e) !== key);
        if (kept.length === current.length) return { reply: false };
        return { next: kept, reply: true, reason: 'history-sync-remove' };
      });
      if (!r.ok) {
        log.warn('[history-sync] applyRemove failed:', r.error);
        throw new StoreError(r.error);
      }
      return r.reply;
    });
  };

  const applyIncomingBulk = async (entries: unknown): Promise<boolean> => {
    const list = Array.isArray(entries) ? entries : [entries];
    const shaped = list.map(remoteHistoryEntry).filter((e): e is HistoryEntry => e !== null);
    if (shaped.length === 0) return false;
    // What this device deleted does not come back from a peer that still holds it.
    const survivors = tombstones.filterDeleted(await tombstones.read(), shaped) as HistoryEntry[];
    if (survivors.length === 0) return false;
    return remoteStep(async () => {
      const r = await file.update((current) => {
        const merged = mergeHistoryBulk(current, survivors);
        if (merged.length === current.length) return { reply: false };
        if (merged.length > HIST_MAX) merged.splice(0, merged.length - HIST_MAX);
        return { next: merged, reply: true, reason: 'history-sync-merge' };
      });
      if (!r.ok) {
        log.error('__zvkApplyIncomingHistoryBulk() failed:', r.error);
        throw new StoreError(r.error);
      }
      return r.reply;
    });
  };

  return {
    filePath,
    __zvkHistoryWriteQueue: file.queue,
    file,
    tombstones,
    ensureHistoryFile: () => file.ensure(),
    readHistoryArray: () => file.read(),
    async writeHistoryArray(list) {
      // A value that is not a list never replaces the history.
      if (!Array.isArray(list)) {
        log.error('[history] writeHistoryArray() failed: not a list');
        return false;
      }
      try {
        await file.write(list);
        return true;
      } catch {
        return false;
      }
    },
    broadcastHistoryChanged: (reason) => file.announce(reason),
    applyingRemote,

    async append(payload, senderIsPrivate = false) {
      let gated = false;
      try {
        gated = senderIsPrivate || opts.gates.isPrivacyActive();
      } catch {
        gated = false;
      }
      if (gated) return { ok: true, skipped: 'private' };
      const entry = normalizeHistoryEntry(payload, new Date(now()).toISOString());
      if (!entry.url) return { ok: false, error: 'Missing url' };
      if (!isWebUrl(entry.url)) return { ok: true, skipped: 'internal' };
      const r = await file.update<HistoryAppendReply>(async (list) => {
        if (list.length > 0 && isPlainObject(list[list.length - 1]) && (list[list.length - 1] as HistoryEntry).url === entry.url) {
          return { reply: { ok: true, deduped: true } };
        }
        // A visit that a delete or a clear already covers is not recorded again.
        const marks = await tombstones.read();
        if (tombstones.isDeleted(marks, entry)) return { reply: { ok: true, skipped: 'cleared' } };
        const next = [...list, entry];
        if (next.length > HIST_MAX) next.splice(0, next.length - HIST_MAX);
        // Remote visits never come through here, so every visit here is this
        // device's own and goes to sync, also while a remote apply is pending.
        const changes: SyncChange[] = [{ type: 'history.add', entry }];
        return { next, reply: { ok: true, count: next.length }, reason: 'append', changes };
      });
      if (r.ok) return r.reply;
      log.error('[history] history:append failed:', r.error);
      return { ok: false, error: r.error };
    },

    async deleteByTimestamp(timestamp) {
      if (!timestamp) return fail('Missing timestamp');
      const text = String(timestamp);
      const r = await file.update((list) => {
        const removed = list.filter((e) => String((isPlainObject(e) ? e.timestamp : undefined) ?? '') === text);
        if (removed.length === 0) return { reply: 0 };
        const at = now();
        return {
          next: list.filter((e) => !removed.includes(e)),
          reply: removed.length,
          reason: 'deleteByTimestamp',
          afterWrite: async () => {
            let marks = await tombstones.read();
            for (const e of removed) {
              const key = historyKey(e);
              if (key) marks = tombLib.addEntryTombstone(marks, key, at);
            }
            await tombstones.write(marks);
          },
          changes: removed.map((e) => {
            const rec = e as Record<string, unknown>;
            return { type: 'history.remove', url: rec.url, timestamp: rec.timestamp };
          }),
        };
      });
      if (r.ok) return ok({ removed: r.reply });
      log.error('[history] history:deleteByTimestamp failed:', r.error);
      return fail(r.error);
    },

    async clear() {
      let before = 0;
      const r = await file.update(() => ({
        next: [],
        reply: null,
        reason: 'clear',
        afterWrite: async () => {
          before = now();
          await tombstones.write(tombLib.setClearedBefore(await tombstones.read(), before));
        },
        changes: () => [{ type: 'history.clear', before }],
      }));
      if (r.ok) return ok();
      log.error('[history] history:clear failed:', r.error);
      return fail(r.error);
    },

    async clearBefore(arg) {
      const raw = isPlainObject(arg) ? arg.cutoffMs : undefined;
      const cutoff = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
      if (!Number.isFinite(cutoff) || cutoff <= 0) return fail('BAD_INPUT');
      const outcome = await applyClear(cutoff);
      if (outcome === 'failed') return fail('WRITE_FAILED');
      try {
        opts.dispatch({ type: 'history.clear', before: cutoff });
      } catch {
        /* dispatch never fails the clear */
      }
      try {
        opts.accountClear?.('history', cutoff);
      } catch {
        /* the service's copy is cleared on a best-effort basis */
      }
      return ok({ removed: outcome === 'removed' });
    },

    __zvkHistoryApplyClear: async (cutoffMs) => (await applyClear(cutoffMs).catch(() => 'failed' as const)) === 'removed',
    async clearRemote(cutoffMs) {
      const outcome = await applyClear(cutoffMs);
      if (outcome === 'failed') throw new StoreError('the history file could not take the clear');
      return outcome === 'removed';
    },
    __zvkApplyIncomingHistoryBulk: (entries) => applyIncomingBulk(entries).catch(() => false),
    mergeRemoteVisits: (entries) => applyIncomingBulk(entries),
    __zvkApplyIncomingHistory: (entry) => applyIncomingBulk([entry]).catch(() => false),
    __zvkHistoryApplyRemove: (url, timestamp) => applyRemove(url, timestamp).catch(() => false),
    removeRemote: (url, timestamp) => applyRemove(url, timestamp),

    async start() {
      await file.ensure();
      await tombstones.ensure();
      log.info('[history] history.json ready at:', filePath);
      file.watch();
    },
    close: () => file.close(),
  };
}

export function registerHistoryHandlers(ipc: IpcRegistry, store: HistoryStore, deps: HandlerDeps & { gates: PrivacyGates }): void {
  const internal = (event: IpcEvent) => deps.check(event, { allowPlugin: true });
  const guarded = (name: string, fn: () => Promise<unknown>) =>
    fn().catch((err) => {
      deps.log.error(`[history] ${name} failed:`, errorText(err));
      return fail(errorText(err));
    });
  const senderIsPrivate = (event: IpcEvent) => {
    try {
      return deps.gates.incognitoActive() || deps.gates.senderIsIncognito(event) || deps.isPrivateSender(event);
    } catch {
      return false;
    }
  };

  ipc.handle('history:read', async (event) => {
    if (internal(event)) return [];
    return (await store.readHistoryArray()).filter((e) => isPlainObject(e) && isWebUrl(e.url));
  });
  ipc.handle('history:append', async (event, payload) => internal(event) ?? guarded('history:append', () => store.append(payload, senderIsPrivate(event))));
  ipc.handle('history:deleteByTimestamp', async (event, ts) => internal(event) ?? guarded('history:deleteByTimestamp', () => store.deleteByTimestamp(ts)));
  ipc.handle('history:clear', async (event) => internal(event) ?? guarded('history:clear', () => store.clear()));
  ipc.handle('history:clearBefore', async (event, arg) => deps.check(event, { allowPlugin: false }) ?? guarded('history:clearBefore', () => store.clearBefore(arg)));
}
