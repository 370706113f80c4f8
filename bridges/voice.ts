// The bridge object `voice`: the three voice switches and one transcription
// per recording. A failure of the request itself answers the switches off, a
// failed write, or a failed transcription with the failure's message.
type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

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
