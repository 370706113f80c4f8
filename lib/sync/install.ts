// Sync's set-up in the running program: the tombstone log that every local
// deletion records itself in, a development run's record of what is handed to
// sync, and the applies of other devices' changes over the installed stores.
import type { ActivityStores } from '../activity/install';
import type { BookmarksInstall } from '../bookmarks/install';
import type { FaviconCache } from '../bookmarks/favicons/cache';
import type { Workspaces } from '../workspaces/install';
import { createSyncApplier, type PairNotesIntake, type SyncApplier } from './apply';
import { installDevSyncRecorder } from './dev-record';
import { readSyncPrefs } from './sync-prefs';
import { setTombstoneRecorder } from './dispatch';
import { createSyncTombstones, removedIdOf, type SyncTombstones } from './tombstone-file';

export interface SyncDeps {
  dev: boolean;
  env: NodeJS.ProcessEnv;
  dataDir: string;
  now?: () => number;
}

export interface SyncInstalled {
  tombstones: SyncTombstones;
}

export function installSync(deps: SyncDeps): SyncInstalled {
  const tombstones = createSyncTombstones({ dataDir: deps.dataDir, now: deps.now });
  setTombstoneRecorder((change) => tombstones.record(change.type, removedIdOf(change)));
  if (deps.dev) installDevSyncRecorder(deps.env);
  return { tombstones };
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
