// Starting the real program for end-to-end tests: `node dist/main.js` with a
// temporary data folder, headless, with the development DevTools endpoint on.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { devNull, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CdpWs } from './cdp-ws';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN = path.join(ROOT, 'dist', 'main.js');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/**
 * A free port below the system's range of ports handed out on request, for a
 * port that must stay unused until the test itself listens on it (a Tor port
 * that nothing answers yet): a port from that range could be handed to
 * another test's server or an engine's socket in the meantime.
 */
export async function quietPort(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    const free = await new Promise<boolean>((resolve) => {
      const srv = net.createServer();
      srv.once('error', () => resolve(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

export async function waitFor<T>(fn: () => Promise<T | undefined | null | false> | T | undefined | null | false, what: string, timeoutMs = 60000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const v = await fn();
      if (v) return v as T;
    } catch (err) {
      last = err;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${(last as Error).message}` : ''}`);
}

/**
 * An `Etc/GMT±N` zone whose current hour is `hour` (the sign of those names
 * runs the other way): a program started in it at noon, say, meets no
 * evening surface (the bedtime nudge) whatever the hour of the machine.
 */
export function zoneAtHour(hour: number): string {
  let offset = (hour - new Date().getUTCHours() + 24) % 24;
  if (offset > 14) offset -= 24;
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

export interface Program {
  proc: ChildProcess;
  dataDir: string;
  port: number;
  cdp: CdpWs;
  output(): string;
  /** The session of the newest browser window page. */
  windowSession(): Promise<string>;
  /** The session of the guest view of a window page target. */
  guestSession(): Promise<string>;
  /** The DevTools ports of the private or Tor windows' engines, in the order they started. */
  enginePorts(kind: 'private' | 'tor'): number[];
  /** A connection to the engine of the `index`-th private or Tor window (0 for the first), once it has started. */
  engine(kind: 'private' | 'tor', index: number): Promise<CdpWs>;
  /**
   * Connects again to the default engine once it has been started again
   * (after it ended on its own): `cdp` and the sessions above are then the new engine's.
   */
  reconnect(): Promise<CdpWs>;
  /**
   * What the main process still holds, in MB: its script heap and the memory
   * outside it that its objects keep (buffers), read after a full collection,
   * so that garbage not yet collected is not counted. Only for a program
   * started with `inspectMain`.
   */
  mainHeldMb(): Promise<number>;
  stop(): Promise<number | null>;
}

/**
 * `headed` runs the engine with windows (on the DISPLAY given in `env`), where the system's dialogs show;
 * `main` starts another copy of the main script (an installed run's, through its "current" link).
 */
export async function startProgram(args: string[] = [], opts: StartOptions = {}): Promise<Program> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'zvk-e2e-'));
  // The DevTools port is chosen free below the range of ports handed out on
  // request, so that no test's server is given it before the engine binds
  // it. Should another process have taken it all the same, the program runs
  // without a DevTools endpoint of its own: it is ended cleanly and started
  // again on another port.
  for (let attempt = 1; ; attempt++) {
    const started = await startOnce(args, opts, dataDir, await quietPort());
    if ('program' in started) return started.program;
    if (attempt >= 3) throw started.error;
  }
}

/**
 * `inspectMain` runs the main process with its inspector on a free loopback
 * port, which `mainHeldMb` asks for a collection and what is held after it.
 */
type StartOptions = { dataDir?: string; env?: NodeJS.ProcessEnv; cwd?: string; headed?: boolean; main?: string; inspectMain?: boolean };

async function startOnce(args: string[], opts: StartOptions, dataDir: string, port: number): Promise<{ program: Program } | { error: unknown }> {
  const proc = spawn(process.execPath, [...(opts.inspectMain ? ['--inspect=127.0.0.1:0'] : []), opts.main ?? MAIN, ...(opts.headed ? [] : ['--headless']), ...args], {
    cwd: opts.cwd ?? ROOT,
    // No release notes unless a test asks for them, so What's new covers no window.
    env: { ...process.env, ZORVIK_DATA_DIR: dataDir, ZVK_DEV: '1', ZVK_DEVTOOLS_PORT: String(port), ZVK_DEV_CHANGELOG: devNull, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  let stopping = false;
  const exited = new Promise<number | null>((resolve) =>
    proc.once('exit', (code, signal) => {
      // A program that ends on its own in the middle of a test says why, where the test's failures are read.
      if (!stopping) process.stderr.write(`[e2e] the program ended before its test stopped it (code ${code}, signal ${signal}); its last output:\n${out.slice(-4000)}\n`);
      resolve(code);
    }),
  );
  await waitFor(() => out.includes('[main] ready') || proc.exitCode !== null, 'program start', 30000);
  if (proc.exitCode !== null) throw new Error(`program exited: ${out}`);
  let cdp: CdpWs;
  try {
    cdp = await CdpWs.connect(port);
  } catch (error) {
    stopping = true;
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    process.stderr.write(`[e2e] no DevTools endpoint of the program's own on port ${port} (${(error as Error).message}); starting it again\n`);
    return { error };
  }
  cdp.onClose(() => {
    if (stopping) return;
    // Said a moment later, so that a program that ended with its engine is seen as ended.
    setTimeout(() => {
      if (proc.exitCode === null && proc.signalCode === null) process.stderr.write(`[e2e] the engine connection closed while the program still runs; its last output:\n${out.slice(-4000)}\n`);
    }, 300).unref();
  });
  const enginePorts = (kind: 'private' | 'tor') =>
    [...out.matchAll(new RegExp(`\\[dev\\] ${kind} window engine DevTools port (\\d+)`, 'g'))].map((m) => Number(m[1]));
  const sessions = new Map<string, string>();
  let current = cdp;
  let inspector: Promise<CdpWs> | null = null;
  const mainInspector = () => {
    if (!opts.inspectMain) throw new Error('the main process was started without its inspector (inspectMain)');
    return (inspector ??= waitFor(() => /Debugger listening on (ws:\/\/\S+)/.exec(out)?.[1], 'the main process inspector').then(CdpWs.connectTo));
  };
  const sessionFor = async (targetId: string) => {
    const cdp = current;
    let s = sessions.get(targetId);
    if (!s) sessions.set(targetId, (s = await cdp.attach(targetId)));
    return s;
  };
  const program: Program = {
    proc,
    dataDir,
    port,
    cdp,
    output: () => out,
    async reconnect() {
      current.close();
      sessions.clear();
      current = await waitFor(() => CdpWs.connect(port).catch(() => null), 'the engine started again');
      program.cdp = current;
      return current;
    },
    async windowSession() {
      const cdp = current;
      // Browser window pages only; a guest pop-up's window is an app page too.
      const t = await waitFor(async () => (await cdp.targets()).filter((x) => x.type === 'app' && x.url.includes('/chrome/index.html')).pop(), 'window page');
      return sessionFor(t.targetId);
    },
    async guestSession() {
      const cdp = current;
      const t = await waitFor(async () => {
        const all = await cdp.targets();
        const windows = new Set(all.filter((x) => x.type === 'app' && x.url.includes('/chrome/index.html')).map((x) => x.targetId));
        return all.find((x) => x.type === 'webview' && (!x.parentId || windows.has(x.parentId)));
      }, 'guest view');
      return sessionFor(t.targetId);
    },
    async mainHeldMb() {
      const main = await mainInspector();
      await main.send('HeapProfiler.collectGarbage');
      const r = await main.send('Runtime.evaluate', { expression: '(() => { const m = process.memoryUsage(); return m.heapUsed + m.external; })()', returnByValue: true });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return (r.result.value as number) / (1024 * 1024);
    },
    enginePorts,
    async engine(kind, index) {
      const port = await waitFor(() => enginePorts(kind)[index], `the engine of ${kind} window ${index + 1}`);
      return waitFor(() => CdpWs.connect(port).catch(() => null), `the DevTools endpoint of ${kind} window ${index + 1}`);
    },
    async stop() {
      stopping = true;
      current.close();
      if (inspector) void inspector.then((c) => c.close(), () => undefined);
      if (proc.exitCode === null) proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
  return { program };
}

/** Process ids of engine processes that use a given data folder. */
export async function enginePids(dataDir: string): Promise<number[]> {
  const { execFileSync } = await import('node:child_process');
  try {
    return execFileSync('pgrep', ['-f', `user-data-dir=${dataDir}`], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** The parent of a process, read from its status line (after the name in parentheses); throws once it is gone. */
export function parentPidOf(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
}

/**
 * The browser process of the engine that runs on a profile folder: of the
 * processes started with that folder, the one whose parent is none of them.
 */
export function engineProcessOf(profileDir: string): number {
  const pids = pidsMatching(`user-data-dir=${profileDir}( |$)`);
  const parentOf = (pid: number) => {
    try {
      return parentPidOf(pid);
    } catch {
      return 0;
    }
  };
  // A process gone between the listing and the read of its parent (a page process ending) is none of them.
  const roots = pids.filter((pid) => {
    const parent = parentOf(pid);
    return parent !== 0 && !pids.includes(parent);
  });
  if (roots.length !== 1) throw new Error(`not one engine on ${profileDir}: ${roots.join(', ') || 'none'}`);
  return roots[0]!;
}

/**
 * Whether a process of this id runs (and may be signalled by this user). A
 * process that has ended but is not reaped yet (a zombie, as an orphan stays
 * until the system's first process collects it, at once on some machines and
 * seconds later on others) still answers a signal of 0: it does not run.
 */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    // Without a process table the signal's answer is all there is; on Linux a process gone since has no entry.
    return process.platform !== 'linux';
  }
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state !== 'Z' && state !== 'X';
}

/** Ids of the processes whose command line holds a text (pgrep -f). */
export function pidsMatching(text: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', text], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** A JSON file of a data folder as parsed, or null while it is missing or not JSON yet. */
export function readDataJson(dataDir: string, name: string): any {
  try {
    return JSON.parse(readFileSync(path.join(dataDir, name), 'utf8'));
  } catch {
    return null;
  }
}
