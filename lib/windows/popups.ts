// ZORVIK:BEGIN ZVK.NAV.POPUP.OAUTH.V1
// What becomes of a guest view's requests for a new window. One guest view
// serves every tab of its browser window, so a request that opened inside it
// would replace the opener page: ordinary requests become tabs of the same
// browser window ("zorvik:open-in-tab"), and a scripted open with window
// features and a web address (the shape of a sign-in box) becomes a guest
// pop-up, a real constrained window with no bridge object, so the opener page
// stays loaded and receives the sign-in's result. A rolling budget per guest
// keeps a page from flooding the window with tabs or pop-ups.
//
// The decisions are pure over a small per-guest state and an injected clock;
// the shell performs what they answer. How the shell wires them:
//   - every new-window request of the guest: `decideGuestWindowOpen` with the
//     guest's state; "tab" sends "zorvik:open-in-tab" with the address to the
//     guest's browser window page and refuses the native window; "popup" lets
//     the engine open the pop-up on the guest's own session, with no bridge
//     object; "refuse" yields nothing, silently;
//   - as soon as a pop-up exists: `trackLivePopup` on the opener's state (call
//     the release on the pop-up's close and on the end of its page process),
//     `decidePopupWindowOpen` for its own new-window requests,
//     `popupNavigationAllowed` for every navigation and redirect of any of its
//     frames (cancel when false, no blocked page), its WebRTC policy and
//     fingerprint protection, closing it with its browser window, and
//     `clampPopupBounds` against the work area of its display.
import type { ModeAndLock } from '../../kernel/context';
import { leadsToProgramPages } from './nav-guard';
import { __zvkKidsHttpAllowed } from '../modes/index';

/** A budget slot lives this long. */
export const POPUP_BUDGET_WINDOW_MS = 10_000;
/** Window-open requests per guest view in any rolling 10 s, tabs and pop-ups alike. */
export const POPUP_BUDGET = 3;
/** Live guest pop-ups per guest view. */
export const MAX_LIVE_POPUPS = 2;

/** Per guest view; lives and ends with it. */
export interface GuestPopupState {
  /** Times of the window-open requests that took a budget slot (`__zvkPopupTimes`). */
  popupTimes: number[];
  /** Live guest pop-ups this guest opened (`__zvkLivePopups`), never below 0. */
  livePopups: number;
}

export function createGuestPopupState(): GuestPopupState {
  return { popupTimes: [], livePopups: 0 };
}

export interface PopupDeps {
  /** The application folder. */
  appDir: string;
  now(): number;
  /** The fresh mode-and-lock reader. */
  readModeAndLock(): ModeAndLock;
  /** The child-safe allow-list test for an address. */
  kidsHttpAllowed(url: string): boolean;
  platform?: NodeJS.Platform;
  log?(line: string, err?: unknown): void;
}

export interface WindowOpenRequest {
  /** The address the page asked for. */
  url: string;
  /** True when the page asked for a separate window with window features (see `wantsSeparateWindow`). */
  wantsWindow: boolean;
  /** The guest's current page address. */
  openerUrl: string;
}

/** A refusal may name why: "kids" when the child-safe lock keeps the address closed, which the window says. */
export type WindowOpenDecision = { action: 'refuse'; reason?: 'kids' } | { action: 'tab'; url: string } | { action: 'popup'; url: string };

const REFUSE: WindowOpenDecision = Object.freeze({ action: 'refuse' });
const KIDS_REFUSE: WindowOpenDecision = Object.freeze({ action: 'refuse', reason: 'kids' });

/**
 * Whether the engine's disposition of a new-window request is a scripted open
 * with window features. A link with a new-tab target, a featureless scripted
 * open and a shift-click ask for a tab or a plain window, not a sign-in box.
 */
export function wantsSeparateWindow(disposition: unknown): boolean {
  return disposition === 'new_popup';
}

/**
 * The child-safe allow-list test over the settings document: refuses data:,
 * blob: and javascript: and what does not parse, lets every other non-web
 * scheme through (local pages are judged by the navigation guard), and admits
 * a web address exactly when its host is on the list. Used where the browser
 * modes do not supply their own test.
 */
export function kidsAllowListPermits(url: string, readSettings: () => Record<string, unknown>): boolean {
  return __zvkKidsHttpAllowed(url, readSettings);
}

function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** True when the child-safe lock holds and the allow-list refuses the address; throws what the readers throw. */
function kidsRefuses(url: string, deps: PopupDeps): boolean {
  return deps.readModeAndLock().kidsLocked !== false && !deps.kidsHttpAllowed(url);
}

/** Takes one budget slot: false (and the pruned list stored) when the budget is used up. */
export function takeBudgetSlot(state: GuestPopupState, now: number): boolean {
  const kept = state.popupTimes.filter((t) => now - t < POPUP_BUDGET_WINDOW_MS);
  if (kept.length >= POPUP_BUDGET) {
    state.popupTimes = kept;
    return false;
  }
  kept.push(now);
  state.popupTimes = kept;
  return true;
}

/** The guest view's rule for each of its new-window requests. */
export function decideGuestWindowOpen(state: GuestPopupState, req: WindowOpenRequest, deps: PopupDeps): WindowOpenDecision {
  const log = deps.log ?? ((line: string, err?: unknown) => console.warn(line, err));
  try {
    const parsed = parse(req.url);
    if (!parsed) return REFUSE;
    const scheme = parsed.protocol.toLowerCase();
    if (scheme !== 'http:' && scheme !== 'https:' && scheme !== 'file:') return REFUSE;
    // Only internal pages can open local pages; web content gets web addresses only.
    if (scheme === 'file:' && !leadsToProgramPages(req.openerUrl, deps.appDir, deps.platform ?? process.platform)) return REFUSE;
    try {
      if (kidsRefuses(req.url, deps)) return KIDS_REFUSE;
    } catch (err) {
      log('[SECURITY] popup Kids-check failed — denying window.open:', err);
      return REFUSE;
    }
    try {
      if (!takeBudgetSlot(state, deps.now())) return REFUSE;
    } catch (err) {
      log('[SECURITY] popup flood-budget check failed — denying window.open:', err);
      return REFUSE;
    }
    if (req.wantsWindow && scheme !== 'file:') {
      // A tab would replace the opener, so a request over the pop-up limit yields nothing.
      if (state.livePopups >= MAX_LIVE_POPUPS) return REFUSE;
      return { action: 'popup', url: req.url };
    }
    return { action: 'tab', url: req.url };
  } catch {
    return REFUSE;
  }
}

/**
 * A guest pop-up's rule for its own new-window requests: never a second
 * window layer; a web address becomes a tab of the parent browser window and
 * draws on the opener guest's budget.
 */
export function decidePopupWindowOpen(openerState: GuestPopupState, url: unknown, deps: PopupDeps): WindowOpenDecision {
  try {
    const parsed = parse(url);
    if (!parsed) return REFUSE;
    const scheme = parsed.protocol.toLowerCase();
    if (scheme !== 'http:' && scheme !== 'https:') return REFUSE;
    if (kidsRefuses(String(url), deps)) return KIDS_REFUSE;
    if (!takeBudgetSlot(openerState, deps.now())) return REFUSE;
    return { action: 'tab', url: String(url) };
  } catch {
    return REFUSE;
  }
}

/** Where a guest pop-up may go: "about:blank", or a web address (allow-listed while the child-safe lock holds). */
export function popupNavigationAllowed(url: unknown, deps: Pick<PopupDeps, 'readModeAndLock' | 'kidsHttpAllowed'>): boolean {
  try {
    if (url === 'about:blank') return true;
    const parsed = parse(url);
    if (!parsed) return false;
    const scheme = parsed.protocol.toLowerCase();
    if (scheme !== 'http:' && scheme !== 'https:') return false;
    return !(deps.readModeAndLock().kidsLocked !== false && !deps.kidsHttpAllowed(String(url)));
  } catch {
    return false;
  }
}

/**
 * Counts a pop-up that now exists against its opener and answers its release:
 * call it when the pop-up window closes and when its page process ends; only
 * the first call frees the slot.
 */
export function trackLivePopup(openerState: GuestPopupState): () => void {
  openerState.livePopups = Math.max(0, openerState.livePopups) + 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    openerState.livePopups = Math.max(0, openerState.livePopups - 1);
  };
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A pop-up's bounds no larger than the work area of its display, its position
 * kept; null when nothing needs to change.
 */
export function clampPopupBounds(bounds: Bounds, workArea: Pick<Bounds, 'width' | 'height'>): Bounds | null {
  const width = Math.min(bounds.width, workArea.width);
  const height = Math.min(bounds.height, workArea.height);
  if (width === bounds.width && height === bounds.height) return null;
  return { x: bounds.x, y: bounds.y, width, height };
}
// ZORVIK:END ZVK.NAV.POPUP.OAUTH.V1
