// What both microphones of the browser window page share: opening the
// microphone (the window page's grant first, then audio only), the recording
// format, releasing the stream, and the recording as standard Base64.

export const RECORDING_FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/ogg'];

type Win = Window & typeof globalThis;
interface Ipc {
  invoke(channel: string, payload?: unknown): Promise<any>;
}

/** The first format the recorder supports, or "" for the recorder's own default. */
export function chooseFormat(Recorder: { isTypeSupported?: (t: string) => boolean } | undefined): string {
  if (!Recorder || typeof Recorder.isTypeSupported !== 'function') return '';
  for (const f of RECORDING_FORMATS) {
    try {
      if (Recorder.isTypeSupported(f)) return f;
    } catch {
      /* the next one */
    }
  }
  return '';
}

/**
 * Opens the microphone, audio only, after the window page's own grant; throws
 * when refused. The engine's noise suppression and gain control stay off: they
 * would fade a steady sound to silence for the watchers and reshape what the
 * transcription hears; echo cancellation stays, so Pim's own voice is not taken down.
 */
export async function openMicrophone(win: Win): Promise<MediaStream> {
  const ipc = (win as unknown as { __zvkIpc?: Ipc }).__zvkIpc;
  if (ipc) {
    const r = await ipc.invoke('zvk:window-mic').catch(() => null);
    if (!r || r.ok !== true || r.granted !== true) throw new Error('microphone refused');
  }
  return win.navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: false, autoGainControl: false }, video: false });
}

export function releaseStream(stream: MediaStream | null): void {
  try {
    for (const t of stream?.getTracks() ?? []) t.stop();
  } catch {
    /* already released */
  }
}

/** The bytes of a blob as standard Base64 (RFC 4648). */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  const STEP = 0x8000;
  for (let i = 0; i < bytes.length; i += STEP) bin += String.fromCharCode(...bytes.subarray(i, i + STEP));
  return btoa(bin);
}
