// The settings page's "🧠 Pim Behavior" section: the persona with its skin,
// multi-step planning, self-critique, the tone slider, speaking replies to
// spoken questions, and the speaking voice with its speed and a test button.
// Every change saves all seven fields at once through `pimBehavior`; the tone
// slider saves once, when it is released.
import { failureWords } from '../../lib/shared/failure-words';
import { applyPimSkin } from '../../chrome/window/persona-skin';
import { el, isRecord, text } from '../shared/dom';

const TONE_WORDS = ['formal', 'measured', 'balanced', 'lively', 'playful'] as const;
/**
 * Indexed directly by the result of toneValue, so it needs exactly eleven entries, one for each of
 * 0 to 10. The words cover uneven spans: 0–2 is formal, 3–4 measured, 5–6 balanced, 7–8 lively and
 * 9–10 playful.
 */
const TONE_LABELS = ['formal', 'formal', 'formal', 'measured', 'measured', 'balanced', 'balanced', 'lively', 'lively', 'playful', 'playful'];

/** The slider's whole number for a stored or typed tone: 5 when it is not a number, held to 0..10. */
export function toneValue(v: unknown): number {
  // These have to be caught before Number() sees them, since Number(null) and Number('') are both
  // 0 and an unset tone would come out as fully formal instead of 5.
  if (v === undefined || v === null || v === '') return 5;
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return 5;
  // The fraction is dropped before the limits are applied: '7.9' gives 7, 14 gives 10 and -3 gives
  // 0. The result is thus a valid index into TONE_LABELS.
  return Math.min(10, Math.max(0, Math.trunc(n)));
}
export const toneLabel = (v: unknown): string => TONE_LABELS[toneValue(v)];

export const TEST_PHRASE = "Hi, I'm Pim. This is how I'll sound.";
export const TEST_LIMIT_MS = 6000;

export interface BehaviorBridge {
  get(): Promise<unknown>;
  set(payload: Record<string, unknown>): Promise<unknown>;
}

type Voice = Record<string, any> | null | undefined;

/** The status line of a saved answer. */
export function behaviorSavedLine(r: Record<string, unknown>, label: string): string {
  const on = (v: unknown) => (v === true ? 'ON' : 'OFF');
  const parts = [`multi-step ${on(r.multiStepPlanning)}`, `self-critique ${on(r.selfCritique)}`, `tone ${label}`, `TTS ${on(r.ttsEnabled)}`];
  if (typeof r.persona === 'string' && r.persona) parts.push(`persona ${r.persona}`);
  return `Status: ${parts.join(', ')}`;
}

/**
 * Starts the load without waiting for it, so the function returns before stored values are shown.
 * env.voice is called afresh at each use, so a voice module that appears later is picked up by the
 * next action.
 */
export function setupBehaviorSection(doc: Document, host: HTMLElement, env: { bridge: BehaviorBridge | null | undefined; voice: () => Voice; g: Record<string, unknown> }): void {
  // Appends to the host at once, so the order of the row calls is the order on the page. The
  // checkbox sits inside its label, which makes the words clickable without a for attribute.
  const row = (id: string, label: string, hint: string) => {
    const box = el(doc, 'input', { attrs: { type: 'checkbox', id } });
    host.append(el(doc, 'label', { className: 'zvk-setting-row' }, box, ` ${label}`), el(doc, 'p', { className: 'zvk-setting-hint', text: hint }));
    return box;
  };
  host.append(el(doc, 'p', { className: 'zvk-setting-hint', text: 'These settings shape every reply. They are off by default so casual chats stay fast.' }));
  const persona = el(doc, 'select', { className: 'zvk-input', attrs: { id: 'pimPersona' } });
  const personaDesc = el(doc, 'p', { className: 'zvk-setting-hint', attrs: { id: 'pimPersonaDesc' } });
  host.append(el(doc, 'label', { className: 'zvk-setting-label', text: 'Pim personality', attrs: { for: 'pimPersona' } }), persona, personaDesc);
  const plan = row('pimMultiStep', 'Multi-step thinking (Pim writes a plan, then answers)', 'Adds a brief, collapsible plan before the answer. Skipped for trivial questions.');
  const critique = row(
    'pimSelfCritique',
    'Self-critique (Pim drafts, re-reads, then revises)',
    'Pim drafts, checks the draft for made-up facts and missed points, and shows only the revised answer. Uses roughly twice the tokens; skipped for short prompts.',
  );
  const tone = el(doc, 'input', { attrs: { type: 'range', id: 'pimTone', min: '0', max: '10', step: '1', value: '5' } });
  const toneShown = el(doc, 'span', { className: 'zvk-tone-label', text: 'balanced', attrs: { id: 'pimToneLabel' } });
  host.append(
    el(doc, 'label', { className: 'zvk-setting-label', text: 'Pim tone', attrs: { for: 'pimTone' } }),
    el(doc, 'div', { className: 'zvk-setting-row' }, tone, toneShown),
    el(doc, 'div', { className: 'zvk-tone-ticks' }, ...TONE_WORDS.map((w) => el(doc, 'span', { text: w }))),
    el(doc, 'p', { className: 'zvk-setting-hint', text: 'How playful Pim sounds, from formal to playful.' }),
  );
  const tts = row(
    'pimTtsEnabled',
    'Speak Pim replies out loud after voice input',
    'Only replies to spoken questions are read aloud. Stopping or sending a new message cancels the speech.',
  );
  const voiceSel = el(doc, 'select', { className: 'zvk-input', attrs: { id: 'pimVoiceName' } });
  const hear = el(doc, 'button', { className: 'zvk-btn', text: '▶ Hear it', attrs: { type: 'button', id: 'pimVoiceTest' } });
  const speed = el(
    doc,
    'select',
    { className: 'zvk-input', attrs: { id: 'pimVoiceSpeed' } },
    el(doc, 'option', { text: 'Slower', attrs: { value: 'slower' } }),
    el(doc, 'option', { text: 'Normal', attrs: { value: 'normal', selected: '' } }),
    el(doc, 'option', { text: 'Faster', attrs: { value: 'faster' } }),
  );
  const note = el(doc, 'p', { className: 'zvk-setting-hint', text: 'Uses the speech voices installed on this computer.', attrs: { id: 'pimVoiceNote' } });
  const status = el(doc, 'div', { className: 'zvk-status', text: 'Status: unknown', attrs: { id: 'pimBehaviorStatus', role: 'status', 'data-tone': 'muted' } });
  host.append(
    el(doc, 'label', { className: 'zvk-setting-label', text: "Pim's voice", attrs: { for: 'pimVoiceName' } }),
    el(doc, 'div', { className: 'zvk-setting-buttons' }, voiceSel, hear),
    el(doc, 'label', { className: 'zvk-setting-label', text: 'Speed', attrs: { for: 'pimVoiceSpeed' } }),
    speed,
    note,
    status,
  );

  const say = (t: string, tone: 'ok' | 'err') => {
    status.textContent = t;
    status.dataset.tone = tone;
  };
  const noteSay = (t: string, kind: 'ok' | 'warn') => {
    note.textContent = t;
    note.dataset.tone = kind;
  };
  const voiceControls = [voiceSel, speed, hear];
  const { bridge } = env;
  // The controls are already on the page here, so the section stays visible with an explanation.
  // Returning early means nothing below has to test for a missing bridge.
  if (!bridge) {
    say('Status: behavior bridge unavailable', 'err');
    for (const c of [plan, critique, tone, tts, ...voiceControls]) c.disabled = true;
    noteSay("Pim's voice settings are unavailable right now.", 'warn');
    return;
  }
  // An existing function is kept, so setting the section up again on the same object reuses the
  // first one, together with the document it was created for.
  if (typeof env.g.__zvkApplyPimSkin !== 'function') {
    Object.defineProperty(env.g, '__zvkApplyPimSkin', { value: (skin: unknown) => applyPimSkin(doc, skin), configurable: true, writable: false, enumerable: false });
  }
  const skin = (cls: unknown) => (env.g.__zvkApplyPimSkin as (c: unknown) => void)(cls);
  let descriptions = new Map<string, string>();

  /** The voice selector from this computer's voices; without the voice module it keeps the stored choice only. */
  const fillVoices = async (storedName: string, storedSpeed: string) => {
    speed.value = storedSpeed || 'normal';
    const voice = env.voice();
    if (!voice || typeof voice.shared !== 'function') {
      // The stored name stays the selector's value, so a save never clears it.
      voiceSel.replaceChildren(el(doc, 'option', { text: storedName || 'Recommended for Pim', attrs: { value: storedName, selected: '' } }));
      for (const c of voiceControls) c.disabled = true;
      noteSay("Pim's voice chooser didn't load on this page.", 'warn');
      return;
    }
    try {
      const speaker = voice.shared();
      speaker.invalidate?.();
      const resolved = await speaker.resolveVoice(true);
      const choices = (await voice.listChoices(resolved?.voices ?? [], storedName)) as Array<{ value: string; label: string }>;
      voiceSel.replaceChildren(...choices.map((c) => el(doc, 'option', { text: text(c.label), attrs: { value: text(c.value) } })));
      voiceSel.value = storedName;
      // Assigning a value that matches no option leaves a select with an empty value. Clearing the
      // index then shows a blank selector, so a stored voice absent from the choices is not
      // presented as if another one had been chosen.
      if (voiceSel.value !== storedName) voiceSel.selectedIndex = -1;
      const d = voice.describe(resolved);
      noteSay(text(d?.text), d?.kind === 'warn' ? 'warn' : 'ok');
    } catch {
      noteSay("Could not read this computer's speech voices.", 'warn');
    }
  };

  // Reads the controls at the moment of the call rather than a kept copy. Failures of the request
  // are caught and written to the status line, so the returned promise still resolves and callers
  // may chain on it.
  const save = async () => {
    // The fallbacks cover selectors with nothing chosen, whose value is an empty string: an
    // unknown stored speed is sent as 'normal', and an empty persona list as 'default'.
    const payload = {
      multiStepPlanning: plan.checked,
      selfCritique: critique.checked,
      tone: toneValue(tone.value),
      ttsEnabled: tts.checked,
      voiceName: voiceSel.value,
      voiceSpeed: speed.value || 'normal',
      persona: persona.value || 'default',
    };
    try {
      const r = await bridge.set(payload);
      if (isRecord(r) && r.ok === true) {
        // The on and off words come from the answer, not from the checkboxes, so the line reports
        // what the bridge says it holds; the tone word is taken from the slider.
        say(behaviorSavedLine(r, toneLabel(tone.value)), 'ok');
        skin(r.personaSkinClass);
      } else {
        const err = isRecord(r) && r.error ? failureWords(r.error) : '';
        say(`Status: save failed${err ? ` — ${err}` : ''}`, 'err');
      }
    } catch (e) {
      say(`Status: save failed — ${e instanceof Error ? e.message : String(e)}`, 'err');
    }
  };

  /** After a voice or speed change: the next spoken reply uses the new choice. */
  const refreshVoice = async () => {
    // Re-reads the speaker and updates the note but leaves the option list untouched, so the
    // choice just made stays selected.
    const voice = env.voice();
    if (!voice || typeof voice.shared !== 'function') return;
    try {
      const speaker = voice.shared();
      speaker.invalidate?.();
      const d = voice.describe(await speaker.resolveVoice(true));
      noteSay(text(d?.text), d?.kind === 'warn' ? 'warn' : 'ok');
    } catch {
      noteSay("Could not read this computer's speech voices.", 'warn');
    }
  };

  for (const c of [plan, critique, tts]) c.addEventListener('change', () => void save());
  persona.addEventListener('change', () => {
    personaDesc.textContent = descriptions.get(persona.value) ?? '';
    void save();
  });
  // The refresh waits for the save to settle, so it runs after the new choice has been sent and
  // answered. Since a failed request does not make save reject, it also runs after a refused save.
  for (const c of [voiceSel, speed]) c.addEventListener('change', () => void save().then(refreshVoice));
  tone.addEventListener('input', () => {
    toneShown.textContent = toneLabel(tone.value);
  });
  tone.addEventListener('change', () => {
    toneShown.textContent = toneLabel(tone.value);
    void save();
  });

  // The button is locked during a test, and several signals can unlock it: the end or error
  // callback, a start reported as false, a rejection, a throw, a call that returns no promise, or
  // the timer.
  hear.addEventListener('click', () => {
    const voice = env.voice();
    const label = hear.textContent;
    hear.disabled = true;
    hear.textContent = '▶ Playing…';
    // Each click has its own flag, so a late timer cannot unlock a newer test. If a test ends
    // after 2 s and another starts at 3 s, the first timer fires at 6 s, finds its flag set and
    // does nothing.
    let restored = false;
    const restore = () => {
      if (restored) return;
      restored = true;
      hear.disabled = false;
      hear.textContent = label;
    };
    setTimeout(restore, TEST_LIMIT_MS);
    try {
      const p = voice?.shared?.().speak(TEST_PHRASE, { onend: restore, onerror: restore });
      if (p && typeof p.then === 'function') p.then((started: unknown) => (started === false ? restore() : undefined), restore);
      else restore();
    } catch {
      restore();
    }
  });

  // Setting checked or value from code fires no change event, so filling the controls here does
  // not trigger a save.
  void (async () => {
    try {
      const r = await bridge.get();
      if (!isRecord(r) || r.ok !== true) return say('Status: load failed', 'err');
      plan.checked = r.multiStepPlanning === true;
      critique.checked = r.selfCritique === true;
      tone.value = String(toneValue(r.tone));
      toneShown.textContent = toneLabel(r.tone);
      tts.checked = r.ttsEnabled === true;
      const list = Array.isArray(r.personas) ? (r.personas as Array<Record<string, unknown>>) : [];
      descriptions = new Map(list.map((p) => [text(p.id), text(p.description)]));
      // The options must be in place before the value is set, because a select cannot take a value
      // it has no option for.
      persona.replaceChildren(...list.map((p) => el(doc, 'option', { text: text(p.label), attrs: { value: text(p.id) } })));
      persona.value = text(r.persona);
      personaDesc.textContent = descriptions.get(persona.value) ?? '';
      skin(r.personaSkinClass);
      // Awaited so the loaded status appears after the voice list is settled. A failed voice read
      // is reported in the note under the selector and still counts as loaded.
      await fillVoices(text(r.voiceName), text(r.voiceSpeed));
      say('Status: loaded', 'ok');
    } catch {
      say('Status: load failed', 'err');
    }
  })();
}
