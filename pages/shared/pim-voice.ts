// Pim's speaking voice: the one place that chooses the voice, sets rate and
// pitch and hands text to the system's speech synthesis. The choosing
// functions are pure (they take the voice list, sorted by name so that two
// machines with the same voices pick the same one); the speaker waits for the
// engine's voice list at most a moment, resolves once per page, and every
// `speak` cancels what is being said first, so the newest request wins.

export interface VoiceEntry {
  name?: string;
  lang?: string;
  default?: boolean;
}
export type PickReason = 'chosen' | 'preferred' | 'english' | 'any' | 'system' | 'none';
export interface VoicePick {
  voice: VoiceEntry | null;
  reason: PickReason;
  auto: boolean;
}
export interface VoiceResolution extends VoicePick {
  speed: string;
  voices: VoiceEntry[];
}
export interface VoiceOption {
  value: string;
  label: string;
  auto: boolean;
}
export interface VoicePrefs {
  voiceName?: string;
  voiceSpeed?: string;
}
export interface SpeakHooks {
  onend?: (e?: unknown) => void;
  onerror?: (e?: unknown) => void;
  onstart?: (r: VoiceResolution) => void;
}
export interface SynthLike {
  getVoices(): VoiceEntry[];
  speak(u: unknown): void;
  cancel(): void;
  addEventListener?(type: string, fn: () => void, opts?: unknown): void;
  removeEventListener?(type: string, fn: () => void): void;
  onvoiceschanged?: unknown;
}
export type UtteranceMaker = new (text: string) => Record<string, any>;
export interface SpeakerOptions {
  synth?: SynthLike | null;
  Utterance?: UtteranceMaker | null;
  getPrefs?: () => VoicePrefs | Promise<VoicePrefs>;
  timeoutMs?: number;
}
export interface Speaker {
  speak(text: unknown, hooks?: SpeakHooks): Promise<boolean>;
  stop(): void;
  resolveVoice(force?: boolean): Promise<VoiceResolution>;
  invalidate(): void;
}
/** The system's wording of the default voice and where more voices come from. */
export type SystemKind = 'windows' | 'other';

export const PREFERRED = Object.freeze([
  'aria', 'jenny', 'michelle', 'ana', 'sonia', 'libby', 'natasha', 'clara',
  'zira', 'hazel', 'susan', 'linda', 'heera', 'catherine',
  'samantha', 'karen', 'moira', 'tessa', 'fiona', 'victoria', 'google uk english female', 'google us english',
]);
export const MAX_UTTERANCE = 4000;
export const VOICE_WAIT_MS = 1500;
const PITCH = 1.05;

const nameOf = (v: VoiceEntry) => String(v.name ?? '');
const lower = (v: VoiceEntry) => nameOf(v).toLowerCase();
const isEnglish = (v: VoiceEntry) => /^en([-_]|$)/i.test(String(v.lang ?? ''));
const FEMININE = /\b(female|woman|girl)\b/i;
const byName = (list: VoiceEntry[]) => [...list].sort((a, b) => (lower(a) < lower(b) ? -1 : lower(a) > lower(b) ? 1 : 0));
const present = (voices: unknown): VoiceEntry[] => (Array.isArray(voices) ? voices.filter((v): v is VoiceEntry => !!v && typeof v === 'object') : []);

export function pickVoice(voices: unknown, preferredName?: unknown): VoicePick {
  const list = present(voices);
  if (list.length === 0) return { voice: null, reason: 'none', auto: true };
  const wanted = String(preferredName ?? '').trim().toLowerCase();
  if (wanted !== '' && wanted !== 'system' && wanted !== 'auto') {
    const hit = list.find((v) => lower(v) === wanted) ?? list.find((v) => lower(v).includes(wanted));
    if (hit) return { voice: hit, reason: 'chosen', auto: false };
  }
  if (wanted === 'system') return { voice: null, reason: 'system', auto: false };
  const english = byName(list.filter(isEnglish));
  for (const entry of PREFERRED) {
    const hit = english.find((v) => lower(v).includes(entry));
    if (hit) return { voice: hit, reason: 'preferred', auto: true };
  }
  const hinted = english.find((v) => FEMININE.test(nameOf(v)));
  if (hinted) return { voice: hinted, reason: 'preferred', auto: true };
  if (english.length) return { voice: english[0], reason: 'english', auto: true };
  return { voice: byName(list)[0], reason: 'any', auto: true };
}

export function listChoices(voices: unknown, preferredName?: unknown, system: SystemKind = systemKind()): VoiceOption[] {
  const list = present(voices);
  const pick = pickVoice(list, preferredName);
  const first: VoiceOption = { value: '', label: pick.voice ? `Recommended for Pim — ${nameOf(pick.voice)}` : 'Recommended for Pim', auto: true };
  const ordered = [...byName(list.filter(isEnglish)), ...byName(list.filter((v) => !isEnglish(v)))];
  const each = ordered.map((v) => ({ value: nameOf(v), label: v.lang ? `${nameOf(v)} — ${v.lang}` : nameOf(v), auto: false }));
  const last: VoiceOption = { value: 'system', label: system === 'windows' ? 'Use the Windows default' : 'Use the system default', auto: false };
  return [first, ...each, last];
}

export function describe(pick: Partial<VoicePick> | null | undefined, system: SystemKind = systemKind()): { kind: 'ok' | 'warn'; text: string } {
  const name = pick?.voice ? nameOf(pick.voice) : '';
  switch (pick?.reason) {
    case 'none':
      return { kind: 'warn', text: 'No speech voices are installed on this computer.' };
    case 'system':
      return { kind: 'ok', text: system === 'windows' ? 'Pim is using the voice Windows is set to use.' : 'Pim is using the voice the system is set to use.' };
    case 'chosen':
    case 'preferred':
      return { kind: 'ok', text: `Pim is using ${name} on this computer.` };
    default: {
      const more = system === 'windows' ? 'You can add more voices in Windows Settings → Time & Language → Speech.' : "You can add more voices in the system's speech settings.";
      return { kind: 'warn', text: `Pim's usual voice isn't installed on this computer, so she's using ${name}. ${more}` };
    }
  }
}

export function styleFor(speed: unknown): { rate: number; pitch: number } {
  return { rate: speed === 'slower' ? 0.85 : speed === 'faster' ? 1.15 : 1.0, pitch: PITCH };
}

/** Which system's wording the page uses, from what the engine says it runs on. */
export function systemKind(nav: { userAgent?: string } | undefined = typeof navigator === 'undefined' ? undefined : navigator): SystemKind {
  return /windows/i.test(nav?.userAgent ?? '') ? 'windows' : 'other';
}

type Page = (Window & typeof globalThis) | undefined;
const page = (): Page => (typeof window === 'undefined' ? undefined : window);

/** The behaviour settings' voice preferences; any failure gives empty preferences, so speech never falls silent. */
export async function defaultPrefs(): Promise<VoicePrefs> {
  try {
    const b = (page() as unknown as Record<string, any> | undefined)?.pimBehavior;
    if (!b || typeof b.get !== 'function') return {};
    const r = await b.get();
    if (!r || r.ok !== true) return {};
    return { voiceName: typeof r.voiceName === 'string' ? r.voiceName : '', voiceSpeed: typeof r.voiceSpeed === 'string' && r.voiceSpeed ? r.voiceSpeed : 'normal' };
  } catch {
    return {};
  }
}

const SPOKEN_MARK = '__zvkSpeechUsed';

/**
 * Notes that this page has handed speech to the engine. The engine's speech
 * (and the system's speech-dispatcher behind it) starts at the first touch of
 * the page's `speechSynthesis`, so nothing touches it before anything speaks.
 */
export function noteSpoken(win: unknown): void {
  try {
    if (win && typeof win === 'object' && (win as Record<string, unknown>)[SPOKEN_MARK] !== true) {
      Object.defineProperty(win, SPOKEN_MARK, { value: true, configurable: true, writable: true, enumerable: false });
    }
  } catch {
    /* a page that takes no mark simply stops its speech each time */
  }
}

/** Ends what the page is saying, if it ever spoke; a page that never spoke leaves the engine's speech unstarted. */
export function stopSpeaking(win: unknown): void {
  if (!win || typeof win !== 'object' || (win as Record<string, unknown>)[SPOKEN_MARK] !== true) return;
  try {
    (win as { speechSynthesis?: { cancel(): void } }).speechSynthesis?.cancel();
  } catch {
    /* nothing was speaking */
  }
}

export function createSpeaker(opts: SpeakerOptions = {}): Speaker {
  const w = page();
  const synth: SynthLike | null = opts.synth !== undefined ? opts.synth : ((w?.speechSynthesis as unknown as SynthLike) ?? null);
  const Utterance: UtteranceMaker | null = opts.Utterance !== undefined ? opts.Utterance : ((w?.SpeechSynthesisUtterance as unknown as UtteranceMaker) ?? null);
  const getPrefs: () => VoicePrefs | Promise<VoicePrefs> = opts.getPrefs ?? (() => ({}));
  const timeoutMs = opts.timeoutMs ?? VOICE_WAIT_MS;
  let cached: VoiceResolution | null = null;
  let inFlight: Promise<VoiceResolution> | null = null;

  const waitForVoices = (): Promise<VoiceEntry[]> => {
    if (!synth) return Promise.resolve([]);
    const now = present(synth.getVoices());
    if (now.length) return Promise.resolve(now);
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        synth.removeEventListener?.('voiceschanged', finish);
        try {
          resolve(present(synth.getVoices()));
        } catch {
          resolve([]);
        }
      };
      const timer = setTimeout(finish, timeoutMs);
      if (typeof synth.addEventListener === 'function') synth.addEventListener('voiceschanged', finish, { once: true });
      else synth.onvoiceschanged = finish;
    });
  };

  const resolveVoice = (force = false): Promise<VoiceResolution> => {
    if (inFlight) return inFlight;
    if (cached && !force) return Promise.resolve(cached);
    inFlight = (async () => {
      try {
        const [voices, prefs] = await Promise.all([waitForVoices(), Promise.resolve(getPrefs()) as Promise<VoicePrefs>]);
        const pick = pickVoice(voices, prefs?.voiceName ?? '');
        return (cached = { ...pick, speed: prefs?.voiceSpeed || 'normal', voices });
      } catch {
        return (cached = { voice: null, reason: 'none', auto: true, speed: 'normal', voices: [] });
      } finally {
        inFlight = null;
      }
    })();
    return inFlight;
  };

  return {
    async speak(text, hooks = {}) {
      const said = text == null ? '' : String(text).trim();
      if (said === '' || !synth || !Utterance) return false;
      noteSpoken(w);
      const r = await resolveVoice();
      synth.cancel();
      const u = new Utterance(said.slice(0, MAX_UTTERANCE));
      if (r.voice) {
        u.voice = r.voice;
        if (r.voice.lang) u.lang = r.voice.lang;
      }
      const style = styleFor(r.speed);
      u.rate = style.rate;
      u.pitch = style.pitch;
      if (hooks.onend) u.onend = hooks.onend;
      if (hooks.onerror) u.onerror = hooks.onerror;
      synth.speak(u);
      try {
        hooks.onstart?.(r);
      } catch {
        /* a failing hook changes nothing */
      }
      return true;
    },
    stop() {
      try {
        synth?.cancel();
      } catch {
        /* nothing was speaking */
      }
    },
    resolveVoice,
    invalidate() {
      cached = null;
    },
  };
}

/** The page's one speaker (made on first use); where there is no page, a new one at each call. */
export function shared(): Speaker {
  const w = page() as unknown as Record<string, any> | undefined;
  if (!w) return createSpeaker({ getPrefs: defaultPrefs });
  if (!w.__zvkPimSpeaker) Object.defineProperty(w, '__zvkPimSpeaker', { value: createSpeaker({ getPrefs: defaultPrefs }), configurable: true, writable: true, enumerable: false });
  return w.__zvkPimSpeaker as Speaker;
}

/** Publishes the module as the page's `__zvkPimVoice`. */
export function installPimVoice(): void {
  const w = page() as unknown as Record<string, any> | undefined;
  if (!w || w.__zvkPimVoice) return;
  const api = Object.freeze({ pickVoice, listChoices, describe, styleFor, createSpeaker, shared, PREFERRED });
  Object.defineProperty(w, '__zvkPimVoice', { value: api, configurable: true, writable: false, enumerable: false });
}
