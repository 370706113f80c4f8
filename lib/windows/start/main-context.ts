// The shared context of the main process and what of the system its
// subsystems share: the settings queue, the mode readers and the steps, the
// engine shell booting while the subsystems set up, the route of the program's
// own requests, the file dialogs, the opener, the key store and the engine's
// session data. Each subsystem's installer takes the context and this host.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { EarlyStart } from './early-start';
import { createSettingsMemory, createSettingsQueue, type SettingsQueue } from '../../../kernel/settings';
import { createModeLockReaders } from '../../../kernel/mode-lock';
import { withDevBridgeLog } from '../../../kernel/bridge-log';
import { createStepRegistry, type RunnableStepRegistry } from '../../../kernel/steps';
import { createWindowRegistry, type WindowRegistry } from '../../../kernel/windows';
import { bookmarkDialogsOf, downloadDialogsOf, screenshotDialogOf, vaultDialogsOf } from '../../../kernel/file-dialogs';
import { startShell, type ShellStart } from './shell-start';
import type { CoreContext } from '../../../kernel/context';
import type { MainHost } from '../../../kernel/host';
import type { IpcEvent } from '../../../platform/shell/ipc';
import type { CompositeShell } from '../../../platform/shell/composite';
import { createZenityDialogs, type Dialogs } from '../../../platform/dialogs';
import { createSystemOpener, type Opener } from '../../../platform/opener/index';
import { createRealKeyStore } from '../../../platform/keystore/real';
import type { KeyStore } from '../../../platform/keystore/types';
import { createCdpSessionData } from '../../../platform/storage/real';
import type { SessionData } from '../../../platform/storage/types';
import { setDevelopmentNetwork } from '../../shared/net/http-client';
import { setRouteSource } from '../../shared/net/route';
import { withWorkOrigins, type WindowKind } from '../../shared/callers/work-origin';
import { PRIVACY_TIER_KEY, createOwnRequestRoutes, createOwnTor, createPrivacyState, devTorPorts, startupProxyConfig, type OwnTor } from '../../privacy/index';
import { routeOf } from '../../../platform/shell/network/proxy-route';
import { stampChangedKeys } from '../../sync/index';
import { CHILD_SEED, PROFILES_INDEX_FILE, findProfile } from '../../workspaces/index';
import { HISTORY_FILE } from '../../activity/index';

export interface MainStart {
  ctx: CoreContext;
  host: MainHost;
  /** The program's own Tor, asked by the engine for each Tor window's endpoint. */
  tor: OwnTor;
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
  // Looked at before any store is set up: an earlier start visited sites, whose
  // sign-ins and data a window app installed anew no longer holds.
  const sitesVisitedBefore = existsSync(path.join(folders.dataDir, HISTORY_FILE));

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
    activeProfileId: folders.activeProfileId,
    missingAtStart: folders.profilesIndexMissing ? [{ file: PROFILES_INDEX_FILE, at: folders.profilesIndexMissing.savedAt }] : [],
    windowAppLost: () => {
      const outcome = shell.defaultShell.windowAppOutcome();
      return !!outcome?.anew && (outcome.stateDamaged || sitesVisitedBefore);
    },
    shell,
    windows,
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
  return { ctx, host, tor, start, steps, settings };
}
