/*
 * Checks the hysteresis of the title bar reveal: from 3 to 46 pixels the earlier state holds, so
 * 30 gives either answer.
 */
import { describe, expect, it } from 'vitest';
import { peekAfterMove } from './focus-mode';

describe('title bar reveal at the top edge', () => {
  it.each([
    [2, false, true],
    [0, false, true],
    [30, true, true],
    [46, true, true],
    [47, true, false],
    [30, false, false],
    [3, false, false],
  ])('pointer at %i px, revealed %s → %s', (y, revealed, want) => {
    expect(peekAfterMove(y, revealed)).toBe(want);
  });
});
