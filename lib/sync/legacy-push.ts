// The legacy paired-device sync's side of the dispatch point. That sync (its
// identity, relay and pull loop) is not built in this version, so no device has
// a legacy identity and the route is never chosen in practice; should a change
// be routed here anyway, it goes nowhere, and this is the one place that says so.

let saidUnavailable = false;

/** Hands one local change to the legacy sync; returns at once and never throws. */
export function __zvkSyncPushChange(type: string, _payload: Record<string, unknown>): void {
  if (saidUnavailable) return;
  saidUnavailable = true;
  console.info(`[sync] legacy paired-device sync is not available in this version: ${type} and later changes for it are not sent`);
}
