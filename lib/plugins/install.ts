// The plugin subsystem in the running program: the runtime, the signature
// gate over the application folder's pins and the embedded public key, and the
// host with its requests. The scan runs once the engine is ready, then the
// idle sweep starts. Development runs may stand a folder of their own in for
// the application folder's plugins and lists (`ZVK_DEV_PLUGIN_ROOT`) and a PEM
// file for the embedded key (`ZVK_DEV_PLUGIN_PUBKEY`), so tests sign their own.
import fs from 'node:fs';
import type { CoreContext } from '../../core/context';
import { createPluginGate } from './gate';
import { createPluginService, type PluginService } from './host';
import { builtInCatalogsOf, createPimstallService } from './pimstall';
import { createPluginRuntime } from './runtime';
import { createPluginSdkBuilder, type PluginSdkDeps } from './sdk';
import { __zvkPluginPubKey } from './signing-pubkey';

export interface PluginInstallDeps {
  dev: boolean;
  env: NodeJS.ProcessEnv;
  /** The services behind the SDK's members (the settings file is the context's). */
  sdk: Omit<PluginSdkDeps, 'settingsPath' | 'now'>;
}

/** The folder holding `plugins/` and its signed lists, and the trusted key. */
export function pluginTrustOf(appDir: string, deps: PluginInstallDeps): { root: string; publicKey: string | null } {
  let root = appDir;
  let publicKey = __zvkPluginPubKey;
  if (deps.dev) {
    if (deps.env.ZVK_DEV_PLUGIN_ROOT) root = deps.env.ZVK_DEV_PLUGIN_ROOT;
    if (deps.env.ZVK_DEV_PLUGIN_PUBKEY) {
      try {
        publicKey = fs.readFileSync(deps.env.ZVK_DEV_PLUGIN_PUBKEY, 'utf8');
      } catch (err) {
        console.error('[PLUGIN] development public key unreadable:', err instanceof Error ? err.message : String(err));
        publicKey = null;
      }
    }
  }
  return { root, publicKey };
}

export function installPlugins(
  ctx: Pick<CoreContext, 'appDir' | 'dataDir' | 'settingsPath' | 'ipc' | 'broadcastInternal' | 'settingsMutate' | 'readModeAndLock' | 'steps' | 'now'>,
  deps: PluginInstallDeps,
): PluginService {
  const { root, publicKey } = pluginTrustOf(ctx.appDir, deps);
  const runtime = createPluginRuntime({ now: ctx.now });
  const gate = createPluginGate({ appDir: root, dataDir: ctx.dataDir, publicKey });
  const sdk = createPluginSdkBuilder({ ...deps.sdk, settingsPath: ctx.settingsPath, now: ctx.now });
  const service = createPluginService({
    appDir: ctx.appDir,
    pluginRoot: root,
    dataDir: ctx.dataDir,
    settingsPath: ctx.settingsPath,
    ipc: ctx.ipc,
    broadcastInternal: (channel, payload) => ctx.broadcastInternal(channel, payload),
    settingsMutate: (fn, how) => ctx.settingsMutate(fn, how),
    readModeAndLock: () => ctx.readModeAndLock(),
    runtime,
    gate,
    buildSdk: (caps) => sdk.__zvkBuildPluginSdk(caps),
    now: ctx.now,
  });
  // The store: its catalogue addresses are build settings (none in this
  // build); development runs name theirs.
  createPimstallService({
    appDir: ctx.appDir,
    pluginRoot: root,
    dataDir: ctx.dataDir,
    settingsPath: ctx.settingsPath,
    publicKey,
    builtInCatalogs: builtInCatalogsOf(deps.dev, deps.env),
    env: deps.dev ? deps.env : {},
    ipc: ctx.ipc,
    host: service,
    gate,
    setEnabled: (id, on) => runtime.setEnabled(id, on),
    broadcastInternal: (channel, payload) => ctx.broadcastInternal(channel, payload),
    now: ctx.now,
  });
  ctx.steps.registerReady('plugin-boot', () => service.boot());
  ctx.steps.registerReady('plugin-idle-sweep', () => service.startIdleSweep());
  return service;
}
