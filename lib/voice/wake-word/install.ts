// The wake word's wiring: its seven requests behind the caller checks, the
// `zorvik-wakeword` scheme that serves the installed models to program pages,
// the host page's own content policy, and the hidden page view the host runs
// in (microphone granted to it only while the wake word is on).
import type { CoreContext } from '../../../kernel/context';
import type { IpcEvent } from '../../../platform/shell/ipc';
import { handleGuarded } from '../../shared/callers/guarded-handler';
import { settingsUnparseable } from '../../../kernel/settings';
import { schemeOrigin } from '../../../platform/shell/pages/addresses';
import { wakeWordDirOf, wakeWordFileFor, wakeWordRunOf } from './manifest';
import { HOST_PAGE, createWakeWordService, type HostOpener, type HostPage } from './service';

/** The scheme that serves the installed models to the host page. */
export const MODEL_SCHEME = 'zorvik-wakeword';

export const WAKEWORD_CHANNELS = {
  status: 'wakeword:status',
  install: 'wakeword:install',
  enable: 'wakeword:enable',
  disable: 'wakeword:disable',
  remove: 'wakeword:remove',
  heartbeat: 'wakeword:heartbeat',
  triggered: 'wakeword:triggered',
} as const;

/**
 * The host page's policy: its own files, WebAssembly, the audio worklet's
 * in-memory module, and the model scheme; no network origin at all.
 */
export function hostPagePolicy(modelOrigin: string): string {
  return [
    `default-src 'self' ${modelOrigin}`,
    "script-src 'self' 'wasm-unsafe-eval' blob:",
    `connect-src 'self' ${modelOrigin}`,
    "worker-src 'self' blob:",
    "img-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

/** What the wake word needs of the engine shell. */
export interface WakeWordShell {
  openHiddenPage(fileUrl: string, events: { gone(): void; closed(): void }): Promise<{ pageId: number; isDestroyed(): boolean; send(channel: string, payload?: unknown): void; close(): Promise<void> }>;
  setProgramPagesPermission(name: string, granted: boolean): Promise<void>;
  serveFileScheme(scheme: string, fileFor: (schemeUrl: string) => string | -6): void;
  setPagePolicy(pagePath: string, policy: string): void;
}

function hostOpenerOver(shell: WakeWordShell): HostOpener {
  return {
    async open(fileUrl, on) {
      const page = await shell.openHiddenPage(fileUrl, on);
      const host: HostPage = {
        pageId: page.pageId,
        isDestroyed: () => page.isDestroyed(),
        send: (channel, payload) => page.send(channel, payload),
        destroy: () => void page.close().catch(() => undefined),
      };
      return host;
    },
    setMicrophone: (on) => shell.setProgramPagesPermission('microphone', on),
  };
}

export interface WakeWordInstallDeps {
  dev: boolean;
  env: NodeJS.ProcessEnv;
  kidsLocked(settings: Record<string, unknown>): boolean;
  /** The default engine; null where no engine runs (the host is then never made). */
  shell: WakeWordShell | null;
}

export function installWakeWord(ctx: CoreContext, deps: WakeWordInstallDeps) {
  const run = wakeWordRunOf(deps.dev, deps.env);
  const modelDir = wakeWordDirOf(ctx.rootDataDir);
  const readSettings = () => ctx.readSettings();
  const service = createWakeWordService({
    appDir: ctx.appDir,
    dataDir: ctx.dataDir,
    modelDir,
    manifest: run.manifest,
    hidden: run.hidden,
    dev: deps.dev,
    readSettings,
    settingsMutate: ctx.settingsMutate,
    settingsUnparseable: () => settingsUnparseable(ctx.settingsPath),
    kidsLocked: deps.kidsLocked,
    broadcastInternal: ctx.broadcastInternal,
    sendToChromeOnly: ctx.sendToChromeOnly,
    host: deps.shell ? hostOpenerOver(deps.shell) : null,
    now: ctx.now,
  });
  if (!run.hidden) service.state.enabled = readSettings().wakeWordEnabled === true;
  deps.shell?.serveFileScheme(MODEL_SCHEME, (url) => wakeWordFileFor(url, modelDir));
  deps.shell?.setPagePolicy(HOST_PAGE, hostPagePolicy(schemeOrigin(MODEL_SCHEME)));

  const r = service.requests;
  handleGuarded(ctx.ipc, ctx.appDir, WAKEWORD_CHANNELS.status, () => r.status());
  handleGuarded(ctx.ipc, ctx.appDir, WAKEWORD_CHANNELS.install, () => r.install());
  handleGuarded(ctx.ipc, ctx.appDir, WAKEWORD_CHANNELS.enable, () => r.enable());
  handleGuarded(ctx.ipc, ctx.appDir, WAKEWORD_CHANNELS.disable, () => r.disable());
  handleGuarded(ctx.ipc, ctx.appDir, WAKEWORD_CHANNELS.remove, () => r.remove());
  handleGuarded(ctx.ipc, ctx.appDir, WAKEWORD_CHANNELS.heartbeat, (event: IpcEvent) => r.heartbeat(event.sender?.id));
  handleGuarded(ctx.ipc, ctx.appDir, WAKEWORD_CHANNELS.triggered, (event: IpcEvent, keyword: unknown, score: unknown) => r.triggered(event.sender?.id, keyword, score));
  return service;
}
