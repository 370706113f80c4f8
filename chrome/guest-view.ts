// The one guest view of a browser window: the page's controlled frame, wrapped
// so that page code sees program pages at their file: addresses.
import { fromFrameSrc, toFrameSrc } from './guest-addresses';

/**
 * A caller sees plain addresses only: getURL and the event details carry the program's form of an
 * address, and the frame's own src form stays inside createGuestView.
 */
export interface GuestView {
  readonly element: HTMLElement;
  /** Resolves once the main process has attached its hooks to the guest. */
  ready: Promise<void>;
  loadURL(url: string): void;
  getURL(): string;
  reload(): void;
  back(): void;
  forward(): void;
  on(event: 'navigate' | 'title' | 'stop', fn: (detail: { url: string; title?: string }) => void): void;
}

export function createGuestView(host: HTMLElement, opts: { partition: string; appFileBase: string }): GuestView {
  const el = document.createElement('controlledframe') as HTMLElement & Record<string, any>;
  // The partition goes on before the first navigation and before the element is attached, because
  // a controlled frame cannot change its storage partition once it has navigated.
  el.setAttribute('partition', opts.partition);
  el.setAttribute('src', 'about:blank');
  host.appendChild(el);
  const listeners: Record<string, Array<(d: { url: string; title?: string }) => void>> = {};
  const emit = (name: string, d: { url: string; title?: string }) => (listeners[name] ?? []).forEach((fn) => fn(d));
  let current = 'about:blank';
  el.addEventListener('loadcommit', (e: any) => {
    // Commits of embedded frames are skipped, so an iframe cannot replace the page's address. Only
    // an explicit false counts; an event without the flag is taken as top level.
    if (e.isTopLevel === false) return;
    current = fromFrameSrc(String(e.url ?? el.src ?? ''), opts.appFileBase);
    emit('navigate', { url: current });
  });
  el.addEventListener('loadstop', () => {
    emit('stop', { url: current });
    try {
      // The title arrives asynchronously, so "title" listeners run after the "stop" listeners. A
      // frame without executeScript yields undefined and no title event.
      const p = el.executeScript?.({ code: 'document.title' });
      if (p && typeof p.then === 'function') {
        p.then((r: unknown) => {
          // A script result may be an array with one entry per frame, of which the first is used;
          // null becomes an empty title.
          const title = Array.isArray(r) ? String(r[0] ?? '') : String(r ?? '');
          emit('title', { url: current, title });
        }).catch(() => undefined);
      }
    } catch {
      /* no title for this document */
    }
  });
  // The listener is added while the view is being created, since an event fired earlier would be
  // missed. The promise never rejects and stays pending until the event comes.
  const ready = new Promise<void>((resolve) => {
    const done = () => resolve();
    window.addEventListener('zvk:guest-ready', done, { once: true });
  });
  return {
    element: el,
    ready,
    loadURL(url: string) {
      // getURL answers with the requested address at once; the next top-level commit overwrites
      // it, for instance after a redirect.
      current = url;
      el.src = toFrameSrc(url, opts.appFileBase);
    },
    getURL: () => current,
    reload: () => el.reload?.(),
    back: () => el.back?.(),
    forward: () => el.forward?.(),
    on(event, fn) {
      (listeners[event] ??= []).push(fn);
    },
  };
}
