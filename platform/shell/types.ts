// The desktop web-engine shell as the rest of the program sees it. The real
// implementation drives Chromium over the DevTools protocol; the in-memory one
// lets tests play the engine's part.
import type { IpcRegistry } from './ipc';

export type PageKind = 'chrome' | 'guest' | 'popup' | 'other';

export interface OpenWindowOptions {
  /** Query of the browser window page ("incognito", "tor", "open-tab", "open-tabs", "open-file"). */
  query?: Record<string, string>;
  /** Fragment of the browser window page, such as "return-to-dashboard". */
  hash?: string;
}

export interface ShellWindow {
  readonly id: number;
  /** The `sender.id` of this window's browser window page. */
  readonly pageId: number;
  /** The address its guest view shows now (program pages as file: addresses). */
  guestUrl(): string;
  readonly query: Readonly<Record<string, string>>;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  isFullScreen(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  close(): Promise<void>;
  /** Reloads the window's guest view; with `ignoreCache`, bypassing the cache. */
  reloadGuest(ignoreCache: boolean): Promise<void>;
  /**
   * The entry of its own history that the window's guest shows (with whether
   * a POST answered its page) and, when `go` names an entry the guest still
   * holds at that address, a step to it; null without a guest.
   */
  guestPlace?(go: { entryId: number; url: string } | null): Promise<{ left: { entryId: number; url: string; formPost: boolean } | null; went: boolean } | null>;
  /** Forgets every entry of the guest's own history but the one it shows; false without a guest. */
  guestForgetHistory?(): Promise<boolean>;
  /** Opens (or, when open, closes) the developer tools of the window's page or its guest's page; true when they opened. */
  toggleDevTools?(of: 'window' | 'guest'): Promise<boolean>;
  /** Runs a script (an expression) in the guard's isolated world of the guest's top document, never as a user gesture, and answers its value. */
  runInGuestWorld?(source: string): Promise<unknown>;
  /** A one-way event to this window's browser window page. */
  send(channel: string, payload?: unknown): void;
}

/** What the shell knows of a guest view when it asks the guest policy. */
export interface GuestInfo {
  /** The browser window that embeds the guest, or null when it is not known yet. */
  windowId: number | null;
  private: boolean;
  tor: boolean;
  /** The guest's current address (program pages as their file: address). */
  currentUrl: string;
}

export type NavigationHook = 'will-navigate' | 'will-redirect';

/** What erasing a private partition found: each measurement is null when the engine could not make it. */
export interface PartitionErasure {
  /** Clearing every kind of storage data completed. */
  storageCleared: boolean;
  /** Cookies the partition still holds, for every site. */
  cookies: number | null;
  /** Bytes of cache and storage the partition's origins still use. */
  cacheBytes: number | null;
}

/** A guest view's page as the program's per-page features see it (element hiding, the data trail). */
export interface GuestPage {
  /** The guest's page id: the `sender.id` of requests from it, stable for its life. */
  readonly pageId: number;
  readonly windowId: number | null;
  readonly private: boolean;
  readonly tor: boolean;
  isDestroyed(): boolean;
  /** Adds a style sheet to the guest's current document through the engine's style injection. */
  insertCss(css: string): Promise<void>;
}

/**
 * The decisions the program makes for guest views. The shell asks them at the
 * engine's moments and carries out the answer; a missing policy allows.
 */
export interface GuestPolicy {
  /**
   * A main-frame navigation that the guest's page started itself, or a
   * main-frame redirect. `from` is the address the navigation leaves: the
   * guest's current page for a navigation, the address that answered with the
   * redirect for a redirect (program pages as their file: address). Answers
   * null to allow, or the file: address of the page to show instead (the
   * blocked page). A policy that throws refuses: the navigation is cancelled
   * and nothing is shown instead.
   */
  navigation(url: string, where: NavigationHook, guest: GuestInfo, from: string): string | null;
  /**
   * A navigation or redirect in any frame of a guest pop-up: false cancels it
   * (the pop-up stays where it is; no page is shown instead).
   */
  popupNavigation?(url: string, guest: GuestInfo): boolean;
  /**
   * Whether `navigation` or `popupNavigation` could refuse a web (http or
   * https) address now. While it could, web documents are held before their
   * request is sent; otherwise they are judged only once their response has
   * arrived, which is where redirects are judged in any case.
   */
  refusesWebAddresses?(): boolean;
}

/**
 * A guest pop-up window: a window of its own, opened by a browser window page
 * for its guest's window-open request, holding the engine's new window (so the
 * page keeps its opener) on the opener's storage partition.
 */
export interface PopupWindow {
  /** The id the main process gave the pop-up when it allowed it. */
  readonly popupId: string;
  /** The browser window whose guest opened it. */
  readonly openerWindowId: number | null;
  close(): Promise<void>;
  /** Once, when the pop-up window has closed (at once when it already has). */
  onClosed(fn: () => void): void;
  /** When the page process of the pop-up's page ends; its window may stay. */
  onCrashed(fn: () => void): void;
}

export interface Shell {
  readonly ipc: IpcRegistry;
  /** The application folder as a file: address with a trailing slash. */
  readonly appFileBase: string;
  /** Starts the engine; resolves when it is ready for windows. */
  start(): Promise<void>;
  openBrowserWindow(opts?: OpenWindowOptions): Promise<ShellWindow>;
  /** Live browser windows in order of creation. */
  windows(): ShellWindow[];
  onWindowClosed(fn: (win: ShellWindow) => void): void;
  onAllWindowsClosed(fn: () => void): void;
  /** The default engine ended on its own (a crash, a kill): nothing can be shown any more. */
  onEngineLost(fn: () => void): void;
  /** To every program page (browser window pages and internal pages in guests), never a web page. */
  broadcastInternal(channel: string, payload?: unknown): void;
  /** To browser window pages only. */
  sendToChromeOnly(channel: string, payload?: unknown): void;
  /** Calls `fn` for each guest pop-up window a browser window page opens. */
  onPopupWindow(fn: (win: PopupWindow) => void): void;
  /** The system clipboard as plain text. */
  clipboard: { readText(): Promise<string>; writeText(text: string): Promise<void> };
  /** Installs the program's decisions for guest views. */
  setGuestPolicy(policy: GuestPolicy): void;
  /** The engine's processes with their figures, and the pages it hosts with the process of each where known. */
  processMetrics?(): Promise<ProcessMetrics>;
  /** Ends the engine; resolves when no engine process is left. */
  close(): Promise<void>;
}

/** One process of the engine: its kind as the engine names it ("browser", "renderer", "GPU", …), memory in KiB, CPU in percent. */
export interface EngineProcess {
  pid: number;
  kind: string;
  workingSetKiB: number;
  privateKiB: number;
  cpuPct: number;
}

/** A page the engine hosts: its address (program pages as file: addresses), its title, and its process (0 when not known). */
export interface HostedPage {
  url: string;
  title: string;
  pid: number;
}

export interface ProcessMetrics {
  processes: EngineProcess[];
  pages: HostedPage[];
}

/** Which kind of storage partition a page's requests belong to. */
export type SessionKind = 'default' | 'private' | 'tor';

/** A request's kind as the request hooks see it. */
export type RequestResourceKind = 'mainFrame' | 'subFrame' | 'other';

/** What a request hook is told of one web request (http or https) of a guest or guest pop-up. */
export interface WebRequestDetails {
  url: string;
  method: string;
  resourceType: RequestResourceKind;
  /** The engine's own resource type ("Document", "Image", "Script", "XHR", …). */
  engineType: string;
  /** The page that made the request (a guest view or guest pop-up), or null when no page is known. */
  pageId: number | null;
  /** Whether that page belongs to a private or Tor window. */
  privatePage: boolean;
  /** That page's current top-level address (program pages as file: addresses), or "". */
  topUrl: string;
  /** The origin of the document that started the request, or null (a typed navigation has none). */
  initiator: string | null;
  /** The Referer the request carries, or null. */
  referrer: string | null;
  /** The request headers as the engine presents them. */
  headers: Readonly<Record<string, string>>;
}

/**
 * A request hook's answer: fail the request, redirect it (the page sees a
 * 307), answer it in place of the network with an HTML document of the
 * program's (served inert: sandboxed, no script, nothing loaded but its own
 * inline style; for frames), or leave it (nothing).
 */
export type RequestHookAnswer = { cancel: true } | { redirectUrl: string } | { respondHtml: string } | null | undefined | void;
/** A header hook's answer: the complete header set to send, or nothing for no change. */
export type HeaderHookAnswer = { requestHeaders: Record<string, string> } | null | undefined | void;
export type RequestHook = (details: WebRequestDetails) => RequestHookAnswer;
export type HeaderHook = (details: WebRequestDetails) => HeaderHookAnswer;

/**
 * The request hooks of one kind of session. Registering replaces the hook
 * before at once; null clears it. The deferred result settles when the engine
 * pauses (or no longer pauses) the requests the hooks need. While a kind has
 * no hook, none of its requests is held for one.
 */
export interface WebRequestSession {
  readonly kind: SessionKind;
  setRequestHook(fn: RequestHook | null): Promise<void>;
  setHeaderHook(fn: HeaderHook | null): Promise<void>;
}

/** A guest view or guest pop-up as the program's document-start features see it. */
export interface ShellPage {
  readonly pageId: number;
  readonly kind: 'guest' | 'popup';
  /** Whether it belongs to a private or Tor window. */
  readonly private: boolean;
  readonly tor: boolean;
  /** The browser window it belongs to (a pop-up: its opener's window), or null while that is not known. */
  readonly windowId: number | null;
  isDestroyed(): boolean;
  /** Its current top-level address (program pages as file: addresses). */
  topUrl(): string;
  /** Registers a script to run in its own world at the start of every new document; answers its identifier, or null. */
  addDocumentStartScript(source: string): Promise<string | null>;
  removeDocumentStartScript(id: string): Promise<void>;
  /**
   * Says that documents of `origin` (null: of none) need not ask for their
   * document-start answer: what they are to run is registered already. Called
   * after that registration and before any change to it; a guest pop-up,
   * which never asks, ignores it.
   */
  settleDocumentStart?(origin: string | null): void;
  /** Runs a script in its current document's own world, as from a user gesture. */
  evaluate(source: string): Promise<void>;
  /** Intercepts its file choosers (the engine then never shows one), or ends that. */
  blockFileChooser?(on: boolean): Promise<void>;
  /** Loads a program page (a file: address of the application folder) into it, such as the blocked page. */
  load(fileUrl: string): void;
}

/**
 * Answers a document's synchronous request for its document-start script:
 * the origin the document claims, the page it came from and the address of
 * the frame that sent it (taken from the engine, never from the page).
 * Answers the script text, or null.
 */
export type DocumentStartResponder = (claimedOrigin: string, page: ShellPage | null, frameUrl: string) => string | null;
