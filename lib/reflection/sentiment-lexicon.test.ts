/*
 * Pins the tone scores, their labels and the make-up of the word list, so a change to a weight, a
 * threshold or a list shows up as a failed expectation.
 */
import { describe, expect, it } from 'vitest';
import { LEXICON, classifyTone } from './sentiment-lexicon';

describe('classifyTone', () => {
  // The score is the sum of weights over hits plus 3: "wonderful problem" gives (2 - 1) / (2 + 3)
  // = 0.2. Ten times "joy" gives 20 / 13, cut to 1. "never war" reaches 0.5 but is only
  // "positive", because "joyful" needs a word of weight 2 that is not negated.
  it.each([
    ['', 0, 'neutral', 0],
    ['the cat sat on a mat', 0, 'neutral', 0],
    ['good', 0.25, 'positive', 1],
    ['not good', -0.25, 'negative', 1],
    ['not very good', -0.25, 'negative', 1],
    ['wonderful', 0.5, 'joyful', 1],
    ['bad', -0.25, 'negative', 1],
    ['war', -0.5, 'negative', 1],
    ['never war', 0.5, 'positive', 1],
    ["isn't bad", 0.25, 'positive', 1],
    ['no problem', 0.25, 'positive', 1],
    ['wonderful problem', 0.2, 'positive', 2],
    [Array(10).fill('joy').join(' '), 1, 'joyful', 10],
    ['WAR', -0.5, 'negative', 1],
    ['café', 0, 'neutral', 0],
    ['well-being and joy\'s day', 0, 'neutral', 0],
    ['good, good; bad!', 0.167, 'positive', 3],
  ])('%j scores %d as %s with %d hits', (text, score, label, hits) => {
    expect(classifyTone(text)).toEqual({ score, label, hits });
  });

  it('a word two places after a negator is negated, three places after is not', () => {
    // "good" is token 2 here and looks back as far as token 0, "never". In the next line it is
    // token 3 and sees only "a" and "very".
    expect(classifyTone('never a good').score).toBe(-0.25);
    expect(classifyTone('never a very good').score).toBe(0.25);
  });

  it('accepts any value and never fails', () => {
    expect(classifyTone(undefined).label).toBe('neutral');
    expect(classifyTone(null).hits).toBe(0);
    expect(classifyTone(12345).hits).toBe(0);
    expect(classifyTone({ toString: () => 'horrible crisis' }).label).toBe('negative');
  });

  it('holds 134 words in four weights', () => {
    // A word listed twice would be one key in the map, so a duplicate lowers this total.
    expect(LEXICON.size).toBe(134);
    const counts = new Map<number, number>();
    for (const w of LEXICON.values()) counts.set(w, (counts.get(w) ?? 0) + 1);
    expect(Object.fromEntries(counts)).toEqual({ 2: 24, 1: 36, '-1': 37, '-2': 37 });
  });
});
