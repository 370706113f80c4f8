// The request-and-answer channel between pages and the main process, as the
// handlers see it. The shell's bridge implements it; tests use the in-memory one.

/** The frame that sent a request, with the address the engine reports for it. */
export interface SenderFrame {
  /** The frame's own address (a program page as its file: address). */
  url: string;
  /** The frame above it, or null for a top-level frame. */
  parent: SenderFrame | null;
}

/** One request as a handler receives it. */
export interface IpcEvent {
  /** The sending frame, or null when it has gone away. */
  senderFrame: SenderFrame | null;
  /** The page view that sent it. */
  sender: {
    /** Stable id of the page view (browser window page, guest view, pop-up). */
    id: number;
    /** The browser window the page view belongs to, when it belongs to one. */
    windowId: number | null;
    /** Which kind of page view sent it. */
    kind: 'chrome' | 'guest' | 'popup' | 'other';
  };
  /** Set only on a message of the program's own isolated world in a guest; a page's own call never carries it. */
  isolatedWorld?: boolean;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

export interface IpcRegistry {
  /** Registers the one handler of a request channel; a second registration throws. */
  handle(channel: string, handler: IpcHandler): void;
  /** Registers a listener for one-way messages from pages. */
  on(channel: string, listener: IpcListener): void;
}

/** Sends a one-way event to a set of pages. */
export type Broadcast = (channel: string, payload?: unknown) => void;
