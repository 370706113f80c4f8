// The paired-device sync's side of the dispatch point: the dispatch hands a
// change here when it takes the legacy route, and the installed paired sync
// pushes it to its runtime. Until it is installed, nothing is sent.

type Pusher = (type: string, payload: Record<string, unknown>) => void;
let pusher: Pusher | null = null;

/** Set once by the paired sync's installer. */
export function setLegacyPusher(fn: Pusher | null): void {
  pusher = fn;
}

/** Hands one local change to the legacy sync; returns at once and never throws. */
export function __zvkSyncPushChange(type: string, payload: Record<string, unknown>): void {
  try {
    pusher?.(type, payload);
  } catch {
    /* the local change stands whatever sync does */
  }
}
