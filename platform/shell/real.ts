// The real shell: Chromium over the DevTools protocol. The browser window page
// is an isolated web app of the program, each window's guest view is that
// page's controlled frame, and the bridge is a protocol binding whose calls
// carry the calling frame, so the caller checks see who asks.
import { randomBytes } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import type { IpcEvent, IpcHandler, IpcListener, IpcRegistry, SenderFrame } from '../../core/ipc';
import { startAppServer, type AppServer } from './app-server';
import { DOCS_ORIGIN, PAGES_ORIGIN, docsPathOf, makeAddressMap, toEngineAddress, toProgramAddress, type AddressMap } from './addresses';
import type { CdpConnection } from './cdp';
import { startEngine, type Engine } from './engine';
import { contentTypeOf, readRegularFile, resolveInside } from './static-files';
import type { GuestInfo, GuestPolicy, NavigationHook, OpenWindowOptions, PageKind, PopupWindow, Shell, ShellWindow } from './types';

const BINDING = '__zvkBridgeSend';
const GUARD_BINDING = '__zvkGuardSend';
const GUARD_WORLD = '__zvk_guard';
/** Reasons of a navigation that the page itself started. */
const PAGE_STARTED = new Set(['anchorClick', 'formSubmissionGet', 'formSubmissionPost', 'scriptInitiated', 'metaTagRefresh', 'httpHeaderRefresh']);
/** Folders of the application folder that guests may load as program pages. */
const PAGE_FOLDERS = ['pages', 'plugins', 'docs', 'lib'] as const;
const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; " +
  "connect-src 'self'; media-src 'self' blob:; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'self'";

export interface RealShellOptions {
  appDir: string;
  executable: string;
  /** The engine's profile folder, inside the active profile's data folder. */
  engineProfileDir: string;
  headless: boolean;
  version: string;
  devtoolsPort?: number;
  extraArgs?: string[];
  dev?: boolean;
  /** Shared with other engines of the same program: the request registry and the id counters. */
  shared?: SharedBridge;
  /** A proxy for every connection of this engine (a Tor window's engine): "socks5://host:port". */
  proxyServer?: string;
  /** Refuses every web request of this engine (a Tor window without an endpoint). */
  blockWebEgress?: boolean;
  /** Whether the operating system asked the program to open this local document. */
  isTrustedLocalFile(absPath: string): boolean;
  log?: (line: string) => void;
}

interface FrameInfo {
  url: string;
  parentId: string | null;
}

interface SessionInfo {
  sessionId: string;
  targetId: string;
  kind: PageKind;
  /** The browser window this page view belongs to (its window page's target). */
  windowTargetId: string | null;
  frames: Map<string, FrameInfo>;
  /** Main-world execution context id → frame id. */
  contexts: Map<number, string>;
  mainFrameId: string | null;
  pageId: number;
  /** Whether the window page has been told that its guest is ready. */
  announced?: boolean;
  /** Whether the work that holds the guest's first load has ended. */
  readyAnnounced?: boolean;
  /** Navigations that the page itself asked for, by frame: the last address and when. */
  requested: Map<string, { url: string; at: number }>;
  /** For a window page: whether its window is private or a Tor window. */
  private?: boolean;
  tor?: boolean;
  /** For a guest pop-up's page: the target of the pop-up window that holds it. */
  hostTargetId?: string;
}

/** A guest pop-up window: the program's pop-up page, opened by a browser window page. */
interface PopupHost {
  popupId: string;
  /** The browser window page that opened it. */
  openerTargetId: string;
  closed: Array<() => void>;
  crashed: Array<() => void>;
  gone: boolean;
}

/** The page area of a new browser window, and the smallest it can be made. */
const PAGE_AREA = { width: 1200, height: 800 };
const MIN_PAGE_AREA = { width: 760, height: 480 };

/** The pop-up page of the window app, which holds one guest pop-up. */
const POPUP_PAGE = '/chrome/popup.html';
const POPUP_ID = /^p[0-9a-f]{24}$/;

function windowNonceOf(url: string): string | null {
  try {
    return new URL(url).searchParams.get('zvkw');
  } catch {
    return null;
  }
}

/** What several engines of one program share: handlers, listeners and id counters. */
export interface SharedBridge {
  handlers: Map<string, IpcHandler>;
  listeners: Map<string, IpcListener[]>;
  nextWindowId: () => number;
  nextPageId: () => number;
}

export function createSharedBridge(): SharedBridge {
  let w = 1;
  let p = 1;
  return { handlers: new Map(), listeners: new Map(), nextWindowId: () => w++, nextPageId: () => p++ };
}

class Deferred<T> {
  promise: Promise<T>;
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
  }
}

class RealWindow implements ShellWindow {
  destroyed = false;
  /** Whether the window was maximised when last seen (a new window is not). */
  private maximized = false;
  /** What the window's frame adds to its page area, once measured. */
  frame: { width: number; height: number } | null = null;
  private checking: Promise<void> | null = null;
  private recheck = false;
  constructor(
    private readonly shell: RealShell,
    readonly id: number,
    readonly targetId: string,
    readonly query: Readonly<Record<string, string>>,
    readonly pageId: number,
  ) {}
  guestUrl(): string {
    return this.shell.guestSessions().find((g) => g.windowId === this.id && g.kind === 'guest')?.url ?? 'about:blank';
  }
  async reloadGuest(ignoreCache: boolean): Promise<void> {
    const g = this.shell.guestSessions().find((x) => x.windowId === this.id && x.kind === 'guest');
    if (g) await this.shell.cdp.send('Page.reload', { ignoreCache }, g.sessionId);
  }
  isDestroyed() {
    return this.destroyed;
  }
  private async windowId(): Promise<number | null> {
    const r = await this.shell.cdp.trySend('Browser.getWindowForTarget', { targetId: this.targetId });
    return r?.windowId ?? null;
  }
  private async windowBounds(): Promise<{ windowId: number; bounds: { width?: number; height?: number; windowState?: string } } | null> {
    const id = await this.windowId();
    if (id == null) return null;
    const r = await this.shell.cdp.trySend('Browser.getWindowBounds', { windowId: id });
    return r?.bounds ? { windowId: id, bounds: r.bounds } : null;
  }
  private async windowState(): Promise<string | null> {
    return (await this.windowBounds())?.bounds.windowState ?? null;
  }
  async isMinimized() {
    return (await this.windowState()) === 'minimized';
  }
  async isMaximized() {
    return (await this.windowState()) === 'maximized';
  }
  async isFullScreen() {
    return (await this.windowState()) === 'fullscreen';
  }
  private async setState(windowState: string) {
    const id = await this.windowId();
    if (id != null) await this.shell.cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState } });
  }
  restore() {
    return this.setState('normal');
  }
  minimize() {
    return this.setState('minimized');
  }
  maximize() {
    return this.setState('maximized');
  }
  setFullScreen(on: boolean) {
    return this.setState(on ? 'fullscreen' : 'normal');
  }
  async focus() {
    await this.shell.cdp.send('Target.activateTarget', { targetId: this.targetId });
  }
  async close() {
    if (this.destroyed) return;
    await this.shell.cdp.trySend('Target.closeTarget', { targetId: this.targetId });
  }
  send(channel: string, payload?: unknown) {
    this.shell.sendToTarget(this.targetId, channel, payload);
  }
  /**
   * The page area changed size: when the window became maximised or was
   * restored, whatever did it, its page is told ("window:max-state").
   */
  resized(): void {
    if (this.destroyed) return;
    // The window manager may report the new state a little after the page
    // area changed: looked at now and twice more.
    for (const ms of [0, 150, 600]) setTimeout(() => this.checkMaxState(), ms).unref?.();
  }

  private checkMaxState(): void {
    if (this.destroyed) return;
    if (this.checking) {
      this.recheck = true;
      return;
    }
    this.checking = (async () => {
      try {
        const wb = await this.windowBounds();
        const state = wb?.bounds.windowState;
        if (!wb || state == null || state === 'minimized' || state === 'fullscreen') return;
        if (state === 'normal' && this.frame) {
          // The window is kept at its minimum size: the engine has no such setting.
          const minWidth = MIN_PAGE_AREA.width + this.frame.width;
          const minHeight = MIN_PAGE_AREA.height + this.frame.height;
          const { width = minWidth, height = minHeight } = wb.bounds;
          if (width < minWidth || height < minHeight) {
            await this.shell.cdp.trySend('Browser.setWindowBounds', { windowId: wb.windowId, bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) } });
          }
        }
        const now = state === 'maximized';
        if (now !== this.maximized) {
          this.maximized = now;
          this.send('window:max-state', now);
        }
      } finally {
        this.checking = null;
        if (this.recheck) {
          this.recheck = false;
          this.checkMaxState();
        }
      }
    })();
  }
}

export class RealShell implements Shell {
  cdp!: CdpConnection;
  private engine: Engine | null = null;
  private appServer: AppServer | null = null;
  private map!: AddressMap;
  private manifestId = '';
  private startupSource = '';
  private guardSource = '';
  private popupGuardSource = '';
  private policy: GuestPolicy | null = null;
  /** Guest pop-up windows by their target. */
  private popupHosts = new Map<string, PopupHost>();
  private popupFns: Array<(win: PopupWindow) => void> = [];
  private guestReadyFns: Array<(sessionId: string, windowId: number | null) => void | Promise<unknown>> = [];
  private sessions = new Map<string, SessionInfo>();
  private sessionByTarget = new Map<string, string>();
  private windowList: RealWindow[] = [];
  /** Windows being opened, by the nonce in their page address → their target id. */
  private pendingWindows = new Map<string, Deferred<string>>();
  private handlers: Map<string, IpcHandler>;
  private listeners: Map<string, IpcListener[]>;
  private shared: SharedBridge;
  private closedFns: Array<(w: ShellWindow) => void> = [];
  private allClosedFns: Array<() => void> = [];
  private log: (line: string) => void;
  readonly ipc: IpcRegistry;

  constructor(private readonly opts: RealShellOptions) {
    this.log = opts.log ?? ((l) => console.log(l));
    this.shared = opts.shared ?? createSharedBridge();
    this.handlers = this.shared.handlers;
    this.listeners = this.shared.listeners;
    this.ipc = {
      handle: (channel, handler) => {
        if (this.handlers.has(channel)) throw new Error(`handler already registered: ${channel}`);
        this.handlers.set(channel, handler);
      },
      on: (channel, listener) => {
        this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
      },
    };
    const readyShells = (this.shared as SharedBridge & { readyShells?: RealShell[] });
    (readyShells.readyShells ??= []).push(this);
    if (!this.handlers.has('zvk:guest-ready?')) {
      this.handlers.set('zvk:guest-ready?', (event) => {
        for (const shell of readyShells.readyShells ?? []) {
          const r = shell.guestReadyFor(event);
          if (r.ready) return r;
        }
        return { ok: true, ready: false };
      });
    }
  }

  /** Whether the guest of the window page that asks is attached and announced. */
  private guestReadyFor(event: IpcEvent): { ok: true; ready: boolean } {
    const win = [...this.sessions.values()].find((x) => x.kind === 'chrome' && x.pageId === event.sender.id);
    const ready = !!win && [...this.sessions.values()].some((x) => x.kind === 'guest' && x.windowTargetId === win.targetId && x.announced && x.readyAnnounced);
    return { ok: true, ready };
  }

  get appFileBase(): string {
    return this.map?.appFileBase ?? makeAddressMap(this.opts.appDir, '').appFileBase;
  }

  async start(): Promise<void> {
    await fsp.mkdir(this.opts.engineProfileDir, { recursive: true });
    const appState = await this.readAppState();
    this.appServer = await startAppServer({ appDir: this.opts.appDir, profileDir: this.opts.engineProfileDir, version: this.opts.version });
    const extraArgs = [...(this.opts.extraArgs ?? [])];
    if (this.opts.proxyServer) {
      // Loopback goes through the proxy too (an engine skips it by default);
      // only the program's own window app server is reached directly.
      const appHost = new URL(this.appServer.url).host;
      extraArgs.push(`--proxy-server=${this.opts.proxyServer}`, `--proxy-bypass-list=<-loopback>;${appHost}`);
    }
    this.engine = await startEngine({
      executable: this.opts.executable,
      profileDir: this.opts.engineProfileDir,
      headless: this.opts.headless,
      devtoolsPort: this.opts.devtoolsPort,
      extraArgs,
    });
    this.cdp = this.engine.cdp;
    const windowOrigin = `isolated-app://${appState.id}`;
    this.manifestId = windowOrigin + '/';
    this.map = makeAddressMap(this.opts.appDir, windowOrigin);
    this.startupSource = this.buildStartupSource();
    this.guardSource = readFileSync(path.join(this.opts.appDir, 'guest-guard-script.js'), 'utf8');
    // A guest pop-up keeps the link guard but none of the guest's relays.
    this.popupGuardSource = `globalThis.__zvkGuardNoRelays = true;\n${this.guardSource}`;
    this.wireTargets();
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
    await this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await this.cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${PAGES_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: `${DOCS_ORIGIN}/*`, requestStage: 'Request' },
        ...(this.opts.blockWebEgress
          ? [{ urlPattern: 'http*', requestStage: 'Request' }, { urlPattern: 'ws*', requestStage: 'Request' }, { urlPattern: 'ftp*', requestStage: 'Request' }]
          : [
              { urlPattern: 'http*', resourceType: 'Document', requestStage: 'Request' },
              { urlPattern: 'http*', resourceType: 'Document', requestStage: 'Response' },
            ]),
      ],
    });
    await this.installWindowApp(appState);
  }

  private async readAppState(): Promise<{ id: string; url: string | null }> {
    const file = path.join(this.opts.engineProfileDir, 'quendel-window-app.json');
    try {
      const raw = JSON.parse(readFileSync(file, 'utf8'));
      if (typeof raw?.id === 'string' && /^[a-z2-7]{56}$/.test(raw.id)) return { id: raw.id, url: typeof raw.url === 'string' ? raw.url : null };
    } catch {
      /* first start of this profile */
    }
    return { id: devProxyBundleId(randomBytes(32)), url: null };
  }

  private async installWindowApp(state: { id: string; url: string | null }): Promise<void> {
    const url = this.appServer!.url;
    if (state.url && state.url !== url) {
      // The loopback address moved (its usual one was taken): the app must be
      // installed again, and its own page storage starts empty.
      this.log('[shell] window app address changed; reinstalling it');
      await this.cdp.trySend('PWA.uninstall', { manifestId: this.manifestId });
    }
    if (state.url === url) return;
    try {
      await this.cdp.send('PWA.install', { manifestId: this.manifestId, installUrlOrBundleUrl: url });
    } catch (err) {
      if (!/already installed/i.test(String((err as Error).message))) throw err;
    }
    const file = path.join(this.opts.engineProfileDir, 'quendel-window-app.json');
    await fsp.writeFile(file, JSON.stringify({ id: state.id, url }, null, 2));
  }

  private buildStartupSource(): string {
    const bundle = readFileSync(path.join(this.opts.appDir, 'startup-script.js'), 'utf8');
    const cfg = {
      windowOrigin: this.map.windowOrigin,
      pagesOrigin: PAGES_ORIGIN,
      appFileBase: this.map.appFileBase,
      dev: !!this.opts.dev,
      rawBridgeForTests: !!this.opts.dev && process.env.ZVK_DEV_RAW_BRIDGE === '1',
    };
    return `(() => { const __zvkCfg = ${JSON.stringify(cfg)};\n${bundle}\n})();`;
  }

  // ---- targets and sessions ----

  private wireTargets(): void {
    const cdp = this.cdp;
    cdp.on('Target.attachedToTarget', (p, parent) => {
      if (process.env.ZVK_DEBUG_TARGETS) this.log(`[shell] attach event via ${parent ?? 'browser'} → ${p.sessionId}`);
      void this.onAttached(p.sessionId, p.targetInfo, !!p.waitingForDebugger);
    });
    cdp.on('Target.targetCreated', (p) => {
      const t = p.targetInfo;
      if (t.type === 'webview' && !t.attached) {
        void cdp.trySend('Target.attachToTarget', { targetId: t.targetId, flatten: true });
      }
    });
    cdp.on('Target.detachedFromTarget', (p) => this.dropSession(p.sessionId));
    cdp.on('Target.targetInfoChanged', (p) => this.onTargetInfoChanged(p.targetInfo));
    cdp.on('Target.targetDestroyed', (p) => this.onTargetGone(p.targetId));
    cdp.on('Target.targetCrashed', (p) => this.onTargetCrashed(p.targetId));
    cdp.on('Page.frameNavigated', (p, sid) => {
      const s = sid ? this.sessions.get(sid) : undefined;
      if (!s) return;
      const f = p.frame;
      s.frames.set(f.id, { url: String(f.url) + (f.urlFragment ?? ''), parentId: f.parentId ?? null });
      if (!f.parentId) s.mainFrameId = f.id;
    });
    cdp.on('Page.frameResized', (_p, sid) => {
      const s = sid ? this.sessions.get(sid) : undefined;
      if (s?.kind === 'chrome') this.windowList.find((w) => w.targetId === s.targetId)?.resized();
    });
    cdp.on('Page.navigatedWithinDocument', (p, sid) => {
      const s = sid ? this.sessions.get(sid) : undefined;
      const f = s?.frames.get(p.frameId);
      if (f) f.url = String(p.url);
    });
    cdp.on('Page.frameDetached', (p, sid) => {
      const s = sid ? this.sessions.get(sid) : undefined;
      s?.frames.delete(p.frameId);
    });
    cdp.on('Runtime.executionContextCreated', (p, sid) => {
      const s = sid ? this.sessions.get(sid) : undefined;
      const c = p.context;
      if (s && c.auxData?.isDefault && c.auxData.frameId) s.contexts.set(c.id, c.auxData.frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', (p, sid) => {
      const s = sid ? this.sessions.get(sid) : undefined;
      s?.contexts.delete(p.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', (_p, sid) => {
      const s = sid ? this.sessions.get(sid) : undefined;
      s?.contexts.clear();
    });
    cdp.on('Runtime.bindingCalled', (p, sid) => {
      if (!sid) return;
      if (p.name === BINDING) void this.onBindingCalled(sid, p.executionContextId, p.payload);
      else if (p.name === GUARD_BINDING) this.onGuardCalled(sid, p.payload);
    });
    cdp.on('Page.frameRequestedNavigation', (p, sid) => {
      const s = sid ? this.sessions.get(sid) : undefined;
      if (s && s.kind !== 'chrome' && PAGE_STARTED.has(p.reason)) s.requested.set(p.frameId, { url: String(p.url), at: Date.now() });
    });
    if (process.env.ZVK_PAGE_LOG) {
      cdp.on('Runtime.consoleAPICalled', (p, sid) => {
        const text = (p.args ?? []).map((a: any) => a.value ?? a.description ?? '').join(' ');
        this.log(`[page ${this.sessions.get(sid ?? '')?.kind ?? '?'}] ${p.type}: ${text}`);
      });
      cdp.on('Runtime.exceptionThrown', (p, sid) => {
        const d = p.exceptionDetails;
        this.log(`[page ${this.sessions.get(sid ?? '')?.kind ?? '?'}] exception: ${d?.exception?.description ?? d?.text}`);
      });
    }
    cdp.on('Fetch.requestPaused', (p) => {
      void this.onRequestPaused(p);
    });
  }

  private async onAttached(sessionId: string, info: any, waiting: boolean): Promise<void> {
    const cdp = this.cdp;
    if (process.env.ZVK_DEBUG_TARGETS) this.log(`[shell] attached ${JSON.stringify(info)} waiting=${waiting}`);
    const url = String(info.url ?? '');
    const isWindowPage = (info.type === 'app' || info.type === 'page') && url.startsWith(this.map.windowOrigin);
    if (isWindowPage && this.isPopupPage(url)) {
      // A pop-up window needs nothing of the main process (the window page
      // drives it): no hooks, only its record.
      if (waiting) await cdp.trySend('Runtime.runIfWaitingForDebugger', {}, sessionId);
      this.registerPopupHost(info);
      return;
    }
    // A guest is attached paused, before its first load, while it is still of
    // type "other" without an address; its window shows once its info changes.
    const isGuest = info.type === 'webview' || (info.type === 'other' && url === '');
    // One session per target carries the program's hooks; any other attach
    // (a second client on the same connection) gets none.
    if ((!isWindowPage && !isGuest) || this.sessionByTarget.has(info.targetId)) {
      if (waiting) await cdp.trySend('Runtime.runIfWaitingForDebugger', {}, sessionId);
      return;
    }
    const isPopup = isGuest && !!info.openerId;
    const s: SessionInfo = {
      sessionId,
      targetId: info.targetId,
      kind: isWindowPage ? 'chrome' : isPopup ? 'popup' : 'guest',
      windowTargetId: isWindowPage ? info.targetId : (info.parentId ?? null),
      frames: new Map(),
      contexts: new Map(),
      mainFrameId: null,
      pageId: this.shared.nextPageId(),
      requested: new Map(),
    };
    if (isWindowPage) {
      const q = new URL(url).searchParams;
      s.private = q.get('incognito') === '1';
      s.tor = s.private && q.get('tor') === '1';
    }
    this.sessions.set(sessionId, s);
    this.sessionByTarget.set(info.targetId, sessionId);
    if (isPopup) this.releaseOpener(info.openerId, sessionId, waiting);
    waiting = waiting && !isPopup;
    try {
      await Promise.all([
        // A guest pop-up is plain web content: no bridge binding, no start-up script.
        ...(isPopup
          ? []
          : [
              cdp.send('Runtime.addBinding', { name: BINDING }, sessionId),
              cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.startupSource, runImmediately: true }, sessionId),
            ]),
        cdp.send('Page.enable', {}, sessionId),
        cdp.send('Runtime.enable', {}, sessionId),
        ...(isGuest
          ? [
              cdp.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD }, sessionId),
              cdp.send(
                'Page.addScriptToEvaluateOnNewDocument',
                { source: isPopup ? this.popupGuardSource : this.guardSource, worldName: GUARD_WORLD, runImmediately: true },
                sessionId,
              ),
            ]
          : []),
        waiting ? cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId) : Promise.resolve(),
      ]);
      const tree = await cdp.trySend('Page.getFrameTree', {}, sessionId);
      if (tree?.frameTree) this.recordFrameTree(s, tree.frameTree);
    } catch (err) {
      this.log(`[shell] could not prepare a page view: ${(err as Error).message}`);
      if (waiting) await cdp.trySend('Runtime.runIfWaitingForDebugger', {}, sessionId);
    }
    if (isWindowPage) {
      const nonce = windowNonceOf(url);
      if (nonce) this.pendingWindows.get(nonce)?.resolve(info.targetId);
    } else {
      this.guestReady(s);
      // The change to a guest of its window may have been reported before
      // this session existed: read the target's info now as well.
      if (!s.windowTargetId) {
        const now = await cdp.trySend('Target.getTargetInfo', { targetId: info.targetId });
        if (now?.targetInfo) this.onTargetInfoChanged(now.targetInfo);
      }
    }
  }

  /**
   * A page's new window is made in the opener's renderer, which is held for a
   * debugger on its behalf before the page's window-open call returns. The new
   * window's own session does not reach that renderer until the window has
   * been attached to a frame (and a window that is refused never is), so the
   * hold is released through the opener's session as well, a few times over
   * while the renderer gets there; releasing a renderer that is not held does
   * nothing.
   */
  private releaseOpener(openerTargetId: string, sessionId: string, waiting: boolean): void {
    const cdp = this.cdp;
    if (waiting) void cdp.trySend('Runtime.runIfWaitingForDebugger', {}, sessionId);
    const release = () => {
      const openerSid = this.sessionByTarget.get(openerTargetId);
      if (openerSid) void cdp.trySend('Runtime.runIfWaitingForDebugger', {}, openerSid);
    };
    release();
    for (const ms of [50, 250, 1000]) setTimeout(release, ms).unref?.();
  }

  private guestReady(s: SessionInfo): void {
    if (s.kind === 'guest' && s.windowTargetId && !s.announced) {
      s.announced = true;
      const holds: Array<Promise<unknown>> = [];
      for (const fn of this.guestReadyFns) {
        try {
          const r = fn(s.sessionId, this.windowIdOf(s)) as unknown;
          if (r && typeof (r as Promise<unknown>).then === 'function') holds.push(r as Promise<unknown>);
        } catch (err) {
          this.log(`[shell] guest hook failed: ${(err as Error).message}`);
        }
      }
      // Work that must come before the guest's first load (restored cookies)
      // holds the window page's first navigation, 2.5 s at the most.
      const announce = () => {
        s.readyAnnounced = true;
        if (s.windowTargetId) this.sendToTarget(s.windowTargetId, 'zvk:guest-ready', {});
      };
      if (!holds.length) return announce();
      void Promise.race([Promise.allSettled(holds), new Promise((r) => setTimeout(r, 2500))]).then(announce);
    }
  }

  private onTargetInfoChanged(info: any): void {
    if ((info.type === 'app' || info.type === 'page') && this.map && String(info.url).startsWith(this.map.windowOrigin + '/') && this.isPopupPage(info.url)) {
      this.registerPopupHost(info);
      return;
    }
    const sid = this.sessionByTarget.get(info.targetId);
    const s = sid ? this.sessions.get(sid) : undefined;
    if (!s || s.kind === 'chrome') return;
    if (info.type === 'webview' && info.parentId && s.kind === 'popup') {
      // A guest pop-up belongs to the browser window whose page opened its window.
      const host = this.popupHosts.get(info.parentId);
      s.hostTargetId = info.parentId;
      s.windowTargetId = host?.openerTargetId ?? s.windowTargetId;
    } else if (info.type === 'webview' && info.parentId) {
      s.windowTargetId = info.parentId;
      this.guestReady(s);
    } else if (info.type !== 'other' && info.type !== 'webview') {
      // Not a guest after all (a worker or another helper target).
      this.dropSession(s.sessionId);
    }
  }

  private recordFrameTree(s: SessionInfo, node: any): void {
    const f = node.frame;
    s.frames.set(f.id, { url: String(f.url) + (f.urlFragment ?? ''), parentId: f.parentId ?? null });
    if (!f.parentId) s.mainFrameId = f.id;
    for (const child of node.childFrames ?? []) this.recordFrameTree(s, child);
  }

  private dropSession(sessionId: string): void {
    const s = this.sessions.get(sessionId);
    if (!s) return;
    this.sessions.delete(sessionId);
    if (this.sessionByTarget.get(s.targetId) === sessionId) this.sessionByTarget.delete(s.targetId);
  }

  private onTargetGone(targetId: string): void {
    const sid = this.sessionByTarget.get(targetId);
    if (sid) this.dropSession(sid);
    const host = this.popupHosts.get(targetId);
    if (host) {
      this.popupHosts.delete(targetId);
      host.gone = true;
      host.crashed.length = 0;
      runAll(host.closed.splice(0));
    }
    const idx = this.windowList.findIndex((w) => w.targetId === targetId);
    if (idx < 0) return;
    const [win] = this.windowList.splice(idx, 1);
    win.destroyed = true;
    for (const fn of this.closedFns) fn(win);
    if (this.windowList.length === 0) for (const fn of this.allClosedFns) fn();
  }

  // ---- windows ----

  async openBrowserWindow(opts: OpenWindowOptions = {}): Promise<ShellWindow> {
    const query = { ...(opts.query ?? {}) };
    const id = this.shared.nextWindowId();
    // The launched page's target is told apart by a nonce in its address.
    const targetId = await this.launchAppPage('chrome/index.html', query, id, opts.hash);
    const pageSid = this.sessionByTarget.get(targetId);
    const win = new RealWindow(this, id, targetId, query, (pageSid && this.sessions.get(pageSid)?.pageId) || 0);
    this.windowList.push(win);
    // Sized before anything is shown in it (a later resize would close what the page opened).
    if (pageSid) win.frame = await this.sizePageArea(targetId, pageSid);
    return win;
  }

  /**
   * A new browser window's page area is 1200 x 800, within the display's work
   * area. A window manager that is still placing the window may undo the first
   * size, so it is looked at once more a little later (and set again only if
   * it was undone). Answers what the frame adds to the page area.
   */
  private async sizePageArea(targetId: string, sessionId: string): Promise<{ width: number; height: number } | null> {
    const measure = async () => {
      const win = await this.cdp.trySend('Browser.getWindowForTarget', { targetId });
      const bounds = win?.windowId != null ? await this.cdp.trySend('Browser.getWindowBounds', { windowId: win.windowId }) : null;
      const r = await this.cdp.trySend(
        'Runtime.evaluate',
        { expression: 'JSON.stringify([innerWidth, innerHeight, screen.availWidth, screen.availHeight])', returnByValue: true },
        sessionId,
      );
      let m: number[] = [];
      try {
        m = JSON.parse(String(r?.result?.value ?? '[]'));
      } catch {
        return null;
      }
      const b = bounds?.bounds;
      if (win?.windowId == null || b?.windowState !== 'normal' || m.length !== 4 || !m.every((n) => Number.isFinite(n) && n > 0)) return null;
      const [iw, ih, aw, ah] = m;
      const frame = { width: Math.max(0, Number(b.width) - iw), height: Math.max(0, Number(b.height) - ih) };
      const want = { width: Math.min(PAGE_AREA.width + frame.width, aw), height: Math.min(PAGE_AREA.height + frame.height, ah) };
      return { windowId: win.windowId as number, frame, want, off: want.width !== b.width || want.height !== b.height };
    };
    let first = await measure();
    for (let tries = 0; !first && tries < 10; tries++) {
      await new Promise((r) => setTimeout(r, 50));
      first = await measure();
    }
    if (!first) return null;
    if (first.off) await this.cdp.trySend('Browser.setWindowBounds', { windowId: first.windowId, bounds: first.want });
    setTimeout(() => {
      void measure().then((again) => {
        if (again?.off) void this.cdp.trySend('Browser.setWindowBounds', { windowId: again.windowId, bounds: again.want });
      });
    }, 400).unref?.();
    return first.frame;
  }

  windows(): ShellWindow[] {
    return this.windowList.filter((w) => !w.destroyed);
  }

  hasWindow(id: number): boolean {
    return this.windowList.some((w) => w.id === id && !w.destroyed);
  }

  /** Launches an app page of the window app and answers its target once its hooks are in place. */
  private async launchAppPage(page: string, query: Record<string, string>, id: number, hash?: string): Promise<string> {
    const nonce = `${id}-${randomBytes(6).toString('hex')}`;
    const qs = new URLSearchParams({ ...query, zvkw: nonce }).toString();
    const url = `${this.map.windowOrigin}/${page}?${qs}${hash ? '#' + hash : ''}`;
    const d = new Deferred<string>();
    this.pendingWindows.set(nonce, d);
    const timer = setTimeout(() => d.reject(new Error('window page did not attach')), 15000);
    try {
      await this.cdp.send('PWA.launch', { manifestId: this.manifestId, url });
      return await d.promise;
    } finally {
      clearTimeout(timer);
      this.pendingWindows.delete(nonce);
    }
  }

  onPopupWindow(fn: (win: PopupWindow) => void): void {
    this.popupFns.push(fn);
  }

  private isPopupPage(url: string): boolean {
    try {
      return new URL(url).pathname === POPUP_PAGE;
    } catch {
      return false;
    }
  }

  /**
   * A pop-up window that a browser window page opened for its guest (known by
   * its address, which may come after its target): the main process learns of
   * it by the id in that address.
   */
  private registerPopupHost(info: any): void {
    const cdp = this.cdp;
    if (this.popupHosts.has(info.targetId)) return;
    let popupId = '';
    try {
      popupId = new URL(String(info.url)).searchParams.get('zvkp') ?? '';
    } catch {
      /* refused below */
    }
    const openerSid = info.openerId ? this.sessionByTarget.get(info.openerId) : undefined;
    const opener = openerSid ? this.sessions.get(openerSid) : undefined;
    if (!POPUP_ID.test(popupId) || opener?.kind !== 'chrome') {
      // Not opened by a browser window page for a pop-up the main process allowed.
      void cdp.trySend('Target.closeTarget', { targetId: info.targetId });
      return;
    }
    const host: PopupHost = { popupId, openerTargetId: opener.targetId, closed: [], crashed: [], gone: false };
    this.popupHosts.set(info.targetId, host);
    for (const g of this.sessions.values()) if (g.hostTargetId === info.targetId) g.windowTargetId = opener.targetId;
    const win: PopupWindow = {
      popupId,
      openerWindowId: this.windowIdOf(opener),
      close: async () => {
        if (!host.gone) await cdp.trySend('Target.closeTarget', { targetId: info.targetId });
      },
      onClosed: (fn) => {
        if (host.gone) fn();
        else host.closed.push(fn);
      },
      onCrashed: (fn) => {
        if (!host.gone) host.crashed.push(fn);
      },
    };
    runAll(this.popupFns.map((fn) => () => fn(win)));
  }

  private onTargetCrashed(targetId: string): void {
    const sid = this.sessionByTarget.get(targetId);
    const s = sid ? this.sessions.get(sid) : undefined;
    const host = s?.hostTargetId ? this.popupHosts.get(s.hostTargetId) : undefined;
    if (host) runAll([...host.crashed]);
  }

  onWindowClosed(fn: (win: ShellWindow) => void): void {
    this.closedFns.push(fn);
  }

  onAllWindowsClosed(fn: () => void): void {
    this.allClosedFns.push(fn);
  }

  // ---- events to pages ----

  sendToTarget(targetId: string, channel: string, payload?: unknown): void {
    const sid = this.sessionByTarget.get(targetId);
    const s = sid ? this.sessions.get(sid) : undefined;
    if (!s || !s.mainFrameId) return;
    const ctx = [...s.contexts].find(([, fid]) => fid === s.mainFrameId)?.[0];
    if (ctx == null) return;
    this.evaluateEvent(s.sessionId, ctx, channel, payload);
  }

  private evaluateEvent(sessionId: string, contextId: number, channel: string, payload: unknown): void {
    const expression = `globalThis.__zvkBridgeEvent && globalThis.__zvkBridgeEvent(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)})`;
    void this.cdp.trySend('Runtime.evaluate', { expression, contextId }, sessionId);
  }

  broadcastInternal(channel: string, payload?: unknown): void {
    for (const s of this.sessions.values()) {
      for (const [ctx, frameId] of s.contexts) {
        if (this.isProgramFrameChain(s, frameId)) this.evaluateEvent(s.sessionId, ctx, channel, payload);
      }
    }
  }

  sendToChromeOnly(channel: string, payload?: unknown): void {
    for (const w of this.windows()) w.send(channel, payload);
  }

  private isProgramOrigin(url: string): boolean {
    return url.startsWith(this.map.windowOrigin + '/') || url.startsWith(PAGES_ORIGIN + '/');
  }

  private isProgramFrameChain(s: SessionInfo, frameId: string): boolean {
    let f = s.frames.get(frameId);
    if (!f) return false;
    for (let guard = 0; f && guard < 64; guard++) {
      if (!this.isProgramOrigin(f.url)) return false;
      f = f.parentId ? s.frames.get(f.parentId) : undefined;
    }
    return true;
  }

  // ---- the bridge ----

  private senderFrameOf(s: SessionInfo, frameId: string): SenderFrame | null {
    const chain: string[] = [];
    let f = s.frames.get(frameId);
    for (let guard = 0; f && guard < 64; guard++) {
      chain.push(f.url);
      f = f.parentId ? s.frames.get(f.parentId) : undefined;
    }
    if (!chain.length) return null;
    let frame: SenderFrame | null = null;
    for (const url of chain.reverse()) frame = { url: toProgramAddress(this.map, url), parent: frame };
    return frame;
  }

  private windowIdOf(s: SessionInfo): number | null {
    const w = this.windowList.find((x) => x.targetId === s.windowTargetId);
    return w ? w.id : null;
  }

  private async onBindingCalled(sessionId: string, contextId: number, payload: string): Promise<void> {
    const s = this.sessions.get(sessionId);
    if (!s) return;
    let msg: any;
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    const frameId = s.contexts.get(contextId);
    const event: IpcEvent = {
      senderFrame: frameId ? this.senderFrameOf(s, frameId) : null,
      sender: { id: s.pageId, windowId: this.windowIdOf(s), kind: s.kind },
    };
    const channel = String(msg?.channel ?? '');
    const args: unknown[] = Array.isArray(msg?.args) ? msg.args : [];
    if (msg?.t === 'send') {
      for (const l of this.listeners.get(channel) ?? []) {
        try {
          l(event, ...args);
        } catch (err) {
          this.log(`[bridge] listener of ${channel} failed: ${(err as Error).message}`);
        }
      }
      return;
    }
    if (msg?.t !== 'invoke' || typeof msg.id !== 'number') return;
    let result: unknown;
    const handler = this.handlers.get(channel);
    if (!handler) {
      result = { ok: false, error: 'NO_HANDLER' };
    } else {
      try {
        result = await handler(event, ...args);
      } catch (err) {
        result = { ok: false, error: (err as Error)?.message ?? String(err) };
      }
    }
    let json: string;
    try {
      json = JSON.stringify(result ?? null);
    } catch {
      json = JSON.stringify({ ok: false, error: 'UNSERIALIZABLE_RESULT' });
    }
    await this.cdp.trySend(
      'Runtime.evaluate',
      { expression: `globalThis.__zvkBridgeReply && globalThis.__zvkBridgeReply(${msg.id}, ${json})`, contextId },
      sessionId,
    );
  }

  // ---- program pages and local documents ----

  private frameUrlAnywhere(frameId: string | undefined): string | null {
    if (!frameId) return null;
    for (const s of this.sessions.values()) {
      const f = s.frames.get(frameId);
      if (f) return f.url;
    }
    return null;
  }

  setGuestPolicy(policy: GuestPolicy): void {
    this.policy = policy;
  }

  /** Runs an expression with a user gesture in the newest window page; answers its value. */
  private async inWindowPage(expression: string): Promise<any> {
    const win = this.windowList.filter((w) => !w.destroyed).pop();
    const sid = win ? this.sessionByTarget.get(win.targetId) : undefined;
    if (!sid) throw new Error('CHROME_UNAVAILABLE');
    await this.cdp.trySend('Emulation.setFocusEmulationEnabled', { enabled: true }, sid);
    const r = await this.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, userGesture: true, returnByValue: true }, sid);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'CLIPBOARD_FAILED');
    return r.result?.value;
  }

  readonly clipboard = {
    writeText: async (text: string): Promise<void> => {
      await this.inWindowPage(`navigator.clipboard.writeText(${JSON.stringify(String(text))})`);
    },
    readText: async (): Promise<string> => {
      // The engine grants clipboard reads only browser-wide; the grant lasts
      // for this one read and is withdrawn again at once.
      await this.cdp.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'granted' });
      try {
        return String((await this.inWindowPage('navigator.clipboard.readText()')) ?? '');
      } finally {
        await this.cdp.trySend('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'denied' });
      }
    },
  };

  /** The protocol sessions of the live guests, for facilities that work through a guest's storage partition. */
  guestSessions(): Array<{ sessionId: string; windowId: number | null; private: boolean; tor: boolean; url: string; kind: PageKind }> {
    const out = [];
    for (const s of this.sessions.values()) {
      if (s.kind === 'chrome') continue;
      const info = this.guestInfo(s);
      out.push({ sessionId: s.sessionId, windowId: info.windowId, private: info.private, tor: info.tor, url: info.currentUrl, kind: s.kind });
    }
    return out;
  }

  /** Calls `fn` for every guest once its hooks are in place (and for those already there). */
  onGuestReady(fn: (sessionId: string, windowId: number | null) => void | Promise<unknown>): void {
    this.guestReadyFns.push(fn);
    for (const s of this.sessions.values()) {
      if (s.kind === 'guest' && s.announced) {
        try {
          void fn(s.sessionId, this.windowIdOf(s));
        } catch (err) {
          this.log(`[shell] guest hook failed: ${(err as Error).message}`);
        }
      }
    }
  }

  /** Ends the engine at once (the hard exit of a quit that ran out of time). */
  killEngineNow(): void {
    this.engine?.process.kill('SIGKILL');
  }

  private guestInfo(s: SessionInfo): GuestInfo {
    const winSid = s.windowTargetId ? this.sessionByTarget.get(s.windowTargetId) : undefined;
    const win = winSid ? this.sessions.get(winSid) : undefined;
    const main = s.mainFrameId ? s.frames.get(s.mainFrameId) : undefined;
    return {
      windowId: this.windowIdOf(s),
      private: !!win?.private,
      tor: !!win?.tor,
      currentUrl: toProgramAddress(this.map, main?.url ?? 'about:blank'),
    };
  }

  /** The guest session whose main frame this is, or null. */
  private guestMainFrame(frameId: string | undefined): SessionInfo | null {
    if (!frameId) return null;
    for (const s of this.sessions.values()) {
      if (s.kind === 'chrome') continue;
      const f = s.frames.get(frameId);
      if (f && !f.parentId) return s;
      if (!f && s.mainFrameId === frameId) return s;
    }
    return null;
  }

  /** Asks the policy; when it refuses, the navigation is cancelled and the page it names is shown. */
  private refusedBy(s: SessionInfo, url: string, where: NavigationHook): string | null {
    if (!this.policy) return null;
    try {
      return this.policy.navigation(toProgramAddress(this.map, url), where, this.guestInfo(s));
    } catch (err) {
      this.log(`[shell] guest policy failed: ${(err as Error).message}`);
      return null;
    }
  }

  private showInstead(s: SessionInfo, fileUrl: string): void {
    void this.cdp.trySend('Page.navigate', { url: toEngineAddress(this.map, fileUrl) }, s.sessionId);
  }

  private onGuardCalled(sessionId: string, payload: string): void {
    const s = this.sessions.get(sessionId);
    // A guest pop-up relays nothing, and a link its guard stopped leaves it where it is.
    if (!s || s.kind === 'popup') return;
    let msg: any;
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    if (msg?.t === 'relay') {
      const main = s.mainFrameId ? s.frames.get(s.mainFrameId) : undefined;
      const event: IpcEvent = {
        senderFrame: main ? { url: toProgramAddress(this.map, main.url), parent: null } : null,
        sender: { id: s.pageId, windowId: this.windowIdOf(s), kind: s.kind },
      };
      for (const l of this.listeners.get('zvk:guest-relay') ?? []) {
        try {
          l(event, msg);
        } catch (err) {
          this.log(`[bridge] guest relay failed: ${(err as Error).message}`);
        }
      }
      return;
    }
    if (msg?.t !== 'nav' || typeof msg.url !== 'string') return;
    const instead = this.refusedBy(s, msg.url, 'will-navigate');
    if (instead) this.showInstead(s, instead);
    else if (/^file:/i.test(msg.url)) this.showInstead(s, msg.url);
  }

  private async onResponsePaused(p: any): Promise<void> {
    const popup = this.popupOfFrame(p.frameId);
    const s = popup ? null : this.guestMainFrame(p.frameId);
    const url = String(p.request?.url ?? '');
    const status = Number(p.responseStatusCode ?? 0);
    const headers: Array<{ name: string; value: string }> = p.responseHeaders ?? [];
    if (popup && status >= 300 && status < 400) {
      const location = headers.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (location && !this.popupMayGo(popup, resolveAgainst(location, url))) {
        await this.cdp.trySend('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
        return;
      }
    }
    if (s && status >= 300 && status < 400) {
      const location = headers.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (location) {
        // What does not parse is left as it is, for the policy to refuse.
        const instead = this.refusedBy(s, resolveAgainst(location, url), 'will-redirect');
        if (instead) {
          await this.cdp.trySend('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
          this.showInstead(s, instead);
          return;
        }
      }
    }
    const frameSession = popup ?? s ?? this.sessionOfFrame(p.frameId);
    if (frameSession && frameSession.kind !== 'chrome' && this.policy?.responseHeaders && /^https?:/i.test(url)) {
      const next = this.policy.responseHeaders(url, headers, this.guestInfo(frameSession));
      if (next) {
        // Headers replaced on a paused response do not reach the document's
        // policy, so the response is fulfilled whole with the new headers.
        const body = await this.cdp.trySend('Fetch.getResponseBody', { requestId: p.requestId });
        if (body) {
          await this.cdp.trySend('Fetch.fulfillRequest', {
            requestId: p.requestId,
            responseCode: status,
            responsePhrase: p.responseStatusText || undefined,
            responseHeaders: next,
            body: body.base64Encoded ? body.body : Buffer.from(String(body.body ?? ''), 'utf8').toString('base64'),
          });
          return;
        }
      }
    }
    await this.cdp.trySend('Fetch.continueRequest', { requestId: p.requestId });
  }

  /** The guest pop-up session that a frame (any of its frames) belongs to, or null. */
  private popupOfFrame(frameId: string | undefined): SessionInfo | null {
    if (!frameId) return null;
    for (const s of this.sessions.values()) {
      if (s.kind === 'popup' && (s.targetId === frameId || s.frames.has(frameId))) return s;
    }
    return null;
  }

  private popupMayGo(s: SessionInfo, url: string): boolean {
    if (!this.policy?.popupNavigation) return true;
    try {
      return this.policy.popupNavigation(url, this.guestInfo(s));
    } catch (err) {
      this.log(`[shell] pop-up policy failed: ${(err as Error).message}`);
      return false;
    }
  }

  private sessionOfFrame(frameId: string | undefined): SessionInfo | null {
    if (!frameId) return null;
    for (const s of this.sessions.values()) if (s.frames.has(frameId)) return s;
    return null;
  }

  private async onRequestPaused(p: any): Promise<void> {
    if (process.env.ZVK_DEBUG_TARGETS) this.log(`[shell] paused ${p.request?.url} ${p.resourceType} ${p.responseStatusCode ?? ''} frame=${p.frameId}`);
    if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) {
      try {
        await this.onResponsePaused(p);
      } catch (err) {
        this.log(`[shell] response hook failed: ${(err as Error).message}`);
        await this.cdp.trySend('Fetch.continueRequest', { requestId: p.requestId });
      }
      return;
    }
    const url = String(p.request?.url ?? '');
    const isDocument = p.resourceType === 'Document';
    const requester = this.frameUrlAnywhere(p.frameId);
    if (this.opts.blockWebEgress && /^(https?|wss?|ftp):/i.test(url) && !url.startsWith(PAGES_ORIGIN + '/') && !url.startsWith(DOCS_ORIGIN + '/')) {
      await this.refuse(p.requestId);
      return;
    }
    const popup = isDocument ? this.popupOfFrame(p.frameId) : null;
    if (popup && !this.popupMayGo(popup, url)) {
      // A guest pop-up stays where it is: no page is shown instead.
      await this.cdp.trySend('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
      return;
    }
    if (isDocument && !popup) {
      const s = this.guestMainFrame(p.frameId);
      const asked = s?.requested.get(p.frameId);
      if (s && asked && asked.url === url && Date.now() - asked.at < 10000) {
        s.requested.delete(p.frameId);
        const instead = this.refusedBy(s, url, 'will-navigate');
        if (instead) {
          await this.cdp.trySend('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
          this.showInstead(s, instead);
          return;
        }
      }
    }
    try {
      if (url.startsWith(PAGES_ORIGIN + '/')) {
        // Subresources load only for program pages; a web page cannot pull
        // program files into itself.
        if (!isDocument && !(requester && requester.startsWith(PAGES_ORIGIN + '/'))) return this.refuse(p.requestId);
        const file = resolveInside(this.opts.appDir, new URL(url).pathname, PAGE_FOLDERS);
        const body = file ? await readRegularFile(file) : null;
        if (!file || !body) return this.notFound(p.requestId);
        const headers: Record<string, string> = { 'Content-Type': contentTypeOf(file), 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
        if (/\.html?$/i.test(file)) {
          headers['Content-Security-Policy'] = PAGE_CSP;
          headers['X-Frame-Options'] = 'SAMEORIGIN';
        }
        return this.fulfil(p.requestId, 200, headers, body);
      }
      if (url.startsWith(DOCS_ORIGIN + '/')) {
        const abs = docsPathOf(url);
        if (!abs || !this.docAllowed(abs)) return this.refuse(p.requestId);
        if (!isDocument && !(requester && requester.startsWith(DOCS_ORIGIN + '/'))) return this.refuse(p.requestId);
        const body = await readRegularFile(abs);
        if (!body) return this.notFound(p.requestId);
        return this.fulfil(p.requestId, 200, { 'Content-Type': contentTypeOf(abs), 'Cache-Control': 'no-store' }, body);
      }
      await this.cdp.trySend('Fetch.continueRequest', { requestId: p.requestId });
    } catch (err) {
      this.log(`[shell] serving a program address failed: ${(err as Error).message}`);
      await this.refuse(p.requestId);
    }
  }

  /** A trusted document itself, or a file in the "<name>_files" folder saved beside it. */
  private docAllowed(abs: string): boolean {
    if (this.opts.isTrustedLocalFile(abs)) return true;
    let dir = path.dirname(abs);
    for (let guard = 0; guard < 32; guard++) {
      const base = path.basename(dir);
      if (base.endsWith('_files')) {
        const stem = path.join(path.dirname(dir), base.slice(0, -'_files'.length));
        if (['.html', '.htm', '.xhtml', '.shtml'].some((ext) => this.opts.isTrustedLocalFile(stem + ext))) return true;
      }
      const up = path.dirname(dir);
      if (up === dir) break;
      dir = up;
    }
    return false;
  }

  private fulfil(requestId: string, code: number, headers: Record<string, string>, body: Buffer) {
    return this.cdp.trySend('Fetch.fulfillRequest', {
      requestId,
      responseCode: code,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: body.toString('base64'),
    });
  }

  private notFound(requestId: string) {
    return this.fulfil(requestId, 404, { 'Content-Type': 'text/plain' }, Buffer.from('not found'));
  }

  private refuse(requestId: string) {
    return this.cdp.trySend('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
  }

  async close(): Promise<void> {
    await this.engine?.close();
    await this.appServer?.close();
  }
}

function runAll(fns: Array<() => void>): void {
  for (const fn of fns) {
    try {
      fn();
    } catch {
      /* one listener failing leaves the others */
    }
  }
}

function resolveAgainst(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    return location;
  }
}

/** A development-proxy app id: 32 random bytes and the proxy-mode suffix, base32 without padding. */
export function devProxyBundleId(random: Buffer): string {
  const bytes = Buffer.concat([random, Buffer.from([0x00, 0x00, 0x02])]);
  const alphabet = 'abcdefghijklmnopqrstuvwxyz234567';
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += alphabet[(value << (5 - bits)) & 31];
  return out;
}
