// The default engine's own proxy route against the bare engine: a real 200 MB
// download (to the engine's download folder) and a page of 100 subresources,
// by two engines side by side, one direct and one through the program's SOCKS5
// relay (in its worker thread, route "direct"), measured in turn in the same
// run. Also: the longest stall of the main event loop while the relay carries
// a download, against the same during a direct download.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { CdpWs } from '../test/cdp-ws';
import { ROOT } from '../test/program';
import { ProxyRoute } from '../platform/shell/network/proxy-route';
import { loadTime, median, startBareEngine } from './bare-engine';
import type { BenchResult } from './run';

const MB = 1024 * 1024;
const DOWNLOAD = 200 * MB;
const ROUNDS = 5;

const SITE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const MB = 1024 * 1024;
const chunk = Buffer.alloc(MB, 7);
const server = http.createServer((req, res) => {
  if (req.url.startsWith('/big')) {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="big.bin"', 'Content-Length': String(workerData.size), 'Cache-Control': 'no-store' });
    let sent = 0;
    const pump = () => {
      while (sent < workerData.size) {
        sent += MB;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    return pump();
  }
  if (req.url.startsWith('/r/')) {
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' });
    return res.end('<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>');
  }
  res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
  res.end('<!doctype html><title>many</title>' + Array.from({ length: 100 }, (_, i) => '<img src="/r/' + i + '?' + req.url + '">').join(''));
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

interface BenchEngine {
  cdp: CdpWs;
  session: string;
  downloads: string;
  stop(): Promise<void>;
}

async function startBenchEngine(extra: string[]): Promise<BenchEngine> {
  const engine = await startBareEngine({ args: [...extra, 'about:blank'] });
  const downloads = path.join(engine.profileDir, 'dl');
  const session = await engine.newTab();
  await engine.cdp.send('Page.enable', {}, session);
  await engine.cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: downloads, eventsEnabled: true });
  return { cdp: engine.cdp, session, downloads, stop: () => engine.stop() };
}

/** A real download of the engine, from the navigation to the completed file. */
async function downloadMs(e: BenchEngine, origin: string, i: number): Promise<number> {
  const t0 = performance.now();
  const done = new Promise<void>((resolve, reject) => {
    const off = e.cdp.on((method, p) => {
      if (method !== 'Browser.downloadProgress') return;
      if (p.state === 'completed') {
        off();
        if (p.receivedBytes !== DOWNLOAD) reject(new Error(`short download ${p.receivedBytes}`));
        else resolve();
      } else if (p.state === 'canceled') {
        off();
        reject(new Error('download cancelled'));
      }
    });
  });
  await e.cdp.send('Page.navigate', { url: `${origin}/big?${i}` }, e.session);
  await done;
  return performance.now() - t0;
}

export default async function (): Promise<BenchResult[]> {
  // The site runs in a thread of its own, so the main loop carries only what the program's would.
  const server = new Worker(SITE, { eval: true, workerData: { size: DOWNLOAD } });
  const sitePort = await new Promise<number>((resolve, reject) => {
    server.once('message', resolve);
    server.once('error', reject);
  });
  const origin = `http://127.0.0.1:${sitePort}`;
  const route = await ProxyRoute.start({ workerFile: path.join(ROOT, 'dist', 'socks-relay-worker.js'), initial: { mode: 'direct' } });
  const bare = await startBenchEngine([]);
  const relayed = await startBenchEngine([`--proxy-server=socks5://127.0.0.1:${route.port}`, '--proxy-bypass-list=<-loopback>']);
  try {
    for (const e of [bare, relayed]) await loadTime(e.cdp, e.session, `${origin}/page?warm`);
    const dl = { bare: [] as number[], relayed: [] as number[] };
    const page = { bare: [] as number[], relayed: [] as number[] };
    const loop = monitorEventLoopDelay({ resolution: 10 });
    const bareLoop = monitorEventLoopDelay({ resolution: 10 });
    for (let i = 0; i < ROUNDS; i++) {
      bareLoop.enable();
      dl.bare.push(await downloadMs(bare, origin, i));
      bareLoop.disable();
      rmSync(bare.downloads, { recursive: true, force: true });
      loop.enable();
      dl.relayed.push(await downloadMs(relayed, origin, i));
      loop.disable();
      for (const e of [bare, relayed]) rmSync(e.downloads, { recursive: true, force: true });
    }
    for (let i = 0; i < ROUNDS * 2; i++) {
      page.bare.push(await loadTime(bare.cdp, bare.session, `${origin}/page?${i}`));
      page.relayed.push(await loadTime(relayed.cdp, relayed.session, `${origin}/page?r${i}`));
    }
    return [
      { name: '200 MB download through the relay vs the bare engine direct', value: median(dl.relayed), reference: median(dl.bare), unit: 'ms', target: 1.3 },
      { name: 'page with 100 subresources through the relay vs the bare engine direct', value: median(page.relayed), reference: median(page.bare), unit: 'ms', target: 1.3 },
      // The relay's bytes never pass the main loop: its stalls are those of a direct download.
      { name: 'longest main-loop stall while the relay carries a download vs a direct download', value: loop.max / 1e6, reference: Math.max(bareLoop.max / 1e6, 10), unit: 'ms', target: 1.5 },
    ];
  } finally {
    await Promise.all([bare.stop(), relayed.stop()]);
    await route.close();
    await server.terminate();
  }
}
