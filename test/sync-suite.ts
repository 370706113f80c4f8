// The account-sync world of one end-to-end test file, started and stopped
// with the file's tests (see sync-devices for the world itself).
import { afterAll, beforeAll } from 'vitest';
import type { AccountServiceOptions } from './account-service';
import { HAS_KEYRING, newDevice, startSyncWorld, type Device, type SyncWorld } from './sync-devices';

/**
 * The world of one test file: started before its tests (when the key store
 * can run), and every device made through `device` stopped after them.
 */
export function syncSuite(label: string, opts: AccountServiceOptions = {}) {
  if (!HAS_KEYRING) console.log(`[${label} e2e] skipped: dbus-run-session or gnome-keyring-daemon is not installed`);
  let started: SyncWorld | null = null;
  const made: Device[] = [];
  beforeAll(async () => {
    if (HAS_KEYRING) started = await startSyncWorld(opts);
  }, 30_000);
  afterAll(async () => {
    for (const d of made) await d.stop();
    await started?.stop();
  });
  return {
    get world(): SyncWorld {
      if (!started) throw new Error('the sync world has not started');
      return started;
    },
    device(name: string): Device {
      const d = newDevice(this.world, name);
      made.push(d);
      return d;
    },
  };
}
