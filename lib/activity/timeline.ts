// The timeline store: `timeline.json`, the local append-only log of visits and
// commands. One write path (privacy gate, de-duplication, command cache,
// retention archived before anything is pruned, atomic write) on one queue,
// `timelineWriteQueue`, which the archive operations share. Nothing here is
// handed to sync: the timeline never leaves the device.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Broadcast, IpcRegistry } from '../../platform/shell/ipc';
import type { HandlerDeps } from './caller';
import { errorText, fail, ok } from '../../platform/base/result';
import { createSerialQueue, type SerialQueue } from '../../platform/base/serial-queue';
import { createJsonStore, isArray, STORE_CORRUPT, STORE_MAX_BYTES, type JsonStore, type StoreLogger } from '../shared/store/helper';
import { appendToJsonArray } from '../shared/store/json-array-append';
import { DATA_DIR_MODE } from '../../platform/base/json-atomic';
import type { PrivacyGates } from '../privacy/index';
import type { FileWatcherOptions } from '../shared/store/file-watcher';
import {
  TL_CMD_CACHE_LIMIT,
  applyTimelineRetention,
  entryKind,
  isDuplicateTimelineEntry,
  normalizeTimelineEntry,
  type TimelineEntry,
} from './timeline-entry';
import { isRecord } from '../../platform/base/guards';

export const TIMELINE_FILE = 'timeline.json';
export const TIMELINE_ARCHIVE_DIR = 'archive';
export const TIMELINE_RETENTION_FILE = 'timeline-retention.json';
export const TIMELINE_CHANGED = 'timeline:changed';

/** How one append ended. */
export type TimelineAppendOutcome = 'written' | 'duplicate' | 'skipped' | 'failed';

export interface TimelineStoreOptions {
  dataDir: string;
  broadcast: Broadcast;
  gates: PrivacyGates;
  now?: () => number;
  random?: () => number;
  log?: StoreLogger;
  watch?: FileWatcherOptions;
}

export interface TimelineStore {
  readonly filePath: string;
  readonly archiveDir: string;
  readonly timelineWriteQueue: SerialQueue;
  /** The store helper over `timeline.json`, for the archive operations. */
  readonly file: JsonStore<unknown[]>;
  normalizeTimelineEntry(payload: unknown): TimelineEntry;
  /** The single write path; settles when its step has finished, never rejects. */
  appendTimelineEntry(payload: unknown): Promise<TimelineAppendOutcome>;
  /** The same, with the refusal code of a failed append. */
  appendWithError(payload: unknown): Promise<{ outcome: TimelineAppendOutcome; error?: string }>;
  /** The timeline's entries; an empty list when the file cannot be read or is not a list. */
  readTimelineArray(): Promise<TimelineEntry[]>;
  /** The parsed file as it stands (possibly not a list), or an empty list. */
  readTimelineRaw(): Promise<unknown>;
  broadcastTimelineChanged(reason: string): void;
  ensureTimelineFile(): Promise<void>;
  /** The in-memory command cache, oldest first (read only). */
  commandCache(): readonly TimelineEntry[];
  /** Builds the cache, repairs the file and starts the watcher. */
  start(): Promise<void>;
  close(): void;
}

export function createTimelineStore(opts: TimelineStoreOptions): TimelineStore {
  const now = opts.now ?? Date.now;
  const random = opts.random ?? Math.random;
  const log = opts.log ?? console;
  const filePath = path.join(opts.dataDir, TIMELINE_FILE);
  const archiveDir = path.join(opts.dataDir, TIMELINE_ARCHIVE_DIR);
  const timelineWriteQueue = createSerialQueue();
  const cache: TimelineEntry[] = [];

  const file = createJsonStore<unknown[]>({
    filePath,
    empty: () => [],
    isShape: isArray,
    // A list of entries; an entry's `meta` is a record that may hold lists and records of its own.
    maxDepth: 8,
    queue: timelineWriteQueue,
    channel: TIMELINE_CHANGED,
    broadcast: opts.broadcast,
    now,
    log,
    tag: '[timeline]',
    names: { read: 'readTimelineArray', write: 'writeTimeline', ensure: 'ensureTimelineFile' },
    watch: opts.watch,
    // Visits arrive with every navigation: those that come during a write share the next one.
    groupWrites: true,
    keepDocument: true,
  });

  // The retention log only grows, at its end; a damaged one is moved aside, never overwritten.
  const retentionLog = createJsonStore<unknown[]>({
    filePath: path.join(archiveDir, TIMELINE_RETENTION_FILE),
    empty: () => [],
    isShape: isArray,
    maxDepth: 8,
    now,
    log,
    tag: '[timeline]',
    names: { read: 'readRetentionLog', write: 'writeRetentionLog' },
  });

  const appendToRetentionLog = async (removed: unknown[]) => {
    await fsp.mkdir(archiveDir, { recursive: true, mode: DATA_DIR_MODE });
    try {
      await appendToJsonArray(retentionLog.filePath, removed, { maxBytes: STORE_MAX_BYTES });
    } catch (err) {
      if ((err as { code?: string }).code !== STORE_CORRUPT) throw err;
      // A log that is not an array any more, or has reached the size limit of a store file, is kept aside and started anew.
      const moved = await retentionLog.moveAside();
      log.warn('[timeline] timeline-retention.json moved aside to', moved);
      await retentionLog.write(removed);
    }
  };

  const addToCache = (entry: TimelineEntry) => {
    cache.push(entry);
    if (cache.length > TL_CMD_CACHE_LIMIT) cache.splice(0, cache.length - TL_CMD_CACHE_LIMIT);
  };

  const appendWithError = async (payload: unknown): Promise<{ outcome: TimelineAppendOutcome; error?: string }> => {
    let gated = false;
    try {
      gated = opts.gates.isPrivacyActive() || opts.gates.incognitoActive();
    } catch {
      gated = false;
    }
    if (gated) return timelineWriteQueue.run(() => ({ outcome: 'skipped' as const }));
    const entry = normalizeTimelineEntry(payload, now(), random);
    const kind = entryKind(entry);
    const r = await file.update(async (list) => {
      const nowMs = now();
      if (isDuplicateTimelineEntry(list, entry, nowMs)) return { reply: 'duplicate' as const };
      const next = [...list, entry];
      if (kind === 'command') addToCache(entry);
      const { kept, removed } = applyTimelineRetention(next, nowMs);
      if (removed.length === 0) return { next, reply: 'written' as const };
      try {
        await appendToRetentionLog(removed);
      } catch (err) {
        // Nothing is pruned unless it was archived first; the next append tries again.
        log.warn('[timeline] retention archive failed, nothing pruned:', errorText(err));
        return { next, reply: 'written' as const };
      }
      return { next: kept, reply: 'written' as const };
    });
    if (r.ok) return { outcome: r.reply };
    log.error('[timeline] appendTimelineEntry() failed:', r.error);
    return { outcome: 'failed', error: r.error };
  };

  const readTimelineRaw = async (): Promise<unknown> => (await file.readParsed()) ?? [];

  const readTimelineArray = async (): Promise<TimelineEntry[]> => {
    const v = await file.readParsed();
    return Array.isArray(v) ? (v as TimelineEntry[]) : [];
  };

  const buildCache = async () => {
    const list = await readTimelineArray();
    const commands = list.filter((e) => isRecord(e) && e.type === 'command');
    cache.splice(0, cache.length, ...commands.slice(-TL_CMD_CACHE_LIMIT));
  };

  return {
    filePath,
    archiveDir,
    timelineWriteQueue,
    file,
    normalizeTimelineEntry: (payload) => normalizeTimelineEntry(payload, now(), random),
    appendTimelineEntry: async (payload) => (await appendWithError(payload)).outcome,
    appendWithError,
    readTimelineArray,
    readTimelineRaw,
    broadcastTimelineChanged: (reason) => file.announce(reason),
    ensureTimelineFile: () => file.ensure(),
    commandCache: () => cache,
    async start() {
      await fsp.mkdir(opts.dataDir, { recursive: true, mode: DATA_DIR_MODE });
      await buildCache();
      await file.ensure();
      log.info('[timeline] timeline.json ready at:', filePath);
      file.watch();
    },
    close: () => file.close(),
  };
}

/**
 * `timeline:read`, `timeline:append` and `timeline:appendMany`. Entries sent
 * from pages of private or Tor windows are dropped like those the privacy gate
 * holds back; the reply and the announcement are the same either way.
 */
export function registerTimelineHandlers(
  ipc: IpcRegistry,
  store: TimelineStore,
  deps: HandlerDeps & {
    compact?: (reason: string) => unknown;
    /** The address an entry's page is kept under (a program page's zorvik:// name), or null for a page that is not kept. */
    addressOf?: (url: string) => string | null;
  },
): void {
  const { compact } = deps;
  const requestCompaction = (reason: string) => {
    if (!compact) return;
    try {
      Promise.resolve(compact(reason)).catch((err) => console.warn('[memory] compaction request failed:', String(err)));
    } catch {
      /* a compaction request never fails the append */
    }
  };
  /**
   * The entry as it is kept: its page under the address it is kept under;
   * null when its page is not kept. A title that is itself such an address
   * (a page recorded before it had a title of its own is titled with its
   * address) is kept the same way, as the empty title when its page is not.
   */
  const keptEntry = (payload: unknown): unknown => {
    const addressOf = deps.addressOf;
    if (!addressOf || payload === null || typeof payload !== 'object' || Array.isArray(payload)) return payload;
    const url = (payload as { url?: unknown }).url;
    const title = (payload as { title?: unknown }).title;
    let entry = payload as Record<string, unknown>;
    if (typeof url === 'string' && url !== '') {
      const kept = addressOf(url);
      if (kept === null) return null;
      if (kept !== url) entry = { ...entry, url: kept };
    }
    if (typeof title === 'string' && title !== '') {
      const keptTitle = addressOf(title);
      if (keptTitle !== title) entry = { ...entry, title: keptTitle ?? '' };
    }
    return entry;
  };
  const appendFrom = (event: Parameters<HandlerDeps['isPrivateSender']>[0], payload: unknown) => {
    if (deps.isPrivateSender(event)) return Promise.resolve({ outcome: 'skipped' as const });
    const entry = keptEntry(payload);
    return entry === null ? Promise.resolve({ outcome: 'skipped' as const }) : store.appendWithError(entry);
  };

  ipc.handle('timeline:read', async (event) => {
    if (deps.check(event, { allowPlugin: true })) return [];
    return store.readTimelineRaw();
  });

  ipc.handle('timeline:append', async (event, payload) => {
    const refused = deps.check(event, { allowPlugin: true });
    if (refused) return refused;
    const r = await appendFrom(event, payload);
    if (r.outcome === 'failed') return fail(r.error ?? 'WRITE_FAILED');
    store.broadcastTimelineChanged('append');
    requestCompaction('timeline:append');
    return ok();
  });

  ipc.handle('timeline:appendMany', async (event, payloads) => {
    const refused = deps.check(event, { allowPlugin: true });
    if (refused) return refused;
    try {
      const list = Array.isArray(payloads) ? payloads : [];
      let firstError: string | undefined;
      let written = 0;
      for (const p of list) {
        const r = await appendFrom(event, p);
        if (r.outcome === 'written') written++;
        if (r.outcome === 'failed') firstError ??= r.error ?? 'WRITE_FAILED';
      }
      if (firstError && written === 0) return fail(firstError);
      store.broadcastTimelineChanged('appendMany');
      requestCompaction('timeline:appendMany');
      return firstError ? fail(firstError) : ok({ count: list.length });
    } catch (err) {
      deps.log.error('[timeline] timeline:appendMany failed:', errorText(err));
      return fail(errorText(err));
    }
  });
}
