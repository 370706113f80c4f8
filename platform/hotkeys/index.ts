// System-wide hot keys: a key combination that fires wherever the keyboard
// focus is, also while another application has it. On Linux under X11 the
// combination is grabbed on the root window of the display named by DISPLAY
// (a passive key grab, through a plain X11 client connection); without a
// display, or when another client already holds the combination, the system
// refuses it. The in-memory form records what was registered and lets a test
// press a combination.
import { createRequire } from 'node:module';

export interface GlobalShortcuts {
  /**
   * Registers a combination written as an accelerator ("CommandOrControl+Alt+/").
   * Answers true when the system took it and false when it refused it (no
   * display, the combination held by another program); rejects when the
   * accelerator cannot be read.
   */
  register(accelerator: string, fire: () => void): Promise<boolean>;
  /** Releases one combination; nothing happens when it is not registered. */
  unregister(accelerator: string): void;
  /** Releases everything and closes the connection to the system. */
  close(): void;
}

// ---------------------------------------------------------------------------
// Accelerators

export interface ParsedAccelerator {
  control: boolean;
  alt: boolean;
  shift: boolean;
  /** The Super (Windows, Command) key. */
  super: boolean;
  /** The X keysym of the key. */
  keysym: number;
}

const NAMED_KEYSYMS: Readonly<Record<string, number>> = Object.freeze({
  space: 0x20,
  plus: 0x2b,
  tab: 0xff09,
  enter: 0xff0d,
  return: 0xff0d,
  escape: 0xff1b,
  esc: 0xff1b,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
});

/**
 * Reads an accelerator: modifiers and one key joined by "+". On this platform
 * CommandOrControl is the Control key and Command the Super key. Throws on an
 * accelerator without exactly one key or with an unknown part.
 */
export function parseAccelerator(accelerator: string, platform: NodeJS.Platform = process.platform): ParsedAccelerator {
  if (typeof accelerator !== 'string' || !accelerator.trim()) throw new Error('empty accelerator');
  // "+" itself may be the key: "Control++" splits into ["Control", "", ""].
  const raw = accelerator.trim();
  const parts = raw.endsWith('++') ? [...raw.slice(0, -2).split('+'), '+'] : raw.split('+');
  const out: ParsedAccelerator = { control: false, alt: false, shift: false, super: false, keysym: 0 };
  let key: string | null = null;
  for (const part of parts) {
    const p = part.trim();
    const low = p.toLowerCase();
    if (low === 'commandorcontrol' || low === 'cmdorctrl') {
      if (platform === 'darwin') out.super = true;
      else out.control = true;
    } else if (low === 'control' || low === 'ctrl') out.control = true;
    else if (low === 'alt' || low === 'option') out.alt = true;
    else if (low === 'shift') out.shift = true;
    else if (low === 'super' || low === 'meta' || low === 'command' || low === 'cmd') out.super = true;
    else {
      if (key !== null || !p) throw new Error(`cannot read accelerator "${accelerator}"`);
      key = p;
    }
  }
  if (key === null) throw new Error(`accelerator "${accelerator}" names no key`);
  out.keysym = keysymOf(key);
  return out;
}

function keysymOf(key: string): number {
  if (key.length === 1) {
    const code = key.toLowerCase().charCodeAt(0);
    if (code >= 0x20 && code <= 0x7e) return code;
    throw new Error(`unsupported key "${key}"`);
  }
  const low = key.toLowerCase();
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(low);
  if (f) return 0xffbe + Number(f[1]) - 1;
  if (Object.hasOwn(NAMED_KEYSYMS, low)) return NAMED_KEYSYMS[low];
  throw new Error(`unsupported key "${key}"`);
}

// ---------------------------------------------------------------------------
// X11

/** The few parts of an X11 client connection used here. */
interface XClient {
  GetKeyboardMapping(first: number, count: number, cb: (err: Error | null, rows: number[][]) => void): void;
  GetModifierMapping(cb: (err: Error | null, rows: number[][]) => void): void;
  GrabKey(wid: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, cb?: (err: Error | null) => unknown): void;
  UngrabKey(wid: number, keycode: number, modifiers: number): void;
  on(event: 'event', fn: (ev: { type: number; keycode?: number; buttons?: number }) => void): void;
  on(event: 'error' | 'end', fn: (err?: Error) => void): void;
  terminate(): void;
}
interface XDisplay {
  client: XClient;
  min_keycode: number;
  max_keycode: number;
  screen: { root: number }[];
}
type CreateClient = (opts: { display?: string }, cb: (err: Error | null, display: XDisplay) => void) => unknown;

const SHIFT_MASK = 1;
const LOCK_MASK = 2;
const CONTROL_MASK = 4;
const GRAB_MODE_ASYNC = 1;
const KEY_PRESS = 2;
const XK_ALT_L = 0xffe9;
const XK_ALT_R = 0xffea;
const XK_SUPER_L = 0xffeb;
const XK_SUPER_R = 0xffec;
const XK_NUM_LOCK = 0xff7f;
const CONNECT_TIMEOUT_MS = 3000;

export interface X11ShortcutOptions {
  /** The display to use; the DISPLAY variable when not given. */
  display?: string;
  env?: NodeJS.ProcessEnv;
  /** The X11 client library's connect function (tests); the installed library when not given. */
  createClient?: CreateClient;
  log?: (line: string, ...rest: unknown[]) => void;
}

interface Grab {
  keycode: number;
  masks: number[];
  /** The modifier state that fires, without the lock modifiers. */
  state: number;
  ignore: number;
  fire: () => void;
}

function loadCreateClient(): CreateClient {
  const require = createRequire(import.meta.url);
  return (require('x11') as { createClient: CreateClient }).createClient;
}

/** The modifier mask whose keys include one of the keysyms, or 0. */
function maskHolding(modRows: number[][], keycodesOf: (keysym: number) => Set<number>, keysyms: number[]): number {
  const codes = new Set<number>();
  for (const k of keysyms) for (const c of keycodesOf(k)) codes.add(c);
  for (let i = 0; i < modRows.length && i < 8; i++) if (modRows[i].some((c) => c !== 0 && codes.has(c))) return 1 << i;
  return 0;
}

/** Every subset of the given bits, as masks (the lock modifiers a grab must ignore). */
function subsets(bits: number[]): number[] {
  let out = [0];
  for (const b of bits) if (b) out = [...out, ...out.map((m) => m | b)];
  return [...new Set(out)];
}

export function createX11Shortcuts(opts: X11ShortcutOptions = {}): GlobalShortcuts {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((line: string, ...rest: unknown[]) => console.warn(line, ...rest));
  const grabs = new Map<string, Grab>();
  let connection: Promise<XDisplay | null> | null = null;
  let live: XDisplay | null = null;
  let closed = false;

  const connect = (): Promise<XDisplay | null> => {
    if (connection) return connection;
    const display = opts.display ?? env.DISPLAY;
    if (!display) return (connection = Promise.resolve(null));
    connection = new Promise<XDisplay | null>((resolve) => {
      let settled = false;
      const settle = (d: XDisplay | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(d);
      };
      const timer = setTimeout(() => {
        log('[hotkeys] the X display did not answer in time');
        settle(null);
      }, CONNECT_TIMEOUT_MS);
      timer.unref?.();
      try {
        const create = opts.createClient ?? loadCreateClient();
        create({ display }, (err, d) => {
          if (err || !d) {
            log('[hotkeys] cannot reach the X display:', err ? err.message : 'no display');
            settle(null);
            return;
          }
          d.client.on('error', (e?: Error) => log('[hotkeys] X error:', e?.message ?? String(e)));
          d.client.on('end', () => {
            if (live === d) live = null;
          });
          d.client.on('event', (ev) => {
            if (ev.type !== KEY_PRESS) return;
            for (const g of grabs.values()) {
              if (ev.keycode !== g.keycode) continue;
              if (((ev.buttons ?? 0) & ~g.ignore & 0xff) !== g.state) continue;
              try {
                g.fire();
              } catch (e) {
                log('[hotkeys] shortcut handler failed:', (e as Error)?.message ?? String(e));
              }
            }
          });
          live = d;
          settle(d);
        });
      } catch (err) {
        log('[hotkeys] cannot reach the X display:', (err as Error).message);
        settle(null);
      }
    });
    return connection;
  };

  const request = <T>(fn: (cb: (err: Error | null, v: T) => void) => void): Promise<T> =>
    new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));

  const ungrab = (d: XDisplay, keycode: number, masks: number[]) => {
    for (const m of masks) {
      try {
        d.client.UngrabKey(d.screen[0].root, keycode, m);
      } catch {
        /* the connection is gone: the server dropped the grab with it */
      }
    }
  };

  const unregister = (accelerator: string) => {
    const g = grabs.get(accelerator);
    if (!g) return;
    grabs.delete(accelerator);
    if (live) ungrab(live, g.keycode, g.masks);
  };

  return {
    async register(accelerator, fire) {
      const parsed = parseAccelerator(accelerator, 'linux');
      if (closed) return false;
      if (grabs.has(accelerator)) return false;
      const d = await connect();
      if (!d || closed) return false;
      const X = d.client;
      const root = d.screen[0].root;
      const count = d.max_keycode - d.min_keycode + 1;
      const rows = await request<number[][]>((cb) => X.GetKeyboardMapping(d.min_keycode, count, cb));
      const keycodesOf = (keysym: number) => {
        const found = new Set<number>();
        rows.forEach((row, i) => {
          if (row.includes(keysym)) found.add(i + d.min_keycode);
        });
        return found;
      };
      // The key itself: the first keycode that gives the keysym unshifted, else any.
      let keycode = 0;
      rows.forEach((row, i) => {
        if (!keycode && row[0] === parsed.keysym) keycode = i + d.min_keycode;
      });
      if (!keycode) keycode = [...keycodesOf(parsed.keysym)][0] ?? 0;
      if (!keycode) {
        log(`[hotkeys] no key on this keyboard gives ${accelerator}`);
        return false;
      }
      const modRows = await request<number[][]>((cb) => X.GetModifierMapping(cb));
      const altMask = maskHolding(modRows, keycodesOf, [XK_ALT_L, XK_ALT_R]) || 1 << 3;
      const superMask = maskHolding(modRows, keycodesOf, [XK_SUPER_L, XK_SUPER_R]) || 1 << 6;
      const numLockMask = maskHolding(modRows, keycodesOf, [XK_NUM_LOCK]);
      const state =
        (parsed.control ? CONTROL_MASK : 0) | (parsed.alt ? altMask : 0) | (parsed.shift ? SHIFT_MASK : 0) | (parsed.super ? superMask : 0);
      // Caps Lock and Num Lock must not keep the combination from firing.
      const ignore = LOCK_MASK | numLockMask;
      const masks = subsets([LOCK_MASK, numLockMask]).map((m) => state | m);
      const outcomes = await Promise.all(
        masks.map(
          (m) =>
            new Promise<boolean>((resolve) => {
              try {
                X.GrabKey(root, 0, m, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (err) => {
                  resolve(!err);
                  return true;
                });
              } catch {
                resolve(false);
              }
            }),
        ),
      );
      if (!outcomes[0] || closed) {
        // Another client holds the combination: release what was taken.
        ungrab(d, keycode, masks.filter((_, i) => outcomes[i]));
        return false;
      }
      grabs.set(accelerator, { keycode, masks: masks.filter((_, i) => outcomes[i]), state, ignore, fire });
      return true;
    },
    unregister,
    close() {
      closed = true;
      for (const key of [...grabs.keys()]) unregister(key);
      const d = live;
      live = null;
      if (d) {
        try {
          d.client.terminate();
        } catch {
          /* already closed */
        }
      }
    },
  };
}

/** The system's hot keys for this platform. */
export function createSystemShortcuts(opts: X11ShortcutOptions = {}): GlobalShortcuts {
  if (process.platform === 'linux' || process.platform === 'freebsd' || process.platform === 'openbsd') return createX11Shortcuts(opts);
  // No other platform's facility is reachable from here: every registration is refused.
  return {
    register: async (accelerator) => {
      parseAccelerator(accelerator);
      return false;
    },
    unregister: () => undefined,
    close: () => undefined,
  };
}

// ---------------------------------------------------------------------------
// In memory

export interface MemoryShortcuts extends GlobalShortcuts {
  /** Presses a registered combination; answers whether anything fired. */
  press(accelerator: string): boolean;
  registered(): string[];
  /** Makes the next registrations fail as the system would ("refuse") or throw ("throw"). */
  refuse(mode: 'refuse' | 'throw' | null): void;
}

export function createMemoryShortcuts(): MemoryShortcuts {
  const map = new Map<string, () => void>();
  let mode: 'refuse' | 'throw' | null = null;
  return {
    async register(accelerator, fire) {
      parseAccelerator(accelerator);
      if (mode === 'throw') throw new Error('hot keys are not available');
      if (mode === 'refuse' || map.has(accelerator)) return false;
      map.set(accelerator, fire);
      return true;
    },
    unregister(accelerator) {
      map.delete(accelerator);
    },
    close() {
      map.clear();
    },
    press(accelerator) {
      const fn = map.get(accelerator);
      if (!fn) return false;
      fn();
      return true;
    },
    registered: () => [...map.keys()],
    refuse(m) {
      mode = m;
    },
  };
}
