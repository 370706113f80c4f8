// The bridge objects of voice and the wake word. `voice`: the three voice
// switches and one transcription per recording; a failure of the request
// itself answers the switches off, a failed write, or a failed transcription
// with the failure's message. `pimWakeWord`: status, install, enable, disable
// and remove (none takes an argument: no page chooses what is fetched or
// where it goes), the host page's heartbeat and detection, and the six
// events; a request that fails on its way answers `ok` false with its message.
import { call, listen, type Invoke, type Subscribe } from './privacy';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** From this size on, a recording of a window-app page goes beside the call, as bytes. */
const STREAM_MIN_CHARS = 64 * 1024;
/** The service's answer when those bytes never came whole: they go inside the call instead. */
const STREAM_FAILED = 'STREAM_FAILED';

/** The bytes of standard base64, or null where it is anything else (the service reads that text itself). */
function strictBase64(text: string): Uint8Array | null {
  const from = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  if (!from) return null;
  try {
    return from(text);
  } catch {
    return null;
  }
}

export function createVoiceBridge(invoke: Invoke, upload?: (bytes: Uint8Array) => Promise<string | null>) {
  return {
    async get(): Promise<unknown> {
      try {
        return await invoke('voice:get');
      } catch {
        return { voiceEnabled: false, voiceHandsFree: false, voiceNavEnabled: false };
      }
    },
    /** Voice mode always; hands-free only when a second argument is given; navigation only when the third is a boolean. */
    async set(...args: unknown[]): Promise<unknown> {
      const patch: Record<string, boolean> = { voiceEnabled: !!args[0] };
      if (args.length >= 2) patch.voiceHandsFree = !!args[1];
      if (typeof args[2] === 'boolean') patch.voiceNavEnabled = args[2];
      try {
        return await invoke('voice:set', patch);
      } catch {
        return { ok: false, voiceEnabled: false, voiceHandsFree: false };
      }
    },
    async transcribe(audioBase64?: unknown): Promise<unknown> {
      try {
        const text = audioBase64 == null ? '' : String(audioBase64);
        // A long recording goes as bytes over the window app's socket while
        // the call is answered, so the service sends it on as it arrives.
        const bytes = upload && text.length >= STREAM_MIN_CHARS ? strictBase64(text) : null;
        const id = bytes && bytes.length > 0 ? await upload!(bytes) : null;
        if (id) {
          const r = await invoke('voice:transcribe', { audioStream: { id, bytes: bytes!.length } });
          const answer = (r && typeof r === 'object' ? r : {}) as { ok?: unknown; error?: unknown };
          if (!(answer.ok === false && answer.error === STREAM_FAILED)) return r;
        }
        return await invoke('voice:transcribe', { audioBase64: text });
      } catch (err) {
        return { ok: false, error: message(err) };
      }
    },
  };
}

/** The host page's own file: it gets this bridge object and no other. */
export const WAKEWORD_HOST_PATH = '/pages/wake-word-host/wake-word-host.html';

export function createWakeWordBridge(invoke: Invoke, subscribe: Subscribe) {
  return {
    status: () => call(invoke, 'wakeword:status'),
    install: () => call(invoke, 'wakeword:install'),
    enable: () => call(invoke, 'wakeword:enable'),
    disable: () => call(invoke, 'wakeword:disable'),
    remove: () => call(invoke, 'wakeword:remove'),
    heartbeat: () => call(invoke, 'wakeword:heartbeat'),
    triggered: (keyword?: unknown, score?: unknown) => call(invoke, 'wakeword:triggered', keyword, score),
    onInstallProgress: (callback: unknown) => listen(subscribe, 'wakeword:install:progress', callback),
    onInstallDone: (callback: unknown) => listen(subscribe, 'wakeword:install:done', callback),
    onShouldStart: (callback: unknown) => listen(subscribe, 'wakeword:should-start', callback),
    onShouldStop: (callback: unknown) => listen(subscribe, 'wakeword:should-stop', callback),
    onFireMic: (callback: unknown) => listen(subscribe, 'wakeword:fire-mic', callback),
    onIndicatorState: (callback: unknown) => listen(subscribe, 'wakeword:indicator-state', callback),
  };
}
