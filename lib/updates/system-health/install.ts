// System health in the main process: the `get` request gathers the engine's
// process metrics (with the main process and the model worker read from the
// system), the plugin rows and the folder sizes, and hands them to the budget;
// two requests free memory at once: the loaded plugins, and the on-device
// model (which its worker unloads, staying alive). Every request passes the
// caller checks first. Nothing here blocks the main loop: the metrics, the
// worker's answer and the folder walks are all awaited.
import path from 'node:path';
import type { CoreContext } from '../../../kernel/context';
import type { IpcEvent } from '../../../platform/shell/ipc';
import type { EngineProcess, ProcessMetrics } from '../../../platform/shell/types';
import { createCpuMeter, createProcMemoryReader, readProcCpuSeconds } from '../../../platform/base/proc-stats';
import { errorText } from '../../../platform/base/result';
import { guardCaller } from '../../shared/callers/sender-guard';
import { aggregate, type PluginRow, type SystemHealthSnapshot } from './budget';
import { createDiskGauge, dirSize } from './disk';
import { breakdownProcesses } from './processes';

export const SYSTEM_HEALTH_CHANNELS = {
  get: 'system-health:get',
  unloadIdlePlugins: 'system-health:unload-idle-plugins',
  freeLocalAi: 'system-health:free-local-ai',
} as const;

/** What system health reads of the plugin runtime. */
export interface HealthPlugins {
  pluginsDir: string;
  list(): ReadonlyArray<{ id: string; name?: string; dir?: string; enabled: boolean; loaded: boolean; peakHeapDeltaBytes?: number }>;
  unload(id: string): boolean;
}

/** What system health asks of the on-device model. */
export interface HealthModel {
  /** Whether the worker holds a loaded model, and the worker's process id (-1 without a worker). */
  residency(): Promise<{ loaded: boolean; pid: number }>;
  /** The worker's process id, -1 without a worker. */
  workerPid(): number;
  activeModelId(): string | null;
  inFlightCount(): number;
  /** Posts the worker an unload message with this id; false without a worker. */
  postUnload(id: string): boolean;
}

export interface SystemHealthDeps {
  /** The engine's process metrics; absent when the shell has none. */
  metrics?: () => Promise<ProcessMetrics>;
  /** How many tabs are open in all windows; null before the windows reported theirs. */
  openTabCount?: () => number | null;
  plugins?: HealthPlugins | null;
  model?: HealthModel | null;
  /** The main process's id. */
  mainPid?: number;
  /** A process's memory and CPU time (tests); read from `/proc` by default. */
  readProcess?: (pid: number) => Promise<{ workingSetKiB: number; privateKiB: number; cpuSeconds: number | null }>;
}

const ownCpuSeconds = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
};

/** Figures of the program's own processes from `/proc`, their private pages kept a while like the engine's. */
function procReader() {
  const memory = createProcMemoryReader();
  return async (pids: readonly number[]) => {
    // This process's own CPU time needs no file.
    const cpuOf = (pid: number) => (pid === process.pid ? Promise.resolve(ownCpuSeconds()) : readProcCpuSeconds(pid));
    const [mem, cpu] = await Promise.all([memory(pids), Promise.all(pids.map(cpuOf))]);
    return pids.map((pid, i) => ({ workingSetKiB: mem.get(pid)?.workingSetKiB ?? 0, privateKiB: mem.get(pid)?.privateKiB ?? 0, cpuSeconds: cpu[i] }));
  };
}

export function installSystemHealth(ctx: Pick<CoreContext, 'appDir' | 'dataDir' | 'ipc' | 'now'>, deps: SystemHealthDeps) {
  const disk = createDiskGauge({ appDir: ctx.appDir, dataDir: ctx.dataDir, now: () => ctx.now() });
  const ownCpu = createCpuMeter();
  const mainPid = deps.mainPid ?? process.pid;
  const given = deps.readProcess;
  const read = given
    ? (pids: readonly number[]) => Promise.all(pids.map((pid) => given(pid).catch(() => ({ workingSetKiB: 0, privateKiB: 0, cpuSeconds: null }))))
    : procReader();
  /** The worker whose model was freed, while it may still answer that a model is loaded. */
  let freedPid = -1;

  /** The processes the program starts itself: the main process (core) and the model worker. */
  async function ownProcesses(workerPid: number): Promise<EngineProcess[]> {
    const pids = [mainPid, ...(workerPid > 0 ? [workerPid] : [])];
    const figures = await read(pids);
    const pct = ownCpu.sample(pids.map((pid, i) => ({ pid, cpuSeconds: figures[i].cpuSeconds })));
    return pids.map((pid, i) => ({ pid, kind: pid === mainPid ? 'main' : 'utility', workingSetKiB: figures[i].workingSetKiB, privateKiB: figures[i].privateKiB, cpuPct: pct.get(pid) ?? 0 }));
  }

  async function modelResidency(): Promise<{ loaded: boolean; pid: number }> {
    if (!deps.model) return { loaded: false, pid: -1 };
    const r = await deps.model.residency().catch(() => ({ loaded: false, pid: -1 }));
    if (r.pid !== freedPid) freedPid = -1;
    else if (!r.loaded) freedPid = -1;
    // Just freed: the worker may not have unloaded yet, but the model is no longer counted.
    return freedPid > 0 ? { loaded: false, pid: r.pid } : r;
  }

  async function pluginRows(): Promise<PluginRow[]> {
    const plugins = deps.plugins;
    if (!plugins) return [];
    let list: ReturnType<HealthPlugins['list']>;
    try {
      list = plugins.list();
    } catch {
      return [];
    }
    const enabled = list.filter((p) => p.enabled);
    const sizes = await Promise.all(enabled.map((p) => dirSize(path.join(plugins.pluginsDir, p.dir || p.id)).catch(() => 0)));
    return enabled.map((p, i) => ({
      id: p.id,
      name: p.name || p.id,
      ramBytes: p.loaded ? Number(p.peakHeapDeltaBytes) || 0 : 0,
      idle: !p.loaded,
      diskBytes: sizes[i],
    }));
  }

  async function snapshot(forceDisk: boolean): Promise<SystemHealthSnapshot> {
    const residency = await modelResidency();
    const [engine, own, plugins, figures] = await Promise.all([
      deps.metrics ? deps.metrics().catch(() => ({ processes: [], pages: [] }) as ProcessMetrics) : Promise.resolve<ProcessMetrics>({ processes: [], pages: [] }),
      ownProcesses(residency.pid),
      pluginRows(),
      disk.figures(forceDisk),
    ]);
    const seen = new Set(engine.processes.map((p) => p.pid));
    const processes = [...engine.processes, ...own.filter((p) => !seen.has(p.pid))];
    const parts = breakdownProcesses(processes, engine.pages, residency.loaded ? residency.pid : -1);
    const snap = aggregate({
      core: parts.core,
      tabs: parts.tabs,
      openTabCount: deps.openTabCount?.() ?? null,
      plugins,
      llm: { loaded: residency.loaded && parts.llmRamBytes > 0, ramBytes: parts.llmRamBytes, modelId: deps.model?.activeModelId() ?? null },
      diskAppBytes: figures.appBytes,
      diskDataBytes: figures.dataBytes,
    });
    snap.generatedAt = ctx.now();
    return snap;
  }

  const refused = (event: IpcEvent) => guardCaller(event, ctx.appDir);

  ctx.ipc.handle(SYSTEM_HEALTH_CHANNELS.get, async (event: IpcEvent, opts: unknown) => {
    const no = refused(event);
    if (no) return no;
    const forceDisk = !!opts && typeof opts === 'object' && (opts as Record<string, unknown>).forceDisk === true;
    try {
      return { ok: true, snapshot: await snapshot(forceDisk) };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });

  ctx.ipc.handle(SYSTEM_HEALTH_CHANNELS.unloadIdlePlugins, (event: IpcEvent) => {
    const no = refused(event);
    if (no) return no;
    try {
      const plugins = deps.plugins;
      if (!plugins) return { ok: true, unloaded: 0, freedBytesEst: 0 };
      let unloaded = 0;
      let freedBytesEst = 0;
      for (const p of plugins.list()) {
        if (!p.enabled || !p.loaded) continue;
        freedBytesEst += Number(p.peakHeapDeltaBytes) || 0;
        try {
          if (plugins.unload(p.id)) unloaded += 1;
        } catch {
          /* not counted as unloaded; its bytes stay in the estimate */
        }
      }
      return { ok: true, unloaded, freedBytesEst };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });

  ctx.ipc.handle(SYSTEM_HEALTH_CHANNELS.freeLocalAi, async (event: IpcEvent) => {
    const no = refused(event);
    if (no) return no;
    try {
      const model = deps.model;
      if (!model) return { ok: true };
      if (model.inFlightCount() > 0) return { ok: false, busy: true, error: 'BUSY' };
      const pid = model.workerPid();
      if (model.postUnload(`unload-${ctx.now()}`) && pid > 0) freedPid = pid;
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });

  return { snapshot, disk };
}
