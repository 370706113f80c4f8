// Start to the launch address's first paint: the program started with a web
// address (a page on loopback) against the bare engine started on the same
// address with the same switches, both measured from the moment the process
// is spawned to the first paint of that page, as the page's own clock reports
// it. Cold: a fresh data folder (a fresh engine profile for the reference);
// warm: the second start on the same data.
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MAIN, freePort, waitFor } from '../test/program';
import { bareStart, firstPaintAt, median, removeProfile } from './bare-engine';
import type { BenchResult } from './run';
import { COLD_TARGET, WARM_TARGET } from './guest-floor.bench';

const RUNS = 4;

async function programStart(dataDir: string, url: string): Promise<number> {
  const port = await freePort();
  const t0 = Date.now();
  const proc = spawn(process.execPath, [MAIN, '--headless', url], {
    env: { ...process.env, ZORVIK_DATA_DIR: dataDir, ZVK_DEV: '1', ZVK_DEVTOOLS_PORT: String(port) },
    stdio: 'ignore',
  });
  try {
    return (await firstPaintAt(port, 'webview', url)) - t0;
  } finally {
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await gone;
  }
}

export default async function run(): Promise<BenchResult[]> {
  const server = http.createServer((req, res) => {
    if (req.url === '/favicon.ico') return res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><title>launch</title><h1>Launched</h1>${'<p>A line of text on the launch page.</p>'.repeat(40)}`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/launch`;
  const cold = { prog: [] as number[], bare: [] as number[] };
  const warm = { prog: [] as number[], bare: [] as number[] };
  const dirs: string[] = [];
  try {
    // One start of each to bring the engine's and the program's files into the system's cache.
    const warmup = mkdtempSync(path.join(tmpdir(), 'zvk-bench-start-'));
    dirs.push(warmup);
    await programStart(warmup, url);
    const warmupProfile = mkdtempSync(path.join(tmpdir(), 'zvk-bench-bare-'));
    dirs.push(warmupProfile);
    await bareStart(warmupProfile, url);
    for (let i = 0; i < RUNS; i++) {
      const data = mkdtempSync(path.join(tmpdir(), 'zvk-bench-start-'));
      const profile = mkdtempSync(path.join(tmpdir(), 'zvk-bench-bare-'));
      dirs.push(data, profile);
      cold.prog.push(await programStart(data, url));
      cold.bare.push(await bareStart(profile, url));
      warm.prog.push(await programStart(data, url));
      warm.bare.push(await bareStart(profile, url));
    }
  } finally {
    server.close();
    for (const d of dirs) removeProfile(d);
  }
  return [
    {
      name: 'start to the launch address\'s first paint, cold, vs the bare engine started on it',
      value: median(cold.prog),
      reference: median(cold.bare),
      unit: 'ms',
      target: COLD_TARGET,
      floor: 'floor:cold',
      samples: cold.prog,
      referenceSamples: cold.bare,
    },
    {
      name: 'the same, warm (second start on the same data)',
      value: median(warm.prog),
      reference: median(warm.bare),
      unit: 'ms',
      target: WARM_TARGET,
      floor: 'floor:warm',
      samples: warm.prog,
      referenceSamples: warm.bare,
    },
  ];
}
