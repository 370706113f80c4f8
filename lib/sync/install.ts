// Sync's set-up in the running program. Sync itself is not built yet: until it
// exists, a development run may record what would be handed to it.
import { installDevSyncRecorder } from './dev-record';

export interface SyncDeps {
  dev: boolean;
  env: NodeJS.ProcessEnv;
}

export function installSync(deps: SyncDeps): void {
  if (deps.dev) installDevSyncRecorder(deps.env);
}
