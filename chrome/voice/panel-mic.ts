// The side panel's dictation button (`psp-mic-btn`) and `__pimVoice`, through
// which the wake word opens it. A press records; a second press, a stretch of
// silence after the room was measured, or closing the panel stops it; the
// transcript is appended to the composer for the user to send, or carried out
// as a spoken command when voice-only navigation recognises one. Each
// recording cleans up after itself only: a transcription that ends while a
// newer recording runs leaves that recording alone.
import { blobToBase64, chooseFormat, openMicrophone, releaseStream } from './capture';

/**
 * Times are in milliseconds, while the floor is a level on the analyser's byte scale of 0 to 255.
 * With these values silence can end a recording about 4 seconds after the watcher starts at the
 * earliest: 1500 of measuring, then 2500 of quiet.
 */
export const SILENCE_GRACE_MS = 1500;
export const SILENCE_HOLD_MS = 2500;
export const SILENCE_FLOOR = 12;
export const SILENCE_MARGIN = 1.8;
export const POLL_MS = 100;

type Obj = Record<string, any>;
type Win = Window & typeof globalThis;
export type PanelMicState = 'idle' | 'recording' | 'transcribing';

export interface PimVoice {
  start(): Promise<void>;
  stop(): void;
  toggle(): Promise<void> | void;
  isRecording(): boolean;
}

export interface PanelMicDeps {
  win: Win;
  doc: Document;
  object(name: string): Obj | null;
  /** Subscribes to the panel's open and close. */
  onPanelChange(fn: (state: string) => void): void;
  log?: Pick<Console, 'warn' | 'log'>;
}

/**
 * The name goes to aria-label and the tip to the title. The empty idle label goes with the status
 * element being hidden in that state.
 */
const STATES: Record<PanelMicState, { tip: string; name: string; label: string }> = {
  recording: { tip: 'Stop recording', name: 'Stop recording', label: '🎤 Listening…' },
  transcribing: { tip: 'Transcribing…', name: 'Transcribing', label: '✨ Transcribing…' },
  idle: { tip: 'Voice mode', name: 'Voice mode', label: '' },
};

/** The composer's text with a dictated transcript appended after exactly one blank. */
export function appendDictation(current: string, transcript: string): string {
  // Trailing line breaks are dropped along with blanks: "Hello \n" and "world" give "Hello world".
  // A composer holding only white space yields the bare transcript with no leading blank.
  const head = current.replace(/\s+$/, '');
  return head === '' ? transcript : `${head} ${transcript}`;
}

/**
 * One object per recording, captured by that recorder's handlers, so late events act on their own
 * chunks and stream and not on whatever is current by then.
 */
interface Recording {
  recorder: MediaRecorder;
  stream: MediaStream;
  mime: string;
  chunks: Blob[];
  stopWatcher: () => void;
}

/** The adaptive silence watcher: measures the room for the grace period, then stops after a held silence. */
function watchSilence(deps: PanelMicDeps & { log: Pick<Console, 'warn' | 'log'> }, stream: MediaStream, isLive: () => boolean, setLevel: (n: number) => void, onSilence: () => void): () => void {
  // Without Web Audio the watcher does nothing, and the recording runs until a press or the
  // closing of the panel ends it.
  const Ctx = (deps.win as any).AudioContext || (deps.win as any).webkitAudioContext;
  if (!Ctx) return () => undefined;
  let ctx: AudioContext | null = null;
  let closed = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  // May be called more than once: by the watcher itself on silence and again through stopWatcher
  // when the recorder stops. The flag keeps the context from being closed twice.
  const close = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    if (ctx && !closed) {
      closed = true;
      ctx.close().catch(() => undefined);
    }
  };
  try {
    ctx = new Ctx() as AudioContext;
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 1024;
    analyser.smoothingTimeConstant = 0.6;
    ctx.createMediaStreamSource(stream).connect(analyser);
    const bands = new Uint8Array(analyser.frequencyBinCount);
    const armAt = Date.now() + SILENCE_GRACE_MS;
    let baseline = 0;
    let threshold = -1;
    let silentSince: number | null = null;
    timer = setInterval(() => {
      if (!isLive()) return;
      analyser.getByteFrequencyData(bands);
      let peak = 0;
      for (const b of bands) if (b > peak) peak = b;
      const now = Date.now();
      // During the grace period the loudest peak becomes the baseline and no silence is counted,
      // so a slow start by the speaker cannot end the recording.
      if (now < armAt) {
        if (peak > baseline) baseline = peak;
        silentSince = null;
        return;
      }
      // Fixed once, on the first tick after the grace period; -1 means not yet set. A baseline of
      // 20 gives a threshold of 36, while a baseline of 5 gives 9 and is raised to the floor of
      // 12.
      if (threshold < 0) threshold = Math.max(SILENCE_FLOOR, Math.round(baseline * SILENCE_MARGIN));
      setLevel(Math.min(100, Math.round(peak * 0.4)));
      // One tick at or above the threshold restarts the count, so the quiet has to be unbroken for
      // the whole hold time.
      if (peak < threshold) {
        if (silentSince === null) silentSince = now;
      } else silentSince = null;
      if ((deps.win as any).__pimVoiceDebug) {
        deps.log.log('[PimVoice]', { peak, baseline, threshold, silentMs: silentSince === null ? 0 : now - silentSince });
      }
      if (silentSince !== null && now - silentSince >= SILENCE_HOLD_MS) {
        // The timer is cleared before the callback, so no later tick can report the same silence
        // again.
        close();
        onSilence();
      }
    }, POLL_MS);
  } catch (err) {
    // A failure here costs only the automatic stop: whatever was opened is closed and the
    // recording goes on.
    close();
    deps.log.warn('[PimVoice] silence watcher unavailable:', err);
  }
  return close;
}

export function createPanelMic(deps: PanelMicDeps): PimVoice {
  const { win, doc } = deps;
  const log = deps.log ?? console;
  const btn = () => doc.getElementById('psp-mic-btn') as HTMLButtonElement | null;
  const label = () => doc.getElementById('psp-mic-status');
  // At most one recording is current, while several earlier ones may still be transcribing, hence
  // a counter for those. The starting flag covers the wait for the microphone, when current is
  // still null.
  let current: Recording | null = null;
  let starting = false;
  let inFlight = 0;

  const paint = () => {
    // A running recording takes precedence over pending transcriptions, so the button keeps
    // offering to stop it.
    const state: PanelMicState = current ? 'recording' : inFlight > 0 ? 'transcribing' : 'idle';
    const s = STATES[state];
    const b = btn();
    if (b) {
      b.dataset.state = state;
      b.title = s.tip;
      b.setAttribute('aria-label', s.name);
      if (state !== 'recording') b.style.setProperty('--psp-mic-level', '0');
    }
    const l = label();
    if (l) {
      l.dataset.state = state;
      l.textContent = s.label;
      l.hidden = state === 'idle';
    }
  };
  const setLevel = (n: number) => btn()?.style.setProperty('--psp-mic-level', String(n));
  const post = (text: string) => {
    try {
      (deps.object('__pspThread')?.appendMessage as ((r: string, t: string) => unknown) | undefined)?.('system', text);
    } catch {
      /* no thread to post in */
    }
  };
  /** Ends a recording that never reached its stop: its stream released, the state repainted. */
  const abandon = (rec: Recording) => {
    rec.stopWatcher();
    releaseStream(rec.stream);
    rec.chunks.length = 0;
    // Compared first, because a newer recording may have taken this place already.
    if (current === rec) current = null;
    paint();
  };

  const dictate = (text: string) => {
    const box = doc.getElementById('psp-input') as HTMLTextAreaElement | null;
    if (!box) return;
    box.value = appendDictation(box.value, text);
    box.focus({ preventScroll: true });
    const end = box.value.length;
    box.setSelectionRange(end, end);
    // Setting a value from script fires no input event, so one is dispatched for listeners on the
    // composer.
    box.dispatchEvent(new Event('input', { bubbles: true }));
    (win as unknown as Obj).__pspVoiceSourced = true;
  };

  // Runs once the recorder has delivered its data. Clearing current and raising inFlight before
  // the first await moves the button straight to transcribing and lets a new recording start
  // meanwhile.
  const handleStop = async (rec: Recording) => {
    rec.stopWatcher();
    if (current === rec) current = null;
    inFlight += 1;
    paint();
    releaseStream(rec.stream);
    let finished = false;
    // Runs its body once per recording. The catch below may call it after it has already run, for
    // instance when dictating throws, and a second decrement would spoil the count for other
    // transcriptions.
    const done = () => {
      if (finished) return;
      finished = true;
      inFlight -= 1;
      rec.chunks.length = 0;
      paint();
    };
    try {
      const blob = new Blob(rec.chunks, { type: rec.mime || 'audio/webm' });
      if (blob.size === 0) return done();
      const voice = deps.object('voice');
      const r = (await voice?.transcribe(await blobToBase64(blob))) as Obj | undefined;
      // An empty text is reported as a failure, whereas one of only white space passes here and
      // ends quietly after the trim.
      if (!r || r.ok !== true || typeof r.text !== 'string' || r.text === '') {
        post(typeof r?.error === 'string' && r.error ? r.error : 'Transcribe failed');
        return done();
      }
      const text = r.text.trim();
      done();
      if (text === '') return;
      const intent = r.nav && r.nav.enabled === true ? r.nav.intent : null;
      const dispatch = (win as unknown as Obj).__zvkDispatchVoiceNav;
      // An absent or 'unknown' action, or no dispatcher, means dictation. A dispatcher that throws
      // falls through to dictation as well, so the words are not lost.
      if (intent && typeof intent.action === 'string' && intent.action !== '' && intent.action !== 'unknown' && typeof dispatch === 'function') {
        try {
          dispatch(intent, text);
          return;
        } catch (err) {
          log.warn('[PimVoice] the spoken command failed, dictating instead:', err);
        }
      }
      dictate(text);
    } catch (err) {
      post(`Transcribe error: ${err instanceof Error ? err.message : String(err)}`);
      done();
    }
  };

  const start = async () => {
    if (current || starting) return;
    starting = true;
    try {
      try {
        (deps.object('__pimChat')?.stopSpeaking as (() => void) | undefined)?.();
      } catch {
        /* nothing was speaking */
      }
      const voice = deps.object('voice');
      if (!voice || typeof voice.transcribe !== 'function') return post('Voice bridge unavailable.');
      const Recorder = (win as any).MediaRecorder as typeof MediaRecorder | undefined;
      if (!Recorder || !win.navigator.mediaDevices) return post('Microphone not available in this build.');
      let stream: MediaStream;
      try {
        stream = await openMicrophone(win);
      } catch {
        return post('Mic permission denied.');
      }
      const mime = chooseFormat(Recorder);
      let recorder: MediaRecorder;
      try {
        // An empty format means none was reported as supported, so the recorder is built without
        // options and picks its own.
        recorder = mime ? new Recorder(stream, { mimeType: mime }) : new Recorder(stream);
      } catch {
        releaseStream(stream);
        return post('Recorder init failed.');
      }
      const rec: Recording = { recorder, stream, mime, chunks: [], stopWatcher: () => undefined };
      // Started without a time slice, the recorder hands over its data when it stops, before the
      // stop event, so the chunks are complete when handleStop reads them.
      recorder.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) rec.chunks.push(e.data);
      };
      // A recorder that errors also fires stop afterwards. The flag keeps that stop from
      // transcribing a recording already abandoned.
      let failed = false;
      recorder.onerror = () => {
        failed = true;
        abandon(rec);
        post('Recorder error.');
      };
      recorder.onstop = () => {
        if (!failed) void handleStop(rec);
      };
      try {
        recorder.start();
      } catch {
        // The recorder would not start: nothing may stay open.
        releaseStream(stream);
        paint();
        return post('Recorder error.');
      }
      // Set only after the recorder has started, so a failed start leaves no current recording,
      // and before the watcher, whose liveness check compares against it.
      current = rec;
      paint();
      rec.stopWatcher = watchSilence({ ...deps, log }, stream, () => current === rec, setLevel, () => {
        if (current === rec) api.stop();
      });
    } finally {
      starting = false;
    }
  };

  const api: PimVoice = {
    start,
    // Only asks the recorder to stop; the transcription follows from its stop event. Until then
    // current stays set, and a second call finds the recorder no longer recording and does
    // nothing.
    stop() {
      const rec = current;
      if (!rec) return;
      try {
        if (rec.recorder.state === 'recording') rec.recorder.stop();
      } catch {
        abandon(rec);
      }
    },
    // A press while the microphone is still opening reaches start, which returns at once, so it
    // neither cancels nor doubles the opening.
    toggle() {
      if (current) return api.stop();
      return start();
    },
    isRecording: () => current !== null,
  };

  const wire = () => {
    const b = btn();
    if (!b) return;
    paint();
    b.addEventListener('click', () => void api.toggle());
    deps.onPanelChange((state) => {
      // Closing the panel ends the recording the normal way, so what was said is still
      // transcribed.
      if (state === 'close' && current) api.stop();
    });
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', wire, { once: true });
  else wire();
  return api;
}

/** Installs the panel microphone once per window page, as `__pimVoice`. */
export function installPanelMic(deps: PanelMicDeps): void {
  const g = deps.win as unknown as Obj;
  // A second install would add another click listener, and each press would then toggle two
  // microphones.
  if (g.__pimVoice) return;
  Object.defineProperty(g, '__pimVoice', { value: Object.freeze(createPanelMic(deps)), configurable: true, writable: false, enumerable: false });
}
