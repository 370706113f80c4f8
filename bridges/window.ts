// ZORVIK:BEGIN ZVK.WINDOW.MULTI.BRIDGE.V1
// The page side of the window and find bridge objects: `zorvikWindow` opens
// browser windows and toggles the caller's full screen, `zorvikFind` searches
// the guest view of the caller's own window. Each method sends its request and
// returns the main process's answer; a request that fails on its way answers
// `{ ok: false, error }` instead of failing.
import type { Invoke } from './pages';

type Answer = Record<string, unknown> & { ok: boolean };

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

async function ask(invoke: Invoke, channel: string, ...args: unknown[]): Promise<Answer> {
  try {
    const r = await invoke(channel, ...args);
    return r && typeof r === 'object' && typeof (r as Answer).ok === 'boolean' ? (r as Answer) : { ok: false, error: 'BAD_REPLY' };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** `zorvikWindow`. */
export function createWindowBridge(invoke: Invoke) {
  return {
    newWindow: () => ask(invoke, 'window:new'),
    fullscreenToggle: () => ask(invoke, 'window:fullscreen-toggle'),
    newIncognito: () => ask(invoke, 'window:new-incognito'),
    newIncognitoTor: () => ask(invoke, 'window:new-incognito-tor'),
    newWindowWithUrl: (url?: unknown) => ask(invoke, 'window:new-with-url', { url: text(url) }),
    newWindowWithUrls: (urls?: unknown) => ask(invoke, 'window:new-with-urls', { urls: Array.isArray(urls) ? urls.map(text) : [] }),
    newIncognitoWithUrl: (url?: unknown) => ask(invoke, 'window:new-incognito-with-url', { url: text(url) }),
  };
}
// ZORVIK:END ZVK.WINDOW.MULTI.BRIDGE.V1

// ZORVIK:BEGIN ZVK.FINDBAR.BRIDGE.V1
/** `zorvikFind`. */
export function createFindBridge(invoke: Invoke) {
  return {
    run: (id?: unknown, query?: unknown, options?: unknown) =>
      ask(invoke, 'find:in-page', {
        id: Number(id),
        query: text(query),
        options: options && typeof options === 'object' ? options : {},
      }),
    stop: (id?: unknown, action?: unknown) =>
      ask(invoke, 'find:stop', { id: Number(id), action: action === undefined || action === null || action === '' ? 'clearSelection' : String(action) }),
  };
}
// ZORVIK:END ZVK.FINDBAR.BRIDGE.V1

// ZORVIK:BEGIN ZVK.CHROME.FRAMELESS.V1
type On = (channel: string, fn: (payload: unknown) => void) => () => void;

/** Sends a request; a request that fails on its way, or answers nonsense, gives `failure`. */
async function askOr(invoke: Invoke, channel: string, failure: Answer, ...args: unknown[]): Promise<Answer> {
  try {
    const r = await invoke(channel, ...args);
    return r && typeof r === 'object' && typeof (r as Answer).ok === 'boolean' ? (r as Answer) : { ...failure };
  } catch {
    return { ...failure };
  }
}

/** `pimWindow`: a page's own window buttons, acting on the asking page's window. */
export function createPimWindowBridge(invoke: Invoke, on: On) {
  let off: (() => void) | null = null;
  return {
    minimize: () => askOr(invoke, 'window:minimize', { ok: false }),
    maxToggle: () => askOr(invoke, 'window:maxToggle', { ok: false }),
    close: () => askOr(invoke, 'window:close', { ok: false }),
    isMaximized: () => askOr(invoke, 'window:isMaximized', { ok: false, maximized: false }),
    /** One subscription per page: a new callback replaces the earlier one. */
    onMaxStateChange: (callback: unknown) => {
      off?.();
      off = null;
      if (typeof callback !== 'function') return;
      off = on('window:max-state', (payload) => {
        try {
          callback(payload === true);
        } catch {
          /* a failing callback is ignored */
        }
      });
    },
  };
}

/** `pimApp`. */
export function createPimAppBridge(invoke: Invoke) {
  return {
    getVersion: () => askOr(invoke, 'app:version', { ok: false, version: '' }),
    /** Whether the settings document can be read, and what a damaged one is or was restored from. */
    settingsFile: () => askOr(invoke, 'settings:file-state', { ok: false }),
    /** The stores of one page ("history", "bookmarks", …, "settings" for the rest) whose damaged file was kept aside since last told. */
    keptAside: (page: unknown) => askOr(invoke, 'store:kept-aside', { ok: false, stores: [] }, typeof page === 'string' ? page : ''),
  };
}
// ZORVIK:END ZVK.CHROME.FRAMELESS.V1
