// Navigation with a long browsing past: guests of two running programs, one
// whose data folder holds a full history (5,000 visits), a full timeline
// (1,000 entries, so every visit also moves one into the retention archive)
// and a retention archive of 100,000 entries, the other with empty stores.
// Each round is ten light pages visited back to back, every visit recorded by
// the window page as a user's visit is; the figure is the mean time from a
// navigation's start to its load event, so that store work which holds the
// main process shows wherever it falls.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startProgram, waitFor, type Program } from '../test/program';
import { loadTime, median, removeProfile, startLightPages } from './bare-engine';
import type { BenchResult } from './run';

const ROUNDS = 7;
/** What the window page's recording hook does at each committed navigation of its guest. */
const RECORD_VISITS = `getWebview().addEventListener('loadcommit', (e) => {
  if (e.isTopLevel === false || !/^https?:/.test(e.url)) return;
  browseHistory.append({ url: e.url, title: e.url, timestamp: new Date().toISOString() });
  timeline.append({ type: 'visit', url: e.url, title: e.url, meta: { source: 'renderer', where: 'handleNavigation' } });
}); true`;
const PER_ROUND = 10;

function seedLongPast(dataDir: string): void {
  const now = Date.now();
  const history = Array.from({ length: 5000 }, (_, i) => ({
    url: `https://site${i % 300}.example.com/articles/${i}?ref=feed`,
    title: `Article ${i}: a page title of ordinary length`,
    timestamp: new Date(now - (5000 - i) * 60_000).toISOString(),
  }));
  const entry = (i: number, at: number) => ({
    type: 'visit',
    timestamp: new Date(at).toISOString(),
    url: `https://site${i % 300}.example.com/articles/${i}?ref=feed`,
    title: `Article ${i}: a page title of ordinary length`,
    meta: { source: 'renderer', where: 'handleNavigation' },
  });
  const timeline = Array.from({ length: 1000 }, (_, i) => entry(i, now - (1000 - i) * 60_000));
  const archive = Array.from({ length: 100_000 }, (_, i) => entry(i, now - 200 * 86_400_000 + i * 60_000));
  writeFileSync(path.join(dataDir, 'history.json'), JSON.stringify(history, null, 2));
  writeFileSync(path.join(dataDir, 'timeline.json'), JSON.stringify(timeline, null, 2));
  mkdirSync(path.join(dataDir, 'archive'), { recursive: true });
  writeFileSync(path.join(dataDir, 'archive', 'timeline-retention.json'), JSON.stringify(archive, null, 2));
}

export default async function run(): Promise<BenchResult[]> {
  const server = await startLightPages();
  const origin = server.origin;
  const fullDir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-past-'));
  const emptyDir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-nopast-'));
  seedLongPast(fullDir);
  const full = await startProgram([], { dataDir: fullDir });
  const empty = await startProgram([], { dataDir: emptyDir });
  try {
    const guests = new Map<Program, string>();
    for (const p of [full, empty]) {
      const g = await p.guestSession();
      await waitFor(async () => String(await p.cdp.evaluate(g, 'location.href')).startsWith('https://'), 'first page');
      guests.set(p, g);
      // Where the window page does not yet record its guest's visits itself,
      // the benchmark makes the same two appends from that page at each commit.
      const win = await p.windowSession();
      await loadTime(p.cdp, g, `${origin}/probe`);
      await new Promise((r) => setTimeout(r, 600));
      const recorded = await p.cdp.evaluate<boolean>(win, `browseHistory.read().then((l) => l.some((e) => String(e.url).endsWith('/probe')))`);
      if (!recorded) await p.cdp.evaluate(win, RECORD_VISITS);
    }
    let n = 0;
    const round = async (p: Program) => {
      let total = 0;
      for (let i = 0; i < PER_ROUND; i++) total += await loadTime(p.cdp, guests.get(p)!, `${origin}/visit/${n++}`);
      return total / PER_ROUND;
    };
    await round(full);
    await round(empty);
    const withPast: number[] = [];
    const without: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      withPast.push(await round(full));
      without.push(await round(empty));
    }
    return [
      {
        name: 'navigation with 5,000 history and 100,000 archived timeline entries vs empty stores (mean of ten visits back to back)',
        value: median(withPast),
        reference: median(without),
        unit: 'ms',
        target: 1.1,
        samples: withPast,
        referenceSamples: without,
      },
    ];
  } finally {
    await full.stop();
    await empty.stop();
    server.close();
    removeProfile(fullDir);
    removeProfile(emptyDir);
  }
}
