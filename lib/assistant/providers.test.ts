import { describe, expect, it } from 'vitest';
import { defaultModel, getProvider, isOpenAiCompatible, listProviders, PROVIDER_IDS, resolveBaseUrl, validateKey } from './providers';

const K = (n: number, c = 'a') => c.repeat(n);

describe('provider presets', () => {
  it('lists the nine presets in picker order, each page form without its key rule', () => {
    expect(PROVIDER_IDS()).toEqual(['openai', 'anthropic', 'gemini', 'grok', 'deepseek', 'openrouter', 'mistral', 'groq', 'custom']);
    const forms = listProviders();
    expect(forms.map((f) => f.id)).toEqual(PROVIDER_IDS());
    for (const f of forms) expect(Object.keys(f).sort()).toEqual(['baseUrl', 'custom', 'freeTextModel', 'id', 'keyHelp', 'keyOptional', 'kind', 'label', 'models', 'stt'].sort());
    expect(JSON.stringify(forms)).not.toMatch(/keyPattern/);
    expect(forms.filter((f) => f.freeTextModel).map((f) => f.id)).toEqual(['openrouter', 'custom']);
    expect(forms.find((f) => f.id === 'custom')!.keyHelp).toBe('For local OpenAI-compatible servers (Ollama, LM Studio). Set the base URL; key often blank.');
    // A page form's model list is a copy: changing it changes no preset.
    forms[0].models.push('x');
    expect(getProvider('openai')!.models).not.toContain('x');
  });

  it('answers an unlisted id with empty or negative results', () => {
    for (const id of ['foo', '', null, 42, 'OPENAI']) {
      expect(getProvider(id)).toBeUndefined();
      expect(isOpenAiCompatible(id)).toBe(false);
      expect(defaultModel(id)).toBe('');
      expect(validateKey(id, 'sk-' + K(20))).toBe(false);
      expect(resolveBaseUrl(id, 'https://x.example')).toBe('');
    }
    expect(['openai', 'grok', 'custom'].every(isOpenAiCompatible)).toBe(true);
    expect(isOpenAiCompatible('anthropic')).toBe(false);
  });

  it('gives the first starter model as default', () => {
    expect(defaultModel('openai')).toBe('gpt-5.5');
    expect(defaultModel('anthropic')).toBe('claude-opus-4-8');
    expect(defaultModel('openrouter')).toBe('');
    expect(defaultModel('custom')).toBe('');
  });

  it.each<[string, unknown, boolean]>([
    ['custom', '', true],
    ['custom', undefined, true],
    ['custom', 'anything at all', true],
    ['openai', '', false],
    ['openai', '  sk-' + K(8) + '  ', true],
    ['openai', 'sk-' + K(7), false],
    ['mistral', K(19, 'A'), false],
    ['mistral', K(19, 'A') + '1', true],
    ['mistral', K(19, 'A') + '-', false],
    ['anthropic', 'sk-ant-' + K(8), true],
    ['openai', 'sk-ant-' + K(8), true],
    ['deepseek', 'sk-ant-' + K(8), true],
    ['grok', 'sk-ant-' + K(8), false],
    ['grok', 'xai-' + K(8), true],
    ['grok', 'XAI-' + K(8), false],
    ['groq', 'gsk_' + K(8), true],
    ['openrouter', 'sk-or-' + K(8), true],
    ['openrouter', 'sk-' + K(8), false],
    ['gemini', 'AIza' + K(10), true],
    ['gemini', 'AIza' + K(9), false],
    ['gemini', 'AQ.' + K(5) + '.' + K(5), true],
    ['gemini', 'aq.' + K(12), false],
  ])('validateKey(%s, %j) is %s', (id, key, want) => {
    expect(validateKey(id, key)).toBe(want);
  });

  it('resolves the custom base address without trailing slashes and every preset to its own', () => {
    expect(resolveBaseUrl('custom', '  http://127.0.0.1:11434/v1///  ')).toBe('http://127.0.0.1:11434/v1');
    expect(resolveBaseUrl('custom', undefined)).toBe('');
    expect(resolveBaseUrl('openai', 'http://127.0.0.1:1/v1')).toBe(getProvider('openai')!.baseUrl);
    for (const id of PROVIDER_IDS().filter((i) => i !== 'custom')) expect(getProvider(id)!.baseUrl).toMatch(/^https:\/\/[^/]+\/.*[^/]$/);
  });
});
