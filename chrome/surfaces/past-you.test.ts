/*
 * Table tests for the overlay's pure text helpers and its address check. They call the functions
 * directly, without a page or a bridge, so drawing and the order of replies are not exercised
 * here.
 */
import { describe, expect, it } from 'vitest';
import { openableSample, pastYouBadge, pastYouFooter } from './past-you';

describe('past-you overlay texts', () => {
  it.each([
    [12, 5, true, '12 items across 5 sources.  (AI narration unavailable — showing the local summary.)'],
    [1, 1, false, '1 item across 1 source.'],
    [3, 0, false, '3 items.'],
  ])('footer of %i items from %i sources', (n, m, warned, s) => expect(pastYouFooter(n, m, warned)).toBe(s));

  // The "constructor" row guards the own-property lookup: plain indexing would return a function
  // inherited from Object.prototype.
  it.each([
    ['fallback', 'Local summary · AI unavailable'],
    ['local', 'Local Pim brain'],
    ['some-engine', 'some-engine'],
    ['', 'Pim'],
    [undefined, 'Pim'],
    ['constructor', 'constructor'],
  ])('engine %j is badged %s', (engine, badge) => expect(pastYouBadge(engine)).toBe(badge));

  it.each([
    ['https://a.test/x', true],
    ['http://127.0.0.1:8080/', true],
    ['file:///etc/passwd', false],
    ['zorvik://settings', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s opens: %s', (url, ok) => expect(openableSample(url)).toBe(ok));
});
