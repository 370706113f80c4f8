// The on-device model's wiring in the main process: the catalogue checked
// against the release manifest, the model service with its idle sweep, the
// GPU engine service, the four model requests with their two broadcasts, the
// two graphics-chip requests, the link to the model worker, and the
// assistant's on-device seam, whose answers the worker generates.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { CoreContext } from '../../kernel/context';
import { settingsUnparseable } from '../../kernel/settings';
import type { MainHost } from '../../kernel/host';
import { createLocalStreamingResponse, devFreeMemoryReading, refusalTestOf, type Assistant, type AssistantSeams, type LocalStreamDeps, type OnDeviceModel } from '../assistant/index';
import type { IpcEvent } from '../../platform/shell/ipc';
import { guardCaller } from '../shared/callers/sender-guard';
import { CANON_MANIFEST_FILE, catalogForRun, offersDownload, readTextOrNull, refusedModels, type LocalModelCatalog } from './catalog';
import { createGpuEngineService, type GpuEngineService } from './gpu-engine';
import { install, removePartials, status, type ModelInstallRequest, type ModelInstallResult } from './local-llm';
import { createLocalModelService, type LocalModelService } from './service';
import type { LocalLibraries } from './libraries';
import { createLocalGeneration } from './local-generation';
import { createWorkerLink, residentBytesOfPid, type LocalLlmWorker, type WorkerLink } from './worker-link';
import { __zvkGpuDisabled } from './gpu-engine';

/** The built worker program, in the application's library folder. */
export const WORKER_MODULE = path.join('lib', 'local-llm-worker.cjs');

/**
 * The first four names are answered by handlers registered below; `progress` and `done` are only
 * ever broadcast from here, while an install runs and when it ends.
 */
export const LOCAL_LLM_CHANNELS = {
  status: 'local-llm:status',
  install: 'local-llm:install',
  setActive: 'local-llm:setActive',
  remove: 'local-llm:remove',
  progress: 'local-llm:install:progress',
  done: 'local-llm:install:done',
} as const;
export const GPU_ENGINE_CHANNELS = { status: 'gpu-engine:get-status', setEnabled: 'gpu-engine:set-enabled' } as const;

export interface LocalModelDeps {
  env: NodeJS.ProcessEnv;
  dev: boolean;
  /** `kidsLocked` of the assistant's policy over a settings record. */
  kidsLocked(settings: Record<string, unknown>): boolean;
  /** Where the on-device model answers the assistant; absent when another stands in. */
  setOnDeviceModel?(model: OnDeviceModel): void;
  /** The failed local answer as a stream (the assistant's own wording). */
  failedStream?(error: string): ReturnType<OnDeviceModel['streamingResponse']>;
  /** What a streamed local answer passes through: the assistant's answer steps, seams and local libraries. */
  assistant?: { answers: LocalStreamDeps['answers']; seams: AssistantSeams; localLibraries: LocalLibraries };
  /** The operating system's free memory in bytes (tests); `os.freemem()` by default. */
  freeMemoryBytes?: () => number;
  /**
   * Handed to the model service, whose `inFlightCount()` feeds the status answer; the running
   * program passes the count kept by the assistant's seams.
   */
  inFlight?: () => number;
  /**
   * Replaces `install` for both the model file and the GPU engine archive, since one function
   * serves the two.
   */
  download?: (req: ModelInstallRequest) => Promise<ModelInstallResult>;
  /** The GPU engine's platform, loader and base folder (tests). */
  gpu?: Partial<Parameters<typeof createGpuEngineService>[0]>;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface LocalModel {
  catalog: LocalModelCatalog;
  /**
   * Ids that failed the manifest check. They are left out of the status list, cannot be installed,
   * and are handed on to local generation.
   */
  refused: ReadonlySet<string>;
  service: LocalModelService;
  gpu: GpuEngineService;
  link: WorkerLink;
  /** Whether the worker holds a loaded model, as it answers a ping (within 1 s), and the worker's process id (-1 without one). */
  residency(): Promise<{ loaded: boolean; pid: number }>;
}

const errorOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Turns an untyped request argument into a trimmed id: null and undefined become '', and 42
 * becomes '42'. For `setActive`, '' means that no model is wanted; for install and remove it is
 * looked up like any other id.
 */
const idArg = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim();

/** Whether the settings document exists but cannot be read as one (an empty or blank file included): a lock of its own. */
export function installLocalModel(ctx: CoreContext, deps: LocalModelDeps): LocalModel {
  const log = deps.log ?? console;
  const env = deps.env;
  const catalog = catalogForRun(env);
  // The environment variable counts only in development; in any other run, or when it is unset or
  // empty, the manifest in the application folder is read.
  const manifestPath = (deps.dev && env.ZVK_DEV_CANON_MANIFEST) || path.join(ctx.appDir, CANON_MANIFEST_FILE);
  // Worked out once per wiring, so a manifest changed while the program runs has no effect on this
  // set. An unreadable manifest reaches the check as null.
  const refused: ReadonlySet<string> = refusedModels(catalog, readTextOrNull(manifestPath), log);
  const service = createLocalModelService({
    catalog,
    rootDataDir: ctx.rootDataDir,
    dataDir: ctx.dataDir,
    settingsPath: ctx.settingsPath,
    settingsMutate: (fn) => ctx.settingsMutate(fn),
    env,
    now: () => ctx.now(),
    inFlight: deps.inFlight,
    log,
  });
  const download = deps.download ?? install;
  // Writes one settings key and keeps the others. A failed write is reported as false, taken from
  // an `error` key in the result, so the caller has to look at the return value.
  const setSetting = async (key: string, value: unknown) => {
    const r = await ctx.settingsMutate((doc) => ({ ...doc, [key]: value }));
    return !('error' in r);
  };
  // `deps.gpu` is spread last, so whatever a test supplies there overrides the values above it.
  const gpu = createGpuEngineService({
    baseDir: ctx.appDir,
    rootDataDir: ctx.rootDataDir,
    readSettings: () => service.readSettings(),
    setSetting,
    // A function rather than a value, because the worker comes and goes after this wiring is done.
    workerRunning: () => service.worker !== null,
    download,
    log,
    ...(deps.gpu ?? {}),
  });

  // Joins the catalogue entry with what is on disk at the time of the call. The id must be a
  // catalogue key: the lookup is asserted non-null, and an unknown id would throw.
  const modelInfo = (id: string) => {
    const e = catalog.get(id)!;
    const st = status(service.dir, e.filename);
    return {
      modelId: e.modelId,
      displayName: e.displayName,
      brandName: e.brandName || e.displayName,
      brandShort: e.brandShort || e.displayName,
      tagline: e.tagline || '',
      recommended: e.recommended === true,
      sizeLabel: e.sizeLabel,
      license: e.license,
      publisher: e.publisher,
      contextTokens: e.contextTokens,
      installed: st.installed,
      sizeBytes: st.installed ? (st.sizeBytes ?? 0) : 0,
      installing: service.installInFlight.get(id) === true,
      // A build without the brain's address and digest offers no download of it.
      downloadable: offersDownload(e),
    };
  };

  // Built afresh for each request, so it reflects the current files, worker and settings state.
  // Refused models are dropped before `modelInfo` runs, and an empty active id is reported as
  // null.
  const statusAnswer = () => ({
    ok: true as const,
    models: [...catalog.keys()].filter((id) => !refused.has(id)).map(modelInfo),
    activeModelId: service.activeModelId || null,
    enabled: service.enabled,
    // The worker's resident memory, read from its process while it lives.
    ramBytes: service.workerPid > 0 ? residentBytesOfPid(service.workerPid) : 0,
    lastActiveMs: service.lastActiveMs,
    idleUnloadAfterMs: service.idleMs,
    inFlight: service.inFlightCount(),
  });

  ctx.ipc.handle(LOCAL_LLM_CHANNELS.status, (event: IpcEvent) => {
    // Plugins may ask for the status, choose a model and remove one. Installing and the two GPU
    // requests leave `allowPlugin` out.
    const refusedCaller = guardCaller(event, ctx.appDir, { allowPlugin: true });
    if (refusedCaller) return refusedCaller;
    try {
      return statusAnswer();
    } catch (err) {
      return { ok: false, error: errorOf(err) };
    }
  });

  // Refusals come back as codes before anything is written or broadcast, in a fixed order: unknown
  // id, refused by the manifest, local-only setting, kids lock, install already running. Only a
  // run that passes them all ends with a `done` broadcast, and an exception skips that too; the
  // handler turns it into an error answer.
  const installModel = async (rawId: unknown) => {
    const id = idArg(rawId);
    const entry = catalog.get(id);
    if (!entry) return { ok: false, error: 'UNKNOWN_MODEL_ID' };
    if (refused.has(id)) return { ok: false, error: 'MODEL_REFUSED_MANIFEST_DISAGREE' };
    // Read again on each request, so a lock or local-only choice made since start applies at once.
    const settings = service.readSettings();
    if (settings.sorlLocalOnly === true) return { ok: false, error: 'LOCAL_ONLY_BLOCKS_DOWNLOAD' };
    // A settings file that cannot be parsed counts as locked, because the lock it may hold cannot
    // be read from it.
    if (settingsUnparseable(ctx.settingsPath) || deps.kidsLocked(settings)) return { ok: false, error: 'KIDS_MODE_LOCKED' };
    // Nothing is awaited between this test and the flag being set below, so two requests for the
    // same id cannot both get through. Different ids may download at the same time.
    if (service.installInFlight.get(id)) return { ok: false, error: 'INSTALL_IN_FLIGHT' };
    try {
      mkdirSync(service.dir, { recursive: true });
    } catch {
      /* the download reports it */
    }
    // The status answer shows this flag as `installing`. The `finally` below clears it on success,
    // failure and exception alike; left set, it would block every later install of this id.
    service.installInFlight.set(id, true);
    try {
      let result: ModelInstallResult | null = null;
      // The mirror is tried first and the main address second, skipping one that is empty; the
      // first success ends the loop. If the mirror fails and the main address fails too, the error
      // reported is the second one.
      for (const url of [entry.mirrorUrl, entry.url]) {
        if (!url) continue;
        result = await download({
          modelId: entry.modelId,
          url,
          sha256: entry.sha256,
          sizeBytes: entry.sizeBytes,
          modelDir: service.dir,
          filename: entry.filename,
          filenameKind: 'model',
          onProgress: (p) => ctx.broadcastInternal(LOCAL_LLM_CHANNELS.progress, { modelId: entry.modelId, bytesLoaded: p.bytesLoaded, bytesTotal: p.bytesTotal }),
        });
        if (result.ok) break;
      }
      // Still null only when neither address was set, so nothing was tried.
      if (!result) result = { ok: false, error: 'NO_DOWNLOAD_URL' };
      if (result.ok) {
        // The engine is fetched only once the model is in place. Its progress goes out under the
        // same model id with `phase: 'engine'`, which tells it apart from the model's own bytes. A
        // failure here is logged and the install still succeeds.
        const engine = await gpu.downloadEngine((p) =>
          ctx.broadcastInternal(LOCAL_LLM_CHANNELS.progress, { modelId: entry.modelId, bytesLoaded: p.bytesLoaded, bytesTotal: p.bytesTotal, phase: 'engine' }),
        );
        if (engine.ok) log.log('[GpuEngine] archive downloaded');
        else log.log(`[GpuEngine] download skipped/failed: ${engine.error} — Pim will run on CPU`);
        // The first model installed becomes the active one. This is tested after the downloads, so
        // a choice made while they ran is kept.
        if (!service.activeModelId) {
          service.activeModelId = entry.modelId;
          await service.writeSettings({ localLlmActiveModelId: entry.modelId });
        }
      }
      // The broadcast and the reply differ in their fallback: with no error text the broadcast
      // says UNKNOWN and the reply INSTALL_FAILED.
      const error = result.ok ? null : result.error || 'UNKNOWN';
      ctx.broadcastInternal(LOCAL_LLM_CHANNELS.done, { modelId: entry.modelId, ok: result.ok, error });
      return result.ok ? { ok: true, installed: true, modelId: id } : { ok: false, error: result.error || 'INSTALL_FAILED' };
    } finally {
      service.installInFlight.delete(id);
    }
  };

  ctx.ipc.handle(LOCAL_LLM_CHANNELS.install, async (event: IpcEvent, rawId: unknown) => {
    const refusedCaller = guardCaller(event, ctx.appDir);
    if (refusedCaller) return refusedCaller;
    try {
      return await installModel(rawId);
    } catch (err) {
      return { ok: false, error: errorOf(err) };
    }
  });

  ctx.ipc.handle(LOCAL_LLM_CHANNELS.setActive, async (event: IpcEvent, rawId: unknown) => {
    const refusedCaller = guardCaller(event, ctx.appDir, { allowPlugin: true });
    if (refusedCaller) return refusedCaller;
    try {
      const id = idArg(rawId);
      // An empty id switches the active model off in memory and in the settings. No unload is
      // posted on this path.
      if (id === '') {
        service.activeModelId = null;
        await service.writeSettings({ localLlmActiveModelId: null });
        return { ok: true, activeModelId: null };
      }
      const entry = catalog.get(id);
      if (!entry) return { ok: false, error: 'UNKNOWN_MODEL_ID' };
      // Looked up on disk, so a model whose file has gone cannot be made active.
      if (!status(service.dir, entry.filename).installed) return { ok: false, error: 'NOT_INSTALLED' };
      // The previous model is asked to unload only when the choice really changes; choosing the
      // active model again leaves it loaded.
      if (service.activeModelId && service.activeModelId !== id) service.postUnload(`unload-${ctx.now()}`);
      service.activeModelId = id;
      await service.writeSettings({ localLlmActiveModelId: id });
      return { ok: true, activeModelId: id };
    } catch (err) {
      return { ok: false, error: errorOf(err) };
    }
  });

  ctx.ipc.handle(LOCAL_LLM_CHANNELS.remove, async (event: IpcEvent, rawId: unknown) => {
    const refusedCaller = guardCaller(event, ctx.appDir, { allowPlugin: true });
    if (refusedCaller) return refusedCaller;
    try {
      const id = idArg(rawId);
      const entry = catalog.get(id);
      if (!entry) return { ok: false, error: 'UNKNOWN_MODEL_ID' };
      // Memory and settings each hold the active id, so both are cleared, and each only if it
      // names this model. Removing one model leaves another active one selected.
      if (service.activeModelId === id) service.activeModelId = null;
      // Posted before the file is deleted, since a worker that has the model loaded may keep its
      // file mapped.
      service.postUnload(`unload-${ctx.now()}`, { modelId: id });
      await ctx.settingsMutate((doc) => (doc.localLlmActiveModelId === id ? { ...doc, localLlmActiveModelId: null } : undefined));
      const file = path.join(service.dir, entry.filename);
      try {
        if (existsSync(file)) rmSync(file, { force: true });
      } catch {
        /* still mapped: the next status shows it installed */
      }
      // Runs even when deleting the main file failed, so leftovers of an interrupted download go
      // in either case.
      removePartials(service.dir, entry.filename);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorOf(err) };
    }
  });

  ctx.ipc.handle(GPU_ENGINE_CHANNELS.status, (event: IpcEvent) => {
    const refusedCaller = guardCaller(event, ctx.appDir);
    if (refusedCaller) return refusedCaller;
    try {
      return gpu.getStatus();
    } catch (err) {
      return { ok: false, error: errorOf(err) };
    }
  });
  ctx.ipc.handle(GPU_ENGINE_CHANNELS.setEnabled, async (event: IpcEvent, on: unknown) => {
    const refusedCaller = guardCaller(event, ctx.appDir);
    if (refusedCaller) return refusedCaller;
    try {
      // Only a literal true switches the engine on; 1, 'true' or a missing argument switches it
      // off.
      return await gpu.setEnabled(on === true);
    } catch (err) {
      return { ok: false, error: errorOf(err) };
    }
  });

  // The folder, the GPU setting and the engine's folder are passed as functions, so the link reads
  // their current values instead of those at start.
  const link = createWorkerLink({
    state: service,
    modulePath: path.join(ctx.appDir, WORKER_MODULE),
    modelDir: () => service.dir,
    gpuDisabled: () => __zvkGpuDisabled(service.readSettings()),
    // The result is stored on `gpu.state` as well as returned, so the GPU service and the link
    // hold the same status.
    ensureGpuEngine: async () => {
      const st = await gpu.ensure();
      gpu.state.status = st;
      return st;
    },
    engineBinsDir: () => gpu.binsDir(),
    reportBackend: (name) => gpu.reportBackend(name),
    reportLayers: (n) => gpu.reportLayers(n),
    env,
    log,
  });
  if (deps.setOnDeviceModel) {
    const model = deps.assistant
      ? onDeviceModelOf(service, refused, link, deps.assistant, deps.freeMemoryBytes ?? (deps.dev ? (devFreeMemoryReading(env) ?? undefined) : undefined), log)
      : notRunnable(service, refused, deps.failedStream);
    deps.setOnDeviceModel(model);
  }
  async function residency(): Promise<{ loaded: boolean; pid: number }> {
    // Worker and process id are taken together before the wait, so the id returned belongs to the
    // worker that was pinged even if it is replaced meanwhile.
    const worker = service.worker;
    const pid = service.workerPid;
    if (!worker || !('child' in worker) || pid <= 0) return { loaded: false, pid: -1 };
    try {
      // A timeout, a failed request or an answer without `loaded: true` all give false, but the
      // process id is kept: the worker exists, it just did not confirm a model.
      const r = await link.request(worker as LocalLlmWorker, 'ping', {}, { signal: AbortSignal.timeout(1000) });
      return { loaded: r.loaded === true, pid };
    } catch {
      return { loaded: false, pid };
    }
  }
  return { catalog, refused, service, gpu, link, residency };
}

/** The assistant's on-device model: readiness from the service, answers from the worker. */
function onDeviceModelOf(
  service: LocalModelService,
  refused: ReadonlySet<string>,
  link: WorkerLink,
  assistant: NonNullable<LocalModelDeps['assistant']>,
  freeMemoryBytes: (() => number) | undefined,
  log: Pick<Console, 'log' | 'warn'>,
): OnDeviceModel {
  // One generation function serves both the whole answers and the streamed ones, so both go
  // through the same service, refusals and worker link.
  const generate = createLocalGeneration({
    service,
    refused,
    link,
    // Looked up at each call because the worker can change. A worker object without a `child` is
    // treated as none.
    worker: () => (service.worker && 'child' in service.worker ? (service.worker as LocalLlmWorker) : null),
    local: assistant.localLibraries,
    freeMemoryBytes,
    log: (l) => log.warn(l),
  });
  const model: OnDeviceModel = {
    activeAndReady: () => service.activeAndReady(),
    activeModelId: () => service.activeModelId || null,
    brandShort: (id) => service.catalog.get(id)?.brandShort ?? null,
    touch: () => service.touch(),
    generateViaWorker: generate,
    streamingResponse: (req) =>
      createLocalStreamingResponse(req, {
        generate,
        answers: assistant.answers,
        // The guards are read when the test is asked for, not when the stream is set up.
        refusalTest: () => refusalTestOf(assistant.seams.guards),
        createGuard: assistant.localLibraries.__zvkCreateLocalStreamGuard,
        seams: assistant.seams,
        touch: () => service.touch(),
        log: (l) => log.warn(l),
      }),
  };
  return model;
}

/**
 * The on-device model of a wiring without the assistant's answer steps (the
 * install's own tests): readiness from the service, and every generation
 * answers that no worker can run it.
 */
function notRunnable(service: LocalModelService, refused: ReadonlySet<string>, failedStream: LocalModelDeps['failedStream']): OnDeviceModel {
  // The reason is worked out at each call: no known active model, then a refused one, and
  // otherwise WORKER_SPAWN_FAILED, even when `activeAndReady()` is true.
  const generationError = () => {
    const id = service.activeModelId;
    if (!id || !service.catalog.has(id)) return 'NO_ACTIVE_MODEL';
    if (refused.has(id)) return 'MODEL_REFUSED_MANIFEST_DISAGREE';
    return 'WORKER_SPAWN_FAILED';
  };
  return {
    activeAndReady: () => service.activeAndReady(),
    activeModelId: () => service.activeModelId || null,
    brandShort: (id) => service.catalog.get(id)?.brandShort ?? null,
    touch: () => service.touch(),
    generateViaWorker: async () => ({ ok: false, error: generationError(), engine: 'local' }),
    streamingResponse: () => {
      // Without a `failedStream` there is no stream to return, so the code is thrown as an error
      // instead.
      if (!failedStream) throw new Error(generationError());
      return failedStream(generationError());
    },
  };
}

/** The on-device model in the running program, over the assistant's seams. */
export function installOnDeviceModel(ctx: CoreContext, host: Pick<MainHost, 'dev' | 'env'>, deps: { assistant: Assistant }): LocalModel {
  const { assistant } = deps;
  return installLocalModel(ctx, {
    env: host.env,
    dev: host.dev,
    // The policy is evaluated on the settings record passed in, so each install request is judged
    // by the settings it has just read.
    kidsLocked: (settings) => assistant.__zvkAiPolicyGet(settings).kidsLocked === true,
    // A development worker, when one stands in, keeps the assistant's on-device seam.
    setOnDeviceModel: assistant.devWorker ? undefined : (model) => assistant.seams.setOnDeviceModel(model),
    failedStream: (error) => assistant.failedLocalStream(error),
    assistant: { answers: assistant.answers, seams: assistant.seams, localLibraries: assistant.localLibraries },
    inFlight: () => assistant.seams.inFlight.count(),
  });
}
