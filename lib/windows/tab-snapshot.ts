// The main process's copy of the tabs that each browser window last reported,
// and the last report of any window. Workspaces work on the tabs of the window
// that hosts the asking page; the autosave, workflows and plugins read the
// last report; the assistant's tab inventory in a chat reads the asking
// window's own. Reports from pages that are not
// internal and from plugin pages are dropped without a word. A private or Tor
// window's report is kept apart, in memory, for that window's own chat only:
// its tabs never reach anything stored, nor another window's answers. For the
// session at quit it also keeps each normal window's tabs with their own pages,
// in the order the windows first reported, and the tabs of the last normal
// window to close.
import type { CoreContext } from '../../kernel/context';
import type { IpcEvent } from '../../platform/shell/ipc';
import { guardCaller } from '../shared/callers/sender-guard';
import { isPrivateWork, type WorkOrigin } from '../shared/callers/work-origin';
import { ok } from '../../platform/base/result';
import { recordedAddress } from '../shared/store/recorded-address';
import { __safeTabs, sessionWindowOf, type SessionWindow, type TabEntry } from '../workspaces/index';
import { isRecord } from '../../platform/base/guards';

export type KeptTabEntry = TabEntry;

export interface KeptTabSnapshot {
  tabs: KeptTabEntry[];
  /** The reported position, rounded down and at least 0; not clamped to the kept tabs. */
  activeTabIndex: number;
  /** Time of receipt in epoch milliseconds; 0 before the first report. */
  at: number;
}

export function emptyTabSnapshot(): KeptTabSnapshot {
  return { tabs: [], activeTabIndex: 0, at: 0 };
}

/**
 * What is kept of one report, or null when the report is not a record; a tab
 * is kept under the address `addressOf` gives (a program page's zorvik://
 * name), or left out where it gives null.
 */
export function normalizeTabSnapshot(payload: unknown, now: number, addressOf?: (url: string) => string | null): KeptTabSnapshot | null {
  if (!isRecord(payload)) return null;
  const idx = payload.activeTabIndex;
  const activeTabIndex = typeof idx === 'number' && Number.isFinite(idx) && idx >= 0 ? Math.floor(idx) : 0;
  return { tabs: __safeTabs(payload.tabs, addressOf), activeTabIndex, at: now };
}

export interface TabSnapshotCache {
  /** The last kept report of any normal window (a copy). */
  current(): KeptTabSnapshot;
  /**
   * The last report of one window (a copy): empty when that window never
   * reported; the last report of any window when no window is named.
   */
  forWindow(windowId: number | null | undefined): KeptTabSnapshot;
  /**
   * The tabs a chat in one window is about (a copy): a private window's own
   * report (empty before its first); for a normal window its own report, else
   * the last report of any normal window.
   */
  forChat(asker: IpcEvent): KeptTabSnapshot;
  /**
   * The tabs that work started in a window reads (a copy): a private or Tor
   * window's own report (empty before its first); for any other work the
   * last report of any normal window.
   */
  forWork(origin: WorkOrigin | null): KeptTabSnapshot;
  /** Forgets a closed window's own copy; the last report of any window stays. */
  windowClosed(windowId: number): void;
  /**
   * The session as it stands: every open normal window's tabs with their own
   * pages, in the order the windows first reported; with none open, the tabs
   * of the last normal window that closed.
   */
  sessionWindows(): SessionWindow[];
  /** Waits until each of these windows has reported again (a report asked for), at most `ms`. */
  awaitReports(windowIds: readonly number[], ms: number): Promise<void>;
  /**
   * How many tabs the open windows (private and Tor ones too) last reported,
   * every tab counted, the ones whose address is not kept as well; null
   * before any window reported.
   */
  openTabCount(): number | null;
}

const copyOf = (s: KeptTabSnapshot): KeptTabSnapshot => ({ ...s, tabs: s.tabs.map((t) => ({ ...t })) });

export function installTabSnapshot(ctx: CoreContext): TabSnapshotCache {
  let latest = emptyTabSnapshot();
  const byWindow = new Map<number, KeptTabSnapshot>();
  const privateByWindow = new Map<number, KeptTabSnapshot>();
  const sessions = new Map<number, SessionWindow>();
  let lastClosed: SessionWindow | null = null;
  const reported = new Set<() => void>();
  /** Each open window's number of tabs in its last report. */
  const tabCounts = new Map<number, number>();
  const countTabs = (event: IpcEvent, payload: unknown) => {
    const windowId = event.sender?.windowId;
    if (typeof windowId === 'number' && isRecord(payload) && Array.isArray(payload.tabs)) tabCounts.set(windowId, payload.tabs.length);
  };
  const addressOf = (url: string) => recordedAddress(url, ctx.appDir);
  const forWindow = (windowId: number | null | undefined) => {
    if (typeof windowId !== 'number') return copyOf(latest);
    const own = byWindow.get(windowId);
    return own ? copyOf(own) : emptyTabSnapshot();
  };
  const keepPrivate = (event: IpcEvent, payload: unknown) => {
    const windowId = event.sender?.windowId;
    const next = typeof windowId === 'number' ? normalizeTabSnapshot(payload, ctx.now(), addressOf) : null;
    if (next) privateByWindow.set(windowId!, next);
  };
  ctx.ipc.on('tabs:snapshot', (event: IpcEvent, payload: unknown) => {
    if (guardCaller(event, ctx.appDir)) return;
    countTabs(event, payload);
    if (ctx.isPrivateSender(event)) return keepPrivate(event, payload);
    const next = normalizeTabSnapshot(payload, ctx.now(), addressOf);
    if (!next) return;
    latest = next;
    const windowId = event.sender?.windowId;
    if (typeof windowId === 'number') {
      byWindow.set(windowId, next);
      const session = sessionWindowOf(payload, addressOf);
      if (session) sessions.set(windowId, session);
      lastClosed = null;
      for (const fn of [...reported]) fn();
    }
  });
  // A private window's own report: kept for its chat while the window is
  // private; a page of a normal window that says it is private is not heard.
  ctx.ipc.on('tabs:private-snapshot', (event: IpcEvent, payload: unknown) => {
    if (guardCaller(event, ctx.appDir) || !ctx.isPrivateSender(event)) return;
    countTabs(event, payload);
    keepPrivate(event, payload);
  });
  // `currentSnapshot` of the workspaces bridge: the tabs of the asking page's window.
  ctx.ipc.handle('tabs:current-snapshot', (event: IpcEvent) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    return ok({ snapshot: forWindow(event.sender?.windowId) });
  });
  return {
    current: () => copyOf(latest),
    forWindow,
    forChat: (asker) => {
      const windowId = asker?.sender?.windowId;
      let inPrivate = true;
      try {
        inPrivate = ctx.isPrivateSender(asker);
      } catch {
        /* counts as private: no other window's tabs */
      }
      const own = typeof windowId === 'number' ? (inPrivate ? privateByWindow : byWindow).get(windowId) : undefined;
      if (own) return copyOf(own);
      return inPrivate ? emptyTabSnapshot() : copyOf(latest);
    },
    forWork: (origin) => {
      if (!origin || !isPrivateWork(origin)) return copyOf(latest);
      const own = privateByWindow.get(origin.windowId);
      return own ? copyOf(own) : emptyTabSnapshot();
    },
    windowClosed: (windowId) => {
      tabCounts.delete(windowId);
      byWindow.delete(windowId);
      privateByWindow.delete(windowId);
      const session = sessions.get(windowId);
      sessions.delete(windowId);
      // The last normal window to close is the session a quit after it keeps.
      if (session && sessions.size === 0) lastClosed = session;
    },
    sessionWindows: () => {
      const open = [...sessions.values()].filter((w) => w.tabs.length > 0);
      const list = open.length || sessions.size ? open : lastClosed ? [lastClosed] : [];
      return list.map((w) => ({ ...w, tabs: w.tabs.map((t) => ({ ...t })) }));
    },
    openTabCount: () => (tabCounts.size ? [...tabCounts.values()].reduce((a, b) => a + b, 0) : null),
    awaitReports: (windowIds, ms) =>
      new Promise<void>((resolve) => {
        const waiting = new Set(windowIds);
        if (!waiting.size) return resolve();
        const seen = new Set<number>();
        let timer: ReturnType<typeof setTimeout> | null = null;
        const done = () => {
          reported.delete(check);
          if (timer) clearTimeout(timer);
          resolve();
        };
        const before = new Map([...waiting].map((id) => [id, sessions.get(id)]));
        const check = () => {
          for (const id of waiting) if (sessions.get(id) !== before.get(id)) seen.add(id);
          if ([...waiting].every((id) => seen.has(id))) done();
        };
        reported.add(check);
        timer = setTimeout(done, ms);
      }),
  };
}
