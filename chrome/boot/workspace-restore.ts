// Opening a saved set of tabs in this window: in replace mode the open tabs are
// closed first (the shown one last, so that no other is loaded on the way);
// the saved tabs then come back in their saved order, each with its own pages
// behind it, none loaded until it is shown, and the saved active tab is
// switched to. Works only through the tab operations.
import type { RestoredTab } from '../tabs/model';
import { isRecord } from '../../platform/base/guards';

export interface WorkspaceRestoreDeps {
  tabIds(): string[];
  activeTabId(): string | null;
  closeTab(id: string): void;
  /** Adds tabs after the open ones without loading them; answers their ids, in order. */
  openTabs(entries: RestoredTab[]): string[];
  switchTab(id: string): void;
  /** Pins a tab, when pinning exists in this page. */
  setTabPinned: ((id: string, pinned: boolean) => void) | null;
  log: { warn(...args: unknown[]): void };
}

export interface SavedTab extends RestoredTab {
  pinned: boolean;
}

/** A saved tab's own pages, when it kept them and they hold its address. */
function historyOf(rec: Record<string, unknown>, url: string): RestoredTab['history'] {
  const h = rec.history;
  if (!isRecord(h) || !Array.isArray(h.entries)) return undefined;
  const entries = h.entries.filter((e): e is string => typeof e === 'string' && e !== '');
  const index = typeof h.index === 'number' && Number.isFinite(h.index) ? Math.floor(h.index) : -1;
  const forms = Array.isArray(h.forms) ? h.forms.filter((n): n is number => Number.isSafeInteger(n) && n >= 0 && n < entries.length) : [];
  return entries.length === h.entries.length && entries[index] === url ? { entries, index, ...(forms.length ? { forms } : {}) } : undefined;
}

/** The saved tabs in their saved order, and the position of the one to show (clamped). */
export function restoreEntries(workspace: unknown): { tabs: SavedTab[]; active: number } {
  const ws = isRecord(workspace) ? workspace : null;
  if (!ws || !Array.isArray(ws.tabs) || ws.tabs.length === 0) return { tabs: [], active: 0 };
  const tabs: SavedTab[] = ws.tabs.map((t) => {
    const rec = isRecord(t) ? t : {};
    const url = typeof rec.url === 'string' ? rec.url : '';
    const history = historyOf(rec, url);
    return { url, pinned: rec.pinned === true, ...(history ? { history } : {}), ...(rec.form === true ? { formPost: true } : {}) };
  });
  const raw = Number(ws.activeTabIndex);
  const active = Number.isFinite(raw) ? Math.min(Math.max(Math.floor(raw), 0), tabs.length - 1) : 0;
  return { tabs, active };
}

/** Applies a restore; answers false when there was nothing to open. */
export function applyWorkspaceRestore(workspace: unknown, mode: unknown, deps: WorkspaceRestoreDeps): boolean {
  const { tabs, active } = restoreEntries(workspace);
  if (tabs.length === 0) return false;
  try {
    if (mode !== 'merge') {
      const shown = deps.activeTabId();
      const open = deps.tabIds();
      for (const id of [...open.filter((x) => x !== shown), ...open.filter((x) => x === shown)]) {
        try {
          deps.closeTab(id);
        } catch {
          /* the next tab still closes */
        }
      }
    }
    // A tab that cannot come back (an address the filter refuses) leaves no gap in the others' order.
    const ids = deps.openTabs(tabs);
    const kept = tabs.filter((t) => t.url !== '');
    kept.forEach((t, i) => {
      if (!t.pinned || !ids[i] || !deps.setTabPinned) return;
      try {
        deps.setTabPinned(ids[i], true);
      } catch {
        /* a tab that fails to pin stays open */
      }
    });
    const show = ids[kept.indexOf(tabs[active])] ?? ids[ids.length - 1];
    if (show) deps.switchTab(show);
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
