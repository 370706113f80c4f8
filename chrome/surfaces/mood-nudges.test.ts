/*
 * Checks the collector's arithmetic by feeding it events with made-up times and reading the
 * signals at a chosen moment. No clock or DOM is involved, since each call takes its time as an
 * argument, and each case starts a collector of its own.
 */
import { describe, expect, it } from 'vitest';
import { createMoodCollector } from './mood-nudges';

const T = 1_800_000_000_000;
const MIN = 60_000;

describe('the mood collector', () => {
  it('averages key gaps of the last minute; one press gives 0', () => {
    const c = createMoodCollector();
    c.start(T);
    for (const t of [T + 1000, T + 1100, T + 1200]) c.key(t);
    expect(c.signals(T + 2000, 12).avgKeystrokeIntervalMs).toBe(100);
    const one = createMoodCollector();
    one.start(T);
    one.key(T + 1);
    expect(one.signals(T + 2, 12).avgKeystrokeIntervalMs).toBe(0);
  });

  // In the first row the move to b.test gives 0 and the two pages after it 1 and 2. A page without
  // a host, or an address that cannot be parsed, resets the run.
  it.each([
    [['https://a.test/1', 'https://b.test/1', 'https://b.test/2', 'https://b.test/3'], 2],
    [['https://b.test/1', 'https://b.test/2', 'about:blank'], 0],
    [['https://b.test/1', 'not an address', 'https://b.test/2'], 0],
  ])('navigations %j give a same-host count of %d', (urls, count) => {
    const c = createMoodCollector();
    c.start(T);
    urls.forEach((u, i) => c.navigate(u, T + i));
    expect(c.signals(T + 10, 12).sameHostRefreshCount).toBe(count);
  });

  // A gap of exactly five minutes is not yet a break, so the count still runs from the start.
  it.each([
    [5 * MIN, 5],
    [6 * MIN, 0],
  ])('a pause of %d ms then a key press: %d minutes since the break', (pause, minutes) => {
    const c = createMoodCollector();
    c.start(T);
    c.key(T + pause);
    expect(c.signals(T + pause, 12).minutesSinceBreak).toBe(minutes);
  });

  it('counts only tab clicks of the last 60 seconds, and clearing forgets them', () => {
    const c = createMoodCollector();
    c.start(T);
    c.tab(T);
    c.tab(T + 30_000);
    c.tab(T + 61_000);
    // The window reaches back to T + 1000, so the click at T has dropped out.
    expect(c.signals(T + 61_000, 12).tabSwitchesPerMin).toBe(2);
    c.clear();
    expect(c.signals(T + 61_000, 12)).toMatchObject({ tabSwitchesPerMin: 0, avgKeystrokeIntervalMs: 0, sameHostRefreshCount: 0 });
  });
});
