// What happens to an on-device answer before the user sees it: false action
// claims turned into offers, then the guards of the guard library (foreign
// identities, other-browser advice, narrated look-ups); a refusal to talk
// about the user's own data replaced by the real answer from the stores; one
// more generation when the only answer was an apology. Cloud answers pass
// unchanged. None of these steps can lose an answer: each failing step keeps
// the text it was given.
import { failureWords } from '../shared/failure-words';
import type { ChatMessage } from './adapters/types';
import type { PimDataGatherer } from './pim-data';
import type { AssistantSeams } from './seams';
import { contentEventLine, DONE_LINE, synthesizedResponse, type AiStreamResponse } from './stream-translate';

const CLAIMED: Record<string, string> = {
  saved: 'save',
  bookmarked: 'bookmark',
  opened: 'open',
  'searched for': 'search',
  searched: 'search',
  created: 'create',
  sent: 'send',
  added: 'add',
  deleted: 'delete',
  closed: 'close',
  pinned: 'pin',
  noted: 'note',
};

/** "I saved", "I'll bookmark…"-style claims of an action the assistant cannot take. */
export const __ZVK_ACTION_CLAIM_RE =
  /\bI(?:'ll| have| already)?\s+(?:just\s+)?(searched for|saved|bookmarked|opened|searched|created|sent|added|deleted|closed|pinned|noted)\b/gi;

export interface AnswerHandlingDeps {
  seams: AssistantSeams;
  gather: PimDataGatherer;
  log?: (line: string) => void;
}

export interface AnswerHandling {
  __zvkNormalizePimOutput(text: unknown, opts: { engine?: string }): string;
  __zvkAntiRefuseLocalData(answer: string, userText: unknown): Promise<string>;
  __zvkMaybeRetryRefusal(req: RetryRequest): Promise<string>;
  /** The end-of-answer steps of an on-device answer, in order: normalise, anti-refusal, one retry, chips. */
  finishLocalAnswer(answer: string, ctx: { userText: string; messages: ChatMessage[]; maxTokens?: number; temperature?: number; signal?: AbortSignal; emitted: number; allowRetry: boolean }): Promise<string>;
}

export interface RetryRequest {
  answer: string;
  userText?: unknown;
  messages: ChatMessage[];
  maxTokens?: number;
  temperature?: number;
  signal?: AbortSignal;
  emitted?: number;
}

const asText = (v: unknown) => (typeof v === 'string' ? v : '');

export function createAnswerHandling(deps: AnswerHandlingDeps): AnswerHandling {
  const log = deps.log ?? ((l: string) => console.log(l));
  const guards = () => deps.seams.guards;

  const normalize = (text: unknown, opts: { engine?: string } = {}): string => {
    if (typeof text !== 'string' || text === '') return typeof text === 'string' ? text : '';
    if (opts?.engine !== 'local') return text;
    let out = text.replace(__ZVK_ACTION_CLAIM_RE, (_m, verb: string) => `I can ${CLAIMED[verb.toLowerCase()] ?? verb} that if you'd like`);
    const g = guards();
    for (const step of [g.applyIdentityMembrane, g.neutralizeCompetitorBrowser, g.neutralizeActionTheatre]) {
      if (!step) continue;
      try {
        const r = step(out);
        if (r && typeof r.text === 'string') out = r.text;
      } catch {
        /* a failing guard keeps the text of the step before */
      }
    }
    return out;
  };

  const antiRefuse = async (answer: string, userText: unknown): Promise<string> => {
    try {
      if (!answer) return answer;
      const g = guards();
      const isFallback = typeof g.THEATRE_FALLBACK === 'string' && answer === g.THEATRE_FALLBACK;
      if (!isFallback && !(g.isDataRefusal?.(answer) ?? false)) return answer;
      const intent = g.routeDataNoun?.(asText(userText)) ?? null;
      if (!intent || !g.formatAnswer) return answer;
      const formatted = g.formatAnswer(intent, await deps.gather(intent));
      if (typeof formatted === 'string' && formatted !== '') {
        log(`[AiCall] LOCAL anti-refusal → ${intent}`);
        return formatted;
      }
      return answer;
    } catch {
      return answer;
    }
  };

  const maybeRetry = async (req: RetryRequest): Promise<string> => {
    const first = req.answer;
    try {
      const g = guards();
      const userText = asText(req.userText);
      if (!g.shouldRetry || !g.buildRetryMessages || !g.betterAnswer) return first;
      if (!g.shouldRetry(first, userText, { emitted: req.emitted ?? 0 })) return first;
      if (req.signal?.aborted) return first;
      log('[AiCall] LOCAL refusal → one retry');
      const messages = g.buildRetryMessages(req.messages);
      const model = deps.seams.onDevice;
      const second = await model.generateViaWorker({ messages, maxTokens: req.maxTokens, temperature: req.temperature, signal: req.signal });
      model.touch();
      if (req.signal?.aborted) return first;
      if (!second.ok) return first;
      const cleaned = await antiRefuse(normalize(second.content, { engine: 'local' }), userText);
      const chosen = g.betterAnswer(first, cleaned);
      log(`[AiCall] LOCAL retry ${chosen === first ? 'kept first' : 'used second'}`);
      return typeof chosen === 'string' ? chosen : first;
    } catch {
      return first;
    }
  };

  return {
    __zvkNormalizePimOutput: normalize,
    __zvkAntiRefuseLocalData: antiRefuse,
    __zvkMaybeRetryRefusal: maybeRetry,
    async finishLocalAnswer(answer, c) {
      let out = normalize(answer, { engine: 'local' });
      out = await antiRefuse(out, c.userText);
      if (c.allowRetry) {
        out = await maybeRetry({ answer: out, userText: c.userText, messages: c.messages, maxTokens: c.maxTokens, temperature: c.temperature, signal: c.signal, emitted: c.emitted });
      }
      try {
        const chips = guards().withFallbackChips;
        if (chips) {
          const r = chips(c.userText, out);
          if (typeof r === 'string') out = r;
        }
      } catch {
        /* the answer stays as it was */
      }
      return out;
    },
  };
}

const encoder = new TextEncoder();

/** A synthesized on-device stream of one text event and the end line (no model involved). */
export function __zvkLocalIdentityClampResponse(text: string): AiStreamResponse {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(encoder.encode((text ? contentEventLine(text) : '') + DONE_LINE));
      c.close();
    },
  });
  return { ...synthesizedResponse(body), __zvkEngine: 'local' };
}

/** A failure's meaning for the brackets of a sentence: its first sentence of words, lower-cased and without its stop. */
function inBrackets(error: string): string {
  // A code that carries its own words ("CODE — words", or "CODE (detail) — words"
  // as a worker that ended says its exit) keeps those words; the detail stays in the log.
  const told = /^[A-Z][A-Z0-9_]+(?: \([^()]*\))? — ([\s\S]+)$/.exec(error.trim());
  if (told) return told[1]!;
  const first = failureWords(error, 'no details were given').split(/(?<=[.!?])\s/)[0]!.replace(/[.!?]$/, '');
  return first.charAt(0).toLowerCase() + first.slice(1);
}

/** The warning event of a failed on-device generation, as the streamed answer carries it. */
export function localGenerateFailedText(error: string): string {
  return `⚠️ Local Pim could not generate a response (${inBrackets(error)}). Turn off Local-Only in Settings → Privacy to use your AI provider.`;
}

/** The warning event of a streamed on-device answer that failed after its generation began. */
export function localStreamThrewText(message: string): string {
  return `⚠️ Local Pim encountered an error (${inBrackets(message)}). Turn off Local-Only in Settings → Privacy to use your AI provider.`;
}
