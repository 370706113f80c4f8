// The program's shell over several engines: the default engine for normal
// windows, and for each private or Tor window an engine of its own on a
// temporary profile (a Tor window's with its SOCKS5 proxy). An engine keeps
// profile-wide records (its favicon and history databases, its sessions)
// even for an in-memory partition, so a private window's engine and profile
// live exactly as long as the window: once it has closed, the hooks that
// measure and clear what it held run while its engine is still reachable,
// then the engine ends and its profile is removed. Requests from every engine
// reach the same handlers; windows are listed in order of creation across
// engines. Pages of code that is not ours (the plugin host's) run in an engine
// of their own too, headless on a temporary profile, whose every connection is
// refused: its end, or the system's end of one of its processes for memory,
// takes no window with it, and the next page asked for starts it again.
import type { GuestDebugging } from './pages/guest-debug-types';
import { existsSync, promises as fsp, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ProxyConfig, ProxySession } from './network/proxy-route';
import type { ConnectFailure, RelayRoute } from './network/socks-relay';
import { createSharedBridge, RealShell, type RealShellOptions } from './real';
import type { UploadStream } from './windows/page-uploads';
import { AppTemplate } from './windows/app-template';
import { startRefusingProxy, type SandboxPage, type SandboxPageEvents } from './windows/sandbox-pages';
import { markFirstToEnd } from '../base/proc-stats';
import type {
  DocumentStartResponder,
  GuestPage,
  GuestPolicy,
  HeaderHook,
  OpenWindowOptions,
  PartitionErasure,
  PopupWindow,
  ProcessMetrics,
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

export type PrivateKind = 'private' | 'tor';

export interface CompositeShellOptions extends Omit<RealShellOptions, 'shared' | 'proxyServer' | 'blockWebEgress' | 'ownProxyRoute'> {
  /** The default engine's route until the program first sets it (its own relay; direct when absent). */
  initialProxy?: () => ProxyConfig;
  /**
   * Development only: private and Tor engines open a DevTools port of their
   * own (chosen by the engine) and log it.
   */
  privateDevtools?: boolean;
  /** The SOCKS5 endpoint for Tor windows at the moment one opens, or null. */
  torEndpoint(): Promise<Socks5Endpoint | null>;
  /** Where temporary profiles are made (the system's folder for temporary files by default). */
  tempDir?: string;
}

/** A private or Tor window's own engine, reachable until its close has been measured and cleared. */
export interface PrivateEngine {
  readonly kind: PrivateKind;
  readonly shell: RealShell;
  /** The engine's temporary profile; removed once the window's close hooks have run. */
  readonly profileDir: string;
  /** The window it serves, once that window is open. */
  readonly windowId: number | null;
  /** The storage partition of its window's guest view, once that window is open. */
  readonly partition: string | null;
}

/** The engine's own WebRTC rule for private, Tor and plugin engines: no connection that leaves the proxy. */
export const PRIVATE_WEBRTC_SWITCH = '--webrtc-ip-handling-policy=disable_non_proxied_udp';

/**
 * The plugin engine's own ceilings, below which the plugins' memory caps are
 * measured (a cap is at most 500 MB): no WebAssembly memory grows past 512
 * MiB, and no script heap past 512 MB. A page past them ends, and only its own
 * process with it.
 */
export const PLUGIN_ENGINE_JS_FLAGS = '--js-flags=--max-old-space-size=512 --wasm-max-mem-pages=8192';

/** How long the hooks of a private window's close may hold its engine. */
export const PRIVATE_CLOSE_HOOK_MS = 5000;
/** How long after the default engine's start the stale temporary profiles are swept. */
const STALE_SWEEP_DELAY_MS = 5000;
/** Temporary profiles are named for their kind: "quendel-private-…", "quendel-tor-…" and the plugin engine's "quendel-plugins-…". */
const profilePrefix = (kind: PrivateKind | 'plugins') => `quendel-${kind}-`;
const isProfileName = (name: string) => (['private', 'tor', 'plugins'] as const).some((k) => name.startsWith(profilePrefix(k)));
const OWNER_FILE = 'quendel-owner.json';

interface Slot {
  kind: PrivateKind;
  shell: RealShell;
  profileDir: string;
  windowId: number | null;
  partition: string | null;
  /** Work that must end before the engine does (a partition's erasure). */
  holds: Array<Promise<unknown>>;
  ending: Promise<void> | null;
  /** Its partition's erasure was asked for while the engine still ran. */
  erasing: boolean;
}

/** The engine of the sandbox pages, while it runs: its temporary profile and the proxy that refuses its connections. */
interface PagesEngine {
  shell: RealShell;
  profileDir: string;
  proxy: { port: number; close(): Promise<void> };
  ended: boolean;
  /** Its sandbox pages open now, and the end due once none has been for a while. */
  pages: number;
  idle: ReturnType<typeof setTimeout> | null;
}

/** How long the engine of the sandbox pages runs on with none open (its own processes hold some 200 MB). */
const PAGES_ENGINE_IDLE_MS = 60_000;

/** A new temporary profile of a kind, with its owner file naming this process. */
function makeTempProfile(tempDir: string | undefined, kind: PrivateKind | 'plugins'): string {
  const profileDir = mkdtempSync(path.join(tempDir ?? tmpdir(), profilePrefix(kind)));
  writeFileSync(path.join(profileDir, OWNER_FILE), JSON.stringify({ pid: process.pid, start: processStart(process.pid) ?? undefined }), { mode: 0o600 });
  return profileDir;
}

function processStart(pid: number): string | null {
  try {
    // Field 22 of /proc/<pid>/stat: the start time, which tells a reused pid apart.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function ownerAlive(owner: { pid?: unknown; start?: unknown }): boolean {
  if (typeof owner.pid !== 'number') return false;
  try {
    process.kill(owner.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const start = processStart(owner.pid);
  return start === null || owner.start === undefined || start === owner.start;
}

/**
 * Removes an ended engine's temporary profile. The engine's helper processes
 * can still be writing into it for a moment after the engine itself has gone
 * (one that ended on its own most of all), so a removal that meets a folder
 * filling again tries a few times more; one that still cannot is left for
 * the next start's sweep. It never throws: an engine's end must never end
 * the program.
 */
async function removeTempProfile(dir: string): Promise<boolean> {
  try {
    await fsp.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    return true;
  } catch (err) {
    console.warn(`[shell] a temporary profile could not be removed yet; the next start removes it: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
    return false;
  }
}

/**
 * Removes the temporary profiles that a program which has ended without its
 * cleanup (killed, or the machine lost power) left behind; profiles of a
 * program still running (another data folder's) are left alone.
 */
export async function sweepStalePrivateProfiles(dir: string = tmpdir(), now: number = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  let names: string[];
  try {
    // Read without holding the main loop: the system's temporary folder can be large.
    names = (await fsp.readdir(dir)).filter(isProfileName);
  } catch {
    return removed;
  }
  for (const name of names) {
    const p = path.join(dir, name);
    try {
      let owner: { pid?: unknown; start?: unknown } | null = null;
      try {
        owner = JSON.parse(await fsp.readFile(path.join(p, OWNER_FILE), 'utf8'));
      } catch {
        owner = null;
      }
      // A profile made a moment ago may not have its owner written yet.
      if (owner ? ownerAlive(owner) : now - (await fsp.stat(p)).mtimeMs < 60_000) continue;
      await fsp.rm(p, { recursive: true, force: true });
      removed.push(p);
    } catch {
      /* left for the next start */
    }
  }
  return removed;
}

export class CompositeShell implements Shell {
  private shared = createSharedBridge();
  private main: RealShell;
  private slots = new Set<Slot>();
  /** The profile that private and Tor engines start from, with the window app installed. */
  private readonly template: AppTemplate;
  private order: ShellWindow[] = [];
  private closedFns: Array<(w: ShellWindow) => void> = [];
  private allClosedFns: Array<() => void> = [];
  private policy: GuestPolicy | null = null;
  private engineFns: Array<(engine: PrivateEngine) => void> = [];
  private closingFns: Array<(engine: PrivateEngine) => unknown> = [];
  /** Private engines that ended before their window's erasure was asked for, by partition, until it is. */
  private endedUnerased = new Map<string, Slot>();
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
  private readonly onExit = () => this.removeProfilesNow();
  /** The engine of the sandbox pages, once a page was asked for; its start while it starts. */
  private pages: PagesEngine | null = null;
  private pagesStarting: Promise<PagesEngine> | null = null;
  /** While the default engine starts again: its windows' closing ends no program. */
  private restartingMain = false;
  /** Content policies of program pages, by their path: set on every engine that serves them. */
  private readonly pagePolicies = new Map<string, string>();

  constructor(private readonly opts: CompositeShellOptions) {
    this.main = new RealShell({
      ...opts,
      shared: this.shared,
      // Normal windows go through the program's own relay, whose route changes while the engine runs.
      ownProxyRoute: { initial: () => opts.initialProxy?.() ?? { mode: 'direct' } },
    });
    this.main.onPopupWindow((w) => this.popupWindowOpened(w));
    this.watch(this.main);
    this.template = new AppTemplate({
      dir: `${opts.engineProfileDir}-template`,
      appDir: opts.appDir,
      executable: opts.executable,
      version: opts.version,
      extraArgs: [...(opts.extraArgs ?? []), PRIVATE_WEBRTC_SWITCH],
      // Made through the default engine's relay, which refuses the engine's own services.
      proxyServer: () => (this.main.relayPort ? `socks5://127.0.0.1:${this.main.relayPort}` : undefined),
      log: opts.log ?? ((l) => console.log(l)),
    });
    // However the process ends, no private profile outlives it.
    process.on('exit', this.onExit);
  }

  get ipc() {
    return this.main.ipc;
  }

  /** The default engine's shell (normal windows). */
  get defaultShell(): RealShell {
    return this.main;
  }

  /** The proxy of the default session (normal windows, and private windows through it): the default engine's relay. */
  get defaultProxy(): ProxySession {
    const p = this.main.proxy;
    if (!p) throw new Error('the default engine has not started');
    return p;
  }

  /** Calls `fn` each time the engine of a private or Tor window has started, before its window opens. */
  onPrivateEngine(fn: (engine: PrivateEngine) => void): void {
    this.engineFns.push(fn);
  }

  /** Calls `fn` each time an engine for a Tor window has started. */
  onTorEngine(fn: (shell: RealShell) => void): void {
    this.onPrivateEngine((e) => {
      if (e.kind === 'tor') fn(e.shell);
    });
  }

  /**
   * Calls `fn` once a private or Tor window has closed, while its engine and
   * session are still reachable: what it held can be measured and cleared
   * there. The engine ends and its profile is removed when every such hook has
   * finished (at most PRIVATE_CLOSE_HOOK_MS).
   */
  onPrivateWindowClosing(fn: (engine: PrivateEngine) => unknown): void {
    this.closingFns.push(fn);
  }

  /**
   * Opens a program page (its file: address) as a sandbox page in the engine
   * of the sandbox pages, which is started first when it does not run (again
   * after it ended). Each page has a browser context, and so a renderer
   * process, of its own.
   */
  async openSandboxPage(fileUrl: string, events: SandboxPageEvents): Promise<SandboxPage> {
    const engine = await this.pagesEngine();
    engine.pages += 1;
    if (engine.idle) clearTimeout(engine.idle);
    engine.idle = null;
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      engine.pages -= 1;
      // With no page left, the engine ends a while later; the next page starts it again.
      if (engine.pages === 0 && !engine.ended) {
        engine.idle = setTimeout(() => void this.endPagesEngine(engine), PAGES_ENGINE_IDLE_MS);
        engine.idle.unref?.();
      }
    };
    let page: SandboxPage;
    try {
      page = await engine.shell.openSandboxPage(fileUrl, {
        message: (payload) => events.message(payload),
        gone: (why) => {
          uncount();
          events.gone(why);
        },
      });
    } catch (err) {
      uncount();
      throw err;
    }
    return { ...page, close: () => (uncount(), page.close()) };
  }

  /** The content security policy of one program page (its path in the application folder), on every engine that serves it. */
  setPagePolicy(pagePath: string, policy: string): void {
    this.pagePolicies.set(pagePath, policy);
    this.main.setPagePolicy(pagePath, policy);
    this.pages?.shell.setPagePolicy(pagePath, policy);
  }

  private pagesEngine(): Promise<PagesEngine> {
    if (this.pages && !this.pages.ended) return Promise.resolve(this.pages);
    this.pagesStarting ??= this.startPagesEngine().finally(() => (this.pagesStarting = null));
    return this.pagesStarting;
  }

  /**
   * The engine of the sandbox pages: headless whatever the windows are (it
   * shows nothing), on a temporary profile, every connection of it sent to a
   * proxy that refuses it, under the plugin engine's ceilings. Its processes
   * are marked as the ones the system ends first when memory runs out.
   */
  private async startPagesEngine(): Promise<PagesEngine> {
    const log = this.opts.log ?? ((l: string) => console.log(l));
    const profileDir = makeTempProfile(this.opts.tempDir, 'plugins');
    let proxy: PagesEngine['proxy'] | null = null;
    try {
      // What reaches this proxy is the engine's own: each sandbox page's context has a refusing proxy of its own.
      proxy = await startRefusingProxy(log, 'the plugin engine');
      const { initialProxy: _own, launched: _launched, firstGuestAddress: _first, ...engineOpts } = this.opts;
      const shell = new RealShell({
        ...engineOpts,
        // Development runs that give private engines a DevTools port give this one one too.
        devtoolsPort: this.opts.privateDevtools ? 0 : undefined,
        headless: true,
        pagesOnly: true,
        engineProfileDir: profileDir,
        proxyServer: `socks5://127.0.0.1:${proxy.port}`,
        // Its own pages' WebRTC takes proxied connections only, as a private engine's does: no UDP past the refusing
        // proxy (its sandbox pages have no WebRTC at all).
        extraArgs: [...(this.opts.extraArgs ?? []), PLUGIN_ENGINE_JS_FLAGS, PRIVATE_WEBRTC_SWITCH],
      });
      for (const [pagePath, policy] of this.pagePolicies) shell.setPagePolicy(pagePath, policy);
      const engine: PagesEngine = { shell, profileDir, proxy, ended: false, pages: 0, idle: null };
      shell.onEngineLost(() => {
        log('[shell] the plugin engine ended on its own; the next plugin to run starts it again');
        void this.endPagesEngine(engine);
      });
      await shell.start();
      if (this.opts.privateDevtools && shell.devtoolsPort) console.log(`[dev] plugin engine DevTools port ${shell.devtoolsPort}`);
      const pid = shell.enginePid;
      if (pid) void markFirstToEnd(pid);
      this.pages = engine;
      return engine;
    } catch (err) {
      await proxy?.close();
      await removeTempProfile(profileDir);
      throw err;
    }
  }

  /** Ends the engine of the sandbox pages (once) and removes its profile. */
  private async endPagesEngine(engine: PagesEngine): Promise<void> {
    if (engine.ended) return;
    engine.ended = true;
    if (engine.idle) clearTimeout(engine.idle);
    if (this.pages === engine) this.pages = null;
    try {
      await engine.shell.close();
    } catch (err) {
      console.warn(`[shell] the plugin engine did not close cleanly: ${(err as Error).message}`);
    } finally {
      await engine.proxy.close().catch(() => undefined);
      await removeTempProfile(engine.profileDir);
    }
  }

  /** The engine of a private or Tor window (also while its close is being measured), or null. */
  privateEngineOf(windowId: number): PrivateEngine | null {
    for (const s of this.slots) if (s.windowId === windowId) return this.viewOf(s);
    return null;
  }

  /** The shell that holds a window: its private engine's, or the default one. */
  shellOfWindow(windowId: number): RealShell {
    return this.privateEngineOf(windowId)?.shell ?? this.main;
  }

  /**
   * Where a window's connections go when its engine has a relay of its own (a
   * Tor window): that relay's route, refuse while it has none. Null for a
   * window that goes the default engine's way (normal and private windows).
   */
  ownRouteOfWindow(windowId: number): RelayRoute | null {
    const engine = this.privateEngineOf(windowId);
    if (!engine || engine.kind !== 'tor') return null;
    return engine.shell.proxyRoute() ?? { kind: 'refuse' };
  }

  /**
   * Why the relay a window's pages go through (a Tor window's own, else the
   * default engine's) could not carry its last connection to a host and port;
   * null when it said nothing of it.
   */
  connectFailureOf(windowId: number, host: string, port: number): ConnectFailure | null {
    const engine = this.privateEngineOf(windowId);
    return (engine?.kind === 'tor' ? engine.shell : this.main).relayConnectFailure(host, port);
  }

  /** Every engine that runs now: the default one first. */
  engines(): RealShell[] {
    return [this.main, ...[...this.slots].map((s) => s.shell)];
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

  private readonly debugGoneFns: Array<(windowId: number) => void> = [];
  private readonly debugWired = new WeakSet<RealShell>();
  /** Debugging sessions on guest views' pages, in whichever engine holds the page. */
  guestDebugging(): GuestDebugging {
    const engineOf = (windowId: number) => this.engines().find((e) => e.guestDebugging().pageKind(windowId) !== null);
    const goneFns = this.debugGoneFns;
    for (const e of this.engines()) if (!this.debugWired.has(e)) {
      this.debugWired.add(e);
      e.guestDebugging().onGone((id) => goneFns.forEach((fn) => fn(id)));
    }
    return {
      pageKind: (windowId) => engineOf(windowId)?.guestDebugging().pageKind(windowId) ?? null,
      devtoolsOpen: async (windowId) => (await engineOf(windowId)?.guestDebugging().devtoolsOpen(windowId)) ?? false,
      attach: async (windowId) => {
        const e = engineOf(windowId);
        if (!e) throw new Error('NO_WC');
        // An engine started after the tools were made reports its guests' ends too.
        if (!this.debugWired.has(e)) {
          this.debugWired.add(e);
          e.guestDebugging().onGone((id) => goneFns.forEach((fn) => fn(id)));
        }
        return e.guestDebugging().attach(windowId);
      },
      onGone: (fn) => void goneFns.push(fn),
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

  /** Every engine's processes and hosted pages together (a private or Tor window's engine, and the plugin engine, are process trees of their own). */
  async processMetrics(): Promise<ProcessMetrics> {
    const shells = this.pages ? [...this.engines(), this.pages.shell] : this.engines();
    const all = await Promise.all(shells.map((e) => e.processMetrics().catch(() => ({ processes: [], pages: [] }) as ProcessMetrics)));
    return { processes: all.flatMap((m) => m.processes), pages: all.flatMap((m) => m.pages) };
  }

  /** Whenever developer tools open for a page of any engine. */
  onDevToolsOpened(fn: (close: () => Promise<unknown>) => void): void {
    this.devToolsFns.push(fn);
    for (const e of this.engines()) e.onDevToolsOpened(fn);
  }

  /** The bytes a window-app page sent beside the call that names them (see page-uploads). */
  takeUpload(id: string, length: number): UploadStream | null {
    return this.shared.uploads.take(id, length);
  }

  /** Grants the window app of the default engine a permission of the engine's own check. */
  grantAppPermissions(names: string[]): Promise<void> {
    return this.main.grantAppPermissions(names);
  }

  /** Sets the window app's own permissions of the default engine's check. */
  setAppPermissions(settings: Record<string, boolean>): Promise<void> {
    return this.main.setAppPermissions(settings);
  }

  /** Ends every engine at once (the hard exit); private profiles go with them. */
  killEnginesNow(): void {
    this.main.killEngineNow();
    for (const s of this.slots) s.shell.killEngineNow();
    this.pages?.shell.killEngineNow();
    this.removeProfilesNow();
  }

  get appFileBase() {
    return this.main.appFileBase;
  }

  get clipboard() {
    return this.main.clipboard;
  }

  private viewOf(s: Slot): PrivateEngine {
    return { kind: s.kind, shell: s.shell, profileDir: s.profileDir, windowId: s.windowId, partition: s.partition };
  }

  private watch(shell: RealShell): void {
    shell.onWindowClosed((w) => {
      const i = this.order.indexOf(w);
      if (i >= 0) this.order.splice(i, 1);
      for (const fn of this.closedFns) fn(w);
      if (this.order.length === 0 && !this.restartingMain) for (const fn of this.allClosedFns) fn();
      const slot = [...this.slots].find((s) => s.shell === shell);
      if (slot && shell.windows().length === 0) void this.endPrivate(slot, true).catch((err) => console.warn(`[shell] a private engine did not end cleanly: ${(err as Error).message}`));
    });
  }

  start(): Promise<void> {
    const started = this.main.start();
    // Never in the start's way: the system's temporary folder can be large,
    // and its names take the main loop a while to go through, so the sweep
    // waits until the first window has had time to open.
    void started.then(
      () => setTimeout(() => void sweepStalePrivateProfiles(this.opts.tempDir), STALE_SWEEP_DELAY_MS).unref(),
      () => undefined,
    );
    return started;
  }

  private async startPrivateEngine(kind: PrivateKind): Promise<Slot> {
    const endpoint = kind === 'tor' ? await this.opts.torEndpoint() : null;
    // A private window's connections take the route of normal windows: the default engine's relay.
    const relay = kind === 'private' ? this.main.relayPort : null;
    const profileDir = makeTempProfile(this.opts.tempDir, kind);
    // The window app comes installed with the template, when there is one.
    const appServer = (await this.template.copyInto(profileDir)) ?? undefined;
    const { initialProxy: _own, launched: _launched, ...engineOpts } = this.opts;
    const shell = new RealShell({
      ...engineOpts,
      devtoolsPort: this.opts.privateDevtools ? 0 : undefined,
      engineProfileDir: profileDir,
      appServer,
      shared: this.shared,
      windowsEndWithEngine: true,
      // Every page of a private engine is private: WebRTC takes proxied connections only, never plain UDP.
      extraArgs: [...(this.opts.extraArgs ?? []), PRIVATE_WEBRTC_SWITCH],
      // A Tor window's engine goes through a relay of its own to Tor, which
      // refuses the engine's own services as the default relay does; without
      // an endpoint the relay refuses everything and every web request is
      // refused, so nothing ever goes out directly.
      ...(kind === 'tor'
        ? { ownProxyRoute: { initial: (): ProxyConfig => (endpoint ? { proxyRules: `socks5://${endpoint.host}:${endpoint.port}` } : { mode: 'refuse' }) }, blockWebEgress: !endpoint }
        : relay
          ? { proxyServer: `socks5://127.0.0.1:${relay}` }
          : {}),
    });
    const slot: Slot = { kind, shell, profileDir, windowId: null, partition: null, holds: [], ending: null, erasing: false };
    this.slots.add(slot);
    try {
      if (this.policy) shell.setGuestPolicy(this.policy);
      this.carryPageWork(shell);
      for (const fn of this.guestCommitFns) shell.onGuestCommitted(fn);
      for (const fn of this.guestGoneFns) shell.onGuestGone(fn);
      for (const fn of this.devToolsFns) shell.onDevToolsOpened(fn);
      shell.onPopupWindow((w) => this.popupWindowOpened(w));
      await shell.start();
      this.watch(shell);
    } catch (err) {
      await this.endPrivate(slot, false);
      throw err;
    }
    // The next private window's engine starts from the template, made now
    // in the background when this one had none.
    if (!appServer) void this.template.ensure();
    if (this.opts.privateDevtools && shell.devtoolsPort) console.log(`[dev] ${kind} window engine DevTools port ${shell.devtoolsPort}`);
    for (const fn of this.engineFns) {
      try {
        fn(this.viewOf(slot));
      } catch (err) {
        console.warn(`[shell] ${kind} engine hook failed: ${(err as Error).message}`);
      }
    }
    return slot;
  }

  /** Runs the close hooks (when the window has closed), then ends the engine and removes its profile. */
  private endPrivate(slot: Slot, runHooks: boolean): Promise<void> {
    slot.ending ??= (async () => {
      if (runHooks) {
        const view = this.viewOf(slot);
        const hooks = this.closingFns.map((fn) => Promise.resolve().then(() => fn(view)).catch((err) => console.warn(`[shell] private window close hook failed: ${(err as Error).message}`)));
        // The erasure of its partition, asked for as the window closed, runs in this engine too.
        await Promise.race([Promise.allSettled([...hooks, ...slot.holds]), new Promise((r) => setTimeout(r, PRIVATE_CLOSE_HOOK_MS).unref?.())]);
      }
      try {
        await slot.shell.close();
      } finally {
        this.slots.delete(slot);
        // A window whose erasure is asked for only now (its engine ended first: the quit) is erased with the profile.
        if (slot.partition && !slot.erasing) this.endedUnerased.set(slot.partition, slot);
        await removeTempProfile(slot.profileDir);
      }
    })();
    return slot.ending;
  }

  private removeProfilesNow(): void {
    for (const dir of [...[...this.slots].map((s) => s.profileDir), ...(this.pages ? [this.pages.profileDir] : [])]) {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        /* the next start sweeps it */
      }
    }
  }

  async openBrowserWindow(opts: OpenWindowOptions = {}): Promise<ShellWindow> {
    const incognito = opts.query?.incognito === '1';
    if (!incognito) {
      const win = await this.main.openBrowserWindow(opts);
      this.order.push(win);
      return win;
    }
    const slot = await this.startPrivateEngine(opts.query?.tor === '1' ? 'tor' : 'private');
    let win: ShellWindow;
    try {
      win = await slot.shell.openBrowserWindow(opts);
    } catch (err) {
      await this.endPrivate(slot, false);
      throw err;
    }
    slot.windowId = win.id;
    slot.partition = win.query.partition ?? null;
    this.order.push(win);
    return win;
  }

  /**
   * Clears a closed private window's partition in the engine that hosted it
   * and measures what is left (see `RealShell.erasePartition`). That engine
   * ends only once the erasure has. A window whose engine was already ending
   * (the quit) is cleared by that end: its answer comes once the engine has
   * ended and its temporary profile is gone.
   */
  erasePartition(partition: string, _opts: { tor: boolean }): Promise<PartitionErasure> {
    const unmeasured: PartitionErasure = { storageCleared: false, cookies: null, cacheBytes: null };
    const slot = [...this.slots].find((s) => s.partition === partition) ?? this.endedUnerased.get(partition);
    if (!slot) return Promise.resolve(unmeasured);
    if (!slot.ending) {
      slot.erasing = true;
      const erased = slot.shell.erasePartition(partition);
      slot.holds.push(erased);
      return erased;
    }
    // Its engine is ending already (the quit closes it with the program): what
    // the partition held lived in the engine's memory and its temporary
    // profile, so it is cleared once the engine has ended and the profile is
    // gone, and only then.
    this.endedUnerased.delete(partition);
    const ending = slot.ending;
    return ending.then(
      () => (existsSync(slot.profileDir) ? unmeasured : { storageCleared: true, cookies: 0, cacheBytes: 0 }),
      () => unmeasured,
    );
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

  /** After every committed main-frame navigation of a guest view, in any engine. */
  onGuestCommitted(fn: (page: GuestPage, url: string) => void): void {
    this.guestCommitFns.push(fn);
    for (const shell of this.engines()) shell.onGuestCommitted(fn);
  }

  /** When a guest view's page is gone, in any engine. */
  onGuestGone(fn: (pageId: number) => void): void {
    this.guestGoneFns.push(fn);
    for (const shell of this.engines()) shell.onGuestGone(fn);
  }

  /** The default engine's loss; a private windows' engine that ends takes only its own windows with it. */
  onEngineLost(fn: () => void): void {
    this.main.onEngineLost(fn);
  }

  /**
   * Starts the default engine again after it ended on its own (see
   * `RealShell.restartEngine`): its windows are told closed, which here ends
   * no program, and the new engine opens none by itself.
   */
  async restartDefaultEngine(): Promise<void> {
    this.restartingMain = true;
    try {
      await this.main.restartEngine();
    } finally {
      this.restartingMain = false;
    }
  }

  onAllWindowsClosed(fn: () => void): void {
    this.allClosedFns.push(fn);
  }

  broadcastInternal(channel: string, payload?: unknown): void {
    for (const shell of this.engines()) shell.broadcastInternal(channel, payload);
  }

  sendToChromeOnly(channel: string, payload?: unknown): void {
    for (const w of this.windows()) w.send(channel, payload);
  }

  /** An event to one page view of any engine while it shows a program page; false when it does not. */
  sendToPage(pageId: number, channel: string, payload?: unknown): boolean {
    return this.engines().some((shell) => shell.sendToPage(pageId, channel, payload));
  }

  setGuestPolicy(policy: GuestPolicy): void {
    this.policy = policy;
    for (const shell of this.engines()) shell.setGuestPolicy(policy);
  }

  async close(): Promise<void> {
    // The quit closes every window: a private window's close is measured as at any other close.
    const pages = this.pagesStarting ? await this.pagesStarting.catch(() => null) : this.pages;
    await Promise.all([this.main.close(), ...[...this.slots].map((s) => this.endPrivate(s, true)), this.template.close(), ...(pages ? [this.endPagesEngine(pages)] : [])]);
    await this.shared.uploads.close();
    process.off('exit', this.onExit);
  }
}
