// The bridge objects of voice and the wake word. `voice`: the three voice
// switches and one transcription per recording; a failure of the request
// itself answers the switches off, a failed write, or a failed transcription
// with the failure's message. `pimWakeWord`: status, install, enable, disable
// and remove (none takes an argument: no page chooses what is fetched or
// where it goes), the host page's heartbeat and detection, and the six
// events; a request that fails on its way answers `ok` false with its message.
import { call, listen, type Invoke, type Subscribe } from './privacy';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createVoiceBridge(invoke: Invoke) {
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
        return await invoke('voice:transcribe', { audioBase64: audioBase64 == null ? '' : String(audioBase64) });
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
