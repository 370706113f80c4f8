/*
 * Checks the two functions that turn a reply of the answer service into text, without building an
 * overlay or needing a document. `urlbarErrorText` is given failures and must find one line to
 * show; `answerView` is given replies of loose shape and must return a complete view.
 */
import { describe, expect, it } from 'vitest';
import { answerView, NO_ANSWER_TEXT, urlbarErrorText } from './answer-overlay';

describe('the error texts', () => {
  // The `detail` of AI_CALL_FAILED is shown as sent, while that of AI_CALL_THREW, a raw exception
  // text, gives way to the general line. So does an unknown code. "constructor" is a name that
  // plain objects inherit, so a lookup by code must not take it for an entry.
  it.each([
    [{ error: 'AI_KEY_MISSING', provider: 'anthropic', providerLabel: 'Anthropic (Claude)' }, 'Add your Anthropic (Claude) API key in Settings → Privacy → AI Provider & Key to enable URL-bar AI answers.'],
    [{ error: 'AI_KEY_MISSING', provider: 'custom', providerLabel: 'Custom' }, "Set your local server's base URL in Settings → Privacy → AI Provider & Key to enable URL-bar AI answers."],
    [{ error: 'AI_KEY_MISSING' }, 'Add your AI provider API key in Settings → Privacy → AI Provider & Key to enable URL-bar AI answers.'],
    [{ error: 'LOCAL_ONLY' }, 'URL-bar AI answers need cloud access. Turn off Local-Only in Settings → Privacy to use this.'],
    [{ error: 'KIDS_LOCKED' }, 'URL-bar AI is paused in Kids Mode.'],
    [{ error: 'QUERY_TOO_LONG' }, 'That question is too long for the URL bar (at most 500 characters). Ask it in the side panel instead.'],
    [{ error: 'AI_CALL_FAILED', detail: 'Your AI provider is rate-limiting requests right now. Wait a moment and try again.' }, 'Your AI provider is rate-limiting requests right now. Wait a moment and try again.'],
    [{ error: 'sender not internal (non-file scheme)' }, 'Pim could not answer this time. Try again in a moment.'],
    [{ error: 'AI_CALL_THREW', detail: 'TypeError: x is undefined' }, 'Pim could not answer this time. Try again in a moment.'],
    [undefined, 'Pim could not answer this time. Try again in a moment.'],
    [{ error: 'constructor' }, 'Pim could not answer this time. Try again in a moment.'],
  ])('%j', (failure, text) => {
    expect(urlbarErrorText(failure)).toBe(text);
  });
});

describe('the answer state', () => {
  // The limit of three counts accepted sources. The script, data and null entries are passed over
  // without using up a place, so "Three" is still shown and "Four" is the one cut off.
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
    // `answerView` doesn't read `parseFailed`: the raw text comes as the answer, and the empty
    // list and follow-up leave nothing else to show.
    expect(answerView({ ok: true, answer: 'raw reply', sources: [], followup: '', parseFailed: true })).toEqual({ answer: 'raw reply', sources: [], followup: '' });
  });

  it('an empty answer reads "No answer available."', () => {
    // Sources and follow-up are absent here, which must not throw; a null reply takes the same
    // path.
    expect(answerView({ ok: true, answer: '' }).answer).toBe(NO_ANSWER_TEXT);
    expect(answerView(null).answer).toBe(NO_ANSWER_TEXT);
  });
});
