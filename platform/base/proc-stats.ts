// A process's memory and CPU time as the operating system reports them, read
// asynchronously from `/proc`: the resident set (`VmRSS` of `status`), the
// private pages (`Private_Clean` + `Private_Dirty` of `smaps_rollup`), both in
// KiB, and the user and system time of `stat`. A figure that cannot be read is
// 0 (another platform, a process that has ended, a file the kernel lacks).
import { readFile } from 'node:fs/promises';

export interface ProcMemory {
  workingSetKiB: number;
  privateKiB: number;
}

type Read = (file: string) => Promise<string>;
const readText: Read = (file) => readFile(file, 'utf8');

/** The KiB figure of a `Name:   1234 kB` line; 0 when absent. */
function kibField(text: string, name: string): number {
  const m = new RegExp(`^${name}:\\s+(\\d+)\\s*kB`, 'm').exec(text);
  return m ? Number(m[1]) : 0;
}

const validPid = (pid: number) => Number.isInteger(pid) && pid > 0;

export async function readProcMemory(pid: number, read: Read = readText): Promise<ProcMemory> {
  if (!validPid(pid)) return { workingSetKiB: 0, privateKiB: 0 };
  const [status, rollup] = await Promise.all([read(`/proc/${pid}/status`).catch(() => ''), read(`/proc/${pid}/smaps_rollup`).catch(() => '')]);
  return { workingSetKiB: kibField(status, 'VmRSS'), privateKiB: kibField(rollup, 'Private_Clean') + kibField(rollup, 'Private_Dirty') };
}

/** Clock ticks per second of `stat`'s times (USER_HZ, 100 on every Linux build). */
const USER_HZ = 100;

/** User plus system CPU seconds of a process, or null when it cannot be read. */
export async function readProcCpuSeconds(pid: number, read: Read = readText): Promise<number | null> {
  if (!validPid(pid)) return null;
  try {
    const text = await read(`/proc/${pid}/stat`);
    // The command name, in parentheses, may hold spaces: the fields start after its last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    return Number.isFinite(ticks) ? ticks / USER_HZ : null;
  } catch {
    return null;
  }
}

/**
 * CPU percentages from the change of each process's CPU seconds between two
 * readings: 0 at a process's first reading. Processes not seen in a reading
 * are forgotten.
 */
export function createCpuMeter(now: () => number = () => performance.now()) {
  let last = new Map<number, { cpu: number; at: number }>();
  return {
    /** Percentages of one reading, by process id. */
    sample(readings: ReadonlyArray<{ pid: number; cpuSeconds: number | null }>): Map<number, number> {
      const at = now();
      const next = new Map<number, { cpu: number; at: number }>();
      const out = new Map<number, number>();
      for (const { pid, cpuSeconds } of readings) {
        if (cpuSeconds === null || !Number.isFinite(cpuSeconds)) continue;
        const before = last.get(pid);
        const wallSec = before ? (at - before.at) / 1000 : 0;
        out.set(pid, before && wallSec > 0 ? Math.max(0, ((cpuSeconds - before.cpu) / wallSec) * 100) : 0);
        next.set(pid, { cpu: cpuSeconds, at });
      }
      last = next;
      return out;
    },
  };
}
