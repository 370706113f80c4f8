// One keystroke in the URL bar of the running program's window page, typed
// sentences character by character: the page's own handling of the input
// event with the style and layout it causes, plus, once the suggestion
// dropdown's wait after the last keystroke (its debounce) has run out, the
// request to the main process (suggestions over a full command cache) and the
// drawing of its answer. The wait itself is not counted. A keystroke must stay
// within one frame (16 ms).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SUGGEST_DEBOUNCE_MS } from '../chrome/urlbar/classify';
import { startProgram, waitFor } from '../test/program';
import { median, removeProfile } from './bare-engine';
import type { BenchResult } from './run';

const FRAME_MS = 16;
const TYPED = ['go: github', 'open: item 12', 'what is dns', 'note: call client tomorrow', 'summarize'];

/** A full command cache (200 commands) in the timeline, as the suggestions read it. */
function seedCommands(dataDir: string): void {
  const now = Date.now();
  const entries = Array.from({ length: 200 }, (_, i) => {
    const raw = `${['open:', 'go:', 'note:', 'summarize'][i % 4]} item ${i % 60}`;
    return {
      type: 'command',
      timestamp: new Date(now - (200 - i) * 200_000).toISOString(),
      raw,
      normalized: raw.toLowerCase(),
      source: i % 2 ? 'topbar' : 'dashboard',
      context: { url: `https://site${i % 5}.example.com/path/${i}`, title: `Page ${i}` },
      id: `cmd_${(now - i).toString(36)}_abc${(i % 36).toString(36)}12`,
      meta: { where: 'renderer' },
    };
  });
  writeFileSync(path.join(dataDir, 'timeline.json'), JSON.stringify(entries, null, 2));
}

export default async function run(): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-urlbar-'));
  seedCommands(dataDir);
  const program = await startProgram([], { dataDir });
  try {
    const win = await program.windowSession();
    await waitFor(() => program.cdp.evaluate<boolean>(win, 'typeof createSmartTab === "function" && !!document.getElementById("url-input")'), 'window page');
    const samples = await program.cdp.evaluate<number[]>(
      win,
      `(async () => {
        const input = document.getElementById('url-input');
        const box = () => document.getElementById('zorvik-suggest-box');
        // Notes when the dropdown's debounce fires.
        const realSetTimeout = window.setTimeout;
        let firedAt = 0;
        window.setTimeout = function (fn, ms, ...rest) {
          if (ms === ${SUGGEST_DEBOUNCE_MS} && typeof fn === 'function') return realSetTimeout.call(window, () => { firedAt = performance.now(); fn(); }, ms, ...rest);
          return realSetTimeout.call(window, fn, ms, ...rest);
        };
        input.focus();
        const out = [];
        for (let round = 0; round < 3; round++) {
          for (const sentence of ${JSON.stringify(TYPED)}) {
            for (let i = 1; i <= sentence.length; i++) {
              firedAt = 0;
              const drawn = new Promise((resolve) => {
                const o = new MutationObserver(() => { o.disconnect(); resolve(performance.now()); });
                o.observe(box(), { childList: true, attributes: true });
                realSetTimeout(() => { o.disconnect(); resolve(0); }, 1000);
              });
              const t = performance.now();
              input.value = sentence.slice(0, i);
              input.dispatchEvent(new Event('input', { bubbles: true }));
              void document.body.offsetHeight;
              const own = performance.now() - t;
              const at = await drawn;
              void document.body.offsetHeight;
              const answered = at && firedAt ? performance.now() - firedAt : NaN;
              if (round > 0 && Number.isFinite(answered)) out.push(own + answered);
            }
            input.value = '';
            input.dispatchEvent(new Event('input', { bubbles: true }));
            await new Promise((r) => realSetTimeout(r, 150));
          }
        }
        window.setTimeout = realSetTimeout;
        return out;
      })()`,
    );
    if (!samples.length) throw new Error('no keystroke reached the dropdown');
    return [
      {
        name: `URL-bar keystroke in the window page (input, layout, suggestions from the main process, dropdown drawn) against one frame (${FRAME_MS} ms)`,
        value: median(samples),
        reference: FRAME_MS,
        unit: 'ms',
        target: 1,
        samples,
      },
    ];
  } finally {
    await program.stop();
    removeProfile(dataDir);
  }
}
