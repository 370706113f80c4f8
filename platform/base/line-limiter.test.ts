/*
 * Drives the limiter with a hand-moved clock and a list that captures each timer callback, so a
 * period ends only when the test calls one.
 */
import { describe, expect, it } from 'vitest';
import { createLineLimiter } from './line-limiter';

describe('createLineLimiter', () => {
  it('writes the first line of a kind, counts the rest of the period and writes the count when it ends', () => {
    let t = 0;
    const timers: Array<() => void> = [];
    const lines: string[] = [];
    const lim = createLineLimiter({ emit: (l) => lines.push(l), now: () => t, setTimer: (fn) => timers.push(fn), clearTimer: () => {} });
    for (let i = 0; i < 1000; i++) lim.line('will-navigate', `blocked ${i}`);
    lim.line('will-redirect', 'redirect 0');
    expect(lines).toEqual(['blocked 0', 'redirect 0']);
    t = 1000;
    timers[0]!();
    expect(lines).toEqual(['blocked 0', 'redirect 0', 'blocked 999 (and 999 more like it in 1000 ms)']);
    lim.line('will-navigate', 'blocked again');
    expect(lines.at(-1)).toBe('blocked again');
    // Timers are captured in the order they are set: 0 for the first will-navigate line, 1 for
    // will-redirect, 2 for the line after the period.
    timers[2]!();
    // A period without more lines writes no count.
    expect(lines.at(-1)).toBe('blocked again');
  });
});
