// New-window requests of the guest view. The main process decides; a tab opens
// in this window, a guest pop-up is drawn above the page as a window of its own
// (its frame attached to the page's new window, so the opener keeps its
// handle on it and the site's cookies go with it), and anything else is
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
          fromPopup,
        })
        .then((r) => {
          if (r?.ok && r.action === 'popup' && target) return openPopup(target, r);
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

  const openPopup = (target: NonNullable<NewWindowEvent['window']>, r: { popupId: string; width: number; height: number }) => {
    const shell = doc.createElement('div');
    shell.className = 'zvk-guest-popup';
    shell.setAttribute('role', 'dialog');
    shell.style.width = `${r.width}px`;
    shell.style.height = `${r.height + 32}px`;
    const bar = doc.createElement('div');
    bar.className = 'zvk-guest-popup-bar';
    const title = doc.createElement('span');
    title.className = 'zvk-guest-popup-title';
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'zvk-guest-popup-close';
    close.setAttribute('aria-label', 'Close');
    close.textContent = '×';
    bar.append(title, close);
    const frame = doc.createElement('controlledframe') as HTMLElement & { src?: string };
    frame.setAttribute('partition', deps.partition);
    frame.className = 'zvk-guest-popup-frame';
    shell.append(bar, frame);
    doc.body.appendChild(shell);
    let closed = false;
    const done = () => {
      if (closed) return;
      closed = true;
      shell.remove();
      void deps.ipc.invoke('zvk:guest-popup-closed', r.popupId).catch(() => undefined);
    };
    close.addEventListener('click', done);
    frame.addEventListener('close', done);
    frame.addEventListener('exit', done);
    frame.addEventListener('loadcommit', (e: any) => {
      if (e.isTopLevel !== false) title.textContent = String(e.url ?? '');
    });
    watch(frame, r.popupId);
    target.attach(frame);
  };

  watch(deps.frame, null);
}
