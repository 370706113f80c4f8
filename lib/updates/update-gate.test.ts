/*
 * Pins how two version texts compare, when an update downloads by itself, and which version counts
 * as newer. The functions under test are pure, so the table rows need no setup or order.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, decideOnAvailable, updateAvailable } from './update-gate';

describe('compareVersions', () => {
  it.each([
    ['1.2.3', '1.2.3', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0-beta.1', '1.2.0', 0],
    [' 2.0 ', '10.0', -1],
    ['1.x.3', '1.0.3', -1],
    ['1.2.x', '1.2', 0],
    ['', '0', 0],
    ['0.0.1', '', 1],
  ])('%s against %s is %d', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
    // Swapping the arguments must flip the sign; zero is handled apart because toBe tells -0 from
    // 0.
    expect(compareVersions(b, a)).toBe(want === 0 ? 0 : -want);
  });
});

describe('the gate', () => {
  // The text 'true' is not the boolean, so it gives notify-only.
  it.each([
    [true, true, 'silent-download'],
    [true, false, 'notify-only'],
    [false, true, 'notify-only'],
    ['true', true, 'notify-only'],
  ])('signed %s, automatic %s: %s', (signedRelease, autoUpdateEnabled, want) => {
    expect(decideOnAvailable({ signedRelease, autoUpdateEnabled })).toBe(want);
  });

  it('offers only a later, non-blank version', () => {
    expect(updateAvailable('1.0.0', '1.0.1')).toBe(true);
    expect(updateAvailable('1.0.1', '1.0.1')).toBe(false);
    expect(updateAvailable('1.0.1', '1.0.0')).toBe(false);
    expect(updateAvailable('1.0.0', '  ')).toBe(false);
    expect(updateAvailable('1.0.0', undefined)).toBe(false);
  });
});
