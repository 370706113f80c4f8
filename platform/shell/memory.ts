// The in-memory shell for integration tests: windows are records, the bridge
// is the in-memory registry, and the test plays the engine (it invokes
// requests as a page at a given address and reads what was sent to pages).
import { createMemoryIpc, type MemoryIpc } from './ipc-memory';
import type { GuestPolicy, OpenWindowOptions, PopupWindow, ProcessMetrics, Shell, ShellWindow } from './types';

export interface SentEvent {
  to: 'window' | 'internal' | 'chrome';
  windowId: number | null;
  channel: string;
  payload: unknown;
}

export interface MemoryWindow extends ShellWindow {
  /** What the test says the guest shows. */
  guestAt?: string;
  state: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
  focused: boolean;
  hash?: string;
}

export interface MemoryShell extends Shell {
  readonly ipc: MemoryIpc;
  policy: GuestPolicy | null;
  /** Everything sent to pages, in order. */
  readonly sent: SentEvent[];
  started: boolean;
  closed: boolean;
  /** The engine's process metrics as the test scripts them; a thrown error plays a failed reading. */
  metrics: ProcessMetrics | Error;
  processMetrics(): Promise<ProcessMetrics>;
  /** Plays a browser window page opening a guest pop-up window with this id. */
  openPopup(popupId: string, openerWindowId: number): MemoryPopup;
}

export interface MemoryPopup extends PopupWindow {
  closedNow: boolean;
  /** Plays the end of the pop-up page's process. */
  crash(): void;
}

export function createMemoryShell(opts: { appFileBase?: string; failOpen?: boolean } = {}): MemoryShell {
  const ipc = createMemoryIpc();
  const sent: SentEvent[] = [];
  const list: MemoryWindow[] = [];
  const closedFns: Array<(w: ShellWindow) => void> = [];
  const allClosedFns: Array<() => void> = [];
  const popupFns: Array<(w: PopupWindow) => void> = [];
  let nextId = 1;
  let clip = '';
  const shell: MemoryShell = {
    ipc,
    sent,
    started: false,
    closed: false,
    policy: null,
    metrics: { processes: [], pages: [] },
    async processMetrics() {
      if (shell.metrics instanceof Error) throw shell.metrics;
      return structuredClone(shell.metrics);
    },
    setGuestPolicy: (p) => void (shell.policy = p),
    clipboard: {
      readText: async () => clip,
      writeText: async (t: string) => void (clip = t),
    },
    appFileBase: opts.appFileBase ?? 'file:///app/',
    async start() {
      shell.started = true;
    },
    async openBrowserWindow(o: OpenWindowOptions = {}) {
      if (opts.failOpen) throw new Error('window could not be created');
      let destroyed = false;
      const id = nextId++;
      const win: MemoryWindow = {
        id,
        pageId: 1000 + id,
        guestUrl: () => win.guestAt ?? 'about:blank',
        query: { ...(o.query ?? {}) },
        hash: o.hash,
        state: 'normal',
        focused: true,
        isDestroyed: () => destroyed,
        isMinimized: async () => win.state === 'minimized',
        isMaximized: async () => win.state === 'maximized',
        isFullScreen: async () => win.state === 'fullscreen',
        restore: async () => void (win.state = 'normal'),
        focus: async () => {
          for (const w of list) w.focused = false;
          win.focused = true;
        },
        minimize: async () => void (win.state = 'minimized'),
        maximize: async () => void (win.state = 'maximized'),
        setFullScreen: async (on) => void (win.state = on ? 'fullscreen' : 'normal'),
        close: async () => {
          if (destroyed) return;
          destroyed = true;
          list.splice(list.indexOf(win), 1);
          for (const fn of closedFns) fn(win);
          if (!list.length) for (const fn of allClosedFns) fn();
        },
        send: (channel, payload) => void sent.push({ to: 'window', windowId: win.id, channel, payload }),
        reloadGuest: async (ignoreCache) => void sent.push({ to: 'window', windowId: win.id, channel: 'guest-reload', payload: { ignoreCache } }),
      };
      list.push(win);
      return win;
    },
    windows: () => [...list],
    onPopupWindow: (fn) => void popupFns.push(fn),
    openPopup(popupId, openerWindowId) {
      const closed: Array<() => void> = [];
      const crashed: Array<() => void> = [];
      const popup: MemoryPopup = {
        popupId,
        openerWindowId,
        closedNow: false,
        close: async () => {
          if (popup.closedNow) return;
          popup.closedNow = true;
          crashed.length = 0;
          for (const fn of closed.splice(0)) fn();
        },
        onClosed: (fn) => (popup.closedNow ? fn() : void closed.push(fn)),
        onCrashed: (fn) => void (popup.closedNow || crashed.push(fn)),
        crash: () => [...crashed].forEach((fn) => fn()),
      };
      for (const fn of popupFns) fn(popup);
      return popup;
    },
    onWindowClosed: (fn) => void closedFns.push(fn),
    onAllWindowsClosed: (fn) => void allClosedFns.push(fn),
    // The in-memory shell has no engine to lose.
    onEngineLost: () => undefined,
    broadcastInternal: (channel, payload) => void sent.push({ to: 'internal', windowId: null, channel, payload }),
    sendToChromeOnly: (channel, payload) => void sent.push({ to: 'chrome', windowId: null, channel, payload }),
    async close() {
      shell.closed = true;
    },
  };
  return shell;
}
