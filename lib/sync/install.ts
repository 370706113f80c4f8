// Sync's set-up in the running program: the tombstone log that every local
// deletion records itself in, a development run's record of what is handed to
// sync, and the applies of other devices' changes over the installed stores;
// and the subsystem's installer, which composes them with the blobs, the
// client-portal shares and the paired-device sync.
import type { CoreContext } from '../../kernel/context';
import type { MainHost } from '../../kernel/host';
import type { ActivityStores } from '../activity/index';
import type { BookmarksAndDownloads, BookmarksInstall, FaviconCache } from '../bookmarks/index';
import type { VaultInstall } from '../vault/index';
import { syncTimingFrom, type AccountSyncHooks, type AccountSyncStores } from './account-host';
import { readLocalBackfillChanges } from './backfill';
import { installSyncBlobs } from './blobs';
import { installClientPortal } from './client-portal/install';
import { installLegacySync, type LegacySync } from './paired/legacy';
import type { Workspaces } from '../workspaces/index';
import { createSyncApplier, type PairNotesIntake, type SyncApplier } from './apply';
import { installDevSyncRecorder } from './dev-record';
import { readSyncPrefs } from './sync-prefs';
import type { SyncChanges } from './dispatch';

export { createSyncChanges, type SyncChanges } from './dispatch';
export { type SyncChange } from '../shared/store/helper';
import { createSyncTombstones, removedIdOf, type SyncTombstones } from './tombstone-file';

export interface SyncDeps {
  /** The process's change point, which the tombstone log and a development run's record join. */
  changes: SyncChanges;
  dev: boolean;
  env: NodeJS.ProcessEnv;
  dataDir: string;
  now?: () => number;
}

export interface SyncInstalled {
  tombstones: SyncTombstones;
  /** The process's change point, which the account's dispatcher joins. */
  changes: SyncChanges;
}

export function installSync(deps: SyncDeps): SyncInstalled {
  const tombstones = createSyncTombstones({ dataDir: deps.dataDir, now: deps.now });
  deps.changes.recordDeletions((change) => tombstones.record(change.type, removedIdOf(change)));
  if (deps.dev) installDevSyncRecorder(deps.changes, deps.env);
  return { tombstones, changes: deps.changes };
}

export interface ApplyStores {
  dataDir: string;
  now: () => number;
  broadcastInternal(channel: string, payload: unknown): void;
  sendToChromeOnly(channel: string, payload: unknown): void;
  activity: Pick<ActivityStores, 'history' | 'notes' | 'commandPins'>;
  bookmarks: Pick<BookmarksInstall, 'store'>;
  favicons: FaviconCache;
  workspaces: Pick<Workspaces, 'store' | 'service'>;
  sync: SyncInstalled;
  pairNotes?: PairNotesIntake;
}

/** The applies of pulled changes, snapshots and clears, over the profile's own stores. */
export function syncApplierOver(s: ApplyStores): SyncApplier {
  return createSyncApplier({
    history: s.activity.history,
    notes: s.activity.notes,
    pins: s.activity.commandPins,
    bookmarks: s.bookmarks.store,
    workspaces: { store: s.workspaces.store, broadcast: (reason, payload) => s.workspaces.service.__zvkBroadcastWorkspaces(reason, payload) },
    favicons: s.favicons,
    pairNotes: s.pairNotes ?? null,
    tombstones: s.sync.tombstones,
    readPrefs: () => readSyncPrefs(s.dataDir),
    broadcastInternal: s.broadcastInternal,
    sendToChromeOnly: s.sendToChromeOnly,
    now: s.now,
  });
}

/** What sync reads and writes of the stores set up before it. */
export interface SyncAndSharesDeps {
  /** The process's change point, whose `dispatch` the stores were handed. */
  changes: SyncChanges;
  vault: VaultInstall;
  activity: Pick<ActivityStores, 'history' | 'notes' | 'commandPins'>;
  bookmarks: Pick<BookmarksAndDownloads, 'store' | 'readBookmarksArray' | '__zvkReadBmTreeDoc' | 'favicons'>;
  workspaces: Pick<Workspaces, 'store' | 'service'>;
  research: { pairNotes: { intake: PairNotesIntake } };
}

export interface SyncAndShares extends SyncInstalled {
  /** The account-sync runtime's hooks into the stores: the two single blobs, then the applies of pulled changes. */
  hooks: AccountSyncHooks;
  /** What the sync backfill reads of the stores. */
  stores: AccountSyncStores;
  /** The automatic sync's period and a run's time limit. */
  timing: { periodMs: number; runLimitMs: number };
  /** The paired-device (passphrase) sync. */
  legacy: LegacySync;
}

/**
 * Sync in the running program: the tombstone log, the settings and vault
 * blobs, what the backfill reads of the stores, the client-portal shares,
 * the applies of other devices' changes through each store's own queue, and
 * the paired-device sync with its runtime, pull loop, peer back-fill and
 * `sync:` requests. The account's sync runs over what this hands back.
 */
export function installSyncAndShares(ctx: CoreContext, host: Pick<MainHost, 'dev' | 'env' | 'keyStore' | 'dialogs' | 'printPage'>, deps: SyncAndSharesDeps): SyncAndShares {
  const { dev, env } = host;
  const { vault, activity, bookmarks, workspaces } = deps;
  const { favicons } = bookmarks;
  const sync = installSync({ changes: deps.changes, dev, env, dataDir: ctx.dataDir, now: ctx.now });
  // The account-sync runtime's hooks into the stores; each owner fills in its own.
  const hooks: AccountSyncHooks = {};
  Object.assign(hooks, installSyncBlobs(ctx, { vault }));
  const stores: AccountSyncStores = {
    readBookmarks: () => bookmarks.readBookmarksArray(),
    readTree: () => bookmarks.__zvkReadBmTreeDoc(),
    readFavicons: () => favicons.__zvkLoadFaviconMap(),
    readNotes: () => activity.notes.readNotesObject(),
    readPins: () => activity.commandPins.readPinsArray(),
    readHistory: () => activity.history.readHistoryArray(),
    filterDeletedHistory: async (visits) => activity.history.tombstones.filterDeleted(await activity.history.tombstones.read(), visits),
    faviconRefill: (reason) => favicons.__zvkFaviconBackfillRun(reason),
    readTombstones: () => sync.tombstones.read(),
    readWorkspaces: () => workspaces.store.list(),
  };
  const timing = syncTimingFrom(dev, env);
  installClientPortal(ctx, { keyStore: host.keyStore });
  // Other devices' changes land in the stores set up before, through their own queues.
  const applier = syncApplierOver({ ...ctx, activity, bookmarks, favicons, workspaces, sync, pairNotes: deps.research.pairNotes.intake });
  Object.assign(hooks, applier);
  const legacy = installLegacySync(ctx, {
    keyStore: host.keyStore,
    dialogs: host.dialogs.vault,
    printPage: host.printPage,
    applyIncomingChange: (change) => applier.applyIncomingChange(change),
    readBackfillChanges: () => readLocalBackfillChanges({ ...stores, readHistory: undefined, filterDeletedHistory: undefined }, Number.POSITIVE_INFINITY),
    dev,
    env,
  });
  return { ...sync, hooks, stores, timing, legacy };
}
