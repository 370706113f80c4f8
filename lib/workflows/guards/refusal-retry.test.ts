import { describe, expect, it } from 'vitest';
import { betterAnswer, buildRetryMessages, isRefusal, isTrivial, residueLength, RETRY_NUDGE, shouldRetry } from './refusal-retry';

const helpful = (n: number) => {
  const s = 'Photosynthesis turns light, water and carbon dioxide into sugar inside the chloroplasts of green leaves, releasing oxygen as it goes along the way';
  return `${s.repeat(Math.ceil(n / s.length)).slice(0, n - 1)}.`;
};
const SORRY = "I'm sorry, but I can't assist with that.";

describe('the trivial question', () => {
  it.each<[unknown, boolean]>([
    ['hi', true],
    ['Hey there, thanks!', true],
    ['hiii!!', true],
    ['“hello”', true],
    ['  "good   night."  ', true],
    ['Good morning! How are you doing?', true],
    ["how's it going", true],
    ['okay bye', true],
    ['2+2', true],
    ['(3 * 4) / 2 = ?', true],
    ['', true],
    [undefined, true],
    ['hi there, what is DNS?', false],
    ['photosynthesis', false],
    ['thanksgiving', false],
    ['hi' + ' '.repeat(50_000) + 'x', false],
  ])('%j', (q, want) => {
    expect(isTrivial(q)).toBe(want);
  });
});

describe('the retry decision', () => {
  it('retries a bare apology to an ordinary question, never a trivial one, a visible one or a blank one', () => {
    expect(residueLength(SORRY)).toBe(0);
    expect(shouldRetry(SORRY, 'Explain photosynthesis', { emitted: 0 })).toBe(true);
    for (const q of ['hi', 'Hey there, thanks!', '2+2', '‘hello’']) expect(shouldRetry(SORRY, q, { emitted: 0 })).toBe(false);
    expect(shouldRetry(SORRY, 'Explain photosynthesis', { emitted: 1 })).toBe(false);
    expect(shouldRetry('   ', 'Explain photosynthesis', { emitted: 0 })).toBe(false);
    expect(shouldRetry('You should check with your local library.', 'Explain photosynthesis', { emitted: 0 })).toBe(false);
    expect(shouldRetry(SORRY, undefined, undefined)).toBe(false);
  });

  it('keeps an apology with a real sentence of help; a brush-off or chips do not count as help', () => {
    const withHelp = `${SORRY} ${helpful(150)}`;
    expect(residueLength(withHelp)).toBe(150);
    expect(shouldRetry(withHelp, 'Explain photosynthesis', { emitted: 0 })).toBe(false);
    const brushOffSentence = `${'You should search online for a good explanation of photosynthesis'.padEnd(136, ' and how it works')}.`;
    expect(brushOffSentence).toHaveLength(137);
    const brushOff = `${SORRY} ${brushOffSentence}`;
    expect(residueLength(brushOff)).toBe(0);
    expect(shouldRetry(brushOff, 'Explain photosynthesis', { emitted: 0 })).toBe(true);
    const chips = `${SORRY}\n\n> Tell me more about photosynthesis\n> Give me a simple example\n> Why does it matter?`;
    expect(residueLength(chips)).toBe(0);
    expect(shouldRetry(chips, 'Explain photosynthesis', { emitted: 0 })).toBe(true);
  });

  it.each<[string, boolean]>([
    ["I'm sorry", true],
    ['Im sorry about that', true],
    ['I apologise.', true],
    ["I can't help with that", true],
    ["I 'm unable to search", true],
    ["I don't have real-time data", true],
    ["I dont have up to date figures", true],
    ['I do not have information on it', true],
    ['my capabilities are limited', true],
    ['That would typically be better answered by a doctor.', true],
    ['I’m sorry', false],
    ['I  am sorry', false],
    ["I can't wait", false],
  ])('refusal %j', (t, want) => {
    expect(isRefusal(t)).toBe(want);
  });

  it('chooses the better attempt', () => {
    const long = `${SORRY} ${helpful(130)}`;
    expect(betterAnswer(SORRY, '  ')).toBe(SORRY);
    expect(betterAnswer(long, ' Short and right. ')).toBe(' Short and right. ');
    expect(betterAnswer(SORRY, "I'm sorry, I can't.")).toBe(SORRY);
    const first = `${SORRY} It is green.`;
    const second = `${SORRY} It is about light and leaves.`;
    expect(betterAnswer(first, second)).toBe(second);
    expect(betterAnswer(second, first)).toBe(second);
  });

  it('puts the nudge just before the last message, leaving the list given untouched', () => {
    expect(buildRetryMessages([])).toEqual([{ role: 'system', content: RETRY_NUDGE }]);
    const three = [
      { role: 'system', content: 'a' },
      { role: 'user', content: 'b' },
      { role: 'system', content: 'c' },
    ];
    expect(buildRetryMessages(three, 'N')).toEqual([three[0], three[1], { role: 'system', content: 'N' }, three[2]]);
    expect(three).toHaveLength(3);
    expect(buildRetryMessages('nope')).toEqual([{ role: 'system', content: RETRY_NUDGE }]);
  });
});
