// Account sync in the running program: the one account-sync runtime, built on
// first use over the signed-in session (its getters read the session afresh at
// every request, so a refreshed token or an unlocked data key is seen at once),
// the dispatcher that sends each local change of a signed-in user to it, the
// service's clear of a collection older than a time (history's clear-older-than),
// and the account's seams: a sign-in builds the runtime and seals what waited
// while the data was locked; sign-out and an account switch drop it.
//
// Sync runs (pulls and the applies into the local stores, the backfill, the
// 5-minute timer) are not built yet: `runAccountSync` below is where they go.
import * as fs from 'node:fs';
import path from 'node:path';
import type { AccountApi } from '../account/api-client';
import { ACCOUNT_SYNC_OUTBOX_FILE, ACCOUNT_SYNC_STATE_FILE, type AccountCore } from '../account/session';
import { setAccountSyncClear } from '../account/sync-clear';
import { setAccountSyncSeams } from '../account/sync-seams';
import * as blobCrypto from './blob-crypto';
import { createAccountSync, type AccountSyncDeps, type AccountSyncRuntime } from './account-sync';
import { setSyncDispatcher, type SyncChange } from './dispatch';
import { collectionForType, decideSyncRoute } from './route';
import { readSyncPrefs } from './sync-prefs';

export interface AccountSyncHostDeps {
  core: AccountCore;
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
}

/** What the account-sync runtime asks of the local stores. */
export type AccountSyncHooks = Partial<
  Pick<AccountSyncDeps, 'applyChange' | 'applyChanges' | 'applySnapshot' | 'buildSnapshot' | 'buildBlob' | 'applyBlob' | 'applyClearAll' | 'applyClearBefore'>
>;

export function installAccountSyncHost(deps: AccountSyncHostDeps) {
  const { core } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  let runtime: AccountSyncRuntime | null = null;
  let saidNoRuns = false;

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
      }
      // The "legacy" route leads to the paired-device sync, which is not built:
      // with no legacy runtime to take the change, it goes nowhere.
    } catch {
      /* the local change stands whatever sync does */
    }
  }

  /** Where a sync run starts; until runs exist it only makes the runtime ready. */
  function runAccountSync(reason: string): void {
    const s = session();
    if (!s || !s.token || !s.dataKey) return;
    if (s.needsReauth && reason !== 'sign-in' && reason !== 'manual') return;
    const rt = getAccountSync();
    // Seal what was queued while the data was locked, now that the key is here.
    rt?.saveOutbox();
    if (!saidNoRuns) {
      saidNoRuns = true;
      log(`[account-sync] auto (${reason}) skipped: sync runs are not available in this version`);
    }
  }

  /** Asks the service to clear its copy of a collection older than `before`, when signed in; the answer is not awaited by anyone. */
  async function clearAtService(collection: string, before: number): Promise<void> {
    const s = session();
    if (!s || !s.token) return;
    const r = await deps.api.syncClear(core.relayUrl(), s.token, { collection, before });
    if (!r.ok) log(`[account-sync] clear of ${collection} at the service failed: ${r.error ?? 'HTTP_' + r.status}`);
  }

  setSyncDispatcher(dispatch);
  setAccountSyncClear(clearAtService);
  setAccountSyncSeams({ auto: (reason) => runAccountSync(reason), dropRuntime });
  return { getAccountSync, dropRuntime, dispatch };
}

export type AccountSyncHost = ReturnType<typeof installAccountSyncHost>;
