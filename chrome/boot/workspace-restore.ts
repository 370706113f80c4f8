// Opening a saved set of tabs in this window: in replace mode the open tabs are
// closed first; the saved tabs then open one at a time, 30 ms apart so that the
// load of one new tab is not cut off by the next, with the saved active tab
// last so that it ends up active. Works only through the tab operations.

export const RESTORE_SPACING_MS = 30;

export interface WorkspaceRestoreDeps {
  tabIds(): string[];
  activeTabId(): string | null;
  closeTab(id: string): void;
  createSmartTab(url: string): void;
  /** Pins a tab, when pinning exists in this page. */
  setTabPinned: ((id: string, pinned: boolean) => void) | null;
  schedule(fn: () => void, ms: number): void;
  log: { warn(...args: unknown[]): void };
}

interface SavedTab {
  url: string;
  pinned: boolean;
}

/** The saved tabs in opening order: the active one moved to the end. */
export function restoreOrder(workspace: unknown): SavedTab[] {
  const ws = workspace as { tabs?: unknown; activeTabIndex?: unknown } | null;
  if (!ws || typeof ws !== 'object' || !Array.isArray(ws.tabs) || ws.tabs.length === 0) return [];
  const list: SavedTab[] = ws.tabs.map((t) => {
    const rec = (t && typeof t === 'object' ? t : {}) as { url?: unknown; pinned?: unknown };
    return { url: typeof rec.url === 'string' ? rec.url : '', pinned: rec.pinned === true };
  });
  const raw = typeof ws.activeTabIndex === 'number' && Number.isFinite(ws.activeTabIndex) ? Math.floor(ws.activeTabIndex) : 0;
  const active = Math.min(Math.max(raw, 0), list.length - 1);
  if (active !== list.length - 1) list.push(...list.splice(active, 1));
  return list;
}

/** Applies a restore; answers false when there was nothing to open. */
export function applyWorkspaceRestore(workspace: unknown, mode: unknown, deps: WorkspaceRestoreDeps): boolean {
  const order = restoreOrder(workspace);
  if (order.length === 0) return false;
  if (mode !== 'merge') {
    for (const id of deps.tabIds()) {
      try {
        deps.closeTab(id);
      } catch {
        /* the next tab still closes */
      }
    }
  }
  const openAt = (i: number) => {
    if (i >= order.length) return;
    const tab = order[i];
    try {
      deps.createSmartTab(tab.url);
      const id = deps.activeTabId();
      if (tab.pinned && id && deps.setTabPinned) deps.setTabPinned(id, true);
    } catch {
      /* a tab that fails to open or pin does not stop the others */
    }
    if (i + 1 < order.length) deps.schedule(() => openAt(i + 1), RESTORE_SPACING_MS);
  };
  try {
    openAt(0);
  } catch (err) {
    deps.log.warn('[workspaces] restore apply failed:', err);
  }
  return true;
}

/**
 * Applies the "restore" events that the main process sends this window: a
 * workspace switched into, opened alongside, or a recovered session. Other
 * reasons, and a restore without tabs, change no tab.
 */
export function installWorkspaceRestores(
  onChanged: ((fn: (event: unknown) => void) => unknown) | null,
  deps: WorkspaceRestoreDeps,
): void {
  if (!onChanged) return;
  onChanged((event) => {
    try {
      const e = event as { reason?: unknown; payload?: { workspace?: unknown; mode?: unknown } } | null;
      if (!e || e.reason !== 'restore' || !e.payload || typeof e.payload !== 'object') return;
      const mode = e.payload.mode === undefined ? 'replace' : e.payload.mode;
      applyWorkspaceRestore(e.payload.workspace, mode, deps);
    } catch (err) {
      deps.log.warn('[workspaces] restore apply failed:', err);
    }
  });
}
