// The updater's set-up in the running program: the update requests, and in an
// installed build (an application folder carrying "app-update.json", or in a
// development run the file ZVK_DEV_UPDATE_CONFIG names) the signed-feed
// updater with its start-up check. A checkout has no updater: its status is
// idle and its actions say that updates apply to installed builds only.
import path from 'node:path';
import type { CoreContext } from '../../core/context';
import { createLinuxUpdater, installRootOf, readUpdateConfig, UPDATE_CONFIG_FILE, type UpdateConfig } from './linux-updater';
import type { Opener } from '../../platform/opener/index';
import { createInstalledUpdater } from './installed';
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

export function installUpdater(ctx: CoreContext, deps: UpdaterDeps): UpdateService {
  const updates = installUpdates(ctx, deps.opener);
  const config = installedUpdateConfig(ctx.appDir, deps.dev, deps.env);
  if (config) {
    const version = (deps.dev && deps.env.ZVK_DEV_APP_VERSION) || deps.version;
    // Without an install root ("<root>/current" → "<root>/<version>") the update is refused, never unpacked elsewhere.
    const installRoot = installRootOf(ctx.appDir);
    const platform = createLinuxUpdater({ config, currentVersion: version, installRoot, cacheDir: path.join(ctx.rootDataDir, 'update-cache'), relaunch: deps.restart });
    const installed = createInstalledUpdater({ platform, dataDir: ctx.dataDir, downloadPage: config.downloadPage, notesPage: config.notesPage, log: (l) => console.warn(l) });
    updates.registerUpdater(installed.updater);
    ctx.steps.registerReady('updater', () => installed.start());
  }
  return updates;
}
