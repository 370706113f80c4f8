// OpenAI-compatible chat completions: OpenAI itself and every preset of the same
// wire format (xAI, DeepSeek, OpenRouter, Mistral, Groq, a local server).
// OpenAI's own API takes `max_completion_tokens` and no sampling knobs; any
// other endpoint gets the temperature, `max_tokens` and, when asked, penalties.
import { getProvider } from '../providers';
import {
  baseOf,
  capOf,
  DEFAULT_TEMPERATURE,
  parseJson,
  type AdapterRequest,
  type AiAdapter,
  type BuiltHttpRequest,
  type ModelsRequestInput,
} from './types';
import { isRecord } from '../../../platform/base/guards';

const DEFAULT_BASE = getProvider('openai')!.baseUrl;
/**
 * Taken from the default address, so the official check follows the provider entry and needs no
 * second copy of the host.
 */
const OFFICIAL_HOST = new URL(DEFAULT_BASE).hostname.toLowerCase();
const DEFAULT_PENALTY = 0.3;

/**
 * Compares the host alone, so path, port and letter case do not matter. `new URL` throws on text
 * that is no address, and the catch turns that into "not official".
 */
function isOfficial(base: string): boolean {
  try {
    return new URL(base).hostname.toLowerCase() === OFFICIAL_HOST;
  } catch {
    return false;
  }
}

/**
 * NaN and infinities also take the fallback, since JSON would write them as null.
 */
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/**
 * `json` is true for requests with a body and false for the model list. Without a key there is no
 * `Authorization` header at all, which suits a local server that asks for none.
 */
function authHeaders(apiKey: string | undefined, json: boolean): Record<string, string> {
  const h: Record<string, string> = json ? { 'Content-Type': 'application/json' } : {};
  if (apiKey) h.Authorization = `Bearer ${apiKey}`;
  return h;
}

export const openaiAdapter: AiAdapter = {
  kind: 'openai',
  sse: true,
  buildRequest(req: AdapterRequest): BuiltHttpRequest {
    const base = baseOf(req.baseUrl, DEFAULT_BASE);
    const body: Record<string, unknown> = {
      model: req.model ?? '',
      messages: Array.isArray(req.messages) ? req.messages : [],
      stream: !!req.stream,
    };
    const cap = capOf(req.maxTokens);
    // The two branches name the cap differently, and an absent cap is left out in both, leaving
    // the limit to the server.
    if (isOfficial(base)) {
      if (cap !== null) body.max_completion_tokens = cap;
    } else {
      body.temperature = num(req.temperature, DEFAULT_TEMPERATURE);
      if (cap !== null) body.max_tokens = cap;
      // Needs exactly `true`; penalties passed without this flag are not sent.
      if (req.applyAntiRepeat === true) {
        body.frequency_penalty = num(req.frequencyPenalty, DEFAULT_PENALTY);
        body.presence_penalty = num(req.presencePenalty, DEFAULT_PENALTY);
      }
    }
    return { url: `${base}/chat/completions`, method: 'POST', headers: authHeaders(req.apiKey, true), body };
  },
  parseNonStream(json: unknown): string {
    if (!isRecord(json) || !Array.isArray(json.choices)) return '';
    const first = json.choices[0];
    if (!isRecord(first) || !isRecord(first.message)) return '';
    const c = first.message.content;
    return typeof c === 'string' ? c : '';
  },
  parseStreamEvent(data: string) {
    const payload = typeof data === 'string' ? data.trim() : '';
    if (payload === '') return {};
    // Must come before the JSON parse: the end marker is not valid JSON and would otherwise be
    // read as an empty event.
    if (payload === '[DONE]') return { done: true };
    const json = parseJson(payload);
    if (!isRecord(json) || !Array.isArray(json.choices)) return {};
    const first = json.choices[0];
    if (!isRecord(first)) return {};
    const out: { text?: string; done?: boolean } = {};
    const c = isRecord(first.delta) ? first.delta.content : undefined;
    // A chunk with an empty `content` and a finish reason of "stop" gives just `{ done: true }`.
    if (typeof c === 'string' && c !== '') out.text = c;
    // Chunks in mid-answer carry a null reason, so null must not count as the end.
    if (first.finish_reason != null && first.finish_reason !== '') out.done = true;
    return out;
  },
  buildModelsRequest(input: ModelsRequestInput): BuiltHttpRequest {
    return { url: `${baseOf(input.baseUrl, DEFAULT_BASE)}/models`, method: 'GET', headers: authHeaders(input.apiKey, false) };
  },
  parseModelsList(json: unknown): string[] {
    if (!isRecord(json) || !Array.isArray(json.data)) return [];
    const out: string[] = [];
    for (const e of json.data) {
      if (!isRecord(e)) continue;
      // Some lists may give a name in place of an id: `{ name: 'b' }` yields `b`, and an entry
      // with neither is left out.
      const id = e.id != null && e.id !== '' ? e.id : e.name;
      if (id != null && id !== '') out.push(String(id));
    }
    return out;
  },
};
