import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { assistantContext, eventTexts, readStream, scriptedWorker, type AssistantHarness } from '../../test/assistant-context';
import { startFakeProviders, type FakeProviders } from '../../test/fake-providers';
import { LOCAL_ONLY_TEXT } from './ai-call';
import { ZVK_LOCAL_BREVITY_MSG, ZVK_MULTISTEP_MARKER } from './identity';

let fake: FakeProviders;
let h: AssistantHarness;
const ANTHROPIC_KEY = 'sk-ant-api03-Secret0123456789xyz';
const totalRequests = () => fake.openai.requests.length + fake.anthropic.requests.length + fake.gemini.requests.length + fake.second.requests.length;

beforeAll(async () => {
  fake = await startFakeProviders();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  h = assistantContext(fake);
  for (const p of [fake.openai, fake.anthropic, fake.gemini, fake.second]) {
    p.requests.length = 0;
    p.setDefault({});
  }
});

async function useProvider(id: string, key: string, extra: Record<string, unknown> = {}) {
  h.writeSettings({ aiProvider: id, ...extra });
  const r = await h.assistant.requests.setKey({ provider: id, key });
  expect(r).toMatchObject({ ok: true });
}

const ask = [{ role: 'system', content: 'You are Pim.' }, { role: 'user', content: 'hello?' }];

describe('the cloud path', () => {
  it('masks a key that a 401 body repeats, leaving only its prefix, and reports the status', async () => {
    await useProvider('anthropic', ANTHROPIC_KEY);
    fake.anthropic.next({ status: 401 });
    const r = await h.assistant.__zvkAiCall({ messages: ask });
    expect(r).toMatchObject({ ok: false, status: 401, engine: 'cloud' });
    if (r.ok) throw new Error('expected a failure');
    expect(r.error.startsWith('AI error 401: ')).toBe(true);
    expect(r.error).toContain('sk-ant-***');
    expect(r.error).not.toContain('Secret0123');
    expect(r.error.length).toBeLessThanOrEqual('AI error 401: '.length + 200);
    expect(fake.anthropic.requests[0].key).toBe(ANTHROPIC_KEY);
    expect(fake.anthropic.requests[0].path).toBe('/v1/messages');
  });

  it('masks a key of a shape no pattern knows when the provider echoes it', async () => {
    const key = 'Mistral0123456789abcdefXYZ';
    await useProvider('mistral', key, { aiModel: 'mistral-small-latest' });
    fake.openai.next({ status: 400, errorBody: (k) => JSON.stringify({ message: `bad request for ${k}` }) });
    const r = await h.assistant.__zvkAiCall({ messages: ask });
    expect(JSON.stringify(r)).not.toContain(key);
  });

  it('gives up after 30 s without a response head, and sets no limit under the caller signal', async () => {
    await useProvider('anthropic', ANTHROPIC_KEY);
    fake.anthropic.next({ noHead: true });
    const pending = h.assistant.__zvkAiCall({ messages: ask });
    await expect.poll(() => h.timers.pending()).toEqual([30_000]);
    h.timers.fire();
    const r = await pending;
    expect(r).toEqual({ ok: false, error: expect.stringMatching(/^AI error: .*cancelled/), engine: 'cloud' });

    fake.anthropic.next({ noHead: true });
    const ctl = new AbortController();
    const withSignal = h.assistant.__zvkAiCall({ messages: ask, signal: ctl.signal });
    await expect.poll(() => fake.anthropic.requests.length).toBe(2);
    expect(h.timers.pending()).toEqual([]);
    ctl.abort();
    expect(await withSignal).toEqual({ ok: false, error: 'AI error: request cancelled', engine: 'cloud' });
  });

  it('times a whole answer only up to its head: a slow body still arrives', async () => {
    await useProvider('custom', '', { aiCustomBaseUrl: fake.openai.base, aiModel: 'local-model' });
    fake.openai.next({ text: ['  A slow ', 'answer  '], split: 3 });
    const r = await h.assistant.__zvkAiCall({ messages: ask, temperature: 0.1 });
    // The custom provider on this machine answers as this computer's local server.
    expect(r).toEqual({ ok: true, content: 'A slow answer', engine: 'cloud', server: 'this-computer' });
    expect(h.timers.pending()).toEqual([]);
    const sent = fake.openai.requests[0];
    expect(sent.key).toBe('');
    expect(sent.headers.authorization).toBeUndefined();
    // The user's own server gets the repetition penalties.
    expect(sent.body).toMatchObject({ model: 'local-model', temperature: 0.1, frequency_penalty: 0.3, presence_penalty: 0.3, stream: false });
  });

  it('returns an Anthropic-kind 429 on a stream untranslated', async () => {
    await useProvider('anthropic', ANTHROPIC_KEY);
    fake.anthropic.next({ status: 429 });
    const r = await h.assistant.__zvkAiCall({ messages: ask, stream: true });
    expect(r).toMatchObject({ ok: false, status: 429, __zvkEngine: 'cloud' });
    const body = await r.text();
    expect(body).toContain('rate_limit_error');
    expect(r.headers.get('Content-Type')).toBe('application/json');
  });

  it('translates an Anthropic stream and passes an OpenAI-kind stream through as the provider sent it', async () => {
    await useProvider('anthropic', ANTHROPIC_KEY);
    fake.anthropic.next({ text: ['Hel', 'lo'] });
    const a = await h.assistant.__zvkAiCall({ messages: ask, stream: true });
    expect(a).toMatchObject({ ok: true, status: 200, __zvkEngine: 'cloud' });
    expect(eventTexts(await readStream(a.body))).toEqual({ texts: ['Hel', 'lo'], done: 1 });

    await useProvider('grok', 'xai-0123456789abcdef');
    fake.openai.next({ text: ['x', 'y'], keepAlive: true });
    const o = await h.assistant.__zvkAiCall({ messages: ask, stream: true });
    // A preset's stand-in on loopback is still the cloud.
    expect(a.__zvkServer).toBeUndefined();
    expect(o.__zvkServer).toBeUndefined();
    const raw = await readStream(o.body);
    expect(raw).toContain(': keep-alive');
    expect(raw).toContain('"finish_reason":"stop"');
    expect(o.headers.get('content-type')).toBe('text/event-stream');
    expect(fake.openai.requests[0].body).toMatchObject({ model: 'grok-4.3', stream: true });
  });

  it('rejects a stream the provider redirects, and the redirect target sees nothing', async () => {
    await useProvider('anthropic', ANTHROPIC_KEY);
    fake.anthropic.next({ redirectTo: `${fake.second.base}/messages` });
    await expect(h.assistant.__zvkAiCall({ messages: ask, stream: true })).rejects.toThrow(/redirect/);
    fake.anthropic.next({ redirectTo: `${fake.second.base}/messages` });
    expect(await h.assistant.__zvkAiCall({ messages: ask })).toMatchObject({ ok: false, error: expect.stringMatching(/^AI error: .*redirect/) });
    expect(fake.second.requests).toHaveLength(0);
  });

  it('falls back to the OpenAI preset with the legacy key and the request model when no provider resolves', async () => {
    h.writeSettings({ aiProvider: 'grok' });
    fake.openai.next({ text: ['ok'] });
    const r = await h.assistant.__zvkAiCall({ apiKey: ' sk-legacy0123456789 ', messages: ask });
    expect(r).toEqual({ ok: true, content: 'ok', engine: 'cloud' });
    expect(fake.openai.requests[0]).toMatchObject({ key: 'sk-legacy0123456789', path: '/v1/chat/completions' });
    expect(fake.openai.requests[0].body).toMatchObject({ model: 'gpt-4o-mini' });
  });

  it('answers an unparseable whole answer as a transport failure', async () => {
    await useProvider('gemini', 'AIza0123456789abcdef');
    fake.gemini.next({ raw: 'not json at all' });
    expect(await h.assistant.__zvkAiCall({ messages: ask })).toMatchObject({ ok: false, engine: 'cloud', error: expect.stringMatching(/^AI error: /) });
    expect(fake.gemini.requests[0].path).toBe('/v1beta/models/gemini-3.5-flash:generateContent');
    expect(fake.gemini.requests[0].key).toBe('AIza0123456789abcdef');
  });
});

describe('Local-Only', () => {
  it('without an on-device model refuses without any request, streamed or not, whatever the tier hint', async () => {
    await useProvider('anthropic', ANTHROPIC_KEY);
    expect(await h.assistant.__zvkAiCall({ messages: ask, localOnly: true, tierHint: 'heavy', hasCloud: true })).toEqual({ ok: false, error: 'LOCAL_ONLY_NO_MODEL', engine: 'local' });
    const s = await h.assistant.__zvkAiCall({ messages: ask, localOnly: true, stream: true });
    expect(s).toMatchObject({ ok: false, status: 503, body: null, __zvkEngine: 'local' });
    expect(await s.text()).toBe(LOCAL_ONLY_TEXT);
    expect(s.headers.get('content-type')).toBeNull();
    expect(totalRequests()).toBe(0);
  });

  it('holds for a caller that does not pass it: the setting alone keeps the call on the device', async () => {
    await useProvider('anthropic', ANTHROPIC_KEY, { sorlLocalOnly: true });
    expect(await h.assistant.__zvkAiCall({ messages: ask, taskKind: 'plugin' })).toEqual({ ok: false, error: 'LOCAL_ONLY_NO_MODEL', engine: 'local' });
    expect(totalRequests()).toBe(0);
  });

  it('with a ready model whose generation fails gives the refusal, never the cloud', async () => {
    await useProvider('anthropic', ANTHROPIC_KEY);
    const w = scriptedWorker(h, [{ ok: false, error: 'NOT_ENOUGH_FREE_MEMORY: 1 GB', engine: 'local' }]);
    expect(await h.assistant.__zvkAiCall({ messages: ask, localOnly: true })).toEqual({ ok: false, error: 'LOCAL_ONLY_NO_MODEL', engine: 'local' });
    expect(w.calls).toHaveLength(1);
    expect(totalRequests()).toBe(0);
    expect(h.assistant.seams.inFlight.count()).toBe(0);
  });
});

describe('the on-device path', () => {
  it('shapes the prompt: the multi-step block goes, the brevity tail comes last, the caller list is unchanged', async () => {
    const w = scriptedWorker(h, [{ ok: true, content: 'I saved it for you.', engine: 'local' }]);
    const messages = [
      { role: 'system', content: 'You are Pim.' },
      { role: 'system', content: `${ZVK_MULTISTEP_MARKER} Plan: <step>` },
      { role: 'user', content: 'save this' },
    ];
    const copy = JSON.parse(JSON.stringify(messages));
    const r = await h.assistant.__zvkAiCall({ messages, tierHint: 'local', maxTokens: 99, temperature: 0.5 });
    expect(r).toEqual({ ok: true, content: "I can save that if you'd like it for you.", engine: 'local' });
    expect(messages).toEqual(copy);
    expect(w.calls[0].messages).toEqual([messages[0], messages[2], { ...ZVK_LOCAL_BREVITY_MSG }]);
    expect(w.calls[0]).toMatchObject({ maxTokens: 99, temperature: 0.5 });
    expect(w.touches).toBe(1);
  });

  it('a failed generation falls through to the cloud when Local-Only is off; a model that is not ready is skipped', async () => {
    await useProvider('anthropic', ANTHROPIC_KEY);
    scriptedWorker(h, [{ ok: false, error: 'WORKER_SPAWN_FAILED', engine: 'local' }]);
    fake.anthropic.next({ text: ['cloud answer'] });
    expect(await h.assistant.__zvkAiCall({ messages: ask, tierHint: 'routing' })).toEqual({ ok: true, content: 'cloud answer', engine: 'cloud' });
    h = assistantContext(fake);
    await useProvider('anthropic', ANTHROPIC_KEY);
    fake.anthropic.next({ text: ['cloud again'] });
    expect(await h.assistant.__zvkAiCall({ messages: ask, tierHint: 'routing' })).toMatchObject({ engine: 'cloud' });
  });

  it('answers identity and data questions from the guards without generating; an empty data answer lets the model answer', async () => {
    const w = scriptedWorker(h, [{ ok: true, content: 'model answer', engine: 'local' }, { ok: true, content: 'streamed answer', engine: 'local' }]);
    h.assistant.seams.setAnswerGuards({
      isIdentityQuestion: (t) => t === 'who made you?',
      IDENTITY_ANSWER: "I'm **Pim**.",
      matchDataIntent: (t) => (t === 'my bookmarks' ? 'bookmarks' : t === 'my vault' ? 'vault' : null),
      formatAnswer: (intent) => (intent === 'bookmarks' ? 'You have no bookmarks yet.' : ''),
    });
    expect(await h.assistant.__zvkAiCall({ tierHint: 'local', userText: 'who made you?' })).toEqual({ ok: true, content: "I'm **Pim**.", engine: 'local' });
    const s = await h.assistant.__zvkAiCall({ tierHint: 'local', userText: 'who made you?', stream: true });
    expect(s.__zvkEngine).toBe('local');
    expect(eventTexts(await readStream(s.body))).toEqual({ texts: ["I'm **Pim**."], done: 1 });
    expect(await h.assistant.__zvkAiCall({ tierHint: 'local', userText: 'my bookmarks' })).toMatchObject({ content: 'You have no bookmarks yet.' });
    expect(w.calls).toHaveLength(0);
    expect(w.touches).toBe(3);
    expect(await h.assistant.__zvkAiCall({ tierHint: 'local', userText: 'my vault', messages: ask })).toMatchObject({ content: 'model answer' });
    const streamed = await h.assistant.__zvkAiCall({ tierHint: 'local', messages: ask, stream: true });
    expect(eventTexts(await readStream(streamed.body))).toEqual({ texts: ['streamed answer'], done: 1 });
    expect(w.calls).toHaveLength(2);
  });

  it('a failed streamed generation ends with one warning event and the end line', async () => {
    scriptedWorker(h, [{ ok: false, error: 'LOAD_FAIL', engine: 'local' }]);
    const s = await h.assistant.__zvkAiCall({ tierHint: 'local', messages: ask, stream: true, localOnly: true });
    const out = eventTexts(await readStream(s.body));
    expect(out.done).toBe(1);
    expect(out.texts).toHaveLength(1);
    expect(out.texts[0]).toMatch(/^⚠️ Local Pim could not generate a response \(it could not be loaded\)/);
    await expect.poll(() => h.assistant.seams.inFlight.count()).toBe(0);
  });

  it('retries a bare apology once, and keeps the first answer when the stop comes during the retry', async () => {
    const guards = {
      shouldRetry: (a: string, _u: string, o: { emitted: number }) => o.emitted === 0 && a.startsWith("I'm sorry"),
      buildRetryMessages: (m: Array<{ role: string; content: string }>) => [...m.slice(0, -1), { role: 'system', content: 'NUDGE' }, m[m.length - 1]],
      betterAnswer: (_first: string, second: string) => second,
    };
    h.assistant.seams.setAnswerGuards(guards);
    const w = scriptedWorker(h, [
      { ok: true, content: "I'm sorry, but I can't assist with that.", engine: 'local' },
      { ok: true, content: 'Photosynthesis turns light into sugar.', engine: 'local' },
    ]);
    const r = await h.assistant.__zvkAiCall({ tierHint: 'local', messages: ask, userText: 'Explain photosynthesis' });
    expect(r).toMatchObject({ content: 'Photosynthesis turns light into sugar.' });
    expect(w.calls).toHaveLength(2);
    expect(w.calls[1].messages.at(-2)).toEqual({ role: 'system', content: 'NUDGE' });

    const ctl = new AbortController();
    const w2 = scriptedWorker(h, [
      { ok: true, content: "I'm sorry, no.", engine: 'local' },
      async () => {
        ctl.abort();
        return { ok: true, content: 'half an answ', engine: 'local' };
      },
    ]);
    expect(await h.assistant.__zvkAiCall({ tierHint: 'local', messages: ask, userText: 'Explain', signal: ctl.signal })).toMatchObject({ content: "I'm sorry, no." });
    expect(w2.calls).toHaveLength(2);
    const w3 = scriptedWorker(h, [{ ok: true, content: "I'm sorry, no.", engine: 'local' }]);
    await h.assistant.__zvkAiCall({ tierHint: 'local', messages: ask, userText: 'x', allowRefusalRetry: false });
    expect(w3.calls).toHaveLength(1);
  });

  it('logs the tier and route but never the prompt, the question or a key', async () => {
    await useProvider('anthropic', ANTHROPIC_KEY);
    fake.anthropic.next({ status: 401 });
    await h.assistant.__zvkAiCall({ messages: [{ role: 'user', content: 'SECRET-QUESTION' }], userText: 'SECRET-QUESTION', taskKind: 'summary' });
    const log = h.lines.join('\n');
    expect(log).toMatch(/\[AiCall\] tier=cloud stream=false local=none task=summary/);
    expect(log).toMatch(/\[AiCall\] route: CLOUD \(anthropic, claude-opus-4-8\)/);
    expect(log).not.toMatch(/SECRET-QUESTION|Secret0123/);
  });
});
