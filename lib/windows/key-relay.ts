// ZORVIK:BEGIN ZVK.GUEST.KEY.RELAY.V1
// What a key pressed in a guest view does for the browser window. The guest's
// isolated world swallows the keys the browser answers and reports them here;
// this decides, from the key and the child-safe state alone, which fixed
// signals go to which window. Pure: the caller reads the state and sends.
import { matchShortcut, normalizeKey, type KeyInput } from '../commands/index';

export type RelayTarget = 'every' | 'focused';

export interface RelaySignal {
  channel: string;
  to: RelayTarget;
  payload?: unknown;
}

export interface KeyRelayDecision {
  signals: RelaySignal[];
  /** The developer-tools key of every page view (F12, or Ctrl or meta with Shift and I), in every mode. */
  devToolsKey: boolean;
}

const MAX_KEY_TEXT = 32;

/** A reported key press, checked: a key name of at most 32 characters and four flags; anything else is no press. */
export function keyInputFromRelay(msg: unknown): KeyInput | null {
  if (!msg || typeof msg !== 'object') return null;
  const m = msg as Record<string, unknown>;
  if (typeof m.key !== 'string' || m.key === '' || m.key.length > MAX_KEY_TEXT) return null;
  for (const f of ['ctrl', 'shift', 'alt', 'meta']) if (m[f] !== undefined && typeof m[f] !== 'boolean') return null;
  return { key: m.key, ctrl: m.ctrl === true, shift: m.shift === true, alt: m.alt === true, meta: m.meta === true };
}

/**
 * The relay rules for one key press, in their order; a press matches at most
 * one of them. "Ctrl or meta" is either key on every platform; the shortcut
 * table uses its own modifier rule (Command on macOS, Control elsewhere).
 */
export function guestKeyRelays(input: KeyInput, opts: { kidsLocked: boolean; isMac: boolean }): KeyRelayDecision {
  const k = normalizeKey(input.key);
  const cmd = !!input.ctrl || !!input.meta;
  const shift = !!input.shift;
  const alt = !!input.alt;
  const devToolsKey = k === 'f12' || (cmd && shift && k === 'i');
  const out = (signals: RelaySignal[]): KeyRelayDecision => ({ signals, devToolsKey });
  // Child-safe block: the developer keys do nothing else.
  if (opts.kidsLocked && (input.key === 'F12' || (cmd && shift && (k === 'i' || k === 'j')))) return out([]);
  if (cmd && alt && k === 'k') return out([{ channel: 'cmdhub:toggle', to: 'every' }]);
  if (cmd && shift && k === 'd') return out(opts.kidsLocked ? [] : [{ channel: 'dev:drawer-toggle', to: 'focused' }]);
  if (cmd && !shift && !alt && k === 'd') return out([{ channel: 'bm:add-current', to: 'focused' }]);
  if (cmd && shift && k === 'o') return out([{ channel: 'bm:flyout-toggle', to: 'focused' }]);
  if (cmd && shift && k === 't') return out([{ channel: 'tab:reopen-closed', to: 'focused' }]);
  // F5 and Ctrl or meta+R reload the guest's page, with Shift bypassing the cache.
  if (k === 'f5' && !cmd && !alt) return out([{ channel: 'zvk:reload-guest', to: 'focused', payload: { hard: shift } }]);
  if (cmd && !alt && k === 'r') return out([{ channel: 'zvk:reload-guest', to: 'focused', payload: shift ? { hard: true } : { hard: false, ctrl: true } }]);
  if (k === 'escape' && !input.ctrl && !input.meta && !alt && !shift) {
    return out([
      { channel: 'bm:pop-close', to: 'focused' },
      { channel: 'chrome:escape', to: 'focused' },
    ]);
  }
  const row = matchShortcut(input, { newOnly: true, isMac: opts.isMac });
  if (row) {
    if (opts.kidsLocked && row.kids === 'gate') return out([]);
    return out([{ channel: 'shortcut:invoke', to: 'focused', payload: row.id }]);
  }
  return out([]);
}

export const PAGE_CLICK_THROTTLE_MS = 60;

/** `__zvkPageClickThrottleAt`: one throttle of the pointer-press ping for all windows. */
export function createPageClickThrottle(now: () => number): { take(): boolean } {
  let at = 0;
  return {
    take() {
      const t = now();
      if (t - at < PAGE_CLICK_THROTTLE_MS && t >= at) return false;
      at = t;
      return true;
    },
  };
}
// ZORVIK:END ZVK.GUEST.KEY.RELAY.V1
