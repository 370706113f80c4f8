// What pages read about account sync and the controls they use: the status
// record assembled afresh from the session, `sync-prefs.json`, the UI-state
// file and the account-sync runtime's own counters (left out when no runtime
// can be built), and `account-ui-state.json`, the small file of what the user
// dismissed, which no part of the runtime touches; the category and sign-in
// switches (a category switched on sends what this device holds of it); the
// storage manifest and the service's clear of a collection.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../platform/base/json-atomic';
import { CATEGORIES, CLEARABLE_COLLECTIONS, readSyncPrefs, setCategory, writeSyncPrefs, type SyncCategory, type SyncPrefs } from '../sync/index';
import type { AccountApi, AccountApiResult } from './api-client';
import { ACCOUNT_UI_STATE_FILE, type AccountCore } from './session';
import { isRecord } from '../../platform/base/guards';

export interface AccountSyncStatus extends Omit<SyncPrefs, never> {
  ok: true;
  signedIn: boolean;
  email: string;
  legacyOfferDismissed: boolean;
  hasLegacySync: boolean;
  state?: 'off' | 'active' | 'paused' | 'expired';
  pendingOutbox?: number;
  lastSyncAt?: number;
  cursors?: Record<string, number>;
  snapshotSeqs?: Record<string, number>;
  paused?: string[];
  /** The last run of this start, when its exchanges failed: which, and when the automatic run tries again. */
  lastRun?: FailedRun;
}

/** A run whose exchanges failed: when it ended, what failed with which code, and when it is tried again. */
export interface FailedRun {
  ok: false;
  at: number;
  errors: { collection: string; error: string }[];
  retryAt: number;
}

/** The UI-state document; an empty object when the file is missing, unreadable or not an object. */
export function __zvkAcctUiStateRead(dataDir: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(readFileSync(path.join(dataDir, ACCOUNT_UI_STATE_FILE), 'utf8'));
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * Writes the UI-state document whole (anything but an object as an empty
 * object) through a sibling ".tmp" file renamed over it. A failure is logged
 * and the caller carries on; answers the object it was given.
 */
export function __zvkAcctUiStateWrite<T>(dataDir: string, state: T, log: (line: string) => void = (l) => console.warn(l)): T {
  try {
    writeJsonAtomicSync(path.join(dataDir, ACCOUNT_UI_STATE_FILE), isRecord(state) ? state : {});
  } catch (err) {
    log(`[account-ui] state write failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  return state;
}

/** Records that the user dismissed the offer to move the legacy sync onto the account. */
/** Sets `legacyOfferDismissed` in `account-ui-state.json` (read, merge, write); a failure is only logged. */
export function markLegacyOfferDismissed(dataDir: string, log: (line: string) => void): void {
  __zvkAcctUiStateWrite(dataDir, { ...__zvkAcctUiStateRead(dataDir), legacyOfferDismissed: true }, log);
}

export function dismissLegacyOffer(core: AccountCore, log: (line: string) => void) {
  markLegacyOfferDismissed(core.deps.dataDir, log);
  return { ok: true as const };
}

export interface RuntimeStatus {
  state: 'off' | 'active' | 'paused';
  pendingOutbox: number;
  lastSyncAt: number;
  cursors: Record<string, number>;
  snapshotSeqs: Record<string, number>;
  paused: string[];
}

/** The runtime's counters, or nothing when it cannot be built or its read fails. */
function runtimePart(runtime: () => RuntimeStatus | null | undefined): Partial<RuntimeStatus> {
  try {
    const r = runtime();
    if (!r) return {};
    const { state, pendingOutbox, lastSyncAt, cursors, snapshotSeqs, paused } = r;
    return { state, pendingOutbox, lastSyncAt, cursors, snapshotSeqs, paused };
  } catch {
    return {};
  }
}

/**
 * The `account:sync:status` record, computed afresh; the runtime is asked
 * last (it is built on first use). `lastRun`: the outcome of the last run,
 * which the record carries while it failed.
 */
export function accountSyncStatus(
  core: AccountCore,
  runtime: () => RuntimeStatus | null | undefined,
  lastRun: () => { ok: boolean; at: number; errors: { collection: string; error: string }[]; retryAt: number } | null = () => null,
): AccountSyncStatus {
  const s = core.signedIn() ? core.session : null;
  const prefs = readSyncPrefs(core.deps.dataDir);
  const rt = runtimePart(runtime);
  const out: AccountSyncStatus = {
    ok: true,
    signedIn: !!s,
    email: s?.email ?? '',
    enabled: prefs.enabled,
    categories: prefs.categories,
    alwaysAskSignIn: prefs.alwaysAskSignIn,
    legacyOfferDismissed: __zvkAcctUiStateRead(core.deps.dataDir).legacyOfferDismissed === true,
    hasLegacySync: core.hasLegacySync(),
    ...rt,
  };
  if (s?.needsReauth) out.state = 'expired';
  let last: ReturnType<typeof lastRun> = null;
  try {
    last = s ? lastRun() : null;
  } catch {
    last = null;
  }
  if (last && !last.ok && last.errors.length > 0) out.lastRun = { ok: false, at: last.at, errors: last.errors.map((e) => ({ ...e })), retryAt: last.retryAt };
  return out;
}

type Broadcast = (payload: Record<string, unknown>) => void;
const field = (p: unknown, name: string) => (p && typeof p === 'object' ? (p as Record<string, unknown>)[name] : undefined);

/**
 * The category backfill's side of the sync runs: the one in-flight flag and
 * the backfill of local state restricted to one collection.
 */
export interface CategoryBackfillHost {
  /** Takes the in-flight flag; false when a run, a migration or another backfill holds it. */
  takeInFlight(): boolean;
  releaseInFlight(): void;
  backfill(opts: { onlyCategory: string }): Promise<unknown>;
}

export interface SyncSwitchDeps {
  broadcast: Broadcast;
  log: (line: string) => void;
  /** Absent while no sync runs exist: a switch then only writes the preference. */
  backfillHost?: CategoryBackfillHost | null;
}

/**
 * Sends what this device holds of a category that was just switched on, under
 * the in-flight flag; the flag is released however the backfill ends, also
 * when it cannot start. A run already in flight covers the category itself.
 */
function startCategoryBackfill(host: CategoryBackfillHost, category: string, log: (line: string) => void): void {
  if (!host.takeInFlight()) return;
  let started: Promise<unknown>;
  try {
    started = Promise.resolve(host.backfill({ onlyCategory: category }));
  } catch (err) {
    host.releaseInFlight();
    log(`[account-sync] category backfill (${category}) could not start: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  started
    .then((r) => {
      if (r && typeof r === 'object' && (r as { ok?: unknown }).ok === false) log(`[account-sync] category backfill (${category}) failed: ${String((r as { error?: unknown }).error)}`);
    })
    .catch((err) => log(`[account-sync] category backfill (${category}) failed: ${err instanceof Error ? err.message : String(err)}`))
    .finally(() => host.releaseInFlight());
}

export function setSyncCategory(core: AccountCore, payload: unknown, deps: SyncSwitchDeps) {
  const category = field(payload, 'category');
  const on = field(payload, 'on') === true;
  const dir = core.deps.dataDir;
  if (typeof category !== 'string' || !(CATEGORIES as readonly string[]).includes(category)) return { ok: false as const, error: 'BAD_CATEGORY' };
  const before = readSyncPrefs(dir);
  const written = writeSyncPrefs(dir, setCategory(before, category, on), deps.log);
  // The user must not believe a category is off while the file still syncs it.
  if (!written.written) return { ok: false as const, error: 'WRITE_FAILED' };
  deps.broadcast({ kind: 'prefs-changed', category, on });
  const s = core.session;
  if (on && before.categories[category as SyncCategory] === false && s?.token && s.dataKey && deps.backfillHost) startCategoryBackfill(deps.backfillHost, category, deps.log);
  return { ok: true as const, categories: written.prefs.categories };
}

export function setAlwaysAsk(core: AccountCore, payload: unknown, deps: SyncSwitchDeps) {
  const dir = core.deps.dataDir;
  const on = field(payload, 'on') === true;
  const written = writeSyncPrefs(dir, { ...readSyncPrefs(dir), alwaysAskSignIn: on }, deps.log);
  if (!written.written) return { ok: false as const, error: 'WRITE_FAILED' };
  deps.broadcast({ kind: 'prefs-changed', alwaysAskSignIn: written.prefs.alwaysAskSignIn });
  return { ok: true as const, alwaysAskSignIn: written.prefs.alwaysAskSignIn };
}

const tokenOf = (core: AccountCore): string | null => (core.signedIn() ? core.session!.token : null);
const serviceFailure = (r: AccountApiResult) => ({ ok: false as const, error: r.error || 'NETWORK' });

/** The encrypted bytes the account holds per collection; nothing else of the manifest reaches a page. */
export async function syncManifest(core: AccountCore, api: AccountApi) {
  const token = tokenOf(core);
  if (!token) return { ok: false as const, error: 'NOT_SIGNED_IN' };
  const r = await api.syncManifest(core.relayUrl(), token);
  if (!r.ok || !r.data) return serviceFailure(r);
  const list = Array.isArray(r.data.collections) ? r.data.collections : [];
  return {
    ok: true as const,
    collections: list.map((e) => ({
      collection: typeof field(e, 'collection') === 'string' ? (field(e, 'collection') as string) : '',
      bytes: typeof field(e, 'bytes') === 'number' ? (field(e, 'bytes') as number) : 0,
    })),
  };
}

/** A positive finite time in a request, or null. */
function beforeOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * Asks the service to clear a change-log collection (all of it, or what is
 * older than `before`); on success a "clear" run applies it here, and every
 * other device applies it at its next run. The reply does not wait for the run.
 */
export async function syncClear(core: AccountCore, api: AccountApi, payload: unknown, startRun: (reason: string, opts: { backfill: boolean }) => void) {
  const token = tokenOf(core);
  if (!token) return { ok: false as const, error: 'NOT_SIGNED_IN' };
  const collection = field(payload, 'collection');
  if (typeof collection !== 'string' || !CLEARABLE_COLLECTIONS.includes(collection)) return { ok: false as const, error: 'BAD_COLLECTION' };
  const before = beforeOf(field(payload, 'before'));
  const r = await api.syncClear(core.relayUrl(), token, before === null ? { collection } : { collection, before });
  if (!r.ok || !r.data) return serviceFailure(r);
  startRun('clear', { backfill: false });
  return { ok: true as const, clearedBefore: r.data.clearedBefore, epoch: r.data.epoch };
}
