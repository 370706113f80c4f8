// The history tombstone log, `history-tombstones.json`: the visits deleted one
// by one (by their history key) and the clear watermark (every visit at or
// before it counts as deleted). Deletions and clears record themselves here so
// that other devices drop the same entries and nothing pushes them back; the
// history store consults it so that a cleared visit is not recorded again.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { createJsonStore, isPlainObject, type StoreLogger } from '../store/helper';
import { historyKey } from '../sync/history-merge';

export { historyKey };

export const HISTORY_TOMBSTONES_FILE = 'history-tombstones.json';
export const TOMBSTONE_MAX_AGE_MS = 180 * 24 * 60 * 60 * 1000;
export const TOMBSTONE_MAX_ENTRIES = 2000;

export interface HistoryTombstone {
  key: string;
  ts: number;
}

export interface HistoryTombstoneLog {
  clearedBefore: number;
  entries: HistoryTombstone[];
}

const finite = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};

export const emptyTombstoneLog = (): HistoryTombstoneLog => ({ clearedBefore: 0, entries: [] });

/** Any value as a log: `clearedBefore` (0 when none) and well-formed entries only. */
export function normalizeTombstoneLog(v: unknown): HistoryTombstoneLog {
  if (!isPlainObject(v)) return emptyTombstoneLog();
  const cb = finite(v.clearedBefore);
  const entries: HistoryTombstone[] = [];
  for (const e of Array.isArray(v.entries) ? v.entries : []) {
    if (!isPlainObject(e) || typeof e.key !== 'string' || !e.key) continue;
    const ts = finite(e.ts);
    if (ts !== null) entries.push({ key: e.key, ts });
  }
  return { clearedBefore: cb !== null && cb > 0 ? cb : 0, entries };
}

/** Pure operations over the log; the input is never changed. */
export const __zvkHistoryTombstonesLib = {
  /** Raises the watermark to `time` when that is greater; never lowers it. */
  setClearedBefore(log: HistoryTombstoneLog, time: number): HistoryTombstoneLog {
    const t = finite(time);
    return t !== null && t > log.clearedBefore ? { ...log, clearedBefore: t } : { ...log };
  },
  /** One tombstone for the key, stamped with the later of an existing stamp and `time`. */
  addEntryTombstone(log: HistoryTombstoneLog, key: string, time: number): HistoryTombstoneLog {
    const t = finite(time) ?? 0;
    const existing = log.entries.find((e) => e.key === key);
    const others = log.entries.filter((e) => e.key !== key);
    return { ...log, entries: [...others, { key, ts: existing ? Math.max(existing.ts, t) : t }] };
  },
};

/** A visit's time in epoch ms (numbers below 10^12 count as seconds); null when unreadable. */
export function historyVisitTimeMs(ts: unknown): number | null {
  const asNumber = (n: number) => (Number.isFinite(n) ? (n < 1e12 ? n * 1000 : n) : null);
  if (typeof ts === 'number') return asNumber(ts);
  if (typeof ts !== 'string' || ts.trim() === '') return null;
  const t = ts.trim();
  if (/^\d+(\.\d+)?$/.test(t)) return asNumber(Number(t));
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? ms : null;
}

/** Whether the log marks a history record deleted (its key tombstoned, or its visit at or before the watermark). */
// The keys of a log, made once per log (logs are never changed once made).
const keysOfLog = new WeakMap<HistoryTombstoneLog, Set<string>>();
const keysOf = (log: HistoryTombstoneLog): Set<string> => {
  let keys = keysOfLog.get(log);
  if (!keys) keysOfLog.set(log, (keys = new Set(log.entries.map((e) => e.key))));
  return keys;
};

export function isMarkedDeleted(log: HistoryTombstoneLog, rec: unknown, keys?: Set<string>): boolean {
  const key = historyKey(rec);
  if (key !== undefined && (keys ?? keysOf(log)).has(key)) return true;
  if (log.clearedBefore <= 0 || !isPlainObject(rec)) return false;
  const t = historyVisitTimeMs(rec.timestamp);
  return t !== null && t <= log.clearedBefore;
}

export interface HistoryTombstones {
  readonly filePath: string;
  /** The start-up check: a damaged log is moved aside before anything writes it; a missing one stays missing. */
  ensure(): Promise<void>;
  /** The log, or the empty log on any failure. */
  read(): Promise<HistoryTombstoneLog>;
  /** Prunes (older than 180 days, beyond the newest 2000) and writes; a failure is logged, not thrown. */
  write(log: HistoryTombstoneLog): Promise<HistoryTombstoneLog>;
}

export function createHistoryTombstones(opts: { dataDir: string; now?: () => number; log?: StoreLogger }): HistoryTombstones {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? console;
  const file = createJsonStore<Record<string, unknown>>({
    filePath: path.join(opts.dataDir, HISTORY_TOMBSTONES_FILE),
    empty: () => ({}),
    isShape: isPlainObject,
    // The watermark and a list of flat records.
    maxDepth: 4,
    now,
    log,
    tag: '[history]',
    createIfMissing: false,
    names: { read: 'readHistoryTombstones', write: 'writeHistoryTombstones', ensure: 'ensureHistoryTombstones' },
  });
  let last: { file: string; log: HistoryTombstoneLog } | null = null;
  const identity = async (): Promise<string | null> => {
    try {
      const st = await fsp.stat(file.filePath);
      return st.isFile() ? `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}` : null;
    } catch (err) {
      return (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? 'missing' : null;
    }
  };
  return {
    filePath: file.filePath,
    ensure: () => file.ensure(),
    async read() {
      // Asked at every visit: the file is read again only when it is another one or changed.
      const id = await identity();
      // A missing log holds no marks.
      if (id === 'missing') return emptyTombstoneLog();
      if (id !== null && last?.file === id) return last.log;
      const log = normalizeTombstoneLog(await file.read());
      last = id !== null ? { file: id, log } : null;
      return log;
    },
    async write(input) {
      const oldest = now() - TOMBSTONE_MAX_AGE_MS;
      const entries = normalizeTombstoneLog(input)
        .entries.filter((e) => e.ts >= oldest)
        .sort((a, b) => a.ts - b.ts)
        .slice(-TOMBSTONE_MAX_ENTRIES);
      const next: HistoryTombstoneLog = { clearedBefore: normalizeTombstoneLog(input).clearedBefore, entries };
      try {
        await file.write(next as unknown as Record<string, unknown>);
      } catch {
        // already logged by the store helper; the caller's change stands
      }
      return next;
    },
  };
}
