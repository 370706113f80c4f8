/*
 * Pins down two promises of the serial queue: runs never overlap, even when an earlier one
 * rejects, and a bad argument is turned away before it counts.
 */
import { describe, expect, it } from 'vitest';
import { createSerialQueue } from './serial-queue';

describe('createSerialQueue', () => {
  it('runs in call order, one at a time, and a failure does not block later runs', async () => {
    const q = createSerialQueue();
    const log: string[] = [];
    let active = 0;
    const job = (name: string, ms: number, boom = false) => async () => {
      active++;
      // The count goes up before the wait and down after it, so an overlapping run would see 2
      // here and reject its own promise.
      expect(active).toBe(1);
      log.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, ms));
      log.push(`end ${name}`);
      active--;
      if (boom) throw new Error(name);
      return name;
    };
    const a = q.run(job('a', 20));
    const b = q.run(job('b', 1, true));
    const c = q.run(job('c', 5));
    await expect(a).resolves.toBe('a');
    await expect(b).rejects.toThrow('b');
    await expect(c).resolves.toBe('c');
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('refuses a non-function without queueing it', async () => {
    const q = createSerialQueue();
    await expect(q.run(42 as unknown as () => void)).rejects.toThrow('serial-queue: fn must be a function');
    await expect(q.run(() => 'next')).resolves.toBe('next');
    // The refusal returns before the counter is raised, so two calls leave 1.
    expect(q.handed).toBe(1);
  });
});
