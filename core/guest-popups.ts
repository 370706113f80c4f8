// The guest views' new-window requests on the engine. The browser window page
// owns the controlled frame, so it reports each request ("zvk:guest-newwindow")
// and carries out the answer: a tab of the same window, a guest pop-up, or
// nothing. The budget of each guest lives here, in the main process, where a
// page cannot reset it.
import { fail, ok } from '../lib/result';
import { guardCaller } from '../lib/sender-guard';
import type { CoreContext } from './context';
import { clampPopupBounds, createGuestPopupState, decideGuestWindowOpen, decidePopupWindowOpen, kidsAllowListPermits, trackLivePopup, wantsSeparateWindow, type GuestPopupState } from './popups';

export const GUEST_NEWWINDOW = 'zvk:guest-newwindow';
export const GUEST_POPUP_CLOSED = 'zvk:guest-popup-closed';

interface WindowPopups {
  state: GuestPopupState;
  live: Map<string, () => void>;
  nextId: number;
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback);

export function installGuestPopups(ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'now' | 'readModeAndLock' | 'readSettings'>) {
  const byWindow = new Map<number, WindowPopups>();
  const forWindow = (id: number): WindowPopups => {
    let w = byWindow.get(id);
    if (!w) byWindow.set(id, (w = { state: createGuestPopupState(), live: new Map(), nextId: 1 }));
    return w;
  };
  const deps = {
    appDir: ctx.appDir,
    now: () => ctx.now(),
    readModeAndLock: () => ctx.readModeAndLock(),
    kidsHttpAllowed: (url: string) => kidsAllowListPermits(url, ctx.readSettings),
  };

  ctx.ipc.handle(GUEST_NEWWINDOW, (event, payload) => {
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
    const popupId = `p${w.nextId++}`;
    w.live.set(popupId, trackLivePopup(w.state));
    const want = { x: 0, y: 0, width: num(p.width, 500), height: num(p.height, 600) };
    const area = { width: num(p.areaWidth, 1200), height: num(p.areaHeight, 800) };
    const clamped = clampPopupBounds(want, area) ?? want;
    return ok({ action: 'popup', url: decision.url, popupId, width: clamped.width, height: clamped.height });
  });

  ctx.ipc.handle(GUEST_POPUP_CLOSED, (event, popupId) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    if (event.sender.windowId == null) return fail('NOT_A_WINDOW');
    const w = byWindow.get(event.sender.windowId);
    const release = typeof popupId === 'string' ? w?.live.get(popupId) : undefined;
    if (!release) return fail('NOT_FOUND');
    release();
    w!.live.delete(popupId as string);
    return ok();
  });

  return {
    /** A window closed: its pop-ups went with it. */
    windowClosed(id: number) {
      byWindow.delete(id);
    },
  };
}
