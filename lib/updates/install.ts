// The updater's set-up in the running program: the update requests, and in an
// installed build (an application folder carrying "app-update.json", or in a
// development run the file ZVK_DEV_UPDATE_CONFIG names) the signed-feed
// updater with its start-up check and its install at the quit. A checkout has
// no updater: its status is idle and its actions say that updates apply to
// installed builds only. Beside it, the subsystem's installer: crash reports,
// the Windows integration and system health.
import path from 'node:path';
import type { CoreContext } from '../../kernel/context';
import type { MainHost } from '../../kernel/host';
import type { LocalModel } from '../local-model/index';
import type { PluginService } from '../plugins/index';
import type { TabSnapshotCache } from '../windows/index';
import { installArpSync } from './arp-sync/install';
import { installCrashReports } from './crash-report/install';
import { installDefaultBrowser, windowsSystemOf } from './default-browser/install';
import { installSystemHealth } from './system-health/install';
import { createLinuxUpdater, installRootOf, readUpdateConfig, UPDATE_CONFIG_FILE, type UpdateConfig } from './linux-updater';
import type { Opener } from '../../platform/opener/index';
import { createInstalledUpdater, signedReleaseOf } from './installed';
import { installUpdates, type UpdateService } from './service';

export interface UpdaterDeps {
  dev: boolean;
  env: NodeJS.ProcessEnv;
  /** The running version. */
  version: string;
  /** Ends this run and starts the program again. */
  restart: () => void;
  /** Opens the public download page in the system's browser. */
  opener?: Pick<Opener, 'openExternal'>;
}

/** The update configuration of an installed build; null for a checkout. */
export function installedUpdateConfig(appDir: string, dev: boolean, env: NodeJS.ProcessEnv): UpdateConfig | null {
  const configFile = dev ? env.ZVK_DEV_UPDATE_CONFIG : path.join(appDir, UPDATE_CONFIG_FILE);
  return configFile ? readUpdateConfig(configFile) : null;
}

/** Where an install at the quit leaves its outcome for the next start, in the root data folder beside the downloads. */
export const UPDATE_OUTCOME_FILE = 'update-install.json';

export interface InstalledUpdates {
  service: UpdateService;
  /** The last work of the quit, once the windows and the engine are gone: a downloaded update installs (signed releases). */
  atQuit(): Promise<void>;
}

export function installUpdater(ctx: CoreContext, deps: UpdaterDeps): InstalledUpdates {
  const updates = installUpdates(ctx, deps.opener);
  const config = installedUpdateConfig(ctx.appDir, deps.dev, deps.env);
  let atQuit = (): Promise<void> => Promise.resolve();
  if (config) {
    const version = (deps.dev && deps.env.ZVK_DEV_APP_VERSION) || deps.version;
    // Without an install root ("<root>/current" → "<root>/<version>") the update is refused, never unpacked elsewhere.
    const installRoot = installRootOf(ctx.appDir);
    const platform = createLinuxUpdater({
      config,
      currentVersion: version,
      installRoot,
      cacheDir: path.join(ctx.rootDataDir, 'update-cache'),
      outcomeFile: path.join(ctx.rootDataDir, UPDATE_OUTCOME_FILE),
      relaunch: deps.restart,
    });
    const installed = createInstalledUpdater({
      platform,
      signedRelease: signedReleaseOf(deps.dev, deps.env),
      dataDir: ctx.dataDir,
      downloadPage: config.downloadPage,
      notesPage: config.notesPage,
      log: (l) => console.warn(l),
    });
    updates.registerUpdater(installed.updater);
    ctx.steps.registerReady('updater', () => installed.start());
    atQuit = () => installed.atQuit();
  }
  return { service: updates, atQuit: () => atQuit() };
}

/** What updates and system health take of the others. */
export interface UpdatesDeps {
  /** Restarts the program after the ordinary quit (the update's restart). */
  restart(): void;
  plugins: Pick<PluginService, 'pluginsDir' | 'runtime'>;
  localModel: Pick<LocalModel, 'residency' | 'service'>;
  /** The tabs the windows report, which system health counts. */
  windows: { tabSnapshot: Pick<TabSnapshotCache, 'openTabCount'> };
}

/**
 * Updates, crash reports and system integration in the running program: the
 * signed updates, the crash reports, the Windows integration (the make-default
 * question of a signed installed build, and its uninstall entry) and system health.
 */
export function installUpdatesAndSystem(ctx: CoreContext, host: Pick<MainHost, 'appDir' | 'dev' | 'env' | 'version' | 'opener' | 'shell'>, deps: UpdatesDeps): InstalledUpdates {
  const { appDir, dev, env, version, opener, shell } = host;
  const { plugins, localModel, windows } = deps;
  const updater = installUpdater(ctx, { dev, env, version, opener, restart: () => deps.restart() });
  installCrashReports(ctx, { dev, env, version });
  const windowsSystem = windowsSystemOf({ dev, env });
  const installedBuild = installedUpdateConfig(appDir, dev, env) !== null;
  installDefaultBrowser(ctx, { sys: windowsSystem, signed: signedReleaseOf(dev, env) && installedBuild, openExternal: (a) => opener.openExternal(a) });
  installArpSync(ctx, { sys: windowsSystem, installed: installedBuild, version: (dev && env.ZVK_DEV_APP_VERSION) || version });
  installSystemHealth(ctx, {
    metrics: () => shell.processMetrics(),
    openTabCount: () => windows.tabSnapshot.openTabCount(),
    plugins: { pluginsDir: plugins.pluginsDir, list: () => plugins.runtime.list(), unload: (id) => plugins.runtime.unload(id) },
    model: {
      residency: () => localModel.residency(),
      workerPid: () => localModel.service.workerPid,
      activeModelId: () => localModel.service.activeModelId || null,
      inFlightCount: () => localModel.service.inFlightCount(),
      postUnload: (id) => (localModel.service.worker ? (localModel.service.postUnload(id), true) : false),
    },
  });
  return updater;
}
