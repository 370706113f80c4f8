import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatContext, shape, type ChatHarness } from '../../../test/chat-context';
import { scriptedWorker } from '../../../test/assistant-context';
import { startFakeProviders, type FakeProviders } from '../../../test/fake-providers';
import { WEB_PAGE, PLUGIN_PAGE } from '../../../test/session-context';
import { GUIDE_IDENTITY_ANSWER } from './guide';
import { KIDS_LOCKED_TEXT, LOCAL_ONLY_NO_BRAIN, normalizeChatRequest } from './gateway';

let fake: FakeProviders;
let h: ChatHarness;
const ANTHROPIC_KEY = 'sk-ant-api03-Secret0123456789xyz';
const sent = () => fake.openai.requests.length + fake.anthropic.requests.length + fake.gemini.requests.length;
const lastMessages = (p = fake.openai) => (p.requests.at(-1)!.body as { messages: Array<{ role: string; content: string }> }).messages;

beforeAll(async () => {
  fake = await startFakeProviders();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  h = chatContext(fake);
  for (const p of [fake.openai, fake.anthropic, fake.gemini, fake.second]) {
    p.release();
    p.requests.length = 0;
    p.setDefault({});
  }
});

const useCustom = (extra: Record<string, unknown> = {}) => h.writeSettings({ aiProvider: 'custom', aiCustomBaseUrl: fake.openai.base, aiModel: 'm', ...extra });
async function useAnthropic() {
  h.writeSettings({ aiProvider: 'anthropic' });
  expect(await h.assistant.requests.setKey({ provider: 'anthropic', key: ANTHROPIC_KEY })).toMatchObject({ ok: true });
}
const session = (page = 1) => h.assistant.sessions.__zvkGetSession(page);

describe('normalising a request', () => {
  it('reads user, then prompt, caps every field, keeps the last 8 valid history turns', () => {
    const history = [
      { role: 'system', content: 'drop' },
      { role: 'user', content: 5 },
      ...Array.from({ length: 12 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `t${i}${'x'.repeat(i === 11 ? 2000 : 0)}` })),
    ];
    const n = normalizeChatRequest({ user: null, prompt: `  ${'q'.repeat(2500)} `, history, context: { snapshot: 's'.repeat(5000), url: 'u'.repeat(3000), structure: { title: 'T' } } });
    expect(n.question).toBe('q'.repeat(2000));
    expect(n.history.map((t) => t.content.slice(0, 3))).toEqual(['t4', 't5', 't6', 't7', 't8', 't9', 't10', 't11']);
    expect(n.history[7]!.content.length).toBe(1500);
    expect(n.snapshot.length).toBe(4000);
    expect(n.url.length).toBe(2048);
    expect(n.metadata).toBe('Title: T');
    expect(normalizeChatRequest(['a', 'b'])).toMatchObject({ question: 'a,b', history: [] });
    expect(normalizeChatRequest({ user: 'x', history: 'no', context: { snapshot: 3, structure: [1] } })).toEqual({ question: 'x', history: [], snapshot: '', metadata: '', url: '' });
  });
});

describe('gates', () => {
  it('Local-Only without a ready model: the Part\'s text, and no provider request', async () => {
    useCustom({ sorlLocalOnly: true });
    expect(shape(await h.ask({ user: 'hello' }))).toEqual([['error', LOCAL_ONLY_NO_BRAIN]]);
    expect(sent()).toBe(0);
  });

  it('the locked child-safe mode', async () => {
    useCustom({ browserMode: 'kids' });
    expect(shape(await h.ask('hello'))).toEqual([['error', KIDS_LOCKED_TEXT]]);
  });

  it('no provider: guide mode, deterministic, one chunk, done, the session untouched, even with a model installed', async () => {
    scriptedWorker(h, []);
    expect(shape(await h.ask({ user: 'who are you' }))).toEqual([['engine', { engine: 'deterministic' }], ['chunk', GUIDE_IDENTITY_ANSWER], ['done', null]]);
    expect(session()).toEqual([]);
    expect(sent()).toBe(0);
  });

  it('Local-Only with a ready model and no key: the model path, never guide mode', async () => {
    h.writeSettings({ sorlLocalOnly: true });
    const worker = scriptedWorker(h, [{ ok: true, content: 'Local answer.', engine: 'local' }]);
    const ev = shape(await h.ask({ user: 'tell me a story about a fox' }));
    expect(ev[0]).toEqual(['engine', { engine: 'local', brand: 'Test' }]);
    expect(ev.at(-1)).toEqual(['done', null]);
    expect(worker.calls).toHaveLength(1);
    expect(sent()).toBe(0);
  });

  it('a how-to question on the device answers from the how-to document', async () => {
    h.writeSettings({ sorlLocalOnly: true });
    const worker = scriptedWorker(h, []);
    const ev = shape(await h.ask('how do I open an incognito window'));
    expect(ev[0]).toEqual(['engine', { engine: 'deterministic' }]);
    expect(String(ev[1]![1])).toMatch(/^\*\*How to open an incognito window\*\*/);
    expect(worker.calls).toHaveLength(0);
  });

  it('refused callers get no event and cause no request', async () => {
    useCustom();
    for (const from of [WEB_PAGE, PLUGIN_PAGE]) h.ipc.send('pim:stream-start', from, 'x1', { user: 'hi' });
    await new Promise((r) => setTimeout(r, 50));
    expect(h.events).toEqual([]);
    expect(sent()).toBe(0);
  });

  it('an unreadable settings document fails the request with its message', async () => {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(h.ctx.settingsPath, '{ nope');
    const ev = shape(await h.ask('hi'));
    expect(ev).toHaveLength(1);
    expect(ev[0]![0]).toBe('error');
  });
});

describe('relaying an OpenAI-compatible stream', () => {
  it('engine, chunks in order, done; the prompt opens with its fixed blocks and the turns are recorded', async () => {
    useCustom();
    fake.openai.next({ text: ['Hel', 'lo ', 'there'], split: 7 });
    const ev = shape(await h.ask({ user: ' hi ', context: { url: 'https://a.example/', snapshot: 'Page text' } }));
    expect(ev).toEqual([['engine', { engine: 'cloud', brand: null, server: 'this-computer' }], ['chunk', 'Hel'], ['chunk', 'lo '], ['chunk', 'there'], ['done', null]]);
    const m = lastMessages();
    expect(m[0]!.content.startsWith('You are Pim')).toBe(true);
    expect(m[1]!.content.startsWith('PERSONALITY (always on')).toBe(true);
    expect(m[2]!.content.startsWith('ABOUT QUENDEL')).toBe(true);
    expect(m.at(-2)!.content.startsWith('ACTIVE PAGE —')).toBe(true);
    expect(m.at(-1)).toEqual({ role: 'user', content: 'hi' });
    expect(session()).toEqual([{ role: 'user', content: 'hi' }, { role: 'assistant', content: 'Hello there', engine: 'cloud' }]);
  });

  it('CRLF, "data:" without a space, comments and non-JSON lines; no [DONE] still ends with done', async () => {
    useCustom();
    const line = (t: string) => JSON.stringify({ choices: [{ delta: { content: t } }] });
    fake.openai.next({ raw: `: comment\r\ndata: ${line('a')}\r\n\r\ndata:${line('b')}\n\ndata: not json\n\nevent: x\ndata: ${line('é')}`, split: 3 });
    const ev = shape(await h.ask('q'));
    expect(ev).toEqual([['engine', { engine: 'cloud', brand: null, server: 'this-computer' }], ['chunk', 'a'], ['chunk', 'b'], ['chunk', 'é'], ['done', null]]);
    expect(session().at(-1)).toEqual({ role: 'assistant', content: 'abé', engine: 'cloud' });
  });

  it('zero tokens: engine then done, the user turn only', async () => {
    useCustom();
    fake.openai.next({ text: [] });
    expect(shape(await h.ask('q'))).toEqual([['engine', { engine: 'cloud', brand: null, server: 'this-computer' }], ['done', null]]);
    expect(session()).toEqual([{ role: 'user', content: 'q' }]);
  });

  it('a 9000-character answer leaves characters 3001 to 4500 in the session', async () => {
    useCustom();
    const answer = Array.from({ length: 9000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    fake.openai.next({ text: answer.match(/.{1,100}/g)! });
    await h.ask('q');
    expect(session().at(-1)!.content).toBe(answer.slice(3000, 4500));
  });

  it('12 history turns arrive as the last 8; a privacy tier gives none', async () => {
    useCustom();
    const history = Array.from({ length: 12 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `turn ${i}` }));
    await h.ask({ user: 'q', history });
    const turns = lastMessages().filter((m) => m.role !== 'system');
    expect(turns.map((m) => m.content)).toEqual(['turn 4', 'turn 5', 'turn 6', 'turn 7', 'turn 8', 'turn 9', 'turn 10', 'turn 11', 'q']);
    h.privacy.tier = true;
    await h.ask({ user: 'q2', history });
    expect(lastMessages().filter((m) => m.role !== 'system')).toEqual([{ role: 'user', content: 'q2' }]);
  });

  it('a provider error: error only, masked, and the session unchanged', async () => {
    useCustom();
    fake.openai.next({ status: 500 });
    expect(shape(await h.ask('q'))).toEqual([['error', 'Your AI provider had a server error (500). That is on their side — try again shortly.']]);
    expect(session()).toEqual([]);
  });

  it('a refused redirect fails before any answer, with its message', async () => {
    useCustom();
    fake.openai.next({ redirectTo: `${fake.second.base}/chat/completions` });
    const ev = shape(await h.ask('q'));
    expect(ev).toEqual([['error', 'the provider answered with a redirect, which is refused']]);
    expect(fake.second.requests).toHaveLength(0);
  });
});

describe('stopping', () => {
  it('OpenAI kind: chunks stop and "stopped" arrives; the session keeps the user turn only', async () => {
    useCustom();
    fake.openai.next({ text: ['partial ', 'answer'], hold: true });
    const run = h.start('q');
    await fake.openai.held();
    await expect.poll(() => h.events.filter((e) => e.channel === 'sorl:stream-chunk').length).toBe(2);
    h.stop();
    const ev = shape(await run.ended);
    expect(ev.at(-1)).toEqual(['error', 'stopped']);
    expect(session()).toEqual([{ role: 'user', content: 'q' }]);
    await expect.poll(() => fake.openai.abandoned).toBeGreaterThan(0);
  });

  it('Anthropic kind: done, and the partial answer is kept', async () => {
    await useAnthropic();
    fake.anthropic.next({ text: ['partial ', 'answer'], hold: true });
    const run = h.start('q');
    await fake.anthropic.held();
    await expect.poll(() => h.events.filter((e) => e.channel === 'sorl:stream-chunk').length).toBe(2);
    h.stop();
    const ev = shape(await run.ended);
    expect(ev.at(-1)).toEqual(['done', null]);
    expect(session()).toEqual([{ role: 'user', content: 'q' }, { role: 'assistant', content: 'partial answer', engine: 'cloud' }]);
  });

  it('a stop before the model call cancels the request: "stopped" and no call', async () => {
    useCustom({ pimSelfCritique: false });
    // The stop lands while the prompt is being assembled (the store reads wait a turn).
    const run = h.start('a question long enough');
    h.stop();
    expect(shape(await run.ended)).toEqual([['error', 'stopped']]);
    expect(sent()).toBe(0);
  });

  it('a new start from the same page aborts the running stream; its late chunks never carry the new id', async () => {
    useCustom();
    fake.openai.next({ text: ['first '], hold: true });
    const first = h.start('one', { streamId: 'A' });
    await fake.openai.held();
    fake.openai.next({ text: ['second'] });
    const second = await h.start('two', { streamId: 'B' }).ended;
    expect(shape(second)).toEqual([['engine', { engine: 'cloud', brand: null, server: 'this-computer' }], ['chunk', 'second'], ['done', null]]);
    expect(shape(await first.ended).at(-1)).toEqual(['error', 'stopped']);
    fake.openai.release();
  });

  it('closing the window aborts the call and sends nothing more', async () => {
    useCustom();
    fake.openai.next({ text: ['x'], hold: true });
    h.start('q', { pageId: 5 });
    await fake.openai.held();
    const before = h.events.length;
    h.destroyPage(5);
    await expect.poll(() => fake.openai.abandoned).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 30));
    expect(h.events.length).toBe(before);
    expect(h.chat.gateway.PIM_STREAMS.has(5)).toBe(false);
  });

  it('pages are independent', async () => {
    useCustom();
    fake.openai.next({ text: ['one'] });
    fake.openai.next({ text: ['two'] });
    await Promise.all([h.ask('a', { pageId: 1 }), h.ask('b', { pageId: 2 })]);
    expect(session(1).map((t) => t.role)).toEqual(['user', 'assistant']);
    expect(session(2).map((t) => t.role)).toEqual(['user', 'assistant']);
  });
});
