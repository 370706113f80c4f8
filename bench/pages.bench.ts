// The internal pages on the real engine.
// 1. First paint of the timeline page (navigation start to the first frame
//    after the first page of cards is in the list) with 5,000 stored entries
//    against 50: at most 3 times as long.
// 2. One keystroke in the history page's filter over 5,000 entries against
//    500 (the redraw of every matching row, layout included): at most 12
//    times as long, and no request to the main process while typing.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run';
import { startProgram, waitFor, type Program } from '../test/program';

const PAGES = 'https://app.quendel.invalid/pages/';
const ROUNDS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function seed(dataDir: string, name: string, value: unknown): void {
  const file = path.join(dataDir, name);
  writeFileSync(file + '.seed', JSON.stringify(value));
  renameSync(file + '.seed', file);
}

function timelineEntries(n: number, now: number) {
  return Array.from({ length: n }, (_, i) => ({
    type: i % 7 === 0 ? 'command' : 'visit',
    url: `https://site${i % 40}.example.net/path/${i}?q=${i}`,
    title: `Page ${i} of a site with a reasonably long title`,
    raw: i % 7 === 0 ? `go:site ${i}` : undefined,
    timestamp: new Date(now - (n - i) * 20 * 60_000).toISOString(),
  }));
}

function historyEntries(n: number, now: number) {
  return Array.from({ length: n }, (_, i) => ({
    url: `https://site${i % 40}.example.net/article/${i}`,
    title: `Article ${i} about something worth reading`,
    timestamp: new Date(now - (n - i) * 60_000).toISOString(),
  }));
}

async function open(p: Program, guest: string, name: string): Promise<void> {
  await p.cdp.send('Page.navigate', { url: `${PAGES}${name}/index.html` }, guest);
  await waitFor(
    async () => (await p.cdp.evaluate<string>(guest, 'location.pathname + "|" + document.readyState')) === `/pages/${name}/index.html|complete`,
    `${name} page`,
  );
}

/** Milliseconds from navigation start to the frame after the first timeline card. */
async function timelineFirstPaint(p: Program, guest: string): Promise<number> {
  await open(p, guest, 'timeline');
  return waitFor(() => p.cdp.evaluate<number | null>(guest, 'window.__firstCardPaint ?? null'), 'first card', 20_000);
}

export default async function run(): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zvk-pages-bench-'));
  writeFileSync(path.join(dataDir, 'settings.json'), '{}');
  const program = await startProgram([], { dataDir, env: { TZ: 'UTC', LANG: 'en_US.UTF-8' } });
  try {
    const guest = await program.guestSession();
    await program.cdp.send('Page.enable', {}, guest);
    // Notes the frame after the first card reaches the timeline list, on every load.
    await program.cdp.send(
      'Page.addScriptToEvaluateOnNewDocument',
      {
        source: `new MutationObserver((_, o) => {
          if (!document.querySelector('#tl-list .tl-card')) return;
          o.disconnect();
          requestAnimationFrame(() => { window.__firstCardPaint = performance.now(); });
        }).observe(document, { childList: true, subtree: true });`,
      },
      guest,
    );

    const now = Date.now();
    const big = timelineEntries(5000, now);
    const small = timelineEntries(50, now);
    const paintBig: number[] = [];
    const paintSmall: number[] = [];
    seed(dataDir, 'timeline.json', small);
    await timelineFirstPaint(program, guest); // warm the engine and the page's files
    for (let r = 0; r < ROUNDS; r++) {
      seed(dataDir, 'timeline.json', small);
      paintSmall.push(await timelineFirstPaint(program, guest));
      seed(dataDir, 'timeline.json', big);
      paintBig.push(await timelineFirstPaint(program, guest));
    }

    const keystroke = async (n: number): Promise<{ ms: number; requests: number }> => {
      seed(dataDir, 'history.json', historyEntries(n, now));
      await open(program, guest, 'history');
      await waitFor(() => program.cdp.evaluate<boolean>(guest, `document.querySelectorAll('.hist-row').length === ${n}`), 'history rows', 20_000);
      return program.cdp.evaluate(
        guest,
        `(() => {
          const stringify = JSON.stringify;
          let requests = 0;
          JSON.stringify = function (v, ...rest) { if (v && v.t === 'invoke') requests++; return stringify.call(this, v, ...rest); };
          const input = document.getElementById('hist-search');
          const list = document.getElementById('hist-list');
          const samples = [];
          // Each keystroke keeps every row, the heaviest redraw a keystroke can cause.
          for (let i = 0; i < 15; i++) {
            const t = performance.now();
            input.value = i % 2 ? 'example' : 'exampl';
            input.dispatchEvent(new Event('input', { bubbles: true }));
            void list.offsetHeight;
            samples.push(performance.now() - t);
          }
          JSON.stringify = stringify;
          samples.sort((a, b) => a - b);
          return { ms: samples[Math.floor(samples.length / 2)], requests };
        })()`,
      );
    };
    await keystroke(500); // warm
    const ks500: number[] = [];
    const ks5000: number[] = [];
    let requests = 0;
    for (let r = 0; r < 3; r++) {
      const a = await keystroke(500);
      const b = await keystroke(5000);
      ks500.push(a.ms);
      ks5000.push(b.ms);
      requests += a.requests + b.requests;
    }

    return [
      {
        name: 'timeline first paint, 5,000 entries vs 50',
        value: median(paintBig),
        reference: median(paintSmall),
        unit: 'ms',
        target: 3,
      },
      {
        name: 'history filter keystroke, 5,000 entries vs 500',
        value: median(ks5000),
        reference: median(ks500),
        unit: 'ms',
        target: 12,
      },
      {
        name: 'history filter: requests to the main process while typing (per request)',
        value: requests,
        reference: 1,
        unit: 'requests',
        target: 0,
      },
    ];
  } finally {
    await program.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
