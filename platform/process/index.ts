// The child-process launcher for outside tools run to completion: the program
// file by absolute path and its argument list, never a command shell between,
// no input, a hidden window on Windows, a time-out and an output cap. It never
// rejects: a tool that cannot start, ends by a signal, runs past its time or
// prints past the cap answers `ok` false with what it printed so far.
import { execFile } from 'node:child_process';

export interface RunOptions {
  timeoutMs: number;
  /** Bytes of standard output kept; more ends the tool. */
  maxBytes: number;
  env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  /** True when the tool started and exited on its own with code 0. */
  ok: boolean;
  /** The exit code, or null when the tool did not start or was ended. */
  code: number | null;
  stdout: string;
}

export type RunTool = (file: string, args: readonly string[], opts: RunOptions) => Promise<RunResult>;

export const runTool: RunTool = (file, args, opts) =>
  new Promise((resolve) => {
    try {
      const child = execFile(
        file,
        [...args],
        { shell: false, windowsHide: true, timeout: opts.timeoutMs, maxBuffer: opts.maxBytes, env: opts.env ?? process.env, encoding: 'utf8', killSignal: 'SIGKILL' },
        (err, stdout) => {
          const out = typeof stdout === 'string' ? stdout : '';
          if (!err) return resolve({ ok: true, code: 0, stdout: out });
          const code = typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : null;
          resolve({ ok: false, code, stdout: out });
        },
      );
      child.stdin?.end();
    } catch {
      resolve({ ok: false, code: null, stdout: '' });
    }
  });
