// The settings page's request to move the paired-device sync onto the
// account, `account:sync:migrateLegacy`: it pushes the local state to the
// account and retires the passphrase identity when nothing failed. It holds the
// one sync-run flag, so it never overlaps an account sync run, and lets go of
// it on every way out.
import type { SyncChange } from '../../shared/store/helper';
import { migrateLegacy } from './migrate-legacy';
import { collectionForType, filterBackfillByCategory } from '../route';
import { readSyncPrefs } from '../sync-prefs';

type Reply = Record<string, unknown> & { ok: boolean };

export interface LegacyMigrationDeps {
  dataDir: string;
  signedIn(): boolean;
  hasLegacySync(): boolean;
  /** The account's sync runtime, or null when it cannot be built. */
  accountPush(): ((collection: string, change: SyncChange) => Promise<unknown>) | null;
  takeInFlight(): boolean;
  releaseInFlight(): void;
  readLocalBackfillChanges(): Promise<SyncChange[]>;
  /** The paired-device runtime, built if needed; null when it cannot be built. */
  legacyRuntime(): { unpair(): Promise<unknown> } | null;
  broadcast(payload: Record<string, unknown>): void;
  /** Tells the account that the offer to move is done with (it is not shown again); a failure is only logged. */
  offerDismissed(): void;
}

export function createLegacyMigration(deps: LegacyMigrationDeps) {
  async function migrate(): Promise<Reply> {
    if (!deps.signedIn()) return { ok: false, error: 'NOT_SIGNED_IN' };
    if (!deps.hasLegacySync()) return { ok: false, error: 'NO_LEGACY' };
    const push = deps.accountPush();
    if (!push) return { ok: false, error: 'RUNTIME_UNAVAILABLE' };
    if (!deps.takeInFlight()) return { ok: false, error: 'SYNC_IN_PROGRESS' };
    try {
      const changes = filterBackfillByCategory(await deps.readLocalBackfillChanges(), readSyncPrefs(deps.dataDir));
      const r = await migrateLegacy({
        changes,
        push: (collection, change) => push(collection, change as SyncChange),
        collectionForType,
        unpair: async () => {
          const rt = deps.legacyRuntime();
          if (!rt) throw new Error('LEGACY_RUNTIME_UNAVAILABLE');
          return rt.unpair();
        },
      });
      if (!r.unpaired) return { ok: false, error: 'MIGRATION_INCOMPLETE', migrated: r.migrated, hardFailed: r.hardFailed };
      deps.offerDismissed();
      try {
        deps.broadcast({ kind: 'legacy-migrated', migrated: r.migrated });
      } catch {
        /* an event never fails its sender */
      }
      return { ok: true, migrated: r.migrated, unpaired: true };
    } catch {
      return { ok: false, error: 'INTERNAL' };
    } finally {
      deps.releaseInFlight();
    }
  }

  return { migrate };
}
