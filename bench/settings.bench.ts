// The settings page and the theme on the real engine.
// 1. The settings page from navigation start to the end of its last
//    page-ready step, with every built section, against the same page with
//    every section's bridge missing (the frame alone), in the same run: at
//    most 3 times as long.
// 2. The repaint of five open program pages after a theme set (from the set
//    to the last page painted), against one protocol evaluation round trip to
//    each of the five pages: at most 3 times as long.
import type { BenchResult } from './run';
import { browserWindows, leaveWelcome, openNewWindow } from '../test/drive';
import { startProgram, waitFor, type Program } from '../test/program';
import { loadSettingsKit, removeSettingsKit, type SettingsKit } from '../test/settings-kit';

const PAGES = 'https://app.quendel.invalid/pages/';
const ROUNDS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function settingsReady(p: Program, guest: string, kit: SettingsKit): Promise<number> {
  const id = await loadSettingsKit(p.cdp, guest, kit);
  try {
    await p.cdp.send('Page.navigate', { url: `${PAGES}settings/index.html` }, guest);
    return await waitFor(
      () => p.cdp.evaluate<number | null>(guest, 'location.pathname === "/pages/settings/index.html" ? (performance.getEntriesByName("zvk-settings-ready")[0]?.startTime ?? null) : null').catch(() => null),
      'the last page-ready step',
    );
  } finally {
    await removeSettingsKit(p.cdp, guest, id);
  }
}

export default async function run(): Promise<BenchResult[]> {
  const program = await startProgram([]);
  try {
    const win = await program.windowSession();
    const guest = await program.guestSession();
    await leaveWelcome(program.cdp, win, guest);
    const full: number[] = [];
    const bare: number[] = [];
    // A first load of each warms the caches.
    await settingsReady(program, guest, {});
    await settingsReady(program, guest, { allAbsent: true });
    for (let i = 0; i < ROUNDS; i++) {
      full.push(await settingsReady(program, guest, {}));
      bare.push(await settingsReady(program, guest, { allAbsent: true }));
    }

    // Five open program pages, one in each window's guest view.
    for (let i = 0; i < 4; i++) await openNewWindow(program.cdp, win);
    const guests = (await browserWindows(program.cdp)).map((w) => w.guest!).filter(Boolean).slice(0, 5);
    const pages = ['settings', 'history', 'dashboard', 'bookmarks', 'timeline'];
    for (const [i, g] of guests.entries()) {
      await program.cdp.send('Page.navigate', { url: `${PAGES}${pages[i]}/index.html` }, g);
      await waitFor(async () => (await program.cdp.evaluate<string>(g, 'document.readyState')) === 'complete' && (await program.cdp.evaluate<boolean>(g, '!!document.documentElement.dataset.theme')), `${pages[i]} page`);
    }
    const repaint: number[] = [];
    const trips: number[] = [];
    const themes = ['light', 'dark'];
    for (let i = 0; i < ROUNDS * 2; i++) {
      const want = themes[i % 2]!;
      // Each page notes, in the engine's wall clock, when it is painted.
      for (const g of guests)
        await program.cdp.evaluate(g, `window.__painted = 0; new MutationObserver((_, o) => { if (document.documentElement.dataset.theme === ${JSON.stringify(want)}) { window.__painted = performance.timeOrigin + performance.now(); o.disconnect(); } }).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] }); 0`);
      const setAt = await program.cdp.evaluate<number>(guests[0]!, `(() => { const t = performance.timeOrigin + performance.now(); zorvikTheme.set(${JSON.stringify(want)}); return t; })()`);
      const painted = await waitFor(async () => {
        const at = await Promise.all(guests.map((g) => program.cdp.evaluate<number>(g, 'window.__painted')));
        return at.every((x) => x > 0) ? at : null;
      }, 'every page painted');
      repaint.push(Math.max(...painted) - setAt);
      const t0 = performance.now();
      await Promise.all(guests.map((g) => program.cdp.evaluate(g, '1')));
      trips.push(performance.now() - t0);
    }
    return [
      { name: 'settings page to its last page-ready step, every built section vs none', value: median(full), reference: median(bare), unit: 'ms', target: 3, samples: full, referenceSamples: bare },
      { name: 'theme repaint of five open program pages after a set vs one evaluation round trip to each', value: median(repaint), reference: median(trips), unit: 'ms', target: 3, samples: repaint, referenceSamples: trips },
    ];
  } finally {
    await program.stop();
  }
}
