/*
 * Checks the provider, key and summary bridges through a fake transport that logs each call and
 * lets the test choose the reply. The tests cover how arguments are turned into text before they
 * leave, and how failures come back: as an `ok: false` value from some methods, as a rejection
 * from others.
 */
import { describe, expect, it } from 'vitest';
import { createPimApiBridge, createZorvikAiBridge, createZorvikInsightBridge } from './assistant';

function transport(answer: (channel: string, args: unknown[]) => unknown) {
  const sent: Array<[string, unknown[]]> = [];
  return {
    sent,
    invoke: async (channel: string, ...args: unknown[]) => {
      sent.push([channel, args]);
      return answer(channel, args);
    },
    send: (channel: string, ...args: unknown[]) => void sent.push([channel, args]),
  };
}

describe('the assistant bridge objects', () => {
  it('send every argument as text, empty when missing, and keyStatus defaults to openai', async () => {
    const t = transport(() => ({ ok: true }));
    const ai = createZorvikAiBridge(t);
    // Missing arguments keep their field and go out as empty text, and the number 42 becomes
    // `'42'`, so the receiver gets the same three string fields each time.
    await ai.setActive('custom', undefined, 42);
    await ai.setKey(null, 'k');
    await ai.keyStatus();
    await ai.listModels('gemini');
    expect(t.sent).toEqual([
      ['ai:set-active', [{ provider: 'custom', model: '', customBaseUrl: '42' }]],
      ['ai:set-key', [{ provider: '', key: 'k' }]],
      ['ai:key-status', [{ provider: 'openai' }]],
      ['ai:list-models', [{ provider: 'gemini' }]],
    ]);
  });

  it('turn a request that cannot travel into ok false with its message, except the three without a fallback', async () => {
    const t = transport(() => {
      throw new Error('page closing');
    });
    expect(await createZorvikAiBridge(t).listProviders()).toEqual({ ok: false, error: 'page closing' });
    // `hasKey` calls `invoke` directly instead of going through `request`, so the rejection
    // reaches the caller, who has to catch it.
    await expect(createPimApiBridge(t).hasKey()).rejects.toThrow('page closing');
    await expect(createZorvikInsightBridge(t).zorvikInsightEngine('x')).rejects.toThrow('page closing');
  });

  it('answer hasKey as a bare boolean and send summaries with their defaults', async () => {
    const t = transport((ch) => (ch === 'pim:has-key' ? { ok: true } : 'summary'));
    // Only a reply of exactly `true` counts. The object `{ ok: true }` is truthy, yet it must not
    // be read as a key being present.
    expect(await createPimApiBridge(t).hasKey()).toBe(false);
    createPimApiBridge(t).saveKey(undefined);
    expect(await createZorvikInsightBridge(t).zorvikInsightEngine('page text')).toBe('summary');
    // `slice(1)` skips the `pim:has-key` request, which was logged first.
    expect(t.sent.slice(1)).toEqual([
      ['pim:save-key', ['']],
      ['zorvik-ai:summarize', [{ text: 'page text', mode: 'summary', userQuestion: '' }]],
    ]);
  });
});
