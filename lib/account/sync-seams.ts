import { rm } from 'node:fs/promises';
import path from 'node:path';
import { ACCOUNT_SYNC_OUTBOX_FILE, ACCOUNT_SYNC_PENDING_FILE, ACCOUNT_SYNC_STATE_FILE } from './session';

// Where the cloud account meets account sync. Sync installs its run starter
// and its runtime drop here as it sets up; until it has, a sign-in starts no
// run and there is no runtime to drop. Neither ever fails
// or holds up the account handler that calls it.

export interface AccountSyncSeams {
  /** Starts an automatic run in the background (reason "sign-in", "recover", "clear", …). */
  auto(reason: string, opts: { backfill: boolean; signedUp?: boolean }): unknown;
  /** Forgets the cached runtime, so the next run is built from fresh state. */
  dropRuntime(): void;
}

let impl: AccountSyncSeams | null = null;

/** Installs sync's side (null removes it); returns the previous one. */
export function setAccountSyncSeams(next: AccountSyncSeams | null): AccountSyncSeams | null {
  const prev = impl;
  impl = next;
  return prev;
}

/** Starts an automatic sync run when sync exists; never throws, never waits. */
export function __zvkAccountSyncAuto(reason: string, opts: { backfill: boolean; signedUp?: boolean }): void {
  const f = impl;
  if (!f) return;
  try {
    Promise.resolve(f.auto(reason, opts)).catch(() => undefined);
  } catch {
    /* the account's answer never depends on a sync run */
  }
}

/**
 * Forgets account sync on this device: drops the runtime first (so it writes
 * nothing more), then removes its state file, its sealed outbox and the
 * pulled changes that waited for their store. For
 * sign-out, a sign-in by another account and the account's deletion.
 */
export async function __zvkAccountSyncForget(dataDir: string): Promise<void> {
  __zvkAccountSyncDrop();
  for (const name of [ACCOUNT_SYNC_STATE_FILE, ACCOUNT_SYNC_OUTBOX_FILE, ACCOUNT_SYNC_PENDING_FILE]) await rm(path.join(dataDir, name), { force: true }).catch(() => undefined);
}

/** Drops the cached account-sync runtime when sync exists. */
export function __zvkAccountSyncDrop(): void {
  try {
    impl?.dropRuntime();
  } catch {
    /* nothing cached */
  }
}
