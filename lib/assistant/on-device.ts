// The streamed on-device answer built from one whole generation, and the
// development worker that development runs may install at the on-device seam.
//
// `createLocalStreamingResponse` gives the chat a body that reads exactly like
// a cloud stream: once the generation is over, the answer passes the
// end-of-answer steps and goes out as one text event, then the end line. A
// failed generation goes out as one warning event, so reading never fails.
//
// The development worker (`ZVK_DEV=1` with `ZVK_DEV_LOCAL_WORKER`, the address
// of an OpenAI-compatible server on this machine) makes the on-device model
// read as ready; each generation is one chat-completions request there, its
// text the answer, a finish reason of "length" a stop at the token cap.
import { httpRequest } from '../net/http-client';
import type { ChatMessage } from './adapters/types';
import { localGenerateFailedText, type AnswerHandling } from './answer-handling';
import { __zvkAiValidBaseUrl, isLoopbackAddress } from './resolve';
import type { AssistantSeams, LocalGenerateRequest, LocalGenerateResult, LocalStreamRequest, OnDeviceModel } from './seams';
import { contentEventLine, DONE_LINE, synthesizedResponse, type AiStreamResponse } from './stream-translate';

const encoder = new TextEncoder();

export interface LocalStreamDeps {
  generate(req: LocalGenerateRequest): Promise<LocalGenerateResult>;
  finish: AnswerHandling['finishLocalAnswer'];
  seams: Pick<AssistantSeams, 'inFlight'>;
  touch(): void;
  log?: (line: string) => void;
}

function lastUserText(messages: unknown): string {
  if (!Array.isArray(messages)) return '';
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m && m.role === 'user') return typeof m.content === 'string' ? m.content : '';
  }
  return '';
}

export function createLocalStreamingResponse(req: LocalStreamRequest, deps: LocalStreamDeps): AiStreamResponse {
  const log = deps.log ?? ((l: string) => console.warn(l));
  const question = lastUserText(req.messages);
  let cancelled = false;
  let raw = '';
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      const send = (line: string) => {
        if (!cancelled) controller.enqueue(encoder.encode(line));
      };
      const end = () => {
        if (!cancelled) controller.close();
      };
      deps.seams.inFlight.raise();
      void (async () => {
        try {
          const r = await deps.generate({
            messages: req.messages,
            maxTokens: req.maxTokens,
            temperature: req.temperature,
            signal: req.signal,
            onChunk: (piece) => {
              if (!cancelled && typeof piece === 'string') raw += piece;
            },
          });
          if (cancelled) return;
          if (!r.ok) {
            log(`[AiCall] local streaming generate failed: ${r.error}`);
            send(contentEventLine(localGenerateFailedText(r.error)));
          } else {
            const full = r.content !== '' ? r.content : raw;
            const answer = await deps.finish(full, {
              userText: question,
              messages: req.messages,
              maxTokens: req.maxTokens,
              temperature: req.temperature,
              signal: req.signal,
              emitted: 0,
              allowRetry: true,
            });
            if (answer) send(contentEventLine(answer));
          }
          send(DONE_LINE);
          end();
        } catch (err) {
          const msg = err instanceof Error ? err.message : String(err);
          log(`[LocalStream] generate THREW: ${msg}`);
          try {
            send(contentEventLine(`⚠️ Local Pim encountered an error (${msg || 'UNKNOWN'}). Turn off Local-Only in Settings → Privacy to use your AI provider.`));
            send(DONE_LINE);
            end();
          } catch (e) {
            if (!cancelled) controller.error(e);
          }
        } finally {
          deps.seams.inFlight.lower();
          deps.touch();
        }
      })();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { ...synthesizedResponse(body), __zvkEngine: 'local' };
}

/** The id and brand the development worker reports for the engine seal. */
export const DEV_WORKER_MODEL_ID = 'dev-local-worker';
const DEV_WORKER_BRAND = 'Dev worker';

/** The development worker's address, honoured only in development runs and only on loopback. */
export function devLocalWorkerAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.ZVK_DEV !== '1' || !env.ZVK_DEV_LOCAL_WORKER) return null;
  const base = env.ZVK_DEV_LOCAL_WORKER.trim().replace(/\/+$/, '');
  return __zvkAiValidBaseUrl(base) && isLoopbackAddress(base) ? base : null;
}

export interface DevLocalWorkerDeps {
  baseUrl: string;
  seams: AssistantSeams;
  finish: AnswerHandling['finishLocalAnswer'];
  log?: (line: string) => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createDevLocalWorker(deps: DevLocalWorkerDeps): OnDeviceModel {
  const log = deps.log ?? ((l: string) => console.warn(l));

  const generate = async (req: LocalGenerateRequest): Promise<LocalGenerateResult> => {
    if (req.signal?.aborted) return { ok: false, error: 'ABORTED', engine: 'local' };
    const maxTokens = typeof req.maxTokens === 'number' && req.maxTokens > 0 ? Math.floor(req.maxTokens) : 800;
    let temperature = typeof req.temperature === 'number' && Number.isFinite(req.temperature) ? req.temperature : 0.7;
    if (!(typeof req.maxTokens === 'number' && req.maxTokens <= 64)) temperature = Math.min(temperature, 0.4);
    const messages: ChatMessage[] = Array.isArray(req.messages) ? req.messages : [];
    const res = await httpRequest({
      url: `${deps.baseUrl}/chat/completions`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: DEV_WORKER_MODEL_ID, messages, max_tokens: maxTokens, temperature, stream: false }),
      maxBytes: 8 * 1024 * 1024,
      timeoutMs: null,
      signal: req.signal,
      guard: false,
      redirect: 'refuse',
    });
    if (!res.ok) return { ok: false, error: res.error === 'ABORTED' ? 'ABORTED' : 'GENERATE_FAIL', engine: 'local' };
    if (res.status < 200 || res.status > 299) return { ok: false, error: 'GENERATE_FAIL', engine: 'local' };
    let json: unknown;
    try {
      json = JSON.parse(res.body.toString('utf8'));
    } catch {
      return { ok: false, error: 'GENERATE_FAIL', engine: 'local' };
    }
    const first = isRecord(json) && Array.isArray(json.choices) && isRecord(json.choices[0]) ? json.choices[0] : {};
    const content = isRecord(first.message) && typeof first.message.content === 'string' ? first.message.content : '';
    const stopReason = first.finish_reason === 'length' ? 'maxTokens' : 'eogToken';
    let text = content;
    const finalize = deps.seams.guards.finalizeAnswer;
    if (finalize) {
      try {
        text = finalize(content, stopReason);
      } catch {
        text = content;
      }
    }
    if (text) req.onChunk?.(text);
    return { ok: true, content: text, engine: 'local', stopReason };
  };

  const worker: OnDeviceModel = {
    activeAndReady: () => true,
    activeModelId: () => DEV_WORKER_MODEL_ID,
    brandShort: (id) => (id === DEV_WORKER_MODEL_ID ? DEV_WORKER_BRAND : null),
    // The development worker holds no model in memory, so there is no idle unload to put off.
    touch: () => undefined,
    generateViaWorker: async (req) => {
      try {
        return await generate(req);
      } catch (err) {
        log(`[LocalGen] development worker failed: ${err instanceof Error ? err.message : String(err)}`);
        return { ok: false, error: 'GENERATE_FAIL', engine: 'local' };
      }
    },
    streamingResponse: (req) =>
      createLocalStreamingResponse(req, { generate: (r) => worker.generateViaWorker(r), finish: deps.finish, seams: deps.seams, touch: () => worker.touch(), log }),
  };
  return worker;
}
