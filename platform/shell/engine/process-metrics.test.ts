/*
 * Runs the process metrics against a scripted engine, with no real browser or `/proc`. Each test
 * builds a state object and hands it to `fakeCdp`, which reads it afresh on every command, so
 * changing the state between two `metrics()` calls plays a change in the engine. The `traces` list
 * records which sessions were traced and in what order, which shows when a page's mapping was
 * reused and when it was made again.
 */
import { describe, expect, it } from 'vitest';
import { createProcessMetrics } from './process-metrics';

/** A protocol connection that answers the three commands the metrics use and plays each session's trace. */
function fakeCdp(state: { procs: any[]; targets: any[]; frames: Record<string, any[]>; failTrace?: boolean }) {
  const listeners = new Map<string, Set<(p: any, sid?: string) => void>>();
  const emit = (m: string, p: any, sid?: string) => listeners.get(m)?.forEach((fn) => fn(p, sid));
  const traces: string[] = [];
  return {
    traces,
    cdp: {
      on(method: string, fn: (p: any, sid?: string) => void) {
        if (!listeners.has(method)) listeners.set(method, new Set());
        listeners.get(method)!.add(fn);
        return () => void listeners.get(method)!.delete(fn);
      },
      // A refused trace throws before its session is recorded, so `traces` holds only the traces
      // that started.
      async send(method: string, _params: any = {}, sid?: string): Promise<any> {
        if (method === 'SystemInfo.getProcessInfo') return { processInfo: state.procs };
        if (method === 'Target.getTargets') return { targetInfos: state.targets };
        if (method === 'Tracing.start') {
          if (state.failTrace) throw new Error('Tracing is already started');
          traces.push(sid!);
          return {};
        }
        if (method === 'Tracing.end') {
          // The end command answers before its events arrive, so the reader must keep its
          // listeners until `Tracing.tracingComplete`. The unrelated `Other` record comes first to
          // show that it is skipped.
          setTimeout(() => {
            emit('Tracing.dataCollected', { value: [{ name: 'Other' }, { name: 'TracingStartedInBrowser', args: { data: { frames: state.frames[sid!] ?? [] } } }] }, sid);
            emit('Tracing.tracingComplete', {}, sid);
          }, 1);
          return {};
        }
        throw new Error(`unexpected ${method}`);
      },
    },
  };
}

describe('engine process metrics', () => {
  // S1 lists a child frame in process 555 ahead of its main frame, so taking the first frame would
  // give 555 instead of 101. T3 has no session and must not appear among the pages.
  it('maps each session\'s page to the process its main frame runs in, traces again after a navigation, and never names a title that is the address', async () => {
    const state = {
      procs: [
        { type: 'browser', id: 100, cpuTime: 1 },
        { type: 'renderer', id: 101, cpuTime: 0.5 },
        { type: 'renderer', id: 102, cpuTime: 0.5 },
      ],
      targets: [
        { targetId: 'T1', url: 'https://a.example/', title: 'A page' },
        { targetId: 'T2', url: 'https://app.quendel.invalid/pages/settings/index.html', title: 'https://app.quendel.invalid/pages/settings/index.html' },
        { targetId: 'T3', url: 'https://nosession.example/', title: 'Not ours' },
      ],
      frames: {
        S1: [
          { frame: 'child', parent: 'F1', processId: 555 },
          { frame: 'F1', isOutermostMainFrame: true, processId: 101 },
        ],
        S2: [{ frame: 'F2', isOutermostMainFrame: true, processId: 102 }],
      } as Record<string, any[]>,
    };
    const { cdp, traces } = fakeCdp(state);
    const memory = { 100: { workingSetKiB: 5000, privateKiB: 3000 }, 101: { workingSetKiB: 4000, privateKiB: 2000 } } as Record<number, any>;
    const m = createProcessMetrics({
      cdp,
      sessions: () => [
        { targetId: 'T1', sessionId: 'S1' },
        { targetId: 'T2', sessionId: 'S2' },
      ],
      programAddress: (u) => u.replace('https://app.quendel.invalid/', 'file:///app/'),
      // Process 102 has no entry in `memory` and reads as zeros. The first reading knows no
      // earlier processes, so it asks for the memory of all three once the engine has named them.
      readMemory: async (pids) => new Map(pids.map((pid) => [pid, memory[pid] ?? { workingSetKiB: 0, privateKiB: 0 }])),
    });
    const first = await m.metrics();
    expect(first.processes).toEqual([
      { pid: 100, kind: 'browser', workingSetKiB: 5000, privateKiB: 3000, cpuPct: 0 },
      { pid: 101, kind: 'renderer', workingSetKiB: 4000, privateKiB: 2000, cpuPct: 0 },
      { pid: 102, kind: 'renderer', workingSetKiB: 0, privateKiB: 0, cpuPct: 0 },
    ]);
    // T2's title is compared with the engine's own address, before `programAddress` rewrites it;
    // compared afterwards, the two would differ and the address would show as a title.
    expect(first.pages).toEqual([
      { url: 'https://a.example/', title: 'A page', pid: 101 },
      { url: 'file:///app/pages/settings/index.html', title: '', pid: 102 },
    ]);
    expect(traces).toEqual(['S1', 'S2']);
    // Nothing changed: no trace.
    await m.metrics();
    expect(traces).toHaveLength(2);
    // A navigation to another site moves the page to another process.
    state.targets[0].url = 'https://b.example/';
    // Process 103 must be in the process list too, since a page mapped to a process that is not
    // listed reports 0.
    state.procs.push({ type: 'renderer', id: 103, cpuTime: 0 });
    state.frames.S1 = [{ frame: 'F1', isOutermostMainFrame: true, processId: 103 }];
    const after = await m.metrics();
    expect(after.pages[0]).toEqual({ url: 'https://b.example/', title: 'A page', pid: 103 });
    // Only S1 is traced again: T2 kept its address and process 102 still lives.
    expect(traces).toEqual(['S1', 'S2', 'S1']);
  });

  it('a trace the engine refuses leaves the page unmapped (process 0)', async () => {
    const { cdp } = fakeCdp({ procs: [{ type: 'renderer', id: 7, cpuTime: 0 }], targets: [{ targetId: 'T', url: 'https://x/', title: 'X' }], frames: {}, failTrace: true });
    const m = createProcessMetrics({ cdp, sessions: () => [{ targetId: 'T', sessionId: 'S' }], programAddress: (u) => u, readMemory: async (pids) => new Map(pids.map((pid) => [pid, { workingSetKiB: 1, privateKiB: 1 }])) });
    // The page is still listed with its address and title; only its process is unknown.
    expect((await m.metrics()).pages).toEqual([{ url: 'https://x/', title: 'X', pid: 0 }]);
  });
});
