// System health's two costs. A forced walk of a generated tree of 20,000 files
// against `du -sb` of the same tree in the same run (target: at most 3x), with
// the longest event-loop delay during the walks against 50 ms (a lag monitor
// that ticks every 5 ms; target: at most 1x). Then a `get` with the disk
// figures cached, on a bare engine with two pages, against one
// `SystemInfo.getProcessInfo` round trip on the same engine (at most 3x).
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { installSystemHealth, SYSTEM_HEALTH_CHANNELS } from '../lib/updates/system-health/install';
import { dirSize } from '../lib/updates/system-health/disk';
import { createProcessMetrics } from '../platform/shell/engine/process-metrics';
import { createMemoryIpc, eventFrom } from '../platform/shell/ipc-memory';
import { startBareEngine } from './bare-engine';
import type { BenchResult } from './run';

const run = promisify(execFile);
const FILES = 20_000;
const ROUNDS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function makeTree(root: string): void {
  for (let d = 0; d < 200; d++) {
    const dir = path.join(root, `d${d % 20}`, `e${d}`);
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < FILES / 200; f++) writeFileSync(path.join(dir, `f${f}.txt`), 'x'.repeat((d * 7 + f) % 300));
  }
}

/** The longest delay of a 5 ms ticker while `fn` runs. */
async function withLag<T>(fn: () => Promise<T>): Promise<{ value: T; lagMs: number }> {
  let last = performance.now();
  let worst = 0;
  const t = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 5);
    last = now;
  }, 5);
  try {
    const value = await fn();
    return { value, lagMs: worst };
  } finally {
    clearInterval(t);
  }
}

async function walkFigures(): Promise<BenchResult[]> {
  const root = mkdtempSync(path.join(tmpdir(), 'zvk-bench-health-'));
  try {
    makeTree(root);
    const walks: number[] = [];
    const du: number[] = [];
    let lag = 0;
    let sizes: [number, number] = [0, 0];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      const r = await withLag(() => dirSize(root));
      walks.push(performance.now() - t);
      lag = Math.max(lag, r.lagMs);
      t = performance.now();
      const { stdout } = await run('du', ['-sb', '--apparent-size', root]);
      du.push(performance.now() - t);
      sizes = [r.value, Number(stdout.split(/\s+/)[0])];
    }
    // du counts the folders' own entries too; the walk counts only files.
    if (sizes[0] <= 0 || sizes[0] > sizes[1]) throw new Error(`walk ${sizes[0]} bytes, du ${sizes[1]}`);
    return [
      { name: `forced walk of ${FILES} files vs du -sb`, value: median(walks), reference: median(du), unit: 'ms', target: 3, samples: walks, referenceSamples: du },
      { name: 'longest event-loop delay during the walks vs 50 ms', value: lag, reference: 50, unit: 'ms', target: 1 },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function getFigure(): Promise<BenchResult> {
  const engine = await startBareEngine();
  const app = mkdtempSync(path.join(tmpdir(), 'zvk-bench-health-app-'));
  try {
    const sessions = [await engine.newTab('data:text/html,<title>One</title>'), await engine.newTab('about:blank')];
    const targets = (await engine.cdp.targets()).filter((t) => t.type === 'page');
    const cdp = {
      send: (method: string, params: Record<string, unknown> = {}, sid?: string) => engine.cdp.send(method, params, sid),
      on: (method: string, fn: (p: any, sid: string | undefined) => void) => engine.cdp.on((m, p, sid) => void (m === method && fn(p, sid))),
    };
    const metrics = createProcessMetrics({
      cdp,
      sessions: () => targets.slice(0, sessions.length).map((t, i) => ({ targetId: t.targetId, sessionId: sessions[i] })),
      programAddress: (u) => u,
    });
    const ipc = createMemoryIpc();
    installSystemHealth({ appDir: app, dataDir: app, ipc, now: Date.now }, { metrics: () => metrics.metrics() });
    const from = eventFrom(`file://${app}/pages/settings/index.html`, { kind: 'guest' });
    const get = async (force: boolean) => {
      const r = (await ipc.invoke(SYSTEM_HEALTH_CHANNELS.get, from, { forceDisk: force })) as { ok: boolean; snapshot?: { tabCount: number } };
      if (!r.ok) throw new Error('get failed');
      return r.snapshot!;
    };
    // The first reading measures the disk and maps the pages; the ones timed reuse both.
    await get(true);
    await get(false);
    const gets: number[] = [];
    const trips: number[] = [];
    for (let i = 0; i < 20; i++) {
      let t = performance.now();
      await get(false);
      gets.push(performance.now() - t);
      t = performance.now();
      await engine.cdp.send('SystemInfo.getProcessInfo');
      trips.push(performance.now() - t);
    }
    return { name: 'get with cached disk figures vs one SystemInfo.getProcessInfo', value: median(gets), reference: median(trips), unit: 'ms', target: 3, samples: gets, referenceSamples: trips };
  } finally {
    await engine.stop();
    rmSync(app, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<BenchResult[]> {
  return [...(await walkFigures()), await getFigure()];
}
