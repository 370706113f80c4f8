// The main-process state of the on-device model: the active model and its
// settings key, the counters other subsystems read, the model directory, and
// the idle sweep that tells the worker to release the model after a period
// without use. No model is held here; the worker loads and runs it.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { MutateResult, SettingsMutator } from '../../kernel/context';
import { readSettings as readSettingsDoc } from '../../kernel/settings';
import type { LocalModelCatalog } from './catalog';
import { status } from './local-llm';
import { isRecord } from '../../platform/base/guards';

export const DEFAULT_IDLE_MS = 30 * 60_000;
/** The model Zapho, which an unknown stored active id moves to at start-up. */
export const FALLBACK_MODEL_ID = 'phi3-mini-4k';

/** What the service needs of the worker: a message posted, answered later or never. */
export interface LocalLlmWorkerHandle {
  postMessage(msg: { id: string; type: string; payload: Record<string, unknown> }): void;
}

/** `ZVK_LOCAL_LLM_IDLE_MS`: the leading integer of the variable when it is at least 5000, else 30 minutes. */
export function idleWindowMs(raw: string | undefined): number {
  const n = Number.parseInt(String(raw ?? ''), 10);
  return Number.isFinite(n) && n >= 5000 ? n : DEFAULT_IDLE_MS;
}

/** `ZVK_LOCAL_LLM_SWEEP_MS`: min(60 s, max(2 s, half the window)). */
export function sweepPeriodMs(windowMs: number): number {
  return Math.min(60_000, Math.max(2000, Math.floor(windowMs / 2)));
}

/** "[LocalLlm] idle-unloaded after" wording: whole minutes from two minutes on, else whole seconds. */
export function idleText(ms: number): string {
  return ms >= 120_000 ? `${Math.round(ms / 60_000)} min` : `${Math.round(ms / 1000)}s`;
}

export interface LocalModelServiceDeps {
  catalog: LocalModelCatalog;
  /** The per-user application folder (the root data folder). */
  rootDataDir: string;
  /** The profile's data folder, which holds the settings document. */
  dataDir: string;
  settingsPath: string;
  settingsMutate(fn: SettingsMutator): Promise<MutateResult>;
  env: NodeJS.ProcessEnv;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  /** On-device generations in flight (the assistant's count); none when absent. */
  inFlight?: () => number;
  log?: Pick<Console, 'log' | 'warn'>;
}

export interface LocalModelService {
  readonly catalog: LocalModelCatalog;
  readonly idleMs: number;
  readonly sweepMs: number;
  /** `__zvkLocalLlmDir`. */
  readonly dir: string;
  activeModelId: string | null;
  readonly enabled: boolean;
  installInFlight: Map<string, boolean>;
  worker: LocalLlmWorkerHandle | null;
  /** `__zvkLocalLlmPid`: the worker's process id, -1 while there is none. */
  workerPid: number;
  lastActiveMs: number;
  /** `__zvkLocalLlmInFlightCount`. */
  inFlightCount(): number;
  workerRamBytes: number;
  /** `__zvkLocalLlmActiveAndReady`. */
  activeAndReady(): boolean;
  /** `__zvkLocalLlmTouch`. */
  touch(): void;
  /** `__zvkLocalLlmIdleSweep`. */
  idleSweep(): void;
  /** `__zvkLocalLlmReadSettings`: the document afresh, an empty record when missing or unparseable. */
  readSettings(): Record<string, unknown>;
  /** `__zvkLocalLlmWriteSettings`. */
  writeSettings(rec: { localLlmActiveModelId?: string | null }): Promise<boolean>;
  /** Posts an unload message to a running worker; a failure to post is ignored. */
  postUnload(id: string, payload?: Record<string, unknown>): void;
  /** Stops the sweep timer. */
  stop(): void;
}

export function createLocalModelService(deps: LocalModelServiceDeps): LocalModelService {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  const idleMs = idleWindowMs(deps.env.ZORVIK_LOCAL_LLM_IDLE_MS);
  const sweepMs = sweepPeriodMs(idleMs);
  const readSettings = () => readSettingsDoc(deps.settingsPath);

  const service: LocalModelService = {
    catalog: deps.catalog,
    idleMs,
    sweepMs,
    dir: path.join(deps.rootDataDir, 'local-llm'),
    activeModelId: null,
    enabled: false,
    installInFlight: new Map(),
    worker: null,
    workerPid: -1,
    lastActiveMs: 0,
    inFlightCount: () => Math.max(0, deps.inFlight?.() ?? 0),
    workerRamBytes: 0,
    activeAndReady() {
      try {
        const id = service.activeModelId;
        const entry = id ? deps.catalog.get(id) : undefined;
        return !!entry && status(service.dir, entry.filename).installed;
      } catch {
        return false;
      }
    },
    touch() {
      service.lastActiveMs = now();
    },
    idleSweep() {
      const worker = service.worker;
      if (!worker || service.inFlightCount() > 0 || service.lastActiveMs === 0) return;
      const idle = now() - service.lastActiveMs;
      if (idle < idleMs) return;
      try {
        worker.postMessage({ id: `idle-unload-${now()}`, type: 'unload', payload: {} });
        service.workerRamBytes = 0;
        service.lastActiveMs = 0;
        log.log(`[LocalLlm] idle-unloaded after ${idleText(idle)}`);
      } catch (err) {
        log.warn('[LocalLlm] idle-unload failed:', err instanceof Error ? err.message : String(err));
      }
    },
    readSettings,
    async writeSettings(rec) {
      try {
        mkdirSync(deps.dataDir, { recursive: true });
        const value = Object.prototype.hasOwnProperty.call(rec ?? {}, 'localLlmActiveModelId') ? (rec.localLlmActiveModelId ?? null) : null;
        const r = await deps.settingsMutate((doc) => ({ ...(isRecord(doc) ? doc : {}), localLlmActiveModelId: value }));
        return !('error' in r);
      } catch {
        return false;
      }
    },
    postUnload(id, payload = {}) {
      try {
        service.worker?.postMessage({ id, type: 'unload', payload });
      } catch {
        /* the worker went away */
      }
    },
    stop() {
      if (timer !== undefined) clearInterval(timer as ReturnType<typeof setInterval>);
    },
  };

  // Start-up hydration and migration; any failure leaves the defaults.
  try {
    const s = readSettings();
    (service as { enabled: boolean }).enabled = s.localLlmEnabled === true;
    const stored = typeof s.localLlmActiveModelId === 'string' ? s.localLlmActiveModelId : null;
    service.activeModelId = stored || null;
    if (stored && !deps.catalog.has(stored)) {
      service.activeModelId = deps.catalog.has(FALLBACK_MODEL_ID) ? FALLBACK_MODEL_ID : null;
      void service.writeSettings({ localLlmActiveModelId: service.activeModelId });
    }
  } catch {
    service.activeModelId = null;
  }

  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms).unref());
  const timer = every(() => service.idleSweep(), sweepMs);
  return service;
}
