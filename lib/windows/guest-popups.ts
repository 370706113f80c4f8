// The guest views' new-window requests on the engine. The browser window page
// owns the controlled frame, so it reports each request ("zvk:guest-newwindow")
// and carries out the answer: a tab of the same window, nothing, or a guest
// pop-up, which that page opens as a window of its own holding the engine's new
// window. The budget and the live pop-ups of each guest live here, in the main
// process, where a page cannot reset them: a pop-up counts from the moment it
// is allowed, and its slot is freed when its window closes, when its page
// process ends (once), or when its window never came.
import { randomBytes } from 'node:crypto';
import { fail, ok } from '../../platform/base/result';
import { guardCaller } from '../shared/callers/sender-guard';
import type { CoreContext } from '../../kernel/context';
import type { PopupWindow } from '../../platform/shell/types';
import { makeAddressMap, toProgramAddress } from '../../platform/shell/pages/addresses';
import { clampPopupBounds, createGuestPopupState, decideGuestWindowOpen, decidePopupWindowOpen, kidsAllowListPermits, trackLivePopup, wantsSeparateWindow, type GuestPopupState } from './popups';

export const GUEST_NEWWINDOW = 'zvk:guest-newwindow';
/** How long an allowed pop-up may take to open its window before its slot is freed. */
export const POPUP_OPEN_TIMEOUT_MS = 15_000;

interface LivePopup {
  release: () => void;
  win: PopupWindow | null;
  timer: ReturnType<typeof setTimeout> | null;
}

interface WindowPopups {
  state: GuestPopupState;
  live: Map<string, LivePopup>;
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback);

export interface GuestPopupDeps {
  /** Guest pop-up windows as browser window pages open them. */
  onPopupWindow(fn: (win: PopupWindow) => void): void;
  /**
   * The address a window's guest shows now, as the shell knows it (program
   * pages as their file: address). The opener of a request is judged by it,
   * not by what the window page reports.
   */
  guestUrlOf?(windowId: number): string | null;
}

export function installGuestPopups(ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'now' | 'readModeAndLock' | 'readSettings'>, popupDeps: GuestPopupDeps) {
  const addressMap = makeAddressMap(ctx.appDir, '');
  const byWindow = new Map<number, WindowPopups>();
  const forWindow = (id: number): WindowPopups => {
    let w = byWindow.get(id);
    if (!w) byWindow.set(id, (w = { state: createGuestPopupState(), live: new Map() }));
    return w;
  };
  const deps = {
    appDir: ctx.appDir,
    now: () => ctx.now(),
    readModeAndLock: () => ctx.readModeAndLock(),
    kidsHttpAllowed: (url: string) => kidsAllowListPermits(url, ctx.readSettings),
  };
  const drop = (w: WindowPopups, popupId: string) => {
    const p = w.live.get(popupId);
    if (!p) return;
    w.live.delete(popupId);
    if (p.timer) clearTimeout(p.timer);
    p.release();
  };

  ctx.ipc.handle(GUEST_NEWWINDOW, async (event, payload) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    if (event.sender.kind !== 'chrome' || event.sender.windowId == null) return fail('NOT_A_WINDOW');
    const p = (payload ?? {}) as Record<string, unknown>;
    // The engine reports program pages at their reserved hosts: they are
    // program pages here, so only a program page may open one.
    const url = typeof p.url === 'string' ? toProgramAddress(addressMap, p.url) : '';
    const w = forWindow(event.sender.windowId);
    if (p.fromPopup != null) {
      // A pop-up's own request: at most a tab of this window, on the opener's budget.
      if (typeof p.fromPopup !== 'string' || !w.live.has(p.fromPopup)) return ok({ action: 'refuse' });
      const d = decidePopupWindowOpen(w.state, url, deps);
      return ok({ action: d.action, url: d.action === 'tab' ? d.url : undefined, reason: d.action === 'refuse' ? d.reason : undefined });
    }
    const known = popupDeps.guestUrlOf?.(event.sender.windowId);
    const openerUrl = popupDeps.guestUrlOf ? (known ?? '') : typeof p.openerUrl === 'string' ? toProgramAddress(addressMap, p.openerUrl) : '';
    const decision = decideGuestWindowOpen(w.state, { url, wantsWindow: wantsSeparateWindow(p.disposition), openerUrl }, deps);
    if (decision.action !== 'popup') {
      return ok({ action: decision.action, url: decision.action === 'tab' ? decision.url : undefined, reason: decision.action === 'refuse' ? decision.reason : undefined });
    }
    const popupId = `p${randomBytes(12).toString('hex')}`;
    const entry: LivePopup = { release: trackLivePopup(w.state), win: null, timer: null };
    entry.timer = setTimeout(() => {
      if (!entry.win) drop(w, popupId);
    }, POPUP_OPEN_TIMEOUT_MS);
    entry.timer.unref?.();
    w.live.set(popupId, entry);
    const want = { x: 0, y: 0, width: num(p.width, 500), height: num(p.height, 600) };
    const workArea = { width: num(p.workWidth, want.width), height: num(p.workHeight, want.height) };
    const size = clampPopupBounds(want, workArea) ?? want;
    return ok({ action: 'popup', popupId, url: decision.url, width: size.width, height: size.height });
  });

  popupDeps.onPopupWindow((win) => {
    const w = win.openerWindowId != null ? byWindow.get(win.openerWindowId) : undefined;
    const entry = w?.live.get(win.popupId);
    if (!w || !entry || entry.win) {
      // Not a pop-up this window's guest was allowed (or one that timed out).
      void win.close();
      return;
    }
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    entry.win = win;
    win.onClosed(() => drop(w, win.popupId));
    // The page process ended: the slot is free, the window may stay until closed.
    win.onCrashed(() => entry.release());
  });

  return {
    /** A window closed: its pop-ups go with it. */
    windowClosed(id: number) {
      const w = byWindow.get(id);
      byWindow.delete(id);
      for (const [popupId, p] of [...(w?.live ?? [])]) {
        const win = p.win;
        drop(w!, popupId);
        if (win) void win.close();
      }
    },
  };
}
