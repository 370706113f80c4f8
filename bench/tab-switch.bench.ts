// A tab switch in the browser window page, on the real engine: from the moment
// `switchTab` is called until the guest view stops loading the tab's page
// (every tab shows in the one guest view, which loads the tab's address),
// against the activation of a plain tab of the bare engine that has the same
// page loaded, until that tab has drawn a frame.
import { startProgram, waitFor } from '../test/program';
import { loadTime, startBareEngine, startLightPages } from './bare-engine';
import type { BenchResult } from './run';

const ROUNDS = 25;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export default async function run(): Promise<BenchResult[]> {
  const server = await startLightPages();
  const base = server.origin;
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
    const bare = await startBareEngine();
    const switches: number[] = [];
    const activations: number[] = [];
    try {
      const tabA = await bare.cdp.send('Target.createTarget', { url: 'about:blank' });
      const tabB = await bare.cdp.send('Target.createTarget', { url: 'about:blank' });
      const sa = await bare.cdp.attach(tabA.targetId);
      const sb = await bare.cdp.attach(tabB.targetId);
      await loadTime(bare.cdp, sa, `${base}/home`);
      await loadTime(bare.cdp, sb, `${base}/target`);
      const activate = async (targetId: string, session: string) => {
        const t0 = performance.now();
        await bare.cdp.send('Target.activateTarget', { targetId });
        await bare.cdp.evaluate(session, 'new Promise((r) => requestAnimationFrame(() => r(true)))');
        return performance.now() - t0;
      };
      for (let i = 0; i < ROUNDS + 3; i++) {
        // From the first tab's page to the second tab's page, both ways.
        await ev('__benchLoad(() => switchTab(tabs[0].id))');
        const s = await ev<number>('__benchLoad(() => switchTab(tabs[1].id))');
        await activate(tabA.targetId, sa);
        const a = await activate(tabB.targetId, sb);
        if (i >= 3) {
          switches.push(s);
          activations.push(a);
        }
      }
    } finally {
      await bare.stop();
    }
    return [
      {
        name: 'tab switch until the guest stops loading, against a plain engine tab\'s activation with the same page loaded',
        value: median(switches),
        reference: median(activations),
        unit: 'ms',
        target: 1.5,
        samples: switches,
        referenceSamples: activations,
      },
    ];
  } finally {
    await program.stop();
    server.close();
  }
}
