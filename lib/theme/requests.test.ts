/*
 * Pins two different fallbacks: an unknown theme preference reads as dark but is stored as system,
 * while known names are accepted in either letter case.
 */
import { describe, expect, it } from 'vitest';
import { themePreferenceOf, themeToStore } from './requests';

describe('the theme preference', () => {
  it.each([
    [undefined, 'dark'],
    ['Blue', 'dark'],
    ['SYSTEM', 'system'],
    ['Light', 'light'],
    [42, 'dark'],
  ])('%j reads as %j', (v, want) => expect(themePreferenceOf(v)).toBe(want));

  it.each([
    [undefined, 'system'],
    ['', 'system'],
    ['blue', 'system'],
    ['Light', 'light'],
    ['DARK', 'dark'],
  ])('a set of %j stores %j', (v, want) => expect(themeToStore(v)).toBe(want));
});
