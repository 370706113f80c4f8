// Engine benchmarks: start to the first painted browser window against the
// bare engine started with the same switches on a blank page; and a page with
// 100 subresources loaded in a guest view with every hook installed against the
// same page in a plain page of the same engine.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CdpWs } from '../test/cdp-ws';
import { MAIN, freePort, startProgram, waitFor } from '../test/program';
import { engineArgs } from '../platform/shell/engine';
import { findEngine } from '../platform/shell/find-engine';
import type { BenchResult } from './run';

const PAINTED = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(document.readyState))))';

async function paintedTarget(port: number, type: string): Promise<void> {
  const cdp = await waitFor(() => CdpWs.connect(port).catch(() => null), 'endpoint', 30000);
  try {
    const t = await waitFor(async () => (await cdp.targets()).find((x) => x.type === type), type, 30000);
    const s = await cdp.attach(t.targetId);
    await waitFor(async () => (await cdp.evaluate(s, PAINTED)) === 'complete', 'paint', 30000);
  } finally {
    cdp.close();
  }
}

async function programStart(dataDir: string): Promise<number> {
  const port = await freePort();
  const t0 = performance.now();
  const proc = spawn(process.execPath, [MAIN, '--headless'], {
    env: { ...process.env, ZORVIK_DATA_DIR: dataDir, ZVK_DEV: '1', ZVK_DEVTOOLS_PORT: String(port) },
    stdio: 'ignore',
  });
  try {
    await paintedTarget(port, 'app');
    return performance.now() - t0;
  } finally {
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await gone;
  }
}

async function bareStart(executable: string): Promise<number> {
  const profile = mkdtempSync(path.join(tmpdir(), 'zvk-bench-bare-'));
  const port = await freePort();
  const args = engineArgs({ executable, profileDir: profile, headless: true, devtoolsPort: port })
    .filter((a) => a !== '--no-startup-window' && a !== '--remote-debugging-pipe')
    .concat('about:blank');
  const t0 = performance.now();
  const proc = spawn(executable, args, { stdio: 'ignore' });
  try {
    await paintedTarget(port, 'page');
    return performance.now() - t0;
  } finally {
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await gone;
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    } catch {
      /* the engine's helpers may still be closing their files */
    }
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function loadTime(cdp: CdpWs, session: string, url: string): Promise<number> {
  await cdp.send('Page.navigate', { url }, session);
  return waitFor(
    async () => {
      const t = await cdp.evaluate<number>(
        session,
        `(() => { const n = performance.getEntriesByType('navigation')[0]; return location.href === ${JSON.stringify(url)} && n && n.loadEventEnd > 0 ? n.loadEventEnd - n.startTime : 0; })()`,
      );
      return t > 0 ? t : null;
    },
    'load',
    30000,
  );
}

export default async function (): Promise<BenchResult[]> {
  const executable = findEngine();
  if (!executable) throw new Error('no engine installed');
  const results: BenchResult[] = [];

  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-start-'));
  await programStart(dataDir); // the first start installs the window app
  const prog: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 3; i++) {
    prog.push(await programStart(dataDir));
    bare.push(await bareStart(executable));
  }
  rmSync(dataDir, { recursive: true, force: true });
  results.push({ name: 'start to first painted window vs bare engine on a blank page', value: median(prog), reference: median(bare), unit: 'ms', target: 1.5 });

  // A page with 100 subresources, served locally.
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/r/')) {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' });
      return res.end('<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>');
    }
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><title>many</title>${Array.from({ length: 100 }, (_, i) => `<img src="/r/${i}?${req.url}">`).join('')}`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const program = await startProgram([]);
  try {
    const guest = await program.guestSession();
    await waitFor(async () => String(await program.cdp.evaluate(guest, 'location.href')).startsWith('https://'), 'first page');
    const { targetId } = await program.cdp.send('Target.createTarget', { url: 'about:blank' });
    const plain = await program.cdp.attach(targetId);
    const inGuest: number[] = [];
    const inPlain: number[] = [];
    for (let i = 0; i < 5; i++) {
      inGuest.push(await loadTime(program.cdp, guest, `${origin}/page?g${i}`));
      inPlain.push(await loadTime(program.cdp, plain, `${origin}/page?p${i}`));
    }
    results.push({ name: 'page with 100 subresources in a hooked guest vs a plain page', value: median(inGuest), reference: median(inPlain), unit: 'ms', target: 1.5 });
  } finally {
    await program.stop();
    server.close();
  }
  return results;
}
