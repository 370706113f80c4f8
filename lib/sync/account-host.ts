// Account sync in the running program: the one account-sync runtime, built on
// first use over the signed-in session (its getters read the session afresh at
// every request, so a refreshed token or an unlocked data key is seen at once),
// the dispatcher that sends each local change of a signed-in user to it, the
// sync runs (the service's clears, the backfill of local state, the outbox,
// blobs and pulls) under the one in-flight flag with a watchdog, each run
// telling what failed and when it tries again, the automatic
// starts and the 5-minute timer, the service's clear of a collection older than
// a time (history's clear-older-than), and the account's seams: a sign-in or a
// recovery starts a run; sign-out and an account switch drop the runtime.
import * as fs from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { AccountApi, AccountCore } from '../account/index';
import type { CoreContext } from '../../kernel/context';
import * as blobCrypto from './blob-crypto';
import { ACCOUNT_SYNC_OUTBOX_FILE, ACCOUNT_SYNC_PENDING_FILE, ACCOUNT_SYNC_STATE_FILE, createAccountSync, type AccountSyncDeps, type AccountSyncRuntime, type SyncFailure } from './account-sync';
import { createHistoryBackfillMark, newestHistoryTimestamp, readLocalBackfillChanges, type BackfillReaders } from './backfill';
import type { SyncChanges } from './dispatch';
import type { SyncChange } from '../shared/store/helper';
import { collectionForType, decideSyncRoute, filterBackfillByCategory } from './route';
import { readSyncPrefs } from './sync-prefs';
import { buildSnapshotChanges, COLLECTIONS as TOMBSTONE_COLLECTIONS } from './tombstones';

/** The channel of account sync's events to the internal pages. */
export const ACCOUNT_SYNC_EVENT = 'account-sync:event';

/** Sends one event on `account-sync:event` to the internal pages; never fails its sender. */
export function accountSyncBroadcaster(ctx: Pick<CoreContext, 'broadcastInternal'>): (payload: Record<string, unknown>) => void {
  return (payload) => {
    try {
      ctx.broadcastInternal(ACCOUNT_SYNC_EVENT, payload ?? {});
    } catch {
      /* an event never fails its sender */
    }
  };
}

/** How often the automatic sync runs (no backfill: outbox, blobs and pulls). */
export const __ZVK_ACCT_SYNC_PERIOD_MS = 300_000;
/** The longest a run may take; then its requests are cut and it ends as failed. */
export const __ZVK_ACCT_SYNC_RUN_LIMIT_MS = 300_000;
/** How long a run whose watchdog fired may take to wind down before its runtime is dropped. */
const RUN_UNWIND_MS = 10_000;

/** The run timing of this start: development runs (`ZVK_DEV=1`) may shorten both. */
export function syncTimingFrom(dev: boolean, env: NodeJS.ProcessEnv): { periodMs: number; runLimitMs: number } {
  const ms = (v: string | undefined, fallback: number) => {
    const n = Number(v);
    return dev && v && Number.isInteger(n) && n >= 100 ? n : fallback;
  };
  return { periodMs: ms(env.ZVK_DEV_SYNC_PERIOD_MS, __ZVK_ACCT_SYNC_PERIOD_MS), runLimitMs: ms(env.ZVK_DEV_SYNC_RUN_LIMIT_MS, __ZVK_ACCT_SYNC_RUN_LIMIT_MS) };
}

export interface AccountSyncHostDeps {
  core: AccountCore;
  /** The process's change point: the host joins its dispatcher to it. */
  changes?: Pick<SyncChanges, 'sendTo'>;
  /** Hands a change to the paired-device sync, on the legacy route. */
  legacyPush?: (type: string, payload: Record<string, unknown>) => void;
  api: AccountApi;
  dataDir: string;
  /** Sends one event on `account-sync:event`. */
  broadcast(payload: Record<string, unknown>): void;
  log?: (line: string) => void;
  requestTimeoutMs?: number;
  /**
   * The runtime's hooks into the local stores: the applies of pulled changes,
   * snapshots and clears, and the settings and vault blobs. The object is read
   * when the runtime is built (on first use, after start-up), so subsystems
   * installed later fill it in place.
   */
  hooks?: AccountSyncHooks;
  /**
   * What the backfill reads of the local stores and the favicon refill after a
   * run that applied something; filled in place by the owners, like `hooks`.
   */
  stores?: AccountSyncStores;
  /** The run watchdog (default `__ZVK_ACCT_SYNC_RUN_LIMIT_MS`). */
  runLimitMs?: number;
}

export interface AccountSyncStores extends BackfillReaders {
  /** Fetches the icons of bookmarks and visits that have none (favicons do not sync). */
  faviconRefill?(reason: string): unknown;
  /** This device's tombstone log of deletions (bookmarks, pins, workspaces, notes). */
  readTombstones?(): unknown;
}

type Result = { ok: true; [field: string]: unknown } | { ok: false; error: string; [field: string]: unknown };

export interface RunOptions {
  backfill?: boolean;
  reason?: string;
}

export interface BackfillOptions {
  onlyCategory?: string;
  onProgress?: (pushed: number, total: number) => void;
  /**
   * Also sends a remove for every deletion in this device's tombstone log
   * that no live item brings back: what was deleted while signed out.
   */
  withTombstones?: boolean;
}

/** What the account-sync runtime asks of the local stores. */
export type AccountSyncHooks = Partial<
  Pick<AccountSyncDeps, 'applyChange' | 'applyChanges' | 'applySnapshot' | 'buildSnapshot' | 'buildBlob' | 'applyBlob' | 'applyClearAll' | 'applyClearBefore'>
> & {
  /** At sign-up: what the device already holds of the single blobs takes the time of the sign-up, so it is the account's first copy. */
  adoptHeld?(): unknown;
};

/** Runs whose backfill also carries the device's tombstones: a device back from being signed out. */
const TOMBSTONE_REASONS = new Set(['sign-in']);

export function installAccountSyncHost(deps: AccountSyncHostDeps) {
  const { core } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  let runtime: AccountSyncRuntime | null = null;
  /** `__zvkSyncNowInFlight`: held by a run, a category backfill or a migration, one at a time. */
  let inFlightFlag = false;
  let periodic: ReturnType<typeof setInterval> | null = null;
  /** When the 5-minute timer started and its period: the next tick is the next automatic retry. */
  let periodicFrom = 0;
  let periodicMs = __ZVK_ACCT_SYNC_PERIOD_MS;
  const stores: AccountSyncStores = deps.stores ?? {};
  const historyMark = createHistoryBackfillMark(deps.dataDir);
  const runLimitMs = deps.runLimitMs ?? __ZVK_ACCT_SYNC_RUN_LIMIT_MS;

  const session = () => core.session;
  const orNull = <T>(v: T | null | undefined | ''): T | null => (v === undefined || v === null || v === '' ? null : v);

  /** The runtime, built on first use; null when it cannot be built (the next call tries again). */
  function getAccountSync(): AccountSyncRuntime | null {
    if (runtime) return runtime;
    try {
      runtime = createAccountSync({
        ...deps.hooks,
        fs,
        blobCrypto,
        apiClient: deps.api,
        getDataKey: () => orNull(session()?.dataKey),
        getAccountId: () => orNull(session()?.accountId),
        getToken: () => orNull(session()?.token),
        getRelayUrl: () => core.relayUrl(),
        getPrefs: () => readSyncPrefs(deps.dataDir),
        statePath: path.join(deps.dataDir, ACCOUNT_SYNC_STATE_FILE),
        outboxPath: path.join(deps.dataDir, ACCOUNT_SYNC_OUTBOX_FILE),
        pendingPath: path.join(deps.dataDir, ACCOUNT_SYNC_PENDING_FILE),
        onQuota: (collection) => deps.broadcast({ kind: 'quota', collection }),
        onAuthFailure: () => {
          const s = session();
          if (s) s.needsReauth = true;
          deps.broadcast({ kind: 'session-expired' });
        },
        log,
        requestTimeoutMs: deps.requestTimeoutMs,
      });
      return runtime;
    } catch (err) {
      log(`[account-sync] runtime construction failed: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  }

  function dropRuntime() {
    runtime?.dispose();
    runtime = null;
  }

  /**
   * Forgets account sync on this device: drops the runtime first (so it writes
   * nothing more), then removes its state file, its sealed outbox and the
   * pulled changes that waited for their store. For sign-out, a sign-in by
   * another account and the account's deletion.
   */
  async function forget(): Promise<void> {
    try {
      dropRuntime();
    } catch {
      /* nothing cached */
    }
    for (const name of [ACCOUNT_SYNC_STATE_FILE, ACCOUNT_SYNC_OUTBOX_FILE, ACCOUNT_SYNC_PENDING_FILE]) await rm(path.join(deps.dataDir, name), { force: true }).catch(() => undefined);
  }

  /** Sends a signed-in user's local change to the account, or nowhere; never waits, never throws. */
  function dispatch(change: SyncChange): void {
    try {
      const collection = collectionForType(change.type);
      const prefs = readSyncPrefs(deps.dataDir);
      const route = decideSyncRoute({
        signedIn: core.signedIn(),
        enabled: prefs.enabled,
        category: collection,
        categories: prefs.categories,
        legacyActive: core.hasLegacySync(),
      });
      if (route === 'account' && collection) {
        const rt = getAccountSync();
        if (rt) void rt.push(collection, change).catch(() => undefined);
      } else if (route === 'legacy') {
        const { type, ...payload } = change;
        deps.legacyPush?.(type, payload);
      }
    } catch {
      /* the local change stands whatever sync does */
    }
  }

  const takeInFlight = (): boolean => {
    if (inFlightFlag) return false;
    inFlightFlag = true;
    return true;
  };
  const releaseInFlight = (): void => {
    inFlightFlag = false;
  };
  const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
  /** An event of a run; a failing send never ends the run. */
  const emit = (payload: Record<string, unknown>) => {
    try {
      deps.broadcast(payload);
    } catch {
      /* the pages learn the state from the status request */
    }
  };

  /** The device's current local state as add-if-absent changes, history from the account's watermark on. */
  async function readLocalChanges(): Promise<SyncChange[]> {
    try {
      const since = await historyMark.read(session()?.accountId);
      return await readLocalBackfillChanges(stores, since);
    } catch {
      return [];
    }
  }

  /**
   * Replays the local state to the account, collection by collection in
   * batches; the history watermark moves only by what the service confirmed.
   */
  async function backfill(opts: BackfillOptions = {}): Promise<Result> {
    try {
      if (!session()?.token) return { ok: false, error: 'NOT_SIGNED_IN' };
      const rt = getAccountSync();
      if (!rt) return { ok: false, error: 'RUNTIME_UNAVAILABLE' };
      let changes = filterBackfillByCategory(await readLocalChanges(), readSyncPrefs(deps.dataDir));
      if (opts.onlyCategory !== undefined) changes = changes.filter((c) => collectionForType(c.type) === opts.onlyCategory);
      const groups = new Map<string, SyncChange[]>();
      for (const c of changes) {
        const col = collectionForType(c.type)!;
        const list = groups.get(col);
        if (list) list.push(c);
        else groups.set(col, [c]);
      }
      if (opts.withTombstones) withDeletions(groups, opts.onlyCategory);
      let total = 0;
      for (const list of groups.values()) total += list.length;
      let pushed = 0;
      const failures: SyncFailure[] = [];
      const byCollection: Record<string, number> = {};
      let confirmedHistory: unknown[] = [];
      const accountId = session()?.accountId;
      for (const [collection, list] of groups) {
        const r = await rt.pushBatch(collection, list, (n) => {
          pushed += n;
          try {
            opts.onProgress?.(pushed, total);
          } catch {
            /* a listener never stops the backfill */
          }
        });
        const accepted = typeof r.pushed === 'number' ? r.pushed : 0;
        if (accepted > 0) byCollection[collection] = accepted;
        if (!r.ok && r.error !== 'NOT_READY' && r.error !== 'DISABLED') failures.push({ collection, error: String(r.failure ?? r.error ?? 'PUSH_FAILED') });
        if (collection === 'history' && Array.isArray(r.succeeded)) confirmedHistory = r.succeeded;
      }
      const newest = newestHistoryTimestamp(confirmedHistory);
      if (newest > 0) await historyMark.write(accountId, newest);
      return failures.length ? { ok: true, pushed, byCollection, failures } : { ok: true, pushed, byCollection };
    } catch (err) {
      return { ok: false, error: message(err) };
    }
  }

  /** Adds to each collection's backfill a remove for every deletion of its tombstones that no live item brings back. */
  function withDeletions(groups: Map<string, SyncChange[]>, only: string | undefined) {
    let log: unknown;
    try {
      log = stores.readTombstones?.();
    } catch {
      return;
    }
    if (!log) return;
    const prefs = readSyncPrefs(deps.dataDir);
    for (const collection of TOMBSTONE_COLLECTIONS) {
      if (only !== undefined && only !== collection) continue;
      const adds = groups.get(collection) ?? [];
      const all = filterBackfillByCategory(buildSnapshotChanges(adds, log, collection) as SyncChange[], prefs);
      if (all.length > adds.length) groups.set(collection, all);
    }
  }

  /** The steps of one run, after its guards: clears, backfill, then the pass of the runtime. */
  async function runSteps(rt: AccountSyncRuntime, reason: string, withBackfill: boolean) {
    // Clears first, before the backfill pushes anything; the pass below then skips them.
    const clears = await rt.applyClears().catch(() => ({ ok: false }));
    let pushed = 0;
    let pushedByCollection: Record<string, number> = {};
    let failures: SyncFailure[] = [];
    if (withBackfill) {
      const b = await backfill({
        onProgress: (n, total) => emit({ kind: 'sync-progress', phase: 'push', pushed: n, total, reason }),
        withTombstones: TOMBSTONE_REASONS.has(reason),
      });
      if (b.ok) {
        pushed = b.pushed as number;
        pushedByCollection = b.byCollection as Record<string, number>;
        failures = (b.failures as SyncFailure[]) ?? [];
      }
    }
    const pass = await rt.syncNow({ clearsApplied: clears.ok === true });
    // The pass sends again what the backfill queued; what a quota refused is dropped and counts as failed.
    const errors = [...((pass.errors as SyncFailure[]) ?? [])];
    // A clear of the service's that this device could not take waits for the next run, and this one says so.
    const refusedClears: unknown = (clears as Record<string, unknown>).refused;
    for (const c of Array.isArray(refusedClears) ? (refusedClears as string[]) : []) {
      if (!errors.some((e) => e.collection === c)) errors.push({ collection: c, error: 'APPLY_REFUSED' });
    }
    for (const f of failures) if (f.error === 'QUOTA' && !errors.some((e) => e.collection === f.collection)) errors.push(f);
    return { ...pass, ok: true as const, errors, pushed, pushedByCollection };
  }

  /** When the automatic run next tries again: the next tick of the 5-minute timer, or a period from now. */
  function nextRetryAt(): number {
    const t = Date.now();
    if (!periodic || periodicFrom <= 0) return t + periodicMs;
    const ticks = Math.floor((t - periodicFrom) / periodicMs) + 1;
    return periodicFrom + ticks * periodicMs;
  }

  /** Settles with the work's outcome, or 'late' once `ms` have passed. */
  const within = <T>(work: Promise<T>, ms: number): Promise<{ done: true; value: T } | { done: false }> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<{ done: false }>((resolve) => {
      timer = setTimeout(() => resolve({ done: false }), ms);
      timer.unref?.();
    });
    return Promise.race([work.then((value) => ({ done: true as const, value })), late]).finally(() => clearTimeout(timer));
  };

  /** The last run that ended with exchanges failed, until a run goes through: the status tells it to the windows. */
  let lastFailed: { ok: false; at: number; errors: SyncFailure[]; retryAt: number } | null = null;

  /** Restored bookmarks and visits fetch their icons on this device (favicons do not sync). */
  function notifyFavicons(applied: unknown) {
    if (typeof applied !== 'number' || applied <= 0 || !stores.faviconRefill) return;
    try {
      Promise.resolve(stores.faviconRefill('sync')).catch(() => undefined);
    } catch {
      /* icons come with the next visit */
    }
  }

  /**
   * One sync run (`__zvkRunAccountSync`). Refused by its guards without an
   * event; once admitted it holds the in-flight flag until it ends, on every
   * path, and always ends with "sync-complete": `ok` false with `error` when
   * it failed unexpectedly ("INTERNAL") or its watchdog cut it ("TIMEOUT").
   */
  async function runAccountSync(opts: RunOptions = {}): Promise<Result> {
    const withBackfill = opts?.backfill !== false;
    const reason = typeof opts?.reason === 'string' && opts.reason ? opts.reason : 'manual';
    const s = session();
    if (!s?.token) return { ok: false, error: 'NOT_SIGNED_IN' };
    if (!s.dataKey) return { ok: false, error: 'LOCKED' };
    const rt = getAccountSync();
    if (!rt) return { ok: false, error: 'RUNTIME_UNAVAILABLE' };
    if (!takeInFlight()) return { ok: false, error: 'SYNC_IN_PROGRESS' };
    try {
      emit({ kind: 'sync-started', reason });
      const work = runSteps(rt, reason, withBackfill).catch((err: unknown) => {
        log(`[account-sync] run (${reason}) failed: ${message(err)}`);
        return { ok: false as const, error: 'INTERNAL' };
      });
      let outcome = await within(work, runLimitMs);
      if (!outcome.done) {
        log(`[account-sync] run (${reason}) passed its time limit of ${runLimitMs} ms; its requests are cut`);
        rt.interrupt();
        outcome = await within(work, Math.min(RUN_UNWIND_MS, runLimitMs));
        if (outcome.done) rt.resume();
        // A run that does not even wind down keeps nothing: the next run starts from a fresh runtime.
        else if (runtime === rt) dropRuntime();
        outcome = { done: true, value: { ok: false as const, error: 'TIMEOUT' } };
      }
      const r = outcome.value;
      if (!r.ok) {
        emit({ kind: 'sync-complete', ok: false, error: r.error, reason, applied: 0, flushed: 0, pushed: 0, byCollection: {}, pushedByCollection: {} });
        return { ok: false, error: r.error };
      }
      const { applied, flushed, pushed, byCollection, pushedByCollection } = r as Record<string, unknown>;
      const errors = Array.isArray(r.errors) ? (r.errors as SyncFailure[]) : [];
      if (errors.length > 0) {
        // Some exchanges failed: the run says so, what failed and when it tries again.
        const retryAt = nextRetryAt();
        log(`[account-sync] run (${reason}) incomplete: ${errors.map((e) => `${e.collection} ${e.error}`).join(', ')}`);
        lastFailed = { ok: false, at: Date.now(), errors, retryAt };
        emit({ kind: 'sync-complete', ok: false, error: 'SYNC_INCOMPLETE', errors, retryAt, reason, applied, flushed, pushed, byCollection, pushedByCollection });
        notifyFavicons(applied);
        return { ...r, ok: false, error: 'SYNC_INCOMPLETE', errors, retryAt };
      }
      lastFailed = null;
      emit({ kind: 'sync-complete', ok: true, reason, applied, flushed, pushed, byCollection, pushedByCollection });
      notifyFavicons(applied);
      return r;
    } catch (err) {
      log(`[account-sync] run (${reason}) failed: ${message(err)}`);
      emit({ kind: 'sync-complete', ok: false, error: 'INTERNAL', reason, applied: 0, flushed: 0, pushed: 0, byCollection: {}, pushedByCollection: {} });
      return { ok: false, error: 'INTERNAL' };
    } finally {
      releaseInFlight();
    }
  }

  /**
   * Starts a run in the background when the guards allow (`__zvkAccountSyncAuto`);
   * returns at once and never fails. A session known to be dead is retried only
   * by a sign-in or a manual run.
   */
  function accountSyncAuto(reason: string, opts: { backfill?: boolean; signedUp?: boolean } = {}): void {
    try {
      const s = session();
      if (!s || !s.token || !s.dataKey) return;
      if (s.needsReauth && reason !== 'sign-in' && reason !== 'manual') return;
      // Seal what was queued while the data was locked, now that the key is here.
      getAccountSync()?.saveOutbox();
      if (inFlightFlag) return;
      const { signedUp, ...runOpts } = opts;
      // A new account's first copy of the blobs is what this device holds, as of now.
      const before = signedUp && deps.hooks?.adoptHeld ? Promise.resolve().then(() => deps.hooks!.adoptHeld!()).catch(() => undefined) : Promise.resolve();
      void before
        .then(() => runAccountSync({ backfill: true, ...runOpts, reason }))
        .then((r) => {
          if (!r.ok && r.error !== 'SYNC_IN_PROGRESS') log(`[account-sync] auto (${reason}) skipped: ${r.error}`);
        })
        .catch(() => undefined);
    } catch {
      /* an automatic start never fails its caller */
    }
  }

  /** The 5-minute timer, created once; a tick does nothing while signed out, locked or expired. */
  function startPeriodic(periodMs = __ZVK_ACCT_SYNC_PERIOD_MS): void {
    if (periodic) return;
    periodic = setInterval(() => accountSyncAuto('periodic', { backfill: false }), periodMs);
    periodic.unref?.();
    periodicFrom = Date.now();
    periodicMs = periodMs;
  }

  function stopTimers(): void {
    if (periodic) clearInterval(periodic);
    periodic = null;
  }

  /** Asks the service to clear its copy of a collection older than `before`, when signed in; the answer is not awaited by anyone. */
  async function clearAtService(collection: string, before: number): Promise<void> {
    const s = session();
    if (!s || !s.token) return;
    const r = await deps.api.syncClear(core.relayUrl(), s.token, { collection, before });
    if (!r.ok) log(`[account-sync] clear of ${collection} at the service failed: ${r.error ?? 'HTTP_' + r.status}`);
  }

  deps.changes?.sendTo(dispatch);
  return {
    getAccountSync,
    dropRuntime,
    forget,
    /** Asks the service to clear its copy of a collection older than `before` (history's clear-older-than); never fails its caller. */
    clearAtService: (collection: string, before: number) => void clearAtService(collection, before).catch(() => undefined),
    dispatch,
    runAccountSync,
    accountSyncAuto,
    backfill,
    readLocalBackfillChanges: readLocalChanges,
    takeInFlight,
    releaseInFlight,
    inFlight: () => inFlightFlag,
    /** The last run whose exchanges failed, while no run since has gone through; null otherwise. */
    lastRun: () => lastFailed,
    startPeriodic,
    stopTimers,
  };
}

export type AccountSyncHost = ReturnType<typeof installAccountSyncHost>;
