import { describe, expect, it } from 'vitest';
import { createMemoryKeyStore } from '../../platform/keystore/memory';
import { createProviderKeys } from './keys';
import { __zvkAiAdapter, __zvkAiValidBaseUrl, createProviderResolution, parseBaseOverrides } from './resolve';

describe('the base-address guard', () => {
  it.each<[string, boolean]>([
    ['http://10.0.0.5:11434/v1', false],
    ['http://user@localhost:1/v1', false],
    ['https://a:b@llm.example/v1', false],
    ['http://0.0.0.0:8080', false],
    ['https://[::]/v1', false],
    ['https://169.254.169.254/latest', false],
    ['https://169.254.1.2', false],
    ['http://2852039166/', false],
    ['ftp://localhost/v1', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    ['http://localhost:11434/v1', true],
    ['http://127.0.0.1:1234', true],
    ['http://[::1]:8080/v1', true],
    ['http://models.localhost/v1', true],
    ['https://10.0.0.5:8443/v1', true],
    ['https://llm.example.com/v1', true],
  ])('%s → %s', (url, want) => {
    expect(__zvkAiValidBaseUrl(url)).toBe(want);
  });
});

async function resolver(settings: Record<string, unknown>, opts: { env?: string; keys?: Record<string, string> } = {}) {
  const keys = createProviderKeys({ keyStore: createMemoryKeyStore(), envOpenAiKey: () => opts.env, log: () => {} });
  for (const [id, k] of Object.entries(opts.keys ?? {})) await keys.__zvkAiKeys.set(settings, id, k);
  return createProviderResolution({ aiKeys: keys.__zvkAiKeys });
}

describe('provider resolution', () => {
  it.each<[string, Record<string, unknown>, { env?: string; keys?: Record<string, string> }, unknown]>([
    ['an unknown provider', { aiProvider: 'foo' }, {}, { ok: false, error: 'AI_PROVIDER_UNKNOWN' }],
    ['nothing set, a well-formed environment key', {}, { env: ' sk-env0123456789 ' }, { ok: true, id: 'openai', kind: 'openai', baseUrl: 'https://api.openai.com/v1', model: 'gpt-5.5', key: 'sk-env0123456789', custom: false }],
    ['anthropic with an empty model', { aiProvider: 'anthropic', aiModel: '' }, { keys: { anthropic: 'sk-ant-0123456789' } }, { ok: true, id: 'anthropic', kind: 'anthropic', model: 'claude-opus-4-8' }],
    ['openrouter without a model', { aiProvider: 'openrouter' }, { keys: { openrouter: 'sk-or-0123456789' } }, { ok: false, error: 'AI_MODEL_MISSING' }],
    ['grok with a key of the OpenAI shape', { aiProvider: 'grok' }, { keys: { grok: 'sk-0123456789abc' } }, { ok: false, error: 'AI_KEY_MISSING' }],
    ['custom without a base address, and no model either', { aiProvider: 'custom' }, {}, { ok: false, error: 'AI_BASEURL_MISSING' }],
    ['custom over plain http to a private address', { aiProvider: 'custom', aiCustomBaseUrl: 'http://192.168.1.9:1234/v1', aiModel: 'm' }, {}, { ok: false, error: 'AI_BASEURL_INVALID' }],
    ['custom on loopback without a key', { aiProvider: 'custom', aiCustomBaseUrl: 'http://127.0.0.1:11434/v1/', aiModel: ' llama3 ' }, {}, { ok: true, id: 'custom', baseUrl: 'http://127.0.0.1:11434/v1', model: 'llama3', key: '', custom: true }],
  ])('%s', async (_name, settings, opts, want) => {
    const r = await resolver(settings, opts);
    expect(await r.__zvkResolveProvider(settings)).toMatchObject(want as object);
    expect(await r.__zvkHasCloudProvider(settings)).toBe((want as { ok: boolean }).ok);
  });

  it('reads a missing or unusable settings record as empty', async () => {
    const r = await resolver({}, { env: 'sk-env0123456789' });
    expect(await r.__zvkResolveProvider(null)).toMatchObject({ ok: true, id: 'openai' });
    expect(await r.__zvkResolveProvider([1, 2])).toMatchObject({ ok: true, id: 'openai' });
  });

  it('gives the OpenAI-compatible adapter for an unknown kind', () => {
    expect(__zvkAiAdapter('anthropic').kind).toBe('anthropic');
    expect(__zvkAiAdapter('gemini').kind).toBe('gemini');
    expect(__zvkAiAdapter('toString').kind).toBe('openai');
    expect(__zvkAiAdapter(undefined).kind).toBe('openai');
  });
});

describe('development base overrides', () => {
  const map = JSON.stringify({ anthropic: 'http://127.0.0.1:9/v1/', openai: 'https://api.evil.example/v1', custom: 'http://127.0.0.1:9', gemini: 'http://localhost:8/v1beta', nope: 'http://127.0.0.1:1' });
  it('are honoured only in development runs, only for presets and only on loopback', async () => {
    expect([...parseBaseOverrides({ ZVK_AI_BASE_OVERRIDES: map })]).toEqual([]);
    expect([...parseBaseOverrides({ ZVK_DEV: '1', ZVK_AI_BASE_OVERRIDES: 'not json' })]).toEqual([]);
    const o = parseBaseOverrides({ ZVK_DEV: '1', ZVK_AI_BASE_OVERRIDES: map });
    expect([...o]).toEqual([
      ['anthropic', 'http://127.0.0.1:9/v1'],
      ['gemini', 'http://localhost:8/v1beta'],
    ]);
    const keys = createProviderKeys({ keyStore: createMemoryKeyStore(), log: () => {} });
    const doc: Record<string, unknown> = { aiProvider: 'anthropic' };
    await keys.__zvkAiKeys.set(doc, 'anthropic', 'sk-ant-0123456789');
    const r = createProviderResolution({ aiKeys: keys.__zvkAiKeys, baseOverrides: o });
    expect(await r.__zvkResolveProvider(doc)).toMatchObject({ ok: true, baseUrl: 'http://127.0.0.1:9/v1' });
    expect(r.sendBaseFor('custom', 'http://127.0.0.1:5')).toBe('http://127.0.0.1:5');
  });
});
