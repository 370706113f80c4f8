// Child processes that end with the program, however it ends. On Linux each
// one is started through util-linux's `setpriv` with a parent-death signal, so
// the system ends it even when the main process is killed outright (SIGKILL),
// which no handler of the program's sees. Every one still running when the
// main process exits (its quit, a signal it handles, an uncaught error) is
// ended then as well, with its whole process group when it leads one.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';

/** `setpriv`, where the system has it; it sets the signal and then becomes the program itself. */
const SETPRIV = process.platform === 'linux' && existsSync('/usr/bin/setpriv') ? '/usr/bin/setpriv' : null;

export interface OwnedOptions extends SpawnOptions {
  /** What the child gets when the main process is gone: SIGKILL unless the child ends cleanly on another. */
  deathSignal?: 'SIGKILL' | 'SIGTERM';
}

/**
 * The command line that starts `file` with a parent-death signal: through
 * `setpriv` where there is one, else `file` itself. A program that cannot be
 * started then ends with code 127 rather than failing to spawn.
 */
export function ownedCommand(file: string, args: readonly string[], signal: 'SIGKILL' | 'SIGTERM' = 'SIGKILL'): { command: string; args: string[] } {
  if (!SETPRIV) return { command: file, args: [...args] };
  return { command: SETPRIV, args: ['--pdeathsig', signal, '--', file, ...args] };
}

/** The children still running, and whether each leads a process group of its own. */
const running = new Map<ChildProcess, { group: boolean }>();
let watching = false;

/** Ends every owned child still running, its group with it. Synchronous: it runs as the process exits. */
function endRunningChildren(): void {
  for (const [child, { group }] of running) {
    const pid = child.pid;
    if (!pid || child.exitCode !== null || child.signalCode !== null) continue;
    try {
      if (group && process.platform !== 'win32') process.kill(-pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      /* gone already */
    }
  }
  running.clear();
}

/** Starts a child that ends with the program (see above); the options are `spawn`'s. */
export function spawnOwned(file: string, args: readonly string[], opts: OwnedOptions = {}): ChildProcess {
  const { deathSignal, ...spawnOpts } = opts;
  const line = ownedCommand(file, args, deathSignal);
  const child = spawn(line.command, line.args, spawnOpts);
  if (child.pid !== undefined) {
    if (!watching) {
      watching = true;
      process.on('exit', endRunningChildren);
    }
    running.set(child, { group: !!spawnOpts.detached });
    child.once('exit', () => running.delete(child));
  }
  return child;
}
