// The side panel's microphone on the running program, the engine's fake
// microphone playing an espeak-ng phrase between silences: the press
// records, the recording stops about 2.5 s after the speech ends, the
// transcript from the loopback transcription stand-in lands in the composer
// after what was there, unsent; closing the panel mid-recording still
// dictates; a service refusal is posted in the thread; with voice-only
// navigation "new tab" opens a tab instead; and a dictated question's answer
// is spoken in Pim's voice at the chosen speed.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitForNewPage } from '../drive';
import { waitFor } from '../program';
import { click, press } from '../user';
import { speechWav } from '../voice-audio';
import { startVoiceWorld, VOICE_KEY, type VoiceWorld } from '../voice-world';
import { MSG_KEY_REJECTED } from '../../lib/assistant/ai-error';

const LEAD = 2;
const PHRASE = 'tell me about arctic terns';
let w: VoiceWorld;
let speech: { file: string; speechSeconds: number };

const micState = () => w.run<string>('document.getElementById("psp-mic-btn").dataset.state');
const composer = () => w.run<string>('document.getElementById("psp-input").value');
const idle = () => waitFor(async () => (await micState()) === 'idle', 'the microphone idle again', 30_000);
/** Records every state the button shows, with the page's clock, from now on. */
const watchMic = () =>
  w.run(`(() => {
    window.__micLog = [];
    const b = document.getElementById('psp-mic-btn');
    new MutationObserver(() => { const s = b.dataset.state; const l = window.__micLog; if (!l.length || l.at(-1).s !== s) l.push({ s, t: performance.now() }); }).observe(b, { attributes: true, attributeFilter: ['data-state'] });
    return true;
  })()`);
const micLog = () => w.run<Array<{ s: string; t: number }>>('window.__micLog');
async function typeDraft(text: string): Promise<void> {
  await click(w.program.cdp, w.win, '#psp-input');
  await w.run('document.getElementById("psp-input").select(), true');
  if (text) await w.program.cdp.send('Input.insertText', { text }, w.win);
  else await press(w.program.cdp, w.win, 'Backspace');
}
/** One dictation: a press, the phrase heard to its end (or a second press), the microphone idle again. */
async function dictate(reply: Parameters<VoiceWorld['stt']['next']>[0], stopByPress = false): Promise<void> {
  w.stt.next(reply);
  await click(w.program.cdp, w.win, '#psp-mic-btn');
  await waitFor(async () => (await micState()) === 'recording', 'recording');
  if (stopByPress) await click(w.program.cdp, w.win, '#psp-mic-btn');
  await idle();
}

beforeAll(async () => {
  speech = speechWav(PHRASE, LEAD, 8, 0.05);
  w = await startVoiceWorld(speech.file);
  await w.openPanel();
}, 120_000);
afterAll(() => w?.close());
beforeEach(() => w.stt.reset());

describe('dictation', () => {
  it('stops about 2.5 s after the speech ends and appends the transcript to the draft, unsent', async () => {
    await typeDraft('draft');
    await watchMic();
    // The watcher's own readings, as its debug switch writes them to the console.
    await w.run(`window.__pimVoiceDebug = true; window.__readings = []; const log = console.log; console.log = (...a) => { if (a[0] === '[PimVoice]') window.__readings.push({ t: performance.now(), ...a[1] }); log(...a); }; true`);
    w.stt.next({ text: `  ${PHRASE} ` });
    await click(w.program.cdp, w.win, '#psp-mic-btn');
    await waitFor(async () => (await micState()) === 'recording', 'recording');
    expect(await w.run('document.getElementById("psp-mic-status").textContent')).toBe('🎤 Listening…');
    expect(await w.run('document.getElementById("psp-mic-btn").title')).toBe('Stop recording');
    await idle();
    const log = await micLog();
    const started = log.find((e) => e.s === 'recording')!.t;
    const stopped = log.find((e) => e.s === 'transcribing')!.t;
    const readings = await w.run<Array<{ t: number; peak: number; threshold: number }>>('window.__pimVoiceDebug = false, window.__readings');
    const lastLoud = readings.filter((r) => r.peak >= r.threshold).at(-1)!.t;
    // The hold: 2.5 s from the last reading heard as sound.
    expect((stopped - lastLoud) / 1000).toBeGreaterThan(2.5 * 0.85);
    expect((stopped - lastLoud) / 1000).toBeLessThan(2.5 * 1.15);
    // The phrase was heard to its end; the analyser's smoothing lets it ring on for under a second and a half.
    expect(lastLoud - started).toBeGreaterThan((LEAD + speech.speechSeconds - 0.3) * 1000);
    const afterSpeech = (stopped - started) / 1000 - (LEAD + speech.speechSeconds);
    expect(afterSpeech).toBeGreaterThan(2.5 * 0.85);
    expect(afterSpeech).toBeLessThan(2.5 + 1.5);
    expect(await composer()).toBe(`draft ${PHRASE}`);
    expect(w.stt.requests).toHaveLength(1);
    // Dictated, not sent: the assistant was never asked, the send button waits for the user.
    expect(w.fake.openai.requests).toHaveLength(0);
    expect(await w.run('document.getElementById("psp-send-btn").disabled')).toBe(false);
    expect(await w.run('document.activeElement.id')).toBe('psp-input');
    expect(await w.run('document.getElementById("psp-mic-status").hidden')).toBe(true);
  });

  it('closing the panel mid-recording stops it and still dictates into the composer', async () => {
    await typeDraft('');
    w.stt.next({ text: 'second thought' });
    await click(w.program.cdp, w.win, '#psp-mic-btn');
    await waitFor(async () => (await micState()) === 'recording', 'recording');
    await click(w.program.cdp, w.win, '#psp-close-btn');
    await waitFor(async () => (await micState()) !== 'recording', 'the recording stopped by the close', 2000);
    await idle();
    expect(await w.run('document.getElementById("pim-side-panel").dataset.state')).toBe('closed');
    expect(await composer()).toBe('second thought');
    expect(w.stt.requests).toHaveLength(1);
    await w.openPanel();
  });

  it('__pimVoice reports the recording it runs, and a refusal of the service is posted in the thread', async () => {
    expect(await w.run('__pimVoice.isRecording()')).toBe(false);
    w.stt.next({ status: 401, body: { error: { message: `Incorrect API key provided: ${VOICE_KEY}`, code: 'invalid_api_key' } } });
    await click(w.program.cdp, w.win, '#psp-mic-btn');
    await waitFor(() => w.run<boolean>('__pimVoice.isRecording()'), '__pimVoice recording');
    await click(w.program.cdp, w.win, '#psp-mic-btn');
    await idle();
    const last = await w.run<string>('[...document.querySelectorAll("#psp-thread > .psp-msg")].at(-1).textContent');
    expect(last).toContain(MSG_KEY_REJECTED);
    expect(last).not.toContain(VOICE_KEY.slice(3));
    expect(w.stt.requests).toHaveLength(1);
  });
});

describe('with voice-only navigation', () => {
  it('“new tab” opens a tab and leaves the composer as it was; other speech is dictated', async () => {
    await w.tick('voiceNavToggle', true);
    await w.openPanel();
    await typeDraft('keep me');
    const tabs = await w.run<number>('tabs.length');
    await dictate({ text: 'New tab.' }, true);
    await waitFor(async () => (await w.run<number>('tabs.length')) === tabs + 1, 'a new tab');
    expect(await composer()).toBe('keep me');
    await w.openPanel();
    await dictate({ text: 'tell me a joke' }, true);
    expect(await composer()).toBe('keep me tell me a joke');
    await w.tick('voiceNavToggle', false);
  });
});

describe('spoken answers', () => {
  it('a dictated question’s answer is spoken once, at the chosen speed, without emoji or Markdown marks', async () => {
    await w.tick('pimTtsEnabled', true);
    // The speed, chosen with the keyboard as a user does in a list.
    await click(w.program.cdp, w.guest, '#pimVoiceSpeed');
    await press(w.program.cdp, w.guest, 'f');
    await press(w.program.cdp, w.guest, 'Enter');
    await waitFor(() => w.inGuest<boolean>('document.getElementById("pimVoiceSpeed").value === "faster"'), 'the speed faster');
    await waitFor(() => w.inGuest<boolean>('document.getElementById("pimBehaviorStatus").textContent.includes("TTS ON")'), 'spoken answers saved');
    await waitFor(() => readFileSync(path.join(w.program.dataDir, 'settings.json'), 'utf8').includes('"faster"'), 'the speed saved');
    await w.openPanel();
    await w.run(`(() => {
      window.__spoken = [];
      const s = window.speechSynthesis;
      const speak = s.speak.bind(s);
      s.speak = (u) => { window.__spoken.push({ text: u.text, rate: u.rate, pitch: u.pitch }); speak(u); };
      return true;
    })()`);
    await typeDraft('');
    await dictate({ text: PHRASE }, true);
    w.fake.openai.next({ text: ['## Terns\n**Arctic terns** 🐦 fly `pole to pole` every year.'] });
    await click(w.program.cdp, w.win, '#psp-send-btn');
    await waitFor(() => w.run<number>('window.__spoken.length'), 'the answer spoken', 20_000);
    await new Promise((r) => setTimeout(r, 500));
    const spoken = await w.run<Array<{ text: string; rate: number; pitch: number }>>('window.__spoken');
    expect(spoken).toHaveLength(1);
    expect(spoken[0].rate).toBeCloseTo(1.15, 5);
    expect(spoken[0].pitch).toBeCloseTo(1.05, 5);
    expect(spoken[0].text).toContain('Arctic terns');
    expect(spoken[0].text).not.toMatch(/[*#`]|🐦/u);
  });

  it('the settings voice list starts with the recommended voice for this engine’s voices and ends with the system default', async () => {
    await w.tick('pimTtsEnabled', true);
    // Settings opened anew once the engine has its voices (the system's speech service starts with the first page that asks).
    await waitFor(() => w.inGuest<boolean>('speechSynthesis.getVoices().length > 0'), 'the engine’s voices', 20_000);
    await waitForNewPage(w.program.cdp, w.guest, () => press(w.program.cdp, w.guest, 'F5'), (h) => h.includes('/pages/settings/index.html'), 'the settings page again');
    await waitFor(() => w.inGuest<boolean>('!!document.getElementById("pimVoiceName")'), 'the voice picker');
    await waitFor(() => w.inGuest<boolean>('document.getElementById("pimVoiceName").options.length > 2'), 'the voice list');
    const options = await w.inGuest<string[]>('[...document.getElementById("pimVoiceName").options].map((o) => o.textContent)');
    const expected = await w.inGuest<string>(`(async () => {
      const voices = speechSynthesis.getVoices().length ? speechSynthesis.getVoices() : await new Promise((r) => { speechSynthesis.onvoiceschanged = () => r(speechSynthesis.getVoices()); setTimeout(() => r(speechSynthesis.getVoices()), 1500); });
      const pick = __zvkPimVoice.pickVoice(voices, '');
      return pick.voice ? 'Recommended for Pim — ' + pick.voice.name : 'Recommended for Pim';
    })()`);
    expect(options[0]).toBe(expected);
    expect(options[0].startsWith('Recommended for Pim — ')).toBe(true);
    expect(options.at(-1)).toBe('Use the system default');
  });
});
