// The default-browser requests in the running program. On Windows the system
// folder is `SystemRoot`; a development run reads only ZVK_DEV_WIN32_SYSROOT,
// and with it acts as on Windows with that folder as the system folder, so the
// checks run against stand-in tools. The engine answers no default-client
// question over its protocol, so that source reads as "not the default" and
// the registry and shell answers decide.
import type { CoreContext } from '../../../kernel/context';
import { handleGuarded } from '../../shared/callers/guarded-handler';
import { runTool, type RunTool } from '../../../platform/process/index';
import { createDefaultBrowserService, type DefaultBrowserService, type WindowsSystem } from './service';

export const DEFAULT_BROWSER_CHANNELS = {
  status: 'default-browser:status',
  openSettings: 'default-browser:open-settings',
  dismiss: 'default-browser:dismiss',
} as const;

export interface WindowsSystemFacts {
  dev: boolean;
  env: NodeJS.ProcessEnv;
  platform?: string;
  exePath?: string;
  run?: RunTool;
}

/** The Windows facts of this run: the real ones, or a development run's stand-in system folder. */
export function windowsSystemOf(f: WindowsSystemFacts): WindowsSystem {
  const devRoot = f.dev ? f.env.ZVK_DEV_WIN32_SYSROOT : undefined;
  return {
    platform: devRoot ? 'win32' : (f.platform ?? process.platform),
    // A development run reads no SystemRoot: only its stand-in folder.
    systemRoot: devRoot || (f.dev ? '' : f.env.SystemRoot) || 'C:\\Windows',
    exePath: f.exePath ?? process.execPath,
    run: f.run ?? runTool,
    env: f.env,
  };
}

export interface DefaultBrowserInstallDeps {
  sys: WindowsSystem;
  /** A signed release running as an installed build. */
  signed: boolean;
  openExternal: (address: string) => Promise<void>;
  isDefaultClient?: (protocol: string) => Promise<boolean>;
}

export function installDefaultBrowser(ctx: CoreContext, deps: DefaultBrowserInstallDeps): DefaultBrowserService {
  const service = createDefaultBrowserService({
    sys: deps.sys,
    dataDir: ctx.dataDir,
    signed: deps.signed,
    openExternal: deps.openExternal,
    isDefaultClient: deps.isDefaultClient ?? (async () => false),
    now: () => ctx.now(),
    log: (l) => console.warn(l),
  });
  handleGuarded(ctx.ipc, ctx.appDir, DEFAULT_BROWSER_CHANNELS.status, () => service.getStatus());
  handleGuarded(ctx.ipc, ctx.appDir, DEFAULT_BROWSER_CHANNELS.openSettings, () => service.openSettings());
  handleGuarded(ctx.ipc, ctx.appDir, DEFAULT_BROWSER_CHANNELS.dismiss, () => service.dismiss());
  return service;
}
