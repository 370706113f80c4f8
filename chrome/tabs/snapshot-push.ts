// The page's report of its tabs to the main process: after every open, switch
// and close (on a zero-delay timer, so the rows already show the new labels),
// when the guest starts a load or reports a title or a navigation, once 500 ms
// after start, and when the main process asks (the quit, which keeps the
// session).
// A private or Tor window reports as well; the main process keeps that report
// apart, in memory, for the window's own chat.
import type { TabOperations } from './model';
import { buildTabSnapshot, type TabRecord, type TabSnapshot } from './texts';

export const FIRST_PUSH_MS = 500;

export interface SnapshotPushDeps {
  tabs(): readonly TabRecord[];
  activeTabId(): string | null;
  labelOf(id: string): string | null;
  /** A tab's own pages, which a session kept at the quit brings back. */
  historyOf?(id: string): { entries: string[]; index: number } | null;
  /** Where a snapshot goes; null where the page has no channel to the main process. */
  send: ((snapshot: TabSnapshot) => void) | null;
  /** The page-wide operations, read and replaced by name. */
  getOps(): TabOperations;
  setOps(ops: TabOperations): void;
  onGuestChange(fn: () => void): void;
  schedule(fn: () => void, ms: number): void;
}

export interface SnapshotPush {
  /** Builds and reports a snapshot at once. */
  pushNow(): void;
  /** The last snapshot built. */
  last(): TabSnapshot | null;
}

export function installSnapshotPush(deps: SnapshotPushDeps): SnapshotPush {
  let last: TabSnapshot | null = null;
  const pushNow = () => {
    try {
      last = buildTabSnapshot(deps.tabs(), deps.activeTabId(), deps.labelOf, deps.historyOf);
      deps.send?.(last);
    } catch {
      /* lost: the next trigger reports again */
    }
  };
  const later = () => deps.schedule(pushNow, 0);
  const inner = deps.getOps();
  deps.setOps({
    createSmartTab(url, opts) {
      const r = inner.createSmartTab(url, opts);
      later();
      return r;
    },
    switchTab(id) {
      const r = inner.switchTab(id);
      later();
      return r;
    },
    closeTab(id) {
      const r = inner.closeTab(id);
      later();
      return r;
    },
  });
  deps.onGuestChange(pushNow);
  deps.schedule(pushNow, FIRST_PUSH_MS);
  return { pushNow, last: () => last };
}
