// ZORVIK:BEGIN ZVK.WORKSPACES.ENGINE.V1
// The main-process side of workspaces: the requests of the `workspaces` bridge
// over the profile's one store, the change event to internal pages, and the
// hand-over of every local change to sync. Internal pages cannot touch a
// window's tabs: saving works from the tabs that the asking page's window last
// reported, and a restore goes as an event to that window alone, which opens
// the tabs itself.
import type { IpcEvent } from '../../platform/shell/ipc';
import { errorText, ok, type ResultRecord } from '../../platform/base/result';
import { handleGuarded, type HandlerRegistry } from '../shared/callers/guarded-handler';
import type { SyncChange } from '../shared/store/helper';
import type { TabEntry, Workspace, WorkspaceStore } from './engine';

/** The event channel of workspace changes, to every internal page (and a restore to one window). */
export const WORKSPACES_CHANGED = 'workspaces:changed';

export const CH = {
  list: 'workspaces:list',
  save: 'workspaces:save',
  restore: 'workspaces:restore',
  remove: 'workspaces:remove',
  rename: 'workspaces:rename',
  switchTo: 'workspaces:switch',
  leave: 'workspaces:leave',
  getActive: 'workspaces:get-active',
} as const;

export interface WorkspaceChangeEvent {
  reason?: string;
  payload?: unknown;
  at?: number;
}

export interface KeptTabs {
  tabs: TabEntry[];
  activeTabIndex: number;
}

export interface WorkspacesServiceDeps {
  appDir: string;
  ipc: HandlerRegistry;
  store: WorkspaceStore;
  /** The tabs that a window last reported (the last report of any window for null). */
  tabsOf(windowId: number | null): KeptTabs;
  /** To every internal page. */
  broadcastInternal(channel: string, payload: unknown): void;
  /** To the browser window page of one window (the newest normal window for null). */
  sendToWindow(windowId: number | null, channel: string, payload: unknown): void;
  dispatch(change: SyncChange): void;
  now(): number;
  log?: Pick<Console, 'warn'>;
}

export interface WorkspacesService {
  /** Sends a change event to every internal page; never fails. */
  __zvkBroadcastWorkspaces(reason: string, payload: unknown): void;
  /** Sends a "restore" to the one window that asked for it; never fails. */
  sendRestore(windowId: number | null, workspace: unknown, mode: 'replace' | 'merge'): void;
}

const windowOf = (event: IpcEvent): number | null =>
  typeof event?.sender?.windowId === 'number' ? event.sender.windowId : null;

const idText = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).trim();

export function installWorkspacesService(deps: WorkspacesServiceDeps): WorkspacesService {
  const log = deps.log ?? console;
  const event = (reason: string, payload: unknown): WorkspaceChangeEvent => ({ reason, payload, at: deps.now() });
  const broadcast = (reason: string, payload: unknown) => {
    try {
      deps.broadcastInternal(WORKSPACES_CHANGED, event(reason, payload));
    } catch (err) {
      log.warn('[workspaces] change event failed:', errorText(err));
    }
  };
  const sendRestore = (windowId: number | null, workspace: unknown, mode: 'replace' | 'merge') => {
    try {
      deps.sendToWindow(windowId, WORKSPACES_CHANGED, event('restore', { workspace, mode }));
    } catch (err) {
      log.warn('[workspaces] restore event failed:', errorText(err));
    }
  };
  const dispatch = (type: string, fields: Record<string, unknown>) => {
    try {
      deps.dispatch({ type, ...fields });
    } catch {
      /* sync's failures are its own */
    }
  };

  const handle = (channel: string, fn: (event: IpcEvent, ...args: unknown[]) => Promise<unknown>) =>
    handleGuarded(deps.ipc, deps.appDir, channel, fn);

  /** Refreshes the workspace being left from the asking window's tabs; a refusal leaves it as stored. */
  const refreshLeft = async (id: string, windowId: number | null) => {
    const kept = deps.tabsOf(windowId);
    const r = await deps.store.updateTabs(id, { tabs: kept.tabs, activeTabIndex: kept.activeTabIndex });
    if (r.ok) {
      broadcast('save', r.workspace);
      dispatch('workspace.save', { workspace: r.workspace });
    }
  };

  handle(CH.list, async () => ok({ list: await deps.store.list() }));

  handle(CH.save, async (e, input) => {
    const rec = input && typeof input === 'object' && !Array.isArray(input) ? { ...(input as Record<string, unknown>) } : {};
    if (!Array.isArray(rec.tabs) || rec.tabs.length === 0) {
      const kept = deps.tabsOf(windowOf(e));
      rec.tabs = kept.tabs;
      if (rec.activeTabIndex === undefined || rec.activeTabIndex === null) rec.activeTabIndex = kept.activeTabIndex;
    }
    const r = await deps.store.save(rec);
    if (r.ok) {
      broadcast('save', r.workspace);
      dispatch('workspace.save', { workspace: r.workspace });
    }
    return r;
  });

  handle(CH.restore, async (e, id, mode) => {
    const r = await deps.store.restore(idText(id));
    if (!r.ok) return r;
    const m = typeof mode === 'string' && mode.toLowerCase() === 'merge' ? 'merge' : 'replace';
    sendRestore(windowOf(e), r.workspace, m);
    return ok({ workspace: r.workspace, mode: m });
  });

  handle(CH.remove, async (_e, id) => {
    const wid = idText(id);
    const r = await deps.store.remove(wid);
    if (r.ok) {
      broadcast('delete', { id: wid });
      dispatch('workspace.delete', { id: wid });
    }
    return r;
  });

  handle(CH.rename, async (_e, id, name) => {
    const r = await deps.store.rename(idText(id), name === undefined || name === null ? '' : String(name));
    if (r.ok) {
      broadcast('rename', r.workspace);
      dispatch('workspace.rename', { workspace: r.workspace });
    }
    return r;
  });

  handle(CH.switchTo, async (e, id): Promise<ResultRecord<{ workspace: Workspace }>> => {
    const target = await deps.store.restore(idText(id));
    if (!target.ok) return target;
    const windowId = windowOf(e);
    const active = await deps.store.getActiveId();
    if (active && active !== target.workspace.id) await refreshLeft(active, windowId);
    const set = await deps.store.setActiveId(target.workspace.id);
    if (!set.ok) return set;
    sendRestore(windowId, target.workspace, 'replace');
    broadcast('switch', { activeWorkspaceId: target.workspace.id });
    return ok({ workspace: target.workspace });
  });

  handle(CH.leave, async (e) => {
    const active = await deps.store.getActiveId();
    if (active) await refreshLeft(active, windowOf(e));
    await deps.store.setActiveId(null);
    broadcast('switch', { activeWorkspaceId: null });
    return ok();
  });

  handle(CH.getActive, async () => ok({ activeWorkspaceId: await deps.store.getActiveId() }));

  return { __zvkBroadcastWorkspaces: broadcast, sendRestore };
}
// ZORVIK:END ZVK.WORKSPACES.ENGINE.V1
