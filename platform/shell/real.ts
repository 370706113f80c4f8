// The real shell: Chromium over the DevTools protocol. The browser window page
// is an isolated web app of the program, each window's guest view is that
// page's controlled frame, and the bridge is a protocol binding whose calls
// carry the calling frame, so the caller checks see who asks. This file
// composes the parts: targets and their hooks, the bridge channel, request
// interception, guest pop-ups and windows, all over one shared state.
import { startupMark } from '../base/startup-trace';
import path from 'node:path';
import type { IpcEvent, IpcRegistry } from './ipc';
import type { AppServer } from './windows/app-server';
import { PAGES_ORIGIN, makeAddressMap, toProgramAddress, type AddressMap } from './pages/addresses';
import { forgetGuestHistory, guestPlace, type GuestPlace } from './pages/guest-entries';
import type { HiddenPage, HiddenPageEvents } from './windows/hidden-pages';
import type { SandboxPage, SandboxPageEvents } from './windows/sandbox-pages';
import { installWindowApp, readAppState, type AppState, type WindowAppOutcome } from './windows/app-install';
import { appIconPng } from './windows/app-icon';
import { BridgeChannel } from './windows/bridge-channel';
import { createSerialQueue } from '../base/serial-queue';
import type { CdpConnection } from './engine/cdp';
import type { Engine } from './engine/engine';
import { launchEngine, type EngineLaunch } from './engine/launch';
import { createProcessMetrics } from './engine/process-metrics';
import { RequestInterception } from './network/interception';
import { PopupHosts } from './windows/popup-hosts';
import { ProxyRoute, type ProxySession } from './network/proxy-route';
import type { SecureDns } from './network/doh';
import { PartitionEraser } from './windows/partition-eraser';
import { hostRulesFromArgs, type ConnectFailure, type RelayRoute } from './network/socks-relay';
import { printStaticPageToPdf } from './pages/print-page';
import { createGuestDebugging } from './pages/guest-debugger';
import type { GuestDebugging } from './pages/guest-debug-types';
import { Sessions } from './windows/sessions';
import { guestInfo, newShellState, windowIdOf, type RealShellOptions, type SharedBridge, type ShellState } from './state';
import { Targets } from './windows/targets';
import type {
  DocumentStartResponder,
  GuestPage,
  GuestPolicy,
  OpenWindowOptions,
  PageKind,
  PartitionErasure,
  PopupWindow,
  ProcessMetrics,
  SessionKind,
  Shell,
  ShellPage,
  ShellWindow,
  WebRequestSession,
} from './types';
import { launchAppPage, RealWindow, sizePageArea } from './windows/window';
import { ViewerWindows, type ViewerWindow } from './windows/viewer-windows';

export { createSharedBridge, type RealShellOptions, type SharedBridge } from './state';
export { turnOffSessionRestore } from './engine/launch';

/** The window origin of an engine that has no window app: no address starts with it. */
const NO_WINDOW_ORIGIN = 'isolated-app://no-window-app.invalid';

/** The longest a window's close waits for the work registered on it. */
const WINDOW_CLOSING_BOUND_MS = 1000;

export class RealShell implements Shell {
  private engine: Engine | null = null;
  /** How the engine was launched: the way to start it again. */
  private launch: EngineLaunch | null = null;
  private appServer: AppServer | null = null;
  private appOutcome: WindowAppOutcome | null = null;
  private ownRoute: ProxyRoute | null = null;
  private eraser: PartitionEraser;
  private manifestId = '';
  private metrics: ReturnType<typeof createProcessMetrics> | null = null;
  private readonly st: ShellState;
  private readonly channel: BridgeChannel;
  private readonly interception: RequestInterception;
  private readonly targets: Targets;
  private readonly viewers: ViewerWindows;
  readonly ipc: IpcRegistry;

  constructor(private readonly opts: RealShellOptions) {
    this.st = newShellState(opts);
    this.channel = new BridgeChannel(this.st);
    this.interception = new RequestInterception(this.st);
    this.targets = new Targets(this.st, this.channel, this.interception, new PopupHosts(this.st));
    this.ipc = this.channel.ipc;
    this.viewers = new ViewerWindows(this.st, this, () => ({ windowOrigin: this.st.map.windowOrigin, manifestId: this.manifestId }));
    this.eraser = new PartitionEraser(this.st, () => ({ windowOrigin: this.st.map.windowOrigin, manifestId: this.manifestId }));
    // A window page asks whether its guest is ready; the guest may live in any engine of the program.
    const readyShells = this.st.shared as SharedBridge & { readyShells?: RealShell[] };
    (readyShells.readyShells ??= []).push(this);
    if (!this.st.shared.handlers.has('zvk:guest-ready?')) {
      this.st.shared.handlers.set('zvk:guest-ready?', (event) => {
        for (const shell of readyShells.readyShells ?? []) {
          const r = shell.guestReadyFor(event);
          if (r.ready) return r;
        }
        return { ok: true, ready: false };
      });
    }
  }

  private devToolsFns: Array<(close: () => Promise<unknown>) => void> = [];

  /** Calls `fn` whenever developer tools open for any page of this engine, with a way to close them. */
  onDevToolsOpened(fn: (close: () => Promise<unknown>) => void): void {
    this.devToolsFns.push(fn);
  }

  /** Grants the window app a permission of the engine's own check (a device the program allowed a page). */
  async grantAppPermissions(names: string[]): Promise<void> {
    for (const name of names) {
      await this.st.cdp.trySend('Browser.setPermission', { origin: this.st.map.windowOrigin, permission: { name }, setting: 'granted' });
    }
  }

  /** Sets the window app's own permissions of the engine's check, each granted or denied. */
  async setAppPermissions(settings: Record<string, boolean>): Promise<void> {
    for (const [name, granted] of Object.entries(settings)) {
      await this.st.cdp.trySend('Browser.setPermission', { origin: this.st.map.windowOrigin, permission: { name }, setting: granted ? 'granted' : 'denied' });
    }
  }

  get cdp(): CdpConnection {
    return this.st.cdp;
  }

  /** The proxy setting of this engine's sessions when it runs over its own relay, else null. */
  get proxy(): ProxySession | null {
    return this.ownRoute;
  }

  /** Where this engine's own relay sends connections now; null without one. */
  proxyRoute(): RelayRoute | null {
    return this.ownRoute?.route() ?? null;
  }

  /** Why this engine's own relay could not carry the last connection to a host and port (see proxy-route.ts); null when it said nothing of it. */
  relayConnectFailure(host: string, port: number): ConnectFailure | null {
    return this.ownRoute?.connectFailure(host, port) ?? null;
  }

  /** How this engine's own relay looks up the names of direct connections; null without one. */
  relaySecureDns(): SecureDns | null {
    return this.ownRoute?.secureDns() ?? null;
  }

  /** The loopback port of this engine's own relay, which other engines may route through; null without one. */
  get relayPort(): number | null {
    return this.ownRoute?.port || null;
  }

  /** The engine's own process (its browser process), once it has started. */
  get enginePid(): number | null {
    return this.engine?.process.pid ?? null;
  }

  /** Development runs: the engine's DevTools port, once it has started. */
  get devtoolsPort(): number | null {
    return this.engine?.devtoolsPort ?? null;
  }

  /** Whether the guest of the window page that asks is attached and announced. */
  private guestReadyFor(event: IpcEvent): { ok: true; ready: boolean; launched?: string } {
    const all = [...this.st.sessions.all()];
    const win = all.find((x) => x.kind === 'chrome' && x.pageId === event.sender.id);
    const guest = win ? all.find((x) => x.kind === 'guest' && x.windowTargetId === win.targetId && x.announced && x.readyAnnounced) : undefined;
    return guest?.launched ? { ok: true, ready: true, launched: guest.launched } : { ok: true, ready: !!guest };
  }

  get appFileBase(): string {
    return this.st.map?.appFileBase ?? makeAddressMap(this.opts.appDir, '').appFileBase;
  }

  async start(): Promise<void> {
    const own = this.opts.ownProxyRoute;
    const extraArgs = [...(this.opts.extraArgs ?? [])];
    // The default engine's launch may have begun before the shell was made.
    const launch = await (this.opts.launched ??
      launchEngine({
        appDir: this.opts.appDir,
        executable: this.opts.executable,
        engineProfileDir: this.opts.engineProfileDir,
        headless: this.opts.headless,
        version: this.opts.version,
        devtoolsPort: this.opts.devtoolsPort,
        extraArgs,
        proxyServer: this.opts.proxyServer,
        ownRelay: !!own,
        relayPort: own?.port,
        appServer: this.opts.appServer,
        noWindowApp: this.opts.pagesOnly,
        log: this.st.log,
      }));
    this.launch = launch;
    this.appServer = launch.appServer;
    const appState = readAppState(this.opts.engineProfileDir);
    // An install is due: the engine asks for the app's icon during it, and it is drawn now, while the engine boots.
    if (launch.appServer && appState.url !== launch.appServer.url) appIconPng();
    if (own) {
      if (launch.relayPort === null) throw new Error('the engine was launched without its relay');
      const relay = (port: number) =>
        ProxyRoute.start({
          workerFile: path.join(this.opts.appDir, 'socks-relay-worker.js'),
          initial: own.initial(),
          // The engine's own host rules no longer apply to names it hands the relay.
          hostRules: hostRulesFromArgs(extraArgs),
          log: this.st.log,
          port,
        });
      // The relay's thread and the engine started side by side on a port
      // chosen first, the relay refusing everything until it has its route;
      // should another program take that port in between, the relay takes
      // any free one and the engine starts again on it.
      const routed = launch.relay
        ? launch.relay.then(async (r) => {
            try {
              await r.setProxy(own.initial());
            } catch (err) {
              await r.close();
              throw err;
            }
            return r;
          })
        : relay(launch.relayPort);
      const [route, engine] = await Promise.allSettled([routed, launch.engine]);
      if (route.status === 'fulfilled' && engine.status === 'fulfilled') {
        this.ownRoute = route.value;
        this.engine = engine.value;
      } else {
        if (route.status === 'fulfilled') await route.value.close();
        if (engine.status === 'fulfilled') await engine.value.close();
        if (engine.status === 'rejected') throw engine.reason;
        this.st.log(`[shell] the relay's port was taken (${(route as PromiseRejectedResult).reason?.message}); starting on another`);
        this.ownRoute = await relay(0);
        this.engine = await launch.respawn(this.ownRoute.port);
      }
    } else {
      this.engine = await launch.engine;
    }
    this.st.cdp = this.engine.cdp;
    this.st.cdp.on('Target.targetCreated', (p) => {
      const t = p?.targetInfo;
      if (!t || !String(t.url ?? '').startsWith('devtools://')) return;
      for (const fn of this.devToolsFns) {
        try {
          fn(() => this.st.cdp.trySend('Target.closeTarget', { targetId: t.targetId }));
        } catch (err) {
          this.st.log(`[shell] developer-tools hook failed: ${(err as Error).message}`);
        }
      }
    });
    // An engine without the window app has no window origin: no page of its is a window page.
    const windowOrigin = this.appServer ? `isolated-app://${appState.id}` : NO_WINDOW_ORIGIN;
    this.manifestId = windowOrigin + '/';
    this.st.map = makeAddressMap(this.opts.appDir, windowOrigin);
    // Pages of an engine without windows send no bytes beside their calls.
    this.targets.wire(this.opts.pagesOnly ? 0 : await this.st.shared.uploads.listen().catch(() => 0));
    this.appOutcome = await this.prepareEngine(appState);
    startupMark('shell started');
  }

  /** What the engine is asked at each start: its targets attached as they come, the requests the program serves, the window app and its grants. */
  private async prepareEngine(appState: AppState): Promise<WindowAppOutcome | null> {
    await this.st.cdp.send('Target.setDiscoverTargets', { discover: true });
    await this.st.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await this.st.cdp.send('Fetch.enable', { patterns: this.interception.patterns() });
    // Hooks registered before the engine ran take effect now.
    await this.interception.syncPatterns();
    return this.appServer ? await installWindowApp(this.st.cdp, this.opts.engineProfileDir, appState, this.appServer.url, this.st.log) : null;
  }

  /** What this run's start did with the window app (null before it, and for an engine without it). */
  windowAppOutcome(): WindowAppOutcome | null {
    return this.appOutcome;
  }

  /**
   * Starts the engine again after it ended on its own: on the same profile,
   * window app, app server and relay, on the same connection, so that every
   * hook, handler, policy and served scheme registered on this shell holds
   * for the new engine. Whatever the old engine held is gone first: its
   * windows are told closed. Rejects when the engine cannot be started (the
   * connection then stays closed).
   */
  async restartEngine(): Promise<void> {
    if (!this.launch || !this.engine) throw new Error('the engine never started');
    if (!this.st.cdp.isClosed) throw new Error('the engine still runs');
    this.targets.engineGone();
    this.metrics = null;
    // No loss is told while the new engine starts: one that cannot start is this call's failure.
    this.st.engineEnding = true;
    const engine = await this.launch.again(this.st.cdp);
    this.engine = engine;
    try {
      // The window app as the first start installed it: its origin stays every window's.
      const id = this.st.map.windowOrigin.slice('isolated-app://'.length);
      const installed = readAppState(this.opts.engineProfileDir);
      await this.prepareEngine(installed.id === id ? installed : { id, url: null });
    } catch (err) {
      await engine.close();
      throw err;
    }
    this.st.engineEnding = false;
    this.st.log('[shell] the engine started again');
    for (const fn of this.restartedFns) {
      try {
        fn();
      } catch (err) {
        this.st.log(`[shell] engine restart hook failed: ${(err as Error).message}`);
      }
    }
  }

  private readonly restartedFns: Array<() => void> = [];

  /** Calls `fn` each time the engine has been started again after it ended on its own (see `restartEngine`). */
  onEngineRestarted(fn: () => void): void {
    this.restartedFns.push(fn);
  }

  // ---- windows ----

  async openBrowserWindow(opts: OpenWindowOptions = {}): Promise<ShellWindow> {
    const q = opts.query ?? {};
    const kind: SessionKind = q.incognito === '1' ? (q.tor === '1' ? 'tor' : 'private') : 'default';
    // The window's first requests are already held when its kind has request hooks.
    return this.interception.web.windowOpening(kind, () => this.launchWindow(opts));
  }

  private async launchWindow(opts: OpenWindowOptions): Promise<ShellWindow> {
    startupMark('window open');
    const query = { ...(opts.query ?? {}) };
    const id = this.st.shared.nextWindowId();
    // The launched page's target is told apart by a nonce in its address.
    const app = { windowOrigin: this.st.map.windowOrigin, manifestId: this.manifestId };
    const targetId = await launchAppPage(this.st.cdp, app, this.st.pendingWindows, 'chrome/index.html', query, id, opts.hash);
    startupMark('window page target');
    // A window opened on a fragment has its page decide its first load.
    const first = opts.hash ? null : (this.opts.firstGuestAddress?.(query, this.st.map.appFileBase) ?? null);
    if (first) this.st.firstLoads.set(targetId, first);
    const page = this.st.sessions.ofTarget(targetId);
    const win = new RealWindow(this, id, targetId, query, page?.pageId || 0);
    this.st.windowList.push(win);
    // Sized before anything is shown in it (a later resize would close what the page opened).
    if (page) win.frame = await sizePageArea(this.st.cdp, targetId, page.sessionId);
    return win;
  }

  windows(): ShellWindow[] {
    return this.st.windowList.filter((w) => !w.destroyed);
  }

  /** Opens a viewer window on a page of the application folder; settles once that page has loaded. */
  openViewerWindow(page: string, query: Record<string, string>): Promise<ViewerWindow> {
    return this.viewers.open(page, query);
  }

  /** A live viewer window by its id, as its page's own window buttons act on it. */
  viewerWindow(id: number): ShellWindow | null {
    return this.viewers.byId(id);
  }

  hasWindow(id: number): boolean {
    return this.st.windowList.some((w) => w.id === id && !w.destroyed);
  }

  onPopupWindow(fn: (win: PopupWindow) => void): void {
    this.st.popupFns.push(fn);
  }

  onWindowClosed(fn: (win: ShellWindow) => void): void {
    this.st.closedFns.push(fn);
  }

  onAllWindowsClosed(fn: () => void): void {
    this.st.allClosedFns.push(fn);
  }

  onEngineLost(fn: () => void): void {
    this.st.engineLostFns.push(fn);
  }

  private readonly closingFns: Array<(windowId: number) => Promise<void> | void> = [];

  /** Work to finish before a window the program closes goes, while its pages are still there. */
  onWindowClosing(fn: (windowId: number) => Promise<void> | void): void {
    this.closingFns.push(fn);
  }

  /** Runs the closing work of one window, for at most a second: a close is never held longer. */
  /** Where a guest stands in its own history, and a step to an entry it holds. */
  guestPlace(sessionId: string, go: { entryId: number; url: string } | null): Promise<GuestPlace> {
    return guestPlace(this.st.cdp, this.st, sessionId, go);
  }

  /** Forgets what a guest's own history holds behind the page it shows. */
  guestForgetHistory(sessionId: string): Promise<boolean> {
    return forgetGuestHistory(this.st.cdp, sessionId);
  }

  async windowClosing(windowId: number): Promise<void> {
    if (!this.closingFns.length) return;
    const work = Promise.allSettled(this.closingFns.map((fn) => Promise.resolve().then(() => fn(windowId))));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([work, new Promise((r) => (timer = setTimeout(r, WINDOW_CLOSING_BOUND_MS)))]);
    clearTimeout(timer);
  }

  // ---- pages that are never shown ----

  /** Opens a program page (its file: address) in a hidden page view of the default context. */
  openHiddenPage(fileUrl: string, events: HiddenPageEvents): Promise<HiddenPage> {
    return this.targets.hidden.open(fileUrl, events);
  }

  /**
   * Opens a program page (its file: address) as a sandbox page: hidden, in a
   * browser context of its own whose every connection is refused, with no
   * bridge object, talking to the main process over its own binding only.
   */
  openSandboxPage(fileUrl: string, events: SandboxPageEvents): Promise<SandboxPage> {
    return this.targets.sandboxes.open(fileUrl, events);
  }

  /**
   * Grants a permission of the engine's own check to the program pages'
   * reserved origin (a hidden page's microphone), or puts it back to the
   * engine's default (ask). Guests do not use it: their requests go through
   * their controlled frame.
   */
  async setProgramPagesPermission(name: string, granted: boolean): Promise<void> {
    await this.st.cdp.trySend('Browser.setPermission', { origin: PAGES_ORIGIN, permission: { name }, setting: granted ? 'granted' : 'prompt' });
  }

  /**
   * Serves a scheme of the program to program pages at its reserved origin
   * (`schemeOrigin`): `fileFor` names the file for an address of the scheme,
   * or answers -6 (the engine's file-not-found), which becomes a 404.
   */
  serveFileScheme(scheme: string, fileFor: (schemeUrl: string) => string | -6): void {
    this.interception.serveFileScheme(scheme, fileFor);
  }

  /** The content security policy of one program page (its path in the application folder) in place of the shared one. */
  setPagePolicy(pagePath: string, policy: string): void {
    this.interception.setPagePolicy(pagePath, policy);
  }

  // ---- events to pages ----

  sendToTarget(targetId: string, channel: string, payload?: unknown): void {
    this.channel.sendToTarget(targetId, channel, payload);
  }

  broadcastInternal(channel: string, payload?: unknown): void {
    this.channel.broadcastInternal(channel, payload);
  }

  /** An event to one page view while it shows a program page; false when it does not. */
  sendToPage(pageId: number, channel: string, payload?: unknown): boolean {
    return this.channel.sendToPage(pageId, channel, payload);
  }

  sendToChromeOnly(channel: string, payload?: unknown): void {
    for (const w of this.windows()) w.send(channel, payload);
  }

  setGuestPolicy(policy: GuestPolicy): void {
    this.st.policy = policy;
    void this.interception.syncPatterns();
  }

  // ---- the clipboard ----

  /** Runs an expression with a user gesture in the newest window page; answers its value. */
  private async inWindowPage(expression: string): Promise<any> {
    const win = this.st.windowList.filter((w) => !w.destroyed).pop();
    const sid = win ? this.st.sessions.idOfTarget(win.targetId) : undefined;
    if (!sid) throw new Error('CHROME_UNAVAILABLE');
    await this.st.cdp.trySend('Emulation.setFocusEmulationEnabled', { enabled: true }, sid);
    const r = await this.st.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, userGesture: true, returnByValue: true }, sid);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'CLIPBOARD_FAILED');
    return r.result?.value;
  }

  private readonly clipboardReads = createSerialQueue();

  readonly clipboard = {
    writeText: async (text: string): Promise<void> => {
      await this.inWindowPage(`navigator.clipboard.writeText(${JSON.stringify(String(text))})`);
    },
    /** A PNG (Base64) on the clipboard as an image, written by the window page as the user's own copy. */
    writePng: async (base64: string): Promise<void> => {
      if (!/^[A-Za-z0-9+/=]+$/.test(base64)) throw new Error('BAD_IMAGE');
      await this.inWindowPage(
        `(async () => { const s = atob(${JSON.stringify(base64)}); const b = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i); ` +
          `await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([b], { type: 'image/png' }) })]); })()`,
      );
    },
    readText: (): Promise<string> =>
      // The read runs in a window page: the grant is given to the window
      // app's origin alone (never to a web page in a guest), for this one
      // read, and withdrawn again at once. Reads run one at a time, so one
      // read's withdrawal never lands inside another's grant.
      this.clipboardReads.run(async () => {
        const grant = (setting: string) => ({ permission: { name: 'clipboard-read' }, setting, origin: this.st.map.windowOrigin });
        await this.st.cdp.send('Browser.setPermission', grant('granted'));
        try {
          return String((await this.inWindowPage('navigator.clipboard.readText()')) ?? '');
        } finally {
          await this.st.cdp.trySend('Browser.setPermission', grant('denied'));
        }
      }),
  };

  // ---- guests ----

  /** The protocol sessions of the live guests, for facilities that work through a guest's storage partition. */
  guestSessions(): Array<{ sessionId: string; targetId: string; windowId: number | null; private: boolean; tor: boolean; url: string; kind: PageKind }> {
    const out = [];
    for (const s of this.st.sessions.all()) {
      // Window pages, and the hidden frames of the partition eraser, are no guests.
      if (s.kind === 'chrome' || s.kind === 'other') continue;
      const info = guestInfo(this.st, s);
      out.push({ sessionId: s.sessionId, targetId: s.targetId, windowId: info.windowId, private: info.private, tor: info.tor, url: info.currentUrl, kind: s.kind });
    }
    return out;
  }

  /** The protocol sessions of this engine's live browser window pages. */
  windowPageSessions(): string[] {
    return this.st.windowList.filter((w) => !w.destroyed).flatMap((w) => this.st.sessions.idOfTarget(w.targetId) ?? []);
  }

  /** Calls `fn` for every guest once its hooks are in place (and for those already there). */
  onGuestReady(fn: (sessionId: string, windowId: number | null) => void | Promise<unknown>): void {
    this.st.guestReadyFns.push(fn);
    for (const s of this.st.sessions.all()) {
      if (s.kind === 'guest' && s.announced) {
        try {
          void fn(s.sessionId, windowIdOf(this.st, s));
        } catch (err) {
          this.st.log(`[shell] guest hook failed: ${(err as Error).message}`);
        }
      }
    }
  }

  /**
   * Clears a private window's partition once the window is gone and measures
   * what is left. Never fails: a measurement it cannot make is null.
   */
  erasePartition(partition: string): Promise<PartitionErasure> {
    return this.eraser.erase(partition);
  }

  /** Settles once no partition erasure is running. */
  erasuresIdle(): Promise<void> {
    return this.eraser.idle();
  }

  /** Calls `fn` after every committed main-frame navigation of a guest view (not of guest pop-ups). */
  onGuestCommitted(fn: (page: GuestPage, url: string) => void): void {
    this.st.guestCommitFns.push(fn);
  }

  /** Calls `fn` with a guest view's page id when that page is gone. */
  onGuestGone(fn: (pageId: number) => void): void {
    this.st.guestGoneFns.push(fn);
  }

  /** Prints a static page to an A4 PDF in a short-lived headless engine of its own (no window, no script, no bridge). */
  printStaticPage(html: string, size: { width: number; height: number }): Promise<Buffer> {
    return printStaticPageToPdf({ executable: this.opts.executable, html, ...size });
  }

  // ---- request hooks and document-start work ----

  /** The request hooks of one kind of session on this engine. */
  webRequests(kind: SessionKind): WebRequestSession {
    return this.interception.web.session(kind);
  }

  /** Debugging sessions of the developer tools' own on guest views' pages. */
  guestDebugging(): GuestDebugging {
    return (this.debugging ??= createGuestDebugging(this.st));
  }
  private debugging: GuestDebugging | null = null;

  /** A guest view or guest pop-up by its page id, or null. */
  pageById(pageId: number): ShellPage | null {
    return this.interception.web.pageById(pageId);
  }

  /** Calls `fn` at the start of every main-frame navigation of a guest or pop-up; a held request waits for it (bounded). */
  onPageNavigationStart(fn: (page: ShellPage, url: string) => void | Promise<void>): void {
    this.interception.web.onNavigationStart(fn);
  }

  /** Calls `fn` after every committed main-frame navigation of a guest or pop-up. */
  onPageCommitted(fn: (page: ShellPage, url: string) => void | Promise<void>): void {
    this.interception.web.onCommitted(fn);
  }

  /** Answers web documents' synchronous requests for their document-start script. */
  setDocumentStartResponder(fn: DocumentStartResponder | null): void {
    this.interception.web.responder = fn;
  }

  /** The engine's version text, such as "156.0.8078.159" ("" before it runs or when it cannot say). */
  /** The engine's processes and hosted pages (see engine/process-metrics.ts); none before the engine has started. */
  async processMetrics(): Promise<ProcessMetrics> {
    if (!this.st.cdp) return { processes: [], pages: [] };
    this.metrics ??= createProcessMetrics({
      cdp: this.st.cdp,
      sessions: () => [...this.st.sessions.all()].map((s) => ({ targetId: s.targetId, sessionId: s.sessionId })),
      programAddress: (url) => toProgramAddress(this.st.map, url),
    });
    return this.metrics.metrics();
  }

  /** The user agent the engine's pages present ("" before it has started). */
  async engineUserAgent(): Promise<string> {
    if (!this.st.cdp) return '';
    const r = await this.st.cdp.trySend('Browser.getVersion', {});
    return String(r?.userAgent ?? '');
  }

  async engineVersion(): Promise<string> {
    if (!this.st.cdp) return '';
    const r = await this.st.cdp.trySend('Browser.getVersion', {});
    const product = String(r?.product ?? '');
    return product.includes('/') ? product.slice(product.indexOf('/') + 1) : '';
  }

  /** Ends the engine at once (the hard exit of a quit that ran out of time). */
  killEngineNow(): void {
    this.st.engineEnding = true;
    this.engine?.process.kill('SIGKILL');
  }

  async close(): Promise<void> {
    this.st.engineEnding = true;
    await this.engine?.close();
    await this.channel.bulk.close();
    if (!this.opts.appServer) await this.appServer?.close();
    await this.ownRoute?.close();
  }
}
