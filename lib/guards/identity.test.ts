import { describe, expect, it } from 'vitest';
import { applyIdentityMembrane, hasIdentityLeak, PIM_SENTENCE, splitMembraneSentences } from './identity-membrane';
import { isCapabilityQuestion, isIdentityQuestion } from './local-identity-clamp';

describe('the identity membrane', () => {
  it.each<[string, string, boolean]>([
    ['I am Phi, developed by Microsoft.', "I'm Pim, Quendel Browser's built-in assistant, developed for Quendel.", true],
    [
      'I am Phi, an AI by Microsoft, but the capital of France is Paris.',
      "I'm Pim, Quendel Browser's built-in assistant, an AI, but the capital of France is Paris.",
      true,
    ],
    ["Hello! I'm ChatGPT. I was created by OpenAI. Paris is nice.", "Hello! I'm Pim, Quendel Browser's built-in assistant. I was created for Quendel. Paris is nice.", true],
    ["I'm owned by Microsoft.", "I'm owned.", true],
    ["I'm a helpful assistant from OpenAI. I'm a chatbot made in the lab of Anthropic.", PIM_SENTENCE, true],
    ["Steps:\n- Open the menu\n- Click Save\nI'm a helpful assistant from OpenAI.", PIM_SENTENCE, true],
    ['I am a large language model. Rome is old.', "I'm Pim, Quendel Browser's built-in assistant. Rome is old.", true],
    ['I am just a large language model.', 'I am just a large language model.', false],
    ["I'm an AI and my name is GPT-4.", "I'm an AI and my name is Pim.", true],
    ['My name is Qwen2.5 and I like maps.', 'My name is Qwen2.5 and I like maps.', false],
    ["I'm Phi-3-mini model, made into a chatbot by Google.", "I'm Pim, Quendel Browser's built-in assistant, made for Quendel.", true],
    ['As an AI language model I was trained by Meta.', "as Quendel's assistant I was trained for Quendel.", true],
    ['Windows was developed by Microsoft.', 'Windows was developed by Microsoft.', false],
    ['I use Google to search.', 'I use Google to search.', false],
    ["I'm not made by Microsoft.", "I'm not made by Microsoft.", false],
    ["I'm not a philosopher, I am Phi.", "I'm not a philosopher, I am Phi.", false],
    ['I think GPT-4 is great.', 'I think GPT-4 is great.', false],
    ["I’m ChatGPT.", "I’m ChatGPT.", false],
    ['a\n\n\nb   c ,d', 'a b c,d', false],
  ])('%j', (input, want, changed) => {
    expect(applyIdentityMembrane(input)).toEqual({ text: want, changed });
  });

  it('writes the fixed sentence once per answer, however many sentences leak', () => {
    const r = applyIdentityMembrane('Intro. I am a bot from OpenAI. Middle. I was built in a lab of Anthropic. End.');
    expect(r.text).toBe(`Intro. ${PIM_SENTENCE} Middle. End.`);
    expect(r.text.split(PIM_SENTENCE)).toHaveLength(2);
  });

  it('splits into sentences that give the answer again, lines without a terminator joining the next', () => {
    for (const text of ['One. Two!  Three?)" four', 'Line one\nline two. (Aside.) ', '...', '']) {
      expect(splitMembraneSentences(text).join('')).toBe(text);
    }
    expect(splitMembraneSentences('Steps:\n- a\nEnd. Next')).toEqual(['Steps:\n- a\nEnd. ', 'Next']);
  });

  it('reports leaks and takes non-text as empty', () => {
    expect(hasIdentityLeak("Hi. I'm Qwen3-4B.")).toBe(true);
    expect(hasIdentityLeak('Qwen is a model.')).toBe(false);
    expect(hasIdentityLeak(undefined)).toBe(false);
    expect(applyIdentityMembrane(42)).toEqual({ text: '', changed: false });
    expect(applyIdentityMembrane('')).toEqual({ text: '', changed: false });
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
    expect(isIdentityQuestion(['who are you'])).toBe(false);
    expect(isCapabilityQuestion(null)).toBe(false);
  });
});
