// The engine's own keyboard accelerators that still act in a window of the
// program's app: print, save, view source, history, downloads, devtools, tab
// and window commands, zoom and quit. Unhandled, such a key pressed in the
// browser window page or in its guest acts on the window page itself (Ctrl+R
// reloads the whole window, Ctrl+= zooms the chrome, Ctrl+Shift+Q quits the
// engine, Ctrl+H opens the engine's own history tab). A key whose default is
// prevented in the page never reaches them, so the page-side key handlers
// prevent every key listed here that the program does not answer itself.
//
// Accelerators follow the physical key (the key code), not the typed
// character, so the table is keyed by `keyCode`. Pure data and one function:
// the guest's isolated world and the browser window page both load it.

export interface EngineKeyPress {
  keyCode: number;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

const K = (c: string) => c.charCodeAt(0);
const F = (n: number) => 111 + n;
const TAB = 9;
const ESCAPE = 27;
const PAGE_UP = 33;
const PAGE_DOWN = 34;
const HOME = 36;
const LEFT = 37;
const RIGHT = 39;
const DELETE = 46;
const EQUAL = 187;
const MINUS = 189;
const COMMA = 188;
const NUM_ADD = 107;
const NUM_SUBTRACT = 109;
const DIGITS = Array.from({ length: 10 }, (_, i) => 48 + i);
const NUM_DIGITS = Array.from({ length: 10 }, (_, i) => 96 + i);
/** Browser keys of multimedia keyboards: back, forward, refresh, stop, search, favourites, home. */
const BROWSER_KEYS = [166, 167, 168, 169, 170, 171, 172];

/**
 * Modifier sets, written as the command modifier (C: Control, or Command on
 * macOS), Shift (S) and Alt (A); each entry lists the key codes that the
 * engine answers with exactly those modifiers held.
 */
const COMMON: Record<string, number[]> = {
  '': [F(1), F(3), F(5), F(6), F(7), F(10), F(11), F(12), ...BROWSER_KEYS],
  S: [F(3), F(5), F(6), ESCAPE],
  C: [
    ...'DEFGHJKLNOPRSTUW'.split('').map(K),
    ...DIGITS,
    ...NUM_DIGITS,
    TAB,
    PAGE_UP,
    PAGE_DOWN,
    F(4),
    F(5),
    F(6),
    EQUAL,
    MINUS,
    NUM_ADD,
    NUM_SUBTRACT,
  ],
  CS: [...'ABCDGIJMNOPQRTW'.split('').map(K), DELETE, TAB, PAGE_UP, PAGE_DOWN, EQUAL, MINUS, NUM_ADD, NUM_SUBTRACT],
  A: [K('D'), K('E'), K('F'), LEFT, RIGHT, HOME],
  SA: [K('A'), K('B'), K('I'), K('T')],
};
/** Windows and Linux only: Alt with a digit selects a tab. */
const NOT_MAC: Record<string, number[]> = { A: DIGITS.slice(1) };
/** macOS only: Command+Option developer keys, quit, history, settings. */
const MAC: Record<string, number[]> = { C: [K('Q'), K('Y'), COMMA], CA: [K('I'), K('J'), K('C'), K('U')] };

function build(extra: Record<string, number[]>): Map<string, Set<number>> {
  const out = new Map<string, Set<number>>();
  for (const table of [COMMON, extra]) {
    for (const [mods, codes] of Object.entries(table)) {
      const set = out.get(mods) ?? new Set<number>();
      for (const c of codes) set.add(c);
      out.set(mods, set);
    }
  }
  return out;
}

const TABLES = { mac: build(MAC), other: build(NOT_MAC) };

/**
 * Whether the engine would act on this key press by itself. The platform's
 * other modifier (the Windows or Super key, or Control on macOS) held makes
 * it no accelerator of the engine's table.
 */
export function isEngineAccelerator(press: EngineKeyPress, isMac = false): boolean {
  if (!press || typeof press.keyCode !== 'number') return false;
  const command = isMac ? !!press.meta : !!press.ctrl;
  const other = isMac ? !!press.ctrl : !!press.meta;
  if (other) return false;
  const mods = `${command ? 'C' : ''}${press.shift ? 'S' : ''}${press.alt ? 'A' : ''}`;
  return (isMac ? TABLES.mac : TABLES.other).get(mods)?.has(press.keyCode) ?? false;
}
