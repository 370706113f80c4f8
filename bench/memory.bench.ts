// Memory with ten tabs open: the proportional set size (PSS, each shared page
// counted once across the processes that share it) of every process of the
// running program (its main process and every engine process it started,
// their helpers included), ten tabs of light pages open in one browser
// window, against the bare engine with the same ten pages open in ten plain
// tabs. A process's PSS counts its shared pages (the engine's own code above
// all) divided among every process that maps them, other programs' included,
// so the two sides are read at one moment, both running, once their pages
// have loaded and a moment of quiet, several times; the figure prints the
// largest processes of each side, so a growth names the process that grew.
import { readdirSync, readFileSync } from 'node:fs';
import { startProgram, waitFor, type Program } from '../test/program';
import { loadTime, median, startBareEngine, startLightPages } from './bare-engine';
import type { BenchResult } from './run';

const TABS = 10;
const ROUNDS = 5;
export const MEMORY_TARGET = 0.8;

/** Every process below `root` (its children, theirs, and so on), `root` included. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      /* gone meanwhile */
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** A process's PSS in KiB and its kind (the engine's `--type`, or its command name), or null once it is gone. */
export function pssOf(pid: number): { kib: number; kind: string } | null {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kib = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    // The engine rewrites its own command line as one line: its switches are read from the text.
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const type = /--type=(\S+)/.exec(cmd)?.[1];
    const sub = /--utility-sub-type=(\S+)/.exec(cmd)?.[1]?.replace(/^.*\./, '');
    const script = /\s(\S+\.m?js)\b/.exec(cmd)?.[1]?.replace(/^.*\//, '');
    const name = (cmd.split(' ')[0] ?? '').replace(/^.*\//, '');
    const kind = type ? (sub ? `${type} ${sub}` : type) : script ? `${name} ${script}` : name;
    return { kib, kind };
  } catch {
    return null;
  }
}

/** The PSS of a process tree in MiB, with its largest processes named. */
export function treePss(root: number): { mib: number; top: string } {
  const parts = processTree(root)
    .map((pid) => pssOf(pid))
    .filter((p): p is { kib: number; kind: string } => p !== null);
  const mib = parts.reduce((a, p) => a + p.kib, 0) / 1024;
  const byKind = new Map<string, { kib: number; n: number }>();
  for (const p of parts) {
    const k = byKind.get(p.kind) ?? { kib: 0, n: 0 };
    k.kib += p.kib;
    k.n += 1;
    byKind.set(p.kind, k);
  }
  const top = [...byKind]
    .sort((a, b) => b[1].kib - a[1].kib)
    .slice(0, 8)
    .map(([k, v]) => `${k}${v.n > 1 ? ` x${v.n}` : ''} ${(v.kib / 1024).toFixed(1)}`)
    .join(', ');
  return { mib, top };
}

/** Waits until both trees' PSS has stopped moving (two readings a second apart within 2 %), at most 8 s; answers the last readings. */
async function settledPss(roots: number[]): Promise<Array<{ mib: number; top: string }>> {
  let last = roots.map(treePss);
  for (let i = 0; i < 8; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = roots.map(treePss);
    if (now.every((m, k) => Math.abs(m.mib - last[k]!.mib) <= last[k]!.mib * 0.02)) return now;
    last = now;
  }
  return last;
}

async function programWithTabs(urls: string[]): Promise<Program> {
  const program = await startProgram([]);
  const win = await program.windowSession();
  const ev = <T>(expr: string) => program.cdp.evaluate<T>(win, expr);
  await waitFor(() => ev<boolean>('typeof createSmartTab === "function" && /welcome/.test(getWebview().src)'), 'the window page');
  await ev(`(() => { for (const u of ${JSON.stringify(urls)}) createSmartTab(u); return true; })()`);
  await waitFor(() => ev<boolean>(`tabs.length === ${urls.length} && getWebview().src === ${JSON.stringify(urls[urls.length - 1])}`), 'the tabs');
  const guest = await program.guestSession();
  await waitFor(async () => (await program.cdp.evaluate<string>(guest, 'document.readyState')) === 'complete', 'the last tab loaded');
  return program;
}

export default async function run(): Promise<BenchResult[]> {
  const server = await startLightPages();
  const urls = Array.from({ length: TABS }, (_, k) => `${server.origin}/memory-${k}`);
  const prog: number[] = [];
  const bare: number[] = [];
  let progTop = '';
  let bareTop = '';
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const program = await programWithTabs(urls);
      const engine = await startBareEngine();
      try {
        for (const url of urls) {
          const { targetId } = await engine.cdp.send('Target.createTarget', { url: 'about:blank' });
          await loadTime(engine.cdp, await engine.cdp.attach(targetId), url);
        }
        const [p, b] = await settledPss([program.proc.pid!, engine.proc.pid!]);
        prog.push(p!.mib);
        bare.push(b!.mib);
        progTop = p!.top;
        bareTop = b!.top;
      } finally {
        await program.stop();
        await engine.stop();
      }
    }
  } finally {
    server.close();
  }
  return [
    {
      name: 'memory with 10 tabs of light pages open: PSS of every process of the program against the bare engine with the same 10 pages in plain tabs',
      value: median(prog),
      reference: median(bare),
      unit: 'MiB',
      target: MEMORY_TARGET,
      samples: prog,
      referenceSamples: bare,
      details: [`the program's largest (MiB, last round): ${progTop}`, `the bare engine's largest (MiB, last round): ${bareTop}`],
    },
  ];
}
