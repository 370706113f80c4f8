// The shape every wire adapter shares: the assistant's canonical request turned
// into an HTTP request description, and the provider's answers (whole, one
// streamed event, the model list) read back. Adapters are pure: no network, no
// state; a parse that meets an unexpected shape gives the empty value.
import type { WireKind } from '../providers';
import { isRecord } from '../../../platform/base/guards';

export interface ChatMessage {
  role: string;
  content: string;
}

export interface AdapterRequest {
  messages?: ReadonlyArray<ChatMessage | null | undefined>;
  model?: string;
  temperature?: number;
  /** 0 or absent: not given. */
  maxTokens?: number;
  stream?: boolean;
  /** Empty: no authentication header. */
  apiKey?: string;
  /** Empty: the adapter's own default base address. */
  baseUrl?: string;
  /** OpenAI-compatible only: ask for repetition penalties. */
  applyAntiRepeat?: boolean;
  frequencyPenalty?: number;
  presencePenalty?: number;
}

export interface BuiltHttpRequest {
  url: string;
  method: 'POST' | 'GET';
  headers: Record<string, string>;
  /** POST only: a structured value the caller serialises as JSON. */
  body?: unknown;
}

export interface AdapterStreamEvent {
  text?: string;
  done?: boolean;
}

export interface ModelsRequestInput {
  apiKey?: string;
  baseUrl?: string;
}

export interface AiAdapter {
  kind: WireKind;
  sse: true;
  buildRequest(req: AdapterRequest): BuiltHttpRequest;
  parseNonStream(json: unknown): string;
  parseStreamEvent(data: string): AdapterStreamEvent;
  buildModelsRequest(input: ModelsRequestInput): BuiltHttpRequest;
  parseModelsList(json: unknown): string[];
}

export const DEFAULT_TEMPERATURE = 0.7;


/** The base address given (or the default) without any trailing slash. */
export function baseOf(given: string | undefined, fallback: string): string {
  const b = typeof given === 'string' && given.trim() !== '' ? given.trim() : fallback;
  return b.replace(/\/+$/, '');
}

/** A cap of answer tokens when one is given (a positive number). */
export function capOf(maxTokens: unknown): number | null {
  return typeof maxTokens === 'number' && Number.isFinite(maxTokens) && maxTokens > 0 ? Math.floor(maxTokens) : null;
}

/** JSON of a stream payload, or undefined when it does not parse. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The split of the Anthropic and Gemini formats: system texts joined with a
 * blank line, every other turn in place ("assistant" kept, anything else a user turn).
 */
export function splitTurns(messages: AdapterRequest['messages']): { system: string; turns: Array<{ role: 'user' | 'assistant'; content: string }> } {
  const system: string[] = [];
  const turns: Array<{ role: 'user' | 'assistant'; content: string }> = [];
  for (const m of Array.isArray(messages) ? messages : []) {
    if (!m || !isRecord(m) || !m.role) continue;
    const content = m.content == null ? '' : String(m.content);
    if (m.role === 'system') {
      if (content !== '') system.push(content);
      continue;
    }
    turns.push({ role: m.role === 'assistant' ? 'assistant' : 'user', content });
  }
  return { system: system.join('\n\n'), turns };
}
