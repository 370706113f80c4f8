// The plugin subsystem in the running program: the runtime, the signature
// gate over the application folder's pins and the embedded public key, and the
// host with its requests. The scan runs once the engine is ready, then the
// idle sweep starts. Development runs may stand a folder of their own in for
// the application folder's plugins and lists (`ZVK_DEV_PLUGIN_ROOT`) and a PEM
// file for the embedded key (`ZVK_DEV_PLUGIN_PUBKEY`), so tests sign their own.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CoreContext } from '../../kernel/context';
import type { MainHost } from '../../kernel/host';
import type { TabSnapshotCache } from '../windows/index';
import type { ActivityStores } from '../activity/index';
import type { AssistantGateway } from '../assistant/index';
import { workPageTextOf } from '../workflows/index';
import { PAGES_ORIGIN } from '../../platform/shell/pages/addresses';
import { createPluginGate } from './gate';
import { createPluginService, type PluginService } from './host';
import { builtInCatalogsOf, createPimstallService } from './pimstall';
import { createPluginRuntime } from './runtime';
import { checkedNotesReader, createPluginSdkBuilder, type PluginSdkDeps } from './sdk';
import { __zvkPluginPubKey } from './signing-pubkey';
import { createPageWorkerHost, type PluginWorkerHost, type SandboxPageOpener } from './worker-host';

/** The plugin host page and its workers' script, in the application folder. */
export const PLUGIN_HOST_PAGE = 'pages/plugin-host/index.html';
const PLUGIN_WORKER_SCRIPT = 'pages/plugin-host/worker.js';

/**
 * The plugin host page's policy: its own script alone, workers only from the
 * in-memory script it makes, no connection of any kind, and an origin of its
 * own (a sandbox without same-origin), so no storage either. The workers
 * inherit it.
 */
export const PLUGIN_HOST_POLICY = [
  "default-src 'none'",
  `script-src ${PAGES_ORIGIN}/pages/plugin-host/host.page.js 'unsafe-eval'`,
  'worker-src blob:',
  "connect-src 'none'",
  "img-src 'none'",
  "style-src 'none'",
  "font-src 'none'",
  "media-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  'sandbox allow-scripts',
].join('; ');

/** What the plugins need of the engine shell: the sandbox pages their workers run in, in the plugin engine. */
export interface PluginHostShell extends SandboxPageOpener {
  setPagePolicy(pagePath: string, policy: string): void;
}

/** The event that tells the browser windows of a plugin's end that no answer told of. */
export const PLUGIN_ENDED_EVENT = 'plugins:ended';

/** The plugin workers of the program: in the engine's plugin host page, or none where no engine runs. */
export function pluginWorkersOf(appDir: string, shell: PluginHostShell | null): PluginWorkerHost | null {
  if (!shell) return null;
  shell.setPagePolicy(PLUGIN_HOST_PAGE, PLUGIN_HOST_POLICY);
  let source: string | null = null;
  return createPageWorkerHost({
    shell,
    pageUrl: pathToFileURL(path.join(appDir, PLUGIN_HOST_PAGE)).href,
    workerSource: () => (source ??= fs.readFileSync(path.join(appDir, PLUGIN_WORKER_SCRIPT), 'utf8')),
  });
}

export interface PluginInstallDeps {
  dev: boolean;
  env: NodeJS.ProcessEnv;
  /** The services behind the SDK's members (the settings file is the context's). */
  sdk: Omit<PluginSdkDeps, 'settingsPath' | 'now'>;
  /** The engine shell, whose plugin engine runs plugin code; none where no engine runs (no plugin code runs then). */
  shell: PluginHostShell | null;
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
  ctx: Pick<CoreContext, 'appDir' | 'dataDir' | 'settingsPath' | 'ipc' | 'broadcastInternal' | 'sendToChromeOnly' | 'settingsMutate' | 'readModeAndLock' | 'steps' | 'now'>,
  deps: PluginInstallDeps,
): PluginService {
  const { root, publicKey } = pluginTrustOf(ctx.appDir, deps);
  const runtime = createPluginRuntime({
    now: ctx.now,
    workers: pluginWorkersOf(ctx.appDir, deps.shell),
    // An end no answer told of is said in the browser windows, in words.
    onEnded: (notice) => ctx.sendToChromeOnly(PLUGIN_ENDED_EVENT, { message: notice.message }),
  });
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

/** What the plugins' SDK reaches of the others. */
export interface PluginsAndStoreDeps {
  assistant: AssistantGateway;
  activity: Pick<ActivityStores, 'notes'>;
  windows: { tabSnapshot: Pick<TabSnapshotCache, 'forWork'> };
}

/** The plugins and the plugin store in the running program, with the SDK over the assistant, the tabs and the notes. */
export function installPluginsAndStore(ctx: CoreContext, host: Pick<MainHost, 'dev' | 'env' | 'shell'>, deps: PluginsAndStoreDeps): PluginService {
  const { assistant, activity, windows } = deps;
  const { chat } = assistant;
  return installPlugins(ctx, {
    dev: host.dev,
    env: host.env,
    shell: host.shell,
    sdk: {
      policy: (s) => assistant.__zvkAiPolicyGet(s),
      legacyKey: (s) => assistant.keys.__zvkApiKey.get(s),
      identity: assistant.__zvkBuildPimIdentity,
      aiCall: (req) => assistant.__zvkAiCall(req),
      tabs: (origin) => windows.tabSnapshot.forWork(origin),
      // A private or Tor window's tab is read from the tab, never fetched again.
      fetchPageText: workPageTextOf(host.shell, (origin) => windows.tabSnapshot.forWork(origin)),
      readSemanticArray: () => chat.semantic.readSemanticArray(),
      readNotesChecked: checkedNotesReader(activity.notes),
      semanticFile: chat.semantic.filePath,
      notesFile: activity.notes.filePath,
      mutateNotes: (change, reason, how) => activity.notes.mutateNotes(change, reason, how),
    },
  });
}
