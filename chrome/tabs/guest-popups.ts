// New-window requests of the guest view. The main process decides each one: a
// tab of this window, nothing, or a guest pop-up. A pop-up is a window of its
// own (popup.html) that this page opens and hands the engine's new window to,
// so the site's page keeps its opener (a sign-in box posts its result back)
// and runs on this guest's storage partition. The pop-up's content is web
// content: it gets no bridge object. What a pop-up itself asks to open goes to
// the main process too and becomes, at most, a tab of this window.
export interface PopupIpc {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
}

export interface GuestPopupDeps {
  win: Window;
  frame: HTMLElement;
  partition: string;
  ipc: PopupIpc;
  openTab(url: string): void;
  currentUrl(): string;
  /** Says a refusal the user should know of (Kids Mode kept the page's window closed). */
  tell?(text: string): void;
}

/** What the window says when Kids Mode keeps a page's new window closed. */
export function kidsWindowRefusedText(url: string): string {
  let host = '';
  try {
    host = new URL(url).host;
  } catch {
    host = '';
  }
  return `🛑 Kids Mode kept this page from opening ${host || 'another site'}: it isn’t on the approved list. A parent can add it in Settings → Safe / Kids Mode.`;
}

/** The engine's new window of a new-window event, to attach or discard. */
export interface NewWindow {
  attach(el: HTMLElement): void;
  discard(): void;
}

interface NewWindowEvent extends Event {
  targetUrl?: string;
  windowOpenDisposition?: string;
  initialWidth?: number;
  initialHeight?: number;
  window?: NewWindow;
}

/** What a pop-up window's page offers the page that opened it. */
export interface PopupHost {
  /** Its guest frame, on the partition it was asked for. */
  frame: HTMLElement;
  attach(nw: NewWindow): void;
  close(): void;
}

/** How long an allowed pop-up's window may take to start. */
export const POPUP_HOST_TIMEOUT_MS = 10_000;

const discard = (nw: NewWindow | undefined) => {
  try {
    nw?.discard();
  } catch {
    /* already gone */
  }
};

export function installGuestPopups(deps: GuestPopupDeps): void {
  const pending = new Map<string, { nw: NewWindow; timer: number }>();

  // Called by a pop-up window's page as it starts, with the id it was opened with.
  Object.defineProperty(deps.win, '__zvkPopupHostReady', {
    value: (popupId: unknown, host: PopupHost): boolean => {
      const p = typeof popupId === 'string' ? pending.get(popupId) : undefined;
      if (!p) return false;
      pending.delete(popupId as string);
      deps.win.clearTimeout(p.timer);
      try {
        host.attach(p.nw);
      } catch (err) {
        console.warn('[popup] could not attach the new window:', err instanceof Error ? err.message : String(err));
        discard(p.nw);
        return false;
      }
      watch(host.frame, popupId as string);
      return true;
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const openPopup = (nw: NewWindow, popupId: string, width: number, height: number) => {
    const query = new URLSearchParams({ zvkp: popupId, p: deps.partition });
    const popup = deps.win.open(`popup.html?${query}`, '', `popup,width=${width},height=${height}`);
    if (!popup) return discard(nw);
    const timer = deps.win.setTimeout(() => {
      if (!pending.delete(popupId)) return;
      discard(nw);
      popup.close();
    }, POPUP_HOST_TIMEOUT_MS);
    pending.set(popupId, { nw, timer });
  };

  const watch = (frame: HTMLElement, fromPopup: string | null) => {
    frame.addEventListener('newwindow', (ev: Event) => {
      const e = ev as NewWindowEvent;
      e.preventDefault();
      const nw = e.window;
      const screen = deps.win.screen;
      void deps.ipc
        .invoke('zvk:guest-newwindow', {
          url: String(e.targetUrl ?? ''),
          disposition: e.windowOpenDisposition,
          width: e.initialWidth,
          height: e.initialHeight,
          workWidth: screen?.availWidth,
          workHeight: screen?.availHeight,
          openerUrl: fromPopup ? '' : deps.currentUrl(),
          fromPopup,
        })
        .then((r) => {
          if (r?.ok && r.action === 'popup' && nw && typeof r.popupId === 'string') return openPopup(nw, r.popupId, r.width, r.height);
          discard(nw);
          if (r?.ok && r.action === 'tab' && typeof r.url === 'string') deps.openTab(r.url);
          if (r?.ok && r.action === 'refuse' && r.reason === 'kids') deps.tell?.(kidsWindowRefusedText(String(e.targetUrl ?? '')));
        })
        .catch((err) => {
          console.warn('[popup] new window failed:', err instanceof Error ? err.message : String(err));
          discard(nw);
        });
    });
  };

  watch(deps.frame, null);
}
