// What the browser window page reads from its own address when it starts: the
// two private-window flags, the launch targets of the boot hint, and the
// "#return-to-dashboard" fragment. Also the three page tests (blank, welcome
// page, dashboard) that the visibility rule and the start chain take on the
// guest view's address. Everything here is pure.
import type { AddressSafety } from '../tabs/address-safety';
import { freshPrivatePartition, guestPartitionOf, partitionFitsQuery } from '../../platform/shell/windows/guest-partition';

export const RETURN_TO_DASHBOARD_HASH = '#return-to-dashboard';
/** The launch parameters that the boot hint takes out of the page address. */
export const LAUNCH_PARAMS = ['open-tab', 'open-tabs', 'open-file', 'restore-window'] as const;

export const WELCOME_PAGE = 'welcome';
export const DASHBOARD_PAGE = 'dashboard';

export interface WindowFlags {
  /** The window is private (incognito or Tor). */
  isPrivate: boolean;
  /** The window's traffic goes through Tor. */
  isTor: boolean;
}

function parse(href: string): URL | null {
  try {
    return new URL(href);
  } catch {
    return null;
  }
}

/** The private flags of a page address; none when it cannot be parsed. */
export function readWindowFlags(href: string): WindowFlags {
  const url = parse(href);
  if (!url) return { isPrivate: false, isTor: false };
  const tor = url.searchParams.get('tor') === '1';
  return { isPrivate: url.searchParams.get('incognito') === '1' || tor, isTor: tor };
}

/**
 * The guest's partition for a window page address: a private window's own
 * in-memory partition, the one the main process named when it is well formed,
 * else a fresh one; the default session's otherwise.
 */
export function guestPartitionFor(href: string): string {
  return guestPartitionOf(parse(href)?.searchParams ?? new URLSearchParams(), () => freshPrivatePartition(crypto.randomUUID()));
}

/** Whether a guest's partition (as the page's markup carries it) is the one this window page's address calls for. */
export function partitionFits(partition: string, href: string): boolean {
  const url = parse(href);
  return url !== null && partitionFitsQuery(partition, url.searchParams);
}

export interface BootHint {
  openTab: string | null;
  openTabs: string[] | null;
  openFile: string | null;
  /** The token with which a window of a restored session takes its tabs. */
  restoreWindow: string | null;
  /**
   * The page address without the launch parameters (every other parameter and
   * the fragment kept), or null when there was nothing to take out.
   */
  strippedHref: string | null;
}

/** The launch targets of a page address, and the address to put in its place. */
export function readBootHint(href: string): BootHint {
  const none: BootHint = { openTab: null, openTabs: null, openFile: null, restoreWindow: null, strippedHref: null };
  const url = parse(href);
  if (!url) return none;
  const tab = url.searchParams.get('open-tab') ?? '';
  const many = url.searchParams.get('open-tabs') ?? '';
  const file = url.searchParams.get('open-file') ?? '';
  const restore = url.searchParams.get('restore-window') ?? '';
  if (!tab && !many && !file && !restore) return none;
  for (const p of LAUNCH_PARAMS) url.searchParams.delete(p);
  const list = many.split('\n').filter((s) => s.trim() !== '');
  return {
    openTab: tab || null,
    openTabs: list.length ? list : null,
    openFile: file || null,
    restoreWindow: restore || null,
    strippedHref: url.href,
  };
}

/** The launch address of a boot hint that names nothing else to open, else null. */
export function loneLaunchAddress(hint: BootHint): string | null {
  return hint.openTab && !hint.openTabs && !hint.openFile && !hint.restoreWindow ? hint.openTab : null;
}

/** Whether a private window's boot hint names nothing to open, so that it starts on its private home. */
export function startsOnPrivateHome(hint: BootHint): boolean {
  return !hint.openTab && !hint.openTabs && !hint.openFile && !hint.restoreWindow;
}

/** The page address without query and fragment. */
export function bareHref(href: string): string {
  const url = parse(href);
  if (!url) return href;
  url.search = '';
  url.hash = '';
  return url.href;
}

/**
 * The address the page puts in place of one with a fragment: the bare page
 * address, except that a private window keeps its two flags, so that a reload
 * is the same kind of window (and never a normal one over a private session).
 */
export function addressAfterFragment(href: string, flags: WindowFlags): string {
  const bare = bareHref(href);
  if (!flags.isPrivate) return bare;
  try {
    const url = new URL(bare);
    // The partition too: a reload stays on the one the main process erases at the close.
    const partition = parse(href)?.searchParams.get('partition');
    url.searchParams.set('incognito', '1');
    url.searchParams.set('tor', flags.isTor ? '1' : '0');
    if (partition) url.searchParams.set('partition', partition);
    return url.href;
  } catch {
    return bare;
  }
}

export interface PageTests {
  isBlank(address: unknown): boolean;
  isWelcome(address: unknown): boolean;
  isDashboard(address: unknown): boolean;
  /** Blank or the welcome page: the chrome stays hidden. */
  isWelcomeScreen(address: unknown): boolean;
}

export function createPageTests(safety: Pick<AddressSafety, 'isAppPage'>): PageTests {
  const text = (a: unknown) => (a == null ? '' : String(a));
  const isBlank = (a: unknown) => {
    const t = text(a).toLowerCase();
    return t === '' || t === 'about:blank' || t.startsWith('data:');
  };
  const isWelcome = (a: unknown) => safety.isAppPage(text(a), WELCOME_PAGE);
  const isDashboard = (a: unknown) => safety.isAppPage(text(a), DASHBOARD_PAGE);
  return { isBlank, isWelcome, isDashboard, isWelcomeScreen: (a) => isBlank(a) || isWelcome(a) };
}

/**
 * The private form of the dashboard's address in a private window: the query
 * "incognito=1" (and "tor=1" in a Tor window) is added to an address that
 * names the application folder's dashboard and does not carry it yet. Every
 * other address, and every address in a normal window, comes back unchanged.
 */
export function privatizeHomeUrl(address: string, flags: WindowFlags, tests: Pick<PageTests, 'isDashboard'>): string {
  try {
    if (!flags.isPrivate || typeof address !== 'string' || !tests.isDashboard(address)) return address;
    const hashAt = address.indexOf('#');
    const head = hashAt < 0 ? address : address.slice(0, hashAt);
    const hash = hashAt < 0 ? '' : address.slice(hashAt);
    const qAt = head.indexOf('?');
    const query = qAt < 0 ? '' : head.slice(qAt + 1);
    if (query.split('&').some((p) => p === 'incognito=1')) return address;
    const add = 'incognito=1' + (flags.isTor ? '&tor=1' : '');
    return head + (qAt < 0 ? '?' : query ? '&' : '') + add + hash;
  } catch {
    return address;
  }
}
