import { describe, expect, it } from 'vitest';
import { createMemoryKeyStore } from '../../platform/keystore/memory';
import { createProviderKeys } from './keys';

const OPENAI = 'sk-live0123456789abcdef';
const ANTHROPIC = 'sk-ant-0123456789abcdef';

function setup(opts: { env?: string; available?: boolean } = {}) {
  const ks = createMemoryKeyStore({ available: opts.available ?? true });
  const lines: string[] = [];
  const keys = createProviderKeys({ keyStore: ks, envOpenAiKey: () => opts.env, log: (l) => lines.push(l) });
  return { ks, keys, lines };
}

describe('provider keys', () => {
  it('stores a per-provider key only as base64 ciphertext of the key store, and reads it back trimmed', async () => {
    const { keys, ks } = setup();
    const doc: Record<string, unknown> = {};
    expect(await keys.__zvkAiKeys.set(doc, 'anthropic', `  ${ANTHROPIC}  `)).toEqual({ stored: true, encrypted: true });
    const slot = (doc.aiKeys as Record<string, { enc: string }>).anthropic;
    expect(Object.keys(slot)).toEqual(['enc']);
    expect(JSON.stringify(doc)).not.toContain(ANTHROPIC);
    expect(slot.enc).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect((await ks.decryptString(Buffer.from(slot.enc, 'base64').toString('utf8'))).ok).toBe(true);
    expect(await keys.__zvkAiKeys.get(doc, 'anthropic')).toBe(ANTHROPIC);
    expect(await keys.__zvkAiKeys.get(doc, 'gemini')).toBe('');
  });

  it('reads the openai key through to the legacy key and then the environment; no other provider has a fallback', async () => {
    const { keys } = setup({ env: `  ${OPENAI}  ` });
    const doc: Record<string, unknown> = {};
    expect(await keys.__zvkAiKeys.get(doc, 'openai')).toBe(OPENAI);
    expect(await keys.__zvkAiKeys.get(doc)).toBe(OPENAI);
    await keys.__zvkApiKey.set(doc, 'sk-legacy0123456789');
    expect(Object.keys(doc)).toEqual(['pimApiKeyEnc']);
    expect(await keys.__zvkAiKeys.get(doc, 'openai')).toBe('sk-legacy0123456789');
    expect(await keys.__zvkAiKeys.get(doc, 'deepseek')).toBe('');
  });

  it('setting or clearing openai removes both legacy fields; clearing still finds the environment', async () => {
    const { keys } = setup({ env: OPENAI });
    const doc: Record<string, unknown> = { pimApiKey: 'sk-old01234567', pimApiKeyEnc: 'x', other: 1 };
    await keys.__zvkAiKeys.set(doc, 'openai', 'sk-new0123456789');
    expect(doc.pimApiKey).toBeUndefined();
    expect(doc.pimApiKeyEnc).toBeUndefined();
    const doc2: Record<string, unknown> = { pimApiKey: 'sk-old01234567', pimApiKeyEnc: 'x', aiKeys: { openai: { enc: 'y' } } };
    expect(keys.__zvkAiKeys.clear(doc2, 'openai')).toEqual({ stored: false, encrypted: false });
    expect(doc2).toEqual({ aiKeys: {} });
    expect(await keys.__zvkAiKeys.get(doc2, 'openai')).toBe(OPENAI);
  });

  it('reads an older plain slot trimmed, and the migration turns it into ciphertext', async () => {
    const { keys } = setup();
    const doc: Record<string, unknown> = { aiKeys: { custom: { plain: ' k ' }, grok: { plain: 'xai-0123456789', enc: 'stale' } }, pimApiKey: ' sk-plain0123456 ' };
    expect(await keys.__zvkAiKeys.get(doc, 'custom')).toBe('k');
    expect(await keys.migrateDocument(doc)).toBe(true);
    expect(doc.pimApiKey).toBeUndefined();
    const slots = doc.aiKeys as Record<string, Record<string, string>>;
    expect(Object.keys(slots.custom)).toEqual(['enc']);
    expect(Object.keys(slots.grok)).toEqual(['enc']);
    expect(JSON.stringify(doc)).not.toMatch(/xai-0123456789|sk-plain/);
    expect(await keys.__zvkAiKeys.get(doc, 'custom')).toBe('k');
    expect(await keys.__zvkAiKeys.get(doc, 'grok')).toBe('xai-0123456789');
    expect(await keys.__zvkApiKey.get(doc)).toBe('sk-plain0123456');
    // A document without plain text keys is left alone.
    const sealed = JSON.stringify(doc);
    expect(await keys.migrateDocument(doc)).toBe(false);
    expect(JSON.stringify(doc)).toBe(sealed);
  });

  it('a legacy key shorter than 10 characters erases the stored one without an error', async () => {
    const { keys } = setup();
    const doc: Record<string, unknown> = {};
    await keys.__zvkApiKey.set(doc, 'sk-0123456789');
    expect(await keys.__zvkApiKey.set(doc, '123456789')).toEqual({ stored: false, encrypted: false });
    expect(doc).toEqual({});
    expect(await keys.__zvkApiKey.migrate({ pimApiKey: 'short' })).toBe(false);
  });

  it('without a key store refuses every write of a key and changes no slot, reads ciphertext as absent, and still clears', async () => {
    const { keys, ks } = setup({ env: undefined });
    const doc: Record<string, unknown> = {};
    await keys.__zvkAiKeys.set(doc, 'anthropic', ANTHROPIC);
    await keys.__zvkApiKey.set(doc, OPENAI);
    ks.setAvailable(false);
    const before = JSON.stringify(doc);
    expect(await keys.__zvkAiKeys.set(doc, 'gemini', 'AIza0123456789abc')).toEqual({ stored: false, encrypted: false, error: 'KEYSTORE_UNAVAILABLE' });
    expect(await keys.__zvkApiKey.set(doc, OPENAI)).toEqual({ stored: false, encrypted: false, error: 'KEYSTORE_UNAVAILABLE' });
    expect(JSON.stringify(doc)).toBe(before);
    expect(await keys.__zvkAiKeys.get(doc, 'anthropic')).toBe('');
    expect(await keys.__zvkAiKeys.get(doc, 'openai')).toBe('');
    expect(await keys.migrateDocument({ pimApiKey: 'sk-plain0123456', aiKeys: { grok: { plain: 'xai-0123456789' } } })).toBe(false);
    keys.__zvkAiKeys.clear(doc, 'anthropic');
    expect(doc.aiKeys).toEqual({});
  });

  it('a ciphertext sealed elsewhere reads as absent, is logged without the key, and stays in the document', async () => {
    const other = setup();
    const doc: Record<string, unknown> = {};
    await other.keys.__zvkAiKeys.set(doc, 'anthropic', ANTHROPIC);
    const mine = setup();
    expect(await mine.keys.__zvkAiKeys.get(doc, 'anthropic')).toBe('');
    expect(mine.lines.join('\n')).toMatch(/\[AiKeys\].*DECRYPT_FAILED/);
    expect(mine.lines.join('\n')).not.toContain(ANTHROPIC);
    expect((doc.aiKeys as Record<string, unknown>).anthropic).toBeDefined();
  });
});
