// ZORVIK:BEGIN ZVK.CHROME.FRAMELESS.V1
// Rules of the browser window page itself: what becomes of its own requests
// for a new window (always a tab of the same window, never a native window),
// the keys the main process takes before the page sees them, and the watch
// that keeps developer tools closed in the child-safe mode.
import type { KeyInput } from '../commands/index';
import type { ModeAndLock } from '../../kernel/context';

export interface ChromeNewWindowDeps {
  /** The fresh mode-and-lock reader. */
  readModeAndLock(): ModeAndLock;
  /** The child-safe allow-list test for an address. */
  kidsHttpAllowed(url: string): boolean;
}

export type ChromeNewWindowDecision = { action: 'refuse' } | { action: 'tab'; url: string };

/**
 * A link or script of the browser window page asks for a new window: a web or
 * local address becomes "zorvik:open-in-tab" to this same page (the page
 * filters it again before it loads it); anything else, and an address off the
 * allow-list while the child-safe lock holds, yields nothing.
 */
export function chromeNewWindowDecision(url: unknown, deps: ChromeNewWindowDeps): ChromeNewWindowDecision {
  try {
    if (typeof url !== 'string') return { action: 'refuse' };
    const scheme = new URL(url).protocol.toLowerCase();
    if (scheme !== 'http:' && scheme !== 'https:' && scheme !== 'file:') return { action: 'refuse' };
    if (deps.readModeAndLock().kidsLocked !== false && !deps.kidsHttpAllowed(url)) return { action: 'refuse' };
    return { action: 'tab', url };
  } catch {
    return { action: 'refuse' };
  }
}

/** A key event as the shell reports it before the page sees it. */
export interface ChromeKeyInput extends KeyInput {
  /** "keyDown" or "rawKeyDown" for a press; other types (key up, char) are not acted on. */
  type?: string | null;
  /** The physical key ("KeyK"), used when the key value is a composed character (Alt on macOS). */
  code?: string | null;
}

function isPress(input: ChromeKeyInput): boolean {
  return input.type === undefined || input.type === null || input.type === 'keyDown' || input.type === 'rawKeyDown';
}

function letterIs(input: ChromeKeyInput, letter: string): boolean {
  const key = typeof input.key === 'string' ? input.key.toLowerCase() : '';
  if (key === letter) return true;
  return input.code === `Key${letter.toUpperCase()}`;
}

const ctrlOrMeta = (i: ChromeKeyInput) => i.ctrl === true || i.meta === true;

/** F12, or Ctrl or meta with Shift and I: the developer-tools key every page of the program has. */
export function isDevToolsKey(input: ChromeKeyInput): boolean {
  if (!isPress(input)) return false;
  if (input.key === 'F12') return true;
  return ctrlOrMeta(input) && input.shift === true && letterIs(input, 'i');
}

export interface ChromeKeyVerdict {
  /** The page never sees the key. */
  swallow: boolean;
  /** Send "cmdhub:toggle" to every window. */
  cmdhubToggle: boolean;
}

/**
 * The browser window page's own key rules, in their order: while the
 * child-safe lock holds (cached reader), F12 and Ctrl or meta with Shift and I
 * or J are swallowed and nothing else applies to them; Ctrl or meta with Alt
 * and K (Shift not looked at) is swallowed and toggles the Command Hub in
 * every mode. The developer-tools key is a rule of its own (`isDevToolsKey`).
 */
export function chromeKeyRules(input: ChromeKeyInput, readModeAndLockHot: () => ModeAndLock): ChromeKeyVerdict {
  const none: ChromeKeyVerdict = { swallow: false, cmdhubToggle: false };
  if (!input || !isPress(input)) return none;
  const devKey =
    input.key === 'F12' || (ctrlOrMeta(input) && input.shift === true && (letterIs(input, 'i') || letterIs(input, 'j')));
  if (devKey) {
    let locked = true;
    try {
      locked = readModeAndLockHot().kidsLocked !== false;
    } catch {
      locked = true;
    }
    if (locked) return { swallow: true, cmdhubToggle: false };
  }
  if (ctrlOrMeta(input) && input.alt === true && letterIs(input, 'k')) return { swallow: true, cmdhubToggle: true };
  return none;
}

/** Whenever developer tools open: close them at once while the child-safe lock holds (fresh reader, fails closed). */
export function devToolsMustClose(readModeAndLock: () => ModeAndLock): boolean {
  try {
    return readModeAndLock().kidsLocked !== false;
  } catch {
    return true;
  }
}
// ZORVIK:END ZVK.CHROME.FRAMELESS.V1
