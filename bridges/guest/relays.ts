// The relays from a guest document to its browser window, running in the same
// isolated world as the link guard: each relay listens to the document and
// reports through `send` (a JSON text with `t: "relay"`, a `kind` and its
// fields), which the main process hands to the program's one-way channel
// "zvk:guest-relay" with the guest as the sender. Only what the page's own
// first script could otherwise take first (keys, presses, full screen, the
// devices it asks for), the title and the right-click are installed as the
// document starts; what only later acts of the user need (fields, the page's
// icons) comes once the document is parsed and the page has loaded or had a
// first idle moment, off the way of the page's first load.
import { installCardCapture, installFieldFocusRelay, installLoginCapture } from './vault-fields';
import { installFullscreenRelay, installKeyRelay, installPointerRelay, installUserActRelay } from './relay-keys';
import { installIconRelay } from './relay-icons';
import { installMediaAskRelay } from './relay-media';
import { installTitleRelay } from './relay-title';

export type RelaySend = (msg: string) => void;

export type GuestRelay = (send: RelaySend) => void;

/** When a relay is installed: as the document starts, or once it is parsed and the page is idle. */
export type RelayTime = 'start' | 'parsed';

/** Relays by name; features add theirs here. */
export const GUEST_RELAYS: Array<{ name: string; install: GuestRelay; when: RelayTime }> = [
  { name: 'keys', install: installKeyRelay, when: 'start' },
  { name: 'pointer', install: installPointerRelay, when: 'start' },
  { name: 'user-act', install: installUserActRelay, when: 'start' },
  { name: 'fullscreen', install: installFullscreenRelay, when: 'start' },
  { name: 'media-ask', install: installMediaAskRelay, when: 'start' },
  // Watches from the parsed document on, so a late title is never missed.
  { name: 'title', install: installTitleRelay, when: 'start' },
  { name: 'vault-fields', install: installFieldFocusRelay, when: 'parsed' },
  { name: 'vault-login-capture', install: installLoginCapture, when: 'parsed' },
  { name: 'vault-card-capture', install: installCardCapture, when: 'parsed' },
  { name: 'icons', install: installIconRelay, when: 'parsed' },
];

export function installGuestRelays(send: RelaySend, when: RelayTime): void {
  for (const r of GUEST_RELAYS) {
    if (r.when !== when) continue;
    try {
      r.install(send);
    } catch {
      /* one relay failing leaves the others working */
    }
  }
}

/** The longest the later relays wait for an idle moment once the document is parsed. */
export const PARSED_RELAYS_WAIT_MS = 300;

/**
 * Runs `fn` once, when the document has loaded, or when it is parsed and the
 * page has had an idle moment (at most `PARSED_RELAYS_WAIT_MS` after that),
 * whichever comes first.
 */
export function whenParsedAndIdle(fn: () => void, win: Window & typeof globalThis = window): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  const idle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(run, { timeout: PARSED_RELAYS_WAIT_MS });
    else win.setTimeout(run, 0);
  };
  const doc = win.document;
  if (doc.readyState === 'complete') return void win.setTimeout(run, 0);
  win.addEventListener('load', () => win.setTimeout(run, 0), { once: true });
  if (doc.readyState === 'interactive') idle();
  else doc.addEventListener('DOMContentLoaded', idle, { once: true });
}
