// ZORVIK:BEGIN ZVK.GUEST.KEY.RELAY.V1
// The main process's side of the relays from guest views: the keys that a
// guest's isolated world swallowed and reported, its content-free pointer-press
// ping and its full-screen state, turned into the fixed signals that the
// browser window pages listen for, and the page title that a guest reports
// when it changes after its load. Also the two small requests of the browser
// window page about its own guest: the guest's id for find in page, a reload
// that bypasses the cache, and where the guest stands in its own history (the
// entry a tab switch leaves, and a step back to the entry of the tab shown).
//
// Only a window's one guest view is heard: pop-ups, the window page itself and
// pages of no browser window send nothing that counts here.
import { guardCaller } from '../../lib/shared/callers/sender-guard';
import { errorText, fail, ok } from '../../platform/base/result';
import type { CoreContext } from '../context';
import type { IpcEvent } from '../../platform/shell/ipc';
import { createPageClickThrottle, guestKeyRelays, keyInputFromRelay, type RelaySignal } from './key-relay';

export interface GuestRelayDeps {
  /** A one-way event to the browser window page of one window; nothing when it is gone. */
  sendToWindow(windowId: number, channel: string, payload?: unknown): void;
  /** Whether the window is a live browser window (`__zvkChromeWindows`). */
  isChromeWindow(windowId: number): boolean;
  /** The window itself into or out of full screen, for a guest's HTML full screen. */
  setWindowFullScreen(windowId: number, on: boolean): unknown;
  /** The id of a window's guest as the find requests name it, or null. */
  guestIdOf(windowId: number): number | null;
  /** Reloads a window's guest page, bypassing the cache. */
  reloadGuestIgnoringCache(windowId: number): unknown;
  /** The entry a window's guest shows, and a step to one it still holds (null without a guest). */
  guestPlace?(windowId: number, go: { entryId: number; url: string } | null): Promise<{ left: { entryId: number; url: string; formPost: boolean } | null; went: boolean } | null | undefined>;
  /** Forgets what a window's guest holds in its own history behind the page it shows. */
  guestForgetHistory?(windowId: number): unknown;
  /** Why a page load of a window's guest failed where the engine says only that its proxy did (see `pageLoadFailure`); null when the relay said nothing of it. */
  loadFailure?(windowId: number, url: string): { error: string; message: string } | null;
  /** Runs a script of the window page in the guard's world of its guest's top document, with its value back. */
  runInGuestWorld?(windowId: number, source: string): Promise<unknown>;
  /** The developer-tools key of a guest (every mode); absent until the developer-tools rule exists. */
  toggleGuestDevTools?(windowId: number): unknown;
  /** The icon addresses that the page of a window's guest announced (the favicon capture). */
  captureFavicon?(windowId: number, urls: unknown): unknown;
  /** A trusted press or key of the user's in a window, its page or its guest (what a download a page starts is judged by). */
  noteUserAct?(windowId: number): unknown;
  isMac?: boolean;
  log?: (line: string) => void;
}

export const CH_GUEST_RELAY = 'zvk:guest-relay';
/** The longest address a relay may carry (a guest's isolated world cuts to this already). */
export const MAX_RELAYED_URL = 8192;
/** The page title a window's guest reported after it changed, to that window's page. */
export const CH_GUEST_TITLE = 'zvk:guest-title';
/** The longest title passed on (a guest's isolated world cuts to this already). */
export const MAX_RELAYED_TITLE = 1024;
export const CH_GUEST_ID = 'zvk:guest-id';
export const CH_GUEST_HARD_RELOAD = 'zvk:guest-hard-reload';
/** A browser window page asking where its guest stands in its own history, with an optional step to an entry. */
export const CH_GUEST_PLACE = 'zvk:guest-place';
/** A browser window page asking why its guest's page load failed, which the engine tells only as its proxy's failure. */
export const CH_GUEST_LOAD_FAILURE = 'zvk:guest-load-failure';
/** A browser window page whose restored tab shows: its guest's history behind that page is none of the user's. */
export const CH_GUEST_FORGET_HISTORY = 'zvk:guest-forget-history';
/** A browser window page's script for the guard's world of its own guest (the page notes' highlighter), with its value back. */
export const CH_GUEST_WORLD_RUN = 'zvk:guest-world-run';
/** The longest such script (a highlighter carries the notes of the page as its data). */
export const MAX_GUEST_WORLD_SCRIPT = 4 * 1024 * 1024;
/** A browser window page's report of a trusted press or key in the page itself. */
export const CH_USER_ACT = 'zvk:user-act';

function quietly(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch {
    /* fire and forget */
  }
}

export function installGuestRelay(
  ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'now' | 'readModeAndLockHot' | 'sendToChromeOnly'>,
  deps: GuestRelayDeps,
): void {
  const isMac = deps.isMac ?? process.platform === 'darwin';
  const throttle = createPageClickThrottle(() => ctx.now());

  /** The browser window of a guest view that may relay, or null. */
  const guestWindow = (event: IpcEvent): number | null => {
    const s = event?.sender;
    if (!s || s.kind !== 'guest' || typeof s.windowId !== 'number') return null;
    try {
      return deps.isChromeWindow(s.windowId) ? s.windowId : null;
    } catch {
      return null;
    }
  };
  /** The window of a browser window page asking about its own guest, or null. */
  const chromeWindow = (event: IpcEvent): number | null => {
    if (guardCaller(event, ctx.appDir)) return null;
    const s = event?.sender;
    return s && s.kind === 'chrome' && typeof s.windowId === 'number' ? s.windowId : null;
  };

  const deliver = (windowId: number, signal: RelaySignal) => {
    if (signal.to === 'every') quietly(() => ctx.sendToChromeOnly(signal.channel, signal.payload));
    else quietly(() => deps.sendToWindow(windowId, signal.channel, signal.payload));
  };

  const onKey = (windowId: number, msg: unknown) => {
    const input = keyInputFromRelay(msg);
    if (!input) return;
    let kidsLocked = true;
    try {
      kidsLocked = ctx.readModeAndLockHot().kidsLocked !== false;
    } catch {
      kidsLocked = true;
    }
    const decision = guestKeyRelays(input, { kidsLocked, isMac });
    // A key press in a guest means its window has the focus: it is the focused window.
    for (const signal of decision.signals) deliver(windowId, signal);
    if (decision.devToolsKey && deps.toggleGuestDevTools) quietly(() => deps.toggleGuestDevTools!(windowId));
  };

  ctx.ipc.on(CH_GUEST_RELAY, (event, msg) => {
    try {
      const windowId = guestWindow(event);
      if (windowId === null || !msg || typeof msg !== 'object') return;
      const kind = (msg as { kind?: unknown }).kind;
      // Every report but the full-screen one stands for a trusted press or key of the user's.
      if ((kind === 'key' || kind === 'pointerdown' || kind === 'user-act') && deps.noteUserAct) quietly(() => deps.noteUserAct!(windowId));
      if (kind === 'key') onKey(windowId, msg);
      else if (kind === 'pointerdown') {
        if (throttle.take()) deliver(windowId, { channel: 'chrome:page-click', to: 'focused' });
      } else if (kind === 'favicons') {
        const urls = (msg as { urls?: unknown }).urls;
        if (deps.captureFavicon && Array.isArray(urls)) {
          const icons = urls.slice(0, 16).filter((u): u is string => typeof u === 'string' && u.length <= MAX_RELAYED_URL);
          quietly(() => deps.captureFavicon!(windowId, icons));
        }
      } else if (kind === 'title') {
        const title = (msg as { title?: unknown }).title;
        const url = event.senderFrame?.url;
        if (typeof title === 'string' && typeof url === 'string' && url) {
          quietly(() => deps.sendToWindow(windowId, CH_GUEST_TITLE, { url, title: title.slice(0, MAX_RELAYED_TITLE) }));
        }
      } else if (kind === 'fullscreen') {
        const on = (msg as { on?: unknown }).on === true;
        quietly(() => deps.setWindowFullScreen(windowId, on));
        deliver(windowId, { channel: 'chrome:html-fullscreen', to: 'focused', payload: on });
      }
    } catch (err) {
      deps.log?.(`[relay] dropped: ${errorText(err)}`);
    }
  });

  ctx.ipc.handle(CH_GUEST_ID, (event) => {
    const windowId = chromeWindow(event);
    if (windowId === null) return fail('NO_GUEST');
    try {
      const id = deps.guestIdOf(windowId);
      return typeof id === 'number' ? ok({ id }) : fail('NO_GUEST');
    } catch (err) {
      return fail(errorText(err));
    }
  });

  ctx.ipc.handle(CH_GUEST_PLACE, async (event, payload) => {
    const windowId = chromeWindow(event);
    if (windowId === null || !deps.guestPlace) return fail('NO_GUEST');
    const p = payload && typeof payload === 'object' ? (payload as { entryId?: unknown; url?: unknown }) : {};
    const go =
      typeof p.entryId === 'number' && Number.isSafeInteger(p.entryId) && typeof p.url === 'string' && p.url !== '' && p.url.length <= MAX_RELAYED_URL
        ? { entryId: p.entryId, url: p.url }
        : null;
    try {
      const r = await deps.guestPlace(windowId, go);
      return r ? ok({ left: r.left, went: r.went }) : fail('NO_GUEST');
    } catch (err) {
      return fail(errorText(err));
    }
  });

  ctx.ipc.handle(CH_GUEST_LOAD_FAILURE, (event, payload) => {
    const windowId = chromeWindow(event);
    if (windowId === null || !deps.loadFailure) return fail('NO_GUEST');
    const url = (payload as { url?: unknown } | null)?.url;
    if (typeof url !== 'string' || url === '' || url.length > MAX_RELAYED_URL) return fail('BAD_URL');
    try {
      const said = deps.loadFailure(windowId, url);
      return ok(said ? { failure: said.error, message: said.message } : { failure: null });
    } catch (err) {
      return fail(errorText(err));
    }
  });

  ctx.ipc.handle(CH_GUEST_WORLD_RUN, async (event, payload) => {
    const windowId = chromeWindow(event);
    if (windowId === null || !deps.runInGuestWorld) return fail('NO_GUEST');
    const code = payload && typeof payload === 'object' ? (payload as { code?: unknown }).code : undefined;
    if (typeof code !== 'string' || code === '' || code.length > MAX_GUEST_WORLD_SCRIPT) return fail('INVALID_INPUT');
    try {
      return ok({ value: await deps.runInGuestWorld(windowId, code) });
    } catch (err) {
      return fail(errorText(err));
    }
  });

  ctx.ipc.on(CH_GUEST_FORGET_HISTORY, (event) => {
    const windowId = chromeWindow(event);
    if (windowId !== null && deps.guestForgetHistory) quietly(() => deps.guestForgetHistory!(windowId));
  });

  ctx.ipc.on(CH_USER_ACT, (event) => {
    const windowId = chromeWindow(event);
    if (windowId !== null && deps.noteUserAct) quietly(() => deps.noteUserAct!(windowId));
  });

  ctx.ipc.on(CH_GUEST_HARD_RELOAD, (event) => {
    const windowId = chromeWindow(event);
    if (windowId !== null) quietly(() => deps.reloadGuestIgnoringCache(windowId));
  });
}
// ZORVIK:END ZVK.GUEST.KEY.RELAY.V1
