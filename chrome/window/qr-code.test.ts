/*
 * Checks the cell size: 86 modules plus 8 of border would give floor(280 / 94) = 2, so the minimum
 * of 3 applies.
 */
import { describe, expect, it } from 'vitest';
import { qrGeometry } from './qr-code';

describe('QR drawing geometry', () => {
  it.each([
    [21, 9, 261],
    [33, 6, 246],
    [85, 3, 279],
    [86, 3, 282],
    [177, 3, 555],
  ])('%i modules: cells of %i pixels, an image of %i', (size, cell, side) => {
    expect(qrGeometry(size)).toEqual({ cell, side });
  });
});
