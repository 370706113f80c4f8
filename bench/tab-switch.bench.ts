// A switch among ten open tabs in the browser window page, on the real
// engine: from the moment `switchTab` is called until the guest view stops
// loading the tab's page (every tab shows in the one guest view, which loads
// the tab's address), against the activation of a plain tab of the bare
// engine that has the same page loaded among ten such tabs, until that tab
// has drawn a frame.
import { startProgram, waitFor } from '../test/program';
import { loadTime, startBareEngine, startLightPages } from './bare-engine';
import type { BenchResult } from './run';
import { TAB_SWITCH_TARGET } from './guest-floor.bench';

const ROUNDS = 25;
/** The open tabs, each on a page of its own. */
const TABS = 10;
const PAGES = Array.from({ length: TABS }, (_, k) => `/tab-${k}`);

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
      window.__bench = { urls: ${JSON.stringify(PAGES.map((p) => `${base}${p}`))} };
      // Resolves with the time from start() until the guest stops loading.
      window.__benchLoad = (start) => new Promise((resolve) => {
        const el = getWebview();
        const t0 = performance.now();
        el.addEventListener('loadstop', () => resolve(performance.now() - t0), { once: true });
        start();
      });
      for (const url of __bench.urls) createSmartTab(url);
      return true;
    })()`);
    await waitFor(() => ev<boolean>(`tabs.length === ${TABS} && getWebview().src === __bench.urls[${TABS - 1}]`), 'the tabs');
    await new Promise((r) => setTimeout(r, 300));
    const bare = await startBareEngine();
    const switches: number[] = [];
    const activations: number[] = [];
    try {
      const plain: Array<{ targetId: string; session: string }> = [];
      for (const page of PAGES) {
        const { targetId } = await bare.cdp.send('Target.createTarget', { url: 'about:blank' });
        const session = await bare.cdp.attach(targetId);
        await loadTime(bare.cdp, session, `${base}${page}`);
        plain.push({ targetId, session });
      }
      const activate = async (k: number) => {
        const t0 = performance.now();
        await bare.cdp.send('Target.activateTarget', { targetId: plain[k]!.targetId });
        await bare.cdp.evaluate(plain[k]!.session, 'new Promise((r) => requestAnimationFrame(() => r(true)))');
        return performance.now() - t0;
      };
      for (let i = 0; i < ROUNDS + 3; i++) {
        // To one tab, then the measured switch to a tab halfway along the strip.
        const from = i % TABS;
        const to = (i + TABS / 2) % TABS;
        await ev(`__benchLoad(() => switchTab(tabs[${from}].id))`);
        const s = await ev<number>(`__benchLoad(() => switchTab(tabs[${to}].id))`);
        await activate(from);
        const a = await activate(to);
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
        name: 'switch among 10 open tabs until the guest stops loading, against a plain engine tab\'s activation with the same page loaded',
        value: median(switches),
        reference: median(activations),
        unit: 'ms',
        target: TAB_SWITCH_TARGET,
        // A switch is a reload of the light page's kind, by the design, plus the frames of its tab.
        floor: 'floor:light-kept',
        samples: switches,
        referenceSamples: activations,
      },
    ];
  } finally {
    await program.stop();
    server.close();
  }
}
