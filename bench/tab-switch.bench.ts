// A tab switch in the browser window page, on the real engine: from the moment
// `switchTab` is called until the guest view stops loading the tab's page,
// against a direct navigation of the same guest view from the same page to the
// same address. Everything a switch adds (the address filter, the rows, the
// snapshot report) should cost at most 0.3 of a page load.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startProgram, waitFor } from '../test/program';
import type { BenchResult } from './run';

const ROUNDS = 25;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export default async function run(): Promise<BenchResult[]> {
  const server = http.createServer((req, res) => {
    if (req.url === '/favicon.ico') return res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><title>${req.url}</title><h1>${req.url}</h1>${'<p>text</p>'.repeat(50)}`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const program = await startProgram([]);
  try {
    const win = await program.windowSession();
    const ev = <T>(expr: string) => program.cdp.evaluate<T>(win, expr);
    await waitFor(() => ev<boolean>('typeof createSmartTab === "function"'), 'window page');
    await waitFor(() => ev<boolean>('/welcome/.test(getWebview().src)'), 'welcome page');
    await ev(`(() => {
      const A = ${JSON.stringify(`${base}/home`)}, B = ${JSON.stringify(`${base}/target`)};
      window.__bench = { A, B };
      // Resolves with the time from start() until the guest stops loading.
      window.__benchLoad = (start) => new Promise((resolve) => {
        const el = getWebview();
        const t0 = performance.now();
        el.addEventListener('loadstop', () => resolve(performance.now() - t0), { once: true });
        start();
      });
      createSmartTab(A);
      createSmartTab(B);
      return true;
    })()`);
    await waitFor(() => ev<boolean>(`getWebview().src === __bench.B`), 'second tab');
    await new Promise((r) => setTimeout(r, 300));
    const switches: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < ROUNDS + 3; i++) {
      // From the first tab's page to the second tab's page, both ways.
      await ev('__benchLoad(() => switchTab(tabs[0].id))');
      const s = await ev<number>('__benchLoad(() => switchTab(tabs[1].id))');
      await ev('__benchLoad(() => switchTab(tabs[0].id))');
      const d = await ev<number>('__benchLoad(() => { getWebview().src = __bench.B; })');
      // The direct load went into the first tab: give it back its own address.
      await ev('tabs[0].url = __bench.A');
      if (i >= 3) {
        switches.push(s);
        direct.push(d);
      }
    }
    return [
      {
        name: 'tab switch until the guest stops loading, against a direct navigation to the same address',
        value: median(switches),
        reference: median(direct),
        unit: 'ms',
        target: 1.3,
      },
    ];
  } finally {
    await program.stop();
    server.close();
  }
}
