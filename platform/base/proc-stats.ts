// A process's memory and CPU time as the operating system reports them, read
// asynchronously from `/proc`: the resident set (`VmRSS` of `status`), the
// private pages (`Private_Clean` + `Private_Dirty` of `smaps_rollup`), both in
// KiB, and the user and system time of `stat`. A figure that cannot be read is
// 0 (another platform, a process that has ended, a file the kernel lacks).
// `smaps_rollup` makes the kernel walk every mapping of the process (a
// millisecond or more for an engine process), so a reader of many processes
// keeps each private figure for a while and renews only a few per reading.
import { open } from 'node:fs/promises';

export interface ProcMemory {
  workingSetKiB: number;
  privateKiB: number;
}

type Read = (file: string) => Promise<string>;

/**
 * A `/proc` file's text: one open and reads into one buffer. These files
 * report no size, so a whole-file read would take more trips to the thread
 * pool than the reading itself; and each is produced in one go, so a read
 * that leaves the buffer unfilled has the whole of it.
 */
const readText: Read = async (file) => {
  const handle = await open(file, 'r');
  try {
    let buf = Buffer.allocUnsafe(8192);
    let used = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buf, used, buf.length - used, null);
      used += bytesRead;
      if (bytesRead === 0 || used < buf.length) return buf.toString('utf8', 0, used);
      buf = Buffer.concat([buf, Buffer.allocUnsafe(buf.length)]);
    }
  } finally {
    await handle.close();
  }
};

/** The KiB figure of a `Name:   1234 kB` line; 0 when absent. */
function kibField(text: string, name: string): number {
  const m = new RegExp(`^${name}:\\s+(\\d+)\\s*kB`, 'm').exec(text);
  return m ? Number(m[1]) : 0;
}

const validPid = (pid: number) => Number.isInteger(pid) && pid > 0;

/** Private pages kept this long before they are read again. */
export const PRIVATE_PAGES_TTL_MS = 15_000;
/** At most this many kept private figures are renewed per reading (a process seen for the first time is always read). */
const PRIVATE_RENEWALS_PER_READING = 2;

/**
 * Memory of many processes, reading: the resident set every time, the private
 * pages of a new process at once and of the others when their figure is older
 * than `PRIVATE_PAGES_TTL_MS`, a few per reading. A process not asked for
 * within that time is forgotten.
 */
export function createProcMemoryReader(read: Read = readText, now: () => number = () => performance.now()) {
  const kept = new Map<number, { privateKiB: number; at: number; seen: number }>();
  return async function readMany(pids: readonly number[]): Promise<Map<number, ProcMemory>> {
    const t = now();
    for (const [pid, k] of kept) if (t - k.seen > PRIVATE_PAGES_TTL_MS) kept.delete(pid);
    const renew = new Set(
      pids
        .filter((pid) => kept.has(pid) && t - kept.get(pid)!.at >= PRIVATE_PAGES_TTL_MS)
        .sort((a, b) => kept.get(a)!.at - kept.get(b)!.at)
        .slice(0, PRIVATE_RENEWALS_PER_READING),
    );
    const out = new Map<number, ProcMemory>();
    await Promise.all(
      pids.map(async (pid) => {
        if (!validPid(pid)) return void out.set(pid, { workingSetKiB: 0, privateKiB: 0 });
        const before = kept.get(pid);
        const fresh = !before || renew.has(pid);
        const [status, rollup] = await Promise.all([read(`/proc/${pid}/status`).catch(() => ''), fresh ? read(`/proc/${pid}/smaps_rollup`).catch(() => '') : Promise.resolve(null)]);
        const privateKiB = rollup === null ? before!.privateKiB : kibField(rollup, 'Private_Clean') + kibField(rollup, 'Private_Dirty');
        kept.set(pid, { privateKiB, at: rollup === null ? before!.at : t, seen: t });
        out.set(pid, { workingSetKiB: kibField(status, 'VmRSS'), privateKiB });
      }),
    );
    return out;
  };
}

/**
 * The memory a process holds for itself, in bytes: its resident anonymous
 * pages and its resident shared memory (`RssAnon` plus `RssShmem` of
 * `status`), what its heaps, buffers and WebAssembly memories take once they
 * are touched, without the mapped files it shares with others. Null when it
 * cannot be read (the process has ended, another platform). One small read,
 * cheap enough to be repeated several times a second.
 */
export async function readHeldBytes(pid: number, read: Read = readText): Promise<number | null> {
  if (!validPid(pid)) return null;
  let text: string;
  try {
    text = await read(`/proc/${pid}/status`);
  } catch {
    return null;
  }
  if (!/^RssAnon:/m.test(text)) return null;
  return (kibField(text, 'RssAnon') + kibField(text, 'RssShmem')) * 1024;
}

/**
 * Marks a process as the one the system ends first when memory runs out
 * (its `oom_score_adj` at the top, 1000), so that a process of code which is
 * not ours goes before any of the program's. Raising the mark needs no
 * privilege; a failure (the process has ended, another platform) changes nothing.
 */
export async function markFirstToEnd(pid: number): Promise<boolean> {
  if (!validPid(pid)) return false;
  try {
    const handle = await open(`/proc/${pid}/oom_score_adj`, 'w');
    try {
      await handle.write('1000');
    } finally {
      await handle.close();
    }
    return true;
  } catch {
    return false;
  }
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
