// ZORVIK:BEGIN ZVK.BROADCAST.V1
// The page views that the shell knows, and the two tab requests that internal
// pages shown in a guest view make of their browser window. The one-way events
// themselves (`broadcastInternal` to every internal page, `sendToChromeOnly` to
// browser window pages) are the shell's: it decides by each frame's chain of
// addresses, which only it sees.
//
// A request goes to the browser window page of the caller's own window, decided
// from the page views handed in as a `PageViewSource`, so the same code runs
// over the engine and over plain objects in tests.
import { isProgramPageAddress } from '../shared/store/recorded-address';
import { guardCaller } from '../shared/callers/sender-guard';
import { errorText, fail, ok, type ResultRecord } from '../../platform/base/result';
import type { CoreContext } from '../../kernel/context';
import type { IpcEvent } from '../../platform/shell/ipc';

/** One page view (browser window page, guest view, pop-up, other window) as the shell exposes it. */
export interface PageView {
  /** Stable id of the page view; the `sender.id` of the requests it sends. */
  readonly id: number;
  /** Its current address as the program sees it: a program page as its `file:` address. */
  url(): string;
  isDestroyed(): boolean;
  /** A one-way event to the page; may throw when the page has gone. */
  send(channel: string, payload?: unknown): void;
}

/**
 * The page views that the shell knows, as the tab requests
 * need them. The lead's window registry implements it.
 */
export interface PageViewSource {
  /** The page of the most recently created browser window while it lives (`__zvkChromeWC`), else null. */
  newestChromePage(): PageView | null;
  /** The pages of the live browser windows, in order of creation (`__zvkChromeWindows`). */
  chromePages(): PageView[];
  /** The page of every top-level window: browser windows, viewers, hidden host windows. */
  topLevelPages(): PageView[];
  /** Every other page view: guest views, guest pop-ups, pages of hidden windows. */
  otherPages(): PageView[];
  /** The top-level page of the window with this id (for a browser window, its browser window page), or null. */
  windowPage(windowId: number): PageView | null;
}

function alive(view: PageView | null | undefined): view is PageView {
  if (!view) return false;
  try {
    return !view.isDestroyed();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Tab requests of internal pages.

export const OPEN_IN_TAB_REQUEST = 'zorvik:open-in-tab-request';
export const CLOSE_MY_TAB = 'zorvik:close-my-tab';
/** The event a browser window page turns into a new tab. */
export const OPEN_IN_TAB = 'zorvik:open-in-tab';
/** The event that makes a browser window page close its active tab. */
export const CLOSE_ACTIVE_TAB = 'zorvik:close-active-tab';
export const MAX_TAB_URL = 4096;

/** A page file name beside the browser window page, with an optional query or fragment. */
const PAGE_NAME_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]*\.html(?:[?#]\S*)?$/i;

export function isInternalPageName(text: string): boolean {
  return PAGE_NAME_FORM.test(text);
}

export type TabAddressCheck = { ok: true; url: string } | { ok: false; error: string };

/** The address of an open-in-tab request, trimmed and checked. */
export function checkTabAddress(arg: unknown): TabAddressCheck {
  const text = (arg === undefined || arg === null ? '' : String(arg)).trim();
  if (!text) return { ok: false, error: 'EMPTY_URL' };
  if (text.length > MAX_TAB_URL) return { ok: false, error: 'URL_TOO_LONG' };
  if (isInternalPageName(text) || isProgramPageAddress(text)) return { ok: true, url: text };
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return { ok: false, error: 'INVALID_URL' };
  }
  const scheme = parsed.protocol.toLowerCase();
  if (scheme !== 'http:' && scheme !== 'https:' && scheme !== 'file:') return { ok: false, error: 'PROTOCOL_BLOCKED' };
  return { ok: true, url: text };
}

/**
 * The browser window page a page's request goes to: the one whose window holds
 * the caller (for a guest view, the window that embeds it), else the newest
 * browser window's page; null when neither lives.
 */
export function targetChromePage(event: IpcEvent, src: PageViewSource): PageView | null {
  const windowId = event?.sender?.windowId;
  if (typeof windowId === 'number') {
    const own = src.windowPage(windowId);
    if (alive(own)) return own;
  }
  const newest = src.newestChromePage();
  return alive(newest) ? newest : null;
}

export function handleOpenInTabRequest(event: IpcEvent, arg: unknown, src: PageViewSource, appDir: string): ResultRecord {
  const refused = guardCaller(event, appDir);
  if (refused) return refused;
  try {
    const checked = checkTabAddress(arg);
    if (!checked.ok) return fail(checked.error);
    const page = targetChromePage(event, src);
    if (!page) return fail('CHROME_UNAVAILABLE');
    page.send(OPEN_IN_TAB, checked.url);
    return ok();
  } catch (err) {
    return fail(errorText(err));
  }
}

export function handleCloseMyTab(event: IpcEvent, src: PageViewSource, appDir: string): ResultRecord {
  const refused = guardCaller(event, appDir, { allowPlugin: true });
  if (refused) return refused;
  try {
    const page = targetChromePage(event, src);
    if (!page) return fail('CHROME_UNAVAILABLE');
    page.send(CLOSE_ACTIVE_TAB);
    return ok();
  } catch (err) {
    return fail(errorText(err));
  }
}

export const FEEDBACK_OPEN_REQUEST = 'feedback:open-request';
/** The event that opens a browser window page's feedback modal. */
export const FEEDBACK_OPEN = 'feedback:open';

/** An internal page in a guest view asks its own browser window to open the feedback modal. */
export function handleFeedbackOpenRequest(event: IpcEvent, src: PageViewSource, appDir: string): ResultRecord {
  if (guardCaller(event, appDir)) return fail('UNAUTHORIZED');
  try {
    const windowId = event?.sender?.windowId;
    if (event?.sender?.kind !== 'guest' || typeof windowId !== 'number') return fail('NO_HOST');
    const host = src.windowPage(windowId);
    if (!alive(host)) return fail('NO_HOST');
    host.send(FEEDBACK_OPEN);
    return ok();
  } catch {
    return fail('INTERNAL');
  }
}

/** Registers the tab requests and the feedback open request on the context's request registry. */
export function installTabRequests(ctx: Pick<CoreContext, 'ipc' | 'appDir'>, src: PageViewSource): void {
  ctx.ipc.handle(OPEN_IN_TAB_REQUEST, (event, arg) => handleOpenInTabRequest(event, arg, src, ctx.appDir));
  ctx.ipc.handle(CLOSE_MY_TAB, (event) => handleCloseMyTab(event, src, ctx.appDir));
  ctx.ipc.handle(FEEDBACK_OPEN_REQUEST, (event) => handleFeedbackOpenRequest(event, src, ctx.appDir));
}
// ZORVIK:END ZVK.BROADCAST.V1
