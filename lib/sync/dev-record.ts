// A development aid: a development run (ZVK_DEV=1) started with
// ZVK_DEV_SYNC_RECORD naming a file appends every change handed to the dispatch
// point to that file, one JSON line each, so an end-to-end test can see what was
// handed to sync. It sends nothing itself and leaves the dispatcher as it is.
import { appendFileSync } from 'node:fs';
import type { SyncChanges } from './dispatch';

/** Installs the recorder when the environment asks for it; answers whether it did. */
export function installDevSyncRecorder(changes: Pick<SyncChanges, 'record'>, env: Record<string, string | undefined>): boolean {
  const file = env.ZVK_DEV_SYNC_RECORD;
  if (env.ZVK_DEV !== '1' || !file) return false;
  changes.record((change) => {
    try {
      appendFileSync(file, `${JSON.stringify(change)}\n`);
    } catch (err) {
      console.warn('[sync] development record failed:', (err as Error).message);
    }
  });
  return true;
}
