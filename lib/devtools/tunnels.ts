// Installed developer tools, run safely: found by absolute path only, launched
// without a shell with a fixed argument list, a time-out and an output cap.
// The one public tunnel of the process runs in a process group of its own,
// whose id is kept in the data folder, so a stop, a replacement, the time-out,
// the quit and the next start after a crash each end the whole group.
import { spawn, type ChildProcess } from 'node:child_process';
import { spawnOwned } from '../../platform/process/owned';
import fs from 'node:fs';
import path from 'node:path';
import { fail, ok } from '../../platform/base/result';
import type { ActiveTunnel, DevHandler, DevMethod, DevState } from './mode';
import { __zvkKillTunnel } from './mode';
import { TUNNEL_TOOLS, binaryCandidates, isSafeToolName, isTunnelTool, parseToolVersion, parseTunnelUrl, tunnelArgs } from './tool-detect';
import { validatePort } from './pins';

export const TUNNEL_URL_TIMEOUT_MS = 25_000;
export const TUNNEL_RETAIN_CHARS = 65_536;
const EXEC_CAP_BYTES = 1024 * 1024;
export const TUNNEL_GROUP_FILE = 'dev-tunnel.json';

export interface ToolRun {
  code: number;
  stdout: string;
  stderr: string;
}

type Env = Record<string, string | undefined>;

const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** Finds installed tools; a found path is kept and checked again at each use, a miss is never kept. */
export function createToolFinder(opts: { platform?: string; env?: () => Env } = {}) {
  const cache = new Map<string, string>();
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? (() => process.env);
  return function __zvkFindTool(name: unknown): string | null {
    try {
      if (!isSafeToolName(name)) return null;
      const cached = cache.get(name);
      if (cached !== undefined) {
        if (isFile(cached)) return cached;
        cache.delete(name);
      }
      for (const candidate of binaryCandidates(name, platform, env())) {
        if (isFile(candidate)) {
          cache.set(name, candidate);
          return candidate;
        }
      }
      return null;
    } catch {
      return null;
    }
  };
}
export type ToolFinder = ReturnType<typeof createToolFinder>;

/** Runs a tool to its end and answers its exit code and output; never fails, answers once. */
export function __zvkExecTool(absPath: string, args: unknown, timeoutMs?: number, env?: Env): Promise<ToolRun> {
  const argv = Array.isArray(args) ? args.map(String) : [];
  const ms = Number.isFinite(timeoutMs) ? Math.min(20_000, Math.max(1000, timeoutMs!)) : 8000;
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    let bytes = 0;
    let done = false;
    let child: ChildProcess;
    const finish = (code: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code, stdout: out, stderr: err });
    };
    const timer = setTimeout(() => {
      child?.kill('SIGKILL');
      finish(1);
    }, ms);
    try {
      child = spawn(absPath, argv, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env: env as NodeJS.ProcessEnv | undefined });
    } catch {
      out = err = '';
      return finish(1);
    }
    const take = (which: 'out' | 'err') => (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > EXEC_CAP_BYTES) {
        child.kill('SIGKILL');
        return finish(1);
      }
      if (which === 'out') out += chunk.toString('utf8');
      else err += chunk.toString('utf8');
    };
    child.stdout?.on('data', take('out'));
    child.stderr?.on('data', take('err'));
    child.once('error', () => {
      out = err = '';
      finish(1);
    });
    child.once('close', (code) => finish(typeof code === 'number' ? code : 1));
  });
}

/** Ends a process group; a group that is gone already is no failure. */
function endGroup(pid: number | undefined): void {
  if (!pid || pid < 2) return;
  try {
    if (process.platform === 'win32') process.kill(pid, 'SIGTERM');
    else process.kill(-pid, 'SIGTERM');
  } catch {
    /* gone already */
  }
}

/**
 * The group recorded by an earlier run, ended when it is still there: a group
 * whose leader runs another program now (its id was reused) is left alone.
 */
export function endLeftoverTunnel(dataDir: string): void {
  // Without a process table to check the leader against, a recorded id is not trusted.
  if (!fs.existsSync('/proc/self/cmdline')) return;
  const file = path.join(dataDir, TUNNEL_GROUP_FILE);
  let rec: { pgid?: unknown; start?: unknown };
  try {
    rec = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return;
  }
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* the next start tries again */
  }
  const pgid = Number(rec.pgid);
  if (!Number.isInteger(pgid) || pgid < 2) return;
  // A live leader must be the very process that was started (same start time):
  // an id reused by another program is left alone.
  const leaderStart = processStartTime(pgid);
  if (leaderStart !== null && leaderStart !== rec.start) return;
  endGroup(pgid);
}

/** A process's start time from the process table, or null when it is not running. */
function processStartTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

export interface TunnelDeps {
  dataDir: string;
  findTool: ToolFinder;
  /** Environment of the launched tools (the process's own by default). */
  env?: Env;
  timeoutMs?: number;
}

/** The tunnel tool requests: detection and start (stop and status live with the tunnel record). */
export function tunnelTools(state: DevState, deps: TunnelDeps): Partial<Record<DevMethod, DevHandler>> {
  const groupFile = path.join(deps.dataDir, TUNNEL_GROUP_FILE);
  const forgetGroup = () => {
    try {
      fs.rmSync(groupFile, { force: true });
    } catch {
      /* stale record: the next start checks its leader first */
    }
  };
  const detect: DevHandler = async () => {
    const tools: Record<string, { installed: boolean; version: string | null }> = {};
    for (const tool of TUNNEL_TOOLS) {
      const found = deps.findTool(tool);
      if (!found) {
        tools[tool] = { installed: false, version: null };
        continue;
      }
      const run = await __zvkExecTool(found, ['--version'], 8000, deps.env);
      tools[tool] = { installed: run.code === 0, version: parseToolVersion(`${run.stdout}\n${run.stderr}`) };
    }
    return ok({ tools });
  };

  const start: DevHandler = (_event, payload) => {
    const tool = payload.tool;
    if (!isTunnelTool(tool)) return fail('BAD_TOOL');
    const port = validatePort(payload.port);
    if (port === null) return fail('BAD_PORT');
    const args = tunnelArgs(tool, port);
    if (!args) return fail('BAD_ARGS');
    const exe = deps.findTool(tool);
    if (!exe) return fail('NOT_INSTALLED');
    __zvkKillTunnel(state);

    let child: ChildProcess;
    try {
      // Its own process group, ended with the program however it ends.
      child = spawnOwned(exe, args, { shell: false, windowsHide: true, detached: process.platform !== 'win32', stdio: ['ignore', 'pipe', 'pipe'], env: deps.env as NodeJS.ProcessEnv | undefined, deathSignal: 'SIGTERM' });
    } catch {
      return fail('SPAWN_FAILED');
    }
    if (child.pid === undefined) {
      child.on('error', () => undefined);
      return fail('SPAWN_FAILED');
    }
    const pid = child.pid;
    try {
      fs.mkdirSync(deps.dataDir, { recursive: true });
      fs.writeFileSync(groupFile, JSON.stringify({ pgid: pid, start: processStartTime(pid) }), { mode: 0o600 });
    } catch {
      /* the group is still ended on stop and at quit */
    }
    let ended = false;
    const record: ActiveTunnel = {
      tool,
      port,
      url: null,
      kill: () => {
        if (ended) return;
        ended = true;
        endGroup(pid);
        forgetGroup();
      },
    };
    state.tunnel = record;
    const isActive = () => state.tunnel === record;

    return new Promise((resolve) => {
      let answered = false;
      let retained = '';
      const answer = (r: unknown) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        resolve(r);
      };
      const timer = setTimeout(() => {
        record.kill();
        if (isActive()) state.tunnel = null;
        answer(fail('TUNNEL_URL_TIMEOUT'));
      }, deps.timeoutMs ?? TUNNEL_URL_TIMEOUT_MS);
      const onOutput = (chunk: Buffer) => {
        retained = (retained + chunk.toString('utf8')).slice(-TUNNEL_RETAIN_CHARS);
        const url = parseTunnelUrl(retained);
        if (!url || !isActive()) return;
        record.url = url;
        answer(ok({ tool, port, url, argv: [tool, ...args] }));
      };
      child.stdout?.on('data', onOutput);
      child.stderr?.on('data', onOutput);
      child.once('error', () => {
        record.kill();
        if (isActive()) state.tunnel = null;
        answer(fail('SPAWN_ERROR'));
      });
      child.once('exit', (code) => {
        // Whatever the tool left in its group goes with it.
        record.kill();
        if (isActive()) state.tunnel = null;
        answer(fail(`EXITED:${code === null ? 'null' : code}`));
      });
    });
  };
  return { tunnelDetect: detect, tunnelStart: start };
}
