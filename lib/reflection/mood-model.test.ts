/*
 * Pins the edges of the mood rules and of the nudge cooldown by table. Most mood rows sit on or
 * beside a threshold, so changing a limit or a comparison in the model shows up here. The
 * functions keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { NUDGES, classifyMood, nudgeAllowed } from './mood-model';

describe('classifyMood', () => {
  // Switching scores 0.55 plus 0.04 for each switch above 8, and fast keys add 0.1: 12 switches
  // give 0.71, and 8 with 100 ms gaps give 0.65.
  it.each([
    ['8 same-host refreshes', { sameHostRefreshCount: 8 }, 'doomscroll', 0.6],
    ['16 same-host refreshes', { sameHostRefreshCount: 16 }, 'doomscroll', 1],
    ['doomscroll wins over late, frantic switching', { sameHostRefreshCount: 8, hourLocal: 23, tabSwitchesPerMin: 20 }, 'doomscroll', 0.6],
    ['12 switches without typing', { tabSwitchesPerMin: 12 }, 'stressed', 0.71],
    ['8 switches with 100 ms key gaps', { tabSwitchesPerMin: 8, avgKeystrokeIntervalMs: 100 }, 'stressed', 0.65],
    ['8 switches without typing', { tabSwitchesPerMin: 8 }, 'calm', 0.5],
    ['8 switches with 120 ms key gaps (not fast)', { tabSwitchesPerMin: 8, avgKeystrokeIntervalMs: 120 }, 'calm', 0.5],
    ['hour 23', { hourLocal: 23 }, 'sleepy', 0.7],
    ['hour 4', { hourLocal: 4 }, 'sleepy', 0.7],
    ['hour 5', { hourLocal: 5 }, 'calm', 0.5],
    ['hour 22', { hourLocal: 22 }, 'calm', 0.5],
    ['hour 24 is no hour', { hourLocal: 24 }, 'calm', 0.5],
    ['hour -1 is no hour', { hourLocal: -1 }, 'calm', 0.5],
    ['hour as text', { hourLocal: '2' }, 'sleepy', 0.7],
    ['steady typing, 59 minutes since the break', { tabSwitchesPerMin: 3, avgKeystrokeIntervalMs: 300, minutesSinceBreak: 59 }, 'focused', 0.6],
    ['steady typing, 60 minutes since the break', { tabSwitchesPerMin: 3, avgKeystrokeIntervalMs: 300, minutesSinceBreak: 60 }, 'calm', 0.5],
    ['a 120 ms gap is inside the focus band', { avgKeystrokeIntervalMs: 120 }, 'focused', 0.6],
    ['empty signals', {}, 'calm', 0.5],
    ['garbage signals', { tabSwitchesPerMin: 'lots', sameHostRefreshCount: -9 }, 'calm', 0.5],
  ])('%s: %s', (_name, signals, state, confidence) => {
    const r = classifyMood(signals);
    expect(r.state).toBe(state);
    // The scores are floating-point sums, so exact equality could fail on rounding.
    expect(r.confidence).toBeCloseTo(confidence, 10);
    // Calm and focused have no entry in `NUDGES`, so `null` is expected for them.
    expect(r.nudge).toEqual(NUDGES[state as keyof typeof NUDGES] ?? null);
  });

  it('hands out a fresh copy of the nudge', () => {
    const a = classifyMood({ sameHostRefreshCount: 9 });
    // Writing to the result must not reach the shared `NUDGES` table, which the second call reads
    // again.
    a.nudge!.message = 'changed';
    expect(classifyMood({ sameHostRefreshCount: 9 }).nudge!.message).toBe('You’ve been refreshing this for a while. Want to take a short break?');
    expect(classifyMood(undefined).state).toBe('calm');
  });
});

describe('nudgeAllowed', () => {
  const T = 1_700_000_000_000;
  // The cooldown of 20 minutes ends inclusively. Text that is no number reads as 0, meaning no
  // earlier nudge.
  it.each([
    [0, T, true],
    [T, T + 1_199_999, false],
    [T, T + 1_200_000, true],
    ['x', T, true],
  ])('last %s, now %s: %s', (last, now, allowed) => {
    expect(nudgeAllowed(last, now, 1_200_000)).toBe(allowed);
  });
  it('a negative cooldown counts as none', () => {
    expect(nudgeAllowed(T, T, -5)).toBe(true);
  });
});
