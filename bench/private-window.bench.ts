// A private window against a normal window, on the real program: from the
// window request the app menu makes (`zorvikWindow.newIncognito`, and
// `newWindow` for the reference) until the new window's guest has painted a
// frame of its first page. A private window starts an engine of its own on a
// temporary profile; the reference reuses the running engine.
import { browserWindows } from '../test/drive';
import { startProgram, waitFor, type Program } from '../test/program';
import type { CdpWs } from '../test/cdp-ws';
import type { BenchResult } from './run';

const ROUNDS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Waits until a window of the engine other than those known has a guest that painted a frame of a loaded page. */
async function firstPaint(cdp: CdpWs, known: Set<string>): Promise<{ targetId: string; page: string }> {
  return waitFor(async () => {
    for (const w of await browserWindows(cdp)) {
      if (known.has(w.targetId) || !w.guest) continue;
      const painted = await cdp
        .evaluate<boolean>(w.guest, `document.readyState === 'complete' && location.href !== 'about:blank' && performance.getEntriesByType('paint').length > 0`)
        .catch(() => false);
      if (painted) return { targetId: w.targetId, page: w.page };
    }
    return null;
  }, 'the new window painted', 60_000);
}

async function timeWindow(program: Program, normalPage: string, kind: 'private' | 'normal'): Promise<number> {
  const known = new Set((await browserWindows(program.cdp)).map((w) => w.targetId));
  const n = program.enginePorts('private').length;
  const t0 = performance.now();
  await program.cdp.evaluate(normalPage, kind === 'private' ? 'zorvikWindow.newIncognito()' : 'zorvikWindow.newWindow()');
  const cdp = kind === 'private' ? await program.engine('private', n) : program.cdp;
  const win = await firstPaint(cdp, kind === 'private' ? new Set() : known);
  const ms = performance.now() - t0;
  // The closing window may never answer its own close.
  void cdp.evaluate(win.page, 'pimWindow.close()').catch(() => undefined);
  await waitFor(async () => kind === 'private' || !(await program.cdp.targets()).some((t) => t.targetId === win.targetId), 'the window closed', 20_000);
  if (kind === 'private') cdp.close();
  await new Promise((r) => setTimeout(r, 500));
  return ms;
}

export default async function run(): Promise<BenchResult[]> {
  const program = await startProgram([]);
  try {
    const first = await waitFor(async () => (await browserWindows(program.cdp)).find((w) => w.guest), 'the first window');
    await waitFor(() => program.cdp.evaluate<boolean>(first.page, 'typeof zorvikWindow === "object"'), 'the window page');
    const privates: number[] = [];
    const normals: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      const p = await timeWindow(program, first.page, 'private');
      const q = await timeWindow(program, first.page, 'normal');
      if (i >= 1) {
        privates.push(p);
        normals.push(q);
      }
    }
    return [
      {
        name: 'a private window from the menu request to its first painted page, against a normal window',
        value: median(privates),
        reference: median(normals),
        unit: 'ms',
        target: 1.3,
        samples: privates,
        referenceSamples: normals,
      },
    ];
  } finally {
    await program.stop();
  }
}
