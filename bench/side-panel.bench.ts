// Streaming an answer into the side panel of the running program's window
// page: every chunk goes through the thread renderer as plain text, then the
// complete reply is rendered once (markdown, chips) and laid out. Measured for
// 5,000 chunks against 500 (the cost per chunk must not grow with the answer),
// and against appending the same 5,000 chunks as text to a plain element of
// the same page, laid out once. Each round starts on a fresh frame and counts
// the page's own work up to the finished layout.
import { startProgram, waitFor } from '../test/program';
import { median, removeProfile } from './bare-engine';
import type { BenchResult } from './run';

const ROUNDS = 7;

export default async function run(): Promise<BenchResult[]> {
  const program = await startProgram();
  try {
    const win = await program.windowSession();
    await waitFor(() => program.cdp.evaluate<boolean>(win, 'typeof __pspThread === "object" && typeof __pimPanel === "object"'), 'the side panel');
    const r = await program.cdp.evaluate<{ big: number[]; small: number[]; plain: number[] }>(
      win,
      `(async () => {
        __pimPanel.open();
        await new Promise((done) => setTimeout(done, 400));
        const chunks = (n) => Array.from({ length: n }, (_, i) => (i % 40 === 39 ? 'word' + (i % 50) + '.\\n' : i % 97 === 0 ? '**bold** ' : 'word' + (i % 50) + ' '));
        const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
        const streamed = async (list) => {
          __pspThread.clearThread();
          await frame();
          const t = performance.now();
          const msg = __pspThread.appendMessage('pim', '', { streaming: true });
          for (const c of list) __pspThread.appendChunk(msg, c);
          __pspThread.setStreaming(msg, false);
          __pspThread.renderMarkdown(msg);
          void msg.offsetHeight;
          return performance.now() - t;
        };
        const plain = async (list) => {
          __pspThread.clearThread();
          const region = document.getElementById('psp-thread');
          await frame();
          const t = performance.now();
          const el = document.createElement('div');
          region.appendChild(el);
          for (const c of list) el.append(c);
          void el.offsetHeight;
          const ms = performance.now() - t;
          el.remove();
          return ms;
        };
        const big = [], small = [], reference = [];
        const b = chunks(5000), s = chunks(500);
        for (let i = 0; i < ${ROUNDS}; i++) {
          small.push(await streamed(s));
          big.push(await streamed(b));
          reference.push(await plain(b));
        }
        __pspThread.clearThread();
        return { big, small, plain: reference };
      })()`,
    );
    return [
      {
        name: 'streaming 5,000 chunks into one side-panel reply (plain text, then one render) against 500 chunks',
        value: median(r.big),
        reference: median(r.small),
        unit: 'ms',
        target: 12,
        samples: r.big,
        referenceSamples: r.small,
      },
      {
        name: 'streaming 5,000 chunks into one side-panel reply against appending them as text to a plain element of the same page',
        value: median(r.big),
        reference: median(r.plain),
        unit: 'ms',
        target: 2,
        samples: r.big,
        referenceSamples: r.plain,
      },
    ];
  } finally {
    const dir = program.dataDir;
    await program.stop();
    removeProfile(dir);
  }
}
