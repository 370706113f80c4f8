// Sync's set-up in the running program: the tombstone log that every local
// deletion records itself in, and, until the sync client exists, a
// development run's record of what would be handed to it.
import { installDevSyncRecorder } from './dev-record';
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
