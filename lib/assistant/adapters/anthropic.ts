// Anthropic messages: the system texts travel in one `system` field, the other
// turns as user and assistant messages; a cap of answer tokens is always sent
// and no temperature is.
import { getProvider } from '../providers';
import { baseOf, capOf, parseJson, splitTurns, type AdapterRequest, type AiAdapter, type BuiltHttpRequest } from './types';
import { isRecord } from '../../../platform/base/guards';

export const ANTHROPIC_VERSION = '2023-06-01';
/**
 * Read once when the module loads; without an `anthropic` provider entry the import itself would
 * throw.
 */
const DEFAULT_BASE = getProvider('anthropic')!.baseUrl;
const DEFAULT_MAX_TOKENS = 1024;

export const anthropicAdapter: AiAdapter = {
  kind: 'anthropic',
  sse: true,
  buildRequest(req: AdapterRequest): BuiltHttpRequest {
    // The body has a separate field for system texts, so they must be taken out of the turns
    // first.
    const { system, turns } = splitTurns(req.messages);
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'anthropic-version': ANTHROPIC_VERSION };
    if (req.apiKey) headers['x-api-key'] = req.apiKey;
    // `??` steps in only for the null that `capOf` gives for 0, negative or non-numeric caps; a
    // fractional cap such as 50.9 is sent as 50.
    const body: Record<string, unknown> = {
      model: req.model ?? '',
      max_tokens: capOf(req.maxTokens) ?? DEFAULT_MAX_TOKENS,
      messages: turns,
      stream: !!req.stream,
    };
    // The field is left out, not sent empty, when there is no system text.
    if (system !== '') body.system = system;
    return { url: `${baseOf(req.baseUrl, DEFAULT_BASE)}/messages`, method: 'POST', headers, body };
  },
  parseNonStream(json: unknown): string {
    if (!isRecord(json) || !Array.isArray(json.content)) return '';
    let out = '';
    // An answer may hold parts of other types between the texts; these are skipped, so `a`, a tool
    // call and `b` read as `ab`.
    for (const part of json.content) {
      if (isRecord(part) && part.type === 'text' && typeof part.text === 'string') out += part.text;
    }
    return out;
  },
  parseStreamEvent(data: string) {
    const payload = typeof data === 'string' ? data.trim() : '';
    if (payload === '') return {};
    const json = parseJson(payload);
    // A payload that is not JSON comes back from `parseJson` as undefined and ends here as an
    // empty event.
    if (!isRecord(json) || !json.type) return {};
    if (json.type === 'content_block_delta') {
      // A delta without a `text` string, or with an empty one, yields no text instead of failing.
      const t = isRecord(json.delta) ? json.delta.text : undefined;
      return typeof t === 'string' && t !== '' ? { text: t } : {};
    }
    if (json.type === 'message_stop') return { done: true };
    return {};
  },
  buildModelsRequest(input): BuiltHttpRequest {
    const headers: Record<string, string> = { 'anthropic-version': ANTHROPIC_VERSION };
    if (input.apiKey) headers['x-api-key'] = input.apiKey;
    return { url: `${baseOf(input.baseUrl, DEFAULT_BASE)}/models`, method: 'GET', headers };
  },
  parseModelsList(json: unknown): string[] {
    if (!isRecord(json) || !Array.isArray(json.data)) return [];
    const out: string[] = [];
    // Ids are the sole source here; an entry with just a name is passed over.
    for (const e of json.data) if (isRecord(e) && e.id != null && e.id !== '') out.push(String(e.id));
    return out;
  },
};
