// The front door of lib/sync/: what other subsystems may use of it, modules
// that hold no state of their own. What it holds in its running state others
// get from its installer's return value.
export { __ZVK_ACCT_SYNC_PERIOD_MS, accountSyncBroadcaster, installAccountSyncHost, type AccountSyncHooks, type AccountSyncHost, type AccountSyncStores } from './account-host';
export { CLEARABLE_COLLECTIONS } from './account-sync-clears';
export type { SyncAndShares, SyncChanges } from './install';
export { createLegacyMigration } from './paired/legacy-migration';
export { stampChangedKeys } from './settings-sync';
export { CATEGORIES, readSyncPrefs, setCategory, writeSyncPrefs, type SyncCategory, type SyncPrefs } from './sync-prefs';
