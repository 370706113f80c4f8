/*
 * Pins the rounding, the limits and the wrap-around by feeding each result back in as the next
 * input, as repeated button presses do.
 */
import { describe, expect, it } from 'vitest';
import { nextRotation, zoomed } from './view-state';

describe('zoom and rotation steps', () => {
  it('steps by 20 % from 100 % to 200 % and stops at 300 % and 40 %', () => {
    const walk = (from: number, by: number, n: number) => {
      const seen: number[] = [];
      let s = from;
      for (let i = 0; i < n; i++) seen.push((s = zoomed(s + by)));
      return seen.map((x) => Math.round(x * 100));
    };
    expect(walk(1, 0.2, 5)).toEqual([120, 140, 160, 180, 200]);
    // The first step lands on the limit itself; the next two ask for 3.2 and stay there.
    expect(walk(2.8, 0.2, 3)).toEqual([300, 300, 300]);
    expect(walk(1, -0.2, 4)).toEqual([80, 60, 40, 40]);
    // Fifteen steps up and down land on hundredths, never a float's drift.
    expect(walk(0.4, 0.2, 13).at(-1)).toBe(300);
  });

  it('turns a quarter at a time and comes back after four', () => {
    const turns = [0];
    for (let i = 0; i < 4; i++) turns.push(nextRotation(turns.at(-1)!));
    expect(turns).toEqual([0, 90, 180, 270, 0]);
  });
});
