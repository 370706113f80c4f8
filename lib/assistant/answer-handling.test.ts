import { describe, expect, it } from 'vitest';
import { assistantContext } from '../../test/assistant-context';
import { localGenerateFailedText, localStreamThrewText } from './answer-handling';
import { workerDiedMessage } from '../local-model/worker-link';

describe('output normalisation', () => {
  const h = assistantContext(null);
  const norm = (t: unknown, engine = 'local') => h.assistant.answers.__zvkNormalizePimOutput(t, { engine });

  it.each<[string, string]>([
    ['I saved it for you.', "I can save that if you'd like it for you."],
    ["I've saved it", "I've saved it"],
    ["I'll bookmark the page and I have just opened it.", "I'll bookmark the page and I can open that if you'd like it."],
    ['I already searched for cats', "I can search that if you'd like cats"],
    ['i sent the mail. I Deleted nothing', "I can send that if you'd like the mail. I can delete that if you'd like nothing"],
    ['Isaved nothing. I savedx', 'Isaved nothing. I savedx'],
  ])('%s', (input, want) => {
    expect(norm(input)).toBe(want);
    expect(norm(input, 'cloud')).toBe(input);
  });

  it('returns a value that is no text, or empty text, unchanged (an absent value as empty text)', () => {
    expect(norm(undefined)).toBe('');
    expect(norm('')).toBe('');
    expect(norm(42)).toBe('');
  });

  it('runs the guards in order, a failing one keeping the text of the step before', () => {
    const order: string[] = [];
    h.assistant.seams.setAnswerGuards({
      applyIdentityMembrane: (t) => (order.push('membrane'), { text: t.replace('GPT', 'Pim'), changed: true }),
      neutralizeCompetitorBrowser: () => {
        order.push('competitor');
        throw new Error('broken guard');
      },
      neutralizeActionTheatre: (t) => (order.push('theatre'), { text: `${t}!`, changed: true }),
    });
    expect(norm('I am GPT')).toBe('I am Pim!');
    expect(order).toEqual(['membrane', 'competitor', 'theatre']);
  });
});

describe('the data answer in place of a refusal', () => {
  it('replaces a data refusal or the theatre fallback by the formatted answer of the routed store; a how-to stays', async () => {
    const h = assistantContext(null, {
      stores: { readTimelineArray: async () => [{ type: 'visit', url: 'https://a.example/x', title: 'A' }] },
    });
    h.assistant.seams.setAnswerGuards({
      THEATRE_FALLBACK: 'FALLBACK',
      isDataRefusal: (t) => String(t).includes("unable to access"),
      routeDataNoun: (t) => (String(t).startsWith('how') ? null : String(t).includes('visited') ? 'history' : null),
      formatAnswer: (intent, data) => `${intent}: ${JSON.stringify(data)}`,
    });
    const anti = h.assistant.answers.__zvkAntiRefuseLocalData;
    expect(await anti("I'm unable to access your browsing history.", 'list what I visited lately')).toBe(
      'history: {"visits":[{"url":"https://a.example/x","title":"A"}],"total":1}',
    );
    expect(await anti('FALLBACK', 'pages I visited')).toMatch(/^history: /);
    expect(await anti("I'm unable to access your browsing history.", 'how do I export my bookmarks?')).toBe("I'm unable to access your browsing history.");
    expect(await anti('A fine answer.', 'list what I visited')).toBe('A fine answer.');
    expect(await anti('', 'list what I visited')).toBe('');
  });

  it('leaves every text unchanged while no guards are installed', async () => {
    const h = assistantContext(null);
    expect(await h.assistant.answers.__zvkAntiRefuseLocalData("I'm unable to access that.", 'my history')).toBe("I'm unable to access that.");
    expect(await h.assistant.answers.__zvkMaybeRetryRefusal({ answer: "I'm sorry.", userText: 'x', messages: [] })).toBe("I'm sorry.");
    expect(await h.assistant.answers.finishLocalAnswer('plain', { userText: 'q', messages: [], emitted: 0, allowRetry: true })).toBe('plain');
  });
});

describe('the on-device warnings', () => {
  it.each<[string, string]>([
    ['GENERATE_FAIL', 'the on-device brain could not answer'],
    ['NOT_ENOUGH_FREE_MEMORY — answers need more free memory right now', 'answers need more free memory right now'],
    // A code with a detail of its own before its words still says only the words.
    [workerDiedMessage('SIGKILL'), 'likely out of memory while loading the on-device brain; close some apps and try again'],
    [workerDiedMessage(1), 'likely out of memory while loading the on-device brain; close some apps and try again'],
    ['', 'no details were given'],
  ])('%s', (error, words) => {
    expect(localGenerateFailedText(error)).toBe(`⚠️ Local Pim could not generate a response (${words}). Turn off Local-Only in Settings → Privacy to use your AI provider.`);
    expect(localStreamThrewText(error)).toBe(`⚠️ Local Pim encountered an error (${words}). Turn off Local-Only in Settings → Privacy to use your AI provider.`);
  });
});
