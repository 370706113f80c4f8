/*
 * Checks a depth limit measured on raw JSON text, first on small samples, then on a long document
 * of known depth.
 */
import { describe, expect, it } from 'vitest';
import { textNestsDeeperThan } from './helper';

describe('the nesting depth of JSON text', () => {
  it.each([
    ['[[1]]', 2, false],
    ['[[[1]]]', 2, true],
    ['{"a":{"b":[]}}', 3, false],
    ['{"a":{"b":[[]]}}', 3, true],
    // Brackets inside strings never count, whatever the escapes before the closing quote.
    ['["[[[[", "\\"[[[[", "\\\\", "x\\\\\\"[[[["]', 1, false],
    ['["\\\\"[[]]', 1, true],
    ['"unterminated [[[[', 0, false],
    ['', 0, false],
  ])('%s with at most %i levels: deeper %s', (text, max, deeper) => {
    expect(textNestsDeeperThan(text, max)).toBe(deeper);
  });

  it('agrees with the nesting of the parsed value on long documents', () => {
    // The deepest path is document, `t`, element, `n`, inner array: five levels. The growing run
    // of x shifts the quotes, brackets and backslashes to different offsets.
    const doc = { t: Array.from({ length: 50 }, (_, i) => ({ s: `quote \\" and [ { ${'x'.repeat(i * 37)} \\\\`, n: [[i]] })) };
    const text = JSON.stringify(doc);
    expect(textNestsDeeperThan(text, 5)).toBe(false);
    expect(textNestsDeeperThan(text, 4)).toBe(true);
  });
});
