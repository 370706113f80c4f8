// The engine's process metrics: `SystemInfo.getProcessInfo` names each
// process and its kind with its CPU time (CPU percentages come from the
// change between two readings); memory is read from `/proc` (resident set and
// private pages, in KiB). The engine names no process per page, so the page
// of each session the shell holds is mapped to its renderer by a short trace
// of that session: the trace's start record lists the page's frames with the
// process each runs in. A mapping is kept while the page's address stays and
// its process lives; a page not mapped yet reports process 0. Traces run one
// at a time, and a reading waits for them only briefly.
import { createCpuMeter, createProcMemoryReader, type ProcMemory } from '../../base/proc-stats';
import type { CdpConnection } from './cdp';
import type { EngineProcess, HostedPage, ProcessMetrics } from '../types';

export interface TracedSession {
  targetId: string;
  sessionId: string;
}

export interface ProcessMetricsDeps {
  cdp: Pick<CdpConnection, 'send' | 'on'>;
  /** The sessions whose pages are reported. */
  sessions(): TracedSession[];
  /** A page address as the program names it (program pages as file: addresses). */
  programAddress(url: string): string;
  /** The memory of the given processes (tests); read from `/proc` by default. */
  readMemory?: (pids: readonly number[]) => Promise<Map<number, ProcMemory>>;
  /** How long a reading waits for the traces of newly seen pages (ms). */
  mapWaitMs?: number;
}

const TRACE_BOUND_MS = 3000;
const UNMAPPED_RETRY_MS = 30_000;

const within = <T>(p: Promise<T>, ms: number): Promise<T | undefined> =>
  new Promise((resolve) => {
    const t = setTimeout(() => resolve(undefined), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      () => (clearTimeout(t), resolve(undefined)),
    );
  });

/** The process of a session's main frame, from the start record of a trace of that session; 0 when none is found. */
export async function traceMainFrameProcess(cdp: ProcessMetricsDeps['cdp'], sessionId: string): Promise<number> {
  const events: any[] = [];
  const offs: Array<() => void> = [];
  const complete = new Promise<void>((resolve) => {
    offs.push(cdp.on('Tracing.dataCollected', (p, sid) => void (sid === sessionId && Array.isArray(p?.value) && events.push(...p.value))));
    offs.push(cdp.on('Tracing.tracingComplete', (_p, sid) => void (sid === sessionId && resolve())));
  });
  try {
    await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'], excludedCategories: ['*'] } }, sessionId);
    await cdp.send('Tracing.end', {}, sessionId);
    await within(complete, TRACE_BOUND_MS);
  } catch {
    return 0;
  } finally {
    for (const off of offs) off();
  }
  for (const e of events) {
    if (e?.name !== 'TracingStartedInBrowser') continue;
    const frames: any[] = Array.isArray(e.args?.data?.frames) ? e.args.data.frames : [];
    const main = frames.find((f) => f?.isOutermostMainFrame === true) ?? frames.find((f) => !f?.parent) ?? frames[0];
    const pid = Number(main?.processId);
    if (Number.isInteger(pid) && pid > 0) return pid;
  }
  return 0;
}

export function createProcessMetrics(deps: ProcessMetricsDeps) {
  const readMemory = deps.readMemory ?? createProcMemoryReader();
  const cpu = createCpuMeter();
  /** By target: the address the mapping was made at and the process found. */
  const mapped = new Map<string, { url: string; pid: number; at: number }>();
  let tracing: Promise<void> | null = null;

  async function traceAll(stale: Array<TracedSession & { url: string }>): Promise<void> {
    for (const s of stale) {
      const pid = await traceMainFrameProcess(deps.cdp, s.sessionId);
      mapped.set(s.targetId, { url: s.url, pid, at: Date.now() });
    }
  }

  /** The processes of the last reading: their memory is read while the engine answers (processes rarely change). */
  let lastPids: number[] = [];

  async function processes(): Promise<EngineProcess[]> {
    let info: Array<{ type?: unknown; id?: unknown; cpuTime?: unknown }> = [];
    const early = readMemory(lastPids).catch(() => new Map<number, ProcMemory>());
    try {
      const r = await deps.cdp.send('SystemInfo.getProcessInfo');
      if (Array.isArray(r?.processInfo)) info = r.processInfo;
    } catch {
      info = [];
    }
    const rows = info
      .map((p) => ({ pid: Number(p.id), kind: String(p.type ?? ''), cpuSeconds: typeof p.cpuTime === 'number' ? p.cpuTime : null }))
      .filter((p) => Number.isInteger(p.pid) && p.pid > 0);
    const pct = cpu.sample(rows);
    const mem = await early;
    const missing = rows.map((r) => r.pid).filter((pid) => !mem.has(pid));
    if (missing.length) for (const [pid, m] of await readMemory(missing).catch(() => new Map<number, ProcMemory>())) mem.set(pid, m);
    lastPids = rows.map((r) => r.pid);
    return rows.map((r) => ({ pid: r.pid, kind: r.kind, workingSetKiB: mem.get(r.pid)?.workingSetKiB ?? 0, privateKiB: mem.get(r.pid)?.privateKiB ?? 0, cpuPct: pct.get(r.pid) ?? 0 }));
  }

  return {
    async metrics(): Promise<ProcessMetrics> {
      const [procs, targets] = await Promise.all([processes(), deps.cdp.send('Target.getTargets').catch(() => null)]);
      const infos = new Map<string, { url: string; title: string }>();
      for (const t of Array.isArray(targets?.targetInfos) ? targets.targetInfos : []) infos.set(String(t.targetId), { url: String(t.url ?? ''), title: String(t.title ?? '') });
      const live = new Set(procs.map((p) => p.pid));
      const sessions = deps.sessions().filter((s) => infos.has(s.targetId));
      for (const id of [...mapped.keys()]) if (!sessions.some((s) => s.targetId === id)) mapped.delete(id);
      const stale = sessions
        .map((s) => ({ ...s, url: infos.get(s.targetId)!.url }))
        .filter((s) => {
          const m = mapped.get(s.targetId);
          if (!m || m.url !== s.url) return true;
          // A page no trace could map is tried again only now and then.
          return m.pid === 0 ? Date.now() - m.at >= UNMAPPED_RETRY_MS : !live.has(m.pid);
        });
      if (stale.length && !tracing) tracing = traceAll(stale).finally(() => (tracing = null));
      if (tracing) await within(tracing, deps.mapWaitMs ?? 1500);
      const pages: HostedPage[] = sessions.map((s) => {
        const info = infos.get(s.targetId)!;
        const m = mapped.get(s.targetId);
        // The engine gives a page without a title its address as title: that is no title.
        const title = info.title === info.url ? '' : info.title;
        return { url: deps.programAddress(info.url), title, pid: m && m.url === info.url && live.has(m.pid) ? m.pid : 0 };
      });
      return { processes: procs, pages };
    },
  };
}
