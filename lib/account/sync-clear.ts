// The account service's part in clearing a synced collection up to a time.
//
// The cloud account installs `setAccountSyncClear` once it exists; it decides
// itself whether an account is signed in and asks the service to clear its
// copy. Until then a request is a no-op. Callers never wait for it and never see
// its failures.

export type AccountSyncClear = (collection: string, before: number) => unknown;

let impl: AccountSyncClear | null = null;

/** Installs the account's clear (null removes it); returns the previous one. */
export function setAccountSyncClear(next: AccountSyncClear | null): AccountSyncClear | null {
  const prev = impl;
  impl = next;
  return prev;
}

/** Asks the account service to clear its copy of a collection up to `before`; never throws. */
export function __zvkAccountSyncClear(collection: string, before: number): void {
  const f = impl;
  if (!f) return;
  try {
    Promise.resolve(f(collection, before)).catch(() => undefined);
  } catch {
    /* the local clear stands whatever the service says */
  }
}
