/*
 * Feeds the three wire adapters fixed inputs and compares what they return, with no network or
 * mock, since they hold no state. The first group builds requests and checks address, headers and
 * body; the second hands over provider JSON and checks the text, the end flag or the model ids.
 * Most bodies are compared with `toEqual`, so an unexpected extra field fails a case just as a
 * missing one does. Tables run one case per row, and the row's values go into the test title.
 */
import { describe, expect, it } from 'vitest';
import { anthropicAdapter } from './anthropic';
import { geminiAdapter } from './gemini';
import { openaiAdapter } from './openai';

/**
 * System texts stand before, between and after the turns, so joining them must keep their order.
 * The empty one would leave a doubled gap if it were joined, and the `tool` role checks what
 * becomes of a role that is neither user nor assistant.
 */
const three = [
  { role: 'system', content: 'S1' },
  { role: 'user', content: 'Q1' },
  { role: 'system', content: 'S2' },
  { role: 'system', content: '' },
  { role: 'assistant', content: 'A1' },
  { role: 'tool', content: 'T' },
  { role: 'system', content: 'S3' },
];

describe('request building', () => {
  it('joins system messages for Anthropic and Gemini and keeps them inline for OpenAI', () => {
    // No `maxTokens` is given, so the body below shows the fallback of 1024. The `tool` turn comes
    // out as a user turn.
    const a = anthropicAdapter.buildRequest({ messages: three, model: 'm', apiKey: 'k', stream: true });
    expect(a.body).toEqual({
      model: 'm',
      max_tokens: 1024,
      messages: [
        { role: 'user', content: 'Q1' },
        { role: 'assistant', content: 'A1' },
        { role: 'user', content: 'T' },
      ],
      stream: true,
      system: 'S1\n\nS2\n\nS3',
    });
    expect(a.headers).toEqual({ 'Content-Type': 'application/json', 'anthropic-version': '2023-06-01', 'x-api-key': 'k' });
    // The model id contains neither "gemini-2.5" nor "gemini-3", so the 800 passes through
    // unraised and no thinking budget is added.
    const g = geminiAdapter.buildRequest({ messages: three, model: 'old-model', maxTokens: 800 });
    expect(g.body).toEqual({
      contents: [
        { role: 'user', parts: [{ text: 'Q1' }] },
        { role: 'model', parts: [{ text: 'A1' }] },
        { role: 'user', parts: [{ text: 'T' }] },
      ],
      generationConfig: { temperature: 0.7, maxOutputTokens: 800 },
      systemInstruction: { parts: [{ text: 'S1\n\nS2\n\nS3' }] },
    });
    const o = openaiAdapter.buildRequest({ messages: three, model: 'm', baseUrl: 'http://127.0.0.1:1/v1' });
    // OpenAI receives the list unsplit: the empty system text and the `tool` role stay as they
    // are.
    expect((o.body as { messages: unknown }).messages).toEqual(three);
  });

  it('sends no key header without a key, and the Gemini key never in the address', () => {
    expect(openaiAdapter.buildRequest({ model: 'm' }).headers).toEqual({ 'Content-Type': 'application/json' });
    expect(anthropicAdapter.buildRequest({ model: 'm' }).headers['x-api-key']).toBeUndefined();
    const g = geminiAdapter.buildRequest({ model: 'gemini/x y', apiKey: 'AIzaSECRET', stream: true });
    // The slash turns into %2F and the space into %20, which keeps the whole id one path segment.
    // Streaming picks the other method and adds `alt=sse`.
    expect(g.url).toBe('https://generativelanguage.googleapis.com/v1beta/models/gemini%2Fx%20y:streamGenerateContent?alt=sse');
    expect(g.url).not.toContain('SECRET');
    expect(g.headers['x-goog-api-key']).toBe('AIzaSECRET');
    // The `$` anchor shows that nothing, not even a query, follows the method when `stream` is
    // absent.
    expect(geminiAdapter.buildRequest({ model: 'm' }).url).toMatch(/:generateContent$/);
  });

  // A cap of 0 must act like no cap. The third column holds the expected fields for the last two
  // rows; the official row checks for absence instead and leaves it unused.
  it.each<[string, number, unknown]>([
    ['openai official', 0, {}],
    ['openai other', 0, { temperature: 0.7 }],
    ['gemini thinking pro', 0, { maxOutputTokens: 8192 }],
  ])('maxTokens 0 (%s)', (which, maxTokens, want) => {
    if (which === 'openai official') {
      const b = openaiAdapter.buildRequest({ model: 'm', maxTokens }).body as Record<string, unknown>;
      expect(b.max_completion_tokens).toBeUndefined();
      expect(b.max_tokens).toBeUndefined();
    } else if (which === 'openai other') {
      expect(openaiAdapter.buildRequest({ model: 'm', maxTokens, baseUrl: 'http://127.0.0.1:9/v1' }).body).toMatchObject(want as object);
    } else {
      // `capOf(0)` gives null, the default 1024 takes its place, and the Pro minimum lifts that to
      // 8192.
      expect((geminiAdapter.buildRequest({ model: 'gemini-2.5-pro', maxTokens }).body as { generationConfig: unknown }).generationConfig).toEqual({ temperature: 0.7, ...(want as object) });
    }
    // Runs for each row, whatever the branch above: Anthropic's body must carry a cap, so 0
    // becomes 1024 rather than dropping the field.
    expect((anthropicAdapter.buildRequest({ model: 'm', maxTokens }).body as { max_tokens: number }).max_tokens).toBe(1024);
  });

  // Pro ids are raised to at least 8192, so 800 becomes 8192 while 9000 stays. Flash 2.5 keeps its
  // 800 and gets a thinking budget of 0; 1.5 gets neither treatment. With no cap given,
  // `maxOutputTokens` is left out altogether.
  it.each<[string, number | undefined, Record<string, unknown>]>([
    ['gemini-2.5-pro', 800, { temperature: 0.7, maxOutputTokens: 8192 }],
    ['gemini-3-pro-preview', 9000, { temperature: 0.7, maxOutputTokens: 9000 }],
    ['gemini-2.5-flash', 800, { temperature: 0.7, maxOutputTokens: 800, thinkingConfig: { thinkingBudget: 0 } }],
    ['gemini-1.5-flash', 800, { temperature: 0.7, maxOutputTokens: 800 }],
    ['gemini-2.5-flash', undefined, { temperature: 0.7, thinkingConfig: { thinkingBudget: 0 } }],
  ])('Gemini %s with %s tokens', (model, maxTokens, want) => {
    expect((geminiAdapter.buildRequest({ model, maxTokens }).body as { generationConfig: unknown }).generationConfig).toEqual(want);
  });

  it("drops the temperature and penalties on OpenAI's own API and sends them elsewhere", () => {
    // With no `baseUrl` the default address is used, which counts as official: temperature and
    // penalties vanish although they were asked for.
    const official = openaiAdapter.buildRequest({ model: 'm', temperature: 0.2, maxTokens: 50, applyAntiRepeat: true }).body;
    expect(official).toEqual({ model: 'm', messages: [], stream: false, max_completion_tokens: 50 });
    // The frequency penalty is given and kept at 0.1; the presence penalty is missing and falls
    // back to 0.3.
    const other = openaiAdapter.buildRequest({ model: 'm', temperature: 0.2, maxTokens: 50, applyAntiRepeat: true, frequencyPenalty: 0.1, baseUrl: 'http://localhost:1/v1' }).body;
    expect(other).toEqual({ model: 'm', messages: [], stream: false, temperature: 0.2, max_tokens: 50, frequency_penalty: 0.1, presence_penalty: 0.3 });
    // An address that cannot be parsed counts as not official, so the temperature is still sent
    // and nothing throws.
    expect(openaiAdapter.buildRequest({ model: 'm', baseUrl: 'not a url' }).body).toHaveProperty('temperature', 0.7);
  });

  it('puts exactly one slash before each path, whatever the base ends with', () => {
    expect(openaiAdapter.buildRequest({ baseUrl: 'http://h:1/v1///' }).url).toBe('http://h:1/v1/chat/completions');
    expect(anthropicAdapter.buildRequest({ baseUrl: 'http://h:1/v1/' }).url).toBe('http://h:1/v1/messages');
    expect(geminiAdapter.buildModelsRequest({ baseUrl: 'http://h:1/v1beta/' }).url).toBe('http://h:1/v1beta/models');
    // A GET has no body, so no `Content-Type` is expected here, unlike in the POST requests above.
    expect(openaiAdapter.buildModelsRequest({ apiKey: 'k' })).toEqual({ url: 'https://api.openai.com/v1/models', method: 'GET', headers: { Authorization: 'Bearer k' } });
    expect(anthropicAdapter.buildModelsRequest({})).toEqual({ url: 'https://api.anthropic.com/v1/models', method: 'GET', headers: { 'anthropic-version': '2023-06-01' } });
  });
});

describe('answer parsing', () => {
  // An expected `{}` means the event carries nothing to show and does not end the answer. That
  // covers blank, malformed and irrelevant payloads, and `[DONE]` for the two formats that do not
  // use it. One event may also bring text and the end together, as the Gemini "STOP" row does.
  it.each<[string, string, unknown]>([
    ['openai', '[DONE]', { done: true }],
    ['anthropic', '[DONE]', {}],
    ['gemini', '[DONE]', {}],
    ['openai', '  ', {}],
    ['openai', '{"choices":[{"delta":{"content":"hi"}}]}', { text: 'hi' }],
    ['openai', '{"choices":[{"delta":{"content":""},"finish_reason":"stop"}]}', { done: true }],
    ['openai', '{"choices":[{"delta":{},"finish_reason":null}]}', {}],
    ['openai', 'not json', {}],
    ['anthropic', '{"type":"content_block_delta","delta":{"type":"text_delta","text":"x"}}', { text: 'x' }],
    ['anthropic', '{"type":"message_stop"}', { done: true }],
    ['anthropic', '{"type":"ping"}', {}],
    ['anthropic', '{"type":"error","error":{"message":"overloaded"}}', {}],
    ['anthropic', '{"delta":{"text":"x"}}', {}],
    ['gemini', '{"candidates":[{"content":{"parts":[{"text":"end."}]},"finishReason":"STOP"}]}', { text: 'end.', done: true }],
    ['gemini', '{"candidates":[{"content":{"parts":[{"text":"a"},{"x":1},{"text":"b"}]}}]}', { text: 'ab' }],
    ['gemini', '{"promptFeedback":{"blockReason":"SAFETY"}}', {}],
  ])('%s stream event %s', (kind, data, want) => {
    const a = { openai: openaiAdapter, anthropic: anthropicAdapter, gemini: geminiAdapter }[kind]!;
    expect(a.parseStreamEvent(data)).toEqual(want);
  });

  it('reads whole answers and gives the empty text for shapes that do not match', () => {
    expect(openaiAdapter.parseNonStream({ choices: [{ message: { content: 'x' } }] })).toBe('x');
    expect(openaiAdapter.parseNonStream({ choices: [] })).toBe('');
    // The part between the two texts is skipped and the rest joined without a separator.
    expect(anthropicAdapter.parseNonStream({ content: [{ type: 'text', text: 'a' }, { type: 'tool_use' }, { type: 'text', text: 'b' }] })).toBe('ab');
    expect(geminiAdapter.parseNonStream({ promptFeedback: {} })).toBe('');
    expect(geminiAdapter.parseNonStream(null)).toBe('');
  });

  it('reads model lists', () => {
    // An entry without an id falls back to its name; entries with neither, and null, are dropped.
    expect(openaiAdapter.parseModelsList({ data: [{ id: 'a' }, { name: 'b' }, {}, null] })).toEqual(['a', 'b']);
    expect(anthropicAdapter.parseModelsList({ data: [{ id: 'c' }, { name: 'x' }] })).toEqual(['c']);
    // The embedding model is dropped because its method list lacks `generateContent`, while
    // "tuned" has no list and is kept. A bare "models/" is empty once the prefix is gone, so it is
    // dropped too.
    expect(
      geminiAdapter.parseModelsList({
        models: [
          { name: 'models/gemini-2.5-pro', supportedGenerationMethods: ['generateContent'] },
          { name: 'models/embedding-001', supportedGenerationMethods: ['embedContent'] },
          { name: 'tuned' },
          null,
          { name: 'models/' },
        ],
      }),
    ).toEqual(['gemini-2.5-pro', 'tuned']);
    expect(geminiAdapter.parseModelsList('nope')).toEqual([]);
  });
});
