// The main-process side of speech input: the three voice switches of the
// settings document (`voice:get`, `voice:set`, with the `voice:teardown`
// broadcast when voice is off) and `voice:transcribe`, which sends one
// recording to the OpenAI transcription API with the user's own key and, with
// voice navigation on, parses the transcript into a spoken command. Every
// failure is a reply with a sentence fit to show; the key travels only in the
// request's Authorization header.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { CoreContext } from '../../kernel/context';
import { findSettings, settingsOf, SETTINGS_DAMAGED } from '../../kernel/settings';
import type { IpcEvent } from '../../platform/shell/ipc';
import { guardCaller } from '../shared/callers/sender-guard';
import { httpRequest, type HttpTimers, type StreamedBody } from '../shared/net/http-client';
import { routeFailureText } from '../shared/net/route';
import type { UploadStream } from '../../platform/shell/windows/page-uploads';
import { __zvkAiPolicyGet, friendlyAiError, redactKnown } from '../assistant/index';
import { parseVoiceCommand, type VoiceIntent } from './grammar';
import { isRecord } from '../../platform/base/guards';

export const VOICE_CHANNELS = { get: 'voice:get', set: 'voice:set', transcribe: 'voice:transcribe', teardown: 'voice:teardown' } as const;
export const VOICE_KEYS = ['voiceEnabled', 'voiceHandsFree', 'voiceNavEnabled'] as const;
export const TRANSCRIBE_MODEL = 'gpt-4o-mini-transcribe';
export const BIAS_PROMPT = 'Quendel, Pim, summarize, save, recall, research, focus, note';
export const AUDIO_MAX_BYTES = 2 * 1024 * 1024;
export const TRANSCRIBE_TIMEOUT_MS = 30_000;
const OPENAI_KEY_PREFIX = 'sk-';
const ANSWER_MAX_BYTES = 1024 * 1024;

export const MSG_LOCAL_ONLY = '🔒 Local-Only Mode is enabled. Voice transcription is blocked.';
export const MSG_KIDS_LOCKED = '🛑 Voice transcription is disabled while Kids Mode is locked.';
export const MSG_NO_KEY = `⚠️ Voice needs an OpenAI key (Settings → AI → set OpenAI + ${OPENAI_KEY_PREFIX} key)`;

export interface VoiceSettings {
  voiceEnabled: boolean;
  voiceHandsFree: boolean;
  voiceNavEnabled: boolean;
}
export type TranscribeResult =
  | { ok: true; text: string; nav?: { enabled: true; intent: VoiceIntent } }
  | { ok: false; error: string };

type Rec = Record<string, unknown>;
const OFF: VoiceSettings = Object.freeze({ voiceEnabled: false, voiceHandsFree: false, voiceNavEnabled: false });

/** The three switches of a settings document: on only when stored as exactly `true`. */
export function voiceSettingsOf(doc: unknown): VoiceSettings {
  const s = isRecord(doc) ? doc : {};
  return { voiceEnabled: s.voiceEnabled === true, voiceHandsFree: s.voiceHandsFree === true, voiceNavEnabled: s.voiceNavEnabled === true };
}

/** The multipart body of one transcription request, built once in memory around the audio bytes. */
export function transcriptionBody(boundary: string, audio: Uint8Array): Buffer {
  const { head, tail } = bodyParts(boundary);
  return Buffer.concat([head, audio, tail]);
}

/** What goes before and after the audio in the multipart body. */
function bodyParts(boundary: string): { head: Buffer; tail: Buffer } {
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="model"\r\n\r\n${TRANSCRIBE_MODEL}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="prompt"\r\n\r\n${BIAS_PROMPT}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="voice.webm"\r\nContent-Type: audio/webm\r\n\r\n`;
  return { head: Buffer.from(head, 'utf8'), tail: Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8') };
}

/** The multipart body around audio that is still arriving, of a known length. */
function streamedTranscriptionBody(boundary: string, audio: UploadStream): StreamedBody {
  const { head, tail } = bodyParts(boundary);
  return {
    length: head.length + audio.length + tail.length,
    chunks: (async function* () {
      yield head;
      yield* audio.chunks();
      yield tail;
    })(),
  };
}

const promptForm = (t: string) => t.toLowerCase().replace(/[^\p{L}\p{N}\s]/gu, '').replace(/\s+/g, ' ').trim();
const BIAS_FORM = promptForm(BIAS_PROMPT);

/** Whether a transcript is the bias prompt (or a long piece of it) read back for a silent recording. */
export function isPromptRepeat(transcript: string): boolean {
  try {
    const t = promptForm(transcript);
    return t.length > 4 && BIAS_FORM.includes(t);
  } catch {
    return false;
  }
}

/** The transcript in an answer body: the body itself when it is JSON text, else its `text` field. */
function transcriptOf(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body.trim();
  }
  if (typeof parsed === 'string') return parsed.trim();
  return isRecord(parsed) && typeof parsed.text === 'string' ? parsed.text.trim() : '';
}

/** The answer that sends the page back to the inline path: the bytes it sent beside the call never came whole. */
export const STREAM_FAILED = 'STREAM_FAILED';

export interface VoiceServiceDeps {
  /** The audio a window-app page sent beside its call, by the id the call names (absent: the page's bytes come inline only). */
  takeUpload?(id: string, length: number): UploadStream | null;
  /** The stored OpenAI key of a settings document ("" when none). */
  storedOpenAiKey(settings: Rec): Promise<string>;
  /** Where OpenAI requests go: the API origin, or a development stand-in on loopback. */
  openAiOrigin(): string;
  env?: NodeJS.ProcessEnv;
  timers?: HttpTimers;
  log?: (line: string) => void;
}

export function installVoice(ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'dataDir' | 'settingsPath' | 'now' | 'settingsMutate' | 'broadcastInternal'>, deps: VoiceServiceDeps) {
  const env = deps.env ?? process.env;
  const log = deps.log ?? ((l: string) => console.warn(l));

  /** The document; a missing one is empty, a damaged one (empty and blank included) a failure. */
  const readDoc = (): Rec => {
    const doc = settingsOf(findSettings(ctx.settingsPath));
    if (!doc) throw new Error(SETTINGS_DAMAGED);
    return doc;
  };

  function get(event: IpcEvent): VoiceSettings | { ok: false; error: string } {
    if (guardCaller(event, ctx.appDir, { allowPlugin: true })) return { ok: false, error: 'sender-not-internal' };
    try {
      return voiceSettingsOf(readDoc());
    } catch {
      return { ...OFF };
    }
  }

  async function set(event: IpcEvent, arg: unknown): Promise<(VoiceSettings & { ok: boolean }) | { ok: false; error: string }> {
    const refused = guardCaller(event, ctx.appDir, { allowPlugin: true });
    if (refused) return refused;
    const patch = isRecord(arg) ? arg : {};
    try {
      mkdirSync(ctx.dataDir, { recursive: true });
    } catch {
      /* the queue's write reports it */
    }
    const r = await ctx.settingsMutate((doc) => {
      const next = { ...doc };
      for (const k of VOICE_KEYS) if (Object.hasOwn(patch, k)) next[k] = patch[k] === true;
      return next;
    });
    if (!r.written) return { ok: false, ...OFF };
    if (r.value.voiceEnabled === false) {
      try {
        ctx.broadcastInternal(VOICE_CHANNELS.teardown, { reason: 'settings-disabled', at: ctx.now() });
      } catch {
        /* a page that misses it re-reads the switch on its next focus */
      }
    }
    return { ok: true, ...voiceSettingsOf(r.value) };
  }

  async function transcribe(event: IpcEvent, arg: unknown): Promise<TranscribeResult> {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return { ok: false, error: refused.error };
    // Audio of a window-app page may come beside the call, decoded there, as
    // it arrives (see page-uploads): the call names it and its length.
    const streamed = isRecord(arg) && isRecord(arg.audioStream) ? arg.audioStream : null;
    let upload: UploadStream | null = null;
    if (streamed) {
      const bytes = streamed.bytes;
      if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes <= 0) return { ok: false, error: 'Invalid audio' };
      if (bytes > AUDIO_MAX_BYTES) return { ok: false, error: 'Audio too large' };
      upload = typeof streamed.id === 'string' && deps.takeUpload ? deps.takeUpload(streamed.id, bytes) : null;
      if (!upload) return { ok: false, error: STREAM_FAILED };
    }
    let key = '';
    try {
      const s = readDoc();
      if (s.sorlLocalOnly === true) return { ok: false, error: MSG_LOCAL_ONLY };
      if (__zvkAiPolicyGet(s, ctx.now()).kidsLocked) return { ok: false, error: MSG_KIDS_LOCKED };
      key = ((await deps.storedOpenAiKey(s)) || env.OPENAI_API_KEY || '').trim();
      if (!key.toLowerCase().startsWith(OPENAI_KEY_PREFIX)) return { ok: false, error: MSG_NO_KEY };
      let requestBody: Buffer | StreamedBody;
      const boundary = `----zorvikVoiceBoundary${randomBytes(8).toString('hex')}`;
      if (upload) requestBody = streamedTranscriptionBody(boundary, upload);
      else {
        const b64 = isRecord(arg) && typeof arg.audioBase64 === 'string' ? arg.audioBase64 : '';
        if (b64 === '') return { ok: false, error: 'Missing audio' };
        // Node's decoder skips characters outside the alphabet itself, except the
        // URL-safe "-" and "_", which it would read as digits: those go first.
        const audio = Buffer.from(b64.includes('-') || b64.includes('_') ? b64.replace(/[-_]/g, '') : b64, 'base64');
        if (audio.length === 0) return { ok: false, error: 'Invalid audio' };
        if (audio.length > AUDIO_MAX_BYTES) return { ok: false, error: 'Audio too large' };
        requestBody = transcriptionBody(boundary, audio);
      }
      const res = await httpRequest({
        url: `${deps.openAiOrigin()}/v1/audio/transcriptions`,
        method: 'POST',
        headers: { Authorization: `Bearer ${key}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        body: requestBody,
        maxBytes: ANSWER_MAX_BYTES,
        timeoutMs: TRANSCRIBE_TIMEOUT_MS,
        timers: deps.timers,
        guard: false,
        redirect: 'refuse',
      });
      // The page's bytes never came whole: it sends them inline instead.
      if (!res.ok && upload && res.error.startsWith('BODY_ERR:')) return { ok: false, error: STREAM_FAILED };
      // A route that stopped the upload (Tor, the SOCKS5 proxy) says so in its own words.
      if (!res.ok) return { ok: false, error: routeFailureText(res.error) ?? redactKnown(friendlyAiError(0, res.error), key) };
      const body = res.body.toString('utf8');
      if (res.status < 200 || res.status > 299) return { ok: false, error: redactKnown(friendlyAiError(res.status, body), key) };
      const text = transcriptOf(body);
      if (text === '') return { ok: false, error: 'No transcript' };
      if (isPromptRepeat(text)) return { ok: false, error: 'No transcript (silence)' };
      if (voiceSettingsOf(s).voiceNavEnabled) {
        try {
          return { ok: true, text, nav: { enabled: true, intent: parseVoiceCommand(text) } };
        } catch {
          return { ok: true, text };
        }
      }
      return { ok: true, text };
    } catch (err) {
      log(`[voice] transcription failed: ${err instanceof Error ? err.name : 'error'}`);
      return { ok: false, error: redactKnown(friendlyAiError(0, err instanceof Error ? err.message : String(err)), key) };
    } finally {
      // Bytes not sent on (a refusal before the request) are dropped with their connection.
      upload?.cancel();
    }
  }

  ctx.ipc.handle(VOICE_CHANNELS.get, (event) => get(event));
  ctx.ipc.handle(VOICE_CHANNELS.set, (event, arg) => set(event, arg));
  ctx.ipc.handle(VOICE_CHANNELS.transcribe, (event, arg) => transcribe(event, arg));
  return { get, set, transcribe };
}
