// The browser window page never opens a window of the engine by itself: a new
// window that its own code or one of its links asks for is handed to the main
// process, which refuses it or sends the address back as a tab of this window
// ("zorvik:open-in-tab"). Only the page's guest pop-up windows (its own pop-up
// page) open as windows.
export interface NewWindowIpc {
  send(channel: string, ...args: unknown[]): void;
}

export function installWindowOpenRule(win: Window, ipc: NewWindowIpc, isPopupPage: (absolute: string) => boolean): void {
  const nativeOpen = win.open.bind(win);
  const absolute = (url: unknown): string => {
    try {
      return new URL(String(url ?? ''), win.location.href).href;
    } catch {
      return String(url ?? '');
    }
  };
  const ask = (url: unknown) => {
    try {
      ipc.send('zvk:chrome-window-open', absolute(url));
    } catch {
      /* no bridge: nothing opens */
    }
  };
  Object.defineProperty(win, 'open', {
    configurable: true,
    writable: true,
    value: (url?: string | URL, target?: string, features?: string): Window | null => {
      const href = absolute(url);
      if (isPopupPage(href)) return nativeOpen(href, target, features);
      ask(href);
      return null;
    },
  });
  // Links of the page that would open a new window (a target other than the
  // page itself, or a middle or modified click).
  const onLink = (e: MouseEvent) => {
    const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    const target = (a.getAttribute('target') ?? '').toLowerCase();
    const newWindow = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') || e.button === 1 || e.shiftKey || e.ctrlKey || e.metaKey;
    if (!newWindow) return;
    e.preventDefault();
    ask(a.href);
  };
  win.document.addEventListener('click', onLink, true);
  win.document.addEventListener('auxclick', onLink, true);
}
