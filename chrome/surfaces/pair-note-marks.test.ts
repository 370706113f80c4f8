/*
 * Feeds `reportedBoxes` well-formed and malformed reports and checks only whether each is
 * accepted, since a null result makes the drawing code leave the marks as they stand.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MARK_BOXES } from './pair-note-scripts';
import { reportedBoxes } from './pair-note-marks';

describe('the reports of the page-note marks', () => {
  it.each([
    ['boxes of five numbers and a pixel ratio', { boxes: [0, 1.5, 2, 30, 18, 1, 0, 40, 12, 18], dpr: 1.25 }, true],
    ['no boxes', { boxes: [], dpr: 1 }, true],
    ['the most boxes a report carries', { boxes: new Array(MAX_MARK_BOXES * 5).fill(1), dpr: 1 }, true],
    ['one box more', { boxes: new Array(MAX_MARK_BOXES * 5 + 5).fill(1), dpr: 1 }, false],
    ['a box cut short', { boxes: [0, 1, 2, 3], dpr: 1 }, false],
    ['a text among the numbers', { boxes: [0, 1, '2px', 3, 4], dpr: 1 }, false],
    ['a number that is not finite', { boxes: [0, 1, 2, Infinity, 4], dpr: 1 }, false],
    ['no pixel ratio', { boxes: [0, 1, 2, 3, 4] }, false],
    ['a pixel ratio of nothing', { boxes: [0, 1, 2, 3, 4], dpr: 0 }, false],
    ['boxes that are no list', { boxes: '0,1,2,3,4', dpr: 1 }, false],
    ['nothing', null, false],
  ])('%s: drawn %s', (_what, data, drawn) => {
    // An empty list must give a non-null result, because that report is what removes the drawn
    // boxes. At the limit, 4000 boxes are 20000 numbers and pass; 20005 fail.
    expect(reportedBoxes(data) !== null).toBe(drawn);
  });
});
