/*
 * Checks how follow-up chips are derived from a question and merged into an answer, from topic
 * extraction through template choice to the finished text. Expected chips come either from the
 * shared template sets and a second hash implementation, or from buildChips itself once the merge
 * is what is being tested. Changing the hash, the order of the sets or the length limit therefore
 * shows up here as different chips for the same question.
 */
import { describe, expect, it } from 'vitest';
import { buildChips, extractTopic, isExempt, SEED_CHIPS, TEMPLATE_SETS, withFallbackChips } from './chip-fallback';
import { isChipLine } from './chip-lines';

/** The question hash written again here, from its description: 31·h + c over UTF-16 units in signed 32 bits. */
function hashAgain(q: string): bigint {
  let h = 0n;
  // Indexes by length rather than iterating the string, because iteration would yield an emoji as
  // one code point where the hash takes its two UTF-16 units.
  for (const unit of Array.from({ length: q.length }, (_, i) => q.charCodeAt(i))) {
    h = BigInt.asIntN(32, h * 31n + BigInt(unit));
  }
  return h < 0n ? -h : h;
}

describe('the topic of a question', () => {
  // The first word never counts as capitalised, and of equally long runs the earlier wins, so
  // "Compare Rome and Paris" gives "Rome". A run of five is cut to three words; without a run, the
  // last two non-stopwords remain.
  it.each<[string, string]>([
    ['What is the capital of South Africa?', 'South Africa'],
    ['Compare Rome and Paris', 'Rome'],
    ['tell me about photosynthesis', 'photosynthesis'],
    ['tell me more', ''],
    ['Why is the United States Federal Reserve Board independent??  ', 'United States Federal'],
    ['What is the capital of France?', 'France'],
    ['how do black holes form!', 'holes form'],
    ['', ''],
  ])('%j', (q, topic) => {
    expect(extractTopic(q)).toBe(topic);
  });
});

describe('the chips', () => {
  it('picks the template set by the signed 31·h hash, for non-ASCII questions too', () => {
    for (const q of ['Qu’est-ce que la Tour Eiffel?', 'Erzähl mir über München Stadt', 'Wie funktioniert die Dampfmaschine?', 'Explain Ångström units', 'Tell me about Kyōto 🙂 Temples']) {
      const topic = extractTopic(q);
      expect(topic).not.toBe('');
      const set = TEMPLATE_SETS[Number(hashAgain(q) % 3n)];
      const want = set.map((t) => t.split('{topic}').join(topic)).filter((t) => t.length <= 60).map((t) => `> ${t}`);
      expect(buildChips(q)).toEqual(want.length >= 2 ? want : []);
    }
  });

  it('are the same for the same question, whatever the answer', () => {
    const q = 'What is the capital of France?';
    expect(withFallbackChips(q, 'Paris.')).toBe(`Paris.\n\n${buildChips(q).join('\n')}`);
    expect(withFallbackChips(q, 'Paris, of course.  ')).toBe(`Paris, of course.\n\n${buildChips(q).join('\n')}`);
    expect(buildChips(q).every((c) => c.includes('France') || !c.includes('{topic}'))).toBe(true);
  });

  it('keep two of the model’s own, top up a lone one, and drop parroted seed chips', () => {
    const q = 'Explain photosynthesis';
    const own = 'Answer.\n> One more?\n> And another?';
    expect(withFallbackChips(q, own)).toBe(own);
    // A lone chip is kept and the whole built set follows after a single newline, so this answer
    // ends with four chips.
    expect(withFallbackChips(q, 'Answer.\n> Only one?\n')).toBe(`Answer.\n> Only one?\n${buildChips(q).join('\n')}`);
    expect(withFallbackChips(q, `Answer.\n\n> ${SEED_CHIPS[0]}\n> ${SEED_CHIPS[1]}`)).toBe(`Answer.\n\n${buildChips(q).join('\n')}`);
    expect('> a\n >  b\n>c\n> \nx'.split('\n').filter(isChipLine)).toEqual(['> a', ' >  b']);
  });

  it('drop a chip that would be too long, and add none when fewer than two are left', () => {
    // A topic of 42 characters: "Tell me more about" plus the topic is 61.
    const questions = ['a', 'b', 'c', 'd', 'e', 'f'].map((c) => `tell me about ${c.repeat(42)}`);
    const inSet = (n: number) => questions.find((q) => Number(hashAgain(q) % 3n) === n)!;
    // "Why does … matter?" comes to 9 + 42 + 8 = 59 characters and stays under the limit of 60.
    expect(buildChips(inSet(0))).toEqual(['> Give me a simple example', `> Why does ${inSet(0).slice(-42)} matter?`]);
    // Set 1 yields 64 and 67 characters for its two topic templates, leaving one chip, which is
    // below the minimum of two.
    expect(buildChips(inSet(1))).toEqual([]);
    expect(withFallbackChips(inSet(1), 'Answer.')).toBe('Answer.');
  });

  it('are removed after a greeting or a sum, and an empty answer gets none', () => {
    expect(isExempt('hi there')).toBe(true);
    expect(withFallbackChips('hi there', 'Hello!\n> What can you help me with?\n> How are you?')).toBe('Hello!');
    // Removing the chips would leave nothing here, so the answer comes back whole.
    expect(withFallbackChips('hi', '> a\n> b')).toBe('> a\n> b');
    expect(withFallbackChips(undefined, 'Text\n> quoted markdown')).toBe('Text');
    expect(withFallbackChips('Explain photosynthesis', '')).toBe('');
    expect(withFallbackChips('Explain photosynthesis', '  ')).toBe('  ');
  });

  // The lengths sit on and around multiples of 256, where a block-wise blank check could miss a
  // letter.
  it.each<[string, string, boolean]>([
    ['a run of blanks longer than a block', ' '.repeat(1000), true],
    ['blocks of blanks, then other whitespace', `${' '.repeat(512)}\n\t\u00a0 `, true],
    ['blocks of blanks, then a letter', `${' '.repeat(768)}x`, false],
    ['a letter just past a block', `${' '.repeat(256)}x${' '.repeat(300)}`, false],
    ['a letter inside the first block', `${' '.repeat(100)}x${' '.repeat(300)}`, false],
  ])('tell a blank answer from one with text: %s', (_name, answer, blank) => {
    const q = 'Explain photosynthesis';
    expect(withFallbackChips(q, answer)).toBe(blank ? answer : `${answer.trimEnd()}\n\n${buildChips(q).join('\n')}`);
  });
});
