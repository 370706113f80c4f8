/*
 * Pins down the pure helpers behind the time-shift popover: its error notes, footer count, left
 * edge and web address test. They are called directly, so no button, page or archive lookup is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { errorNote, isWebAddress, popoverLeft, snapshotFooter } from './time-shift';

describe('the time-shift popover texts and place', () => {
  it.each([
    ['BAD_URL', 'This page can’t be looked up in the archive.'],
    ['FETCH_FAILED', 'Couldn’t reach the Internet Archive just now. Try again in a moment.'],
    ['sender not internal (non-file scheme)', 'Couldn’t load the archive history.'],
    [undefined, 'Couldn’t load the archive history.'],
  ])('error %j reads %s', (code, note) => expect(errorNote(code)).toBe(note));

  it('counts snapshots in the singular for one', () => {
    expect(snapshotFooter(1)).toBe('1 snapshot · opens in a new tab · powered by the Internet Archive.');
    expect(snapshotFooter(3)).toBe('3 snapshots · opens in a new tab · powered by the Internet Archive.');
  });

  // The second row is 1200 - 340 - 8 = 852. In the last the popover is wider than the window, 320
  // - 340 - 8 = -28, and the 8 px margin wins.
  it.each([
    [100, 340, 1200, 100],
    [1000, 340, 1200, 852],
    [2, 340, 1200, 8],
    [300, 340, 320, 8],
  ])('a button at %i with a %i px popover in a %i px window: left %i', (left, width, win, want) => expect(popoverLeft(left, width, win)).toBe(want));

  // Only the scheme and its colon count, in either case, so 'http:x' passes.
  it.each([
    ['HTTPS://a.test/', true],
    ['http:x', true],
    ['file:///a', false],
    ['quendel://settings', false],
    ['', false],
  ])('%s is a web address: %s', (u, want) => expect(isWebAddress(u)).toBe(want));
});
