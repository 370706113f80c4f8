// The URL-bar microphone (`voice-btn`): one press records one spoken command,
// which is acted on at once — as a spoken command with voice-only navigation
// on, else through a small router that falls back to an address or a web
// search. With hands-free on it also starts by itself whenever the dashboard
// is shown, and again after each command. It publishes `__zvkDispatchVoiceNav`.
import type { GuestView } from '../tabs/guest-view';
import { blobToBase64, chooseFormat, openMicrophone, releaseStream } from './capture';
import { createVoiceDispatch } from './dispatch';
import { createVoiceToasts } from './toasts';

type Fn = (...args: any[]) => any;
type Obj = Record<string, any>;
type Win = Window & typeof globalThis;

/**
 * Longest recording: the timer set after the recorder starts stops it even if the sound never
 * falls quiet.
 */
export const CAP_MS = 8000;
/**
 * Serves both as the head start given to the speaker and as the quiet span that ends a recording.
 */
export const SILENCE_MS = 2500;
/**
 * Compared with the mean distance of the 8-bit samples from their midpoint 128; a frame must be
 * above this to count as loud.
 */
export const LOUD_LEVEL = 18;
export const REARM_MS = 700;
export const AUTO_FIRST_MS = 600;
/**
 * Written into the dashboard page's own localStorage through `guest.run`, not into this window's
 * storage.
 */
export const HANDSFREE_KEY = 'zorvik_voice_handsfree';

const LOOKS = {
  idle: { sym: '🎙', tip: '🎙 Voice command (URL bar) — for chat with Pim, use the mic in the side panel' },
  listening: { sym: '🔴', tip: '🎤 Listening… (speak a URL, search, or voice command like "summarize", "go to github")' },
  transcribing: { sym: '⏳', tip: '✨ Transcribing…' },
} as const;
type Look = keyof typeof LOOKS;

export interface VoiceSearchDeps {
  win: Win;
  doc: Document;
  guest: GuestView;
  feature(name: string): Fn | null;
  object(name: string): Obj | null;
  isDashboard(address: string): boolean;
  dashboardHref: string;
  /** The web search engine's address as the URL bar has it. */
  searchEngine(): string;
  /** The window page's event channel (for the voice teardown broadcast). */
  onEvent?(channel: string, fn: (payload: unknown) => void): void;
  log?: Pick<Console, 'log' | 'warn'>;
}

/** The web search engine's results address for a text: its origin, "/search", the text in `q`. */
export function searchResultsUrl(engine: string, text: string): string {
  let origin: string;
  try {
    origin = new URL(engine).origin;
  } catch {
    origin = 'https://duckduckgo.com';
  }
  return `${origin}/search?q=${encodeURIComponent(text)}`;
}

/**
 * The first match wins, so a longer verb must stand before its shorter form: with "go " first, "go
 * to GitHub" would load "go:to GitHub". `cut` is the verb's length without its trailing space; the
 * trim after the slice removes that space.
 */
const ROUTES: Array<{ verb: string; cut: number; to: string }> = [
  { verb: 'summarize ', cut: 9, to: 'summarize:' },
  { verb: 'note ', cut: 4, to: 'note:' },
  { verb: 'go to ', cut: 5, to: 'go:' },
  { verb: 'go ', cut: 2, to: 'go:' },
  { verb: 'open up ', cut: 7, to: 'open:' },
  { verb: 'open ', cut: 4, to: 'open:' },
];

/** What the command router loads for a spoken text (voice navigation off), or null when it handles nothing. */
export function routeSpoken(text: string, dashboardHref: string): { load: string } | { newTab: true } | null {
  const said = text.trim();
  // Used for matching only: lower case, with other characters turned into single spaces, so "New
  // tab!" becomes "new tab". Dots, hyphens, underscores and colons survive.
  const n = said.toLowerCase().replace(/[^a-z0-9.\-_:]+/g, ' ').replace(/\s+/g, ' ').trim();
  if (n === 'dashboard' || n === 'open dashboard') return { load: dashboardHref };
  if (n === 'new tab' || n === 'open new tab') return { newTab: true };
  if (n === 'focus' || n === 'focus mode') return { load: 'focus:' };
  if (n === 'summarize') return { load: 'summarize' };
  // The remainder is cut from `said`, not from `n`, so case and punctuation are kept: "Note buy
  // milk, eggs" loads "note:buy milk, eggs".
  for (const r of ROUTES) if (n.startsWith(r.verb)) return { load: r.to + said.slice(r.cut).trim() };
  return null;
}

/** The fallback for a text the router left: an address as it is, a bare domain over https, else a web search. */
export function fallbackAddress(text: string, engine: string): string {
  if (text.startsWith('http')) return text;
  if (text.includes('.') && !/\s/.test(text)) return `https://${text}`;
  return searchResultsUrl(engine, text);
}

/**
 * One record for each attempt. The recorder's callbacks hold their own record, so they still work
 * after `current` has been cleared.
 */
interface Recording {
  recorder: MediaRecorder | null;
  stream: MediaStream | null;
  mime: string;
  chunks: Blob[];
  stopWatcher: () => void;
  cap: number | undefined;
  /** Stopped by the visibility refresh or the teardown: transcribed, never re-armed. */
  noRearm: boolean;
}

export function wireVoiceSearch(deps: VoiceSearchDeps): void {
  const { win, doc, guest } = deps;
  const log = deps.log ?? console;
  const btn = doc.getElementById('voice-btn') as HTMLButtonElement | null;
  const input = doc.getElementById('url-input') as HTMLInputElement | null;
  if (!btn || !input) return;
  const g = win as unknown as Obj;
  const toast = createVoiceToasts(doc, win);
  // A feature that is not available makes this a silent no-op.
  const call = (name: string, ...args: unknown[]) => deps.feature(name)?.(...args);
  const voice = () => deps.object('voice');
  // Does not reject: a missing bridge or a failed read gives an empty object, which the `=== true`
  // checks treat as voice switched off.
  const settings = async (): Promise<Obj> => {
    try {
      const r = await voice()?.get();
      return r && typeof r === 'object' ? r : {};
    } catch {
      return {};
    }
  };

  // `starting` covers the waits before the recorder exists, `listening` the recording itself and
  // `transcribing` the time from the stop to `cleanUp`. `busy` joins the three, so two recordings
  // cannot overlap.
  let current: Recording | null = null;
  let starting = false;
  let listening = false;
  let transcribing = false;
  const busy = () => starting || listening || transcribing;

  const show = (look: Look) => {
    btn.dataset.state = look;
    btn.dataset.sym = LOOKS[look].sym;
    btn.title = LOOKS[look].tip;
    // Without this the meter would keep the last level the watcher wrote.
    if (look === 'idle') btn.style.setProperty('--chrome-mic-level', '0');
  };
  show('idle');
  btn.setAttribute('aria-label', 'Voice command (URL bar)');
  const setShown = (on: boolean) => {
    btn.hidden = !on;
  };

  // Used by the early failures as well as by the normal end, so some steps may run a second time.
  // `current` is cleared only if it still points to this recording.
  const cleanUp = (rec: Recording) => {
    rec.stopWatcher();
    releaseStream(rec.stream);
    win.clearTimeout(rec.cap);
    if (current === rec) current = null;
    listening = false;
    transcribing = false;
    show('idle');
  };

  /** The fixed-threshold watcher: the clock starts 2.5 s ahead; more than 2.5 s after the last loud frame it fires once. */
  const watchSilence = (stream: MediaStream, onSilence: () => void): (() => void) => {
    const Ctx = (win as any).AudioContext || (win as any).webkitAudioContext;
    // With no audio context there is no silence detection, and the recording ends by a press or by
    // the time cap.
    if (!Ctx) return () => undefined;
    let ctx: AudioContext | null = null;
    let closed = false;
    let frame = 0;
    // The watcher itself and `cleanUp` may both call this; `closed` keeps the context from being
    // closed twice.
    const close = () => {
      win.cancelAnimationFrame(frame);
      if (ctx && !closed) {
        closed = true;
        ctx.close().catch(() => undefined);
      }
    };
    try {
      ctx = new Ctx() as AudioContext;
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      ctx.createMediaStreamSource(stream).connect(analyser);
      const samples = new Uint8Array(analyser.fftSize);
      // If nothing loud is heard, the recording ends just after 5 s: 2.5 s of head start plus 2.5
      // s of quiet. A loud frame at 1 s pulls the clock back to 1 s, so quiet from then on ends it
      // just after 3.5 s.
      let clock = performance.now() + SILENCE_MS;
      const tick = () => {
        if (closed) return;
        analyser.getByteTimeDomainData(samples);
        let sum = 0;
        // In this unsigned data 128 stands for silence. Samples that alternate between 108 and 148
        // give a level of 20, which is loud and shows as 80 on the meter; from 25 upward the meter
        // stays at 100.
        for (const s of samples) sum += Math.abs(s - 128);
        const level = sum / samples.length;
        const now = performance.now();
        if (level > LOUD_LEVEL) clock = now;
        btn.style.setProperty('--chrome-mic-level', String(Math.min(100, Math.round(level * 4))));
        if (now - clock > SILENCE_MS) {
          // Closed before the callback, and the return skips the next frame request, so silence is
          // reported once.
          close();
          onSilence();
          return;
        }
        frame = win.requestAnimationFrame(tick);
      };
      frame = win.requestAnimationFrame(tick);
    } catch (err) {
      // The recording goes on without the watcher; the time cap still ends it.
      close();
      log.warn('[VoiceSearch] silence watcher unavailable:', err);
    }
    return close;
  };

  // Only asks the recorder to stop; the work continues in `handleStop` once the stop event
  // arrives. If `stop` throws, that event cannot be counted on, so the state is reset here.
  const stopRecording = (rec: Recording) => {
    try {
      if (rec.recorder && rec.recorder.state === 'recording') rec.recorder.stop();
    } catch {
      cleanUp(rec);
    }
  };

  const dispatch = createVoiceDispatch({
    guest,
    doc,
    feature: deps.feature,
    object: deps.object,
    searchUrlFor: (text) => searchResultsUrl(deps.searchEngine(), text),
    goAliases: () => {
      try {
        // Read anew at each call, so edited aliases apply at once. Broken JSON, an array or a
        // plain value counts as no aliases.
        const v = JSON.parse(win.localStorage.getItem('zorvik_go_aliases') || '{}');
        return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
      } catch {
        return {};
      }
    },
  });
  // Configurable, so wiring the page again can define it anew instead of throwing.
  Object.defineProperty(g, '__zvkDispatchVoiceNav', { value: dispatch, configurable: true, writable: true, enumerable: false });

  // The settings are read again because they may have changed while the command was spoken and
  // transcribed. `recordAndTranscribe` repeats the voice and busy checks when the timer fires.
  const rearm = async () => {
    const s = await settings();
    if (s.voiceEnabled === true && s.voiceHandsFree === true && deps.isDashboard(guest.getURL())) {
      win.setTimeout(() => void recordAndTranscribe(), REARM_MS);
    }
  };

  const act = (text: string) => {
    input.value = text;
    const route = routeSpoken(text, deps.dashboardHref);
    if (route && 'newTab' in route) {
      try {
        call('openNewTab');
      } catch {
        call('loadURL', deps.dashboardHref);
      }
    } else call('loadURL', route ? route.load : fallbackAddress(text, deps.searchEngine()));
  };

  // Lets go of the microphone before the slow transcription starts. `listening` and `transcribing`
  // swap with no wait between them, so `busy` stays true throughout.
  const handleStop = async (rec: Recording) => {
    rec.stopWatcher();
    win.clearTimeout(rec.cap);
    releaseStream(rec.stream);
    listening = false;
    transcribing = true;
    show('transcribing');
    toast('Transcribing…', 900);
    try {
      // `rec.mime` is empty when no format was chosen and the recorder used its own; the blob then
      // needs a type from here.
      const blob = new Blob(rec.chunks, { type: rec.mime || 'audio/webm' });
      if (blob.size === 0) {
        toast('No audio captured');
        return cleanUp(rec);
      }
      const r = (await voice()?.transcribe(await blobToBase64(blob))) as Obj | undefined;
      // A text of blanks alone passes this test and is caught after the trim below, once the hook
      // has been called with an empty string.
      if (!r || r.ok !== true || typeof r.text !== 'string' || r.text === '') {
        const error = typeof r?.error === 'string' && r.error ? r.error : 'Transcribe failed';
        toast(error);
        log.warn('[VoiceSearch] transcription failed:', error);
        return cleanUp(rec);
      }
      const text = r.text.trim();
      log.log('[VoiceSearch] transcript:', text);
      if (typeof g.__zorvik_onVoiceText === 'function') {
        // Has its own try so that a throwing hook does not cost the user the command.
        try {
          g.__zorvik_onVoiceText(text);
        } catch (err) {
          log.warn('[VoiceSearch] voice hook failed:', err);
        }
      }
      if (text === '') {
        toast('Empty transcript');
        return cleanUp(rec);
      }
      // Navigation that is enabled but came back without an intent still goes through the router.
      if (r.nav && r.nav.enabled === true && r.nav.intent) dispatch(r.nav.intent, text);
      else act(text);
      toast('✅ Done', 650);
      // Must come before the re-arm, because a new recording is refused while `busy` is true. The
      // failure paths return earlier, so an empty or failed transcript does not start the
      // microphone again.
      cleanUp(rec);
      if (!rec.noRearm) await rearm();
    } catch (err) {
      toast('Transcribe error');
      log.warn('[VoiceSearch] pipeline failed:', err);
      cleanUp(rec);
    }
  };

  // `starting` is set before the first wait, so a second press during the settings read or the
  // permission prompt returns at once. The `finally` clears it on every way out; after a
  // successful start `listening` has already taken over.
  async function recordAndTranscribe(): Promise<void> {
    if (busy()) return;
    starting = true;
    const rec: Recording = { recorder: null, stream: null, mime: '', chunks: [], stopWatcher: () => undefined, cap: undefined, noRearm: false };
    try {
      const s = await settings();
      if (s.voiceEnabled !== true) return setShown(false);
      const v = voice();
      if (!v || typeof v.transcribe !== 'function') return toast('Voice bridge missing');
      try {
        rec.stream = await openMicrophone(win);
      } catch (err) {
        log.warn('[VoiceSearch] microphone refused:', err);
        return toast('Mic permission denied');
      }
      rec.mime = chooseFormat((win as any).MediaRecorder);
      const Recorder = (win as any).MediaRecorder as typeof MediaRecorder | undefined;
      if (!Recorder) {
        // The microphone is already open here but `current` is not yet set, so this exit and the
        // next one must release the stream themselves.
        releaseStream(rec.stream);
        return toast('MediaRecorder not available');
      }
      try {
        rec.recorder = rec.mime ? new Recorder(rec.stream, { mimeType: rec.mime }) : new Recorder(rec.stream);
      } catch (err) {
        releaseStream(rec.stream);
        log.warn('[VoiceSearch] recorder init failed:', err);
        return toast('Recorder init failed');
      }
      current = rec;
      listening = true;
      transcribing = false;
      show('listening');
      toast('Listening…', 900);
      rec.recorder.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) rec.chunks.push(e.data);
      };
      rec.stopWatcher = watchSilence(rec.stream, () => {
        if (rec.recorder?.state === 'recording') stopRecording(rec);
      });
      // A stop event can follow an error event; the flag keeps `handleStop` from transcribing a
      // recording that was already cleaned up.
      let failed = false;
      rec.recorder.onerror = () => {
        failed = true;
        toast('Recorder error');
        log.warn('[VoiceSearch] recorder error');
        cleanUp(rec);
      };
      rec.recorder.onstop = () => {
        if (!failed) void handleStop(rec);
      };
      try {
        rec.recorder.start();
      } catch (err) {
        toast('Recorder start failed');
        log.warn('[VoiceSearch] recorder start failed:', err);
        return cleanUp(rec);
      }
      rec.cap = win.setTimeout(() => {
        if (rec.recorder?.state === 'recording') stopRecording(rec);
      }, CAP_MS);
    } finally {
      starting = false;
    }
  }

  // A press while listening ends the recording early and sends it on; a press while starting or
  // transcribing does nothing. The state is looked at after the settings read, so it is current.
  btn.addEventListener('click', async () => {
    const s = await settings();
    if (s.voiceEnabled !== true) return setShown(false);
    if (current && listening) return stopRecording(current);
    if (busy()) return;
    await recordAndTranscribe();
  });

  /** Ends a running recording without a re-arm: it is still transcribed and acted on. */
  const stopForVoiceOff = () => {
    const rec = current;
    if (!rec) return;
    // Set before the stop, since `handleStop` reads it at its end.
    rec.noRearm = true;
    if (listening) stopRecording(rec);
    current = null;
    if (!transcribing) show('idle');
  };

  const refreshVoiceEnabled = async () => {
    const s = await settings();
    const on = s.voiceEnabled === true;
    setShown(on);
    if (!on) stopForVoiceOff();
  };
  void refreshVoiceEnabled();
  // Reading the setting at each focus shows or hides the button without a reload.
  win.addEventListener('focus', () => void refreshVoiceEnabled());
  deps.onEvent?.('voice:teardown', () => stopForVoiceOff());

  // Hands-free: the dashboard shown starts the microphone, once per load whatever the events.
  const runInPage = (code: string) => Promise.resolve(guest.run(code)).catch(() => undefined);
  const maybeAuto = async () => {
    const s = await settings();
    if (s.voiceEnabled !== true) return;
    const onDashboard = deps.isDashboard(guest.getURL());
    if (s.voiceHandsFree !== true) {
      // Only the dashboard reads the flag: no web page is written to.
      if (onDashboard) void runInPage(`try { localStorage.setItem(${JSON.stringify(HANDSFREE_KEY)}, '0'); } catch {}`);
      return;
    }
    // Both guest events and the first timer lead here; whichever comes while a recording is under
    // way is dropped.
    if (!onDashboard || busy()) return;
    // Also silences speech still running in the page, which the microphone could otherwise pick
    // up.
    void runInPage(`try { localStorage.setItem(${JSON.stringify(HANDSFREE_KEY)}, '1'); } catch {} try { speechSynthesis.cancel(); } catch {}`);
    await recordAndTranscribe();
  };
  // The mark sits on the window, so wiring again does not add a second set of guest listeners or
  // another first timer.
  if (g.__zvkVoiceHandsFreeHooked !== true) {
    Object.defineProperty(g, '__zvkVoiceHandsFreeHooked', { value: true, configurable: true, writable: true, enumerable: false });
    guest.on('navigate', () => void maybeAuto());
    guest.on('finish', () => void maybeAuto());
    win.setTimeout(() => void maybeAuto(), AUTO_FIRST_MS);
  }
}
