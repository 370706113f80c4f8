// Starting the program again after this process ends, for a profile switch:
// the same executable, arguments, environment and working folder, detached so
// that the new process outlives this one and keeps the same output streams.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';

export interface RelaunchSpec {
  execPath: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
}

/** What this process was started with. */
export function currentLaunch(cwd: string): RelaunchSpec {
  return { execPath: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)], env: { ...process.env }, cwd };
}

/** Starts the program detached; answers its process id, or null when the start failed. */
export function relaunchDetached(
  spec: RelaunchSpec,
  spawn: (cmd: string, args: string[], opts: SpawnOptions) => { pid?: number; unref(): void; on(e: 'error', fn: (err: Error) => void): unknown } = nodeSpawn,
): number | null {
  try {
    const child = spawn(spec.execPath, spec.args, { cwd: spec.cwd, env: spec.env, detached: true, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', (err) => console.warn('[profiles] relaunch failed:', err.message));
    child.unref();
    return child.pid ?? null;
  } catch (err) {
    console.warn('[profiles] relaunch failed:', (err as Error).message);
    return null;
  }
}
