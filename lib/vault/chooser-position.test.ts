/*
 * Pins the numbers that place answers for one guest view, varying the field and, in some rows, the
 * panel or the window. Each row is passed straight to place and the whole answer is compared, so a
 * wrong side, offset or visibility fails the row. The expected values rest on the 4 px gap and the
 * 8 px margin.
 */
import { describe, expect, it } from 'vitest';
import { place } from './chooser-position';

/**
 * The guest starts 100 px down the window, so a field at y 40 with height 30 ends at 170 there,
 * and the gap puts the panel at 174.
 */
const guest = { x: 0, y: 100, width: 1000, height: 600 };
const win = { width: 1000, height: 700 };
/**
 * In the 1000 px window this panel can start at most at 1000 - 8 - 300 = 692 from the left.
 */
const panel = { width: 300, height: 120 };

describe('where the chooser goes', () => {
  it.each([
    ['below the field', { x: 50, y: 40, width: 200, height: 30 }, panel, win, { left: 50, top: 174, placement: 'below', visible: true }],
    ['above a field near the bottom', { x: 50, y: 560, width: 200, height: 30 }, panel, win, { left: 50, top: 536, placement: 'above', visible: true }],
    ['pulled left at the right edge', { x: 900, y: 40, width: 90, height: 30 }, panel, win, { left: 692, top: 174, placement: 'below', visible: true }],
    ['8 px from the left in a narrow window', { x: 5, y: 40, width: 90, height: 30 }, panel, { width: 200, height: 700 }, { left: 8, top: 174, placement: 'below', visible: true }],
    ['as low as it fits when neither side does', { x: 10, y: 20, width: 90, height: 30 }, { width: 300, height: 560 }, win, { left: 10, top: 132, placement: 'below', visible: true }],
    ['never above the guest top plus 8', { x: 10, y: 20, width: 90, height: 30 }, { width: 300, height: 650 }, win, { left: 10, top: 108, placement: 'below', visible: true }],
    ['nowhere for a field scrolled out', { x: 10, y: -60, width: 90, height: 30 }, panel, win, { left: 0, top: 0, placement: 'none', visible: false }],
    ['nowhere for a field right of the guest', { x: 1000, y: 40, width: 90, height: 30 }, panel, win, { left: 0, top: 0, placement: 'none', visible: false }],
    ['nowhere for bad numbers', { x: NaN, y: 40, width: 90, height: 30 }, panel, win, { left: 0, top: 0, placement: 'none', visible: false }],
    ['halves rounded up', { x: 10.5, y: 40.25, width: 90, height: 30 }, panel, win, { left: 11, top: 174, placement: 'below', visible: true }],
  ])('%s', (_what, field, size, w, expected) => {
    expect(place(guest, field, size, w)).toEqual(expected);
  });

  // A null guest is answered before any arithmetic, even with a usable field.
  it('answers nowhere without its inputs', () => {
    expect(place(null, { x: 0, y: 0, width: 1, height: 1 }, panel, win).visible).toBe(false);
  });
});
