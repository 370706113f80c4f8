// The device's client of the account service's sync endpoints. It seals local
// changes under the account's data key and pushes them one at a time or in
// chunks, keeps what it could not send in an outbox (sealed on disk beside the
// state file, so a quit loses nothing), pulls each change-log collection after
// its cursor into the apply hooks (what a store cannot take waits, sealed the
// same way, and goes first at the next pull), compacts a collection into a
// snapshot, moves the single blobs (the settings fetched before they are sent),
// and applies the clears the service records; a pass lists every exchange that
// failed. Its own files on this device (the state, the sealed outbox and
// pending changes) are account-sync-local.ts's, the single blobs
// account-sync-blobs.ts's and the clears account-sync-clears.ts's. Everything it
// touches comes in through `deps`; no operation throws, each answers a result
// record, and every request ends within its time limit.
import type { AeadBlob } from '../../platform/base/crypto';
import type { AccountApiResult } from '../account/index';
import { isRecord } from '../../platform/base/guards';
import type { AtomicWriteFs } from '../../platform/base/json-atomic';
import { createLocalSyncState, isChange, num, type OutboxEntry } from './account-sync-local';
import { BUILD_FAILED, createBlobExchange, FETCH_FIRST_BLOBS } from './account-sync-blobs';
import { createClearsExchange } from './account-sync-clears';
import { routeFailureText } from '../shared/failure-words';
export const ACCOUNT_SYNC_STATE_FILE = 'account-sync-state.json';
/** The account-sync outbox, sealed under the data key; removed with the state file. */
export const ACCOUNT_SYNC_OUTBOX_FILE = 'account-sync-outbox.json';
/** Pulled changes that wait until this device can store them, sealed under the data key; removed with the state file. */
export const ACCOUNT_SYNC_PENDING_FILE = 'account-sync-pending.json';
import type { BlobBinding, OpenResult } from './blob-crypto';
import { CATEGORIES, type SyncPrefs } from './sync-prefs';
import type { SyncChange } from '../shared/store/helper';

export const COLLECTIONS: readonly string[] = CATEGORIES;
export const BLOB_COLLECTIONS: readonly string[] = Object.freeze(['settings', 'vault']);
/**
 * Blobs fetched before they are sent: the device takes the newer of each
 * value first and sends its own copy only when something in it is newer than
 * what it fetched, so it never sends an older copy over another device's.
 */
export const COMPACT_THRESHOLD = 200;
export const MAX_RECORDS_PER_BATCH = 200;
export const MAX_BATCH_BYTES = 3_145_728;
/** The longest any one request may take before it counts as a transport failure. */
export const SYNC_REQUEST_TIMEOUT_MS = 30_000;
/** Codes of a blob push that sent nothing because there was nothing to send, not because an exchange failed. */
const NOTHING_SENT = new Set(['EMPTY', 'DISABLED', 'NO_BUILDER', 'NOT_READY']);

type Op = (base: unknown, token: unknown, fields?: Record<string, unknown>) => Promise<AccountApiResult>;

export interface AccountSyncFs extends AtomicWriteFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  rmSync?(path: string, opts: { force: boolean }): void;
}

export interface AccountSyncDeps {
  fs?: AccountSyncFs;
  blobCrypto?: {
    encryptBlob(value: unknown, key: unknown, bind: BlobBinding): AeadBlob;
    decryptBlob(blob: unknown, key: unknown, bind: BlobBinding): OpenResult;
  };
  apiClient?: Partial<Record<'syncPush' | 'syncPull' | 'syncSnapshot' | 'syncPutBlob' | 'syncGetBlob' | 'syncManifest', Op>>;
  getDataKey?: () => Uint8Array | null | undefined;
  getAccountId?: () => string | null | undefined;
  getToken?: () => string | null | undefined;
  getRelayUrl?: () => string | null | undefined;
  getPrefs?: () => SyncPrefs | null | undefined;
  statePath?: string;
  /** Where the sealed outbox lives; without it the outbox is held in memory only. */
  outboxPath?: string;
  /** Where the sealed pulled changes that wait for their store live; without it they are held in memory only. */
  pendingPath?: string;
  /**
   * The applies of pulled changes. An apply may answer `{written, refused}`:
   * how many changes changed something here, and the changes (in order, from
   * the first one its store could not take) that wait and are applied again
   * before the collection's next pull. A hook that throws refuses them all.
   */
  applyChange?: (collection: string, change: SyncChange) => unknown;
  applyChanges?: (collection: string, changes: SyncChange[]) => unknown;
  applySnapshot?: (collection: string, value: unknown) => unknown;
  buildSnapshot?: (collection: string) => unknown;
  /** A fetch-first blob's builder gets the value fetched in this pass (null: the service holds none) and answers null when nothing is newer. */
  buildBlob?: (collection: string, fetched?: unknown) => unknown;
  applyBlob?: (collection: string, value: unknown) => unknown;
  applyClearAll?: (collection: string) => unknown;
  applyClearBefore?: (collection: string, before: number) => unknown;
  onQuota?: (collection: string) => void;
  onAuthFailure?: () => void;
  log?: (line: string) => void;
  now?: () => number;
  requestTimeoutMs?: number;
}

export type Res = { ok: boolean; error?: string; [k: string]: unknown };

const isQuota = (r: AccountApiResult) => r.status === 413 || r.error === 'QUOTA';
const isDead = (r: AccountApiResult) => r.status === 401;
/** A refused exchange's code: the route's own when the route stopped it (its words name the route), else the service's. */
const codeOf = (r: AccountApiResult, fallback: string) => (r.route && routeFailureText(r.route) ? r.route : typeof r.error === 'string' && r.error ? r.error : fallback);
const TIMED_OUT: AccountApiResult = { ok: false, status: 0, error: 'NETWORK' };

/** A request's outcome: the service's result, or `threw` when the client failed by exception. */
export type Sent = { threw: false; r: AccountApiResult } | { threw: true };

interface ChunkOutcome {
  pushed: number;
  quota: boolean;
  dead: boolean;
  failed: SyncChange[];
  succeeded: SyncChange[];
  /** The code of the last failed request, when one failed. */
  error?: string;
}

/** One exchange of a pass that failed: its collection and the code. */
export interface SyncFailure {
  collection: string;
  error: string;
}

/** What an apply hook answered for the changes it was given: how many it wrote, and those it could not apply now. */
function applyOutcome(answer: unknown, tried: SyncChange[]): { written: number; refused: SyncChange[] } {
  if (isRecord(answer) && (Array.isArray(answer.refused) || typeof answer.written === 'number')) {
    const refused = Array.isArray(answer.refused) ? answer.refused.filter(isChange) : [];
    return { written: typeof answer.written === 'number' && Number.isFinite(answer.written) ? answer.written : tried.length - refused.length, refused };
  }
  // A hook that says nothing of what it wrote: every change counts as applied.
  return { written: tried.length, refused: [] };
}

/** What the runtime hands the exchanges of its single blobs and of its clears. */
export interface SyncCore {
  deps: AccountSyncDeps;
  local: ReturnType<typeof createLocalSyncState>;
  now(): number;
  log(line: string): void;
  ready(): boolean;
  enabled(collection: string): boolean;
  send(op: keyof NonNullable<AccountSyncDeps['apiClient']>, fields?: Record<string, unknown>): Promise<Sent>;
  seal(collection: string, value: unknown, context: string): string | null;
  open(collection: string, text: unknown, context: string): OpenResult;
  built(f: () => unknown): Promise<unknown>;
  hook(f: (() => unknown) | undefined): Promise<boolean>;
  readRefused(r: AccountApiResult, fallback: string): Res;
  writeRefused(collection: string, r: AccountApiResult, fallback: string): Res;
  codeOf(r: AccountApiResult, fallback: string): string;
  accountId(): string | null | undefined;
  token(): string | null | undefined;
  origin(): string | null | undefined;
  /** The fetch-first blobs fetched in the current pass (null: the service holds none). */
  fetched: Map<string, unknown>;
}

export function createAccountSync(deps: AccountSyncDeps = {}) {
  const log = (line: string) => {
    try {
      deps.log?.(line);
    } catch {
      /* a logger never stops sync */
    }
  };
  const now = () => (deps.now ? deps.now() : Date.now());
  const timeoutMs = deps.requestTimeoutMs ?? SYNC_REQUEST_TIMEOUT_MS;
  const read = <T>(f: (() => T) | undefined): T | null => {
    try {
      const v = f ? f() : null;
      return v === undefined || v === '' ? null : v;
    } catch {
      return null;
    }
  };
  const dataKey = () => read(deps.getDataKey);
  const accountId = () => read(deps.getAccountId);
  const token = () => read(deps.getToken);
  const origin = () => read(deps.getRelayUrl);

  let disposed = false;
  const local = createLocalSyncState(deps, { log, dataKey, accountId, disposed: () => disposed });
  const { bindAccount, saveState, loadOutbox, saveOutbox, loadPending, capOutbox, enqueue } = local;

  /** The fetch-first blobs fetched in the current pass (null: the service holds none). */
  const fetched = new Map<string, unknown>();
  const paused = new Set<string>();
  let authRaised = false;
  /** While set (a run's watchdog fired), every request ends at once as a transport failure. */
  let interrupted = false;
  const pendingRequests = new Set<(r: AccountApiResult) => void>();
  const singleChains = new Map<string, Promise<unknown>>();

  const ready = () => !!(accountId() && dataKey() && token() && origin());
  /** Signed in with the data still locked (a recovery pending): changes wait in the outbox. */
  const locked = () => !!(accountId() && token() && origin()) && !dataKey();

  function enabled(collection: string): boolean {
    if (paused.has(collection)) return false;
    let prefs: SyncPrefs | null | undefined = null;
    try {
      prefs = deps.getPrefs?.();
    } catch {
      return true;
    }
    if (!prefs) return true;
    if (prefs.enabled === false) return false;
    const cats = prefs.categories as Record<string, boolean> | undefined;
    return !(cats && isRecord(cats) && collection in cats && cats[collection] === false);
  }

  async function send(op: keyof NonNullable<AccountSyncDeps['apiClient']>, fields?: Record<string, unknown>): Promise<Sent> {
    const fn = deps.apiClient?.[op];
    if (!fn) return { threw: true };
    if (interrupted) return { threw: false, r: TIMED_OUT };
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cut: ((r: AccountApiResult) => void) | undefined;
    try {
      const limit = new Promise<AccountApiResult>((resolve) => {
        cut = resolve;
        pendingRequests.add(resolve);
        timer = setTimeout(() => resolve(TIMED_OUT), timeoutMs);
        timer.unref?.();
      });
      const r = await Promise.race([Promise.resolve(fn(origin(), token(), fields)), limit]);
      if (!r || typeof r !== 'object') return { threw: true };
      return { threw: false, r };
    } catch {
      return { threw: true };
    } finally {
      if (timer) clearTimeout(timer);
      if (cut) pendingRequests.delete(cut);
    }
  }

  function raiseAuth() {
    if (authRaised) return;
    authRaised = true;
    log('[account-sync] AUTH FAILED — session needs re-auth; pausing sync');
    try {
      deps.onAuthFailure?.();
    } catch {
      /* a callback never stops sync */
    }
  }

  function pauseForQuota(collection: string) {
    paused.add(collection);
    log(`[account-sync] QUOTA — paused collection: ${collection}`);
    try {
      deps.onQuota?.(collection);
    } catch {
      /* a callback never stops sync */
    }
  }

  const bind = (collection: string, context: string) => ({ accountId: accountId(), collection, context });

  function seal(collection: string, value: unknown, context: string): string | null {
    try {
      if (!deps.blobCrypto) return null;
      return JSON.stringify(deps.blobCrypto.encryptBlob(value, dataKey(), bind(collection, context)));
    } catch {
      return null;
    }
  }

  function open(collection: string, text: unknown, context: string): OpenResult {
    if (typeof text !== 'string' || !deps.blobCrypto) return { ok: false, error: 'DECRYPT_FAILED' };
    try {
      return deps.blobCrypto.decryptBlob(JSON.parse(text), dataKey(), bind(collection, context));
    } catch {
      return { ok: false, error: 'DECRYPT_FAILED' };
    }
  }

  /** A refused read: a dead session raises the signal, anything else is the service's code. */
  function readRefused(r: AccountApiResult, fallback: string): Res {
    if (isDead(r)) {
      raiseAuth();
      return { ok: false, error: 'AUTH_FAILED' };
    }
    return { ok: false, error: codeOf(r, fallback) };
  }

  /** A refused write: a quota refusal also pauses the collection. */
  function writeRefused(collection: string, r: AccountApiResult, fallback: string): Res {
    if (isQuota(r)) {
      pauseForQuota(collection);
      return { ok: false, error: 'QUOTA' };
    }
    return readRefused(r, fallback);
  }

  async function built(f: () => unknown): Promise<unknown> {
    try {
      return await f();
    } catch {
      return BUILD_FAILED;
    }
  }

  const accepted = () => {
    authRaised = false;
    local.state.lastSyncAt = now();
  };

  /** Runs an apply hook; false when it failed (the store could not take the change). */
  async function hook(f: (() => unknown) | undefined): Promise<boolean> {
    if (!f) return true;
    try {
      await f();
      return true;
    } catch {
      return false;
    }
  }

  // --- pushes ---------------------------------------------------------------

  async function pushNow(collection: string, change: SyncChange): Promise<Res> {
    if (!bindAccount()) return { ok: false, error: 'NOT_READY' };
    if (!ready()) {
      if (locked() && enabled(collection)) {
        enqueue(collection, change);
        return { ok: false, error: 'NOT_READY', queued: true };
      }
      return { ok: false, error: 'NOT_READY' };
    }
    if (!enabled(collection)) return { ok: false, error: 'DISABLED' };
    const ciphertext = seal(collection, change, 'record');
    if (!ciphertext) return { ok: false, error: 'ENCRYPT_FAILED' };
    const sent = await send('syncPush', { collection, records: [{ ts: now(), ciphertext }] });
    if (sent.threw) {
      enqueue(collection, change);
      return { ok: false, error: 'OFFLINE', queued: true };
    }
    const r = sent.r;
    if (r.ok) {
      accepted();
      saveState();
      return { ok: true };
    }
    if (isQuota(r)) {
      pauseForQuota(collection);
      return { ok: false, error: 'QUOTA' };
    }
    if (isDead(r)) {
      raiseAuth();
      enqueue(collection, change);
      return { ok: false, error: 'AUTH_FAILED', queued: true };
    }
    enqueue(collection, change);
    return { ok: false, error: codeOf(r, 'PUSH_FAILED'), queued: true };
  }

  /** One change, sent at once; the single pushes of a collection leave in the order they were made. */
  function push(collection: string, change: SyncChange): Promise<Res> {
    const prev = singleChains.get(collection) ?? Promise.resolve();
    const run = prev.then(() => pushNow(collection, change)).catch(() => ({ ok: false, error: 'INTERNAL' }) as Res);
    singleChains.set(collection, run);
    void run.then(() => {
      if (singleChains.get(collection) === run) singleChains.delete(collection);
    });
    return run;
  }

  async function sendChunks(collection: string, items: { ciphertext: string; ts: number; change: SyncChange }[], onProgress?: (n: number) => void): Promise<ChunkOutcome> {
    const out: ChunkOutcome = { pushed: 0, quota: false, dead: false, failed: [], succeeded: [] };
    let i = 0;
    while (i < items.length) {
      const chunk: typeof items = [];
      let chars = 0;
      while (i < items.length && chunk.length < MAX_RECORDS_PER_BATCH && (chunk.length === 0 || chars + items[i]!.ciphertext.length <= MAX_BATCH_BYTES)) {
        chars += items[i]!.ciphertext.length;
        chunk.push(items[i]!);
        i += 1;
      }
      const sent = await send('syncPush', { collection, records: chunk.map(({ ts, ciphertext }) => ({ ts, ciphertext })) });
      const rest = () => [...chunk, ...items.slice(i)].map((x) => x.change);
      if (sent.threw) {
        out.failed.push(...rest());
        out.error = 'OFFLINE';
        break;
      }
      const r = sent.r;
      if (r.ok) {
        accepted();
        out.pushed += chunk.length;
        out.succeeded.push(...chunk.map((x) => x.change));
        try {
          onProgress?.(chunk.length);
        } catch {
          /* a progress callback never stops sync */
        }
        continue;
      }
      if (isQuota(r)) {
        pauseForQuota(collection);
        out.quota = true;
        out.failed.push(...rest());
        out.error = 'QUOTA';
        break;
      }
      if (isDead(r)) {
        raiseAuth();
        out.dead = true;
        out.failed.push(...rest());
        out.error = 'AUTH_FAILED';
        break;
      }
      out.failed.push(...chunk.map((x) => x.change));
      out.error = codeOf(r, 'PUSH_FAILED');
    }
    saveState();
    return out;
  }

  function sealAll(collection: string, changes: SyncChange[]) {
    const items: { ciphertext: string; ts: number; change: SyncChange }[] = [];
    for (const change of changes) {
      const ciphertext = seal(collection, change, 'record');
      if (ciphertext) items.push({ ciphertext, ts: now(), change });
    }
    return items;
  }

  async function pushBatch(collection: string, changes: SyncChange[], onProgress?: (n: number) => void): Promise<Res> {
    try {
      if (!bindAccount() || !ready()) return { ok: false, error: 'NOT_READY', pushed: 0 };
      if (!enabled(collection)) return { ok: false, error: 'DISABLED', pushed: 0 };
      const list = Array.isArray(changes) ? changes : [];
      const o = await sendChunks(collection, sealAll(collection, list), onProgress);
      let queued = 0;
      if (!o.quota) {
        for (const change of o.failed) local.outbox.push({ collection, change });
        queued = o.failed.length;
        if (queued) {
          capOutbox();
          local.outboxDirty = true;
          saveState();
        }
      }
      const res: Res = { ok: o.failed.length === 0 && !o.quota, pushed: o.pushed, succeeded: o.succeeded, queued, quota: o.quota };
      if (o.quota) res.error = 'QUOTA';
      else if (o.failed.length) res.error = 'PARTIAL';
      if (o.error) res.failure = o.error;
      return res;
    } catch {
      return { ok: false, error: 'INTERNAL', pushed: 0 };
    }
  }

  async function pushOutbox(onProgress?: (n: number) => void): Promise<Res> {
    try {
      if (!bindAccount()) return { ok: false, error: 'NOT_READY', remaining: local.outbox.length };
      loadOutbox();
      if (local.outbox.length === 0) return { ok: true, flushed: 0, remaining: 0 };
      if (!ready()) return { ok: false, error: 'NOT_READY', remaining: local.outbox.length };
      local.flushing = local.outbox;
      local.outbox = [];
      const groups = new Map<string, SyncChange[]>();
      for (const e of local.flushing) {
        if (!enabled(e.collection)) continue;
        let g = groups.get(e.collection);
        if (!g) groups.set(e.collection, (g = []));
        g.push(e.change);
      }
      const carried: OutboxEntry[] = [];
      const failures: SyncFailure[] = [];
      let flushed = 0;
      const order = [...groups.keys()];
      for (let k = 0; k < order.length; k += 1) {
        const collection = order[k]!;
        const o = await sendChunks(collection, sealAll(collection, groups.get(collection)!), onProgress);
        flushed += o.pushed;
        if (o.error) failures.push({ collection, error: o.error });
        if (!o.quota) carried.push(...o.failed.map((change) => ({ collection, change })));
        if (o.dead) {
          for (const c of order.slice(k + 1)) carried.push(...groups.get(c)!.map((change) => ({ collection: c, change })));
          break;
        }
      }
      local.flushing = [];
      local.outbox = [...carried, ...local.outbox];
      capOutbox();
      local.outboxDirty = true;
      saveState();
      return failures.length ? { ok: true, flushed, remaining: local.outbox.length, failures } : { ok: true, flushed, remaining: local.outbox.length };
    } catch {
      local.outbox = [...local.flushing, ...local.outbox];
      local.flushing = [];
      return { ok: false, error: 'INTERNAL', remaining: local.outbox.length };
    }
  }

  // --- pulls and compaction ---------------------------------------------------

  /** Hands changes to an apply hook and reads what it says it did; a hook that throws took none of them. */
  async function applyVia(collection: string, changes: SyncChange[], via: 'changes' | 'snapshot', raw?: unknown): Promise<{ written: number; refused: SyncChange[] }> {
    try {
      if (via === 'snapshot') return applyOutcome(deps.applySnapshot ? await deps.applySnapshot(collection, raw) : undefined, changes);
      if (deps.applyChanges) return applyOutcome(await deps.applyChanges(collection, changes), changes);
      let written = 0;
      for (let i = 0; i < changes.length; i += 1) {
        let answer: unknown;
        try {
          answer = await deps.applyChange?.(collection, changes[i]!);
        } catch {
          return { written, refused: changes.slice(i) };
        }
        const one = applyOutcome(answer, [changes[i]!]);
        if (one.refused.length) return { written, refused: changes.slice(i) };
        if (answer !== false) written += one.written;
      }
      return { written, refused: [] };
    } catch {
      return { written: 0, refused: changes };
    }
  }

  async function pull(collection: string): Promise<Res> {
    if (BLOB_COLLECTIONS.includes(collection)) return pullBlob(collection);
    try {
      if (!bindAccount() || !ready()) return { ok: false, error: 'NOT_READY' };
      if (!enabled(collection)) return { ok: false, error: 'DISABLED' };
      loadPending();
      const cursor = num(local.state.cursors[collection]);
      const sent = await send('syncPull', { collection, cursor });
      if (sent.threw) return { ok: false, error: 'OFFLINE' };
      const r = sent.r;
      if (!r.ok) return readRefused(r, 'PULL_FAILED');
      const data = isRecord(r.data) ? r.data : {};
      // The changes that waited for their store go first, in the order they came.
      const waiting = local.pending[collection] ?? [];
      const left: SyncChange[] = [];
      let written = 0;
      const step = async (changes: SyncChange[], via: 'changes' | 'snapshot', raw?: unknown) => {
        if (changes.length === 0 && via === 'changes') return;
        // Once the store refused one, everything after it waits behind it, in order.
        if (left.length) {
          left.push(...changes);
          return;
        }
        const out = await applyVia(collection, changes, via, raw);
        written += out.written;
        left.push(...out.refused);
      };
      await step(waiting, 'changes');
      const snap = data.snapshot;
      if (isRecord(snap) && typeof snap.ciphertext === 'string') {
        const opened = open(collection, snap.ciphertext, 'snapshot');
        if (opened.ok) {
          await step(Array.isArray(opened.value) ? (opened.value as unknown[]).filter(isChange) : [], 'snapshot', opened.value);
          if (typeof snap.seq === 'number' && Number.isFinite(snap.seq)) local.state.snapshotSeqs[collection] = Math.max(num(local.state.snapshotSeqs[collection]), snap.seq);
        } else log(`[account-sync] the snapshot of ${collection} could not be opened; ignored`);
      }
      const changes: SyncChange[] = [];
      let unreadable = 0;
      for (const rec of Array.isArray(data.records) ? data.records : []) {
        const opened = open(collection, isRecord(rec) ? rec.ciphertext : undefined, 'record');
        if (opened.ok && isChange(opened.value)) changes.push(opened.value);
        else unreadable += 1;
      }
      if (unreadable) log(`[account-sync] ${unreadable} record(s) of ${collection} could not be opened; skipped`);
      await step(changes, 'changes');
      if (left.length || waiting.length) {
        if (left.length) local.pending[collection] = left;
        else delete local.pending[collection];
        local.pendingDirty = true;
      }
      const latest = data.latestSeq;
      if (typeof latest === 'number' && Number.isFinite(latest) && latest > cursor) local.state.cursors[collection] = latest;
      local.state.lastSyncAt = now();
      saveState();
      if (left.length) {
        log(`[account-sync] ${left.length} change(s) of ${collection} wait: this device could not store them; they are applied at the next pull`);
        return { ok: false, error: 'APPLY_REFUSED', applied: written, pending: left.length, collection };
      }
      return { ok: true, applied: written, collection };
    } catch {
      return { ok: false, error: 'INTERNAL' };
    }
  }

  async function compact(collection: string): Promise<Res> {
    try {
      if (!deps.buildSnapshot) return { ok: false, error: 'NO_BUILDER' };
      if (!bindAccount() || !ready()) return { ok: false, error: 'NOT_READY' };
      if (!enabled(collection)) return { ok: false, error: 'DISABLED' };
      const cursor = num(local.state.cursors[collection]);
      if (cursor - num(local.state.snapshotSeqs[collection]) < COMPACT_THRESHOLD) return { ok: false, error: 'BELOW_THRESHOLD' };
      const value = await built(() => deps.buildSnapshot!(collection));
      if (value === BUILD_FAILED) return { ok: false, error: 'BUILD_FAILED' };
      if (value === null || value === undefined) return { ok: false, error: 'NOT_SNAPSHOTABLE' };
      const ciphertext = seal(collection, value, 'snapshot');
      if (!ciphertext) return { ok: false, error: 'ENCRYPT_FAILED' };
      const sent = await send('syncSnapshot', { collection, seq: cursor, ciphertext });
      if (sent.threw) return { ok: false, error: 'OFFLINE' };
      const r = sent.r;
      if (r.ok) {
        local.state.snapshotSeqs[collection] = cursor;
        saveState();
        return { ok: true, collection, seq: cursor };
      }
      return writeRefused(collection, r, 'SNAPSHOT_FAILED');
    } catch {
      return { ok: false, error: 'INTERNAL' };
    }
  }

  // --- single blobs, clears, the pass --------------------------------------------

  const core: SyncCore = { deps, local, now, log, ready, enabled, send, seal, open, built, hook, readRefused, writeRefused, codeOf, accountId, token, origin, fetched };
  const { pushBlob, pullBlob } = createBlobExchange(core);
  const { applyClears } = createClearsExchange(core);

  async function pullAll(): Promise<Res> {
    const errors: { collection: string; error: string }[] = [];
    const byCollection: Record<string, number> = {};
    let applied = 0;
    for (const collection of COLLECTIONS) {
      if (!enabled(collection)) continue;
      const r = BLOB_COLLECTIONS.includes(collection) ? await pullBlob(collection) : await pull(collection);
      if (!r.ok) {
        errors.push({ collection, error: r.error ?? 'INTERNAL' });
        continue;
      }
      if (BLOB_COLLECTIONS.includes(collection)) continue;
      // What changed something here; the device's own changes coming back count for nothing.
      const n = num(r.applied);
      applied += n;
      if (n > 0) byCollection[collection] = n;
      await compact(collection);
    }
    return { ok: errors.length === 0, applied, errors, byCollection };
  }

  /**
   * One pass; `clearsApplied` when the caller has just applied the service's
   * clears itself (one manifest request a run). Its `errors` list every
   * exchange of the pass that failed (a push, a blob or a pull), each
   * collection once, with the first code.
   */
  async function syncNow(opts: { clearsApplied?: boolean } = {}): Promise<Res> {
    paused.clear();
    fetched.clear();
    const errors: SyncFailure[] = [];
    const failed = (collection: string, error: unknown) => {
      if (!errors.some((e) => e.collection === collection)) errors.push({ collection, error: typeof error === 'string' && error ? error : 'INTERNAL' });
    };
    if (!opts.clearsApplied) {
      const clears = await applyClears();
      for (const c of Array.isArray(clears.refused) ? (clears.refused as string[]) : []) failed(c, 'APPLY_REFUSED');
    }
    const flush = await pushOutbox();
    for (const f of Array.isArray(flush.failures) ? (flush.failures as SyncFailure[]) : []) failed(f.collection, f.error);
    const pushBlobs = async (which: (c: string) => boolean) => {
      for (const c of BLOB_COLLECTIONS) {
        if (!which(c) || !enabled(c)) continue;
        const r = await pushBlob(c);
        if (!r.ok && !NOTHING_SENT.has(String(r.error))) failed(c, r.error);
      }
    };
    await pushBlobs((c) => !FETCH_FIRST_BLOBS.includes(c));
    const pulled = await pullAll();
    for (const e of (pulled.errors as SyncFailure[]) ?? []) failed(e.collection, e.error);
    // A fetch-first blob is sent only after this pass fetched it.
    await pushBlobs((c) => FETCH_FIRST_BLOBS.includes(c) && fetched.has(c));
    return {
      ok: true,
      flushed: num(flush.flushed),
      applied: num(pulled.applied),
      remaining: local.outbox.length,
      errors,
      byCollection: (pulled.byCollection as Record<string, number>) ?? {},
    };
  }

  function status() {
    bindAccount();
    loadOutbox();
    loadPending();
    return {
      state: !token() ? ('off' as const) : local.outbox.length + local.flushing.length > 0 ? ('paused' as const) : ('active' as const),
      pendingOutbox: local.outbox.length + local.flushing.length,
      /** Pulled changes that wait until this device can store them. */
      pendingApply: Object.values(local.pending).reduce((n, l) => n + l.length, 0),
      lastSyncAt: local.state.lastSyncAt,
      cursors: { ...local.state.cursors },
      snapshotSeqs: { ...local.state.snapshotSeqs },
      paused: [...paused],
    };
  }

  return {
    push,
    pushBatch,
    pushOutbox,
    pull,
    pullAll,
    compact,
    pushBlob,
    pullBlob,
    applyClears,
    syncNow,
    status,
    clearPaused: () => paused.clear(),
    /** Seals what is queued now (once the data key is at hand), e.g. right after an unlock. */
    saveOutbox: () => {
      bindAccount();
      saveOutbox();
    },
    /**
     * Ends every request in flight at once as a transport failure, and every
     * later one until `resume`: what a run's watchdog does to a hung service.
     */
    interrupt: () => {
      interrupted = true;
      for (const end of [...pendingRequests]) end(TIMED_OUT);
    },
    resume: () => {
      interrupted = false;
    },
    /** Ends this runtime: it sends nothing more and never writes its files again. */
    dispose: () => {
      disposed = true;
    },
  };
}

export type AccountSyncRuntime = ReturnType<typeof createAccountSync>;
