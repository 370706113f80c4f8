// The private window's signs in the browser window page: the indicator chip in
// the top bar (shown in a private or Tor window, and in a normal window while
// Enhanced Incognito is on) and the opening toast of a private window.
import type { WindowFlags } from '../boot/start-intents';

export const PRIVATE_TOAST_SHOW_MS = 3600;
export const PRIVATE_TOAST_FADE_MS = 320;

export const CHIP_TEXT = '🕵️ Incognito';
export const CHIP_TITLE = 'Enhanced Incognito is active';
export const TOR_CHIP_TEXT = '🧅 Incognito + Tor';
export const TOR_CHIP_TITLE = 'This window is incognito and routed through Tor';
export const PRIVATE_TOAST = '🕵️ Incognito on — history & cookies won’t be kept';
export const TOR_TOAST = '🧅 Incognito + Tor — routing through the Tor network';

export interface IncognitoStatusSource {
  status?: () => Promise<unknown>;
  onChanged?: (fn: (change: unknown) => void) => unknown;
}

export interface PrivateSignsDeps {
  doc: Document;
  flags: WindowFlags;
  incognito: IncognitoStatusSource | null;
  setTimeout(fn: () => void, ms: number): unknown;
}

const enabledOf = (v: unknown): boolean | null =>
  typeof v === 'object' && v !== null && typeof (v as { enabled?: unknown }).enabled === 'boolean' ? (v as { enabled: boolean }).enabled : null;

export function installPrivateSigns(deps: PrivateSignsDeps): { chip: HTMLElement } {
  const { doc, flags } = deps;
  const chip = doc.createElement('span');
  chip.id = 'zvk-incognito-chip';
  chip.className = 'zvk-incognito-chip';
  chip.setAttribute('role', 'status');
  chip.textContent = flags.isTor ? TOR_CHIP_TEXT : CHIP_TEXT;
  chip.title = flags.isTor ? TOR_CHIP_TITLE : CHIP_TITLE;
  chip.hidden = !flags.isPrivate;
  const bar = doc.getElementById('zvk-topbar');
  const before = doc.getElementById('zvk-toolbar-actions');
  if (bar && before && before.parentElement === bar) bar.insertBefore(chip, before);
  else (bar ?? doc.body).appendChild(chip);

  // A private window always shows it; a normal window follows the switch.
  const show = (enabled: boolean) => {
    chip.hidden = !(flags.isPrivate || enabled);
  };
  try {
    const r = deps.incognito?.status?.();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>)
        .then((a) => {
          const on = enabledOf(a);
          if (on !== null && (a as { ok?: unknown }).ok === true) show(on);
        })
        .catch(() => undefined);
    }
    deps.incognito?.onChanged?.((change) => {
      const on = enabledOf(change);
      if (on !== null) show(on);
    });
  } catch {
    /* the chip keeps the window's own state */
  }

  if (flags.isPrivate) {
    const toast = doc.createElement('div');
    toast.id = 'zvk-private-toast';
    toast.className = 'zvk-private-toast';
    toast.setAttribute('role', 'status');
    toast.textContent = flags.isTor ? TOR_TOAST : PRIVATE_TOAST;
    doc.body.appendChild(toast);
    deps.setTimeout(() => {
      toast.classList.add('zvk-private-toast-leaving');
      deps.setTimeout(() => toast.remove(), PRIVATE_TOAST_FADE_MS);
    }, PRIVATE_TOAST_SHOW_MS);
  }
  return { chip };
}
