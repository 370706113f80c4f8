// ZORVIK:BEGIN ZVK.RECENTCLOSED.PAGE.V1
// Recently closed tabs, the page's side: every close of a web tab is recorded
// in the main process's list before the tab goes, the newest entry is reopened
// on request (the tab menu, Ctrl+Shift+T or Cmd+Shift+T in this page, and the
// same keys relayed from the guest view), and whether anything can be reopened
// is cached from the last answer.
import type { TabOperations } from './model';
import type { TabRecord } from './texts';

type Answer = { ok?: boolean; canReopen?: unknown; url?: unknown } | null | undefined;

export interface RecentClosedBridge {
  record(payload: { url: string; title: string; incognito: boolean }): Promise<Answer>;
  reopen(): Promise<Answer>;
  state(): Promise<Answer>;
}

export interface ClosedTabsDeps {
  doc: Document;
  win: Window;
  recent: RecentClosedBridge;
  isPrivate: boolean;
  tabs: readonly TabRecord[];
  labelOf(id: string): string | null;
  getOps(): TabOperations;
  setOps(ops: TabOperations): void;
}

export interface ClosedTabs {
  /** `__zvkReopenLast`: true when a tab was opened. */
  reopenLast(): Promise<boolean>;
  /** `__zvkCanReopen`. */
  canReopen(): boolean;
  /** The close as it stood before this feature wrapped it: closes without recording. */
  closeUnrecorded(id: unknown): void;
}

export function installClosedTabs(deps: ClosedTabsDeps): ClosedTabs {
  let can = false;
  const keep = (r: Answer) => {
    if (typeof r?.canReopen === 'boolean') can = r.canReopen;
  };
  const recordClosed = (url: string, title: string) => {
    if (!/^https?:\/\//i.test(url)) return;
    deps.recent
      .record({ url, title: String(title ?? ''), incognito: deps.isPrivate })
      .then(keep)
      .catch(() => undefined);
  };
  const inner = deps.getOps();
  deps.setOps({
    createSmartTab: inner.createSmartTab,
    switchTab: inner.switchTab,
    closeTab(id) {
      const rec = typeof id === 'string' ? deps.tabs.find((t) => t.id === id) : undefined;
      if (rec) recordClosed(rec.url, deps.labelOf(rec.id) ?? '');
      return inner.closeTab(id);
    },
  });

  const reopenLast = async (): Promise<boolean> => {
    let r: Answer = null;
    try {
      r = await deps.recent.reopen();
    } catch {
      return false;
    }
    keep(r);
    if (typeof r?.url === 'string' && r.url) {
      deps.getOps().createSmartTab(r.url);
      return true;
    }
    return false;
  };

  deps.recent.state().then(keep).catch(() => undefined);
  deps.doc.addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && e.shiftKey && !e.altKey && (e.key === 'T' || e.key === 't')) {
      e.preventDefault();
      void reopenLast();
    }
  });
  deps.win.addEventListener('zorvik:reopen-closed', () => void reopenLast());
  return { reopenLast, canReopen: () => can, closeUnrecorded: (id) => inner.closeTab(id) };
}
// ZORVIK:END ZVK.RECENTCLOSED.PAGE.V1
