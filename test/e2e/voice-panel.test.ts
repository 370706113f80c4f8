// The side panel's microphone on the running program, the engine's fake
// microphone playing an espeak-ng phrase between silences: the press records,
// the recording stops about 2.5 s after the speech ends, the transcript from
// the loopback transcription stand-in lands in the composer after what was
// there, unsent; closing the panel mid-recording still dictates.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { leaveWelcome } from '../drive';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { startProgram, waitFor, type Program } from '../program';
import { startTranscribeStandin, type TranscribeStandin } from '../transcribe-standin';
import { click } from '../user';
import { fakeMicArgs, speechWav } from '../voice-audio';

const KEY = 'sk-voice-test-0123456789abcdef';
const LEAD = 2;
let fake: FakeProviders;
let stt: TranscribeStandin;
let program: Program;
let win = '';
let speech: { file: string; speechSeconds: number };

const run = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
const micState = () => run<string>('document.getElementById("psp-mic-btn").dataset.state');
const composer = () => run<string>('document.getElementById("psp-input").value');

/** Records every state the button shows, with the page's clock, from now on. */
const watchMic = () =>
  run(`(() => {
    window.__micLog = [];
    const b = document.getElementById('psp-mic-btn');
    new MutationObserver(() => { const s = b.dataset.state; const l = window.__micLog; if (!l.length || l.at(-1).s !== s) l.push({ s, t: performance.now() }); }).observe(b, { attributes: true, attributeFilter: ['data-state'] });
    return true;
  })()`);
const micLog = () => run<Array<{ s: string; t: number }>>('window.__micLog');

async function openPanel(): Promise<void> {
  if ((await run('document.getElementById("pim-side-panel").dataset.state')) === 'open') return;
  await click(program.cdp, win, '#pim-toggle-btn');
  await waitFor(() => run<boolean>('document.getElementById("pim-side-panel").getBoundingClientRect().width === 380'), 'the panel open');
}
async function typeDraft(text: string): Promise<void> {
  await click(program.cdp, win, '#psp-input');
  await run('document.getElementById("psp-input").select(), true');
  await program.cdp.send('Input.insertText', { text }, win);
}
const idle = () => waitFor(async () => (await micState()) === 'idle', 'the microphone idle again', 30_000);

beforeAll(async () => {
  speech = speechWav('tell me about arctic terns', LEAD, 8, 0.05);
  [fake, stt] = await Promise.all([startFakeProviders(), startTranscribeStandin()]);
  program = await startProgram([], {
    env: {
      ZVK_ENGINE_ARGS: fakeMicArgs(speech.file),
      ZVK_AI_BASE_OVERRIDES: JSON.stringify({ ...JSON.parse(fake.overrides()), openai: stt.origin }),
      OPENAI_API_KEY: KEY,
    },
  });
  win = await program.windowSession();
  const guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  expect(await run(`zorvikAi.setActive('custom', 'tiny-model', ${JSON.stringify(fake.openai.base)})`)).toMatchObject({ ok: true });
  await openPanel();
}, 120_000);
afterAll(async () => {
  await program?.stop();
  await stt?.close();
  await fake?.close();
});
beforeEach(() => {
  stt.reset();
});

describe('dictation', () => {
  it('stops about 2.5 s after the speech ends and appends the transcript to the draft, unsent', async () => {
    stt.next({ text: '  tell me about arctic terns ' });
    await typeDraft('draft');
    await watchMic();
    // The watcher's own readings, as its debug switch writes them to the console.
    await run(`window.__pimVoiceDebug = true; window.__readings = []; const log = console.log; console.log = (...a) => { if (a[0] === '[PimVoice]') window.__readings.push({ t: performance.now(), ...a[1] }); log(...a); }; true`);
    await click(program.cdp, win, '#psp-mic-btn');
    await waitFor(async () => (await micState()) === 'recording', 'recording');
    expect(await run('document.getElementById("psp-mic-status").textContent')).toBe('🎤 Listening…');
    expect(await run('document.getElementById("psp-mic-btn").title')).toBe('Stop recording');
    await idle();
    const log = await micLog();
    const started = log.find((e) => e.s === 'recording')!.t;
    const stopped = log.find((e) => e.s === 'transcribing')!.t;
    const readings = await run<Array<{ t: number; peak: number; threshold: number }>>('window.__pimVoiceDebug = false, window.__readings');
    const lastLoud = readings.filter((r) => r.peak >= r.threshold).at(-1)!.t;
    // The hold: 2.5 s from the last reading heard as sound.
    expect((stopped - lastLoud) / 1000).toBeGreaterThan(2.5 * 0.85);
    expect((stopped - lastLoud) / 1000).toBeLessThan(2.5 * 1.15);
    // The speech itself was heard to its end, and the analyser's smoothing lets a loud phrase ring on for under a second and a half.
    expect(lastLoud - started).toBeGreaterThan((LEAD + speech.speechSeconds - 0.3) * 1000);
    const afterSpeech = (stopped - started) / 1000 - (LEAD + speech.speechSeconds);
    expect(afterSpeech).toBeGreaterThan(2.5 * 0.85);
    expect(afterSpeech).toBeLessThan(2.5 + 1.5);
    expect(await composer()).toBe('draft tell me about arctic terns');
    expect(stt.requests).toHaveLength(1);
    // Dictated, not sent: the assistant was never asked, the button waits for the user.
    expect(fake.openai.requests).toHaveLength(0);
    expect(await run('document.getElementById("psp-send-btn").disabled')).toBe(false);
    expect(await run('document.activeElement.id')).toBe('psp-input');
    expect(await run('window.__pspVoiceSourced')).toBe(true);
    expect(await run('document.getElementById("psp-mic-status").hidden')).toBe(true);
  });

  it('closing the panel mid-recording stops it and still dictates into the composer', async () => {
    stt.next({ text: 'second thought' });
    await typeDraft('');
    await click(program.cdp, win, '#psp-mic-btn');
    await waitFor(async () => (await micState()) === 'recording', 'recording');
    await click(program.cdp, win, '#psp-close-btn');
    await waitFor(async () => (await micState()) !== 'recording', 'the recording stopped by the close', 2000);
    await idle();
    expect(await run('document.getElementById("pim-side-panel").dataset.state')).toBe('closed');
    expect(await composer()).toBe('second thought');
    expect(stt.requests).toHaveLength(1);
    await openPanel();
  });

  it('__pimVoice reports the recording it runs, and a service refusal is posted in the thread', async () => {
    stt.next({ status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}`, type: 'invalid_request_error', code: 'invalid_api_key' } } });
    expect(await run('__pimVoice.isRecording()')).toBe(false);
    await click(program.cdp, win, '#psp-mic-btn');
    await waitFor(() => run<boolean>('__pimVoice.isRecording()'), '__pimVoice recording');
    await click(program.cdp, win, '#psp-mic-btn');
    await idle();
    const last = await run<string>('[...document.querySelectorAll("#psp-thread > .psp-msg")].at(-1).textContent');
    expect(last).toContain('Your AI key was rejected');
    expect(last).not.toContain(KEY.slice(3));
    expect(stt.requests).toHaveLength(1);
  });
});
