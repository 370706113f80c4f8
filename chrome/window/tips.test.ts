/*
 * Drives the tip rotation with fake time and records the indexes it shows, to pin down its
 * wrap-around, single timer and restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTipRotation, TIP_INTERVAL_MS, TIPS } from './tips';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The arrows look up the global timers when called, so they reach the fakes installed before each
 * test.
 */
const timers = { setInterval: (fn: () => void, ms: number) => setInterval(fn, ms), clearInterval: (h: unknown) => clearInterval(h as number) };

describe('tips', () => {
  it('advance every five seconds and wrap around; a second start keeps one timer', () => {
    const shown: number[] = [];
    const r = createTipRotation(timers, (i, text) => {
      expect(text).toBe(TIPS[i]);
      shown.push(i);
    });
    r.start();
    r.start();
    // Six ticks from index 0; a second timer would record twelve.
    vi.advanceTimersByTime(TIP_INTERVAL_MS * 6);
    expect(shown).toEqual([1, 2, 3, 4, 0, 1]);
  });

  it('stop holds the tip; the next change comes a full interval after the restart', () => {
    const shown: number[] = [];
    const r = createTipRotation(timers, (i) => shown.push(i));
    r.start();
    // One tick at 5000 ms, then 4000 ms of the next interval, which `stop` discards.
    vi.advanceTimersByTime(TIP_INTERVAL_MS + 4000);
    r.stop();
    vi.advanceTimersByTime(TIP_INTERVAL_MS * 3);
    expect(shown).toEqual([1]);
    r.start();
    vi.advanceTimersByTime(TIP_INTERVAL_MS - 1);
    expect(shown).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([1, 2]);
  });
});
