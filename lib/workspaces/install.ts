// ZORVIK:BEGIN ZVK.WORKSPACES.INSTALL
// Sets up the profile's workspaces: the one store over "workspaces.json", the
// one autosaver over "workspaces/autosave", the requests of the `workspaces`
// and `workspaceAutosaves` bridges, the autosave start-up as the last ready
// step, and at the quit the keeping of the session and the removal of the lock.
import path from 'node:path';
import type { CoreContext } from '../../kernel/context';
import type { MainHost } from '../../kernel/host';
import type { TabSnapshotCache } from '../windows/index';
import { installProfiles } from './profiles/install';
import type { SyncChange } from '../shared/store/helper';
import { recordedAddress } from '../shared/store/recorded-address';
import { __zvkCreateAutosaver, __zvkCreateWorkspaceStore, type WorkspaceStore, type Autosaver } from './engine';
import { installWorkspacesService, type KeptTabs, type WorkspacesService } from './service';
import { autosaveDirOf, autosaveSettingsOf, installAutosave, type AutosaveService } from './autosave';
import type { SessionWindow } from './session';

export interface WorkspacesDeps {
  /** The tabs a window last reported; the last report of any normal window for null. */
  tabsOf(windowId: number | null): KeptTabs;
  /** A one-way event to one browser window's page (the newest normal window for null). */
  sendToWindow(windowId: number | null, channel: string, payload: unknown): void;
  /** Every normal window's tabs with their own pages, in window order. */
  sessionWindows?(): SessionWindow[];
  /** Asks every open normal window to report its tabs now; settles when they have, or soon. */
  askForReports?(): Promise<void>;
  /** Opens a browser window that takes its tabs with a one-time token. */
  openRestoreWindow?(token: string): unknown;
  dispatch?: (change: SyncChange) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  log?: Pick<Console, 'log' | 'warn'>;
}

export interface Workspaces {
  store: WorkspaceStore;
  autosaver: Autosaver;
  service: WorkspacesService;
  autosave: AutosaveService;
}

export function installWorkspaces(ctx: CoreContext, deps: WorkspacesDeps): Workspaces {
  // Program pages are kept under their zorvik:// names, the blocked page not at all.
  const addressOf = (url: string) => recordedAddress(url, ctx.appDir);
  const store = __zvkCreateWorkspaceStore(path.join(ctx.dataDir, 'workspaces.json'), { now: ctx.now, addressOf });
  // The retention in force for this run; a changed setting applies at the next start.
  let stored: Record<string, unknown> | null = null;
  try {
    stored = ctx.readSettings();
  } catch {
    stored = null;
  }
  const autosaver = __zvkCreateAutosaver({
    snapshotsDir: autosaveDirOf(ctx.dataDir),
    maxSnapshots: autosaveSettingsOf(stored).maxSnapshots,
    now: ctx.now,
    addressOf,
  });
  const service = installWorkspacesService({
    appDir: ctx.appDir,
    ipc: ctx.ipc,
    store,
    tabsOf: deps.tabsOf,
    broadcastInternal: ctx.broadcastInternal,
    sendToWindow: deps.sendToWindow,
    dispatch: deps.dispatch ?? (() => undefined),
    now: ctx.now,
    log: deps.log,
  });
  const autosave = installAutosave({
    appDir: ctx.appDir,
    dataDir: ctx.dataDir,
    settingsPath: ctx.settingsPath,
    ipc: ctx.ipc,
    autosaver,
    keptTabs: () => deps.tabsOf(null),
    settingsMutate: ctx.settingsMutate,
    sendRestore: service.sendRestore,
    isPrivateSender: (e) => {
      try {
        return ctx.isPrivateSender(e);
      } catch {
        return false;
      }
    },
    sessionWindows: deps.sessionWindows,
    askForReports: deps.askForReports,
    openRestoreWindow: deps.openRestoreWindow,
    now: ctx.now,
    setInterval: deps.setInterval,
    clearInterval: deps.clearInterval,
    log: deps.log,
  });
  ctx.steps.registerReady('autosave-boot', () => autosave.__zvkAutosaveBootInit());
  ctx.steps.registerQuit('session-tabs-save', () => autosave.saveSession());
  ctx.steps.registerQuit('autosave-unlock', () => {
    autosave.stopTimer();
    autosave.exitStep();
  });
  return { store, autosaver, service, autosave };
}
// ZORVIK:END ZVK.WORKSPACES.INSTALL

/** What workspaces and profiles take of the others. */
export interface WorkspacesAndProfilesDeps {
  /** Where local changes go for sync: the process's change point. */
  dispatch(change: SyncChange): void;
  windows: { tabSnapshot: Pick<TabSnapshotCache, 'forWindow' | 'sessionWindows' | 'awaitReports'> };
  /** Runs the ordinary quit, then starts the program again (a profile switch). */
  restart(): void;
}

/**
 * Workspaces and profiles in the running program: the named workspaces over
 * the browser windows' tab reports, the autosave with its crash recovery, and
 * the profiles, whose switch restarts the program after the ordinary quit.
 */
export function installWorkspacesAndProfiles(ctx: CoreContext, host: Pick<MainHost, 'shell' | 'windows' | 'activeProfileId'>, deps: WorkspacesAndProfilesDeps): Workspaces {
  const { shell, windows } = host;
  const { tabSnapshot } = deps.windows;
  const normalWindows = () => shell.windows().filter((w) => !w.isDestroyed() && w.query.incognito !== '1');
  const workspaces = installWorkspaces(ctx, {
    dispatch: deps.dispatch,
    tabsOf: (windowId) => tabSnapshot.forWindow(windowId),
    sessionWindows: () => tabSnapshot.sessionWindows(),
    askForReports: () => {
      const live = normalWindows();
      for (const w of live) w.send('tabs:report-now');
      return tabSnapshot.awaitReports(
        live.map((w) => w.id),
        800,
      );
    },
    openRestoreWindow: (token) => windows.createWindow({ restoreWindow: token }),
    sendToWindow: (windowId, channel, payload) => {
      const live = shell.windows().filter((w) => !w.isDestroyed());
      const target = windowId === null ? live.filter((w) => w.query.incognito !== '1').pop() : live.find((w) => w.id === windowId);
      target?.send(channel, payload);
    },
  });
  installProfiles(ctx, { activeProfileId: host.activeProfileId, restart: () => deps.restart() });
  return workspaces;
}
