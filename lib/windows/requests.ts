// ZORVIK:BEGIN ZVK.WINDOW.MULTI.V1
// The requests with which pages act on windows and on the clipboard: opening
// normal, private and Tor windows (one shared rate limit), the window buttons,
// the version, find in the page of the caller's own guest view, the clipboard
// as plain text with a size cap, and copying the address of the caller's own
// guest view. Every handler runs its caller checks first and answers a
// `ResultRecord`; nothing is thrown across the bridge.
//
// The handlers act only through `WindowEffects`, which the shell implements;
// tests implement it with plain objects.
import { guardCaller } from '../shared/callers/sender-guard';
import { errorText, fail, ok, type ResultRecord } from '../../platform/base/result';
import type { CoreContext } from '../../kernel/context';
import type { IpcEvent } from '../../platform/shell/ipc';
import type { CreateWindowOptions } from '../../kernel/windows';

type Awaitable<T> = T | Promise<T>;

/** A top-level window, as the window buttons need it. */
export interface WindowHandle {
  readonly id: number;
  isDestroyed(): boolean;
  isMaximized(): Awaitable<boolean>;
  maximize(): Awaitable<void>;
  /** Restores a maximised window. */
  unmaximize(): Awaitable<void>;
  minimize(): Awaitable<void>;
  close(): Awaitable<void>;
  isFullScreen(): Awaitable<boolean>;
  setFullScreen(on: boolean): Awaitable<void>;
}

/** A guest view, as find in page and the address copy need it. */
export interface GuestHandle {
  /** The numeric id of the guest's page contents, as the browser window page reads it from its guest view. */
  readonly id: number;
  /** The `sender.id` of the page view that embeds it (its browser window page). */
  readonly hostPageId: number;
  isDestroyed(): boolean;
  /** The guest's current address as the program sees it. */
  url(): string;
  /** Starts or continues a search; `findNext` is present only when moving between matches of the same query. */
  findInPage(query: string, opts: { forward: boolean; findNext?: true }): Awaitable<void>;
  /** Ends the search; `action` is what becomes of the highlighted match ("clearSelection" and so on). */
  stopFindInPage(action: string): Awaitable<void>;
}

/** The Tor services of the privacy subsystem that a Tor window starts; absent until that subsystem is wired. */
export interface TorWindowServices {
  /** Whether the Tor executable exists at its resolved path. */
  bundlePresent(): boolean;
  /** Starts the managed Tor process (idempotent). */
  start(): unknown;
  /** Probes once for a Tor already running on the system. */
  detectSystemTor(): unknown;
}

/**
 * What the window requests need of the shell. The lead implements it over the
 * engine shell and the window registry:
 * - `createWindow`: the browser window factory; throws or rejects when the
 *   platform cannot create the window (the request answers the message);
 * - `windowById`: the top-level window with that id (the `sender.windowId` of a
 *   request: for a guest view, the browser window that embeds it), or null;
 * - `focusedWindow`: the focused top-level window, or null;
 * - `guestById`: the live guest view whose page contents has that id, or null;
 * - `guestHostedBy`: the guest view embedded by the page view with that id
 *   (the caller's own browser window page), or null;
 * - `clipboard`: the system clipboard as plain text only;
 * - `appVersion`: the application's version text;
 * - `tor`: the privacy subsystem's Tor services, or null while it is absent
 *   (a Tor window then opens cut off from the network, as it does before Tor
 *   is ready).
 */
export interface WindowEffects {
  createWindow(opts?: CreateWindowOptions): Awaitable<unknown>;
  windowById(windowId: number): WindowHandle | null;
  focusedWindow(): WindowHandle | null;
  guestById(id: number): GuestHandle | null;
  guestHostedBy(pageId: number): GuestHandle | null;
  clipboard: { readText(): Awaitable<string>; writeText(text: string): Awaitable<void> };
  appVersion(): string;
  tor?: TorWindowServices | null;
}

export const WIN_CREATE_WINDOW_MS = 10_000;
export const WIN_CREATE_MAX = 5;
export const MAX_WINDOW_URL = 4096;
export const MAX_WINDOW_URLS_LOOKED_AT = 50;
export const CLIPBOARD_MAX = 262_144;

/**
 * The one rate limit of the window-opening requests: at most five windows in
 * any rolling 10 s. The check and the append are one synchronous step.
 */
export interface WindowRateLimiter {
  /** `__zvkCanCreateWindow`: takes a slot and answers true, or answers false and changes nothing. */
  canCreateWindow(): boolean;
  /** `__zvkWinCreateTimes`, oldest first. */
  times(): number[];
}

export function createWindowRateLimiter(now: () => number): WindowRateLimiter {
  let times: number[] = [];
  return {
    canCreateWindow() {
      const t = now();
      times = times.filter((x) => t - x < WIN_CREATE_WINDOW_MS);
      if (times.length >= WIN_CREATE_MAX) return false;
      times.push(t);
      return true;
    },
    times: () => [...times],
  };
}

type UrlCheck = { ok: true; url: string } | { ok: false; error: 'BAD_URL' | 'INVALID_URL' | 'PROTOCOL_BLOCKED' };

/** One address of a window request: trimmed, 1 to 4096 characters, http or https. */
export function checkWindowUrl(raw: unknown): UrlCheck {
  const text = (raw === undefined || raw === null ? '' : String(raw)).trim();
  if (!text || text.length > MAX_WINDOW_URL) return { ok: false, error: 'BAD_URL' };
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return { ok: false, error: 'INVALID_URL' };
  }
  const scheme = parsed.protocol.toLowerCase();
  if (scheme !== 'http:' && scheme !== 'https:') return { ok: false, error: 'PROTOCOL_BLOCKED' };
  return { ok: true, url: text };
}

/** The usable addresses among the first 50 entries of a list, in their order. */
export function usableWindowUrls(raw: unknown): string[] {
  const list = Array.isArray(raw) ? raw.slice(0, MAX_WINDOW_URLS_LOOKED_AT) : [];
  const kept: string[] = [];
  for (const entry of list) {
    const c = checkWindowUrl(entry);
    if (c.ok) kept.push(c.url);
  }
  return kept;
}

function field(payload: unknown, key: string): unknown {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[key] : undefined;
}

function live<T extends { isDestroyed(): boolean }>(h: T | null | undefined): h is T {
  if (!h) return false;
  try {
    return !h.isDestroyed();
  } catch {
    return false;
  }
}

function background(fn: () => unknown): void {
  try {
    void Promise.resolve(fn()).catch(() => {});
  } catch {
    /* a failed start is ignored */
  }
}

export const WINDOW_OPEN_CHANNELS = [
  'window:new',
  'window:new-with-url',
  'window:new-with-urls',
  'window:new-incognito',
  'window:new-incognito-with-url',
  'window:new-incognito-tor',
] as const;
export type WindowOpenChannel = (typeof WINDOW_OPEN_CHANNELS)[number];

export interface WindowRequestDeps {
  appDir: string;
  readModeAndLock: CoreContext['readModeAndLock'];
  limiter: WindowRateLimiter;
  effects: WindowEffects;
}

/** One window-opening request: caller checks, child-safe lock, rate limit, addresses, then the window. */
export async function handleWindowOpen(
  channel: WindowOpenChannel,
  event: IpcEvent,
  payload: unknown,
  deps: WindowRequestDeps,
): Promise<ResultRecord> {
  const refused = guardCaller(event, deps.appDir);
  if (refused) return refused;
  try {
    let locked = true;
    try {
      locked = deps.readModeAndLock().kidsLocked !== false;
    } catch {
      locked = true;
    }
    if (locked) return fail('KIDS_MODE');
    if (!deps.limiter.canCreateWindow()) return fail('RATE_LIMITED');
    let opts: CreateWindowOptions | undefined;
    let extra: Record<string, unknown> = {};
    switch (channel) {
      case 'window:new':
        opts = undefined;
        break;
      case 'window:new-with-url':
      case 'window:new-incognito-with-url': {
        const c = checkWindowUrl(field(payload, 'url'));
        if (!c.ok) return fail(c.error);
        opts = channel === 'window:new-with-url' ? { openTab: c.url } : { incognito: true, openTab: c.url };
        break;
      }
      case 'window:new-with-urls': {
        const urls = usableWindowUrls(field(payload, 'urls'));
        if (urls.length === 0) return fail('NO_VALID_URLS');
        opts = { openTabs: urls };
        break;
      }
      case 'window:new-incognito':
        opts = { incognito: true };
        break;
      case 'window:new-incognito-tor': {
        const tor = deps.effects.tor ?? null;
        let bundled = false;
        try {
          bundled = tor ? tor.bundlePresent() === true : false;
        } catch {
          bundled = false;
        }
        if (tor) background(bundled ? () => tor.start() : () => tor.detectSystemTor());
        extra = { bundled };
        opts = { incognito: true, tor: true };
        break;
      }
    }
    try {
      await deps.effects.createWindow(opts);
    } catch (err) {
      return fail(errorText(err));
    }
    return ok(extra);
  } catch (err) {
    return fail(errorText(err));
  }
}

function callerWindow(event: IpcEvent, effects: WindowEffects): WindowHandle | null {
  const id = event?.sender?.windowId;
  if (typeof id !== 'number') return null;
  const w = effects.windowById(id);
  return live(w) ? w : null;
}

/** The guest view named by a find request, only when the calling page itself hosts it. */
function ownGuest(event: IpcEvent, rawId: unknown, effects: WindowEffects): GuestHandle | null {
  const id = typeof rawId === 'number' ? rawId : typeof rawId === 'string' && rawId.trim() !== '' ? Number(rawId) : NaN;
  if (!Number.isInteger(id)) return null;
  const guest = effects.guestById(id);
  if (!live(guest)) return null;
  return guest.hostPageId === event?.sender?.id ? guest : null;
}

/** Registers every window, find and clipboard request on the context's registry. */
export function installWindowRequests(
  ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'readModeAndLock' | 'now'>,
  effects: WindowEffects,
): { limiter: WindowRateLimiter } {
  const limiter = createWindowRateLimiter(() => ctx.now());
  const deps: WindowRequestDeps = { appDir: ctx.appDir, readModeAndLock: () => ctx.readModeAndLock(), limiter, effects };
  const both = (event: IpcEvent) => guardCaller(event, ctx.appDir);
  const internalOnly = (event: IpcEvent) => guardCaller(event, ctx.appDir, { allowPlugin: true });

  for (const channel of WINDOW_OPEN_CHANNELS) {
    ctx.ipc.handle(channel, (event, payload) => handleWindowOpen(channel, event, payload, deps));
  }

  // ZORVIK:BEGIN ZVK.WINDOW.IPC.V1
  ctx.ipc.handle('window:fullscreen-toggle', async (event) => {
    const refused = both(event);
    if (refused) return refused;
    try {
      let win = callerWindow(event, effects);
      if (!win) {
        const focused = effects.focusedWindow();
        win = live(focused) ? focused : null;
      }
      if (!win) return fail('NO_WINDOW');
      const next = !(await win.isFullScreen());
      await win.setFullScreen(next);
      return ok({ fullScreen: next });
    } catch (err) {
      return fail(errorText(err));
    }
  });

  ctx.ipc.handle('window:maxToggle', async (event) => {
    const refused = both(event);
    if (refused) return refused;
    try {
      const win = callerWindow(event, effects);
      if (!win) return fail('no window');
      const was = await win.isMaximized();
      if (was) await win.unmaximize();
      else await win.maximize();
      return ok({ maximized: !was });
    } catch (err) {
      return fail(errorText(err));
    }
  });

  for (const [channel, act] of [
    ['window:minimize', (w: WindowHandle) => w.minimize()],
    ['window:close', (w: WindowHandle) => w.close()],
  ] as const) {
    ctx.ipc.handle(channel, async (event) => {
      const refused = both(event);
      if (refused) return refused;
      try {
        const win = callerWindow(event, effects);
        if (win) await act(win);
        return ok();
      } catch (err) {
        return fail(errorText(err));
      }
    });
  }

  ctx.ipc.handle('window:isMaximized', async (event) => {
    const refused = both(event);
    if (refused) return { ...refused, maximized: false };
    try {
      const win = callerWindow(event, effects);
      return ok({ maximized: win ? (await win.isMaximized()) === true : false });
    } catch (err) {
      return { ...fail(errorText(err)), maximized: false };
    }
  });

  ctx.ipc.handle('app:version', (event) => {
    if (internalOnly(event)) return { ...fail('sender-not-internal'), version: '' };
    try {
      return ok({ version: String(effects.appVersion()) });
    } catch (err) {
      return { ...fail(errorText(err)), version: '' };
    }
  });
  // ZORVIK:END ZVK.WINDOW.IPC.V1

  // ZORVIK:BEGIN ZVK.FINDBAR.BRIDGE.V1
  ctx.ipc.handle('find:in-page', async (event, payload) => {
    const refused = both(event);
    if (refused) return refused;
    try {
      const guest = ownGuest(event, field(payload, 'id'), effects);
      if (!guest) return fail('NO_GUEST');
      const rawQuery = field(payload, 'query');
      const query = rawQuery === undefined || rawQuery === null ? '' : String(rawQuery);
      if (query === '') {
        await guest.stopFindInPage('clearSelection');
        return ok({ stopped: true });
      }
      const options = field(payload, 'options');
      // A find-next flag of false makes the engine report no match count, so it
      // is passed only when moving between the matches of the same query.
      const opts: { forward: boolean; findNext?: true } = { forward: field(options, 'forward') !== false };
      if (field(options, 'findNext') === true) opts.findNext = true;
      await guest.findInPage(query, opts);
      return ok();
    } catch (err) {
      return fail(errorText(err));
    }
  });

  ctx.ipc.handle('find:stop', async (event, payload) => {
    const refused = both(event);
    if (refused) return refused;
    try {
      const guest = ownGuest(event, field(payload, 'id'), effects);
      if (guest) {
        const action = field(payload, 'action');
        await guest.stopFindInPage(typeof action === 'string' && action !== '' ? action : 'clearSelection');
      }
      return ok();
    } catch (err) {
      return fail(errorText(err));
    }
  });
  // ZORVIK:END ZVK.FINDBAR.BRIDGE.V1

  // ZORVIK:BEGIN ZVK.CLIPBOARD.IPC.V1
  // Plugin pages may write to the clipboard (their bridge object offers it) but
  // never read it: what the user copied elsewhere is not theirs to see.
  ctx.ipc.handle('clipboard:writeText', async (event, payload) => {
    const refused = internalOnly(event);
    if (refused) return refused;
    try {
      const text = payload === undefined || payload === null ? '' : String(payload);
      if (text.length > CLIPBOARD_MAX) return fail('TEXT_TOO_LONG');
      await effects.clipboard.writeText(text);
      return ok();
    } catch (err) {
      return fail(errorText(err));
    }
  });

  ctx.ipc.handle('clipboard:readText', async (event) => {
    const refused = both(event);
    if (refused) return refused;
    try {
      const raw = await effects.clipboard.readText();
      const text = typeof raw === 'string' ? raw : '';
      if (text.length > CLIPBOARD_MAX) return fail('CLIPBOARD_TOO_LARGE');
      return ok({ text });
    } catch (err) {
      return fail(errorText(err));
    }
  });

  ctx.ipc.handle('url:copy', async (event) => {
    if (internalOnly(event)) return fail('sender');
    try {
      const guest = typeof event?.sender?.id === 'number' ? effects.guestHostedBy(event.sender.id) : null;
      const url = live(guest) ? String(guest.url() ?? '') : '';
      if (!url || url.toLowerCase().startsWith('about:')) return fail('NO_URL');
      await effects.clipboard.writeText(url);
      return ok({ url });
    } catch (err) {
      return fail(errorText(err));
    }
  });
  // ZORVIK:END ZVK.CLIPBOARD.IPC.V1

  return { limiter };
}
// ZORVIK:END ZVK.WINDOW.MULTI.V1
