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

export interface GuestDebugging {
  /** What the page with this id is now, or null when no live page has it. */
  pageKind(pageId: number): DebugPageKind | null;
  /** Whether the built-in developer tools are open on the page. */
  devtoolsOpen(pageId: number): Promise<boolean>;
  attach(pageId: number): Promise<GuestDebugSession>;
  /** Calls `fn` with a guest view's page id when that page is gone. */
  onGone(fn: (pageId: number) => void): void;
}
