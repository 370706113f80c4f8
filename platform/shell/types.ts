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
  /** Opens (or, when open, closes) the developer tools of the window's page or its guest's page; true when they opened. */
  toggleDevTools?(of: 'window' | 'guest'): Promise<boolean>;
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
   * main-frame redirect. Answers null to allow, or the file: address of the
   * page to show instead (the blocked page).
   */
  navigation(url: string, where: NavigationHook, guest: GuestInfo): string | null;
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
  /** Ends the engine; resolves when no engine process is left. */
  close(): Promise<void>;
}
