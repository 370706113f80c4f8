// What every part of the vault page shares: the message lines with their
// three tones, the modal behaviour of its five dialogs, the collapsible
// sections, and the hold-to-reveal control that shows a secret only while the
// user holds it.
import type { Reply } from './texts';

export type Tone = 'neutral' | 'error' | 'success';

/** Writes a message line (an empty text clears it). */
export function say(line: HTMLElement | null, message: string, tone: Tone = 'neutral'): void {
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('vp-error', tone === 'error' && !!message);
  line.classList.toggle('vp-success', tone === 'success' && !!message);
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The focusable elements of a dialog that are shown and rendered. */
export function focusablesOf(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((e) => !e.closest('[hidden]') && e.getClientRects().length > 0);
}

/**
 * A modal dialog: Escape and a click on the dimmed backdrop run its close
 * action, and Tab and Shift+Tab stay inside it.
 */
export function installModalA11y(overlay: HTMLElement, close: () => void): void {
  overlay.addEventListener('keydown', (e) => {
    if (overlay.hidden) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
      return;
    }
    if (e.key !== 'Tab') return;
    const items = focusablesOf(overlay);
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const active = overlay.ownerDocument.activeElement;
    if (e.shiftKey && active === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
  });
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) close();
  });
}

/** Wires a section's title button: each click flips it; `onOpen` runs every time it opens. */
export function collapsible(title: HTMLElement, body: HTMLElement, onOpen?: () => void): { open(): void; isOpen(): boolean } {
  const caret = title.querySelector('.vp-caret');
  const set = (open: boolean) => {
    body.hidden = !open;
    if (caret) caret.textContent = open ? '▾' : '▸';
    title.setAttribute('aria-expanded', open ? 'true' : 'false');
    if (open) onOpen?.();
  };
  title.addEventListener('click', () => set(body.hidden));
  return { open: () => set(true), isOpen: () => !body.hidden };
}

export interface RevealOptions {
  control: HTMLElement;
  display: HTMLElement;
  mask: string;
  fetch(): Promise<Reply | undefined>;
  /** Whether the page believes the vault is locked. */
  locked(): boolean;
  promptUnlock(): void;
  /** Shown beside the secret while it is revealed. */
  note?: HTMLElement | null;
}

// One hold at a time: the pointer can press only one control.
let active: { o: RevealOptions; secret: string; shown: boolean; end(): void } | null = null;
let globalsInstalled = false;
const HOLD_ENDS = ['mouseleave', 'touchend', 'touchcancel', 'blur'];

function paintMasked(o: RevealOptions): void {
  if (o.display.textContent !== o.mask) o.display.textContent = o.mask;
  o.display.classList.remove('vp-revealed');
  o.control.classList.remove('vp-holding');
  if (o.note) o.note.hidden = true;
}

/** Ends the hold that is going on (if any): the secret is dropped and the mask painted. */
export function maskActive(): void {
  const a = active;
  if (!a) return;
  active = null;
  a.secret = '';
  a.end();
  paintMasked(a.o);
}

function installGlobals(doc: Document): void {
  if (globalsInstalled) return;
  globalsInstalled = true;
  doc.addEventListener('mouseup', maskActive, true);
  // Caught before it reaches its target, so no scrolled content shows a secret.
  doc.addEventListener('scroll', maskActive, true);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') maskActive();
  });
}

/**
 * Starts a hold on a reveal control (a mouse button down or a touch on it).
 * The secret lives only in the hold and in the display's text while the hold
 * lasts; a keyboard press never gets here, and there is no timer.
 */
export async function startReveal(e: Event, o: RevealOptions): Promise<void> {
  e.preventDefault();
  installGlobals(o.control.ownerDocument);
  maskActive();
  if (o.locked()) {
    o.promptUnlock();
    return;
  }
  const end = () => {
    for (const ev of HOLD_ENDS) o.control.removeEventListener(ev, maskActive);
  };
  const hold = { o, secret: '', shown: false, end };
  active = hold;
  for (const ev of HOLD_ENDS) o.control.addEventListener(ev, maskActive);
  o.control.classList.add('vp-holding');
  let r: Reply | undefined;
  try {
    r = await o.fetch();
  } catch {
    r = undefined;
  }
  // Released (or another hold began) before the answer: it stays masked.
  if (active !== hold) return;
  if (r?.ok === true) {
    hold.secret = typeof r.value === 'string' ? r.value : typeof r.number === 'string' ? r.number : '';
    o.display.textContent = hold.secret;
    hold.shown = true;
    o.display.classList.add('vp-revealed');
    if (o.note) o.note.hidden = false;
    return;
  }
  maskActive();
  if (r?.error === 'LOCKED') o.promptUnlock();
}

/** Turns one button into a hold-to-reveal control; `mask` ends its hold. */
export function holdToReveal(o: RevealOptions): { mask(): void } {
  o.control.addEventListener('mousedown', (e) => void startReveal(e, o));
  o.control.addEventListener('touchstart', (e) => void startReveal(e, o), { passive: false });
  paintMasked(o);
  return {
    mask: () => {
      if (active?.o === o) maskActive();
      else paintMasked(o);
    },
  };
}
