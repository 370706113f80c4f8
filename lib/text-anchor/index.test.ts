/*
 * Checks how a quote is cleaned, stored with its context and found again in a page's text. Both
 * createAnchor and resolveAnchor pass their input through normalizeWhitespace, so the offsets
 * expected here belong to the normalised page, not the raw one. The score tells which search
 * answered: 1 for flush context, 0.95 for a single occurrence, 0.9 for the best of several, 0.8
 * when letter case is ignored and 0.6 for head and tail.
 */
import { describe, expect, it } from 'vitest';
import { createAnchor, normalizeWhitespace, resolveAnchor, CONTEXT_LEN, QUOTE_MAX } from './index';

const MISS = { found: false, index: -1, end: -1, score: 0, fuzzy: false };

describe('normalizeWhitespace', () => {
  // A single plain space is left alone by the rewrite; longer runs and other white space become
  // one space, and then one space at most is cut from each end.
  it.each([
    ['  two\n\n words  ', 'two words'],
    ['a\u00a0\u2003b\u3000\ufeffc\u2028d', 'a b c d'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
    // The zero-width space is not white space: it stays.
    ['a\u200bb', 'a\u200bb'],
    ['\ta  b\t', 'a b'],
    [' ', ''],
    [' x ', 'x'],
    ['a \t b', 'a b'],
  ])('%j → %j', (input, out) => expect(normalizeWhitespace(input)).toBe(out));
});

describe('createAnchor', () => {
  it('gives no anchor for a selection of only white space', () => {
    expect(createAnchor(' \n\t\u00a0 ', 'before', 'after')).toBeNull();
    expect(createAnchor(undefined)).toBeNull();
  });
  it('normalises the quote and cuts quote, prefix and suffix at their limits on the side away from the quote', () => {
    expect(createAnchor('  hello\n\nworld ', '', '')).toEqual({ quote: 'hello world', prefix: '', suffix: '' });
    // At 1001 characters the quote is one over its limit, so the Z falls off. The ten capitals in
    // each context lie farthest from the quote and are dropped the same way.
    const long = 'q'.repeat(QUOTE_MAX) + 'Z';
    const before = 'B'.repeat(10) + 'b'.repeat(CONTEXT_LEN);
    const after = 'a'.repeat(CONTEXT_LEN) + 'A'.repeat(10);
    const a = createAnchor(long, before, after)!;
    expect(a.quote).toBe('q'.repeat(QUOTE_MAX));
    expect(a.prefix).toBe('b'.repeat(CONTEXT_LEN));
    expect(a.suffix).toBe('a'.repeat(CONTEXT_LEN));
  });
  it('cuts after normalising and does not trim again', () => {
    // The normalised context has 60 + 1 + 39 = 100 characters, so the 40 nearest the quote begin
    // or end with the space. resolveAnchor normalises both sides again, so this blank does not
    // hinder a later match.
    const a = createAnchor('x', `${'p'.repeat(60)} ${'r'.repeat(39)}`, `${'s'.repeat(39)} ${'t'.repeat(60)}`)!;
    expect(a.prefix).toBe(` ${'r'.repeat(39)}`);
    expect(a.suffix).toBe(`${'s'.repeat(39)} `);
  });
});

describe('resolveAnchor', () => {
  // The quote has ten words, enough for the head and tail search, which needs eight. Swapping a
  // middle word leaves the first four and last four intact.
  const eightWords = 'the quick brown fox jumps over the lazy sleeping dog';
  // In the zebra row both occurrences score 1 for a suffix found somewhere later, and only a
  // strictly higher score displaces the earlier one. In the filler row the match would span 251
  // characters, more than twice the quote's 52, so it is refused.
  it.each([
    // [case, anchor, page text, expected match]
    ['exact with the stored context, at the second occurrence', { quote: 'cat', prefix: 'the black', suffix: 'sat down' }, 'a cat ran. the black cat sat down.', { found: true, index: 21, end: 24, score: 1, fuzzy: false }],
    ['context flush across one space', { quote: 'two', prefix: 'one', suffix: 'three' }, 'one two three', { found: true, index: 4, end: 7, score: 1, fuzzy: false }],
    ['one occurrence, context not flush', { quote: 'cat', prefix: 'dog', suffix: 'bird' }, 'dog and a cat and a bird', { found: true, index: 10, end: 13, score: 0.95, fuzzy: false }],
    ['two occurrences without context: the first', { quote: 'cat', prefix: '', suffix: '' }, 'cat and cat', { found: true, index: 0, end: 3, score: 0.9, fuzzy: false }],
    ['two occurrences: the suffix somewhere after scores the earlier one', { quote: 'cat', prefix: '', suffix: 'zebra' }, 'cat x cat y zebra', { found: true, index: 0, end: 3, score: 0.9, fuzzy: false }],
    ['two occurrences: the prefix found only before the later one', { quote: 'cat', prefix: 'owl', suffix: '' }, 'cat owl x cat', { found: true, index: 10, end: 13, score: 0.9, fuzzy: false }],
    ['letter case changed', { quote: 'Hello World', prefix: '', suffix: '' }, 'say hello world now', { found: true, index: 4, end: 15, score: 0.8, fuzzy: true }],
    ['one word changed in a quote of ten words', { quote: eightWords, prefix: '', suffix: '' }, `x ${eightWords.replace('jumps', 'leaps')} y`, { found: true, index: 2, end: 2 + eightWords.length, score: 0.6, fuzzy: true }],
    ['one word changed in a quote of seven words', { quote: 'one two three four five six seven', prefix: '', suffix: '' }, 'one two three FIVE five six seven', MISS],
    ['a head and tail too far apart', { quote: eightWords, prefix: '', suffix: '' }, `the quick brown fox ${'filler '.repeat(30)}the lazy sleeping dog`, MISS],
    ['an empty quote', { quote: '  ', prefix: 'a', suffix: 'b' }, 'a b', MISS],
    ['an empty page', { quote: 'x' }, ' \n ', MISS],
    ['no record', 'x', 'x', MISS],
    ['white space of the page normalised first', { quote: 'a b', prefix: '', suffix: '' }, 'a \n\t b', { found: true, index: 0, end: 3, score: 0.95, fuzzy: false }],
  ])('%s', (_name, anchor, text, expected) => {
    expect(resolveAnchor(anchor, text)).toEqual(expected);
  });

  it('counts overlapping occurrences: "aa" in "aaa" at offsets 0 and 1', () => {
    // Flush context picks the second; the context score without flushness picks by score.
    expect(resolveAnchor({ quote: 'aa', prefix: '', suffix: '' }, 'aaa')).toMatchObject({ index: 0, score: 0.9 });
    // The starts are 2 and 3. Only the text before 2 ends with the prefix once its trailing space
    // is cut, so that start is flush and scores 1.
    expect(resolveAnchor({ quote: 'aa', prefix: 'x', suffix: '' }, 'x aaa')).toMatchObject({ index: 2, score: 1 });
    expect(resolveAnchor({ quote: 'aa', prefix: '', suffix: 'y' }, 'aaa y')).toMatchObject({ index: 1, end: 3, score: 1 });
  });

  it('resolves a quote holding "İ" whose case changed on the page', () => {
    // Lowering the dotted capital gives two code units in both quote and page, so the lowered
    // texts still match, and the 17-unit quote covers 18 units there.
    const r = resolveAnchor({ quote: 'İstanbul is large', prefix: '', suffix: '' }, 'Yes, İSTANBUL IS LARGE indeed');
    expect(r.found).toBe(true);
    expect(r).toMatchObject({ score: 0.8, fuzzy: true });
    // Offsets are those of the lowered text, one unit longer per dotted capital I.
    expect(r.end - r.index).toBe('İstanbul is large'.toLowerCase().length);
    // The exact search runs on text that was not lowered, so this index needs no such allowance.
    expect(resolveAnchor({ quote: 'İstanbul', prefix: '', suffix: '' }, 'in İstanbul')).toMatchObject({ index: 3, score: 0.95 });
  });
});
