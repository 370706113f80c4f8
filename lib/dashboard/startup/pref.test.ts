/*
 * Runs the start-up mode normaliser over a table: each valid mode maps to itself, case and outer
 * spaces are ignored, and anything else, objects included, becomes "dashboard".
 */
import { describe, expect, it } from 'vitest';
import { normalizeStartupMode, VALID_STARTUP_MODES } from './pref';

describe('normalizeStartupMode', () => {
  it.each<[unknown, string]>([
    ...VALID_STARTUP_MODES.map((m): [unknown, string] => [m, m]),
    ['  LastVisited ', 'lastvisited'],
    ['NewTab', 'newtab'],
    [undefined, 'dashboard'],
    [null, 'dashboard'],
    ['', 'dashboard'],
    ['   ', 'dashboard'],
    ['restore', 'dashboard'],
    [42, 'dashboard'],
    [{ mode: 'lastvisited' }, 'dashboard'],
  ])('%j is %j', (v, want) => expect(normalizeStartupMode(v)).toBe(want));
});
