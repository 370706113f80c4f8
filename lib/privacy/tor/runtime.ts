// The program's own Tor: its configuration file, the reading of its bootstrap
// progress and the manager of the one child process. The manager starts Tor
// only when asked, shares one start between concurrent callers, is ready at
// "Bootstrapped 100%", and gives up (killing the process) when the bootstrap
// does not finish in time. Tor never outlives the program: it is told the
// program's process id as its owner and exits when that process is gone (a
// crash or a kill included), and a pid file in its data folder lets the next
// start stop a Tor that an earlier run left behind, once it is sure the
// process is that data folder's Tor.
import type { ChildProcess } from 'node:child_process';
import { spawnOwned } from '../../../platform/process/owned';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

/** The SOCKS5 port of the program's own Tor, apart from a system Tor's 9050 and another Tor's 9150. */
export const DEFAULT_SOCKS_PORT = 9250;
export const BOOTSTRAP_TIMEOUT_MS = 90_000;
export const TORRC_NAME = 'zorvik-torrc';
/** The running Tor's process id, in its data folder while it runs. */
export const TOR_PID_NAME = 'zorvik-tor.pid';
/** How long a stale Tor has to end after SIGTERM before it is killed. */
const STALE_TERM_WAIT_MS = 3000;

export type TorState = 'stopped' | 'starting' | 'ready' | 'error';
export type TorStartError = 'TOR_BINARY_MISSING' | 'TORRC_WRITE_FAILED' | 'TOR_SPAWN_FAILED' | 'TOR_PROCESS_ERROR' | 'TOR_EXITED' | 'TOR_BOOTSTRAP_TIMEOUT' | 'TOR_STOPPED';
export type TorStartResult =
  | { ok: true; socksPort: number; alreadyRunning?: true }
  | { ok: false; error: TorStartError; detail?: string; code?: number | null };

export interface TorStatus {
  state: TorState;
  socksPort: number;
  bootstrapPercent: number;
  torExePath: string;
  available: boolean;
}

/** The command line of a process (Linux's /proc), or null where it cannot be read. */
export type CommandLineOf = (pid: number) => string[] | null;

export const procCommandLine: CommandLineOf = (pid) => {
  try {
    const parts = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (parts.at(-1) === '') parts.pop();
    return parts.length ? parts : null;
  } catch {
    return null;
  }
};

/**
 * Whether a command line is a Tor executable (itself, or a script run by its
 * interpreter) run on this configuration file ("-f" and its path).
 */
export function isTorOf(argv: readonly string[] | null, torrcPath: string): boolean {
  const f = argv ? argv.indexOf('-f') : -1;
  if (!argv || f < 1 || argv[f + 1] !== torrcPath) return false;
  return argv.slice(0, f).some((a) => isTorExeName(path.basename(a)));
}

export interface StaleTorDeps {
  commandLine?: CommandLineOf;
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

/**
 * Stops a Tor that an earlier run of the program left running on this data
 * folder (its pid file names it): only when that process is a Tor executable
 * on this folder's configuration file, so a reused process id is never
 * signalled. SIGTERM, then SIGKILL when it has not ended in time. The pid file
 * goes in every case. Answers the id of the Tor it stopped, or null.
 */
export async function stopStaleTor(dataDir: string, deps: StaleTorDeps = {}): Promise<number | null> {
  const pidFile = path.join(dataDir, TOR_PID_NAME);
  let pid: number;
  try {
    pid = Number(readFileSync(pidFile, 'utf8').trim());
  } catch {
    return null;
  }
  // The file goes once the Tor it names is gone, so a start meanwhile waits for the same Tor.
  const done = (stopped: number | null) => {
    rmSync(pidFile, { force: true });
    return stopped;
  };
  const torrc = path.join(dataDir, TORRC_NAME);
  const commandLine = deps.commandLine ?? procCommandLine;
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid || !isTorOf(commandLine(pid), torrc)) return done(null);
  const kill = deps.kill ?? ((p: number, s: NodeJS.Signals | 0) => process.kill(p, s));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const gone = () => {
    try {
      kill(pid, 0);
      return !isTorOf(commandLine(pid), torrc);
    } catch {
      return true;
    }
  };
  try {
    kill(pid, 'SIGTERM');
  } catch {
    return done(null);
  }
  (deps.log ?? console.log)(`[tor] stopping the Tor an earlier run left running (pid ${pid})`);
  for (let waited = 0; waited < STALE_TERM_WAIT_MS && !gone(); waited += 100) await sleep(100);
  if (!gone()) {
    try {
      kill(pid, 'SIGKILL');
    } catch {
      /* it ended just now */
    }
    await sleep(100);
  }
  return done(pid);
}

/** `buildTorrc`: the configuration, one setting a line, with a line feed after the last. */
export function buildTorrc(opts: { socksPort?: number; dataDir: string; geoIpFile?: string | null; geoIp6File?: string | null }): string {
  const port = opts.socksPort && opts.socksPort > 0 ? opts.socksPort : DEFAULT_SOCKS_PORT;
  const lines = [
    '# Generated by Quendel — do not edit (regenerated each start).',
    `SocksPort 127.0.0.1:${port}`,
    `DataDirectory ${opts.dataDir}`,
    'ClientOnly 1',
    'AvoidDiskWrites 1',
    'SocksPolicy accept 127.0.0.1',
    'SocksPolicy reject *',
  ];
  if (opts.geoIpFile && existsSync(opts.geoIpFile)) lines.push(`GeoIPFile ${opts.geoIpFile}`);
  if (opts.geoIp6File && existsSync(opts.geoIp6File)) lines.push(`GeoIPv6File ${opts.geoIp6File}`);
  return `${lines.join('\n')}\n`;
}

/** `parseBootstrapPercent`: the percentage of a "Bootstrapped N%" line, clamped to 0..100; null otherwise. */
export function parseBootstrapPercent(line: unknown): number | null {
  if (typeof line !== 'string') return null;
  const m = /Bootstrapped +(\d{1,3})%/.exec(line);
  return m ? Math.min(100, Math.max(0, Number(m[1]))) : null;
}

export function isTorExeName(name: unknown): boolean {
  return typeof name === 'string' && /^tor(\.exe)?$/i.test(name);
}

export interface TorManagerOptions {
  torExePath: string;
  dataDir: string;
  socksPort?: number;
  torrcPath?: string;
  bootstrapTimeoutMs?: number;
  geoIpFile?: string | null;
  geoIp6File?: string | null;
  log?: (line: string) => void;
  /** The child-process launcher (the system's by default). */
  spawnProcess?: (exe: string, args: string[]) => ChildProcess;
  /** The process Tor belongs to: it exits when that one is gone (this process by default). */
  ownerPid?: number;
  /** Tor ended on its own after it was ready (not stopped, not timed out). */
  onUnexpectedExit?: (code: number | null) => void;
  /** A stale Tor of this data folder is looked for before each spawn. */
  stale?: StaleTorDeps;
}

export function createTorManager(opts: TorManagerOptions) {
  const socksPort = opts.socksPort && opts.socksPort > 0 ? opts.socksPort : DEFAULT_SOCKS_PORT;
  const torrcPath = opts.torrcPath ?? path.join(opts.dataDir, TORRC_NAME);
  const timeoutMs = opts.bootstrapTimeoutMs ?? BOOTSTRAP_TIMEOUT_MS;
  const log = opts.log ?? ((line: string) => console.log(line));
  // Started to end with the program at once, however it ends; the owner check below is Tor's own second line.
  const launch = opts.spawnProcess ?? ((exe: string, args: string[]) => spawnOwned(exe, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, deathSignal: 'SIGTERM' }));
  let state: TorState = 'stopped';
  let percent = 0;
  let child: ChildProcess | null = null;
  let pending: { promise: Promise<TorStartResult>; finish(r: TorStartResult): void } | null = null;
  const pidFile = path.join(opts.dataDir, TOR_PID_NAME);
  const ownerPid = opts.ownerPid ?? process.pid;
  const forgetPid = () => {
    try {
      rmSync(pidFile, { force: true });
    } catch {
      /* the folder went */
    }
  };

  const status = (): TorStatus => ({ state, socksPort, bootstrapPercent: percent, torExePath: opts.torExePath, available: existsSync(opts.torExePath) });

  const start = (): Promise<TorStartResult> => {
    if (state === 'ready' && child) return Promise.resolve({ ok: true, socksPort, alreadyRunning: true });
    if (pending) return pending.promise;
    if (!existsSync(opts.torExePath)) return Promise.resolve({ ok: false, error: 'TOR_BINARY_MISSING' });
    // A Tor left by an earlier run still holds the data folder (and the port).
    if (!child && existsSync(pidFile)) return stopStaleTor(opts.dataDir, { log, ...opts.stale }).then(() => spawnTor(), () => spawnTor());
    return spawnTor();
  };

  const spawnTor = (): Promise<TorStartResult> => {
    if (state === 'ready' && child) return Promise.resolve({ ok: true, socksPort, alreadyRunning: true });
    if (pending) return pending.promise;
    try {
      mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
      writeFileSync(torrcPath, buildTorrc({ socksPort, dataDir: opts.dataDir, geoIpFile: opts.geoIpFile, geoIp6File: opts.geoIp6File }), { mode: 0o600 });
    } catch {
      return Promise.resolve({ ok: false, error: 'TORRC_WRITE_FAILED' });
    }
    percent = 0;
    state = 'starting';
    let timer: ReturnType<typeof setTimeout> | null = null;
    let resolveStart!: (r: TorStartResult) => void;
    const promise = new Promise<TorStartResult>((r) => (resolveStart = r));
    const entry = {
      promise,
      finish(r: TorStartResult) {
        if (pending !== entry) return;
        pending = null;
        if (timer) clearTimeout(timer);
        resolveStart(r);
      },
    };
    pending = entry;
    let proc: ChildProcess;
    try {
      // Tor ends itself once its owner (this program) is gone, however it went.
      proc = launch(opts.torExePath, ['-f', torrcPath, '__OwningControllerProcess', String(ownerPid)]);
    } catch (err) {
      state = 'error';
      entry.finish({ ok: false, error: 'TOR_SPAWN_FAILED', detail: (err as Error).message });
      return promise;
    }
    child = proc;
    if (proc.pid !== undefined) {
      try {
        writeFileSync(pidFile, `${proc.pid}\n`, { mode: 0o600 });
      } catch {
        /* the owner check still ends it with the program */
      }
    }
    let endedByUs = false;
    const own = () => child === proc;
    const onLine = (line: string) => {
      const p = parseBootstrapPercent(line);
      if (p === null || !own()) return;
      percent = p;
      log(`[tor] bootstrap ${p}%`);
      if (p >= 100 && state === 'starting') {
        state = 'ready';
        entry.finish({ ok: true, socksPort });
      }
    };
    for (const stream of [proc.stdout, proc.stderr]) if (stream) createInterface({ input: stream }).on('line', onLine);
    proc.once('error', (err) => {
      if (!own()) return;
      state = 'error';
      entry.finish({ ok: false, error: proc.pid === undefined ? 'TOR_SPAWN_FAILED' : 'TOR_PROCESS_ERROR', detail: err.message });
    });
    proc.once('exit', (code) => {
      if (!own()) return;
      child = null;
      forgetPid();
      const wasReady = state === 'ready';
      if (state !== 'error') state = 'stopped';
      percent = 0;
      if (!endedByUs) entry.finish({ ok: false, error: 'TOR_EXITED', code });
      if (!endedByUs && wasReady) {
        log(`[tor] exited on its own (code ${code})`);
        opts.onUnexpectedExit?.(code);
      }
    });
    timer = setTimeout(() => {
      if (pending !== entry || !own()) return;
      endedByUs = true;
      proc.kill('SIGKILL');
      state = 'error';
      entry.finish({ ok: false, error: 'TOR_BOOTSTRAP_TIMEOUT' });
    }, timeoutMs);
    timer.unref?.();
    (proc as ChildProcess & { __zvkEndedByUs?: () => void }).__zvkEndedByUs = () => (endedByUs = true);
    return promise;
  };

  const stop = (): void => {
    const proc = child;
    child = null;
    if (proc) {
      (proc as ChildProcess & { __zvkEndedByUs?: () => void }).__zvkEndedByUs?.();
      try {
        proc.kill('SIGTERM');
      } catch {
        /* already gone */
      }
    }
    pending?.finish({ ok: false, error: 'TOR_STOPPED' });
    state = 'stopped';
    percent = 0;
    if (proc) forgetPid();
  };

  return {
    start,
    stop,
    status,
    /** The running process's id, for tests and the quit. */
    pid: (): number | null => child?.pid ?? null,
  };
}

export type TorManager = ReturnType<typeof createTorManager>;
