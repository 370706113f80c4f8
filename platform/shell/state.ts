// What the parts of the real shell share for one engine: its options, its
// protocol connection, the address map of its window app, the sessions that
// carry the program's hooks, its windows and the callbacks registered on it.
// The parts (targets, bridge channel, request interception, pop-ups, windows)
// each take this one object, so a reader sees a part's whole world in it.
import type { IpcHandler, IpcListener } from './ipc';
import type { AddressMap } from './pages/addresses';
import type { CdpConnection } from './engine/cdp';
import { toProgramAddress } from './pages/addresses';
import { Sessions, type SessionInfo } from './windows/sessions';
import type { ProxyConfig } from './network/proxy-route';
import type { ProbeWait } from './windows/partition-eraser';
import type { EngineLaunch } from './engine/launch';
import type { AppServer } from './windows/app-server';
import type { GuestInfo, GuestPage, GuestPolicy, PopupWindow, ShellWindow } from './types';
import { PageUploads } from './windows/page-uploads';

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
  /**
   * The engine's own SOCKS5 relay as its proxy (the default engine): its route
   * can change while the engine runs. `initial` is the route until the first change.
   */
  ownProxyRoute?: {
    initial(): ProxyConfig;
    /** The port the relay is asked to take, chosen before the engine starts (a free one unless given). */
    port?(): Promise<number>;
  };
  /**
   * The window app's server, shared with other engines and closed by its
   * owner, not by this shell (the server of a template profile's address).
   */
  appServer?: AppServer;
  /** The engine's launch, begun before the shell was made on these same options (the default engine's). */
  launched?: Promise<EngineLaunch>;
  /**
   * An engine that opens no window and holds only sandbox pages (the plugin
   * engine): no window app is installed and no app server runs for it.
   */
  pagesOnly?: boolean;
  /**
   * An engine of private windows: should it end on its own (a crash, a
   * kill), its windows are counted closed, which erases and removes what
   * they kept.
   */
  windowsEndWithEngine?: boolean;
  /** Whether the operating system asked the program to open this local document. */
  isTrustedLocalFile(absPath: string): boolean;
  /**
   * The address a new browser window's guest loads as its first page, given
   * straight to the guest once its hooks are in place instead of after the
   * window page's own boot; null leaves the first load to the window page. A
   * program page is named by its file: address in the application folder
   * (`appFileBase`).
   */
  firstGuestAddress?(query: Readonly<Record<string, string>>, appFileBase: string): string | null;
  log?: (line: string) => void;
}

/** What several engines of one program share: handlers, listeners and id counters. */
export interface SharedBridge {
  handlers: Map<string, IpcHandler>;
  listeners: Map<string, IpcListener[]>;
  nextWindowId: () => number;
  nextPageId: () => number;
  /** The bytes window-app pages send beside their calls, for the calls of every engine. */
  uploads: PageUploads;
}

export function createSharedBridge(): SharedBridge {
  let w = 1;
  let p = 1;
  return { handlers: new Map(), listeners: new Map(), nextWindowId: () => w++, nextPageId: () => p++, uploads: new PageUploads() };
}

/** A browser window of this engine as the shell's parts see it. */
export interface WindowRecord extends ShellWindow {
  readonly targetId: string;
  destroyed: boolean;
  resized(): void;
}

export interface ShellState {
  readonly opts: RealShellOptions;
  readonly log: (line: string) => void;
  readonly shared: SharedBridge;
  readonly sessions: Sessions;
  /** Set once the engine has started. */
  cdp: CdpConnection;
  map: AddressMap;
  policy: GuestPolicy | null;
  readonly windowList: WindowRecord[];
  /** Viewer windows: top-level windows of the window app showing one viewer page, not browser windows. */
  readonly viewerList: WindowRecord[];
  /** Windows being opened, by the nonce in their page address. */
  readonly pendingWindows: Map<string, { resolve(targetId: string): void }>;
  /** Window page targets whose guest is yet to be given its first page by the shell, with that page's address. */
  readonly firstLoads: Map<string, string>;
  readonly guestReadyFns: Array<(sessionId: string, windowId: number | null) => void | Promise<unknown>>;
  readonly popupFns: Array<(win: PopupWindow) => void>;
  readonly closedFns: Array<(w: ShellWindow) => void>;
  readonly allClosedFns: Array<() => void>;
  /** After every committed main-frame navigation of a guest view, with its new address. */
  readonly guestCommitFns: Array<(page: GuestPage, url: string) => void>;
  /** When a guest view's page is gone, with its page id. */
  readonly guestGoneFns: Array<(pageId: number) => void>;
  /** Hidden frames of the partition eraser being added, by the window page that hosts them. */
  readonly probeWaits: Map<string, ProbeWait>;
  /** The web origins that pages of each private partition committed (what its erasure clears and measures). */
  readonly partitionOrigins: Map<string, Set<string>>;
  /** Set when the shell itself ends its engine: the connection's close is then no loss. */
  engineEnding: boolean;
  /** When the engine ends on its own and its windows do not end with it (the default engine). */
  readonly engineLostFns: Array<() => void>;
  /** The address of a sandbox page's main frame by its id (they are kept apart from `sessions`), or null. */
  sandboxFrameUrl?: (frameId: string) => string | null;
}

/** The state of one engine before it starts: no connection or address map yet, and nothing registered on it. */
export function newShellState(opts: RealShellOptions): ShellState {
  return {
    opts,
    log: opts.log ?? ((l) => console.log(l)),
    shared: opts.shared ?? createSharedBridge(),
    sessions: new Sessions(),
    cdp: undefined as unknown as CdpConnection,
    map: undefined as unknown as AddressMap,
    policy: null,
    windowList: [],
    viewerList: [],
    pendingWindows: new Map(),
    firstLoads: new Map(),
    guestReadyFns: [],
    popupFns: [],
    closedFns: [],
    allClosedFns: [],
    guestCommitFns: [],
    guestGoneFns: [],
    probeWaits: new Map(),
    partitionOrigins: new Map(),
    engineEnding: false,
    engineLostFns: [],
  };
}

/**
 * Whether a development switch that writes pages' addresses and console lines
 * into the log (`ZVK_PAGE_LOG`, `ZVK_DEBUG_TARGETS`) is on for this engine:
 * never for an engine of private windows, which writes nothing of what its
 * windows showed.
 */
export function logsPages(st: Pick<ShellState, 'opts'>, switchName: 'ZVK_PAGE_LOG' | 'ZVK_DEBUG_TARGETS'): boolean {
  return !!process.env[switchName] && !st.opts.windowsEndWithEngine;
}

export function windowIdOf(st: ShellState, s: SessionInfo): number | null {
  const w = st.windowList.find((x) => x.targetId === s.windowTargetId) ?? st.viewerList.find((x) => x.targetId === s.windowTargetId);
  return w ? w.id : null;
}

/** A guest's window, whether that window is private or a Tor window, and its address now. */
export function guestInfo(st: ShellState, s: SessionInfo): GuestInfo {
  const win = st.sessions.ofTarget(s.windowTargetId);
  const main = s.mainFrameId ? s.frames.get(s.mainFrameId) : undefined;
  return {
    windowId: windowIdOf(st, s),
    private: !!win?.private,
    tor: !!win?.tor,
    currentUrl: toProgramAddress(st.map, main?.url ?? 'about:blank'),
  };
}

/** A guest view's page: its ids and marks, and style injection through its window page's controlled frame. */
export function guestPageOf(st: ShellState, s: SessionInfo): GuestPage {
  const info = guestInfo(st, s);
  return {
    pageId: s.pageId,
    windowId: info.windowId,
    private: info.private,
    tor: info.tor,
    isDestroyed: () => !st.sessions.get(s.sessionId),
    async insertCss(css: string) {
      const inject = async () => {
        const windowSession = s.windowTargetId ? st.sessions.idOfTarget(s.windowTargetId) : undefined;
        if (!windowSession) throw new Error('the guest has no window page');
        const r = await st.cdp.send(
          'Runtime.evaluate',
          {
            expression: `(() => { const f = document.getElementById('webview'); return f && typeof f.insertCSS === 'function' ? f.insertCSS({ code: ${JSON.stringify(String(css))} }).then(() => true) : false; })()`,
            awaitPromise: true,
            returnByValue: true,
          },
          windowSession,
        );
        if (r.exceptionDetails || r.result?.value !== true) throw new Error('style injection failed');
      };
      // The frame's style injection acts on the document its embedder sees as
      // current, which can still be the previous one at the moment of the
      // commit: the same sheet goes in again once the new document's content
      // has loaded (a second copy of a sheet changes nothing).
      const loader = s.mainLoaderId;
      const off = st.cdp.on('Page.domContentEventFired', (_p, sid) => {
        if (sid !== s.sessionId) return;
        off();
        clearTimeout(timer);
        if (st.sessions.get(s.sessionId)?.mainLoaderId === loader) void inject().catch(() => undefined);
      });
      const timer = setTimeout(off, 15_000);
      timer.unref?.();
      await inject();
    },
  };
}

/** Calls every function; one failing leaves the others. */
export function runAll(fns: Array<() => void>): void {
  for (const fn of fns) {
    try {
      fn();
    } catch {
      /* one listener failing leaves the others */
    }
  }
}
