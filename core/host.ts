// The shared context of the main process and what of the system its
// subsystems share: the settings queue, the mode readers and the steps, the
// engine shell booting while the subsystems set up, the route of the program's
// own requests, the file dialogs, the opener, the key store and the engine's
// session data. Each subsystem's installer takes the context and this host.
import path from 'node:path';
import type { EarlyStart } from './early-start';
import { createSettingsMemory, createSettingsQueue, type SettingsQueue } from './settings';
import { createModeLockReaders } from './mode-lock';
import { withDevBridgeLog } from './bridge-log';
import { createStepRegistry, type RunnableStepRegistry } from './steps';
import { createWindowRegistry, type WindowRegistry } from './windows/factory';
import { bookmarkDialogsOf, downloadDialogsOf, screenshotDialogOf, vaultDialogsOf } from './file-dialogs';
import { startShell, type ShellStart } from './shell-start';
import type { CoreContext } from './context';
import type { IpcEvent } from '../platform/shell/ipc';
import type { CompositeShell } from '../platform/shell/composite';
import { createZenityDialogs, type Dialogs } from '../platform/dialogs';
import { createSystemOpener, type Opener } from '../platform/opener/index';
import { createRealKeyStore } from '../platform/keystore/real';
import type { KeyStore } from '../platform/keystore/types';
import { createCdpSessionData } from '../platform/storage/real';
import type { SessionData } from '../platform/storage/types';
import { setCallerCheckAppDir } from '../lib/shared/callers/sender-guard';
import { setDevelopmentNetwork } from '../lib/shared/net/http-client';
import { setRouteSource } from '../lib/shared/net/route';
import { withWorkOrigins, type WindowKind } from '../lib/shared/callers/work-origin';
import { createOwnTor, devTorPorts, startupProxyConfig, type OwnTor } from '../lib/privacy/install';
import { createOwnRequestRoutes } from '../lib/privacy/own-routes';
import { routeOf } from '../platform/shell/network/proxy-route';
import { createPrivacyState, PRIVACY_TIER_KEY } from '../lib/privacy/state';
import { stampChangedKeys } from '../lib/sync/settings-sync';
import { CHILD_SEED, findProfile, PROFILES_INDEX_FILE } from '../lib/workspaces/profiles/index-model';
import type { StaticPagePrinter } from '../lib/vault/kit';

/** What several subsystems share of the system beyond the context. */
export interface MainHost {
  appDir: string;
  dev: boolean;
  env: NodeJS.ProcessEnv;
  version: string;
  /** Development runs only: test sites that look public but live on this machine. */
  devHosts: EarlyStart['devHosts'];
  /** The profile this process started in. */
  activeProfileId: string;
  /** The store files found missing at start whose copy beside them was used instead, for the one notice of each. */
  missingAtStart: Array<{ file: string; at: number }>;
  shell: CompositeShell;
  windows: WindowRegistry;
  /** The program's own Tor, asked by the engine for each Tor window's endpoint. */
  tor: OwnTor;
  /** The file dialogs (zenity on Linux), and their forms for each subsystem that asks. */
  fileDialogs: Dialogs;
  dialogs: {
    bookmarks: ReturnType<typeof bookmarkDialogsOf>;
    downloads: ReturnType<typeof downloadDialogsOf>;
    vault: ReturnType<typeof vaultDialogsOf>;
    screenshot: ReturnType<typeof screenshotDialogOf>;
  };
  opener: Opener;
  /** One key store for the whole process, so its data key is created once. */
  keyStore: KeyStore;
  /** The default engine's own session data. */
  sessionData: SessionData;
  isPrivateWindow(id: number | null): boolean;
  /** A static page printed by a short-lived headless engine of its own. */
  printPage: StaticPagePrinter;
  /** Answers the live, not destroyed, window of that id. */
  isLiveWindow(id: number): boolean;
}

export interface MainStart {
  ctx: CoreContext;
  host: MainHost;
  start: ShellStart;
  steps: RunnableStepRegistry;
  settings: SettingsQueue;
}

/**
 * The shared context over the engine shell, in its order: the settings queue,
 * the mode readers, the steps, and the engine shell booting while the
 * subsystems set up; the program's own requests take their route from before
 * the first subsystem sets up.
 */
export function startMainContext(early: EarlyStart): MainStart {
  const { appDir, switches, folders, dev, devHosts } = early;
  const env = process.env;
  setCallerCheckAppDir(appDir);

  // A write that changes a synced preference gives it the time of the change.
  const settings = createSettingsQueue(folders.settingsPath, { keepOnWrite: [PRIVACY_TIER_KEY], onWrite: stampChangedKeys });
  // A settings file removed while the program was stopped comes back first
  // (a child profile's as it was set up when no copy of it is left), so the
  // restrictions it held hold from the start.
  const child = findProfile(folders.profilesIndex, folders.activeProfileId)?.kind === 'child';
  void settings.putBackMissing(child ? { ...CHILD_SEED } : undefined);
  const settingsMemory = createSettingsMemory(folders.settingsPath);
  const mode = createModeLockReaders(folders.settingsPath);
  const steps = createStepRegistry();
  // Test sites that look public but live on this machine (development runs only).
  setDevelopmentNetwork(devHosts);
  // The program's own Tor, asked by the engine for each Tor window's endpoint.
  const tor = createOwnTor({ appDir, rootDataDir: folders.rootDataDir, dataDir: folders.dataDir, dev, env });
  const start = startShell(early, { torEndpoint: () => tor.windowEndpoint(), torPorts: devTorPorts(env) });
  const { shell } = start;
  const windows = createWindowRegistry(shell);
  // The program's own requests go where the engines' relays send the pages,
  // from before the first subsystem sets up (the tier read afresh each time).
  const tierState = createPrivacyState({ settingsPath: folders.settingsPath });
  setRouteSource(
    createOwnRequestRoutes({
      tier: () => tierState.getActivePrivacyTier(),
      sessionRelay: () => shell.defaultShell.proxyRoute(),
      sessionDns: () => shell.defaultShell.relaySecureDns(),
      startupRelay: () => routeOf(startupProxyConfig(folders.settingsPath, false, devTorPorts(env))),
      windowRelay: (windowId) => shell.ownRouteOfWindow(windowId),
    }),
  );
  const windowOf = (id: number | null) => (id == null ? null : shell.windows().find((x) => x.id === id));
  const isPrivateWindow = (id: number | null) => windowOf(id)?.query.incognito === '1';
  const windowKindOf = (id: number | null): WindowKind | null => {
    const w = windowOf(id);
    if (!w) return null;
    return w.query.tor === '1' ? 'tor' : w.query.incognito === '1' ? 'private' : 'normal';
  };
  const ctx: CoreContext = {
    appDir,
    rootDataDir: folders.rootDataDir,
    dataDir: folders.dataDir,
    settingsPath: folders.settingsPath,
    // Each page request runs as work of its sender's window: the program's own
    // requests it makes take that window's route.
    ipc: withWorkOrigins(withDevBridgeLog(shell.ipc, env), (event) => {
      const windowId = event.sender?.windowId ?? null;
      const kind = windowKindOf(windowId);
      return kind && windowId !== null ? { windowId, kind } : null;
    }),
    broadcastInternal: (channel, payload) => shell.broadcastInternal(channel, payload),
    sendToChromeOnly: (channel, payload) => shell.sendToChromeOnly(channel, payload),
    now: () => Date.now(),
    readSettings: () => settingsMemory.read(),
    settingsMutate: (fn, how) =>
      settings.mutate(fn, how).finally(() => {
        settingsMemory.forget();
        mode.forget();
      }),
    settingsFileState: () => settings.fileState(),
    readModeAndLock: () => mode.readModeAndLock(),
    readModeAndLockHot: () => mode.readModeAndLockHot(),
    isPrivateSender: (event: IpcEvent) => isPrivateWindow(event.sender.windowId),
    steps,
  };
  // The file dialogs: "DIALOG_UNAVAILABLE" where none can be shown, and in a
  // headless run, whose windows no one sees.
  const fileDialogs = createZenityDialogs({ hasDisplay: () => !switches.headless && !!(env.DISPLAY || env.WAYLAND_DISPLAY) });
  const opener = createSystemOpener();
  const keyStore = createRealKeyStore();
  const sessionData = createCdpSessionData({
    shell: shell.defaultShell,
    stagingDir: path.join(folders.dataDir, 'download-staging'),
    originsFile: path.join(folders.dataDir, 'engine-profile', 'quendel-site-origins.json'),
  });
  const host: MainHost = {
    appDir,
    dev,
    env,
    version: early.version,
    devHosts,
    activeProfileId: folders.activeProfileId,
    missingAtStart: folders.profilesIndexMissing ? [{ file: PROFILES_INDEX_FILE, at: folders.profilesIndexMissing.savedAt }] : [],
    shell,
    windows,
    tor,
    fileDialogs,
    dialogs: {
      bookmarks: bookmarkDialogsOf(fileDialogs),
      downloads: downloadDialogsOf(fileDialogs),
      vault: vaultDialogsOf(fileDialogs),
      screenshot: screenshotDialogOf(fileDialogs),
    },
    opener,
    keyStore,
    sessionData,
    isPrivateWindow,
    printPage: (html, size) => shell.defaultShell.printStaticPage(html, size),
    isLiveWindow: (id) => shell.windows().some((w) => w.id === id && !w.isDestroyed()),
  };
  return { ctx, host, start, steps, settings };
}
