/*
 * Checks the pure parts of the hypotheses feature: turning raw counts into bar segments, wording
 * the reminder to revisit a belief, and building a search address.
 */
import { describe, expect, it } from 'vitest';
import { revisitText } from '../side-panel/hypothesis-scan';
import { readTally, tallySegments, webSearchAddress } from './hypotheses';

describe('the tally bar', () => {
  // Segments round separately, so they need not add up to 100: thirds give 99, while 12.5 and 87.5
  // round up to 13 and 88, or 101. In the last row 'x' counts as 0 and 2.7 is cut to 2, and 2 of 3
  // gives 67.
  it.each([
    [{ supports: 1, contradicts: 2, neutral: 1, total: 4 }, [['supports', 25], ['contradicts', 50], ['neutral', 25]]],
    [{ supports: 1, contradicts: 1, neutral: 1, total: 3 }, [['supports', 33], ['contradicts', 33], ['neutral', 33]]],
    [{ supports: 1, contradicts: 7, total: 8 }, [['supports', 13], ['contradicts', 88]]],
    [{ unscored: 2, total: 2 }, [['unscored', 100]]],
    [{ total: 0 }, []],
    [{ supports: 'x', contradicts: 2.7, total: 3 }, [['contradicts', 67]]],
  ])('%j', (tally, segments) => {
    expect(tallySegments(readTally(tally)).map((s) => [s.stance, s.percent])).toEqual(segments);
  });
});

describe('texts', () => {
  // Noun and verb follow each count on its own, and zero takes the plural.
  it.each([
    [3, 1, 'So far 3 pages support it and 1 contradicts it. Review the evidence?'],
    [1, 2, 'So far 1 page supports it and 2 contradict it. Review the evidence?'],
    [0, 0, 'So far 0 pages support it and 0 contradict it. Review the evidence?'],
  ])('%i supporting and %i contradicting', (s, c, end) => {
    expect(revisitText('Coffee is healthy', s, c)).toBe(`You're tracking: “Coffee is healthy”. ${end}`);
  });
  it('encodes a query as a URI component', () => {
    expect(webSearchAddress('https://search.test/search', 'coffee & tea?')).toBe('https://search.test/search?q=coffee%20%26%20tea%3F');
  });
});
