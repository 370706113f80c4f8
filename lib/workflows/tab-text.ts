// The readable text of a page for work that a window started. A normal
// window's work fetches the page afresh (page-fetch.ts). A private or Tor
// window's tab is never fetched again from the main process: its text is read
// from the tab itself, as the tab shows it, through the engine's session on
// the window's guest, so the site sees no second reader and nothing leaves on
// another way. A tab of such a window that is not on screen holds no page to
// read, so it is refused in words rather than fetched.
import { createGuestScripts, type GuestScriptEngine } from '../../platform/shell/pages/guest-scripts';
import { currentWorkOrigin, isPrivateWork, type WorkOrigin } from '../shared/callers/work-origin';
import { __zvkFetchPageText } from './page-fetch';
import { MAIN_TEXT_MAX } from './readability';

/** The refusal of a private or Tor window's tab that is not the one on screen. */
export const TAB_NOT_SHOWN = 'TAB_NOT_SHOWN';
export const TAB_NOT_SHOWN_TEXT =
  'This is a private window: Pim reads its pages only from the tab on screen and never fetches them again, so a tab you are not looking at cannot be read. Switch to that tab and try again.';
/** The refusal of the tab on screen when its page did not load (the route refused it, say): there is nothing to read. */
export const TAB_NOT_LOADED = 'TAB_NOT_LOADED';
export const TAB_NOT_LOADED_TEXT =
  'This is a private window: Pim reads its pages only from the tab itself and never fetches them again, and the page of this tab has not loaded, so there is nothing to read. Load the page, then try again.';

/** The most the page hands over before its text is folded and cut. */
const TAB_TEXT_READ_MAX = 8 * MAIN_TEXT_MAX;

/**
 * Runs in the tab's page, in the program's own isolated world: the text of
 * its main article when it has one of some length, else of its body, as the
 * page renders it (hidden parts left out).
 */
export const TAB_TEXT_SCRIPT = `(() => {
  const textOf = (el) => (el ? String(el.innerText || '') : '');
  for (const s of ['main article', 'article', 'main', '[role="main"]']) {
    const t = textOf(document.querySelector(s));
    if (t.trim().length > 200) return t.slice(0, ${TAB_TEXT_READ_MAX});
  }
  return textOf(document.body).slice(0, ${TAB_TEXT_READ_MAX});
})()`;

/** The guests of the browser windows, as the reader reaches them. */
export interface TabGuests {
  /** The page a window's guest shows now, or null when the window has none. */
  top(windowId: number): { url: string } | null;
  /** Runs an expression in the top document of the window's guest; rejects when it cannot run. */
  run(windowId: number, source: string, opts?: { gesture?: boolean }): Promise<unknown>;
}

export interface WorkPageTextDeps {
  guests: TabGuests;
  /** The page fetched afresh on the work's route (the guarded page fetch). */
  fetchPage(url: string): Promise<string>;
  /** The tabs of the window whose work it is, and which of them it shows. */
  tabsOf(origin: WorkOrigin): { tabs: ReadonlyArray<{ url: string }>; activeTabIndex: number };
}

/** An address without its fragment, for telling whether two name the same document; null when it is not a web address. */
function documentOf(address: string): string | null {
  try {
    const u = new URL(address);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    u.hash = '';
    return u.href;
  } catch {
    return null;
  }
}

/** White space folded into single blanks, trimmed, cut to what a fetched page gives at most. */
const folded = (v: unknown): string => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim().slice(0, MAIN_TEXT_MAX) : '');

/**
 * The page text of `url` for the work running now. Fails with an Error whose
 * message is `TAB_NOT_SHOWN` for a private or Tor window's tab that is not on
 * screen, `TAB_NOT_LOADED` for the tab on screen whose page did not load,
 * "TAB_UNREADABLE" when the tab on screen could not be read, or the fetch's
 * own failure.
 */
export function createWorkPageText(deps: WorkPageTextDeps): (url: unknown) => Promise<string> {
  return async (url) => {
    const address = url === undefined || url === null ? '' : String(url);
    const origin = currentWorkOrigin();
    const doc = documentOf(address);
    if (!origin || !isPrivateWork(origin) || doc === null) return deps.fetchPage(address);
    const shown = deps.guests.top(origin.windowId);
    if (shown && documentOf(shown.url) === doc) {
      let text: unknown;
      try {
        // No user gesture: the page gains nothing from being read.
        text = await deps.guests.run(origin.windowId, TAB_TEXT_SCRIPT, { gesture: false });
      } catch {
        throw new Error('TAB_UNREADABLE');
      }
      return folded(text);
    }
    const { tabs, activeTabIndex } = deps.tabsOf(origin);
    if (tabs.some((t) => documentOf(t.url) === doc)) {
      // The window's own tab, yet the guest shows something else: the engine's error page of a load that failed, or another tab.
      const active = tabs[activeTabIndex];
      throw new Error(active && documentOf(active.url) === doc ? TAB_NOT_LOADED : TAB_NOT_SHOWN);
    }
    // An address that is none of the window's tabs is fetched on the window's route.
    return deps.fetchPage(address);
  };
}

/**
 * The page text of work in the running program: the guests of the engine
 * that holds each window, the guarded page fetch, and the window's own tabs.
 */
export function workPageTextOf(
  shell: { shellOfWindow(windowId: number): GuestScriptEngine },
  tabsOf: WorkPageTextDeps['tabsOf'],
): (url: unknown) => Promise<string> {
  return createWorkPageText({ guests: createGuestScripts((id) => shell.shellOfWindow(id)), fetchPage: (u) => __zvkFetchPageText(u), tabsOf });
}
