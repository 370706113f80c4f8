// The one entry through which every feature reaches a language model. It
// picks the tier (the on-device model or the user's cloud provider), shapes the
// prompt for the small model on the device, answers identity, capability and
// data questions there without generating, and sends cloud requests through
// the provider's wire adapter. With Local-Only on, nothing leaves the machine:
// a missing or failing on-device model is reported, never replaced by the cloud.
//
// A non-streaming call always resolves to a result record. A streaming call
// resolves to a response-like record whose body is chat-completion event lines
// ending with "data: [DONE]", whatever answered; it rejects only when a cloud
// request fails before any response arrives.
import { httpOpenStream, type HttpStreamResponse, type HttpTimers } from '../shared/net/http-client';
import type { ChatMessage } from './adapters/types';
import { redactKnown } from './ai-error';
import { __zvkLocalIdentityClampResponse, type AnswerHandling } from './answer-handling';
import { ZVK_LOCAL_BREVITY_MSG, ZVK_MULTISTEP_MARKER } from './identity';
import type { PimDataGatherer } from './pim-data';
import type { ServerPlace } from '../workflows/index';
import { __zvkDecideTier } from './policy';
import { serverPlaceOf } from './server-place';
import { getProvider, isOpenAiCompatible } from './providers';
import { __zvkAiAdapter, type ProviderResolution } from './resolve';
import type { AssistantSeams } from './seams';
import { __zvkTranslateProviderStream, type AiStreamResponse } from './stream-translate';
import { routeFailureText } from '../shared/net/route';

export interface AiCallRequest {
  apiKey?: string;
  messages?: ChatMessage[];
  model?: string;
  temperature?: number;
  maxTokens?: number;
  hasCloud?: boolean;
  stream?: boolean;
  signal?: AbortSignal;
  timeoutMs?: number;
  tierHint?: string;
  taskKind?: string;
  userText?: string;
  localOnly?: boolean;
  allowRefusalRetry?: boolean;
}

export type AiCallResult =
  | { ok: true; content: string; engine: 'local' | 'cloud'; server?: ServerPlace }
  | { ok: false; error: string; status?: number; engine: 'local' | 'cloud' };

export interface AiCall {
  (req: AiCallRequest & { stream: true }): Promise<AiStreamResponse>;
  (req?: AiCallRequest & { stream?: false }): Promise<AiCallResult>;
  (req: AiCallRequest): Promise<AiCallResult | AiStreamResponse>;
}

export const LOCAL_ONLY_TEXT = '🔒 Local-Only Mode: the on-device Pim brain is unavailable. Turn off Local-Only in Settings → Privacy to use your AI provider.';
export const DEFAULT_CLOUD_MODEL = 'gpt-4o-mini';
export const DEFAULT_TIMEOUT_MS = 30_000;
/** Caps on what a provider may send back: a whole answer, a streamed one, an error body read for its text. */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
const MAX_STREAM_BYTES = 64 * 1024 * 1024;
const MAX_ERROR_BYTES = 256 * 1024;
const ERROR_DETAIL_MAX = 200;

export interface AiCallDeps {
  /** The settings document read afresh (empty when missing or unreadable). */
  readSettingsForAi(): Record<string, unknown>;
  resolution: ProviderResolution;
  seams: AssistantSeams;
  answers: AnswerHandling;
  gather: PimDataGatherer;
  /** The clock's timers for the request time limit (tests inject their own). */
  timers?: HttpTimers;
  log?: (line: string) => void;
}

/** The body of a response read as text, at most `max` bytes; empty when there is none or it fails. */
async function readBodyText(body: ReadableStream<Uint8Array> | null, max: number): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > max) {
        reader.cancel().catch(() => undefined);
        throw new Error('SIZE_CAP_EXCEEDED');
      }
      parts.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(parts).toString('utf8');
}

/** A provider's own streamed response as the record callers read. */
function providerResponse(res: HttpStreamResponse): AiStreamResponse {
  let consumed = false;
  return {
    ok: res.status >= 200 && res.status <= 299,
    status: res.status,
    body: res.body,
    async text() {
      if (consumed || res.body.locked) return '';
      consumed = true;
      try {
        return await readBodyText(res.body, MAX_ERROR_BYTES);
      } catch {
        return '';
      }
    },
    headers: { get: (name: string) => res.headers[String(name).toLowerCase()] ?? null },
  };
}

/** Readable words for the HTTP client's failure codes (the message a caller shows after "AI error: "). */
function transportMessage(code: string): string {
  if (code === 'ABORTED') return 'request cancelled';
  if (code === 'TIMEOUT') return 'the provider did not answer in time; the request was cancelled';
  if (code === 'REDIRECT_BLOCKED') return 'the provider answered with a redirect, which is refused';
  if (code.startsWith('REQ_ERR:') || code.startsWith('RES_ERR:')) return code.slice(8);
  return code;
}

export function createAiCall(deps: AiCallDeps): AiCall {
  const log = deps.log ?? ((l: string) => console.log(l));
  const { seams, answers } = deps;

  /** The prompt as the small model gets it: a new list, the caller's untouched. */
  const shapeForLocal = (messages: ChatMessage[]): ChatMessage[] => {
    const s = seams.shaping;
    let list = messages.filter((m) => !(m && m.role === 'system' && typeof m.content === 'string' && m.content.startsWith(ZVK_MULTISTEP_MARKER)));
    let tail: ChatMessage = { ...ZVK_LOCAL_BREVITY_MSG };
    if (s.compactForLocal) {
      try {
        const r = s.compactForLocal(list, tail);
        list = r.messages;
        tail = r.tail;
      } catch {
        /* the messages stay as they are, with the brevity tail */
      }
    }
    for (const step of [s.dietForLocal, s.reorderForPromptCache]) {
      if (!step) continue;
      try {
        list = step(list);
      } catch {
        /* this step is skipped */
      }
    }
    return [...list, tail];
  };

  /** The fixed on-device answer of an identity, capability or data question, or null. */
  const fixedAnswer = async (userText: string): Promise<{ text: string; what: string } | null> => {
    const g = seams.guards;
    try {
      if (g.isIdentityQuestion?.(userText) && g.IDENTITY_ANSWER) return { text: g.IDENTITY_ANSWER, what: 'identity clamp' };
      if (g.isCapabilityQuestion?.(userText) && g.CAPABILITY_ANSWER) return { text: g.CAPABILITY_ANSWER, what: 'capability clamp' };
      const intent = g.matchDataIntent?.(userText) ?? null;
      if (intent && g.formatAnswer) {
        const text = g.formatAnswer(intent, await deps.gather(intent));
        if (typeof text === 'string' && text !== '') return { text, what: `data clamp → ${intent}` };
      }
    } catch {
      /* the model answers */
    }
    return null;
  };

  async function localAttempt(req: AiCallRequest, messages: ChatMessage[], userText: string): Promise<AiCallResult | AiStreamResponse | null> {
    const model = seams.onDevice;
    const fixed = await fixedAnswer(userText);
    if (fixed) {
      model.touch();
      log(`[AiCall] LOCAL ${fixed.what}`);
      return req.stream ? __zvkLocalIdentityClampResponse(fixed.text) : { ok: true, content: fixed.text, engine: 'local' };
    }
    const shaped = shapeForLocal(messages);
    const modelId = model.activeModelId() ?? 'none';
    if (req.stream) {
      try {
        log(`[AiCall] route: LOCAL streaming (${modelId})`);
        const res = model.streamingResponse({ messages: shaped, maxTokens: req.maxTokens, temperature: req.temperature, signal: req.signal });
        res.__zvkEngine = 'local';
        return res;
      } catch (err) {
        log(`[AiCall] LOCAL streaming could not start: ${err instanceof Error ? err.message : String(err)}`);
        return null;
      }
    }
    log(`[AiCall] route: LOCAL (${modelId})`);
    seams.inFlight.raise();
    try {
      const r = await model.generateViaWorker({ messages: shaped, maxTokens: req.maxTokens, temperature: req.temperature, signal: req.signal });
      model.touch();
      if (!r.ok) {
        log(`[AiCall] LOCAL generation failed (${r.error})`);
        return null;
      }
      const content = await answers.finishLocalAnswer(r.content, {
        userText,
        messages: shaped,
        maxTokens: req.maxTokens,
        temperature: req.temperature,
        signal: req.signal,
        emitted: 0,
        allowRetry: req.allowRefusalRetry !== false,
      });
      return { ok: true, content, engine: 'local' };
    } catch (err) {
      log(`[AiCall] LOCAL generation threw: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    } finally {
      seams.inFlight.lower();
    }
  }

  async function cloudCall(req: AiCallRequest, messages: ChatMessage[]): Promise<AiCallResult | AiStreamResponse> {
    const settings = deps.readSettingsForAi();
    const resolved = await deps.resolution.__zvkResolveProvider(settings);
    const fallbackModel = req.model && req.model.trim() !== '' ? req.model : DEFAULT_CLOUD_MODEL;
    const provider = resolved.ok
      ? resolved
      : {
          id: 'openai',
          kind: 'openai' as const,
          baseUrl: deps.resolution.sendBaseFor('openai', getProvider('openai')!.baseUrl),
          model: fallbackModel,
          key: (req.apiKey ?? '').trim(),
          custom: false,
        };
    const adapter = __zvkAiAdapter(provider.kind);
    const built = adapter.buildRequest({
      messages,
      model: provider.model || fallbackModel,
      temperature: req.temperature,
      maxTokens: req.maxTokens,
      stream: !!req.stream,
      apiKey: provider.key,
      baseUrl: provider.baseUrl,
      applyAntiRepeat: provider.custom,
    });
    log(`[AiCall] route: CLOUD (${provider.id}, ${provider.model || fallbackModel})`);
    // The custom provider's server on this computer or the local network: its
    // answers say where they were made. A preset's address is in the cloud
    // (a development run's stand-in for it included).
    const server = provider.custom ? serverPlaceOf(built.url) : null;
    const placed = server ? { server } : {};
    const mask = (t: unknown) => redactKnown(t, provider.key);

    // Without the caller's signal a non-streaming request gets a time limit that
    // ends when the response head arrives; a stream is never timed.
    const headTimeoutMs =
      !req.stream && !req.signal ? (typeof req.timeoutMs === 'number' && req.timeoutMs > 0 ? req.timeoutMs : DEFAULT_TIMEOUT_MS) : undefined;
    const res = await httpOpenStream({
      url: built.url,
      method: built.method,
      headers: built.headers,
      body: built.body === undefined ? undefined : JSON.stringify(built.body),
      maxBytes: req.stream ? MAX_STREAM_BYTES : MAX_ANSWER_BYTES,
      timeoutMs: null,
      headTimeoutMs,
      timers: deps.timers,
      signal: req.signal,
      guard: false,
      redirect: 'refuse',
    });

    if (!res.ok) {
      const message = mask(transportMessage(res.error));
      log(`[AiCall] CLOUD request failed before an answer (${res.error.split(':')[0]})`);
      // A stream's failure is shown as it is thrown: a route that stopped the request says so in words.
      if (req.stream) throw new Error(routeFailureText(res.error) ?? message);
      return { ok: false, error: `AI error: ${message}`, engine: 'cloud' };
    }

    if (req.stream) {
      const out = providerResponse(res);
      // An OpenAI-compatible stream already has the event-line form.
      if (isOpenAiCompatible(provider.id) || !out.ok || !out.body) {
        out.__zvkEngine = 'cloud';
        if (server) out.__zvkServer = server;
        return out;
      }
      const translated = __zvkTranslateProviderStream(out, adapter, req.signal, log);
      translated.__zvkEngine = 'cloud';
      if (server) translated.__zvkServer = server;
      return translated;
    }

    try {
      const bodyText = await readBodyText(res.body, res.status >= 200 && res.status <= 299 ? MAX_ANSWER_BYTES : MAX_ERROR_BYTES).catch(
        (err) => {
          if (res.status >= 200 && res.status <= 299) throw err;
          return '';
        },
      );
      if (res.status < 200 || res.status > 299) {
        // Masked before it is cut, so no part of a key can survive the cut.
        const detail = mask(bodyText).slice(0, ERROR_DETAIL_MAX);
        return { ok: false, error: `AI error ${res.status}: ${detail}`, status: res.status, engine: 'cloud' };
      }
      const text = adapter.parseNonStream(JSON.parse(bodyText)).trim();
      return { ok: true, content: answers.__zvkNormalizePimOutput(text, { engine: 'cloud' }), engine: 'cloud', ...placed };
    } catch (err) {
      const code = err instanceof Error ? err.message : String(err);
      return { ok: false, error: `AI error: ${mask(transportMessage(code))}`, engine: 'cloud' };
    }
  }

  async function __zvkAiCall(req: AiCallRequest = {}): Promise<AiCallResult | AiStreamResponse> {
    const messages: ChatMessage[] = Array.isArray(req.messages) ? req.messages : [];
    const userText = typeof req.userText === 'string' ? req.userText : '';
    // Local-Only holds whatever the caller passed: the user's setting counts too.
    let localOnly = req.localOnly === true;
    if (!localOnly) {
      try {
        localOnly = deps.readSettingsForAi().sorlLocalOnly === true;
      } catch {
        localOnly = false;
      }
    }
    const cloudAvailable = !localOnly && (req.hasCloud === true || (typeof req.apiKey === 'string' && req.apiKey.trim() !== ''));
    const tier = localOnly
      ? 'local'
      : __zvkDecideTier({ tierHint: req.tierHint, taskKind: req.taskKind, userText: req.userText, stream: req.stream, hasCloud: cloudAvailable });
    const model = seams.onDevice;
    let ready = false;
    try {
      ready = model.activeAndReady();
    } catch {
      ready = false;
    }
    log(`[AiCall] tier=${tier} stream=${!!req.stream} local=${(ready && model.activeModelId()) || 'none'} task=${req.taskKind || '-'}`);

    if (tier === 'local' && ready) {
      try {
        const answered = await localAttempt(req, messages, userText);
        if (answered) return answered;
      } catch (err) {
        log(`[AiCall] LOCAL path failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (!localOnly) log('[AiCall] LOCAL failed → falling through to the cloud');
    }

    if (localOnly) {
      log('[AiCall] Local-Only: no on-device answer, the cloud is not used');
      if (req.stream) {
        return { ok: false, status: 503, body: null, text: async () => LOCAL_ONLY_TEXT, headers: { get: () => null }, __zvkEngine: 'local' };
      }
      return { ok: false, error: 'LOCAL_ONLY_NO_MODEL', engine: 'local' };
    }

    if (req.stream) return cloudCall(req, messages);
    try {
      return await cloudCall(req, messages);
    } catch (err) {
      return { ok: false, error: `AI error: ${redactKnown(err instanceof Error ? err.message : String(err), req.apiKey)}`, engine: 'cloud' };
    }
  }

  return __zvkAiCall as AiCall;
}
