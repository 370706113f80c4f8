/*
 * Some tests read the live `/proc` of this process and of a spawned child; the others pass in a
 * fake reader, and a fake clock where age matters, so the figures can be worked out by hand.
 * Between them they cover resident and private memory, held bytes, CPU seconds and the percentages
 * made from them.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createCpuMeter, createProcMemoryReader, markFirstToEnd, PRIVATE_PAGES_TTL_MS, readHeldBytes, readProcCpuSeconds } from './proc-stats';

/**
 * A path outside the map rejects, as opening a file that is not there does.
 */
const files = (map: Record<string, string>) => async (f: string) => {
  if (f in map) return map[f];
  throw new Error('ENOENT');
};

describe('process figures from /proc', () => {
  it('reads this process: a resident set, and private pages no larger than it', async () => {
    const m = (await createProcMemoryReader()([process.pid])).get(process.pid)!;
    expect(m.workingSetKiB).toBeGreaterThan(1000);
    expect(m.privateKiB).toBeGreaterThan(0);
    expect(m.privateKiB).toBeLessThanOrEqual(m.workingSetKiB);
    expect(await readProcCpuSeconds(process.pid)).toBeGreaterThan(0);
  });

  it('counts what a process holds once it touches it: 64 MB filled show, and an ended process reads as unknown', async () => {
    // A child that allocates and fills 64 MB when told, and says when it has.
    const child = spawn(process.execPath, ['-e', "process.stdin.once('data', () => { globalThis.k = Buffer.alloc(64 * 1024 * 1024, 1); process.stdout.write('held'); }); process.stdout.write('ready');"], { stdio: ['pipe', 'pipe', 'ignore'] });
    try {
      const pid = child.pid!;
      await new Promise((r) => child.stdout!.once('data', r));
      // Taken after "ready", so the child's own start-up memory is already in the baseline.
      const before = (await readHeldBytes(pid))!;
      // Listening starts before the child is told to go, so its answer cannot be missed.
      const held = new Promise((r) => child.stdout!.once('data', r));
      child.stdin!.write('go');
      await held;
      expect((await readHeldBytes(pid))! - before).toBeGreaterThan(60 * 1024 * 1024);
      expect(await markFirstToEnd(pid)).toBe(true);
      expect(readFileSync(`/proc/${pid}/oom_score_adj`, 'utf8').trim()).toBe('1000');
    } finally {
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }
    // The child's exit was awaited above, so its `/proc` entry is gone.
    expect(await readHeldBytes(child.pid!)).toBeNull();
    expect(await markFirstToEnd(child.pid!)).toBe(false);
  });

  it('sums clean and dirty private pages; a missing file or process gives 0', async () => {
    const read = files({
      '/proc/9/status': 'Name:\tx\nVmHWM:\t  9999 kB\nVmRSS:\t  2048 kB\n',
      '/proc/9/smaps_rollup': 'Rss:  2048 kB\nPrivate_Clean:   100 kB\nPrivate_Dirty:   412 kB\nShared_Clean: 1 kB\n',
      '/proc/8/status': 'VmRSS:\t 64 kB\n',
    });
    const m = await createProcMemoryReader(read)([9, 8, -1]);
    // For 9 the private figure is 100 + 412 = 512, and the peak in VmHWM is not used. For 8 the
    // rollup read rejects and counts as 0. The id -1 is answered with zeros without a read.
    expect(Object.fromEntries(m)).toEqual({ 9: { workingSetKiB: 2048, privateKiB: 512 }, 8: { workingSetKiB: 64, privateKiB: 0 }, [-1]: { workingSetKiB: 0, privateKiB: 0 } });
  });

  it('reads the resident set every time, and the private pages of a known process again only when old, two per reading', async () => {
    let t = 0;
    const asked: string[] = [];
    const read = async (f: string) => {
      asked.push(f);
      return f.endsWith('status') ? `VmRSS: ${t + 100} kB` : `Private_Dirty: ${t + 10} kB`;
    };
    const reader = createProcMemoryReader(read, () => t);
    await reader([1, 2, 3]);
    asked.length = 0;
    t = 1000;
    // The resident set is new (1000 + 100), while the private figure is still the 10 read at time
    // 0, only 1000 ms old.
    expect((await reader([1, 2, 3])).get(1)).toEqual({ workingSetKiB: 1100, privateKiB: 10 });
    expect(asked.filter((f) => f.endsWith('smaps_rollup'))).toEqual([]);
    // A new process is read in full at once.
    asked.length = 0;
    await reader([1, 2, 3, 4]);
    expect(asked.filter((f) => f.endsWith('smaps_rollup'))).toEqual(['/proc/4/smaps_rollup']);
    asked.length = 0;
    t = PRIVATE_PAGES_TTL_MS + 5;
    const later = await reader([1, 2, 3, 4]);
    // At 15005 the figures of 1, 2 and 3 are 15005 ms old and due, but only two are renewed, so 3
    // keeps its 10. That of 4, read at 1000, is 14005 ms old and not due.
    expect(asked.filter((f) => f.endsWith('smaps_rollup'))).toEqual(['/proc/1/smaps_rollup', '/proc/2/smaps_rollup']);
    expect(later.get(1)!.privateKiB).toBe(t + 10);
    expect(later.get(3)!.privateKiB).toBe(10);
  });

  it('reads user and system time after a command name that holds spaces and parentheses', async () => {
    // Counted from the state letter "S" as field 0, after the last ")", fields 11 and 12 are 250
    // and 150: 400 ticks at 100 per second make 4 seconds.
    const read = files({ '/proc/5/stat': '5 (we ird) name) S 1 5 5 0 -1 4194560 100 0 0 0 250 150 0 0 20 0 1 0' });
    expect(await readProcCpuSeconds(5, read)).toBe(4);
    expect(await readProcCpuSeconds(6, read)).toBeNull();
  });

  it('CPU percentages come from the change between readings, 0 at a first reading', () => {
    let t = 0;
    const meter = createCpuMeter(() => t);
    expect([...meter.sample([{ pid: 1, cpuSeconds: 10 }])]).toEqual([[1, 0]]);
    t = 2000;
    // Process 1 used 1 CPU second in 2 seconds of clock time, so 50; process 2 has no earlier
    // reading, so 0.
    expect([...meter.sample([{ pid: 1, cpuSeconds: 11 }, { pid: 2, cpuSeconds: 3 }])]).toEqual([
      [1, 50],
      [2, 0],
    ]);
  });
});
