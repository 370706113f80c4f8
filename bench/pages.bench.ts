// The internal pages on the real engine.
// 1. First paint of the timeline page (navigation start to the first frame
//    after the first page of cards is in the list) with 5,000 stored entries
//    against 50: at most 3 times as long.
// 2. Keystrokes in the history page's filter over 5,000 entries (the page's
//    update with the style and layout it causes) against one frame, 16 ms,
//    and no request to the main process while typing.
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
    // The welcome page first: a navigation sent before it starts would be replaced by it.
    await waitFor(async () => (await program.cdp.evaluate<string>(guest, 'location.href + "|" + document.readyState')).endsWith('/welcome/index.html|complete'), 'welcome page');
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

    // Keystrokes as a user types a search and takes it back again, over 5,000
    // entries: each changes which rows match or what they highlight.
    const TYPED = ['a', 'ar', 'art', 'arti', 'artic', 'articl', 'article', 'article ', 'article 4', 'article 42', 'article 4', 'article ', 'article', 'artic', 'art', 'a', '', 'site1', 'site12', 'site1', ''];
    const keystrokes = async (n: number): Promise<{ samples: number[]; requests: number }> => {
      seed(dataDir, 'history.json', historyEntries(n, now));
      await open(program, guest, 'history');
      await waitFor(() => program.cdp.evaluate<boolean>(guest, `document.querySelectorAll('.hist-row').length === ${n}`), 'history rows', 20_000);
      return program.cdp.evaluate(
        guest,
        `(async () => {
          const stringify = JSON.stringify;
          let requests = 0;
          JSON.stringify = function (v, ...rest) { if (v && v.t === 'invoke') requests++; return stringify.call(this, v, ...rest); };
          const input = document.getElementById('hist-search');
          const samples = [];
          for (const value of ${JSON.stringify(TYPED)}) {
            // One keystroke: the input event, the page's update and the style and layout it causes.
            const t = performance.now();
            input.value = value;
            input.dispatchEvent(new Event('input', { bubbles: true }));
            void document.body.offsetHeight;
            samples.push(performance.now() - t);
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          }
          JSON.stringify = stringify;
          return { samples, requests };
        })()`,
      );
    };
    await keystrokes(5000); // warm
    const ks: number[] = [];
    let requests = 0;
    for (let r = 0; r < 3; r++) {
      const k = await keystrokes(5000);
      ks.push(...k.samples);
      requests += k.requests;
    }

    return [
      {
        name: 'timeline first paint, 5,000 entries vs 50',
        value: median(paintBig),
        reference: median(paintSmall),
        unit: 'ms',
        target: 3,
        samples: paintBig,
        referenceSamples: paintSmall,
      },
      {
        name: 'history filter, the slowest keystroke at 5,000 entries, against one frame (16 ms)',
        value: Math.max(...ks),
        reference: 16,
        unit: 'ms',
        target: 1,
        samples: ks,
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
