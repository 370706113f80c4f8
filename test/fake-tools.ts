// Fake developer command-line tools on a temporary PATH: shell scripts that
// record their arguments and process ids next to themselves and print what
// the test scripts for them. Nothing is installed.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FakeTools {
  dir: string;
  /** PATH holding only the fake tools' folder. */
  env: Record<string, string>;
  /** Writes a tool: `body` is shell run after the argv and pid are recorded. */
  add(name: string, body: string): string;
  argv(name: string): string[] | null;
  pid(name: string): number | null;
  /** Process ids a tool's body wrote to "$0.child". */
  childPid(name: string): number | null;
}

export function createFakeTools(): FakeTools {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zvk-tools-'));
  const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
  const num = (file: string) => {
    const t = read(file);
    return t === null ? null : Number(t.trim());
  };
  return {
    dir,
    env: { PATH: dir },
    add(name, body) {
      const file = path.join(dir, name);
      writeFileSync(
        file,
        `#!/bin/sh\nPATH=/usr/bin:/bin\nif [ "$1" != "--version" ]; then printf '%s\\n' "$@" > "$0.argv"; echo $$ > "$0.pid"; fi\n${body}\n`,
      );
      chmodSync(file, 0o755);
      return file;
    },
    argv: (name) => read(path.join(dir, `${name}.argv`))?.split('\n').slice(0, -1) ?? null,
    pid: (name) => num(path.join(dir, `${name}.pid`)),
    childPid: (name) => num(path.join(dir, `${name}.child`)),
  };
}

export function isAlive(pid: number | null): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie has ended; only its parent has not reaped it yet.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Waits until the check holds, or fails after the time. */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}
