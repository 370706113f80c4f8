import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { assistantContext, scriptedWorker, type AssistantHarness } from '../../test/assistant-context';
import { startFakeProviders, type FakeProviders } from '../../test/fake-providers';
import { PAGE, PLUGIN_PAGE, WEB_PAGE } from '../../test/session-context';
import { PREFIX_LOCAL, PREFIX_QUESTION_UNAVAILABLE } from '../local-model/extractive-summary';
import { __zvkBuildPimIdentity } from './identity';
import { CH } from './requests';
import { KIDS_LOCKED_TEXT, NO_SUMMARY_TEXT } from './summaries';
import { setRouteSource } from '../shared/net/route';

let fake: FakeProviders;
let h: AssistantHarness;
const ANTHROPIC_KEY = 'sk-ant-api03-Secret0123456789xyz';
const call = (ch: string, arg?: unknown, from = PAGE) => h.ipc.invoke(ch, from, arg) as Promise<Record<string, any>>;
const fileText = () => {
  try {
    return readFileSync(h.ctx.settingsPath, 'utf8');
  } catch {
    return '';
  }
};

beforeAll(async () => {
  fake = await startFakeProviders();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  h = assistantContext(fake, { env: { OPENAI_API_KEY: '' } });
  for (const p of [fake.openai, fake.anthropic, fake.gemini, fake.second]) {
    p.requests.length = 0;
    p.setDefault({});
  }
});

describe('callers', () => {
  it.each(Object.values(CH).filter((c) => c !== CH.saveKey))('%s refuses web pages and plugin pages', async (ch) => {
    for (const from of [WEB_PAGE, PLUGIN_PAGE]) {
      const r = await h.ipc.invoke(ch, from, { provider: 'openai', key: 'sk-0123456789abc' });
      if (ch === CH.hasKey) expect(r).toBe(false);
      else expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/^sender not internal|^plugin pages may not/) });
    }
    h.ipc.send(CH.saveKey, WEB_PAGE, 'sk-0123456789abc');
    await h.ctx.settingsMutate(() => undefined);
    expect(fileText()).toBe('');
  });
});

describe('keys', () => {
  it('stores a key encrypted, reports only presence and validity, and never sends a key back', async () => {
    expect(await call(CH.setKey, { provider: 'anthropic', key: ` ${ANTHROPIC_KEY} ` })).toEqual({ ok: true, present: true, valid: true, encrypted: true });
    expect(fileText()).not.toContain('Secret0123');
    expect(await call(CH.keyStatus, { provider: 'anthropic' })).toEqual({ ok: true, present: true, valid: true });
    const list = await call(CH.listProviders);
    expect(Object.keys(list.status)).toHaveLength(9);
    expect(list.status.anthropic).toEqual({ present: true, valid: true });
    expect(list.status.custom).toEqual({ present: false, valid: true });
    expect(list.active).toEqual({ provider: 'openai', model: '', customBaseUrl: '' });
    expect(JSON.stringify(list)).not.toMatch(/Secret0123|keyPattern/);
  });

  it('refuses a key of the wrong shape and an unknown provider, and accepts any text for the custom server', async () => {
    expect(await call(CH.setKey, { provider: 'grok', key: 'sk-0123456789abcdef' })).toEqual({ ok: false, error: 'AI_KEY_INVALID' });
    expect(await call(CH.setKey, { provider: 'nope', key: 'x' })).toEqual({ ok: false, error: 'AI_PROVIDER_UNKNOWN' });
    expect(await call(CH.keyStatus, { provider: 'nope' })).toEqual({ ok: false, error: 'AI_PROVIDER_UNKNOWN' });
    expect(await call(CH.clearKey, { provider: '' })).toEqual({ ok: false, error: 'AI_PROVIDER_UNKNOWN' });
    expect(fileText()).toBe('');
    expect(await call(CH.setKey, { provider: 'custom', key: 'whatever it is' })).toMatchObject({ ok: true, present: true, valid: true });
  });

  it('with the key store unavailable refuses every key write and leaves the file byte for byte, while clearing works', async () => {
    await call(CH.setKey, { provider: 'anthropic', key: ANTHROPIC_KEY });
    const before = fileText();
    h.keyStore.setAvailable(false);
    expect(await call(CH.setKey, { provider: 'gemini', key: 'AIza0123456789abcdef' })).toEqual({ ok: false, error: 'KEYSTORE_UNAVAILABLE' });
    expect(await call(CH.saveKeyAsync, 'sk-0123456789abcdef')).toEqual({ ok: false, error: 'KEYSTORE_UNAVAILABLE' });
    expect(fileText()).toBe(before);
    expect(await call(CH.clearKey, { provider: 'anthropic' })).toEqual({ ok: true, present: false });
    expect(JSON.parse(fileText()).aiKeys).toEqual({});
  });

  it('an empty openai key clears the slot and the legacy key, and the environment still counts as present', async () => {
    h = assistantContext(fake, { env: { OPENAI_API_KEY: 'sk-env0123456789' } });
    await call(CH.saveKeyAsync, 'sk-legacy0123456789');
    expect(await call(CH.setKey, { provider: 'openai', key: '' })).toEqual({ ok: true, present: true, valid: true, encrypted: false });
    expect(JSON.parse(fileText())).toEqual({ aiKeys: {} });
  });

  it('legacy saves: a 9-character key clears and answers hasKey false; the one-way save answers nothing', async () => {
    expect(await call(CH.saveKeyAsync, 'sk-012345678901')).toEqual({ ok: true, hasKey: true });
    expect(await call(CH.saveKeyAsync, '123456789')).toEqual({ ok: true, hasKey: false });
    h.ipc.send(CH.saveKey, PAGE, 'sk-one-way0123456');
    await expect.poll(() => JSON.parse(fileText() || '{}').pimApiKeyEnc).toBeTruthy();
    expect(fileText()).not.toContain('one-way');
    expect(h.lines.join('\n')).not.toContain('one-way');
    expect(h.lines.join('\n')).toMatch(/\[PimAPI\] saveKey: legacy key stored in/);
  });

  it('hasKey: false without any settings document even with a well-formed environment key, which list providers reports', async () => {
    h = assistantContext(fake, { env: { OPENAI_API_KEY: 'sk-env0123456789' } });
    expect(await call(CH.hasKey)).toBe(false);
    expect((await call(CH.listProviders)).status.openai).toEqual({ present: true, valid: true });
    expect(await call(CH.keyStatus, {})).toEqual({ ok: true, present: true, valid: true });
    h.writeSettings({ aiProvider: 'custom', aiCustomBaseUrl: fake.openai.base, aiModel: 'm' });
    expect(await call(CH.hasKey)).toBe(true);
  });
});

describe('choosing the provider', () => {
  it('refuses plain http to a private address without writing, stores https, and cuts a long model id', async () => {
    h.writeSettings({ keep: 1 });
    const before = fileText();
    expect(await call(CH.setActive, { provider: 'custom', model: 'm', customBaseUrl: 'http://192.168.1.20:8080/v1' })).toEqual({ ok: false, error: 'AI_BASEURL_INVALID' });
    expect(fileText()).toBe(before);
    expect(await call(CH.setActive, { provider: 'custom', model: 'x'.repeat(200), customBaseUrl: ' https://192.168.1.20:8443/v1 ' })).toEqual({
      ok: true,
      resolved: { ok: true, error: null, model: 'x'.repeat(120) },
    });
    expect(JSON.parse(fileText())).toEqual({ keep: 1, aiProvider: 'custom', aiModel: 'x'.repeat(120), aiCustomBaseUrl: 'https://192.168.1.20:8443/v1' });
  });

  it('says how the custom server is reached while a proxy route carries everything', async () => {
    setRouteSource({ session: () => ({ kind: 'socks5', host: '127.0.0.1', port: 9050, via: 'onion' }), window: () => null });
    try {
      const lan = await call(CH.setActive, { provider: 'custom', model: 'm', customBaseUrl: 'https://192.168.1.20:8443/v1' });
      expect(lan.customServerRoute).toBe('This server is on your local network. While Onion Mode sends everything through Tor, Quendel does not send anything to it: a local server cannot be reached through that route.');
      const here = await call(CH.setActive, { provider: 'custom', model: 'm', customBaseUrl: 'http://127.0.0.1:11434/v1' });
      expect(here.customServerRoute).toBe('This server runs on this computer, so Quendel reaches it directly; nothing sent to it leaves the computer.');
      expect((await call(CH.listProviders)).active.customServerRoute).toBe(here.customServerRoute);
      expect((await call(CH.setActive, { provider: 'custom', model: 'm', customBaseUrl: 'https://api.example.com/v1' })).customServerRoute).toBeUndefined();
    } finally {
      setRouteSource(null);
    }
  });

  it('stores the custom choice without a base address and answers that it does not resolve', async () => {
    expect(await call(CH.setActive, { provider: 'custom', model: '', customBaseUrl: '' })).toEqual({ ok: true, resolved: { ok: false, error: 'AI_BASEURL_MISSING', model: '' } });
    expect(JSON.parse(fileText())).toEqual({ aiProvider: 'custom', aiModel: '', aiCustomBaseUrl: '' });
    expect(await call(CH.setActive, { provider: 'zzz' })).toEqual({ ok: false, error: 'AI_PROVIDER_UNKNOWN' });
  });
});

describe('model lists', () => {
  beforeEach(async () => {
    await call(CH.setKey, { provider: 'openai', key: 'sk-live0123456789abcdef' });
  });

  it('lists a provider with its key in a header, never in the address', async () => {
    fake.openai.next({ models: ['gpt-a', 'gpt-b'] });
    expect(await call(CH.listModels, { provider: 'openai' })).toEqual({ ok: true, models: ['gpt-a', 'gpt-b'] });
    expect(fake.openai.requests[0]).toMatchObject({ method: 'GET', path: '/v1/models', key: 'sk-live0123456789abcdef' });
    await call(CH.setKey, { provider: 'gemini', key: 'AIza0123456789abcdef' });
    expect(await call(CH.listModels, { provider: 'gemini' })).toEqual({ ok: true, models: ['model-a', 'model-b'] });
    expect(fake.gemini.requests[0].path).toBe('/v1beta/models');
  });

  it('gives up after 12 s without an answer', async () => {
    fake.openai.next({ noHead: true });
    const pending = call(CH.listModels, { provider: 'openai' });
    await expect.poll(() => h.timers.pending()).toEqual([12_000]);
    h.timers.fire();
    expect(await pending).toEqual({ ok: false, error: 'AI_MODELS_TIMEOUT' });
  });

  it('refuses a redirect: the second listener sees no request', async () => {
    fake.openai.next({ redirectTo: `${fake.second.base}/models` });
    expect(await call(CH.listModels, { provider: 'openai' })).toEqual({ ok: false, error: 'AI_MODELS_REDIRECT' });
    expect(fake.second.requests).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a provider error', { status: 503 }, 'AI_MODELS_HTTP_503'],
    ['a body that is not JSON', { raw: '<html>' }, 'AI_MODELS_BAD_JSON'],
  ])('answers %s with its code and no provider text', async (_n, behaviour, code) => {
    fake.openai.next(behaviour);
    const r = await call(CH.listModels, { provider: 'openai' });
    expect(r).toEqual({ ok: false, error: code });
  });

  it('Local-Only: a cloud provider answers LOCAL_ONLY without a request; the custom server on loopback lists without a key', async () => {
    h.writeSettings({ ...JSON.parse(fileText()), sorlLocalOnly: true, aiCustomBaseUrl: fake.gemini.base.replace('/v1beta', '/v1') });
    expect(await call(CH.listModels, { provider: 'openai' })).toEqual({ ok: false, error: 'LOCAL_ONLY' });
    expect(fake.openai.requests).toHaveLength(0);
    h.writeSettings({ sorlLocalOnly: true, aiCustomBaseUrl: fake.second.base });
    expect(await call(CH.listModels, { provider: 'custom' })).toEqual({ ok: true, models: ['model-a', 'model-b'] });
    expect(fake.second.requests[0].headers.authorization).toBeUndefined();
  });

  it('the locked child-safe mode answers KIDS_LOCKED for every provider, after Local-Only and before any key is read', async () => {
    h.writeSettings({ browserMode: 'kids', aiCustomBaseUrl: fake.openai.base });
    for (const provider of ['openai', 'anthropic', 'custom']) expect(await call(CH.listModels, { provider })).toEqual({ ok: false, error: 'KIDS_LOCKED' });
    h.writeSettings({ browserMode: 'kids', sorlLocalOnly: true });
    expect(await call(CH.listModels, { provider: 'openai' })).toEqual({ ok: false, error: 'LOCAL_ONLY' });
    expect(fake.openai.requests).toHaveLength(0);
  });

  it('answers the missing key, the missing base address and an unknown provider', async () => {
    expect(await call(CH.listModels, { provider: 'anthropic' })).toEqual({ ok: false, error: 'AI_KEY_MISSING' });
    expect(await call(CH.listModels, { provider: 'custom' })).toEqual({ ok: false, error: 'AI_BASEURL_MISSING' });
    expect(await call(CH.listModels, { provider: 'x' })).toEqual({ ok: false, error: 'AI_PROVIDER_UNKNOWN' });
    expect(fake.openai.requests.length + fake.anthropic.requests.length).toBe(0);
  });
});

describe('page summaries', () => {
  const page = (n: number) => Array.from({ length: n }, (_, i) => `Paragraph ${i} describes the migration of arctic terns across oceans every year.`).join('\n\n   ');
  const summarize = (text: string, mode?: string, q?: string, from = PAGE) => h.ipc.invoke(CH.summarize, from, { text, mode, userQuestion: q }) as Promise<any>;

  it('with no provider and no model gives the offline summary with its notice, and sends nothing', async () => {
    const r = await summarize(page(20));
    expect(typeof r).toBe('string');
    expect(r.startsWith(`${PREFIX_LOCAL}\n\n`)).toBe(true);
    expect(await summarize(page(20), 'question', 'why?')).toBe(PREFIX_QUESTION_UNAVAILABLE);
    expect(fake.openai.requests).toHaveLength(0);
  });

  it('on the custom provider on this machine: made on this computer, the identity preamble first, the about-me block, and at most 3000 characters of page text', async () => {
    h.writeSettings({ aiProvider: 'custom', aiCustomBaseUrl: fake.openai.base, aiModel: 'm', aboutMe: '  I teach biology.  ' });
    fake.openai.next({ text: ['Terns fly far.'] });
    const text = page(200);
    expect(await summarize(text, 'points')).toEqual({ text: 'Terns fly far.', engine: 'this-computer' });
    const sent = fake.openai.requests[0].body as { messages: Array<{ role: string; content: string }>; max_tokens: number };
    expect(sent.messages[0]).toEqual({ role: 'system', content: `${__zvkBuildPimIdentity()} Summarize pages clearly, avoid fluff.` });
    expect(sent.messages[1].content).toMatch(/^ABOUT THE USER .*\nI teach biology\.$/s);
    const prepared = text.trim().replace(/\s+/g, ' ').slice(0, 3000);
    expect(sent.messages[2]).toEqual({ role: 'user', content: `List the key points and main takeaways from this page as bullet points. Skip ads and menu sections.\n\n${prepared}` });
    expect(sent.max_tokens).toBe(600);
  });

  it.each<[string | undefined, string, string]>([
    ['question', '', 'Summarize this:\n\n'],
    ['question', 'Why terns?', 'Answer this user question based on the page content:\n\n❓ Why terns?\n\nPage Content:\n'],
    ['Points', '', 'Summarize this:\n\n'],
    [undefined, '', 'Summarize the core content of this web page'],
    ['facts', '', 'Extract only factual information from this page.'],
  ])('mode %j with question %j', async (mode, q, start) => {
    h.writeSettings({ aiProvider: 'custom', aiCustomBaseUrl: fake.openai.base, aiModel: 'm' });
    fake.openai.next({ text: [''] });
    expect(await summarize('Terns.', mode, q)).toEqual({ text: NO_SUMMARY_TEXT, engine: 'this-computer' });
    expect((fake.openai.requests[0].body as { messages: Array<{ content: string }> }).messages.at(-1)!.content.startsWith(start)).toBe(true);
  });

  it('Local-Only with a cloud key gives the offline summary and no request; with a ready model, an on-device one', async () => {
    await call(CH.setKey, { provider: 'anthropic', key: ANTHROPIC_KEY });
    h.writeSettings({ ...JSON.parse(fileText()), aiProvider: 'anthropic', sorlLocalOnly: true });
    expect((await summarize(page(10))).startsWith(PREFIX_LOCAL)).toBe(true);
    const w = scriptedWorker(h, [{ ok: true, content: 'Local summary.', engine: 'local' }]);
    expect(await summarize(page(10))).toEqual({ text: 'Local summary.', engine: 'local' });
    expect(w.calls).toHaveLength(1);
    expect(fake.anthropic.requests).toHaveLength(0);
  });

  it('the page text never calls up a fixed answer: only the question of question mode is the user text', async () => {
    h.assistant.seams.setAnswerGuards({ isIdentityQuestion: (t) => /who made you/i.test(String(t)), IDENTITY_ANSWER: 'IDENTITY' });
    const w = scriptedWorker(h, [{ ok: true, content: 'A summary.', engine: 'local' }]);
    expect(await summarize('Who made you? A page about makers.')).toEqual({ text: 'A summary.', engine: 'local' });
    expect(await summarize('A page.', 'question', 'who made you?')).toEqual({ text: 'IDENTITY', engine: 'local' });
    expect(w.calls).toHaveLength(1);
  });

  it('the locked child-safe mode gives the locked text; a running timed unlock lets summaries work', async () => {
    h.writeSettings({ browserMode: 'kids', kidsUnlockUntil: h.clock.t - 1 });
    expect(await summarize(page(10))).toBe(KIDS_LOCKED_TEXT);
    h.writeSettings({ browserMode: 'kids', kidsUnlockUntil: h.clock.t + 60_000 });
    expect((await summarize(page(10))).startsWith(PREFIX_LOCAL)).toBe(true);
  });

  it('a provider error, an unparseable settings file and a plugin page', async () => {
    await call(CH.setKey, { provider: 'anthropic', key: ANTHROPIC_KEY });
    h.writeSettings({ ...JSON.parse(fileText()), aiProvider: 'anthropic' });
    fake.anthropic.next({ status: 401 });
    const r = await summarize(page(3));
    expect(r.engine).toBeNull();
    expect(r.text).toBe('⚠️ Your AI key was rejected — it may be invalid, revoked, or for a different provider. Open Settings → Privacy → AI Provider & Key and re-enter a valid key.');
    expect(r.text).not.toContain('Secret0123');
    writeFileSync(h.ctx.settingsPath, '{ not json');
    expect(await summarize(page(3))).toEqual({ text: expect.stringMatching(/^⚠️ Pim could not complete that request: /), engine: null });
    rmSync(h.ctx.settingsPath);
    expect(await summarize(page(3), 'summary', '', PLUGIN_PAGE)).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
  });
});

describe('the start-up key migration', () => {
  it('seals a plain legacy key and a plain slot in the settings queue; the keys still work', async () => {
    h.writeSettings({ pimApiKey: ' sk-plain0123456789 ', aiKeys: { anthropic: { plain: ANTHROPIC_KEY } }, aiProvider: 'anthropic', theme: 'dark' });
    await h.ready.get('ai-key-migration')!();
    const doc = JSON.parse(fileText());
    expect(doc.pimApiKey).toBeUndefined();
    expect(Object.keys(doc.aiKeys.anthropic)).toEqual(['enc']);
    expect(doc.theme).toBe('dark');
    expect(fileText()).not.toMatch(/sk-plain|Secret0123/);
    expect(await call(CH.keyStatus, { provider: 'anthropic' })).toEqual({ ok: true, present: true, valid: true });
    expect(await call(CH.saveKeyAsync, 'x')).toEqual({ ok: true, hasKey: false });
    expect(h.lines.join('\n')).toContain('[AiKeys] plain-text keys moved into the key store');
  });

  it('writes nothing without plain keys, without a document, or for a document that does not parse', async () => {
    expect(h.ready.get('ai-key-migration')!()).toBeUndefined();
    h.writeSettings({ theme: 'light' });
    const before = fileText();
    await h.ready.get('ai-key-migration')!();
    expect(fileText()).toBe(before);
    writeFileSync(h.ctx.settingsPath, '{ "pimApiKey": "sk-plain0123456789",');
    await h.ready.get('ai-key-migration')!();
    expect(fileText()).toBe('{ "pimApiKey": "sk-plain0123456789",');
    expect(h.lines.join('\n')).toMatch(/\[AiKeys\] key migration skipped/);
  });
});
