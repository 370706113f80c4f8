// ZORVIK:BEGIN ZVK.WAKEWORD.SERVICE.V1
// The main process's owner of the optional wake word: the model install and
// removal, the switch `wakeWordEnabled`, the hidden host page that runs the
// detector, the staleness loop that turns the host's heartbeats into the
// top-bar dot's state, and the relay of a detection to the browser windows.
// Only the host page is believed: heartbeats and detections from any other
// page are refused, so no internal page can open every window's microphone.
import { mkdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import type { MutateResult, SettingsMutator } from '../../../kernel/context';
import { errorText, fail, ok, type ResultRecord } from '../../../platform/base/result';
import { installAll, removeAll, statusAll, type AssetDeps } from './assets';
import type { WakeWordManifest } from './manifest';

export const __ZVK_WW_STALE_MS = 5000;
export const __ZVK_WW_DEAD_MS = 10000;
export const WW_TICK_MS = 1000;
export const HOST_PAGE = 'pages/wake-word-host/wake-word-host.html';

export type IndicatorState = 'off' | 'listening' | 'stale';

export const WAKEWORD_EVENTS = {
  progress: 'wakeword:install:progress',
  done: 'wakeword:install:done',
  shouldStart: 'wakeword:should-start',
  shouldStop: 'wakeword:should-stop',
  indicator: 'wakeword:indicator-state',
  fireMic: 'wakeword:fire-mic',
} as const;

/** The hidden host page as the service holds it. */
export interface HostPage {
  /** The page's id: the `sender.id` of its requests. */
  readonly pageId: number;
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
  destroy(): void;
}

/** Opens the host page (a program page's file: address) in a page view that is never shown. */
export interface HostOpener {
  open(fileUrl: string, on: { gone(): void; closed(): void }): Promise<HostPage>;
  /** Grants the host page's origin the microphone, or takes it back. */
  setMicrophone(on: boolean): Promise<void>;
  /** Development runs: the host page's developer tools, when the engine can show them. */
  openDevTools?(page: HostPage): void;
}

export interface WakeWordDeps {
  appDir: string;
  dataDir: string;
  modelDir: string;
  manifest: WakeWordManifest;
  hidden: boolean;
  dev: boolean;
  readSettings(): Record<string, unknown>;
  settingsMutate(fn: SettingsMutator): Promise<MutateResult>;
  /** Whether the settings document exists but does not parse (counts as the child-safe lock). */
  settingsUnparseable(): boolean;
  kidsLocked(settings: Record<string, unknown>): boolean;
  broadcastInternal(channel: string, payload?: unknown): void;
  sendToChromeOnly(channel: string, payload?: unknown): void;
  host: HostOpener | null;
  installDeps?: AssetDeps;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export function createWakeWordService(deps: WakeWordDeps) {
  const now = deps.now ?? (() => Date.now());
  const every = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const cancel = deps.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  const log = deps.log ?? console;
  const { manifest, modelDir } = deps;
  const keywordFilename = manifest.assets[0]?.filename ?? '';

  const state = {
    enabled: false,
    listening: false,
    installInFlight: false,
    host: null as HostPage | null,
    hostPageId: null as number | null,
    lastHeartbeatAt: 0,
    lastTriggerAt: 0,
    indicatorState: 'off' as IndicatorState,
    stalenessTimer: null as unknown,
    switchedOnAt: 0,
  };

  const status = () => statusAll(manifest.assets, modelDir);
  /** Whether the host page's origin holds the microphone now. */
  let micGranted = false;

  /** `__zvkWakeWordWriteSettings`: only `wakeWordEnabled`, on a fresh read. */
  async function writeSettings(settings: { wakeWordEnabled?: unknown }): Promise<boolean> {
    try {
      mkdirSync(deps.dataDir, { recursive: true });
      const r = await deps.settingsMutate((doc) => ({ ...doc, wakeWordEnabled: !!settings.wakeWordEnabled }));
      return !('error' in r && r.error !== undefined);
    } catch {
      return false;
    }
  }

  /** `__zvkWakeWordBroadcastIndicator`: a state is sent only when it changes. */
  function broadcastIndicator(next: IndicatorState): void {
    if (next === state.indicatorState) return;
    state.indicatorState = next;
    deps.sendToChromeOnly(WAKEWORD_EVENTS.indicator, { state: next, at: now() });
  }

  function stopLoop(): void {
    if (state.stalenessTimer !== null) cancel(state.stalenessTimer);
    state.stalenessTimer = null;
  }

  function autoDisable(): void {
    state.enabled = false;
    state.listening = false;
    void writeSettings({ wakeWordEnabled: false });
    deps.sendToChromeOnly(WAKEWORD_EVENTS.shouldStop, { reason: 'worker-dead-autodisable' });
    destroyHost();
    broadcastIndicator('off');
    stopLoop();
    log.warn('[wake-word] host silent for 10 s: the wake word is off');
  }

  function tick(): void {
    if (!state.enabled) {
      broadcastIndicator('off');
      return stopLoop();
    }
    const t = now();
    if (state.lastHeartbeatAt === 0) {
      if (t - state.switchedOnAt < __ZVK_WW_DEAD_MS) return broadcastIndicator('listening');
      return autoDisable();
    }
    const since = t - state.lastHeartbeatAt;
    if (since < __ZVK_WW_STALE_MS) broadcastIndicator('listening');
    else if (since < __ZVK_WW_DEAD_MS) broadcastIndicator('stale');
    else autoDisable();
  }

  function startLoop(): void {
    if (state.stalenessTimer !== null) return;
    state.stalenessTimer = every(tick, WW_TICK_MS);
  }

  function destroyHost(): void {
    const host = state.host;
    const granted = micGranted;
    state.host = null;
    state.hostPageId = null;
    micGranted = false;
    // The microphone goes with the host page that had it.
    if (granted) void deps.host?.setMicrophone(false).catch(() => undefined);
    if (!host || host.isDestroyed()) return;
    try {
      host.send(WAKEWORD_EVENTS.shouldStop, { reason: 'host-destroy' });
    } catch {
      /* the page is going in any case */
    }
    try {
      host.destroy();
    } catch {
      /* already gone */
    }
  }

  /** `__zvkWakeWordCreateHost`. */
  async function createHost(meta: { keyword?: string; keywordFilename?: string } = {}): Promise<void> {
    if (deps.hidden || !deps.host) return;
    if (state.host && !state.host.isDestroyed()) return;
    const query = new URLSearchParams({ keyword: meta.keyword ?? manifest.keyword, kf: meta.keywordFilename ?? keywordFilename });
    const url = `${pathToFileURL(path.join(deps.appDir, HOST_PAGE)).href}?${query}`;
    micGranted = true;
    await deps.host.setMicrophone(true);
    let page: HostPage | null = null;
    page = await deps.host.open(url, {
      // A dead page process leaves no host that looks alive.
      gone: () => {
        if (page && state.host === page) destroyHost();
      },
      // A closed page forgets its record and gives the microphone back.
      closed: () => {
        if (page && state.host === page) destroyHost();
      },
    });
    if (!state.enabled) {
      // Switched off while the page was opening.
      page.destroy();
      return;
    }
    state.host = page;
    state.hostPageId = page.pageId;
    if (deps.dev) deps.host.openDevTools?.(page);
  }

  function switchOn(): void {
    state.enabled = true;
    state.lastHeartbeatAt = 0;
    state.switchedOnAt = now();
    state.indicatorState = 'off';
    startLoop();
  }

  const locked = (settings: Record<string, unknown>) => deps.settingsUnparseable() || deps.kidsLocked(settings);

  async function statusRequest(): Promise<ResultRecord> {
    const s = status();
    return ok({
      installed: s.installed,
      enabled: state.enabled,
      listening: state.listening,
      modelId: s.installed ? manifest.modelId : null,
      sizeBytes: s.totalBytes ?? 0,
      installedCount: s.installedCount ?? 0,
      fileCount: s.fileCount ?? manifest.assets.length,
      // Whether the feature is switched off in this build (the settings section then stays hidden).
      hidden: deps.hidden,
    });
  }

  async function install(): Promise<ResultRecord> {
    if (deps.hidden) return fail('FEATURE_HIDDEN');
    const settings = deps.readSettings();
    if (settings.sorlLocalOnly === true) return fail('LOCAL_ONLY_BLOCKS_DOWNLOAD');
    if (locked(settings)) return fail('KIDS_MODE_LOCKED');
    if (state.installInFlight) return fail('INSTALL_IN_FLIGHT');
    try {
      mkdirSync(modelDir, { recursive: true });
    } catch {
      /* the installer reports it */
    }
    state.installInFlight = true;
    try {
      let result: Awaited<ReturnType<typeof installAll>> | null = null;
      for (const base of [manifest.baseUrl, manifest.fallbackBaseUrl]) {
        if (!base) continue;
        result = await installAll(
          manifest.assets,
          base,
          modelDir,
          (p) =>
            deps.broadcastInternal(WAKEWORD_EVENTS.progress, {
              bytesLoaded: p.totalBytesLoaded,
              bytesTotal: p.totalBytes,
              file: p.file,
              fileIndex: p.fileIndex,
              fileCount: p.fileCount,
              modelId: manifest.modelId,
            }),
          deps.installDeps,
        );
        if (result.ok) break;
      }
      if (!result) result = { ok: false, error: 'NO_DOWNLOAD_URL' };
      const failedFile = result.ok ? null : (result.failedFile ?? null);
      deps.broadcastInternal(WAKEWORD_EVENTS.done, { ok: result.ok, error: result.ok ? null : result.error || 'UNKNOWN', failedFile, modelId: manifest.modelId });
      if (result.ok) return ok({ installed: true, files: result.files });
      return { ok: false, error: result.error || 'INSTALL_FAILED', failedFile } as ResultRecord;
    } finally {
      state.installInFlight = false;
    }
  }

  async function enable(): Promise<ResultRecord> {
    if (deps.hidden) return fail('FEATURE_HIDDEN');
    if (locked(deps.readSettings())) return fail('KIDS_MODE_LOCKED');
    const s = status();
    if (!s.installed) return { ok: false, error: 'NOT_INSTALLED', installedCount: s.installedCount, fileCount: s.fileCount } as ResultRecord;
    await writeSettings({ wakeWordEnabled: true });
    switchOn();
    try {
      await createHost({ keyword: manifest.keyword, keywordFilename });
    } catch (err) {
      log.warn(`[wake-word] host create failed: ${errorText(err)}`);
    }
    deps.sendToChromeOnly(WAKEWORD_EVENTS.shouldStart, { modelId: manifest.modelId, keyword: manifest.keyword, keywordFilename });
    return ok();
  }

  async function disable(): Promise<ResultRecord> {
    await writeSettings({ wakeWordEnabled: false });
    state.enabled = false;
    state.listening = false;
    stopLoop();
    broadcastIndicator('off');
    destroyHost();
    deps.sendToChromeOnly(WAKEWORD_EVENTS.shouldStop, { reason: 'user-disabled' });
    return ok();
  }

  async function remove(): Promise<ResultRecord> {
    state.enabled = false;
    state.listening = false;
    destroyHost();
    deps.sendToChromeOnly(WAKEWORD_EVENTS.shouldStop, { reason: 'user-removed' });
    await writeSettings({ wakeWordEnabled: false });
    try {
      removeAll(manifest.assets, modelDir);
    } catch {
      /* what stays is removed next time */
    }
    stopLoop();
    broadcastIndicator('off');
    return ok();
  }

  /** Whether a page is the live host page (the only page whose heartbeats and detections count). */
  const isHost = (pageId: number | undefined) => state.hostPageId !== null && pageId === state.hostPageId;

  function heartbeat(pageId: number | undefined): ResultRecord {
    if (!isHost(pageId)) return fail('NOT_WAKEWORD_HOST');
    const at = now();
    state.lastHeartbeatAt = at;
    state.listening = true;
    if (state.enabled) broadcastIndicator('listening');
    return ok({ at });
  }

  function triggered(pageId: number | undefined, keyword: unknown, score: unknown): ResultRecord {
    if (!isHost(pageId)) return fail('NOT_WAKEWORD_HOST');
    if (!state.enabled) return fail('WAKEWORD_OFF');
    const kw = typeof keyword === 'string' ? keyword.slice(0, 64) : manifest.keyword;
    const sc = typeof score === 'number' && Number.isFinite(score) ? Math.min(1, Math.max(0, score)) : 0;
    const at = now();
    state.lastTriggerAt = at;
    deps.sendToChromeOnly(WAKEWORD_EVENTS.fireMic, { keyword: kw, score: sc, at });
    return ok();
  }

  /** The boot restore, once the first browser window is open. */
  async function bootRestore(): Promise<void> {
    if (deps.hidden) {
      state.enabled = false;
      return;
    }
    try {
      if (deps.readSettings().wakeWordEnabled !== true) return;
      if (!status().installed) {
        state.enabled = false;
        return;
      }
      switchOn();
      await createHost({ keyword: manifest.keyword, keywordFilename });
    } catch (err) {
      log.warn(`[wake-word] boot hydrate failed: ${errorText(err)}`);
    }
  }

  return {
    state,
    requests: { status: statusRequest, install, enable, disable, remove, heartbeat, triggered },
    bootRestore,
    createHost,
    destroyHost,
    startLoop,
    stopLoop,
    broadcastIndicator,
    writeSettings,
  };
}

export type WakeWordService = ReturnType<typeof createWakeWordService>;
// ZORVIK:END ZVK.WAKEWORD.SERVICE.V1
