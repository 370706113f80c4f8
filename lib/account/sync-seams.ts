// What the cloud account asks of account sync, handed to its flows by its
// installer: a sign-in or a recovery starts a run, and a sign-out, a sign-in
// by another account or the account's deletion forgets sync on this device.
// Neither ever fails or holds up the account handler that calls it.

export interface AccountSyncSeams {
  /** Starts an automatic run in the background (reason "sign-in", "recover", …); returns at once. */
  auto(reason: string, opts: { backfill: boolean; signedUp?: boolean }): void;
  /** Drops the runtime first (so it writes nothing more), then removes sync's state, its sealed outbox and the pulled changes that waited. */
  forget(): Promise<void>;
}
