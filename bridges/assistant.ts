// The page side of the assistant's provider, key and summary requests:
// `zorvikAi` (provider, model and per-provider keys, for the settings page),
// `pimAPI` (the older single key of the key dialog and the welcome page) and
// `zorvikAI` (page summaries). Every argument travels as text; no method ever
// receives a key back, only whether one is present and looks valid.

export interface AssistantTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
}

type Reply = Record<string, unknown> & { ok: boolean };
const text = (v: unknown) => (v == null ? '' : String(v));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A request that answers {ok: false, error} when it cannot travel. */
async function request(t: AssistantTransport, channel: string, arg: Record<string, string>): Promise<Reply> {
  try {
    return (await t.invoke(channel, arg)) as Reply;
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export function createZorvikAiBridge(t: AssistantTransport) {
  return {
    listProviders: () => request(t, 'ai:list-providers', {}),
    setActive: (provider?: unknown, model?: unknown, customBaseUrl?: unknown) =>
      request(t, 'ai:set-active', { provider: text(provider), model: text(model), customBaseUrl: text(customBaseUrl) }),
    setKey: (provider?: unknown, key?: unknown) => request(t, 'ai:set-key', { provider: text(provider), key: text(key) }),
    clearKey: (provider?: unknown) => request(t, 'ai:clear-key', { provider: text(provider) }),
    keyStatus: (provider?: unknown) => request(t, 'ai:key-status', { provider: provider == null || provider === '' ? 'openai' : text(provider) }),
    listModels: (provider?: unknown) => request(t, 'ai:list-models', { provider: text(provider) }),
  };
}

export function createPimApiBridge(t: AssistantTransport) {
  return {
    /** One-way: nothing reaches the page, not even a refusal. */
    saveKey: (key?: unknown) => t.send('pim:save-key', text(key)),
    saveKeyAsync: (key?: unknown) => t.invoke('pim:save-key-async', text(key)),
    /** True when the active provider resolves with its key, model and address. */
    hasKey: async () => (await t.invoke('pim:has-key')) === true,
  };
}

export function createZorvikInsightBridge(t: AssistantTransport) {
  return {
    zorvikInsightEngine: (pageText?: unknown, mode: unknown = 'summary', userQuestion: unknown = '') =>
      t.invoke('zorvik-ai:summarize', { text: text(pageText), mode: text(mode) || 'summary', userQuestion: text(userQuestion) }),
  };
}
