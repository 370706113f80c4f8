// The page-level developer tools: a 256 KiB loopback load in a guest under
// "slow-3g" against the same load online in the same run (the emulation set
// from the tools' own debugging session is in force when the online load takes
// at most a twentieth of the throttled one), and `assembleSnapshot` of a 2 MiB
// page with 300 console messages and 200 requests against one replace pass of
// `HIGH_ENTROPY_RE` over the same text.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNetworkTools } from '../lib/devtools/capture';
import { assembleSnapshot } from '../lib/devtools/code-context';
import { HIGH_ENTROPY_RE, REDACT, looksHighEntropy } from '../lib/devtools/redact';
import { startLocalServer } from '../test/local-http';
import { startTestShell } from '../test/real-shell';
import { median } from './bare-engine';
import type { BenchResult } from './run';

const ROUNDS = 7;

/**
 * For synchronous work only: given an async function it would stop the clock when the promise is
 * returned, not when it settles.
 */
function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

function snapshotBench(): BenchResult {
  // One row is 94 characters, so 24,000 rows come to about 2.26 million, more than the 2,097,152
  // kept. The slice therefore sets the exact size, and cuts the page off in the middle of a row,
  // without its closing tags.
  const dom = `<html><body>${'<div class="row"><span data-id="a1">text value 0123456789abcdef0123456789abcdef01</span></div>'.repeat(24_000)}</body></html>`.slice(0, 2 * 1024 * 1024);
  // Every fourth message is an error, 75 of the 300, and each carries a bearer token, so there is
  // something to redact throughout.
  const consoleEntries = Array.from({ length: 300 }, (_, i) => ({ level: i % 4 ? 'log' : 'error', text: `message ${i} Bearer abc${i} with some words`, source: 'http://127.0.0.1/app.js', line: i }));
  const network = Array.from({ length: 200 }, (_, i) => ({ method: 'GET', url: `http://127.0.0.1/api/${i}?token=t${i}&page=${i}`, status: i % 7 ? 200 : 500, type: 'Fetch', timeMs: i }));
  // Joined once, outside the timing, so the reference pays for the replace pass and not for
  // building the text.
  const all = dom + consoleEntries.map((e) => e.text).join('\n') + network.map((n) => n.url).join('\n');
  const snap: number[] = [];
  const pass: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    snap.push(time(() => assembleSnapshot({ url: 'http://127.0.0.1/', dom, console: consoleEntries, network, budget: 24_000 })));
    // The callback replaces a match only when looksHighEntropy agrees, so the reference includes
    // the cost of that second test on every match.
    pass.push(time(() => all.replace(HIGH_ENTROPY_RE, (run) => (looksHighEntropy(run) ? REDACT : run))));
  }
  return {
    name: 'assembleSnapshot of a 2 MiB page, 300 messages and 200 requests, against one HIGH_ENTROPY_RE pass over the same text',
    value: median(snap),
    reference: median(pass),
    unit: 'ms',
    target: 6,
    samples: snap,
    referenceSamples: pass,
  };
}

async function throttleBench(): Promise<BenchResult> {
  const blob = Buffer.alloc(256 * 1024, 97);
  // One server answers both the page and the blob, told apart by the path. The no-store header,
  // with the random query the loads add, keeps repeated loads from being served out of a cache.
  const site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': req.url?.startsWith('/blob') ? 'application/octet-stream' : 'text/html', 'Cache-Control': 'no-store' });
    res.end(req.url?.startsWith('/blob') ? blob : '<!doctype html><title>bench</title>');
  });
  const ts = await startTestShell(mkdtempSync(path.join(tmpdir(), 'zvk-bench-devnet-')));
  try {
    const tools = createNetworkTools(ts.shell.guestDebugging(), { onModeOff: [] });
    const win = await ts.openWindow();
    await ts.navigate(win.guest, `${site.origin}/page`);
    // The fetch runs and is timed inside the guest, and waits for the whole body. Its relative
    // address works because the guest was navigated to this server first.
    const load = () =>
      ts.evaluate<number>(win.guest, `(async () => { const t = performance.now(); const r = await fetch('/blob?' + Math.random()); await r.arrayBuffer(); return performance.now() - t; })()`);
    const online: number[] = [];
    // The online loads are taken before any throttle is set, so none of them is slowed.
    for (let r = 0; r < 3; r++) online.push(await load());
    const set = (presetId: string) => tools.handlers.setThrottle!({} as never, { wcId: win.win.id, presetId }) as Promise<Record<string, unknown>>;
    // A refused throttle would leave the next load at full speed, and the comparison would say
    // nothing about the emulation.
    if ((await set('slow-3g')).ok !== true) throw new Error('the throttle was refused');
    // A single throttled load is enough for a limit this coarse: if it took 6,000 ms, the online
    // median could be up to 300 ms.
    const slow = [await load()];
    await set('online');
    return {
      name: 'a 256 KiB loopback load online, against the same load under slow-3g (at most 1/20: the emulation is in force)',
      value: median(online),
      reference: median(slow),
      unit: 'ms',
      target: 0.05,
      samples: online,
      referenceSamples: slow,
    };
  } finally {
    await ts.close();
    await site.close();
  }
}

export default async function (): Promise<BenchResult[]> {
  // The snapshot benchmark is synchronous and finishes before the test shell starts, so the two do
  // not compete for the processor.
  return [snapshotBench(), await throttleBench()];
}
