// The updater's set-up in the running program: the update requests, and in an
// installed build (an application folder carrying "app-update.json", or in a
// development run the file ZVK_DEV_UPDATE_CONFIG names) the signed-feed
// updater with its start-up check and its install at the quit. A checkout has
// no updater: its status is idle and its actions say that updates apply to
// installed builds only.
import path from 'node:path';
import type { CoreContext } from '../../core/context';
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
