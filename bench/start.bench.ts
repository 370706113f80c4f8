// Start to the launch address's first paint: the program started with a web
// address (a page on loopback) against the bare engine started on the same
// address with the same switches, both measured from the moment the process
// is spawned to the first paint of that page, as the page's own clock reports
// it. Cold: a fresh data folder (a fresh engine profile for the reference);
// warm: the second start on the same data. Program and reference start in
// turns.
//
// Each start is also cut into its segments, each the median of its starts: Node until the engine is spawned (the program's start-up marks),
// the spawn until the first navigation (the window page's, or the bare
// engine's page's), the window page's navigation until the guest's launch
// navigation (with the window page's response and its parsed document on the
// way, the moment the window page has placed its guest, and the moment the
// guest has its hooks), the window page's own boot until its first paint
// (its page script, its parsed document and that document's handlers), and
// the launch navigation until its first paint (with the moment its response
// began and ended).
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MAIN, freePort } from '../test/program';
import { bareStartTimes, median, navigationTimesAt, removeProfile, type NavigationTimes } from './bare-engine';
import type { BenchResult } from './run';
import { COLD_TARGET, WARM_TARGET } from './guest-floor.bench';

const RUNS = 6;

/** One start of the program: epoch milliseconds of its spawn, its start-up marks, and the navigations of its window page and guest. */
export interface ProgramStart {
  t0: number;
  marks: Map<string, { at: number; sinceProcess: number }>;
  window: NavigationTimes;
  guest: NavigationTimes;
}

/** The start-up marks a program prints under ZVK_STARTUP_TRACE, as they come. */
function readMarks(out: NodeJS.ReadableStream, into: ProgramStart['marks']): void {
  let buf = '';
  out.setEncoding('utf8');
  out.on('data', (d: string) => {
    buf += d;
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      const m = /^\[startup\] (.+) at (\d+) \((\d+) ms since the process began\)/.exec(buf.slice(0, i));
      buf = buf.slice(i + 1);
      if (m && !into.has(m[1]!)) into.set(m[1]!, { at: Number(m[2]), sinceProcess: Number(m[3]) });
    }
  });
}

export async function programStart(dataDir: string, url: string, main = MAIN): Promise<ProgramStart> {
  const port = await freePort();
  const marks: ProgramStart['marks'] = new Map();
  const t0 = Date.now();
  const proc = spawn(process.execPath, [main, '--headless', url], {
    env: { ...process.env, ZORVIK_DATA_DIR: dataDir, ZVK_DEV: '1', ZVK_DEVTOOLS_PORT: String(port), ZVK_STARTUP_TRACE: '1' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  readMarks(proc.stdout!, marks);
  try {
    const { painted, others } = await navigationTimesAt(port, 'webview', url, (t) => t.url.includes('/chrome/index.html'));
    return { t0, marks, guest: painted, window: others[0]! };
  } finally {
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await gone;
  }
}

/** The first paint of a start, in milliseconds from its spawn. */
const paintOf = (s: ProgramStart) => s.guest.firstPaint - s.t0;

/** A start's segments as table rows: the program's median, the bare engine's and the excess. */
function segments(which: 'cold' | 'warm', prog: ProgramStart[], bare: Array<{ t0: number; page: NavigationTimes }>): string[] {
  const m = (xs: number[]) => Math.round(median(xs.filter((x) => Number.isFinite(x))));
  const mark = (s: ProgramStart, name: string) => s.marks.get(name)?.at ?? NaN;
  const row = (name: string, p: number, b: number | null) => `${name.padEnd(62)} ${String(p).padStart(5)} ms ${b === null ? '     —' : `${String(b).padStart(5)} ms`}  excess ${b === null ? `+${p}` : `${p - b >= 0 ? '+' : ''}${p - b}`} ms`;
  const sub = (name: string, p: number) => `    ${name.padEnd(58)} ${String(p).padStart(5)} ms`;
  const spawnAt = (s: ProgramStart) => mark(s, 'engine spawn');
  // A mark of the window page's own, from its navigation.
  const pageMark = (s: ProgramStart, name: string) => (s.window.marks[name] ?? NaN) - s.window.navigationStart;
  return [
    `${which} start, segments (medians of ${prog.length}): program, bare engine, excess`,
    row('Node until the engine is spawned', m(prog.map((s) => spawnAt(s) - s.t0)), 0),
    sub('of it Node\'s own start, until the first module runs', m(prog.map((s) => s.marks.get('first module')?.sinceProcess ?? NaN))),
    sub('of it the first module, until the spawn', m(prog.map((s) => (s.marks.get('engine spawn')?.sinceProcess ?? NaN) - (s.marks.get('first module')?.sinceProcess ?? NaN)))),
    row('spawn → first navigation', m(prog.map((s) => s.window.navigationStart - spawnAt(s))), m(bare.map((b) => b.page.navigationStart - b.t0))),
    row('window page navigation → the guest\'s launch navigation', m(prog.map((s) => s.guest.navigationStart - s.window.navigationStart)), null),
    sub('the window page\'s response', m(prog.map((s) => s.window.responseEnd - s.window.navigationStart))),
    sub('its guest placed in it (its style sheets and first script in)', m(prog.map((s) => pageMark(s, 'zvk-window-guest-placed')))),
    sub('the guest exists with its hooks', m(prog.map((s) => mark(s, 'guest hooks') - s.window.navigationStart))),
    `then, from the window page's navigation (the guest's first paint is presented with the page's first one):`,
    sub('its page script has run', m(prog.map((s) => pageMark(s, 'zvk-window-script-ran')))),
    sub('the window page parsed', m(prog.map((s) => s.window.domInteractive - s.window.navigationStart))),
    sub('the handlers of its parsed document have run', m(prog.map((s) => s.window.domContentLoaded - s.window.navigationStart))),
    sub('its first contentful paint', m(prog.map((s) => s.window.firstContentfulPaint - s.window.navigationStart))),
    row('guest navigation → first paint', m(prog.map((s) => s.guest.firstPaint - s.guest.navigationStart)), m(bare.map((b) => b.page.firstPaint - b.page.navigationStart))),
    sub('the launch page\'s response begins', m(prog.map((s) => s.guest.responseStart - s.guest.navigationStart))),
    sub('its response ends (held meanwhile)', m(prog.map((s) => s.guest.responseEnd - s.guest.navigationStart))),
    sub('its document parsed', m(prog.map((s) => s.guest.domInteractive - s.guest.navigationStart))),
    `    bare engine: response begins ${m(bare.map((b) => b.page.responseStart - b.page.navigationStart))} ms, ends ${m(bare.map((b) => b.page.responseEnd - b.page.navigationStart))} ms, parsed ${m(bare.map((b) => b.page.domInteractive - b.page.navigationStart))} ms`,
    // The guest's frames are shown within the window page's: its paint is presented with the page's first one.
    `the window page's own first contentful paint ${m(prog.map((s) => s.window.firstContentfulPaint - s.t0))} ms from the spawn of Node, the guest's first paint ${m(prog.map(paintOf))} ms`,
  ];
}

export default async function run(): Promise<BenchResult[]> {
  const server = http.createServer((req, res) => {
    if (req.url === '/favicon.ico') return res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><title>launch</title><h1>Launched</h1>${'<p>A line of text on the launch page.</p>'.repeat(40)}`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/launch`;
  const cold = { prog: [] as ProgramStart[], bare: [] as Array<{ t0: number; page: NavigationTimes }> };
  const warm = { prog: [] as ProgramStart[], bare: [] as Array<{ t0: number; page: NavigationTimes }> };
  const dirs: string[] = [];
  try {
    // One start of each to bring the engine's and the program's files into the system's cache.
    const warmup = mkdtempSync(path.join(tmpdir(), 'zvk-bench-start-'));
    dirs.push(warmup);
    await programStart(warmup, url);
    const warmupProfile = mkdtempSync(path.join(tmpdir(), 'zvk-bench-bare-'));
    dirs.push(warmupProfile);
    await bareStartTimes(warmupProfile, url);
    for (let i = 0; i < RUNS; i++) {
      const data = mkdtempSync(path.join(tmpdir(), 'zvk-bench-start-'));
      const profile = mkdtempSync(path.join(tmpdir(), 'zvk-bench-bare-'));
      dirs.push(data, profile);
      cold.prog.push(await programStart(data, url));
      cold.bare.push(await bareStartTimes(profile, url));
      warm.prog.push(await programStart(data, url));
      warm.bare.push(await bareStartTimes(profile, url));
    }
  } finally {
    server.close();
    for (const d of dirs) removeProfile(d);
  }
  const coldProg = cold.prog.map(paintOf);
  const coldBare = cold.bare.map((b) => b.page.firstPaint - b.t0);
  const warmProg = warm.prog.map(paintOf);
  const warmBare = warm.bare.map((b) => b.page.firstPaint - b.t0);
  return [
    {
      name: 'start to the launch address\'s first paint, cold, vs the bare engine started on it',
      value: median(coldProg),
      reference: median(coldBare),
      unit: 'ms',
      target: COLD_TARGET,
      floor: 'floor:cold',
      samples: coldProg,
      referenceSamples: coldBare,
      details: segments('cold', cold.prog, cold.bare),
    },
    {
      name: 'the same, warm (second start on the same data)',
      value: median(warmProg),
      reference: median(warmBare),
      unit: 'ms',
      target: WARM_TARGET,
      floor: 'floor:warm',
      samples: warmProg,
      referenceSamples: warmBare,
      details: segments('warm', warm.prog, warm.bare),
    },
  ];
}
