/*
 * Pins the word list, then checks the generator that draws from it and the estimator that looks
 * words up in it. The generator's output is random, so its tests check word counts, membership and
 * spread instead of fixed text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EFF_LARGE_WORDLIST, estimatePassphraseEntropy, generateDicewarePassphrase } from './passphrase';

describe('the EFF Large Wordlist', () => {
  it('holds 7,776 unique words in the published order', () => {
    expect(EFF_LARGE_WORDLIST).toHaveLength(7776);
    expect(new Set(EFF_LARGE_WORDLIST).size).toBe(7776);
    expect([EFF_LARGE_WORDLIST[0], EFF_LARGE_WORDLIST[1], EFF_LARGE_WORDLIST[7775]]).toEqual(['abacus', 'abdomen', 'zoom']);
    // The hash covers the words joined by line feeds with none at the end, so one moved or respelt
    // word changes it.
    expect(createHash('sha256').update(EFF_LARGE_WORDLIST.join('\n')).digest('hex')).toBe('abae49761b88f3f1ba31ef944bea1f61b795a3cd7e1cfb7d276ed45bf77967ba');
  });
});

describe('generateDicewarePassphrase', () => {
  it.each([
    [3, 'BAD_WORD_COUNT_TOO_FEW'],
    [17, 'BAD_WORD_COUNT_TOO_MANY'],
  ])('refuses %s words', (n, code) => {
    expect(() => generateDicewarePassphrase(n)).toThrow(code);
  });

  // 4 and 16 are the inclusive limits. 6.5 is not rounded and '8' is not converted: both fall back
  // to six words.
  it.each([
    [4, 4],
    [16, 16],
    [6.5, 6],
    ['8', 6],
    [undefined, 6],
  ])('a word count of %s gives %s list words', (asked, words) => {
    const parts = generateDicewarePassphrase(asked).split(' ');
    expect(parts).toHaveLength(words);
    for (const w of parts) expect(EFF_LARGE_WORDLIST).toContain(w);
  });

  it('joins with the separator given, the empty text included', () => {
    // A few of the list's words hold a hyphen ("t-shirt"): the separator here is one no word holds.
    expect(generateDicewarePassphrase(5, '+').split('+')).toHaveLength(5);
    // Without a separator the words can't be counted again, so this only shows that the empty text
    // did not fall back to a space.
    expect(generateDicewarePassphrase(5, '')).not.toContain(' ');
  });

  it('draws across the whole list', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) for (const w of generateDicewarePassphrase(16).split(' ')) seen.add(w);
    // 200 × 16 = 3,200 draws from 7,776 words should give about 2,620 different ones, so 2,500
    // leaves room for chance.
    expect(seen.size).toBeGreaterThan(2500);
  });
});

describe('estimatePassphraseEntropy', () => {
  const six = 'abacus abdomen zoom Ablaze ABLE abnormal';
  // A word of the list is worth log2(7776) ≈ 12.92 bits, so six give 77.5. Two words are too few
  // for the diceware rule and count by character: 14 × log2(26 + 32) ≈ 82, the space adding the 32
  // symbols. Hyphens make a single token, which also counts by character. Under six characters
  // after trimming is weak.
  it.each([
    [six, 77.5, 'diceware'],
    ['  abacus\tabdomen \n zoom ablaze able abnormal ', 77.5, 'diceware'],
    ['abacus abdomen zoom ablaze', 51.7, 'diceware'],
    ['abcdef', 28.2, 'mixed'],
    ['aB3!aB3!', 52.4, 'mixed'],
    ['abacus-abdomen-zoom-ablaze-able-abnormal', 234.3, 'mixed'],
    ['abacus abdomen', 82, 'mixed'],
    ['  a b  ', 0, 'weak'],
    ['', 0, 'weak'],
    [42, 0, 'weak'],
  ])('%j estimates %s %s', (text, bits, source) => {
    expect(estimatePassphraseEntropy(text)).toEqual({ bits, source });
  });
});
