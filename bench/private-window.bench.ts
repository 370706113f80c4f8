// A private window against a fresh bare engine, on the real program: from the
// window request the app menu makes (`zorvikWindow.newIncognito`) until the
// new window's guest has painted its first page, against a bare engine
// spawned on a fresh profile until its tab has painted a light page. A
// private window starts an engine of its own on a temporary profile, so both
// sides pay one engine start. The rounds alternate, and each time is taken
// from the page's own clock (its time origin plus its first contentful paint). A
// request the program refuses (it opens only so many windows in a while)
// stops the run with its code; before each clock starts, a round waits until
// the limit lets the window open. The private window's time is also cut into
// segments, each the median of the rounds: the request until its window
// page's navigation (its engine's start and the window's open), that
// navigation until the guest's (the window page's response on the way), and
// the guest's navigation until its first paint (with the window page's own
// first contentful paint, which the guest's frames are presented with).
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { browserWindows } from '../test/drive';
import { freePort, startProgram, waitFor, type Program } from '../test/program';
import { CdpWs } from '../test/cdp-ws';
import { NAVIGATION_TIMES, bareArgs, engineExecutable, median, removeProfile, type NavigationTimes } from './bare-engine';
import type { BenchResult } from './run';
import { PRIVATE_WINDOW_TARGET } from './guest-floor.bench';
import { WIN_CREATE_MAX, WIN_CREATE_WINDOW_MS } from '../lib/windows/requests';

const ROUNDS = 5;

/** Epoch milliseconds of a document's first contentful paint, once it is a loaded page other than about:blank. */
const PAINTED_AT = `(() => {
  if (location.href === 'about:blank' || document.readyState !== 'complete') return 0;
  const p = performance.getEntriesByName('first-contentful-paint')[0];
  return p ? performance.timeOrigin + p.startTime : 0;
})()`;

/** When the last window requests were made: the program opens at most so many windows in a while, and refuses the rest. */
const requested: number[] = [];

/** Waits, before the clock starts, until the program's window limit lets one more window open. */
async function withinWindowLimit(): Promise<void> {
  const recent = requested.filter((t) => Date.now() - t < WIN_CREATE_WINDOW_MS);
  if (recent.length < WIN_CREATE_MAX) return;
  await new Promise((r) => setTimeout(r, recent[recent.length - WIN_CREATE_MAX] + WIN_CREATE_WINDOW_MS + 100 - Date.now()));
}

/** One private window: the request's time (epoch milliseconds), its first paint, and the navigations of its window page and its guest. */
interface PrivateRound {
  t0: number;
  painted: number;
  window: NavigationTimes;
  guest: NavigationTimes;
}

async function privateWindow(program: Program, normalPage: string): Promise<PrivateRound> {
  await withinWindowLimit();
  const n = program.enginePorts('private').length;
  const t0 = Date.now();
  requested.push(t0);
  const answer = await program.cdp.evaluate<{ ok: boolean; error?: string }>(normalPage, 'zorvikWindow.newIncognito()');
  if (!answer?.ok) throw new Error(`the program refused the private window: ${answer?.error ?? 'no answer'}`);
  const cdp = await program.engine('private', n);
  try {
    const { at, page, guest } = await waitFor(async () => {
      for (const w of await browserWindows(cdp)) {
        if (!w.guest) continue;
        const painted = await cdp.evaluate<number>(w.guest, PAINTED_AT).catch(() => 0);
        if (painted > 0) return { at: painted, page: w.page, guest: w.guest };
      }
      return null;
    }, 'the private window painted', 60_000);
    const times = (session: string) => cdp.evaluate<NavigationTimes>(session, NAVIGATION_TIMES);
    const round = { t0, painted: at - t0, window: await times(page), guest: await times(guest) };
    // The closing window may never answer its own close.
    void cdp.evaluate(page, 'pimWindow.close()').catch(() => undefined);
    return round;
  } finally {
    cdp.close();
  }
}

/** A fresh bare engine on `url`: its spawn (epoch milliseconds) and that page's navigation times. */
async function bareEngine(url: string): Promise<{ t0: number; page: NavigationTimes }> {
  const profileDir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-bare-'));
  const port = await freePort();
  const t0 = Date.now();
  const proc = spawn(engineExecutable(), bareArgs(profileDir, port, [url]), { stdio: 'ignore' });
  try {
    const cdp = await waitFor(() => CdpWs.connect(port).catch(() => null), 'the bare engine endpoint', 60_000);
    try {
      const sessions = new Map<string, string>();
      return await waitFor(async () => {
        for (const t of await cdp.targets()) {
          if (t.type !== 'page' || t.url !== url) continue;
          let s = sessions.get(t.targetId);
          if (!s) sessions.set(t.targetId, (s = await cdp.attach(t.targetId)));
          const at = await cdp.evaluate<number>(s, PAINTED_AT);
          if (at > 0) return { t0, page: await cdp.evaluate<NavigationTimes>(s, NAVIGATION_TIMES) };
        }
        return null;
      }, 'the bare engine painted', 60_000);
    } finally {
      cdp.close();
    }
  } finally {
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await gone;
    removeProfile(profileDir);
  }
}

/** The private window's segments as rows: the program's median, the bare engine's where it has the same step, and the excess. */
function segments(rounds: PrivateRound[], bare: Array<{ t0: number; page: NavigationTimes }>): string[] {
  const m = (xs: number[]) => Math.round(median(xs.filter((x) => Number.isFinite(x) && x > -1e6)));
  const row = (name: string, p: number, b: number | null) => `${name.padEnd(62)} ${String(p).padStart(5)} ms ${b === null ? '     —' : `${String(b).padStart(5)} ms`}  excess ${b === null ? `+${p}` : `${p - b >= 0 ? '+' : ''}${p - b}`} ms`;
  const sub = (name: string, p: number) => `    ${name.padEnd(58)} ${String(p).padStart(5)} ms`;
  return [
    `private window, segments (medians of ${rounds.length}): program, bare engine, excess`,
    row('request (spawn) → the window page\'s navigation', m(rounds.map((r) => r.window.navigationStart - r.t0)), m(bare.map((b) => b.page.navigationStart - b.t0))),
    row('window page navigation → the guest\'s navigation', m(rounds.map((r) => r.guest.navigationStart - r.window.navigationStart)), null),
    sub('the window page\'s response', m(rounds.map((r) => r.window.responseEnd - r.window.navigationStart))),
    sub('its guest placed in it (its style sheets and first script in)', m(rounds.map((r) => (r.window.marks['zvk-window-guest-placed'] ?? NaN) - r.window.navigationStart))),
    sub('its page script has run', m(rounds.map((r) => (r.window.marks['zvk-window-script-ran'] ?? NaN) - r.window.navigationStart))),
    sub('the window page parsed', m(rounds.map((r) => r.window.domInteractive - r.window.navigationStart))),
    sub('its first contentful paint', m(rounds.map((r) => r.window.firstContentfulPaint - r.window.navigationStart))),
    row('guest navigation → first contentful paint', m(rounds.map((r) => r.painted + r.t0 - r.guest.navigationStart)), m(bare.map((b) => b.page.firstContentfulPaint - b.page.navigationStart))),
    sub('the guest\'s response begins', m(rounds.map((r) => r.guest.responseStart - r.guest.navigationStart))),
    sub('its document parsed', m(rounds.map((r) => r.guest.domInteractive - r.guest.navigationStart))),
    `    the window page's own first contentful paint ${m(rounds.map((r) => r.window.firstContentfulPaint - r.t0))} ms from the request, the guest's ${m(rounds.map((r) => r.painted))} ms`,
  ];
}

export default async function run(): Promise<BenchResult[]> {
  const server = http.createServer((req, res) => {
    if (req.url === '/favicon.ico') return res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><title>first page</title><h1>A first page</h1>${'<p>A line of text.</p>'.repeat(40)}`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const program = await startProgram([]);
  try {
    const first = await waitFor(async () => (await browserWindows(program.cdp)).find((w) => w.guest), 'the first window');
    await waitFor(() => program.cdp.evaluate<boolean>(first.page, 'typeof zorvikWindow === "object"'), 'the window page');
    const rounds: PrivateRound[] = [];
    const bareRounds: Array<{ t0: number; page: NavigationTimes }> = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      const p = await privateWindow(program, first.page);
      await new Promise((r) => setTimeout(r, 1000));
      const b = await bareEngine(url);
      if (i >= 1) {
        rounds.push(p);
        bareRounds.push(b);
      }
    }
    const privates = rounds.map((r) => r.painted);
    const bare = bareRounds.map((b) => b.page.firstContentfulPaint - b.t0);
    return [
      {
        name: 'a private window from the menu request to its first painted page, against a fresh bare engine on a fresh profile to its first paint',
        value: median(privates),
        reference: median(bare),
        unit: 'ms',
        target: PRIVATE_WINDOW_TARGET,
        // A private window starts an engine of its own and its window: the warm start's floor.
        floor: 'floor:warm',
        samples: privates,
        referenceSamples: bare,
        details: segments(rounds, bareRounds),
      },
    ];
  } finally {
    await program.stop();
    server.close();
  }
}
