// A private window against a fresh bare engine, on the real program: from the
// window request the app menu makes (`zorvikWindow.newIncognito`) until the
// new window's guest has painted its first page, against a bare engine
// spawned on a fresh profile until its tab has painted a light page. A
// private window starts an engine of its own on a temporary profile, so both
// sides pay one engine start. The rounds alternate, and each time is taken
// from the page's own clock (its time origin plus its first contentful paint). A
// request the program refuses (it opens only so many windows in a while)
// stops the run with its code; before each clock starts, a round waits until
// the limit lets the window open.
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { browserWindows } from '../test/drive';
import { freePort, startProgram, waitFor, type Program } from '../test/program';
import { CdpWs } from '../test/cdp-ws';
import { bareArgs, engineExecutable, median, removeProfile } from './bare-engine';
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

async function privateWindow(program: Program, normalPage: string): Promise<number> {
  await withinWindowLimit();
  const n = program.enginePorts('private').length;
  const t0 = Date.now();
  requested.push(t0);
  const answer = await program.cdp.evaluate<{ ok: boolean; error?: string }>(normalPage, 'zorvikWindow.newIncognito()');
  if (!answer?.ok) throw new Error(`the program refused the private window: ${answer?.error ?? 'no answer'}`);
  const cdp = await program.engine('private', n);
  try {
    const { at, page } = await waitFor(async () => {
      for (const w of await browserWindows(cdp)) {
        if (!w.guest) continue;
        const painted = await cdp.evaluate<number>(w.guest, PAINTED_AT).catch(() => 0);
        if (painted > 0) return { at: painted, page: w.page };
      }
      return null;
    }, 'the private window painted', 60_000);
    // The closing window may never answer its own close.
    void cdp.evaluate(page, 'pimWindow.close()').catch(() => undefined);
    return at - t0;
  } finally {
    cdp.close();
  }
}

async function bareEngine(url: string): Promise<number> {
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
          if (at > 0) return at - t0;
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
    const privates: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      const p = await privateWindow(program, first.page);
      await new Promise((r) => setTimeout(r, 1000));
      const b = await bareEngine(url);
      if (i >= 1) {
        privates.push(p);
        bare.push(b);
      }
    }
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
      },
    ];
  } finally {
    await program.stop();
    server.close();
  }
}
