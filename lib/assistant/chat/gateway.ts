// The streaming chat gateway: one question from a program page becomes one
// streamed answer. The gates come first (Local-Only without a ready on-device
// model, the locked child-safe mode, no cloud provider → guide mode), then the
// how-to short-circuit, then the prompt assembly and one streaming call of the
// single assistant call, whose event lines are relayed to the page as chunks.
// Every accepted request ends with exactly one done or error event; a refused
// caller gets nothing at all.
//
// Each start carries the page's own stream id, and every event carries it back,
// so the page hears only its last started stream. A new start from a page
// aborts that page's running request; a stop before the model call cancels the
// request before anything reaches a provider.
import { findSettings, settingsOf, SETTINGS_DAMAGED } from '../../../kernel/settings';
import { failureWords } from '../../shared/failure-words';
import type { IpcEvent } from '../../../platform/shell/ipc';
import { guardCaller } from '../../shared/callers/sender-guard';
import { friendlyAiError, redact, redactKnown } from '../ai-error';
import type { AiCall } from '../ai-call';
import { __zvkAiPolicyGet } from '../policy';
import type { PimSessions } from '../sessions';
import type { AiStreamResponse } from '../stream-translate';
import type { Guide } from './guide';
import { formatForPrompt } from './page-structure';
import type { NormalizedChatRequest, PromptAssembly } from './prompt-assembly';
import type { ServerPlace } from '../../workflows/index';
import { isRecord } from '../../../platform/base/guards';

export const STREAM_EVENTS = {
  engine: 'sorl:stream-engine',
  chunk: 'sorl:stream-chunk',
  done: 'sorl:stream-done',
  error: 'sorl:stream-error',
} as const;
export const CH_STREAM_START = 'pim:stream-start';
export const CH_STREAM_STOP = 'pim:stream-stop';

export const LOCAL_ONLY_NO_BRAIN =
  '🔒 Local-Only Mode is on, but no on-device Pim brain is downloaded yet. Download one in Settings → Local Pim brain, or turn off Local-Only in Settings → Privacy to use your AI provider.';
export const KIDS_LOCKED_TEXT = '🛑 AI is disabled while Kids Mode is locked.';
export const STOPPED = 'stopped';

const QUESTION_MAX = 2000;
const TURN_MAX = 1500;
const HISTORY_KEEP = 8;
const SNAPSHOT_MAX = 4000;
const URL_MAX = 2048;
const METADATA_MAX = 1200;
const ANSWER_KEEP = 6000;
const STREAM_ID_MAX = 128;

/** `server`: for a cloud provider whose server runs on this computer or the local network, where it runs. */
export type StreamEngineInfo = { engine: 'local' | 'cloud'; brand: string | null; server?: ServerPlace } | { engine: 'deterministic' };

/** Where events go: false when the page is gone (closed, or no longer a program page). */
export interface PageSink {
  send(pageId: number, channel: string, payload: unknown): boolean;
}

export interface GatewayDeps {
  settingsPath: string;
  pages: PageSink;
  aiCall: AiCall;
  sessions: PimSessions;
  guide: Guide;
  assembly: PromptAssembly;
  legacyKey(settings: Record<string, unknown>): Promise<string>;
  hasCloudProvider(settings: Record<string, unknown>): Promise<boolean>;
  /** The key the active provider would send, to mask it in error texts. */
  providerKey(settings: Record<string, unknown>): Promise<string>;
  localReady(): boolean;
  localBrand(): string | null;
  appDir: string;
  now(): number;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The request as the gateway reads it: four texts and the history list. */
export function normalizeChatRequest(raw: unknown): NormalizedChatRequest {
  const out: NormalizedChatRequest = { question: '', history: [], snapshot: '', metadata: '', url: '' };
  if (!isRecord(raw)) {
    out.question = (raw === undefined || raw === null ? '' : String(raw)).trim().slice(0, QUESTION_MAX);
    return out;
  }
  const q = raw.user === undefined || raw.user === null ? raw.prompt : raw.user;
  out.question = (q === undefined || q === null ? '' : String(q)).trim().slice(0, QUESTION_MAX);
  if (Array.isArray(raw.history)) {
    out.history = raw.history
      .filter((t): t is Record<string, unknown> => isRecord(t) && (t.role === 'user' || t.role === 'assistant') && typeof t.content === 'string')
      .map((t) => ({ role: t.role as string, content: (t.content as string).slice(0, TURN_MAX) }))
      .slice(-HISTORY_KEEP);
  }
  const ctx = isRecord(raw.context) ? raw.context : {};
  if (typeof ctx.snapshot === 'string') out.snapshot = ctx.snapshot.slice(0, SNAPSHOT_MAX);
  if (isRecord(ctx.structure)) {
    try {
      out.metadata = formatForPrompt(ctx.structure, { maxChars: METADATA_MAX });
    } catch {
      out.metadata = '';
    }
  }
  if (typeof ctx.url === 'string') out.url = ctx.url.slice(0, URL_MAX);
  return out;
}

/** A stream id as pages make it: a short text; anything else is not one. */
export function streamIdOf(v: unknown): string | null {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string' || v === '' || v.length > STREAM_ID_MAX) return null;
  return v;
}

/** The `content` of the first choice's delta of one data line's JSON, or ''. */
function deltaText(data: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return '';
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.choices)) return '';
  const c = parsed.choices[0];
  const d = isRecord(c) && isRecord(c.delta) ? c.delta.content : undefined;
  return typeof d === 'string' ? d : '';
}

interface Running {
  streamId: string;
  controller: AbortController;
  gone: boolean;
}

export function createChatGateway(deps: GatewayDeps) {
  const PIM_STREAMS = new Map<number, Running>();

  /** The document; a missing one is empty, a damaged one (empty and blank included) a failure, so no policy is read from a document that lost it. */
  const readSettingsStrict = (): Record<string, unknown> => {
    const doc = settingsOf(findSettings(deps.settingsPath));
    if (!doc) throw new Error(failureWords(SETTINGS_DAMAGED));
    return doc;
  };

  async function run(pageId: number, me: Running, raw: unknown, asker: IpcEvent): Promise<void> {
    let ended = false;
    const emit = (channel: string, value: unknown) => {
      if (me.gone) return;
      if (!deps.pages.send(pageId, channel, { streamId: me.streamId, value })) {
        // The page went away: nothing further reaches it, and its call stops.
        me.gone = true;
        me.controller.abort();
      }
    };
    const finish = (channel: string, value?: unknown) => {
      if (ended) return;
      ended = true;
      emit(channel, value ?? null);
      if (PIM_STREAMS.get(pageId) === me) PIM_STREAMS.delete(pageId);
    };
    const error = (text: string) => finish(STREAM_EVENTS.error, text);
    const stoppedOr = (text: string) => (me.controller.signal.aborted ? STOPPED : text);

    let settings: Record<string, unknown>;
    let apiKey = '';
    let request: NormalizedChatRequest;
    let localOnly = false;
    let hasCloud = false;
    try {
      settings = readSettingsStrict();
      localOnly = settings.sorlLocalOnly === true;
      if (localOnly && !deps.localReady()) return error(LOCAL_ONLY_NO_BRAIN);
      if (__zvkAiPolicyGet(settings, deps.now()).kidsLocked) return error(KIDS_LOCKED_TEXT);
      apiKey = await deps.legacyKey(settings);
      hasCloud = !localOnly && (await deps.hasCloudProvider(settings));
      if (!localOnly && !hasCloud) {
        const answer = deps.guide.guideAnswer(raw);
        if (me.controller.signal.aborted) return error(STOPPED);
        emit(STREAM_EVENTS.engine, { engine: 'deterministic' });
        emit(STREAM_EVENTS.chunk, answer);
        return finish(STREAM_EVENTS.done);
      }
      request = normalizeChatRequest(raw);
      const howTo = await deps.guide.howToAnswer(settings, localOnly, request.question);
      if (howTo) {
        if (me.controller.signal.aborted) return error(STOPPED);
        emit(STREAM_EVENTS.engine, { engine: 'deterministic' });
        emit(STREAM_EVENTS.chunk, howTo);
        return finish(STREAM_EVENTS.done);
      }
    } catch (err) {
      return error(stoppedOr(redact(messageOf(err))));
    }

    let res: AiStreamResponse;
    try {
      const messages = await deps.assembly.assemble({ settings, request, pageId, asker, localOnly, apiKey });
      // A stop that came while the prompt was made cancels the request here, before any call.
      if (me.controller.signal.aborted) return error(STOPPED);
      const caps = __zvkAiPolicyGet(settings, deps.now()).caps;
      res = await deps.aiCall({
        apiKey,
        messages,
        temperature: 0.7,
        maxTokens: typeof caps?.streamMaxTokens === 'number' ? caps.streamMaxTokens : 800,
        stream: true,
        signal: me.controller.signal,
        tierHint: 'auto',
        userText: request.question,
        localOnly,
        hasCloud,
      });
    } catch (err) {
      return error(stoppedOr(redactKnown(messageOf(err), apiKey)));
    }

    if (!res.ok || !res.body) {
      let body = '';
      try {
        body = await res.text();
      } catch {
        body = '';
      }
      if (res.__zvkEngine === 'local') return error(body);
      let key = '';
      try {
        key = await deps.providerKey(settings);
      } catch {
        key = '';
      }
      return error(redactKnown(friendlyAiError(res.status, body), key || apiKey));
    }

    const engine = res.__zvkEngine === 'local' ? 'local' : 'cloud';
    emit(STREAM_EVENTS.engine, {
      engine,
      brand: engine === 'local' ? deps.localBrand() : null,
      ...(engine === 'cloud' && res.__zvkServer ? { server: res.__zvkServer } : {}),
    });
    deps.sessions.__zvkPushSession(pageId, 'user', request.question);

    let answer = '';
    const addChunk = (text: string) => {
      emit(STREAM_EVENTS.chunk, text);
      answer += text;
      if (answer.length > ANSWER_KEEP * 2) answer = answer.slice(-ANSWER_KEEP);
    };
    const recordAnswer = () => {
      const kept = answer.slice(-ANSWER_KEEP).trim();
      if (kept !== '') deps.sessions.__zvkPushSession(pageId, 'assistant', kept, engine);
    };

    const reader = res.body.getReader();
    const decoder = new TextDecoder('utf-8');
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        let nl = buffer.indexOf('\n');
        if (nl < 0) continue;
        let start = 0;
        while (nl >= 0) {
          const line = buffer.slice(start, nl).trim();
          start = nl + 1;
          nl = buffer.indexOf('\n', start);
          if (line === '' || !line.startsWith('data:')) continue;
          const data = line.slice(5).trim();
          if (data === '[DONE]') {
            reader.cancel().catch(() => undefined);
            recordAnswer();
            return finish(STREAM_EVENTS.done);
          }
          const text = deltaText(data);
          if (text !== '') addChunk(text);
        }
        buffer = buffer.slice(start);
      }
      buffer += decoder.decode();
      const rest = buffer.trim();
      if (rest.startsWith('data:')) {
        const data = rest.slice(5).trim();
        if (data !== '[DONE]') {
          const text = deltaText(data);
          if (text !== '') addChunk(text);
        }
      }
      recordAnswer();
      return finish(STREAM_EVENTS.done);
    } catch (err) {
      return error(stoppedOr(redactKnown(messageOf(err), apiKey)));
    } finally {
      try {
        reader.releaseLock();
      } catch {
        /* already released */
      }
    }
  }

  /** `__zvkAiGatewayStreamStart`: a one-way start from a page; refused callers are dropped silently. */
  function __zvkAiGatewayStreamStart(event: IpcEvent, streamIdArg: unknown, raw: unknown): Promise<void> {
    try {
      if (guardCaller(event, deps.appDir)) return Promise.resolve();
      const pageId = event.sender.id;
      const streamId = streamIdOf(streamIdArg);
      if (streamId === null || typeof pageId !== 'number') return Promise.resolve();
      PIM_STREAMS.get(pageId)?.controller.abort();
      const me: Running = { streamId, controller: new AbortController(), gone: false };
      PIM_STREAMS.set(pageId, me);
      return run(pageId, me, raw, event).catch(() => {
        if (PIM_STREAMS.get(pageId) === me) PIM_STREAMS.delete(pageId);
      });
    } catch {
      return Promise.resolve();
    }
  }

  /** `__zvkAiGatewayStreamStop`: stops the page's running request (plugin pages included, as the caller check alone decides). */
  function __zvkAiGatewayStreamStop(event: IpcEvent): void {
    try {
      if (guardCaller(event, deps.appDir, { allowPlugin: true })) return;
      const pageId = event.sender.id;
      const running = PIM_STREAMS.get(pageId);
      PIM_STREAMS.delete(pageId);
      running?.controller.abort();
    } catch {
      /* one-way: nothing to answer */
    }
  }

  /** A page that was destroyed: its model call is aborted, nothing more is sent to it, and its turns are forgotten. */
  function pageDestroyed(pageId: number): void {
    deps.sessions.forgetPage(pageId);
    const running = PIM_STREAMS.get(pageId);
    PIM_STREAMS.delete(pageId);
    if (running) {
      running.gone = true;
      running.controller.abort();
    }
  }

  return { __zvkAiGatewayStreamStart, __zvkAiGatewayStreamStop, pageDestroyed, PIM_STREAMS };
}

export type ChatGateway = ReturnType<typeof createChatGateway>;
