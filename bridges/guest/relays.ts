// The relays from a guest document to its browser window, running in the same
// isolated world as the link guard: each relay listens to the document and
// reports through `send` (a JSON text with `t: "relay"`, a `kind` and its
// fields), which the main process hands to the program's one-way channel
// "zvk:guest-relay" with the guest as the sender.
import { installCardCapture, installFieldFocusRelay, installLoginCapture } from './vault-fields';
import { installFullscreenRelay, installKeyRelay, installPointerRelay, installUserActRelay } from './relay-keys';
import { installIconRelay } from './relay-icons';
import { installMediaAskRelay } from './relay-media';
import { installTitleRelay } from './relay-title';

export type RelaySend = (msg: string) => void;

export type GuestRelay = (send: RelaySend) => void;

/** Relays by name; features add theirs here. */
export const GUEST_RELAYS: Array<{ name: string; install: GuestRelay }> = [
  { name: 'vault-fields', install: installFieldFocusRelay },
  { name: 'vault-login-capture', install: installLoginCapture },
  { name: 'vault-card-capture', install: installCardCapture },
  { name: 'keys', install: installKeyRelay },
  { name: 'pointer', install: installPointerRelay },
  { name: 'user-act', install: installUserActRelay },
  { name: 'fullscreen', install: installFullscreenRelay },
  { name: 'icons', install: installIconRelay },
  { name: 'media-ask', install: installMediaAskRelay },
  { name: 'title', install: installTitleRelay },
];

export function installGuestRelays(send: RelaySend): void {
  for (const r of GUEST_RELAYS) {
    try {
      r.install(send);
    } catch {
      /* one relay failing leaves the others working */
    }
  }
}
