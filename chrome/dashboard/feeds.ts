// The browser window's feeds into the dashboard its guest view shows: the
// private flag, a signal for each bookmark change (and when the vault panel
// becomes visible), and the memory snapshot. Whether the guest shows the
// dashboard is decided from the address the engine reports for the guest's
// document, and checked again by every script where it runs, in the program's
// isolated world, against the engine's own location of that document: a web
// page named like the dashboard never gets a script. The snapshot goes in as
// the text of a string literal that the page decodes with JSON.parse.
import { FEED_BOOKMARKS, FEED_MEMORY, FEED_PRIVATE, memoryPushText } from '../../pages/dashboard/feed-events';
import { buildDump, type MemorySources } from './memory-dump';

export const PUSH_DEBOUNCE_MS = 180;
export const PINS_POLL_MS = 4000;
export const VISIBILITY_WATCH_MS = 400;

export type PushReason = 'did-finish-load' | 'bookmarks:changed' | 'notes:changed' | 'timeline:changed' | 'pins:poll';

export interface FeedGuest {
  /** The engine's address of the guest's document (program pages as file: addresses). */
  getURL(): string;
  on(event: 'navigate' | 'finish', fn: () => void): void;
  /** Runs a script in the guest's top document (the program's isolated world) and answers its value. */
  run(code: string): Promise<unknown>;
}

type Read = (() => Promise<unknown>) | null;
type Subscribe = ((fn: () => void) => void) | null;

export interface FeedDeps {
  guest: FeedGuest | null;
  /** Whether a guest address is the dashboard document inside the application folder. */
  isDashboard(address: string): boolean;
  /** The address the guest loads the dashboard document from, as its own location reads it. */
  dashboardLocation: string;
  isPrivate: boolean;
  isTor: boolean;
  reads: { notes: Read; bookmarks: Read; timeline: Read; pins: Read };
  onChanged: { bookmarks: Subscribe; notes: Subscribe; timeline: Subscribe };
  timers: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(h: unknown): void;
    setInterval(fn: () => void, ms: number): unknown;
  };
  now(): number;
  log: Pick<Console, 'warn' | 'error'>;
}

/** A guest script that runs `body` only where its document is the dashboard, answering false elsewhere. */
export function onDashboardOnly(dashboardLocation: string, body: string): string {
  return `(() => { if ((location.origin + location.pathname).toLowerCase() !== ${JSON.stringify(dashboardLocation.toLowerCase())}) return false; ${body} })()`;
}

const dispatch = (event: string, detail: string | null) =>
  `document.dispatchEvent(new CustomEvent(${JSON.stringify(event)}${detail === null ? '' : `, { detail: ${JSON.stringify(detail)} }`})); return true;`;

export function privateScript(loc: string, tor: boolean): string {
  const classes = tor ? `'zvk-private', 'zvk-tor'` : `'zvk-private'`;
  return onDashboardOnly(loc, `document.documentElement.classList.add(${classes}); ${dispatch(FEED_PRIVATE, tor ? '1' : '0')}`);
}

export function bookmarksScript(loc: string): string {
  return onDashboardOnly(loc, dispatch(FEED_BOOKMARKS, null));
}

export function memoryScript(loc: string, pushJson: string): string {
  return onDashboardOnly(loc, dispatch(FEED_MEMORY, pushJson));
}

export function visibilityProbe(loc: string): string {
  return onDashboardOnly(loc, `const e = document.getElementById('vault-container'); return !!e && getComputedStyle(e).display !== 'none';`);
}

const shows = (deps: FeedDeps, guest: FeedGuest) => deps.isDashboard(guest.getURL());

/** The private flag and the bookmark signal; the signal also follows the vault panel becoming visible. */
export function wireVaultBridge(deps: FeedDeps): void {
  const guest = deps.guest;
  if (!guest) {
    deps.log.warn('[dashboard] no guest view: the vault feed is off');
    return;
  }
  const loc = deps.dashboardLocation;
  const run = (code: string, what: string) =>
    guest.run(code).catch((err) => {
      deps.log.warn(`[dashboard] ${what} failed:`, err instanceof Error ? err.message : String(err));
      return false;
    });
  const pushPrivate = () => {
    if (!deps.isPrivate || !shows(deps, guest)) return Promise.resolve(false);
    return run(privateScript(loc, deps.isTor), 'private flag');
  };
  const pushBookmarks = () => {
    if (!shows(deps, guest)) return;
    void run(bookmarksScript(loc), 'bookmark signal');
  };
  guest.on('navigate', () => void pushPrivate());
  guest.on('finish', () => {
    if (!shows(deps, guest)) return;
    void pushPrivate().then(pushBookmarks);
  });
  // One signal per change, never folded.
  deps.onChanged.bookmarks?.(pushBookmarks);

  let visible = false;
  let probing = false;
  deps.timers.setInterval(() => {
    if (!shows(deps, guest)) {
      visible = false;
      return;
    }
    if (probing) return;
    probing = true;
    guest
      .run(visibilityProbe(loc))
      .then((r) => {
        if (r === true) {
          if (!visible) {
            visible = true;
            pushBookmarks();
          }
        } else visible = false;
      })
      .catch(() => undefined)
      .finally(() => (probing = false));
  }, VISIBILITY_WATCH_MS);
}

export interface MemoryPushCache {
  /** Restarts the 180 ms wait with this reason (the last one wins). */
  schedule(reason: PushReason): void;
  /** Builds the snapshot and pushes it when its content changed since the last push into this document. */
  pushNow(reason: PushReason): Promise<'pushed' | 'unchanged' | 'skipped'>;
}

/** The memory snapshot of a normal window; a private window's dashboard gets none, and nothing is read for it. */
export function wireMemoryDumpPushCache(deps: FeedDeps): MemoryPushCache | null {
  const guest = deps.guest;
  if (!guest) {
    deps.log.warn('[dashboard] no guest view: the memory feed is off');
    return null;
  }
  if (deps.isPrivate) return null;
  const loc = deps.dashboardLocation;
  // The hash of the last snapshot pushed into the guest's current document.
  let lastHash: string | null = null;
  let timer: unknown = null;
  let pending: PushReason = 'did-finish-load';

  const read = async (name: keyof FeedDeps['reads']): Promise<unknown> => {
    const fn = deps.reads[name];
    if (!fn) return undefined;
    try {
      return await fn();
    } catch (err) {
      deps.log.warn(`[dashboard] memory read of ${name} failed:`, err instanceof Error ? err.message : String(err));
      return undefined;
    }
  };

  const pushNow = async (reason: PushReason): Promise<'pushed' | 'unchanged' | 'skipped'> => {
    if (!shows(deps, guest)) return 'skipped';
    const src: MemorySources = { notes: await read('notes'), bookmarks: await read('bookmarks'), timeline: await read('timeline'), pins: await read('pins') };
    const at = new Date(deps.now()).toISOString();
    const dump = buildDump(src, at);
    if (dump.hash === lastHash || !shows(deps, guest)) return 'unchanged';
    const sent = lastHash;
    lastHash = dump.hash;
    try {
      const r = await guest.run(memoryScript(loc, memoryPushText(reason, at, dump.json)));
      if (r === true) return 'pushed';
    } catch (err) {
      deps.log.warn('[dashboard] memory push failed:', err instanceof Error ? err.message : String(err));
    }
    // Not delivered: the next trigger sends it again.
    if (lastHash === dump.hash) lastHash = sent;
    return 'skipped';
  };

  const schedule = (reason: PushReason) => {
    pending = reason;
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = deps.timers.setTimeout(() => {
      timer = null;
      void pushNow(pending);
    }, PUSH_DEBOUNCE_MS);
  };

  // A new document starts without a snapshot.
  guest.on('navigate', () => (lastHash = null));
  guest.on('finish', () => {
    lastHash = null;
    if (shows(deps, guest)) schedule('did-finish-load');
  });
  deps.onChanged.bookmarks?.(() => schedule('bookmarks:changed'));
  deps.onChanged.notes?.(() => schedule('notes:changed'));
  deps.onChanged.timeline?.(() => schedule('timeline:changed'));
  // Command pins announce no change: the snapshot is refreshed by polling.
  deps.timers.setInterval(() => {
    if (shows(deps, guest)) schedule('pins:poll');
  }, PINS_POLL_MS);
  return { schedule, pushNow };
}
