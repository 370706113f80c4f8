/*
 * Checks the question box in two stages: the parser that turns a reply into an answer record, then
 * the request around it with its refusals, its provider call and its fallbacks. The parser is
 * tested on raw values alone. The request runs with the real policy, error words and provider
 * lookup but a fake provider call that records what it was sent, so a case can tell a refusal made
 * early from one made after the call.
 */
import { describe, expect, it } from 'vitest';
import type { AiCallRequest } from '../../assistant/ai-call';
import { __zvkAiPolicyGet } from '../../assistant/policy';
import { aiCallErrorText } from '../../assistant/ai-error';
import { activeProviderOf } from '../../assistant/providers';
import { __zvkParseUrlbarAnswer, answerUrlbarQuestion, type UrlbarAskDeps } from './answer';

const obj = { answer: 'Solar power is light made electric.', sources: [{ title: 'A', url: 'https://a.test/' }], followup: 'How do panels work?' };
const good = { answer: obj.answer, sources: obj.sources, followup: obj.followup };

describe('reading the reply', () => {
  it.each([
    ['bare JSON', JSON.stringify(obj), good],
    ['a fence with a language tag', '```json\n' + JSON.stringify(obj) + '\n```', good],
    ['a sentence either side', `Sure! ${JSON.stringify(obj)} Hope that helps.`, good],
    ['two objects', `${JSON.stringify(obj)}\n${JSON.stringify(obj)}`, null],
    ['an empty answer', JSON.stringify({ ...obj, answer: ' ' }), null],
    ['no braces', 'just words', null],
    ['a list', '[1]', null],
    ['not text', 5, null],
  ])('%s', (_what, raw, out) => {
    // The parser cuts from the first opening brace to the last closing one. That drops a sentence
    // on either side, but with two objects the cut spans both, is not valid JSON and gives null.
    expect(__zvkParseUrlbarAnswer(raw)).toEqual(out);
  });

  it('keeps the first three web sources, titling an untitled one by its address', () => {
    // The ftp address and the bare string are skipped without using up a place. The next three
    // fill the list, so D is left out by the limit and not by its address.
    const sources = [
      { title: 'F', url: 'ftp://f.test/' },
      'not a record',
      { url: ' https://untitled.test/ ' },
      { title: 'B', url: 'HTTP://b.test/' },
      { title: 'C', url: 'https://c.test/' },
      { title: 'D', url: 'https://d.test/' },
    ];
    expect(__zvkParseUrlbarAnswer(JSON.stringify({ answer: 'x', sources }))).toEqual({
      answer: 'x',
      followup: '',
      sources: [
        { title: 'https://untitled.test/', url: 'https://untitled.test/' },
        { title: 'B', url: 'HTTP://b.test/' },
        { title: 'C', url: 'https://c.test/' },
      ],
    });
  });
});

describe('the question request', () => {
  // The overrides are spread last, so a case replaces one dependency and keeps the working rest.
  const deps = (settings: Record<string, unknown>, over: Partial<UrlbarAskDeps> = {}) => {
    const calls: AiCallRequest[] = [];
    const d: UrlbarAskDeps = {
      readSettings: () => settings,
      policy: __zvkAiPolicyGet,
      legacyKey: async () => ' k ',
      envOpenAiKey: () => undefined,
      // The case without a provider turns this alone to false and leaves the key in place, so a
      // stored key is not enough to pass.
      hasCloudProvider: async () => true,
      aiCall: (async (req: AiCallRequest) => (calls.push(req), { ok: true, content: JSON.stringify(obj), engine: 'cloud' })) as any,
      systemPrompt: 'SYSTEM',
      errorText: aiCallErrorText,
      providerOf: activeProviderOf,
      ...over,
    };
    return { d, calls };
  };

  it.each([
    ['spaces', { query: '   ' }, {}, 'EMPTY_QUERY'],
    ['501 characters', { query: 'q'.repeat(501) }, {}, 'QUERY_TOO_LONG'],
    ['Local-Only', { query: 'q' }, { sorlLocalOnly: true }, 'LOCAL_ONLY'],
    ['a locked child-safe mode', { query: 'q' }, { browserMode: 'kids' }, 'KIDS_LOCKED'],
  ])('%s answers its code before any provider', async (_what, payload, settings, error) => {
    const { d, calls } = deps(settings);
    expect(await answerUrlbarQuestion(payload, d)).toEqual({ ok: false, error });
    // An empty record of calls shows that the refusal came before the provider was asked, so no
    // question left the program.
    expect(calls).toHaveLength(0);
  });

  it('asks once with the system prompt and the question, and answers the parsed reply', async () => {
    const { d, calls } = deps({});
    // The query is 503 characters long as typed and 500 once trimmed. The limit is measured on the
    // trimmed text, so it passes.
    expect(await answerUrlbarQuestion({ query: `  ${'q'.repeat(500)} ` }, d)).toEqual({ ok: true, ...good });
    // The whole list is compared, so a second call would fail the test. The 600 tokens are the
    // smaller of the policy's cap and URLBAR_MAX_TOKENS; a policy without a numeric cap would give
    // 500 here.
    expect(calls).toEqual([
      {
        apiKey: 'k',
        messages: [
          { role: 'system', content: 'SYSTEM' },
          { role: 'user', content: 'q'.repeat(500) },
        ],
        maxTokens: 600,
        temperature: 0.4,
        timeoutMs: 30000,
        tierHint: 'heavy',
        taskKind: 'urlbar-answer',
        userText: 'q'.repeat(500),
      },
    ]);
  });

  it.each([
    ['no provider', { hasCloudProvider: async () => false }, { ok: false, error: 'AI_KEY_MISSING', provider: 'openai', providerLabel: 'OpenAI (GPT)' }],
    ['a call that throws', { aiCall: (async () => Promise.reject(new Error('boom'))) as any }, { ok: false, error: 'AI_CALL_THREW', detail: 'boom' }],
    [
      'a refused call: words for the page, never the provider body',
      { aiCall: (async () => ({ ok: false, error: 'AI error 401: {"error":{"message":"Incorrect API key provided"}}', status: 401, engine: 'cloud' })) as any },
      { ok: false, error: 'AI_CALL_FAILED', detail: 'Your AI key was rejected — it may be invalid, revoked, or for a different provider. Open Settings → Privacy → AI Provider & Key and re-enter a valid key.' },
    ],
    ['a call failing without text', { aiCall: (async () => ({ ok: false, error: '', engine: 'cloud' })) as any }, { ok: false, error: 'AI_CALL_FAILED', detail: 'Pim could not complete that request.' }],
    ['prose', { aiCall: (async () => ({ ok: true, content: ' Just prose. ', engine: 'cloud' })) as any }, { ok: true, answer: 'Just prose.', sources: [], followup: '', parseFailed: true }],
    ['an empty reply', { aiCall: (async () => ({ ok: true, content: '', engine: 'cloud' })) as any }, { ok: true, answer: 'No answer available.', sources: [], followup: '', parseFailed: true }],
  ])('%s', async (_what, over, out) => {
    // The last two rows stay ok although the parser gives null: prose is trimmed and becomes the
    // answer itself, and an empty reply becomes NO_ANSWER. Both carry parseFailed, which tells the
    // caller that no sources could be read.
    expect(await answerUrlbarQuestion({ query: 'what is it' }, deps({}, over as Partial<UrlbarAskDeps>).d)).toEqual(out);
  });
});
