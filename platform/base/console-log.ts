// The main process's console lines, also written to the application log
// folder: one file per start ("main-<time>-<pid>.log", owner-only), of which
// the five newest are kept. The crash report reads the tail of the newest one.
// A folder that cannot be written costs the file, never the start.
import { appendFileSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';

export const LOG_FILES_KEPT = 5;
const LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;

/** The log file names of the folder, oldest first. */
function logFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((n) => /^main-.*\.log$/.test(n))
    .map((n) => ({ n, t: statSync(path.join(dir, n)).mtimeMs }))
    .sort((a, b) => a.t - b.t || a.n.localeCompare(b.n))
    .map((x) => x.n);
}

/** Starts this run's log file and tees every console line into it; answers its path, or null. */
export function startConsoleLog(dir: string, opts: { now?: () => Date; pid?: number; target?: Console } = {}): string | null {
  const now = opts.now ?? (() => new Date());
  const target = opts.target ?? console;
  let file: string;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const stamp = now().toISOString().replace(/[:.]/g, '-');
    file = path.join(dir, `main-${stamp}-${opts.pid ?? process.pid}.log`);
    appendFileSync(file, '', { mode: 0o600 });
    const files = logFiles(dir);
    for (const old of files.slice(0, Math.max(0, files.length - LOG_FILES_KEPT))) unlinkSync(path.join(dir, old));
  } catch {
    return null;
  }
  let broken = false;
  for (const level of LEVELS) {
    const original = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      original(...args);
      if (broken) return;
      try {
        appendFileSync(file, `${now().toISOString()} ${level} ${format(...args)}\n`);
      } catch {
        broken = true;
      }
    };
  }
  return file;
}
