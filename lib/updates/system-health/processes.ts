// `__zvkSysHealthProcesses`: the engine's processes (with the main process and
// the model worker, which the program starts itself) split into the core, one
// row per process that hosts a page, and the model's share. The shared
// framework pages, mapped into every process, are counted once, in the core;
// a process gives at least its own private resident pages.
import { dedupFrameworkBytes, procWorkingSetBytes, type CoreFigures, type TabRow } from './budget';
import type { EngineProcess, HostedPage } from '../../../platform/shell/types';

/** Pages whose address holds this are browser window pages: they count as core. */
export const WINDOW_PAGE_FILE = 'chrome/index.html';

const RENDERER_KINDS = new Set(['renderer', 'Tab']);

export interface ProcessBreakdown {
  core: CoreFigures;
  tabs: TabRow[];
  /** The model worker's contribution; 0 when it is not told apart. */
  llmRamBytes: number;
}

export function breakdownProcesses(processes: readonly EngineProcess[], pages: readonly HostedPage[], llmPid: number): ProcessBreakdown {
  const pageOf = new Map<number, HostedPage>();
  // When one process hosts several pages, the last one listed stands for it.
  for (const p of pages) if (p.pid > 0 && !p.url.includes(WINDOW_PAGE_FILE)) pageOf.set(p.pid, p);
  const f = dedupFrameworkBytes(processes);
  let coreRam = f;
  let coreCpu = 0;
  let llmRamBytes = 0;
  const tabs: TabRow[] = [];
  for (const p of processes) {
    // Its working set above the framework, but never less than its own private
    // pages: those are resident and belong to no other process (a renderer
    // that maps less of the framework than the largest process would
    // otherwise read as using nothing).
    const share = Math.max(0, procWorkingSetBytes(p) - f, Math.min(procWorkingSetBytes(p), Math.max(0, p.privateKiB ?? 0) * 1024));
    const cpu = typeof p.cpuPct === 'number' && Number.isFinite(p.cpuPct) ? p.cpuPct : 0;
    const page = pageOf.get(p.pid);
    if (page && RENDERER_KINDS.has(p.kind)) tabs.push({ id: `pid-${p.pid}`, title: page.title || 'tab', ramBytes: share, cpuPct: Math.round(cpu) });
    else if (llmPid > 0 && p.pid === llmPid) llmRamBytes += share;
    else {
      coreRam += share;
      coreCpu += cpu;
    }
  }
  return { core: { ramBytes: coreRam, cpuPct: Math.round(coreCpu) }, tabs, llmRamBytes };
}
