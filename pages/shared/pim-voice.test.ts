/*
 * Checks the choice of a voice, the words shown about it, the speaker and the stopping of speech.
 * The choosing functions run on plain voice lists, row by row. The speaker gets its engine,
 * utterance class and preferences as options, so no browser speech is involved, and its tests read
 * back what the recording engine was handed. The stopping tests use a bare object as the page,
 * since only its mark and its `speechSynthesis` property matter.
 */
import { describe, expect, it } from 'vitest';
import { createSpeaker, describe as describePick, listChoices, noteSpoken, pickVoice, stopSpeaking, styleFor } from './pim-voice';

/**
 * Matches no entry of the preferred list, so this voice wins over Zira only when it is asked for
 * by name.
 */
const david = { name: 'Microsoft David - English (United States)', lang: 'en-US' };
const zira = { name: 'Microsoft Zira Desktop (en-US)', lang: 'en-US' };

describe('pickVoice', () => {
  // Columns: title, voices, preferred name, then the voice, reason and auto flag wanted. A wanted
  // name that is found gives auto false; one that is not found falls through to the automatic
  // choice, so auto is true. A list of only null and undefined is filtered to an empty one, which
  // gives "none".
  it.each([
    ['Zira over David, no preference', [david, zira], '', zira, 'preferred', true],
    ['the order the system lists them in does not matter', [zira, david], undefined, zira, 'preferred', true],
    ['a preferred name in lower case', [david, zira], 'microsoft david', david, 'chosen', false],
    ['a part of a name', [david, zira], 'David', david, 'chosen', false],
    ['a name this machine lacks falls back to the automatic choice', [david, zira], 'Samantha Premium', zira, 'preferred', true],
    ['"system" leaves the voice to the system', [david, zira], 'system', null, 'system', false],
    ['"auto" is the automatic choice', [david, zira], 'auto', zira, 'preferred', true],
    ['a feminine hint when no preferred voice is there', [{ name: 'Bob', lang: 'en' }, { name: 'Robo Female', lang: 'en_GB' }], '', { name: 'Robo Female', lang: 'en_GB' }, 'preferred', true],
    ['the first English voice by name', [{ name: 'Bob', lang: 'en-GB' }, { name: 'alice', lang: 'en-US' }], '', { name: 'alice', lang: 'en-US' }, 'english', true],
    ['"english" is only en-, en_ or en', [{ name: 'Zed', lang: 'eng' }, { name: 'Yan', lang: 'EN' }], '', { name: 'Yan', lang: 'EN' }, 'english', true],
    ['only German and French voices', [{ name: 'Hans', lang: 'de-DE' }, { name: 'Amélie', lang: 'fr-FR' }], '', { name: 'Amélie', lang: 'fr-FR' }, 'any', true],
    ['no voices at all', [null, undefined], '', null, 'none', true],
    ['not a list', 'voices', '', null, 'none', true],
  ])('%s', (_name, voices, preferred, voice, reason, auto) => {
    expect(pickVoice(voices, preferred)).toEqual({ voice, reason, auto });
  });
});

describe('listChoices and describe', () => {
  // Plain has no language, so it sorts among the voices that are not English and its label is the
  // bare name.
  const voices = [{ name: 'Hans', lang: 'de-DE' }, david, zira, { name: 'Plain' }];
  it('starts with the recommended voice, lists English then the others by name, ends with the system default', () => {
    // The system is passed in, because the default reads the user agent and the wording would then
    // depend on where the tests run.
    expect(listChoices(voices, '', 'other')).toEqual([
      { value: '', label: `Recommended for Pim — ${zira.name}`, auto: true },
      { value: david.name, label: `${david.name} — en-US`, auto: false },
      { value: zira.name, label: `${zira.name} — en-US`, auto: false },
      { value: 'Hans', label: 'Hans — de-DE', auto: false },
      { value: 'Plain', label: 'Plain', auto: false },
      { value: 'system', label: 'Use the system default', auto: false },
    ]);
    expect(listChoices([], '', 'windows').map((c) => c.label)).toEqual(['Recommended for Pim', 'Use the Windows default']);
  });

  // The reasons "english" and "any" both warn although a voice was found, because it is not one of
  // the usual ones.
  it.each([
    [{ voice: null, reason: 'none' }, 'other', 'warn', 'No speech voices are installed on this computer.'],
    [{ voice: null, reason: 'system' }, 'other', 'ok', 'Pim is using the voice the system is set to use.'],
    [{ voice: null, reason: 'system' }, 'windows', 'ok', 'Pim is using the voice Windows is set to use.'],
    [{ voice: zira, reason: 'chosen' }, 'other', 'ok', `Pim is using ${zira.name} on this computer.`],
    [{ voice: { name: 'Alice' }, reason: 'english' }, 'other', 'warn', "Pim's usual voice isn't installed on this computer, so she's using Alice. You can add more voices in the system's speech settings."],
    [{ voice: { name: 'Hans' }, reason: 'any' }, 'windows', 'warn', "Pim's usual voice isn't installed on this computer, so she's using Hans. You can add more voices in Windows Settings → Time & Language → Speech."],
  ] as const)('describes %j on %s', (pick, system, kind, text) => {
    expect(describePick(pick as any, system)).toEqual({ kind, text });
  });

  it('styles the three speeds', () => {
    // Only the rate changes with the speed; an absent speed gets the normal rate of 1.0.
    expect([styleFor('slower'), styleFor('normal'), styleFor('faster'), styleFor(undefined)]).toEqual([
      { rate: 0.85, pitch: 1.05 },
      { rate: 1.0, pitch: 1.05 },
      { rate: 1.15, pitch: 1.05 },
      { rate: 1.0, pitch: 1.05 },
    ]);
  });
});

/** A speech engine that records what it is handed and cancelled, with its voice list filled later or never. */
function fakeSynth(voices: object[] = [], opts: { later?: object[] } = {}) {
  let list = voices;
  const listeners: Array<() => void> = [];
  const log: string[] = [];
  const spoken: Array<Record<string, any>> = [];
  return {
    log,
    spoken,
    fill() {
      // The list changes before the listeners run, because the speaker reads `getVoices` again
      // when it is notified.
      list = opts.later ?? [];
      // Emptying the array first means a second fill calls none of these listeners again, as with
      // the `once` option.
      for (const fn of listeners.splice(0)) fn();
    },
    synth: {
      getVoices: () => list,
      speak: (u: Record<string, any>) => {
        log.push(`speak ${u.text}`);
        spoken.push(u);
      },
      cancel: () => log.push('cancel'),
      addEventListener: (_t: string, fn: () => void) => listeners.push(fn),
      removeEventListener: () => undefined,
    },
  };
}
/**
 * Takes whatever properties the speaker sets. The engine keeps the same object in `spoken`, so the
 * tests can read voice, language, rate and pitch from it.
 */
class FakeUtterance {
  [k: string]: unknown;
  constructor(public text: string) {}
}

describe('createSpeaker', () => {
  it('speaks the first 4000 characters with the chosen voice, its language, and the speed’s style', async () => {
    const s = fakeSynth([david, zira]);
    const speaker = createSpeaker({ synth: s.synth, Utterance: FakeUtterance as any, getPrefs: () => ({ voiceName: '', voiceSpeed: 'faster' }) });
    const started: unknown[] = [];
    expect(await speaker.speak('x'.repeat(5000), { onstart: (r) => started.push(r.reason) })).toBe(true);
    expect(s.spoken).toHaveLength(1);
    expect(s.spoken[0].text).toHaveLength(4000);
    expect(s.spoken[0]).toMatchObject({ voice: zira, lang: 'en-US', rate: 1.15, pitch: 1.05 });
    expect(started).toEqual(['preferred']);
  });

  it('cancels what is being said before each utterance, so the newest wins', async () => {
    const s = fakeSynth([zira]);
    const speaker = createSpeaker({ synth: s.synth, Utterance: FakeUtterance as any });
    // Both calls share one voice resolution. After it, each call cancels and speaks with no wait
    // in between, so the two pairs in the log cannot interleave.
    await Promise.all([speaker.speak('first'), speaker.speak('second')]);
    expect(s.log).toEqual(['cancel', 'speak first', 'cancel', 'speak second']);
  });

  it('settles false for empty text or no engine, and a failing onstart changes nothing', async () => {
    const s = fakeSynth([zira]);
    const speaker = createSpeaker({ synth: s.synth, Utterance: FakeUtterance as any });
    expect(await speaker.speak('   ')).toBe(false);
    expect(await speaker.speak(null)).toBe(false);
    // An explicit null means no engine; leaving the option out would make the speaker look for the
    // page's own.
    expect(await createSpeaker({ synth: null, Utterance: FakeUtterance as any }).speak('hi')).toBe(false);
    // The hook runs after the text has gone to the engine and its error is caught, so the answer
    // is still true.
    expect(await speaker.speak('hi', { onstart: () => { throw new Error('x'); } })).toBe(true);
  });

  it('with an empty voice list that never fills, speaks after the wait with no voice set', async () => {
    const s = fakeSynth([]);
    // No notice ever comes here, so the 20 ms timer ends the wait in place of the default 1500 ms.
    const speaker = createSpeaker({ synth: s.synth, Utterance: FakeUtterance as any, timeoutMs: 20 });
    expect(await speaker.speak('hello')).toBe(true);
    expect(s.spoken[0].voice).toBeUndefined();
    expect(s.spoken[0].lang).toBeUndefined();
    expect((await speaker.resolveVoice()).reason).toBe('none');
  });

  it('waits for the voices-changed notice, resolves once, and shares a resolution in flight', async () => {
    const s = fakeSynth([], { later: [zira] });
    let prefsAsked = 0;
    // With a wait of a minute, only the notice can end it within the test. The counter shows how
    // many times a resolution really ran.
    const speaker = createSpeaker({ synth: s.synth, Utterance: FakeUtterance as any, timeoutMs: 60_000, getPrefs: () => ((prefsAsked += 1), {}) });
    const a = speaker.resolveVoice();
    // Even a forced call joins the resolution already in flight.
    const b = speaker.resolveVoice(true);
    // Must follow the calls above, which register the listener before they return.
    s.fill();
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toBe(rb);
    expect(ra).toMatchObject({ voice: zira, reason: 'preferred', speed: 'normal', voices: [zira] });
    await speaker.speak('one');
    // Speaking used the cached resolution, so the preferences were not asked for again.
    expect(prefsAsked).toBe(1);
    speaker.invalidate();
    await speaker.resolveVoice();
    expect(prefsAsked).toBe(2);
  });

  it('a failed resolution counts as no voice and speech goes on', async () => {
    const s = fakeSynth([zira]);
    // The rejected preferences fail the whole resolution, so the result has an empty voice list
    // although the engine offers Zira. That result is cached, and the next speech goes out with no
    // voice set.
    const speaker = createSpeaker({ synth: s.synth, Utterance: FakeUtterance as any, getPrefs: () => Promise.reject(new Error('no settings')) });
    expect(await speaker.resolveVoice()).toEqual({ voice: null, reason: 'none', auto: true, speed: 'normal', voices: [] });
    expect(await speaker.speak('still')).toBe(true);
  });
});

describe('stopping speech on a page', () => {
  /** A page whose speech engine counts every touch of it (the engine starts its speech at the first). */
  function page() {
    const seen = { touched: 0, cancelled: 0 };
    const win = {};
    // A getter, so merely reading the property counts as a touch.
    Object.defineProperty(win, 'speechSynthesis', {
      get: () => {
        seen.touched++;
        return { cancel: () => void seen.cancelled++ };
      },
    });
    return { win, seen };
  }

  it('leaves the speech of a page that never spoke untouched', () => {
    // Without the mark, `stopSpeaking` returns before it reads `speechSynthesis`, so both counts
    // stay at 0.
    const { win, seen } = page();
    stopSpeaking(win);
    stopSpeaking(win);
    expect(seen).toEqual({ touched: 0, cancelled: 0 });
  });

  it('ends the speech of a page that spoke', () => {
    const { win, seen } = page();
    // Sets the mark that `stopSpeaking` looks for, without touching the engine itself.
    noteSpoken(win);
    stopSpeaking(win);
    expect(seen.cancelled).toBe(1);
  });
});
