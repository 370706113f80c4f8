/*
 * Pins down the local text summary from both ends: the finished string summarize returns, and the
 * steps beneath it. The first group feeds whole texts and checks the notices, the modes, the
 * length limit and how many sentences are picked. The second calls the splitting, tokenizing,
 * scoring and picking functions directly, with scores worked out by hand. Most summaries are read
 * by cutting off the prefix and the blank line after it, so a change to that layout breaks many
 * cases at once.
 */
import { describe, expect, it } from 'vitest';
import { _pickTopSentences, _scoreSentence, _splitSentences, _termFrequencies, _tokenize, PREFIX_LOCAL, PREFIX_QUESTION_UNAVAILABLE, summarize } from './extractive-summary';

const NO_TEXT = PREFIX_LOCAL + ' (No readable text was found on the page.)';
const SPARSE = PREFIX_LOCAL + ' (Page content was too sparse to summarize locally.)';
// A long sentence of distinct words, so every one scores above 0.
const sentence = (i: number) => `Sentence ${i} explains glaciers carving valleys across northern mountain ranges slowly.`;

describe('summarize', () => {
  it.each<[unknown, string]>([
    ['', NO_TEXT],
    ['   \n\t ', NO_TEXT],
    [undefined, NO_TEXT],
  ])('text %j gives the no-readable-text notice', (text, want) => {
    expect(summarize(text, { mode: 'points' })).toBe(want);
  });

  it('answers the question notice for a question mode in any letter case, whatever the text', () => {
    // sentence(1) could be summarized in another mode, so getting the bare notice shows that the
    // mode alone decides.
    for (const mode of ['question', 'Question', 'QUESTION']) expect(summarize(sentence(1), { mode })).toBe(PREFIX_QUESTION_UNAVAILABLE);
  });

  it('returns a single unterminated sentence whole', () => {
    expect(summarize('just one line of words without an end')).toBe(`${PREFIX_LOCAL}\n\njust one line of words without an end`);
  });

  it('gives the too-sparse notice when every picked sentence is too short to score', () => {
    // Three words each is too few for a score above 0, so the notice is expected instead of a body
    // of worthless picks.
    expect(summarize('Short one here. Second tiny bit. Third small line.')).toBe(SPARSE);
  });

  it('renders points as bullet lines, facts exactly like summary, and a mode in capitals like its lower case', () => {
    const text = Array.from({ length: 13 }, (_, i) => sentence(i)).join(' ');
    const points = summarize(text, { mode: 'Points' });
    // Splitting at the blank line leaves the prefix at 0 and the body at 1; each line of the body
    // is one picked sentence.
    expect(points.split('\n\n')[1].split('\n')).toHaveLength(3);
    expect(points.split('\n\n')[1].split('\n').every((l) => l.startsWith('• '))).toBe(true);
    expect(summarize(text, { mode: 'facts' })).toBe(summarize(text, { mode: 'summary' }));
    // An unknown mode is not an error; it reads the same as no mode at all.
    expect(summarize(text, { mode: 'whatever' })).toBe(summarize(text));
  });

  it('cuts a body over the limit to exactly the limit with an ellipsis', () => {
    // Each filler run is 3,400 characters (17 × 200, less the trimmed space, plus the full stop),
    // so a single one already overflows the limit.
    const text = Array.from({ length: 12 }, (_, i) => sentence(i) + ' ' + 'extra words here '.repeat(200).trim() + '.').join(' ');
    const out = summarize(text);
    // The 2 stands for the two line breaks after the prefix. The limit counts the body alone and
    // includes the ellipsis: 2,399 characters of text and one for the mark.
    const bodyText = out.slice(PREFIX_LOCAL.length + 2);
    expect(bodyText).toHaveLength(2400);
    expect(bodyText.endsWith('…')).toBe(true);
    expect(summarize(text, { maxChars: 50 }).slice(PREFIX_LOCAL.length + 2)).toHaveLength(50);
  });

  // The rows fit a fifth of the sentence count, rounded: 12 gives 2.4 and so 2, 13 gives 2.6 and
  // so 3. For 40 that would be 8, but 6 is expected, which shows the ceiling.
  it.each<[number, number]>([
    [12, 2],
    [13, 3],
    [17, 3],
    [18, 4],
    [27, 5],
    [40, 6],
  ])('picks an automatic count for %i sentences: %i', (count, n) => {
    const text = Array.from({ length: count }, (_, i) => sentence(i)).join(' ');
    expect(summarize(text, { mode: 'points' }).split('\n\n')[1].split('\n')).toHaveLength(n);
  });

  it('returns all sentences in order, unscored, when more are asked for than there are', () => {
    const s = ['Tiny. ', 'Also tiny! ', 'Small? ', 'Last one.'];
    expect(summarize(s.join(''), { sentenceCount: 10 })).toBe(`${PREFIX_LOCAL}\n\nTiny. Also tiny! Small? Last one.`);
  });
});

describe('the steps', () => {
  it('splits strictly at a terminator before a capital or digit, skipping what belongs to no sentence', () => {
    // The point in 3.5 is not followed by a space, so the text up to it belongs to no sentence and
    // is dropped. "2 more?" is lost as well because a small letter follows; in the next input the
    // capital in End keeps it.
    expect(_splitSentences('Pi is 3.5 units long. Next one here! 2 more? end')).toEqual(['5 units long.', 'Next one here!']);
    expect(_splitSentences('Pi is 3.5 long. 2 more? End.')).toEqual(['5 long.', '2 more?', 'End.']);
    // With no capital or digit after any terminator, the text is still cut at each one, and the
    // unterminated tail is kept.
    expect(_splitSentences('one. two. three')).toEqual(['one.', 'two.', 'three']);
    expect(_splitSentences(42)).toEqual([]);
  });

  it('tokenizes lower case words of two or more characters without stop words, split at other letters', () => {
    // The é is outside the accepted letters and cuts café's in two, while apostrophes and hyphens
    // stay inside a word. A and x are too short, and the rest are stop words.
    expect(_tokenize("The café's ORANGE-juice, isn't it? A x don't")).toEqual(['caf', "'s", 'orange-juice']);
  });

  it('scores by term frequency over the square root of length, with position and length weights', () => {
    const s = ['alpha beta gamma delta epsilon', 'alpha beta gamma delta epsilon', 'zeta eta theta iota kappa'];
    const tf = _termFrequencies(s);
    // Each word occurs twice across the three sentences, hence log(1 + 2) for each of the five;
    // 1.25 is the weight of the lead position. The result is about 3.07, against about 1.55 for
    // the middle sentence below.
    expect(_scoreSentence(s[0], tf, 0, 3)).toBeCloseTo(((5 * Math.log(3)) / Math.sqrt(5)) * 1.25);
    expect(_scoreSentence(s[2], tf, 1, 3)).toBeCloseTo((5 * Math.log(2)) / Math.sqrt(5));
    expect(_scoreSentence('one two three four', tf, 0, 3)).toBe(0);
    const long = Array.from({ length: 50 }, (_, i) => `w${i}x`).join(' ');
    const tfl = _termFrequencies([long]);
    // Past 40 words the score shrinks by 40 over the length, here 0.8. The lead weight is absent,
    // although the index is 0, because the text has only one sentence.
    expect(_scoreSentence(long, tfl, 0, 1)).toBeCloseTo(((50 * Math.log(2)) / Math.sqrt(50)) * (40 / 50));
  });

  it('breaks a tie for the last place in favour of the earlier sentence', () => {
    const s = ['apple pear plum fig kiwi', 'lime lemon melon grape berry', 'apple pear plum fig kiwi'];
    // Sentences 0 and 2 score alike but 0 has the lead weight; among 1 and 2, the middle weighs 1.0 and the last 1.10.
    expect(_pickTopSentences(s, 1)).toEqual([s[0]]);
    // No word recurs in these eleven sentences, so frequency favours none of them. The picks are
    // expected in document order.
    const tie = ['aa bb cc dd ee', 'ff gg hh ii jj', 'kk ll mm nn oo', 'pp qq rr ss tt', 'uu vv ww xx yy', 'zz ab ac ad ae', 'af ag ah ai aj', 'ak al am an ao', 'ap aq ar as at', 'au av aw ax ay', 'ba bc bd be bf'];
    expect(_pickTopSentences(tie, 3)).toEqual([tie[0], tie[1], tie[2]]);
  });
});
