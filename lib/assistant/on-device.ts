// The streamed on-device answer over one generation, and the development
// worker that development runs may install at the on-device seam.
//
// `createLocalStreamingResponse` gives the chat a body that reads exactly like
// a cloud stream. Each piece the generation relays passes the stream guard,
// which releases only complete sentences that the local normaliser has
// cleaned and nothing while the reply looks like a refusal. Once the
// generation is over, the answer passes the end-of-answer steps, and what the
// guard has not released goes out last (a replaced answer appended after two
// line feeds), then the end line. A failed generation, or a failure in those
// steps, goes out as one warning event and the end line: reading never fails
// and an answer is never cut off silently.
//
// The development worker (`ZVK_DEV=1` with `ZVK_DEV_LOCAL_WORKER`, the address
// of an OpenAI-compatible server on this machine) makes the on-device model
// read as ready; each generation is one streamed chat-completions request
// there, each delta handed on as it arrives, a finish reason of "length" a
// stop at the token cap. The free-memory gate runs before each request, with
// the warm floor (the server is already running); a development run may give
// the free-memory reading itself in ZVK_DEV_FREE_MEMORY_MB.
import { httpOpenStream } from '../shared/net/http-client';
import type { LocalLibraries } from '../local-model/index';
import type { ChatMessage } from './adapters/types';
import { localGenerateFailedText, localStreamThrewText, type AnswerHandling } from './answer-handling';
import { __zvkAiValidBaseUrl, isLoopbackAddress } from './resolve';
import type { AssistantSeams, LocalGenerateRequest, LocalGenerateResult, LocalStreamRequest, OnDeviceModel } from './seams';
import { contentEventLine, DONE_LINE, MAX_STREAM_LINE, synthesizedResponse, type AiStreamResponse } from './stream-translate';
import { isRecord } from '../../platform/base/guards';

const encoder = new TextEncoder();

export interface LocalStreamDeps {
  generate(req: LocalGenerateRequest): Promise<LocalGenerateResult>;
  answers: Pick<AnswerHandling, 'finishLocalAnswer' | '__zvkNormalizePimOutput'>;
  /** The refusal test of the answer guards for one answer, made when its stream starts; absent: nothing is a refusal. */
  refusalTest(): ((text: unknown) => boolean) | undefined;
  createGuard: LocalLibraries['__zvkCreateLocalStreamGuard'];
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

/** A stream's refusal test: a scanner of its own where the guards offer one, else the plain test. */
export function refusalTestOf(guards: AssistantSeams['guards']): ((text: unknown) => boolean) | undefined {
  return guards.createRefusalScanner?.() ?? guards.isDataRefusal;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createLocalStreamingResponse(req: LocalStreamRequest, deps: LocalStreamDeps): AiStreamResponse {
  const log = deps.log ?? ((l: string) => console.warn(l));
  const question = lastUserText(req.messages);
  const refusal = deps.refusalTest();
  const guard = deps.createGuard({
    clean: (t) => deps.answers.__zvkNormalizePimOutput(t, { engine: 'local' }),
    isRefusal: (t) => {
      try {
        return refusal?.(t) === true;
      } catch {
        return false;
      }
    },
  });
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
              if (cancelled || typeof piece !== 'string') return;
              raw += piece;
              try {
                const release = guard.feed(piece);
                if (release) send(contentEventLine(release));
              } catch {
                /* nothing is released for this piece; the stream goes on */
              }
            },
          });
          if (cancelled) return;
          if (!r.ok) {
            log(`[AiCall] local streaming generate failed: ${r.error}`);
            send(contentEventLine(localGenerateFailedText(r.error)));
          } else {
            const full = r.content !== '' ? r.content : raw;
            const answer = await deps.answers.finishLocalAnswer(full, {
              userText: question,
              messages: req.messages,
              maxTokens: req.maxTokens,
              temperature: req.temperature,
              signal: req.signal,
              emitted: guard.hasEmitted() ? 1 : 0,
              allowRetry: true,
            });
            if (cancelled) return;
            const last = guard.finish(answer);
            if (last.diverged) log(`[AiCall] LOCAL stream corrective-append (pipeline replaced answer after ${guard.state()} stream)`);
            if (last.delta) send(contentEventLine(last.delta));
          }
          send(DONE_LINE);
          end();
        } catch (err) {
          const msg = messageOf(err);
          log(`[LocalStream] generate THREW: ${msg}`);
          try {
            send(contentEventLine(localStreamThrewText(msg)));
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
  answers: LocalStreamDeps['answers'];
  local: Pick<LocalLibraries, '__zvkCreateLocalStreamGuard' | '__zvkCheckLocalRamGate' | '__ZVK_LOCAL_LLM_WARM_MIN_FREE_BYTES'>;
  /** The operating system's free physical memory in bytes, read afresh; NaN when it cannot be read. */
  freeMemoryBytes(): number;
  log?: (line: string) => void;
}

const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/** A development run's stand-in for the free-memory reading ("ZVK_DEV_FREE_MEMORY_MB"), or null. */
export function devFreeMemoryReading(env: NodeJS.ProcessEnv): (() => number) | null {
  if (env.ZVK_DEV !== '1' || !env.ZVK_DEV_FREE_MEMORY_MB) return null;
  const mb = Number(env.ZVK_DEV_FREE_MEMORY_MB);
  return Number.isFinite(mb) && mb >= 0 ? () => mb * 1024 * 1024 : null;
}

type StreamRead = { ok: true; content: string; finishReason: unknown } | { ok: false; error: string };

/** Reads an OpenAI-format event stream to its end, handing each delta's text to `onText`. */
async function readCompletionStream(body: ReadableStream<Uint8Array>, onText: (t: string) => void, signal?: AbortSignal): Promise<StreamRead> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let content = '';
  let finishReason: unknown = null;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        return { ok: false, error: signal?.aborted || messageOf(err) === 'ABORTED' ? 'ABORTED' : 'GENERATE_FAIL' };
      }
      // A body that ends without the end line is a generation broken off, unless it said how it finished.
      if (chunk.done) return finishReason !== null ? { ok: true, content, finishReason } : { ok: false, error: signal?.aborted ? 'ABORTED' : 'GENERATE_FAIL' };
      pending += decoder.decode(chunk.value, { stream: true });
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl).trim();
        pending = pending.slice(nl + 1);
        if (!line.startsWith('data:')) continue;
        const data = line.slice(5).trim();
        if (data === '[DONE]') return { ok: true, content, finishReason };
        let json: unknown;
        try {
          json = JSON.parse(data);
        } catch {
          continue;
        }
        const first = isRecord(json) && Array.isArray(json.choices) && isRecord(json.choices[0]) ? json.choices[0] : {};
        const text = isRecord(first.delta) && typeof first.delta.content === 'string' ? first.delta.content : '';
        if (text !== '') {
          content += text;
          onText(text);
        }
        if (first.finish_reason != null && first.finish_reason !== '') finishReason = first.finish_reason;
      }
      if (pending.length > MAX_STREAM_LINE) return { ok: false, error: 'GENERATE_FAIL' };
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

export function createDevLocalWorker(deps: DevLocalWorkerDeps): OnDeviceModel {
  const log = deps.log ?? ((l: string) => console.warn(l));

  const generate = async (req: LocalGenerateRequest): Promise<LocalGenerateResult> => {
    if (req.signal?.aborted) return { ok: false, error: 'ABORTED', engine: 'local' };
    // The development worker is a server that is already running, so the warm floor applies.
    const gate = deps.local.__zvkCheckLocalRamGate({
      freeBytes: deps.freeMemoryBytes(),
      workerAlive: true,
      warmMinBytes: deps.local.__ZVK_LOCAL_LLM_WARM_MIN_FREE_BYTES,
    });
    if (!gate.ok) {
      log('[LocalGen] refused: not enough free memory');
      return { ok: false, error: gate.error, engine: 'local' };
    }
    const maxTokens = typeof req.maxTokens === 'number' && req.maxTokens > 0 ? Math.floor(req.maxTokens) : 800;
    let temperature = typeof req.temperature === 'number' && Number.isFinite(req.temperature) ? req.temperature : 0.7;
    if (!(typeof req.maxTokens === 'number' && req.maxTokens <= 64)) temperature = Math.min(temperature, 0.4);
    const messages: ChatMessage[] = Array.isArray(req.messages) ? req.messages : [];
    const res = await httpOpenStream({
      url: `${deps.baseUrl}/chat/completions`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: DEV_WORKER_MODEL_ID, messages, max_tokens: maxTokens, temperature, stream: true }),
      maxBytes: MAX_ANSWER_BYTES,
      timeoutMs: null,
      signal: req.signal,
      guard: false,
      redirect: 'refuse',
    });
    if (!res.ok) return { ok: false, error: res.error === 'ABORTED' ? 'ABORTED' : 'GENERATE_FAIL', engine: 'local' };
    if (res.status < 200 || res.status > 299) {
      res.body.cancel().catch(() => undefined);
      return { ok: false, error: 'GENERATE_FAIL', engine: 'local' };
    }
    const read = await readCompletionStream(
      res.body,
      (t) => {
        try {
          req.onChunk?.(t);
        } catch {
          /* the relay's failure is its own */
        }
      },
      req.signal,
    );
    if (!read.ok) {
      log(`[LocalGen] development worker stream ended without an answer (${read.error})`);
      return { ok: false, error: read.error, engine: 'local' };
    }
    const stopReason = read.finishReason === 'length' ? 'maxTokens' : 'eogToken';
    let text = read.content;
    const finalize = deps.seams.guards.finalizeAnswer;
    if (finalize) {
      try {
        text = finalize(read.content, stopReason);
      } catch {
        text = read.content;
      }
    }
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
        log(`[LocalGen] development worker failed: ${messageOf(err)}`);
        return { ok: false, error: 'GENERATE_FAIL', engine: 'local' };
      }
    },
    streamingResponse: (req) =>
      createLocalStreamingResponse(req, {
        generate: (r) => worker.generateViaWorker(r),
        answers: deps.answers,
        refusalTest: () => refusalTestOf(deps.seams.guards),
        createGuard: deps.local.__zvkCreateLocalStreamGuard,
        seams: deps.seams,
        touch: () => worker.touch(),
        log,
      }),
  };
  return worker;
}
