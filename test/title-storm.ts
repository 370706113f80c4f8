// A page that floods the program with its title: a title of 40 MB set 50
// times, each time with a move within the page, so that every move ends in a
// stop after which the program reads the title. Shared by the end-to-end test
// and the benchmark.
import { readFileSync } from 'node:fs';
import type { Program } from './program';

export const STORM_TITLE_MB = 40;
export const STORM_CHANGES = 50;

export function titleStormPage(changes = STORM_CHANGES): string {
  return `<!doctype html><title>storm</title><body><script>
    const big = 'x'.repeat(${STORM_TITLE_MB} * 1024 * 1024);
    document.title = big;
    let n = 0;
    const t = setInterval(() => {
      document.title = big + n;
      location.hash = 'h' + ++n;
      if (n >= ${changes}) { clearInterval(t); document.documentElement.dataset.done = '1'; }
    }, 100);
  </script></body>`;
}

/** The resident memory of a process, in MB. */
export function residentMb(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

/** Round trips of one bridge call from the window page, in ms, taken every 50 ms until `until` says stop. */
export async function bridgeRoundTrips(program: Program, win: string, until: () => Promise<boolean>, onEach?: () => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < 400 && !(await until()); i++) {
    const t0 = performance.now();
    await program.cdp.evaluate(win, `__zvkIpc.invoke('downloads:list').then(() => 1)`);
    out.push(performance.now() - t0);
    await onEach?.();
    await new Promise((r) => setTimeout(r, 50));
  }
  return out;
}

/**
 * Loads the storm page in the guest and takes bridge round trips until it
 * has set its last title; with the main process's resident memory before and
 * at its peak, in MB. With `held` (what the main process holds after a
 * collection, `Program.mainHeldMb`), also that before the storm and at its
 * peak, read after every round trip: resident memory counts the garbage not
 * yet collected and the room the script heap has grown to keep, which a
 * loaded machine makes larger; what is held counts only what is kept.
 */
export async function runStorm(
  program: Program,
  guest: string,
  win: string,
  url: string,
  held?: () => Promise<number>,
): Promise<{ trips: number[]; before: number; peak: number; heldBefore: number; heldPeak: number }> {
  const pid = program.proc.pid!;
  const heldBefore = held ? await held() : 0;
  const before = residentMb(pid);
  await program.cdp.send('Page.navigate', { url }, guest);
  let peak = before;
  let heldPeak = heldBefore;
  const trips = await bridgeRoundTrips(
    program,
    win,
    async () => (await program.cdp.evaluate(guest, `document.documentElement?.dataset.done === '1'`)) === true,
    async () => {
      peak = Math.max(peak, residentMb(pid));
      if (held) heldPeak = Math.max(heldPeak, await held());
    },
  );
  return { trips, before, peak, heldBefore, heldPeak };
}
