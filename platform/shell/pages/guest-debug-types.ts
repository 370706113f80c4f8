// A debugging session of its own on a guest view's page, for the developer
// tools that work through the page's protocol (throttling, request capture).

export interface GuestDebugSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Subscribes to the session's protocol events; answers the unsubscribe. */
  onEvent(fn: (method: string, params: Record<string, unknown>) => void): () => void;
  detach(): Promise<void>;
}

/**
 * "tab": a guest view's page showing web content; "program": a guest view
 * showing one of the program's own pages; "other": any other page (a window
 * page, a pop-up, a hidden host page).
 */
export type DebugPageKind = 'tab' | 'program' | 'other';

/** Guest views named by the id of the browser window whose page embeds them (the developer requests' `wcId`). */
export interface GuestDebugging {
  /** What the window's guest view shows now ("other" for a window without one), or null when no live window has the id. */
  pageKind(windowId: number): DebugPageKind | null;
  /** Whether the built-in developer tools are open on the guest's page. */
  devtoolsOpen(windowId: number): Promise<boolean>;
  attach(windowId: number): Promise<GuestDebugSession>;
  /** Calls `fn` with the window's id when a guest page the tools attached to is gone. */
  onGone(fn: (windowId: number) => void): void;
}
