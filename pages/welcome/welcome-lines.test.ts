/*
 * Checks the welcome page's line picker, typewriter and quote rotation against a fake clock. Each
 * case collects what is shown in an array and moves the clock to just before a step and then onto
 * it, which pins the exact delay. Leftover timers are counted to prove that typing has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINE_PAUSE_MS, masterAiLines, pickBootLines, quoteLines, quoteRotation, TYPE_CHAR_MS, typeLines, type Timers } from './welcome-lines';

/**
 * The arrows look up the global timers at each call, so they reach the fakes installed before each
 * test; storing the functions themselves here would keep the real ones.
 */
const realTimers: Timers = { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the boot lines and quotes', () => {
  it('hold 24 distinct boot lines and 9 distinct quotes', () => {
    expect(masterAiLines).toHaveLength(24);
    expect(new Set(masterAiLines).size).toBe(24);
    expect(quoteLines).toHaveLength(9);
    expect(new Set(quoteLines).size).toBe(9);
  });

  it.each([
    ['Math.random', Math.random],
    ['a source stuck at 0', () => 0],
    ['a source stuck just below 1', () => 0.999999],
  ])('a load shows five of them, none twice (%s)', (_n, random) => {
    // At 0 each swap is with index 0; just below 1 each entry swaps with itself, leaving the first
    // five lines in order.
    for (let i = 0; i < 50; i++) {
      const five = pickBootLines(masterAiLines, 5, random);
      expect(five).toHaveLength(5);
      expect(new Set(five).size).toBe(5);
      for (const l of five) expect(masterAiLines).toContain(l);
    }
  });
});

describe('the typewriter', () => {
  it('adds one character every 30 ms, waits 1200 ms between lines and keeps the last', () => {
    const shown: string[] = [];
    // The emoji is one code point but two UTF-16 units, so slicing the raw string would split it.
    typeLines(['ab', '🧠c'], (t) => shown.push(t), realTimers);
    expect(shown).toEqual(['']);
    vi.advanceTimersByTime(TYPE_CHAR_MS - 1);
    expect(shown.at(-1)).toBe('');
    vi.advanceTimersByTime(1);
    expect(shown.at(-1)).toBe('a');
    vi.advanceTimersByTime(TYPE_CHAR_MS);
    expect(shown.at(-1)).toBe('ab');
    vi.advanceTimersByTime(LINE_PAUSE_MS - 1);
    expect(shown.at(-1)).toBe('ab');
    vi.advanceTimersByTime(1);
    expect(shown.at(-1)).toBe('');
    // An emoji is one character: never shown by halves.
    vi.advanceTimersByTime(TYPE_CHAR_MS);
    expect(shown.at(-1)).toBe('🧠');
    vi.advanceTimersByTime(TYPE_CHAR_MS);
    expect(shown.at(-1)).toBe('🧠c');
    const count = shown.length;
    vi.advanceTimersByTime(60_000);
    expect(shown.length).toBe(count);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops for good when told', () => {
    const shown: string[] = [];
    const stop = typeLines(['hello'], (t) => shown.push(t), realTimers);
    // Two steps have shown "he" and the third is pending, so stopping must clear a live timer.
    vi.advanceTimersByTime(TYPE_CHAR_MS * 2);
    stop();
    vi.advanceTimersByTime(10_000);
    expect(shown.at(-1)).toBe('he');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the quote rotation', () => {
  it('shows a quote at once, the next after 12 s and a random part of 3 s, and pauses', () => {
    const shown: string[] = [];
    let r = 0;
    const rot = quoteRotation((t) => shown.push(t), realTimers, () => r);
    rot.start();
    // A second start must neither show another quote nor leave a second timer running.
    rot.start();
    expect(shown).toEqual([quoteLines[0]]);
    // The first wait was already set with 0, so it stays 12000 ms. When it fires, 0.999 picks
    // index floor(8.991) = 8 and sets the next wait to 14997 ms.
    r = 0.999;
    vi.advanceTimersByTime(12_000 - 1);
    expect(shown).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([quoteLines[0], quoteLines[8]]);
    // This time the wait was 12 s plus 2997 ms.
    vi.advanceTimersByTime(12_000 + 2996);
    expect(shown).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(shown).toHaveLength(3);
    rot.stop();
    vi.advanceTimersByTime(60_000);
    expect(shown).toHaveLength(3);
    expect(rot.running()).toBe(false);
    rot.start();
    expect(shown).toHaveLength(4);
  });
});
