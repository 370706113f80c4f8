// Turns a provider's streamed answer (server-sent events of the Anthropic or
// Gemini format) into the one event-line format the chat reads: a line
// "data: " + {"choices":[{"delta":{"content":…}}]} per piece of text, and
// always exactly one closing "data: [DONE]", however the provider's stream
// ends (its own end marker, the end of the body, an abort, an oversized line
// or a broken connection).
import type { AiAdapter } from './adapters/types';
import type { ServerPlace } from '../workflows/index';

/** The longest line (in characters) a provider stream may send before it is cut off. */
export const MAX_STREAM_LINE = 1_048_576;

/** The response-like record every streamed assistant answer is read through. */
export interface AiStreamResponse {
  ok: boolean;
  status: number;
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
  headers: { get(name: string): string | null };
  __zvkEngine?: 'local' | 'cloud';
  /** For a cloud provider whose server is on this computer or the local network: where it runs. */
  __zvkServer?: ServerPlace;
}

const enc = new TextEncoder();
export const DONE_LINE = 'data: [DONE]\n\n';

/** One event line carrying a piece of answer text. */
export function contentEventLine(text: string): string {
  // The compact JSON of {"choices":[{"delta":{"content":text}}]}, built around the one string that varies.
  return `data: {"choices":[{"delta":{"content":${JSON.stringify(text)}}}]}\n\n`;
}

/** A synthesized response whose body is already known (no provider headers, empty text()). */
export function synthesizedResponse(body: ReadableStream<Uint8Array>): AiStreamResponse {
  return { ok: true, status: 200, body, text: async () => '', headers: { get: () => null } };
}

export function __zvkTranslateProviderStream(
  response: { body: ReadableStream<Uint8Array> | null },
  adapter: Pick<AiAdapter, 'parseStreamEvent'>,
  signal?: AbortSignal,
  log: (line: string) => void = (l) => console.warn(l),
): AiStreamResponse {
  const source = response.body;
  const reader = source ? source.getReader() : null;
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let finished = false;
  let onAbort: (() => void) | null = null;

  const body = new ReadableStream<Uint8Array>({
    start() {
      if (signal) {
        onAbort = () => {
          // Ends a read that is waiting on the provider; pull then finishes.
          reader?.cancel().catch(() => undefined);
        };
        signal.addEventListener('abort', onAbort, { once: true });
      }
    },
    async pull(controller) {
      const finish = (out: string) => {
        if (finished) return;
        finished = true;
        if (onAbort) signal?.removeEventListener('abort', onAbort);
        controller.enqueue(enc.encode(out + DONE_LINE));
        controller.close();
      };
      if (finished) return;
      if (!reader) return finish('');
      // Reads until at least one line is out, the stream ends or it stops.
      for (;;) {
        if (signal?.aborted) {
          reader.cancel().catch(() => undefined);
          return finish('');
        }
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (err) {
          log(`[AiCall] provider stream read failed: ${err instanceof Error ? err.message : String(err)}`);
          return finish('');
        }
        if (chunk.done || signal?.aborted) {
          if (signal?.aborted) reader.cancel().catch(() => undefined);
          return finish('');
        }
        pending += decoder.decode(chunk.value, { stream: true });
        let out = '';
        let start = 0;
        for (;;) {
          const nl = pending.indexOf('\n', start);
          if (nl < 0) break;
          let end = nl;
          if (end > start && pending.charCodeAt(end - 1) === 13) end -= 1;
          const lineLength = end - start;
          const lineStart = start;
          start = nl + 1;
          if (lineLength > MAX_STREAM_LINE) {
            log('[AiCall] provider stream line exceeded 1MB; aborting');
            reader.cancel().catch(() => undefined);
            return finish(out);
          }
          // Only "data:" lines carry events; comments (":"), "event:" and "id:" lines and blanks are skipped.
          if (lineLength < 5 || pending.charCodeAt(lineStart) !== 100 || !pending.startsWith('data:', lineStart)) continue;
          const payload = pending.slice(lineStart + 5, end).trim();
          if (payload === '[DONE]') {
            reader.cancel().catch(() => undefined);
            return finish(out);
          }
          const ev = adapter.parseStreamEvent(payload);
          if (ev.text) out += contentEventLine(ev.text);
          if (ev.done) {
            reader.cancel().catch(() => undefined);
            return finish(out);
          }
        }
        pending = start > 0 ? pending.slice(start) : pending;
        if (pending.length > MAX_STREAM_LINE) {
          log('[AiCall] provider stream line exceeded 1MB; aborting');
          reader.cancel().catch(() => undefined);
          return finish(out);
        }
        if (out !== '') {
          controller.enqueue(enc.encode(out));
          return;
        }
      }
    },
    cancel() {
      finished = true;
      if (onAbort) signal?.removeEventListener('abort', onAbort);
      reader?.cancel().catch(() => undefined);
    },
  });
  return synthesizedResponse(body);
}
