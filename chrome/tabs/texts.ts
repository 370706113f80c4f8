// The pure side of the tab model: tab ids, the texts and icon of a tab row, the
// group a row belongs to, the snapshot the page reports to the main process,
// and the re-sorting of the list after a drop.
import type { AddressSafety } from './address-safety';

export interface TabRecord {
  id: string;
  url: string;
  trusted: boolean;
  muted?: boolean;
  pinned?: boolean;
  /** Where the user left the tab's page (see model.ts). */
  place?: TabPlace;
  /** The tab's address when its page was the answer to a form sent with POST. */
  formPost?: string;
  /** Opened and not shown yet: its first showing is the user's own visit. */
  fresh?: boolean;
  /** The program page the tab shows in place of its address (a form's answer that cannot come back). */
  standIn?: string;
  /** Its address is already loading in the guest (the launch address the main process gave it): its first showing loads nothing. */
  started?: boolean;
}

/** Where the user left a tab's page: its entry in the guest's own history, when known, and its scroll position. */
export interface TabPlace {
  url: string;
  entryId: number | null;
  x: number;
  y: number;
}

export interface TabSnapshotEntry {
  url: string;
  title: string;
  pinned: boolean;
  /** The tab's own pages, where it stands and which were a form's answer (positions), when it has more than its address. */
  history?: { entries: string[]; index: number; forms?: number[] };
  /** Its page is the answer to a form sent with POST. */
  form?: boolean;
}

export interface TabSnapshot {
  tabs: TabSnapshotEntry[];
  activeTabIndex: number;
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * A tab id: the creation time in base 36, "-", six random base-36 characters.
 * `taken` lets the caller keep ids distinct even within one millisecond.
 */
export function makeTabId(nowMs: number, randomBytes: (n: number) => Uint8Array, taken: (id: string) => boolean = () => false): string {
  const stamp = Math.floor(nowMs).toString(36);
  for (;;) {
    // 252 is the largest multiple of 36 below 256: rejecting the rest keeps
    // every character equally likely.
    let tail = '';
    while (tail.length < 6) {
      for (const b of randomBytes(12)) {
        if (b < 252 && tail.length < 6) tail += ID_CHARS[b % 36];
      }
    }
    const id = `${stamp}-${tail}`;
    if (!taken(id)) return id;
  }
}

function parseAbsolute(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export interface TabTexts {
  getDisplayName(url: string): string;
  getGroupLabel(url: string): string;
  getFaviconURL(url: string): string;
}

export interface TabTextOptions {
  safety: Pick<AddressSafety, 'omniDisplay' | 'isAppPage' | 'isInsideApp'>;
  /** The program's logo, drawn for local pages and whenever no outside icon may be asked for. */
  logoUrl: string;
  /** Private windows never ask an outside service for an icon. */
  isPrivate: boolean;
  /** The outside favicon service for a host name; null to always draw the logo. */
  faviconService: ((host: string) => string) | null;
  /** An icon that this program already holds for a host (data address), when there is one. */
  cachedFavicon?: (host: string) => string | null | undefined;
}

/** Host names that an outside service could never know: loopback and local-only names. */
export function isLocalOnlyHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    h === 'localhost' ||
    h.endsWith('.localhost') ||
    h.endsWith('.local') ||
    h.endsWith('.invalid') ||
    /^127\./.test(h) ||
    h === '::1' ||
    h === '0.0.0.0'
  );
}

/** The words a program page's row reads, by its page name: the page's own title without the product's name. */
export const PROGRAM_PAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  account: 'Account',
  annotate: 'Annotate',
  blocked: 'Blocked',
  bookmarks: 'Bookmarks',
  cohorts: 'Quendel For…',
  dashboard: 'Dashboard',
  'field-trip': 'Field Trips',
  history: 'History',
  'markdown-viewer': 'Markdown Viewer',
  'pdf-viewer': 'PDF Viewer',
  pimstall: 'Pimstall',
  plugins: 'Plugins',
  portal: 'Client Portal',
  profiles: 'Profiles',
  reader: 'Reader',
  settings: 'Settings',
  shortcuts: 'Keyboard shortcuts',
  'sticky-memory': 'Note Vault',
  storyforge: 'Story Forge',
  timeline: 'Smart Timeline',
  unavailable: 'Not available',
  vault: 'Password Vault',
  'view-source': 'View page source',
  welcome: 'Welcome',
  workspaces: 'Workspaces',
  wrapped: 'Wrapped',
});

/** A program page's row text: its words from the table, else its page name as words ("some-page" reads "Some page"). */
export function programPageLabel(name: string): string {
  if (Object.hasOwn(PROGRAM_PAGE_LABELS, name)) return PROGRAM_PAGE_LABELS[name];
  const words = name.replace(/[-_]+/g, ' ').trim();
  return words ? words[0].toUpperCase() + words.slice(1) : name;
}

export function createTabTexts(opts: TabTextOptions): TabTexts {
  const { safety } = opts;
  /** The page name of one of the program's own pages, or null. */
  const programPageName = (url: string): string | null => {
    if (!safety.isInsideApp(url)) return null;
    const shown = safety.omniDisplay(url);
    if (shown.startsWith('zorvik://')) return shown.slice('zorvik://'.length).split(/[#?]/)[0] || null;
    if (safety.isAppPage(url, 'dashboard')) return 'dashboard';
    return null;
  };

  const getDisplayName = (url: string): string => {
    const u = parseAbsolute(url);
    if (!u) return url;
    if (u.protocol === 'file:') {
      const named = programPageName(url);
      if (named) return programPageLabel(named);
      const segments = u.pathname.split('/');
      const file = decodeSegment(segments[segments.length - 1] ?? '').replace('.html', '');
      return file || 'local';
    }
    if (!u.hostname) return url;
    const path = u.pathname.replace(/^\//, '');
    return `${u.hostname} | ${path || 'home'}`;
  };

  const getGroupLabel = (url: string): string => {
    const u = parseAbsolute(url);
    if (!u) return 'Local';
    return u.hostname || 'local';
  };

  const getFaviconURL = (url: string): string => {
    const u = parseAbsolute(url);
    if (!u || u.protocol === 'file:' || !u.hostname) return opts.logoUrl;
    if (opts.isPrivate || !opts.faviconService || isLocalOnlyHost(u.hostname)) return opts.logoUrl;
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return opts.logoUrl;
    try {
      const cached = opts.cachedFavicon?.(u.hostname);
      if (typeof cached === 'string' && cached) return cached;
    } catch {
      /* no cached icon: ask the service */
    }
    return opts.faviconService(u.hostname);
  };

  return { getDisplayName, getGroupLabel, getFaviconURL };
}

/** The snapshot of a tab list: `labelOf` gives a row's label text, or null when the row is missing. */
export function buildTabSnapshot(
  tabs: readonly TabRecord[],
  activeTabId: string | null,
  labelOf: (id: string) => string | null,
  historyOf: (id: string) => { entries: string[]; index: number; forms?: number[] } | null = () => null,
): TabSnapshot {
  const at = activeTabId == null ? -1 : tabs.findIndex((t) => t.id === activeTabId);
  return {
    tabs: tabs.map((t) => {
      const entry: TabSnapshotEntry = { url: t.url, title: (labelOf(t.id) ?? '').trim(), pinned: t.pinned === true };
      const h = historyOf(t.id);
      if (h && h.entries.length > 1) entry.history = h;
      if (t.formPost !== undefined && t.formPost === t.url) entry.form = true;
      return entry;
    }),
    activeTabIndex: at < 0 ? 0 : at,
  };
}

/**
 * Re-sorts the list in place into the on-screen order of the rows: records
 * without a row go last, and records with equal keys keep their order.
 */
export function sortByRowOrder(tabs: TabRecord[], rowIds: readonly string[]): void {
  const pos = new Map<string, number>();
  rowIds.forEach((id, i) => {
    if (!pos.has(id)) pos.set(id, i);
  });
  const keyed = tabs.map((t, i) => ({ t, i, k: pos.get(t.id) ?? Number.POSITIVE_INFINITY }));
  keyed.sort((a, b) => (a.k === b.k ? a.i - b.i : a.k - b.k));
  tabs.splice(0, tabs.length, ...keyed.map((x) => x.t));
}

/** The tab that becomes active when the active one closes: the last that remains. */
export function nextActiveAfterClose(remaining: readonly TabRecord[]): string | null {
  return remaining.length ? remaining[remaining.length - 1].id : null;
}

/**
 * The question before a reload of a form's answer, which would send the form
 * again: "Don’t send" is the first choice, focused and Escape's, so only a
 * deliberate press sends the form.
 */
export const RESEND_QUESTION = {
  title: 'Send the form again?',
  message: 'This page is the answer to a form you sent. Reloading it sends the form again, and whatever the form did happens again: an order, for example, is placed twice.',
  buttons: ['Don’t send', 'Send again'],
  defaultId: 0,
  cancelId: 0,
};
/** The choice of `RESEND_QUESTION` that sends the form again. */
export const RESEND_CHOICE = 1;
