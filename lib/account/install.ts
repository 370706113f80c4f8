// The cloud account in the running program: the session core over the account
// file, the flows, the `account:` requests of the account bridge and the
// `account:sync:` status, switches and Sync now, the restore once the engine
// is ready with the start-up sync run, the 6-hour token roll, the 5-minute
// sync timer and the wipe at quit. Each request runs both caller
// checks first ("UNAUTHORIZED") and answers "INTERNAL" for anything unexpected.
import type { CoreContext } from '../../kernel/context';
import type { MainHost } from '../../kernel/host';
import { __ZVK_ACCT_SYNC_PERIOD_MS, accountSyncBroadcaster, createLegacyMigration, installAccountSyncHost, readSyncPrefs, type AccountSyncHooks, type AccountSyncHost, type AccountSyncStores, type SyncAndShares, type SyncChanges } from '../sync/index';
import { fail, type ResultRecord } from '../../platform/base/result';
import type { KeyStore } from '../../platform/keystore/types';
import type { IpcEvent } from '../../platform/shell/ipc';
import { guardCaller } from '../shared/callers/sender-guard';
import { NO_DIALOGS, type StaticPagePrinter, type VaultDialogs } from '../vault/index';
import { createAccountApi, type AccountApi } from './api-client';
import type { AccountCrypto } from './crypto';
import { installFeedback } from './feedback';
import { createAccountFlows } from './flows';
import { saveAccountRecoveryKit } from './kit';
import { createAccountManagement } from './manage';
import { createAccountCore, type AccountCore } from './session';
import { accountSyncStatus, dismissLegacyOffer, markLegacyOfferDismissed, setAlwaysAsk, setSyncCategory, syncClear, syncManifest } from './sync-status';

/** The rolling refresh of the session token. */
export const ACCOUNT_ROLL_INTERVAL_MS = 6 * 60 * 60 * 1000;

export interface AccountDeps {
  keyStore: KeyStore;
  printPage?: StaticPagePrinter;
  dialogs?: VaultDialogs;
  /** Tests: the service client over another transport, and a cheaper derivation. */
  api?: AccountApi;
  crypto?: AccountCrypto;
  log?: (line: string) => void;
  /** Tests: a shorter time limit on each sync request. */
  syncRequestTimeoutMs?: number;
  /** The sync runtime's hooks into the local stores, filled in by the subsystems that own them. */
  syncHooks?: AccountSyncHooks;
  /** What the sync backfill reads of the local stores, filled in by their owners. */
  syncStores?: AccountSyncStores;
  /** The automatic sync's period and a run's time limit (development runs may shorten them). */
  syncPeriodMs?: number;
  syncRunLimitMs?: number;
  /** The paired-device sync's runtime (built if needed), which a migration retires; null when it cannot be built. */
  legacyRuntime?: () => { unpair(): Promise<unknown> } | null;
  /** The process's change point, which the account's dispatcher of local changes joins. */
  syncChanges?: Pick<SyncChanges, 'sendTo'>;
  /** Hands a local change to the paired-device sync, when that is the route. */
  legacyPush?: (type: string, payload: Record<string, unknown>) => void;
}

type Handler = (payload: unknown, event: IpcEvent) => ResultRecord | Promise<ResultRecord>;

/** The cloud account as the others meet it: its session core, and the service's clear of a synced collection. */
export interface Account {
  core: AccountCore;
  /** Account sync over this session: its runs, its timers, its automatic starts. */
  sync: AccountSyncHost;
  /** Asks the account service to clear its copy of a collection up to `before`, when signed in; never fails, never waits. */
  syncClear(collection: string, before: number): void;
}

export function installAccount(ctx: CoreContext, deps: AccountDeps): Account {
  const broadcast = accountSyncBroadcaster(ctx);
  const api = deps.api ?? createAccountApi();
  const core = createAccountCore({
    dataDir: ctx.dataDir,
    keyStore: deps.keyStore,
    api,
    readSettings: () => ctx.readSettings(),
    now: () => ctx.now(),
    broadcast,
  });
  // The account-sync runtime over this session, and the dispatcher of local changes.
  const sync = installAccountSyncHost({
    core,
    api,
    dataDir: ctx.dataDir,
    broadcast,
    log: deps.log,
    requestTimeoutMs: deps.syncRequestTimeoutMs,
    hooks: deps.syncHooks,
    stores: deps.syncStores,
    runLimitMs: deps.syncRunLimitMs,
    changes: deps.syncChanges,
    legacyPush: deps.legacyPush,
  });
  // A sign-in or a recovery starts a sync run; a sign-out or another account forgets sync here.
  const seams = { auto: sync.accountSyncAuto, forget: sync.forget };
  const flows = createAccountFlows(core, { sync: seams, crypto: deps.crypto });
  const manage = createAccountManagement(core, { sync: seams, crypto: deps.crypto });
  const kitDeps = {
    printPage: deps.printPage ?? (async () => Promise.reject(new Error('PRINT_UNAVAILABLE'))),
    dialogs: deps.dialogs ?? NO_DIALOGS,
    now: () => ctx.now(),
  };
  const log = deps.log ?? ((line: string) => console.warn(line));

  const handle = (channel: string, fn: Handler) =>
    ctx.ipc.handle(channel, async (event, payload) => {
      if (guardCaller(event, ctx.appDir)) return fail('UNAUTHORIZED');
      try {
        return await fn(payload, event);
      } catch {
        return fail('INTERNAL');
      }
    });

  handle('account:status', () => core.status());
  handle('account:refreshStatus', () => core.refreshStatus());
  handle('account:signup', (p) => flows.signup(p));
  handle('account:recoveryKitAcknowledged', () => flows.recoveryKitAcknowledged());
  handle('account:resendVerification', () => flows.resendVerification());
  handle('account:login', (p) => flows.login(p));
  handle('account:logout', () => flows.logout());
  handle('account:updateProfile', (p) => manage.updateProfile(p));
  handle('account:changePassword', (p) => manage.changePassword(p));
  handle('account:changeEmail', (p) => manage.changeEmail(p));
  handle('account:deleteAccount', (p) => manage.deleteAccount(p));
  handle('account:devices', () => manage.devices());
  handle('account:revokeDevice', (p) => manage.revokeDevice(p));
  handle('account:signOutOthers', () => manage.signOutOthers());
  handle('account:forgot', (p) => manage.forgot(p));
  handle('account:resetComplete', (p) => manage.resetComplete(p));
  handle('account:recoverRewrap', (p) => manage.recoverRewrap(p));
  handle('account:viewRecoveryStatus', () => flows.viewRecoveryStatus());
  handle('account:save-recovery-kit-pdf', (p) => saveAccountRecoveryKit(kitDeps, p));
  handle('account:sync:status', () => accountSyncStatus(core, () => sync.getAccountSync()?.status(), () => sync.lastRun()));
  // A category switched on sends this device's copy under the runs' in-flight flag.
  handle('account:sync:setCategory', (p) => setSyncCategory(core, p, { broadcast, log, backfillHost: sync }));
  handle('account:sync:now', () => sync.runAccountSync({ backfill: true, reason: 'manual' }));
  handle('account:sync:setAlwaysAsk', (p) => setAlwaysAsk(core, p, { broadcast, log }));
  handle('account:sync:manifest', () => syncManifest(core, api));
  handle('account:sync:clear', (p) => syncClear(core, api, p, sync.accountSyncAuto));
  handle('account:sync:dismissLegacyOffer', () => dismissLegacyOffer(core, log));
  const legacyMove = createLegacyMigration({
    dataDir: ctx.dataDir,
    signedIn: () => core.signedIn(),
    hasLegacySync: () => core.hasLegacySync(),
    accountPush: () => {
      const rt = sync.getAccountSync();
      return rt ? (collection, change) => rt.push(collection, change) : null;
    },
    takeInFlight: () => sync.takeInFlight(),
    releaseInFlight: () => sync.releaseInFlight(),
    readLocalBackfillChanges: () => sync.readLocalBackfillChanges(),
    legacyRuntime: () => deps.legacyRuntime?.() ?? null,
    broadcast,
    offerDismissed: () => markLegacyOfferDismissed(ctx.dataDir, () => undefined),
  });
  handle('account:sync:migrateLegacy', () => legacyMove.migrate() as Promise<ResultRecord>);

  // The ready steps start one after another without waiting for each other:
  // the first roll waits for the restore, so it refreshes the restored session.
  let restoring: Promise<void> = Promise.resolve();
  ctx.steps.registerReady('account-restore', () => (restoring = core.restoreOnBoot()));
  let roller: ReturnType<typeof setInterval> | null = null;
  // The sync ready hook: unless the user asked to sign in at every launch, a
  // fresh token, then the start-up run with backfill; the two timers either way.
  ctx.steps.registerReady('account-sync-loops', async () => {
    await restoring;
    if (!setAlwaysAskValue(core)) {
      await core.roll().catch(() => undefined);
      sync.accountSyncAuto('boot', { backfill: true });
    }
    if (!roller) {
      roller = setInterval(() => void core.roll().catch(() => undefined), ACCOUNT_ROLL_INTERVAL_MS);
      roller.unref?.();
    }
    sync.startPeriodic(deps.syncPeriodMs ?? __ZVK_ACCT_SYNC_PERIOD_MS);
  });
  ctx.steps.registerQuit('account-wipe', () => {
    if (roller) clearInterval(roller);
    roller = null;
    sync.stopTimers();
    core.wipe();
  });
  return { core, sync, syncClear: sync.clearAtService };
}

/** The cloud account in the running program, over sync's hooks, its readers of the stores and the paired-device runtime. */
export function installCloudAccount(ctx: CoreContext, host: Pick<MainHost, 'keyStore' | 'printPage' | 'dialogs' | 'dev' | 'env' | 'version'>, deps: { sync: SyncAndShares }): Account {
  const { sync } = deps;
  // The feedback form sends to the account service.
  installFeedback(ctx, { dev: host.dev, env: host.env, version: host.version });
  return installAccount(ctx, {
    keyStore: host.keyStore,
    syncHooks: sync.hooks,
    syncStores: sync.stores,
    syncPeriodMs: sync.timing.periodMs,
    syncRunLimitMs: sync.timing.runLimitMs,
    printPage: host.printPage,
    dialogs: host.dialogs.vault,
    legacyRuntime: () => sync.legacy.getRuntime() ?? null,
    syncChanges: sync.changes,
    legacyPush: (type, payload) => sync.legacy.pushChange(type, payload),
  });
}

function setAlwaysAskValue(core: AccountCore): boolean {
  return readSyncPrefs(core.deps.dataDir).alwaysAskSignIn;
}


