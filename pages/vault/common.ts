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

const maskers = new Set<() => void>();
let globalsInstalled = false;

function installGlobals(doc: Document): void {
  if (globalsInstalled) return;
  globalsInstalled = true;
  const maskAll = () => {
    for (const m of maskers) m();
  };
  doc.addEventListener('mouseup', maskAll, true);
  // Caught before it reaches its target, so no scrolled content shows a secret.
  doc.addEventListener('scroll', maskAll, true);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') maskAll();
  });
  doc.defaultView?.addEventListener('blur', maskAll);
}

/**
 * Turns a button into a hold-to-reveal control. The secret lives only in this
 * closure and in the display's text while the hold lasts; a keyboard press
 * reveals nothing, and there is no timer.
 */
export function holdToReveal(o: RevealOptions): { mask(): void } {
  const doc = o.control.ownerDocument;
  installGlobals(doc);
  let secret = '';
  let holding = false;
  let shown = false;
  const mask = () => {
    holding = false;
    secret = '';
    if (shown || o.display.textContent !== o.mask) o.display.textContent = o.mask;
    shown = false;
    o.display.classList.remove('vp-revealed');
    o.control.classList.remove('vp-holding');
    if (o.note) o.note.hidden = true;
  };
  const start = async (e: Event) => {
    e.preventDefault();
    if (o.locked()) {
      o.promptUnlock();
      return;
    }
    holding = true;
    o.control.classList.add('vp-holding');
    let r: Reply | undefined;
    try {
      r = await o.fetch();
    } catch {
      r = undefined;
    }
    if (!holding) return;
    if (r?.ok === true) {
      secret = typeof r.value === 'string' ? r.value : typeof r.number === 'string' ? r.number : '';
      o.display.textContent = secret;
      shown = true;
      o.display.classList.add('vp-revealed');
      if (o.note) o.note.hidden = false;
      return;
    }
    holding = false;
    o.control.classList.remove('vp-holding');
    if (r?.error === 'LOCKED') o.promptUnlock();
  };
  o.control.addEventListener('mousedown', (e) => void start(e));
  o.control.addEventListener('touchstart', (e) => void start(e), { passive: false });
  for (const ev of ['mouseleave', 'touchend', 'touchcancel', 'blur']) o.control.addEventListener(ev, mask);
  // A masker that is not holding anything costs nothing; it leaves with its row.
  const masker = () => {
    if (holding || shown) mask();
    if (!o.control.isConnected) maskers.delete(masker);
  };
  maskers.add(masker);
  mask();
  return { mask };
}
