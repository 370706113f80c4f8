/*
 * Checks the membrane that rewrites false identity claims, and the two predicates that recognise
 * questions about who Pim is and what she can do. The membrane's expected answers come from a
 * shared table whose inputs also go through the normaliser's test; the tests written out here
 * cover the sentence split, the limit of one fixed sentence per answer and input that is not text.
 * The functions are called directly, with no assistant around them, so a failure points at the
 * guard itself and not at its installation.
 */
import { describe, expect, it } from 'vitest';
import { applyIdentityMembrane, PIM_SENTENCE, splitMembraneSentences } from './identity-membrane';
import { isCapabilityQuestion, isIdentityQuestion } from './local-identity-clamp';
import { MEMBRANE_CASES } from './output-guards.cases';

describe('the identity membrane', () => {
  // The flag is compared along with the text because the two can part: the last row has its
  // whitespace tidied and still expects false, since only a rewritten sentence sets the flag.
  it.each(MEMBRANE_CASES)('%j', (input, want, changed) => {
    expect(applyIdentityMembrane(input)).toEqual({ text: want, changed });
  });

  // Both claims name a maker without "by", so no span rule matches and both still leak. The first
  // becomes the fixed sentence, the second an empty string, which leaves "Middle. End." joined by
  // the space that "Middle. " carries.
  it('writes the fixed sentence once per answer, however many sentences leak', () => {
    const r = applyIdentityMembrane('Intro. I am a bot from OpenAI. Middle. I was built in a lab of Anthropic. End.');
    expect(r.text).toBe(`Intro. ${PIM_SENTENCE} Middle. End.`);
    // A text that occurs n times splits its surroundings into n + 1 pieces, so two pieces mean one
    // occurrence.
    expect(r.text.split(PIM_SENTENCE)).toHaveLength(2);
  });

  it('splits into sentences that give the answer again, lines without a terminator joining the next', () => {
    for (const text of ['One. Two!  Three?)" four', 'Line one\nline two. (Aside.) ', '...', '']) {
      expect(splitMembraneSentences(text).join('')).toBe(text);
    }
    // A newline ends nothing here, so a list without full stops is one sentence with the line
    // after it.
    expect(splitMembraneSentences('Steps:\n- a\nEnd. Next')).toEqual(['Steps:\n- a\nEnd. ', 'Next']);
  });

  it('changes a claim of a foreign identity, not a mention of a model, and takes non-text as empty', () => {
    expect(applyIdentityMembrane("Hi. I'm Qwen3-4B.").changed).toBe(true);
    expect(applyIdentityMembrane('Qwen is a model.')).toEqual({ text: 'Qwen is a model.', changed: false });
    expect(applyIdentityMembrane(undefined)).toEqual({ text: '', changed: false });
    expect(applyIdentityMembrane(42)).toEqual({ text: '', changed: false });
    expect(applyIdentityMembrane('')).toEqual({ text: '', changed: false });
    // Blank text gets past the check for an empty string, is trimmed to nothing at the end and so
    // becomes the fixed sentence, though no sentence was rewritten.
    expect(applyIdentityMembrane('   ')).toEqual({ text: PIM_SENTENCE, changed: false });
  });
});

describe('the identity and capability questions', () => {
  it.each<[string, boolean, boolean]>([
    ['who are you?', true, false],
    ['who made you', true, false],
    ['What company developed Pim?', true, false],
    ['what model are you', true, false],
    ['which AI model is this', true, false],
    ['are you chatgpt', true, false],
    ['Are you GPT-4?', true, false],
    ["who's your maker", true, false],
    ['who is behind you', true, false],
    ["what's your name", true, false],
    ['whats your name', true, false],
    ['are you an A.I.?', true, false],
    ['are you a real person', true, false],
    ['What are you?', true, false],
    ['what are you exactly', true, false],
    ['introduce yourself', true, false],
    ['who are you talking to', false, false],
    ['who is you to judge', false, false],
    ['what are you doing', false, false],
    ['who made this song', false, false],
    ['what can you do', false, true],
    ['how can you help?', false, true],
    ['what can you help me?', false, true],
    ['what can you help with?', false, true],
    ["what're you good at", false, true],
    ['list your features', false, true],
    ['What tasks can you do?', false, true],
    ['what can you do about noise', false, false],
    ['what do you do for fun', false, false],
    ['how can you help me with taxes', false, false],
    ['what can you help me with my taxes', false, false],
  ])('%j', (q, identity, capability) => {
    expect(isIdentityQuestion(q)).toBe(identity);
    expect(isCapabilityQuestion(q)).toBe(capability);
  });

  it('a question of both shapes is reported by both; a non-text question by neither', () => {
    expect(isIdentityQuestion('who are you and what can you do?')).toBe(true);
    expect(isCapabilityQuestion('who are you and what can you do?')).toBe(true);
    // The array matters: a regular expression's test would turn it into "who are you" and match,
    // so this holds only through the typeof check.
    expect(isIdentityQuestion(['who are you'])).toBe(false);
    expect(isCapabilityQuestion(null)).toBe(false);
  });
});
