/*
 * Checks the two ways runLastWork settles: once all jobs have ended, a rejected one counting as
 * ended, and at the time bound when a job never settles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runLastWork } from './quit';

describe('the last work of the quit', () => {
  // Real timers come back even when a test fails halfway, so fake ones cannot leak into the next
  // test.
  afterEach(() => vi.useRealTimers());

  it('waits for all of it, and a failure never keeps the program from ending', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const done: string[] = [];
    await runLastWork(
      [
        async () => void done.push('install'),
        async () => {
          throw new Error('EXTRACT_FAILED');
        },
      ],
      60_000,
    );
    expect(done).toEqual(['install']);
    expect(warn).toHaveBeenCalledWith('[main] the last work of the quit failed:', 'EXTRACT_FAILED');
    warn.mockRestore();
  });

  it('ends at its bound when the work does not', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let settled = false;
    // This job never settles, so only the timer can win the race: 59,999 ms leave the run pending,
    // and one more fires it.
    const run = runLastWork([() => new Promise(() => undefined)], 60_000).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(settled).toBe(true);
    expect(warn).toHaveBeenCalledWith('[main] the last work of the quit did not finish in time; the program ends all the same');
    warn.mockRestore();
  });
});
