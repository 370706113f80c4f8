// The program's shell over several engines: the default engine for normal and
// private windows, and one engine of its own, with a temporary profile and a
// SOCKS5 proxy, for Tor windows. Requests from every engine reach the same
// handlers; windows are listed in order of creation across engines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ProxyConfig, ProxySession } from './proxy-route';
import { createSharedBridge, RealShell, type RealShellOptions } from './real';
import type {
  DocumentStartResponder,
  GuestPage,
  GuestPolicy,
  HeaderHook,
  OpenWindowOptions,
  PartitionErasure,
  PopupWindow,
  RequestHook,
  SessionKind,
  Shell,
  ShellPage,
  ShellWindow,
  WebRequestSession,
} from './types';

export interface Socks5Endpoint {
  host: string;
  port: number;
}

export interface CompositeShellOptions extends Omit<RealShellOptions, 'shared' | 'proxyServer' | 'blockWebEgress' | 'ownProxyRoute'> {
  /** The default engine's route until the program first sets it (its own relay; direct when absent). */
  initialProxy?: () => ProxyConfig;
  /** Development only: the DevTools port of the Tor windows' engine. */
  torDevtoolsPort?: number;
  /** The SOCKS5 endpoint for Tor windows at the moment one opens, or null. */
  torEndpoint(): Promise<Socks5Endpoint | null>;
}

export class CompositeShell implements Shell {
  private shared = createSharedBridge();
  private main: RealShell;
  private tor: RealShell | null = null;
  private torStarting: Promise<RealShell> | null = null;
  private torProfile: string | null = null;
  private order: ShellWindow[] = [];
  private closedFns: Array<(w: ShellWindow) => void> = [];
  private allClosedFns: Array<() => void> = [];
  private policy: GuestPolicy | null = null;
  private torStartFns: Array<(shell: RealShell) => void> = [];
  private popupFns: Array<(win: PopupWindow) => void> = [];
  private guestCommitFns: Array<(page: GuestPage, url: string) => void> = [];
  private guestGoneFns: Array<(pageId: number) => void> = [];
  private devToolsFns: Array<(close: () => Promise<unknown>) => void> = [];
  private readonly hooks: Record<SessionKind, { request: RequestHook | null; header: HeaderHook | null }> = {
    default: { request: null, header: null },
    private: { request: null, header: null },
    tor: { request: null, header: null },
  };
  private navStartFns: Array<(page: ShellPage, url: string) => void | Promise<void>> = [];
  private pageCommitFns: Array<(page: ShellPage, url: string) => void | Promise<void>> = [];
  private responder: DocumentStartResponder | null = null;

  constructor(private readonly opts: CompositeShellOptions) {
    this.main = new RealShell({
      ...opts,
      shared: this.shared,
      // Normal (and private) windows go through the program's own relay, whose route changes while the engine runs.
      ownProxyRoute: { initial: () => opts.initialProxy?.() ?? { mode: 'direct' } },
    });
    this.main.onPopupWindow((w) => this.popupWindowOpened(w));
    this.watch(this.main);
  }

  get ipc() {
    return this.main.ipc;
  }

  /** The default engine's shell (normal and private windows). */
  get defaultShell(): RealShell {
    return this.main;
  }

  /** The proxy of the default session (normal windows): the default engine's relay. */
  get defaultProxy(): ProxySession {
    const p = this.main.proxy;
    if (!p) throw new Error('the default engine has not started');
    return p;
  }

  /** Calls `fn` each time an engine for Tor windows has started. */
  onTorEngine(fn: (shell: RealShell) => void): void {
    this.torStartFns.push(fn);
  }

  /** Ends every engine at once. */
  killEnginesNow(): void {
    this.main.killEngineNow();
    this.tor?.killEngineNow();
  }

  get appFileBase() {
    return this.main.appFileBase;
  }

  get clipboard() {
    return this.main.clipboard;
  }

  private watch(shell: RealShell): void {
    shell.onWindowClosed((w) => {
      const i = this.order.indexOf(w);
      if (i >= 0) this.order.splice(i, 1);
      for (const fn of this.closedFns) fn(w);
      if (this.order.length === 0) for (const fn of this.allClosedFns) fn();
      if (shell === this.tor && shell.windows().length === 0) void this.stopTor();
    });
  }

  start(): Promise<void> {
    return this.main.start();
  }

  private async torShell(): Promise<RealShell> {
    if (this.tor) return this.tor;
    if (!this.torStarting) {
      this.torStarting = (async () => {
        const endpoint = await this.opts.torEndpoint();
        this.torProfile = mkdtempSync(path.join(tmpdir(), 'quendel-tor-'));
        const { initialProxy: _own, ...torOpts } = this.opts;
        const shell = new RealShell({
          ...torOpts,
          devtoolsPort: this.opts.torDevtoolsPort,
          engineProfileDir: this.torProfile,
          shared: this.shared,
          // No endpoint: the engine is started with a proxy that cannot
          // connect and every web request is refused, so nothing ever goes out
          // directly.
          proxyServer: endpoint ? `socks5://${endpoint.host}:${endpoint.port}` : 'socks5://0.0.0.0:1',
          blockWebEgress: !endpoint,
        });
        if (this.policy) shell.setGuestPolicy(this.policy);
        this.carryPageWork(shell);
        for (const fn of this.guestCommitFns) shell.onGuestCommitted(fn);
        for (const fn of this.guestGoneFns) shell.onGuestGone(fn);
        for (const fn of this.devToolsFns) shell.onDevToolsOpened(fn);
        shell.onPopupWindow((w) => this.popupWindowOpened(w));
        await shell.start();
        this.watch(shell);
        this.tor = shell;
        for (const fn of this.torStartFns) {
          try {
            fn(shell);
          } catch (err) {
            console.warn(`[Tor window] engine hook failed: ${(err as Error).message}`);
          }
        }
        return shell;
      })();
      this.torStarting.catch(() => {
        this.torStarting = null;
      });
    }
    return this.torStarting;
  }

  /**
   * Clears a closed private window's partition in the engine that hosted it
   * and measures what is left (see `RealShell.erasePartition`).
   */
  erasePartition(partition: string, opts: { tor: boolean }): Promise<PartitionErasure> {
    const shell = opts.tor ? this.tor : this.main;
    if (!shell) return Promise.resolve({ storageCleared: false, cookies: null, cacheBytes: null });
    return shell.erasePartition(partition);
  }

  private async stopTor(atQuit = false): Promise<void> {
    const shell = this.tor;
    // The last Tor window's erasure runs in this engine: it ends only after that.
    await shell?.erasuresIdle();
    if (!atQuit && (this.tor !== shell || shell?.windows().length)) return;
    this.tor = null;
    this.torStarting = null;
    await shell?.close();
    if (this.torProfile) rmSync(this.torProfile, { recursive: true, force: true });
    this.torProfile = null;
  }

  async openBrowserWindow(opts: OpenWindowOptions = {}): Promise<ShellWindow> {
    const isTor = opts.query?.incognito === '1' && opts.query?.tor === '1';
    const shell = isTor ? await this.torShell() : this.main;
    const win = await shell.openBrowserWindow(opts);
    this.order.push(win);
    return win;
  }

  windows(): ShellWindow[] {
    return this.order.filter((w) => !w.isDestroyed());
  }

  onPopupWindow(fn: (win: PopupWindow) => void): void {
    this.popupFns.push(fn);
  }

  private popupWindowOpened(win: PopupWindow): void {
    for (const fn of this.popupFns) {
      try {
        fn(win);
      } catch (err) {
        console.warn(`[shell] pop-up hook failed: ${(err as Error).message}`);
      }
    }
  }

  onWindowClosed(fn: (win: ShellWindow) => void): void {
    this.closedFns.push(fn);
  }

  /** Whenever developer tools open for a page of any engine. */
  onDevToolsOpened(fn: (close: () => Promise<unknown>) => void): void {
    this.devToolsFns.push(fn);
    this.main.onDevToolsOpened(fn);
    this.tor?.onDevToolsOpened(fn);
  }

  /** Grants the window app of the default engine a permission of the engine's own check. */
  grantAppPermissions(names: string[]): Promise<void> {
    return this.main.grantAppPermissions(names);
  }

  /** After every committed main-frame navigation of a guest view, in any engine. */
  onGuestCommitted(fn: (page: GuestPage, url: string) => void): void {
    this.guestCommitFns.push(fn);
    this.main.onGuestCommitted(fn);
    this.tor?.onGuestCommitted(fn);
  }

  private engines(): RealShell[] {
    return this.tor ? [this.main, this.tor] : [this.main];
  }

  /** What the request hooks and document-start work registered so far do on a newly started engine. */
  private carryPageWork(shell: RealShell): void {
    for (const kind of Object.keys(this.hooks) as SessionKind[]) {
      const h = this.hooks[kind];
      if (h.request) void shell.webRequests(kind).setRequestHook(h.request);
      if (h.header) void shell.webRequests(kind).setHeaderHook(h.header);
    }
    for (const fn of this.navStartFns) shell.onPageNavigationStart(fn);
    for (const fn of this.pageCommitFns) shell.onPageCommitted(fn);
    shell.setDocumentStartResponder(this.responder);
  }

  /** The request hooks of one kind of session, on every engine that serves it (now and later). */
  webRequests(kind: SessionKind): WebRequestSession {
    return {
      kind,
      setRequestHook: async (fn) => {
        this.hooks[kind].request = fn;
        await Promise.all(this.engines().map((e) => e.webRequests(kind).setRequestHook(fn)));
      },
      setHeaderHook: async (fn) => {
        this.hooks[kind].header = fn;
        await Promise.all(this.engines().map((e) => e.webRequests(kind).setHeaderHook(fn)));
      },
    };
  }

  /** A guest view or guest pop-up by its page id, in any engine. */
  pageById(pageId: number): ShellPage | null {
    for (const e of this.engines()) {
      const p = e.pageById(pageId);
      if (p) return p;
    }
    return null;
  }

  onPageNavigationStart(fn: (page: ShellPage, url: string) => void | Promise<void>): void {
    this.navStartFns.push(fn);
    for (const e of this.engines()) e.onPageNavigationStart(fn);
  }

  onPageCommitted(fn: (page: ShellPage, url: string) => void | Promise<void>): void {
    this.pageCommitFns.push(fn);
    for (const e of this.engines()) e.onPageCommitted(fn);
  }

  setDocumentStartResponder(fn: DocumentStartResponder | null): void {
    this.responder = fn;
    for (const e of this.engines()) e.setDocumentStartResponder(fn);
  }

  /** The default engine's version text. */
  engineVersion(): Promise<string> {
    return this.main.engineVersion();
  }

  /** When a guest view's page is gone, in any engine. */
  onGuestGone(fn: (pageId: number) => void): void {
    this.guestGoneFns.push(fn);
    this.main.onGuestGone(fn);
    this.tor?.onGuestGone(fn);
  }

  onAllWindowsClosed(fn: () => void): void {
    this.allClosedFns.push(fn);
  }

  broadcastInternal(channel: string, payload?: unknown): void {
    this.main.broadcastInternal(channel, payload);
    this.tor?.broadcastInternal(channel, payload);
  }

  sendToChromeOnly(channel: string, payload?: unknown): void {
    for (const w of this.windows()) w.send(channel, payload);
  }

  /** An event to one page view of any engine while it shows a program page; false when it does not. */
  sendToPage(pageId: number, channel: string, payload?: unknown): boolean {
    return this.main.sendToPage(pageId, channel, payload) || (this.tor?.sendToPage(pageId, channel, payload) ?? false);
  }

  setGuestPolicy(policy: GuestPolicy): void {
    this.policy = policy;
    this.main.setGuestPolicy(policy);
    this.tor?.setGuestPolicy(policy);
  }

  async close(): Promise<void> {
    await Promise.all([this.main.close(), this.stopTor(true)]);
  }
}
