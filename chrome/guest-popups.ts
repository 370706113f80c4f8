// New-window requests of the guest view. The main process decides: a tab opens
// in this window; a guest pop-up opens as a window of its own on this guest's
// storage partition, so the site's cookies go with it; anything else is
// discarded. A pop-up's content is web content: it gets no bridge object.
export interface PopupIpc {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
}

export interface GuestPopupDeps {
  doc: Document;
  frame: HTMLElement;
  partition: string;
  ipc: PopupIpc;
  openTab(url: string): void;
  currentUrl(): string;
}

interface NewWindowEvent extends Event {
  targetUrl?: string;
  windowOpenDisposition?: string;
  initialWidth?: number;
  initialHeight?: number;
  window?: { attach(el: HTMLElement): void; discard(): void };
}

export function installGuestPopups(deps: GuestPopupDeps): void {
  const { doc } = deps;
  const watch = (frame: HTMLElement, fromPopup: string | null) => {
    frame.addEventListener('newwindow', (ev: Event) => {
      const e = ev as NewWindowEvent;
      e.preventDefault();
      const target = e.window;
      const url = String(e.targetUrl ?? '');
      void deps.ipc
        .invoke('zvk:guest-newwindow', {
          url,
          disposition: e.windowOpenDisposition,
          width: e.initialWidth,
          height: e.initialHeight,
          areaWidth: doc.documentElement.clientWidth,
          areaHeight: doc.documentElement.clientHeight,
          openerUrl: deps.currentUrl(),
          partition: deps.partition,
          fromPopup,
        })
        .then((r) => {
          // A pop-up opens as a window of its own (the main process has opened
          // it); this frame's new window is not used.
          target?.discard();
          if (r?.ok && r.action === 'tab' && typeof r.url === 'string') deps.openTab(r.url);
        })
        .catch((err) => {
          console.warn('[popup] new window failed:', err instanceof Error ? err.message : String(err));
          try {
            target?.discard();
          } catch {
            /* already gone */
          }
        });
    });
  };

  watch(deps.frame, null);
}
