/*
 * Checks the tokenizer and then the ranking against scores worked out by hand from three tiny
 * documents. They hold 2, 3 and 1 tokens, so the average length is 2; changing any text shifts the
 * expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { __zvkBM25Score, __zvkTokenize } from './bm25';

/**
 * A fresh list for each call, so the identity check below compares against the very array that was
 * passed in.
 */
const docs = () => [
  { id: 1, text: 'apple banana' },
  { id: 2, text: 'apple apple cherry' },
  { id: 3, text: 'banana' },
];

describe('tokens', () => {
  // Characters outside a–z and 0–9 split tokens and are lost, so "é" ends "caf" and is not folded
  // to "e".
  it.each([
    ['Café au lait', ['caf', 'au', 'lait']],
    ['e-mail', ['e', 'mail']],
    ['a 1 2024', ['a', '1', '2024']],
    [null, []],
    [undefined, []],
  ])('%s', (input, want) => expect(__zvkTokenize(input)).toEqual(want));
});

describe('BM25 scores', () => {
  // "apple" is in 2 of 3 documents: idf = ln(1 + 1.5 / 2.5) = ln 1.6, about 0.47. Document 1 has
  // average length, so its factor is 2.5 / 2.5 = 1. Document 2 has it twice in 3 tokens: 0.47 × 5
  // / 4.0625 = 0.5785.
  it('ranks by term frequency and length, drops zero scores, and hands back the records given', () => {
    const d = docs();
    const r = __zvkBM25Score(d, 'apple');
    expect(r.map((h) => h.doc.id)).toEqual([2, 1]);
    expect(r[0]!.score).toBeCloseTo(0.5785, 4);
    expect(r[1]!.score).toBeCloseTo(Math.log(1.6), 10);
    expect(r[0]!.doc).toBe(d[1]);
  });

  it('counts a repeated query word twice', () => {
    const once = __zvkBM25Score(docs(), 'apple');
    const twice = __zvkBM25Score(docs(), 'apple apple');
    expect(twice.map((h) => h.doc.id)).toEqual(once.map((h) => h.doc.id));
    twice.forEach((h, i) => expect(h.score).toBeCloseTo(2 * once[i]!.score, 12));
  });

  // Same idf of 0.47, but one token against an average of 2 shrinks the divisor to 1.9375: 0.47 ×
  // 2.5 / 1.9375 = 0.6065.
  it('a short document with the term outranks a longer one', () => {
    const r = __zvkBM25Score(docs(), 'Banana!');
    expect(r.map((h) => h.doc.id)).toEqual([3, 1]);
    expect(r[0]!.score).toBeCloseTo(0.6065, 4);
  });

  it('equal scores keep the input order', () => {
    const r = __zvkBM25Score([{ text: 'a b', n: 1 }, { text: 'a b', n: 2 }], 'a');
    expect(r.map((h) => h.doc.n)).toEqual([1, 2]);
    expect(r[0]!.score).toBeCloseTo(Math.log(1.2), 10);
  });

  // A fraction is floored and 0 is a valid limit; negative or non-numeric limits fall back to 5,
  // which eight matching documents make visible.
  it.each([
    ['punctuation only', docs(), '?!', undefined, 0],
    ['no documents', [], 'apple', undefined, 0],
    ['docs not a list', 'apple', 'apple', undefined, 0],
    ['topN 2.7', [{ text: 'x' }, { text: 'x y' }, { text: 'x y z' }], 'x', 2.7, 2],
    ['topN -2', Array.from({ length: 8 }, () => ({ text: 'x' })), 'x', -2, 5],
    ['topN not a number', Array.from({ length: 8 }, () => ({ text: 'x' })), 'x', 'many', 5],
    ['topN 0', docs(), 'apple', 0, 0],
  ])('%s', (_name, d, q, n, count) => expect(__zvkBM25Score(d as never, q, n)).toHaveLength(count));

  // A numeric text is not turned into a string, unlike a numeric query.
  it('a document without text is never returned', () => {
    const r = __zvkBM25Score([{ id: 'none' }, { id: 'num', text: 5 }, { id: 'yes', text: 'apple' }] as never[], 'apple');
    expect(r.map((h) => (h.doc as { id: string }).id)).toEqual(['yes']);
  });
});
