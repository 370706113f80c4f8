// The reference of the engine benchmarks: the same engine, started with the
// program's own switches on a profile of its own, with no program hooks at
// all (no request interception, no scripts, no bindings), driven over its
// development endpoint. Its tabs are plain engine tabs.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CdpWs } from '../test/cdp-ws';
import { freePort, waitFor } from '../test/program';
import { engineArgs } from '../platform/shell/engine/engine';
import { findEngine } from '../platform/shell/engine/find';

export interface BareEngine {
  proc: ChildProcess;
  cdp: CdpWs;
  profileDir: string;
  /** Opens a plain tab on an address and answers its session. */
  newTab(url?: string): Promise<string>;
  stop(): Promise<void>;
}

export function engineExecutable(): string {
  const exe = findEngine();
  if (!exe) throw new Error('no engine installed');
  return exe;
}

/** The program's switches for a bare engine with a development endpoint, without the pipe. */
export function bareArgs(profileDir: string, port: number, extra: string[] = []): string[] {
  return engineArgs({ executable: engineExecutable(), profileDir, headless: true, devtoolsPort: port })
    .filter((a) => a !== '--no-startup-window' && !a.startsWith('--remote-debugging-pipe'))
    .concat(extra);
}

export async function startBareEngine(opts: { profileDir?: string; args?: string[] } = {}): Promise<BareEngine> {
  const profileDir = opts.profileDir ?? mkdtempSync(path.join(tmpdir(), 'zvk-bench-bare-'));
  const port = await freePort();
  const proc = spawn(engineExecutable(), bareArgs(profileDir, port, opts.args ?? ['about:blank']), { stdio: 'ignore' });
  const cdp = await waitFor(() => CdpWs.connect(port).catch(() => null), 'bare engine endpoint', 30_000);
  return {
    proc,
    cdp,
    profileDir,
    async newTab(url = 'about:blank') {
      const { targetId } = await cdp.send('Target.createTarget', { url });
      return cdp.attach(targetId);
    },
    async stop() {
      cdp.close();
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
      if (!opts.profileDir) removeProfile(profileDir);
    },
  };
}

export function removeProfile(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  } catch {
    /* the engine's helpers may still be closing their files */
  }
}

/** A document's navigation as its own clock tells it, in epoch milliseconds. */
export interface NavigationTimes {
  navigationStart: number;
  responseStart: number;
  responseEnd: number;
  domInteractive: number;
  /** 0 while it has not painted. */
  firstPaint: number;
  /** The first paint with content (text, an image), 0 before it: a page hidden as it boots has none until it shows. */
  firstContentfulPaint: number;
  /** The end of the handlers of its parsed document (DOMContentLoaded), 0 before it. */
  domContentLoaded: number;
  /** The page's own performance marks, by name (the first of each name). */
  marks: Record<string, number>;
}

/** The navigation times of the document a target shows, read in the document itself (with its address as `href`). */
export const NAVIGATION_TIMES = `(() => {
  const o = performance.timeOrigin;
  const n = performance.getEntriesByType('navigation')[0];
  const p = performance.getEntriesByName('first-paint')[0];
  const c = performance.getEntriesByName('first-contentful-paint')[0];
  const at = (v) => (n && v > 0 ? o + v : 0);
  const marks = {};
  for (const m of performance.getEntriesByType('mark')) if (!(m.name in marks)) marks[m.name] = o + m.startTime;
  return { href: location.href, navigationStart: o, responseStart: at(n && n.responseStart), responseEnd: at(n && n.responseEnd), domInteractive: at(n && n.domInteractive), domContentLoaded: at(n && n.domContentLoadedEventEnd), firstPaint: p ? o + p.startTime : 0, firstContentfulPaint: c ? o + c.startTime : 0, marks };
})()`;

/**
 * Once `url` has painted in a target of `type`: that document's navigation
 * times, and those of the targets `other` picks, read once each of them has
 * painted content as well (a page that never does within 10 s is read as it
 * stands).
 */
export async function navigationTimesAt(port: number, type: string, url: string, other?: (t: { type: string; url: string }) => boolean): Promise<{ painted: NavigationTimes; others: NavigationTimes[] }> {
  const cdp = await waitFor(() => CdpWs.connect(port).catch(() => null), 'endpoint', 60_000);
  try {
    const sessions = new Map<string, string>();
    const read = async (targetId: string) => {
      let s = sessions.get(targetId);
      if (!s) sessions.set(targetId, (s = await cdp.attach(targetId)));
      return cdp.evaluate<NavigationTimes & { href: string }>(s, NAVIGATION_TIMES);
    };
    const painted = await waitFor(
      async () => {
        for (const t of await cdp.targets()) {
          if (t.type !== type || t.url !== url) continue;
          const n = await read(t.targetId);
          if (n.href === url && n.firstPaint > 0) return n;
        }
        return null;
      },
      `first paint of ${url}`,
      60_000,
    );
    const others: NavigationTimes[] = [];
    if (other) {
      const end = Date.now() + 10_000;
      for (const t of await cdp.targets()) {
        if (!other(t)) continue;
        let n = await read(t.targetId);
        while (n.firstContentfulPaint === 0 && Date.now() < end) {
          await new Promise((r) => setTimeout(r, 20));
          n = await read(t.targetId);
        }
        others.push(n);
      }
    }
    return { painted, others };
  } finally {
    cdp.close();
  }
}

/** Epoch milliseconds of the first paint of `url` in a target of `type`, once there is one. */
export async function firstPaintAt(port: number, type: string, url: string): Promise<number> {
  return (await navigationTimesAt(port, type, url)).painted.firstPaint;
}

/** The bare engine spawned on `url` (on the profile given): the epoch milliseconds of its spawn and that page's navigation times. */
export async function bareStartTimes(profileDir: string, url: string): Promise<{ t0: number; page: NavigationTimes }> {
  const port = await freePort();
  const t0 = Date.now();
  const proc = spawn(engineExecutable(), bareArgs(profileDir, port, [url]), { stdio: 'ignore' });
  try {
    return { t0, page: (await navigationTimesAt(port, 'page', url)).painted };
  } finally {
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await gone;
  }
}

/** Milliseconds from the bare engine's spawn on `url` (on the profile given) to that page's first paint. */
export async function bareStart(profileDir: string, url: string): Promise<number> {
  const { t0, page } = await bareStartTimes(profileDir, url);
  return page.firstPaint - t0;
}

/** Minimum, median and maximum of a list of samples. */
export function spread(xs: number[]): { min: number; median: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0] ?? NaN, median: s[Math.floor(s.length / 2)] ?? NaN, max: s[s.length - 1] ?? NaN };
}

export const median = (xs: number[]) => spread(xs).median;

/**
 * Loads an address in a session and answers the milliseconds from the
 * navigation's start to its load event, as the page's own timing reports it.
 */
export async function loadTime(cdp: CdpWs, session: string, url: string, timeoutMs = 60_000): Promise<number> {
  await cdp.send('Page.navigate', { url }, session);
  return waitFor(
    async () => {
      const t = await cdp.evaluate<number>(
        session,
        `(() => { const n = performance.getEntriesByType('navigation')[0]; return location.href === ${JSON.stringify(url)} && n && n.loadEventEnd > 0 ? n.loadEventEnd - n.startTime : 0; })()`,
      );
      return t > 0 ? t : null;
    },
    `load of ${url}`,
    timeoutMs,
  );
}

/** Milliseconds from the navigation's start to the document's first contentful paint. */
export async function firstPaint(cdp: CdpWs, session: string, url: string, timeoutMs = 60_000): Promise<number> {
  await cdp.send('Page.navigate', { url }, session);
  return waitFor(
    async () => {
      const t = await cdp.evaluate<number>(
        session,
        `(() => { if (location.href !== ${JSON.stringify(url)}) return 0; const p = performance.getEntriesByName('first-contentful-paint')[0]; return p ? p.startTime : 0; })()`,
      );
      return t > 0 ? t : null;
    },
    `first paint of ${url}`,
    timeoutMs,
  );
}

/** A loopback server of light pages (a heading and fifty short paragraphs at any path). */
export async function startLightPages(): Promise<{ origin: string; close(): void }> {
  const server = http.createServer((req, res) => {
    if (req.url === '/favicon.ico') return res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><title>${req.url}</title><h1>${req.url}</h1>${'<p>text</p>'.repeat(50)}`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}
