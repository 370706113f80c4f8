import { describe, expect, it } from 'vitest';
import { answerView, NO_ANSWER_TEXT, urlbarErrorText } from './answer-overlay';

describe('the error texts', () => {
  it.each([
    ['AI_KEY_MISSING', 'Add your OpenAI API key in Settings to enable URL-bar AI answers.'],
    ['LOCAL_ONLY', 'URL-bar AI answers need cloud access. Turn off Local-Only in Settings to use this.'],
    ['KIDS_LOCKED', 'URL-bar AI is paused in Kids Mode.'],
    ['QUERY_TOO_LONG', 'Pim could not answer (QUERY_TOO_LONG).'],
    ['sender not internal (non-file scheme)', 'Pim could not answer (sender not internal (non-file scheme)).'],
    [undefined, 'Pim could not answer (unknown).'],
    ['', 'Pim could not answer (unknown).'],
    ['constructor', 'Pim could not answer (constructor).'],
  ])('%j', (code, text) => {
    expect(urlbarErrorText(code)).toBe(text);
  });
});

describe('the answer state', () => {
  it('shows web sources only, at most three, a title standing in by its address, and the trimmed follow-up', () => {
    expect(
      answerView({
        ok: true,
        answer: 'DNS turns names into addresses.',
        sources: [
          { title: 'One', url: 'https://one.example/' },
          { title: '', url: 'http://two.example/' },
          { title: 'Script', url: 'javascript:alert(1)' },
          { title: 'Data', url: 'data:text/html,x' },
          null,
          { title: 'Three', url: 'https://three.example/' },
          { title: 'Four', url: 'https://four.example/' },
        ],
        followup: '  how does caching work? ',
      }),
    ).toEqual({
      answer: 'DNS turns names into addresses.',
      sources: [
        { title: 'One', url: 'https://one.example/' },
        { title: 'http://two.example/', url: 'http://two.example/' },
        { title: 'Three', url: 'https://three.example/' },
      ],
      followup: 'how does caching work?',
    });
  });

  it('a reply that was not in the requested form shows its raw text alone', () => {
    expect(answerView({ ok: true, answer: 'raw reply', sources: [], followup: '', parseFailed: true })).toEqual({ answer: 'raw reply', sources: [], followup: '' });
  });

  it('an empty answer reads "No answer available."', () => {
    expect(answerView({ ok: true, answer: '' }).answer).toBe(NO_ANSWER_TEXT);
    expect(answerView(null).answer).toBe(NO_ANSWER_TEXT);
  });
});
