// Every temporary folder of a test run (the tests' own, the program's data
// folders, the engines' profiles and their own temporary files) is made under
// one folder of the run's, and that folder is removed when the run ends: a
// run leaves nothing on the machine's disk, however its tests end. Folders of
// earlier runs whose process is gone (a run that was killed) are removed at
// the start of the next.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const PREFIX = 'quendel-test-run-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export default function setup() {
  const base = tmpdir();
  for (const name of readdirSync(base)) {
    const pid = Number(name.startsWith(PREFIX) ? name.slice(PREFIX.length) : NaN);
    if (Number.isInteger(pid) && pid > 0 && !alive(pid)) {
      try {
        rmSync(path.join(base, name), { recursive: true, force: true });
      } catch {
        /* still in use: the next run tries again */
      }
    }
  }
  const dir = path.join(base, `${PREFIX}${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const before = process.env.TMPDIR;
  process.env.TMPDIR = dir;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    // A process a test left running can still be writing into it: what is
    // left then goes at the next run's start, and the run's result stands.
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch (err) {
      console.warn(`the run's temporary folder ${dir} could not be removed now (${(err as NodeJS.ErrnoException).code ?? err}); the next run removes it`);
    }
  };
}
