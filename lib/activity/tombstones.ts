// The history tombstone log, `history-tombstones.json`: the visits deleted one
// by one (by their history key) and the clear watermark (every visit at or
// before it counts as deleted). Deletions and clears record themselves here so
// that other devices drop the same entries and nothing pushes them back; the
// history store consults it so that a cleared visit is not recorded again.
//
// The per-entry keys name a url and a visit time, so the file keeps them as a
// keyed hash (HMAC-SHA256 under a secret of the profile that the key store
// seals, in `history-tombstones-key.enc`) and compares them as hashes: the
// file does not tell which addresses were deleted. Plain keys (from before,
// or written while no key store answered) are still matched, and turned into
// hashes at the next write that has the secret.
import { createHmac, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { KeyStore } from '../../platform/keystore/types';
import { writeJsonAtomic } from '../../platform/base/json-atomic';
import { createJsonStore, isPlainObject, type StoreLogger } from '../shared/store/helper';
import { historyKey } from './history-merge';
import { historyVisitTimeMs } from './visit-time';

/**
 * Keeps what is `maxAgeMs` old or younger (exactly at the cutoff stays) and,
 * past the cap, the newest entries, newest first. Arguments that are not
 * finite numbers take their defaults.
 */
export function pruneEntries<E extends { ts: number }>(list: readonly E[], now: number, maxAgeMs: number, cap: number): E[] {
  const cutoff = now - maxAgeMs;
  const kept = list.filter((e) => e.ts >= cutoff);
  if (kept.length <= cap) return kept;
  // Array.prototype.sort is stable: equal times keep their order.
  return kept.sort((a, b) => b.ts - a.ts).slice(0, Math.max(0, cap));
}

export { historyKey, historyVisitTimeMs };

export const HISTORY_TOMBSTONES_FILE = 'history-tombstones.json';
export const HISTORY_TOMBSTONES_SECRET_FILE = 'history-tombstones-key.enc';
const SECRET_RETRY_MS = 10 * 60 * 1000;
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
  return { clearedBefore: cb !== null && cb > 0 ? cb : 0, entries: oneEntryPerKey(Array.isArray(v.entries) ? v.entries : []) };
}

/** Well-formed entries, one per key: the larger time (on a tie the later one) in the first one's place. */
function oneEntryPerKey(raw: readonly unknown[]): HistoryTombstone[] {
  const at = new Map<string, number>();
  const entries: HistoryTombstone[] = [];
  for (const e of raw) {
    if (!isPlainObject(e) || typeof e.key !== 'string' || !e.key) continue;
    const ts = finite(e.ts) ?? 0;
    const i = at.get(e.key);
    if (i === undefined) {
      at.set(e.key, entries.length);
      entries.push({ key: e.key, ts });
    } else if (ts >= entries[i].ts) entries[i] = { key: e.key, ts };
  }
  return entries;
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

/** Whether the log marks a history record deleted (its key tombstoned, or its visit at or before the watermark). */
// The keys of a log, made once per log (logs are never changed once made).
const keysOfLog = new WeakMap<HistoryTombstoneLog, Set<string>>();
const keysOf = (log: HistoryTombstoneLog): Set<string> => {
  let keys = keysOfLog.get(log);
  if (!keys) keysOfLog.set(log, (keys = new Set(log.entries.map((e) => e.key))));
  return keys;
};

/** A hashed key as stored: 64 lowercase hex digits (a plain key always holds "|" or "id:"). */
export const isHashedKey = (key: string) => /^[0-9a-f]{64}$/.test(key);

/** The stored form of a plain key under a secret. */
export const hashHistoryKey = (secret: Uint8Array, key: string) => createHmac('sha256', secret).update(key, 'utf8').digest('hex');

export function isMarkedDeleted(log: HistoryTombstoneLog, rec: unknown, keys?: Set<string>, hash?: (key: string) => string): boolean {
  const key = historyKey(rec);
  const set = keys ?? keysOf(log);
  if (key !== undefined && (set.has(key) || (hash !== undefined && set.size > 0 && set.has(hash(key))))) return true;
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
  /**
   * Hashes the plain keys (when the secret is at hand), prunes (older than 180
   * days, beyond the newest 2000) and writes; a failure is logged, not thrown.
   */
  write(log: HistoryTombstoneLog): Promise<HistoryTombstoneLog>;
  /** Whether the log (as `read` gave it) marks a record deleted; a plain or a hashed key matches. */
  isDeleted(log: HistoryTombstoneLog, rec: unknown): boolean;
  /** The records the log does not mark deleted, in their order, with one set of keys for the whole call. */
  filterDeleted(log: HistoryTombstoneLog, recs: readonly unknown[]): unknown[];
}

export interface HistoryTombstonesOptions {
  dataDir: string;
  now?: () => number;
  log?: StoreLogger;
  /** Seals the secret of the keyed hash; without one (or while it does not answer) keys stay plain. */
  keyStore?: KeyStore | null;
}

export function createHistoryTombstones(opts: HistoryTombstonesOptions): HistoryTombstones {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? console;
  const secretPath = path.join(opts.dataDir, HISTORY_TOMBSTONES_SECRET_FILE);
  let secret: Buffer | null = null;
  let loading: Promise<void> | null = null;
  let saidPlain = false;
  // The secret, opened from its sealed file or made on first use. A sealed file
  // that does not open is never replaced (the key store may answer later);
  // until the secret is at hand, keys are kept and matched plain.
  const loadSecret = async (): Promise<void> => {
    const ks = opts.keyStore;
    if (secret || !ks) return;
    let text: string | null = null;
    try {
      text = await fsp.readFile(secretPath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') return;
    }
    if (text !== null) {
      let sealed: unknown;
      try {
        sealed = (JSON.parse(text) as { sealed?: unknown }).sealed;
      } catch {
        sealed = undefined;
      }
      if (typeof sealed !== 'string') return;
      const opened = await ks.decryptString(sealed);
      if (!opened.ok) return;
      const bytes = Buffer.from(opened.plain, 'base64');
      if (bytes.length === 32) secret = bytes;
      return;
    }
    const fresh = randomBytes(32);
    const sealed = await ks.encryptString(fresh.toString('base64'));
    if (!sealed.ok) return;
    try {
      await writeJsonAtomic(secretPath, { sealed: sealed.sealed });
      secret = fresh;
    } catch (err) {
      log.warn('[history-sync] tombstone secret write failed:', (err as Error).message);
    }
  };
  // A key store that did not answer is asked again after a while, not at every read.
  let failedAt = -Infinity;
  const ensureSecret = async (): Promise<void> => {
    if (secret || !opts.keyStore) return;
    if (!loading && now() - failedAt < SECRET_RETRY_MS) return;
    loading ??= loadSecret()
      .catch(() => undefined)
      .finally(() => {
        loading = null;
        if (!secret) failedAt = now();
      });
    await loading;
    if (!secret && !saidPlain) {
      saidPlain = true;
      log.warn('[history-sync] the key store is not available: deleted visits are listed by their keys until it is');
    }
  };
  const hash = (key: string): string => (secret ? hashHistoryKey(secret, key) : key);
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
      // Hashed keys can be matched only with the secret at hand.
      if (log.entries.some((e) => isHashedKey(e.key))) await ensureSecret();
      last = id !== null ? { file: id, log } : null;
      return log;
    },
    async write(input) {
      await ensureSecret();
      const given = normalizeTombstoneLog(input);
      const hashed = oneEntryPerKey(given.entries.map((e) => (isHashedKey(e.key) ? e : { key: hash(e.key), ts: e.ts })));
      const entries = pruneEntries(hashed, now(), TOMBSTONE_MAX_AGE_MS, TOMBSTONE_MAX_ENTRIES);
      const next: HistoryTombstoneLog = { clearedBefore: given.clearedBefore, entries };
      try {
        await file.write(next as unknown as Record<string, unknown>);
      } catch {
        // already logged by the store helper; the caller's change stands
      }
      return next;
    },
    isDeleted: (marks, rec) => isMarkedDeleted(marks, rec, undefined, secret ? hash : undefined),
    filterDeleted(marks, recs) {
      const keys = keysOf(marks);
      const h = secret ? hash : undefined;
      return recs.filter((r) => !isMarkedDeleted(marks, r, keys, h));
    },
  };
}
