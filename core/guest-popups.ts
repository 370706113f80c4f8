// The guest views' new-window requests on the engine. The browser window page
// owns the controlled frame, so it reports each request ("zvk:guest-newwindow")
// and carries out the answer: a tab of the same window, or nothing; a guest
// pop-up opens here as a window of its own on the opener's storage partition. The budget of each guest lives here, in the main process, where a
// page cannot reset it.
import { fail, ok } from '../lib/result';
import { guardCaller } from '../lib/sender-guard';
import type { CoreContext } from './context';
import type { PopupWindow, PopupWindowSpec } from '../platform/shell/types';
import { clampPopupBounds, createGuestPopupState, decideGuestWindowOpen, decidePopupWindowOpen, kidsAllowListPermits, trackLivePopup, wantsSeparateWindow, type GuestPopupState } from './popups';

export const GUEST_NEWWINDOW = 'zvk:guest-newwindow';

interface WindowPopups {
  state: GuestPopupState;
  live: Map<string, () => void>;
  windows: Map<string, PopupWindow>;
  nextId: number;
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback);

export interface GuestPopupDeps {
  /** Opens the pop-up as a window of its own on the opener's engine. */
  openPopupWindow(openerWindowId: number, spec: PopupWindowSpec): Promise<PopupWindow>;
  /** Whether the window is private, and a Tor window. */
  windowFlags(windowId: number): { private: boolean; tor: boolean };
}

/** The partitions a browser window page may name: the default one, or its own in-memory one. */
const PARTITION = /^(persist:zvk-default|zvk-private-[0-9a-f-]{36})$/;

export function installGuestPopups(ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'now' | 'readModeAndLock' | 'readSettings'>, popupDeps: GuestPopupDeps) {
  const byWindow = new Map<number, WindowPopups>();
  const forWindow = (id: number): WindowPopups => {
    let w = byWindow.get(id);
    if (!w) byWindow.set(id, (w = { state: createGuestPopupState(), live: new Map(), windows: new Map(), nextId: 1 }));
    return w;
  };
  const deps = {
    appDir: ctx.appDir,
    now: () => ctx.now(),
    readModeAndLock: () => ctx.readModeAndLock(),
    kidsHttpAllowed: (url: string) => kidsAllowListPermits(url, ctx.readSettings),
  };

  ctx.ipc.handle(GUEST_NEWWINDOW, async (event, payload) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    if (event.sender.kind !== 'chrome' || event.sender.windowId == null) return fail('NOT_A_WINDOW');
    const p = (payload ?? {}) as Record<string, unknown>;
    const url = typeof p.url === 'string' ? p.url : '';
    const w = forWindow(event.sender.windowId);
    const decision =
      typeof p.fromPopup === 'string' && w.live.has(p.fromPopup)
        ? decidePopupWindowOpen(w.state, url, deps)
        : decideGuestWindowOpen(w.state, { url, wantsWindow: wantsSeparateWindow(p.disposition), openerUrl: typeof p.openerUrl === 'string' ? p.openerUrl : '' }, deps);
    if (decision.action !== 'popup') return ok({ action: decision.action, url: decision.action === 'tab' ? decision.url : undefined });
    const partition = typeof p.partition === 'string' && PARTITION.test(p.partition) ? p.partition : null;
    if (!partition) return fail('BAD_PARTITION');
    const popupId = `p${w.nextId++}`;
    const release = trackLivePopup(w.state);
    w.live.set(popupId, release);
    const want = { x: 0, y: 0, width: num(p.width, 500), height: num(p.height, 600) };
    const area = { width: num(p.areaWidth, 1200), height: num(p.areaHeight, 800) };
    const clamped = clampPopupBounds(want, area) ?? want;
    const flags = popupDeps.windowFlags(event.sender.windowId);
    try {
      const win = await popupDeps.openPopupWindow(event.sender.windowId, {
        url: decision.url,
        partition,
        width: clamped.width,
        height: clamped.height,
        private: flags.private,
        tor: flags.tor,
      });
      w.windows.set(popupId, win);
      win.onClosed(() => {
        w.windows.delete(popupId);
        if (w.live.delete(popupId)) release();
      });
    } catch (err) {
      if (w.live.delete(popupId)) release();
      return fail(err instanceof Error ? err.message : String(err));
    }
    return ok({ action: 'popup-window', popupId, width: clamped.width, height: clamped.height });
  });

  return {
    /** A window closed: its pop-ups go with it. */
    windowClosed(id: number) {
      const w = byWindow.get(id);
      byWindow.delete(id);
      for (const win of w?.windows.values() ?? []) void win.close();
    },
  };
}
