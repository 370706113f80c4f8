// ZORVIK:BEGIN ZVK.GUEST.KEY.RELAY.V1
// The relays of a guest document's keys, pointer presses and full-screen state,
// running in the guest's isolated world at document start. Their listeners sit
// on the window in the capture phase, registered before any script of the page,
// so they see each key before the page does. A key the browser answers is
// swallowed here (the page never sees it) and reported; the main process then
// decides what the key does for the browser window, with the child-safe state
// it alone knows. Only the keys that the browser answers are ever reported:
// what the user types into a page never leaves it.
//
// Only trusted events count: a key or a press that page script made up does
// nothing.
import { matchShortcut, normalizeKey, type KeyInput } from '../../lib/commands/shortcuts';
import { isEngineAccelerator } from '../../platform/shell/engine/keys';
import type { GuestRelay, RelaySend } from './relays';

export interface GuestKeyPress extends KeyInput {
  keyCode: number;
}

/**
 * What the guest does with a key press before its page sees it:
 * - "swallow": the browser answers it; the page never sees it; reported;
 * - "report": reported, and the page still gets it (a bare Escape);
 * - "prevent": an accelerator of the engine that the browser does not answer;
 *   the page still gets the key, but the engine does not act on it;
 * - "pass": untouched.
 */
export type GuestKeyVerdict = 'swallow' | 'report' | 'prevent' | 'pass';

export function guestKeyVerdict(press: GuestKeyPress, isMac: boolean): GuestKeyVerdict {
  const k = normalizeKey(press.key);
  const cmd = !!press.ctrl || !!press.meta;
  const shift = !!press.shift;
  const alt = !!press.alt;
  // The developer-tools keys never reach a page (in child-safe mode they must
  // not open anything); the main process decides what they do.
  if (k === 'f12' || (cmd && shift && (k === 'i' || k === 'j'))) return 'swallow';
  if (cmd && alt && k === 'k') return 'swallow';
  if (cmd && shift && (k === 'd' || k === 'o' || k === 't')) return 'swallow';
  if (cmd && !shift && !alt && k === 'd') return 'swallow';
  // Reload keys: the browser reloads the guest's page (the engine would reload the window's own page).
  if ((k === 'f5' && !cmd && !alt) || (cmd && !alt && k === 'r')) return 'swallow';
  if (k === 'escape' && !press.ctrl && !press.meta && !alt && !shift) return 'report';
  if (matchShortcut(press, { newOnly: true, isMac })) return 'swallow';
  if (isEngineAccelerator(press, isMac)) return 'prevent';
  return 'pass';
}

/** The keys the engine's own PDF viewer answers itself (its zoom and print); it has no find of its own. */
const PDF_VIEWER_KEYS = new Set(['zoom-in', 'zoom-out', 'zoom-reset', 'print']);

/** The verdict for a press in the engine's PDF viewer: the guest's, except for the keys the viewer answers. */
export function pdfViewerKeyVerdict(press: GuestKeyPress, isMac: boolean): GuestKeyVerdict {
  const row = matchShortcut(press, { newOnly: true, isMac });
  if (row && PDF_VIEWER_KEYS.has(row.id)) return 'pass';
  return guestKeyVerdict(press, isMac);
}

/** The report of one key press: its key name and modifiers, nothing of the page. */
export function keyReport(press: KeyInput): string {
  return JSON.stringify({
    t: 'relay',
    kind: 'key',
    key: String(press.key ?? '').slice(0, 32),
    ctrl: !!press.ctrl,
    shift: !!press.shift,
    alt: !!press.alt,
    meta: !!press.meta,
  });
}

function platformIsMac(): boolean {
  try {
    return /mac/i.test(String(navigator.platform ?? ''));
  } catch {
    return false;
  }
}

/**
 * The key relay of one document; `verdictOf` decides each press (the guest's
 * own verdict by default; a document with keys of its own leaves those to it).
 */
export function relayKeys(send: RelaySend, verdictOf: (press: GuestKeyPress, isMac: boolean) => GuestKeyVerdict = guestKeyVerdict): void {
  const isMac = platformIsMac();
  window.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      if (!e.isTrusted || e.isComposing || e.keyCode === 229) return;
      const press: GuestKeyPress = { key: e.key, keyCode: e.keyCode, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey };
      const verdict = verdictOf(press, isMac);
      if (verdict === 'pass') return;
      if (verdict === 'swallow') {
        e.preventDefault();
        e.stopImmediatePropagation();
      } else if (verdict === 'prevent') {
        e.preventDefault();
        return;
      }
      try {
        send(keyReport(press));
      } catch {
        /* the relay is best effort */
      }
    },
    true,
  );
}

export const installKeyRelay: GuestRelay = (send: RelaySend) => relayKeys(send);

/** The content-free ping of a pointer press; presses closer than this are one ping here already. */
export const POINTER_PING_GAP_MS = 50;
/** The content-free report of a key that activates what has the focus (a link, a button); closer ones are one report. */
export const USER_ACT_GAP_MS = 250;

/** Sends a content-free report of `kind` for each trusted event that `counts`, at most one per `gapMs`. */
function relayTrusted<E extends Event>(send: RelaySend, type: 'pointerdown' | 'keydown', kind: string, gapMs: number, counts: (e: E) => boolean = () => true): void {
  let last = -Infinity;
  window.addEventListener(
    type,
    (e) => {
      if (!e.isTrusted || !counts(e as unknown as E)) return;
      const t = performance.now();
      if (t - last < gapMs) return;
      last = t;
      try {
        send(JSON.stringify({ t: 'relay', kind }));
      } catch {
        /* best effort */
      }
    },
    { capture: true, passive: true },
  );
}

export const installPointerRelay: GuestRelay = (send: RelaySend) => relayTrusted(send, 'pointerdown', 'pointerdown', POINTER_PING_GAP_MS);

export const installUserActRelay: GuestRelay = (send: RelaySend) =>
  relayTrusted<KeyboardEvent>(send, 'keydown', 'user-act', USER_ACT_GAP_MS, (e) => e.key === 'Enter' || e.key === ' ');

/** HTML full screen of the guest's top document: reported on each change of state. */
export const installFullscreenRelay: GuestRelay = (send: RelaySend) => {
  if (window.top !== window) return;
  let on = false;
  document.addEventListener(
    'fullscreenchange',
    (e) => {
      if (!e.isTrusted) return;
      const now = !!document.fullscreenElement;
      if (now === on) return;
      on = now;
      try {
        send(JSON.stringify({ t: 'relay', kind: 'fullscreen', on }));
      } catch {
        /* best effort */
      }
    },
    true,
  );
};
// ZORVIK:END ZVK.GUEST.KEY.RELAY.V1
