// The URL-bar microphone on the running program, the engine's fake
// microphone playing silence: voice mode switched on in Settings shows the
// button at the window's next focus; a press records until about 5 s of
// silence and sends one request to the transcription stand-in in the
// service's exact form; the transcript is acted on (a web search, or with
// voice-only navigation a scroll, a page, a question to Pim); refusals reach
// the user as toasts with no request; hands-free listening on the dashboard.
import { writeFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitForPage } from '../drive';
import { waitFor } from '../program';
import { click, clickText, enterInUrlBar } from '../user';
import { silenceWav } from '../voice-audio';
import { startVoiceWorld, VOICE_KEY, type VoiceWorld } from '../voice-world';
import { MSG_KEY_REJECTED } from '../../lib/assistant/ai-error';

/**
 * One running program serves all the tests here in order, and what a test changes carries over.
 * Voice mode, ticked in the first test, is what lets later tests press the button, and a block
 * that needs another setting switches it and waits until it is stored.
 */
let w: VoiceWorld;
const micState = () => w.run<string>('document.getElementById("voice-btn").dataset.state');
const idle = () => waitFor(async () => (await micState()) === 'idle', 'the microphone idle', 30_000);
/**
 * Call this before the press, because the log starts empty and holds only changes made from then
 * on. Each call adds another observer to the same button. They all write to the current
 * window.__micLog, and skipping a state equal to the last one logged keeps their duplicates out.
 */
const watchMic = () =>
  w.run(`(() => {
    window.__micLog = [];
    const b = document.getElementById('voice-btn');
    new MutationObserver(() => { const s = b.dataset.state; const l = window.__micLog; if (!l.length || l.at(-1).s !== s) l.push({ s, sym: b.dataset.sym, t: performance.now() }); }).observe(b, { attributes: true, attributeFilter: ['data-state'] });
    return true;
  })()`);
const micLog = () => w.run<Array<{ s: string; sym: string; t: number }>>('window.__micLog');
const settingsTick = (id: string, on: boolean) => w.tick(id, on);
/**
 * Reads the file afresh at each call, so waiting on it proves that a setting reached the disk, not
 * merely that its box is ticked.
 */
const settingsDoc = () => JSON.parse(readFileSync(path.join(w.program.dataDir, 'settings.json'), 'utf8'));
const searches = () => w.search.requests.filter((r) => r.url.startsWith('/search')).map((r) => new URL(r.url, 'http://x').searchParams.get('q'));
/** A press of the microphone as a user makes it, at the middle of the button. */
const pressMic = () => click(w.program.cdp, w.win, '#voice-btn');
/** One spoken command: the stand-in's answer queued, a press to start, a press to stop, and the microphone idle again. */
async function command(reply?: Parameters<VoiceWorld['stt']['next']>[0]): Promise<void> {
  // Queued before the press so that the answer is in place whenever the recording ends. Callers
  // that expect no request leave it out.
  if (reply) w.stt.next(reply);
  await pressMic();
  // The second press means stop only once the button is listening, so it has to wait for that
  // state.
  await waitFor(async () => (await micState()) === 'listening', 'listening');
  await pressMic();
  await idle();
}
const lastToasts = async (n: number) => (await w.toasts()).slice(-n);

// Twenty seconds of silence outlast the roughly five that end a recording. The long timeout covers
// starting the whole program.
beforeAll(async () => {
  w = await startVoiceWorld(silenceWav(20));
}, 120_000);
// If the start failed, w is still undefined. The optional call then keeps the cleanup from adding
// an error of its own.
afterAll(() => w?.close());
// Makes the request counts below count from zero in each test. The search and provider logs are
// not cleared here, so a test that relies on those compares with an earlier count or looks at the
// last entry.
beforeEach(() => w.stt.reset());

describe('voice mode', () => {
  it('the button is hidden until voice mode is ticked in Settings, then shows at the window’s next focus, uncovered', async () => {
    expect(await w.run('document.getElementById("voice-btn").hidden')).toBe(true);
    await settingsTick('voiceModeToggle', true);
    await waitFor(() => settingsDoc().voiceEnabled === true, 'voice mode stored');
    expect(settingsDoc()).toMatchObject({ voiceEnabled: true, voiceHandsFree: false, voiceNavEnabled: false });
    // Ticking the box happens in the settings page. This click brings the focus back to the
    // window, which is when the button's visibility is brought up to date.
    await click(w.program.cdp, w.win, '#url-input');
    await waitFor(() => w.run<boolean>('!document.getElementById("voice-btn").hidden'), 'the button shown');
    // Asks the page which element is topmost at the button's centre. Anything lying over the
    // button would give another id, even though the button itself is not hidden.
    const hit = await w.run<string>(`(() => { const r = document.getElementById('voice-btn').getBoundingClientRect(); return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.id; })()`);
    expect(hit).toBe('voice-btn');
    // The computed content of a pseudo-element is a CSS string, so its double quotes are part of
    // the expected value.
    expect(await w.run('getComputedStyle(document.getElementById("voice-btn"), "::before").content')).toBe('"🎙"');
    expect(await w.run('document.getElementById("voice-btn").getAttribute("aria-label")')).toBe('Voice command (URL bar)');
  });

  it('a silent press goes red, stops after about 5 s, sends one exact request, and searches for the transcript', async () => {
    w.stt.next({ text: 'weather in Paris' });
    await watchMic();
    await pressMic();
    await waitFor(async () => (await micState()) === 'listening', 'listening');
    await idle();
    const log = await micLog();
    const listening = log.find((e) => e.s === 'listening')!;
    // The observer reads the symbol at the moment it sees the state change, so this also requires
    // both to be set by then.
    expect(listening.sym).toBe('🔴');
    // Both times come from the page's clock, so the polling delay of the test does not count. With
    // listening at 1000 ms and transcribing at 6100 ms this gives 5.1, inside the allowed 4.4 to
    // 5.6.
    const secs = (log.find((e) => e.s === 'transcribing')!.t - listening.t) / 1000;
    expect(secs).toBeGreaterThan(5.0 - 0.6);
    expect(secs).toBeLessThan(5.0 + 0.6);
    expect(w.stt.requests).toHaveLength(1);
    const r = w.stt.requests[0];
    expect(r.headers.authorization).toBe(`Bearer ${VOICE_KEY}`);
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(String(r.headers['content-type']))![1];
    expect(boundary).toMatch(/^----zorvikVoiceBoundary[0-9a-f]{16}$/);
    const file = r.files[0];
    expect(r.order).toEqual(['model', 'prompt', 'file']);
    expect(file).toMatchObject({ filename: 'voice.webm', mimeType: 'audio/webm' });
    expect(file.bytes.subarray(0, 4).toString('hex').toUpperCase()).toBe('1A45DFA3');
    // The body as the service expects it, to the byte, around the recording.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="model"\r\n\r\ngpt-4o-mini-transcribe\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="prompt"\r\n\r\nQuendel, Pim, summarize, save, recall, research, focus, note\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="voice.webm"\r\nContent-Type: audio/webm\r\n\r\n`,
    );
    // The boundary and the recording differ from run to run, so both are taken from the request
    // itself. What is compared is everything around them: field order, line breaks, headers and
    // the closing boundary.
    expect(r.raw.equals(Buffer.concat([head, file.bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]))).toBe(true);
    await waitFor(() => searches().includes('weather in Paris'), 'the search stand-in asked');
    expect(await lastToasts(3)).toEqual(['Listening…', 'Transcribing…', '✅ Done']);
  });

  it('a press while listening stops at once; pressing while transcribing starts nothing', async () => {
    // The delay holds the button in transcribing long enough for the third press to land there.
    // With an instant answer the button could be idle again, and that press would start a second
    // recording.
    w.stt.next({ text: 'example.com', delayMs: 1500 });
    await pressMic();
    await waitFor(async () => (await micState()) === 'listening', 'listening');
    await pressMic();
    await waitFor(async () => (await micState()) === 'transcribing', 'transcribing');
    await pressMic();
    await idle();
    expect(w.stt.requests).toHaveLength(1);
    // A transcript that reads as an address is opened directly instead of being searched for.
    await waitFor(() => w.run<boolean>('__zvkGuestView.getURL().startsWith("https://example.com")'), 'the address loaded');
  });
});

describe('refusals', () => {
  it.each([
    ['a rejected key', { status: 401, body: { error: { message: `Incorrect API key provided: ${VOICE_KEY}`, code: 'invalid_api_key' } } }, MSG_KEY_REJECTED, 1],
  ])('%s toasts the service’s sentence', async (_n, reply, sentence, requests) => {
    await command(reply as any);
    await waitFor(async () => (await w.toasts()).includes(sentence), 'the toast');
    expect(w.stt.requests).toHaveLength(requests);
    // The refusal above quotes the key in its message, so a toast that passed the service's own
    // text on would show it. Leaving off the first three characters also catches a copy whose
    // beginning was altered.
    expect((await w.toasts()).join('\n')).not.toContain(VOICE_KEY.slice(3));
  });

  it('Local-Only mode toasts its sentence and nothing reaches the stand-in', async () => {
    await settingsTick('sorlLocalOnly', true);
    await waitFor(() => settingsDoc().sorlLocalOnly === true, 'Local-Only stored');
    // No reply is queued, since nothing should be sent. The helper still waits for listening, so
    // the microphone does record in this mode and the refusal comes afterwards.
    await command();
    await waitFor(async () => (await w.toasts()).includes('🔒 Local-Only Mode is enabled. Voice transcription is blocked.'), 'the toast');
    expect(w.stt.requests).toHaveLength(0);
    // Switched back because the later tests need their transcriptions to go through.
    await settingsTick('sorlLocalOnly', false);
    await waitFor(() => settingsDoc().sorlLocalOnly === false, 'Local-Only off');
  });
});

describe('voice-only navigation', () => {
  // Stays on after this block; the hands-free test switches it off.
  beforeAll(async () => {
    await settingsTick('voiceNavToggle', true);
    await waitFor(() => settingsDoc().voiceNavEnabled === true, 'voice navigation stored');
  });

  it('“scroll down” scrolls the page by 85% of its height, rounded', async () => {
    await enterInUrlBar(w.program.cdp, w.win, `${w.searchOrigin}/long`);
    await waitForPage(w.program.cdp, w.guest, (h) => h.endsWith('/long'), 'the long page');
    await command({ text: 'Scroll down.' });
    const inner = await w.inGuest<number>('innerHeight');
    // The match is exact, so it relies on the page starting at the top and being long enough. A
    // height of 701 gives 595.85, which rounds to 596.
    await waitFor(async () => (await w.inGuest<number>('scrollY')) === Math.round(0.85 * inner), 'the page scrolled', 10_000);
  });

  it('“open settings” opens Settings in a new tab', async () => {
    const tabs = await w.run<number>('tabs.length');
    await command({ text: 'open settings' });
    await waitFor(async () => (await w.run<number>('tabs.length')) === tabs + 1, 'a new tab');
    // The tab count alone would also pass for a tab showing something else.
    await waitForPage(w.program.cdp, w.guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page in it');
  });

  it('“go to my bank” opens the panel and asks Pim, no web search', async () => {
    // Earlier tests have already searched, so the check is that the count does not grow.
    const before = searches().length;
    w.fake.openai.next({ text: ['Which bank do you mean?'] });
    await command({ text: 'go to my bank' });
    await waitFor(() => w.run<boolean>('document.getElementById("pim-side-panel").dataset.state === "open"'), 'the panel open');
    await waitFor(() => w.fake.openai.requests.length > 0, 'the question at the provider');
    const messages = (w.fake.openai.requests.at(-1)!.body as { messages: Array<{ role: string; content: string }> }).messages;
    // Only the last user message matters, and it is matched in part because other text may
    // surround the question.
    expect(messages.filter((m) => m.role === 'user').at(-1)!.content).toContain('go to my bank');
    expect(searches().length).toBe(before);
    await click(w.program.cdp, w.win, '#psp-close-btn');
    // Waits for the width to reach zero, not just for the state to change, so the next tests begin
    // with the panel taking no room.
    await waitFor(() => w.run<boolean>('document.getElementById("pim-side-panel").getBoundingClientRect().width === 0'), 'the panel closed');
  });
});

describe('hands-free on the dashboard', () => {
  it('marks the dashboard, listens once per load, re-arms after the command, and never writes a web page', async () => {
    await settingsTick('voiceNavToggle', false);
    await settingsTick('voiceHandsFreeToggle', true);
    await waitFor(() => settingsDoc().voiceHandsFree === true && settingsDoc().voiceNavEnabled === false, 'hands-free stored');
    w.stt.reset();
    // The microphone arms itself again, so recordings can follow that no test step queued an
    // answer for. They get an empty transcript, while the one reply queued next goes to the first
    // command.
    w.stt.setDefault({ text: '' });
    w.stt.next({ text: 'note call the plumber' });
    await watchMic();
    await click(w.program.cdp, w.win, '#dashboard-btn');
    await waitForPage(w.program.cdp, w.guest, (h) => h.includes('/pages/dashboard/index.html'), 'the dashboard');
    await waitFor(() => w.inGuest<boolean>('localStorage.getItem("zorvik_voice_handsfree") === "1"'), 'the dashboard marked');
    // One recording for the load's several events; its command (a note for the page) keeps the dashboard shown, so it listens again.
    await waitFor(() => w.stt.requests.length >= 1, 'the first command', 15_000);
    // The log skips repeats, so a second listening entry means that the button left that state and
    // came back.
    await waitFor(async () => (await micLog()).filter((e) => e.s === 'listening').length >= 2, 'the microphone re-armed', 15_000);
    const log = await micLog();
    const starts = log.filter((e) => e.s === 'listening');
    const firstEnd = log.find((e) => e.s === 'idle' && e.t > starts[0].t)!;
    // Measures the pause from the first return to idle to the next start. Idle at 9000 ms and
    // listening at 9700 ms pass with 700; a start at 9600 ms would be too early.
    expect(starts[1].t - firstEnd.t).toBeGreaterThanOrEqual(650);
    // The second recording has only just begun and needs about five seconds of silence before it
    // is sent, so a second request here would mean that the page load had started more than one
    // recording.
    expect(w.stt.requests).toHaveLength(1);
    // Hands-free off again; the recording under way ends by itself.
    await settingsTick('voiceHandsFreeToggle', false);
    await idle();
    await enterInUrlBar(w.program.cdp, w.win, `${w.searchOrigin}/long`);
    await waitForPage(w.program.cdp, w.guest, (h) => h.endsWith('/long'), 'the web page');
    // An absence cannot be waited for, so a fixed second gives a late write the chance to show up.
    // The item reads null when it was not set for this site.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await w.inGuest('localStorage.getItem("zorvik_voice_handsfree")')).toBe(null);
  });
});

describe('voice mode switched off while listening', () => {
  it('stops the recording at once; its transcript is still acted on and the button hides', async () => {
    await w.tick('voiceModeToggle', true);
    w.stt.next({ text: 'teardown test words' });
    await watchMic();
    await pressMic();
    await waitFor(async () => (await micState()) === 'listening', 'listening');
    await w.tick('voiceModeToggle', false);
    await waitFor(async () => (await micState()) !== 'listening', 'the recording stopped by the switch');
    await idle();
    // The switch ends the recording at once and shows the button idle before
    // the transcription begins; the recording's own end (silence or its cap)
    // goes from listening straight to transcribing.
    const states = (await micLog()).map((e) => e.s);
    // Looks only at the three entries from the first listening on, so whatever was logged before
    // does not matter.
    expect(states.slice(states.indexOf('listening'), states.indexOf('listening') + 3)).toEqual(['listening', 'idle', 'transcribing']);
    await waitFor(() => searches().includes('teardown test words'), 'the transcript acted on');
    expect(w.stt.requests).toHaveLength(1);
    await click(w.program.cdp, w.win, '#url-input');
    await waitFor(() => w.run<boolean>('document.getElementById("voice-btn").hidden'), 'the button hidden');
    // Puts voice mode back, because the last test in the file presses this button again.
    await w.tick('voiceModeToggle', true);
    await click(w.program.cdp, w.win, '#url-input');
    await waitFor(() => w.run<boolean>('!document.getElementById("voice-btn").hidden'), 'the button shown again');
  });
});

describe('the window page’s microphone and web sites', () => {
  it('a web page still asks for the microphone after the window page recorded, and a block leaves it without', async () => {
    // A loopback address, where a page may ask for devices at all.
    await enterInUrlBar(w.program.cdp, w.win, `${w.search.origin}/long?asks`);
    await waitForPage(w.program.cdp, w.guest, (h) => h.endsWith('/long?asks'), 'the web page');
    // The trailing true lets the evaluation return at once; the request itself stays pending until
    // the prompt is answered. The outcome lands in window.__gum, as the track kinds if granted or
    // the error's name if refused, and null means still undecided.
    await w.inGuest(`(window.__gum = null, navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { window.__gum = s.getTracks().map((t) => t.kind).join('+'); s.getTracks().forEach((t) => t.stop()); }, (e) => { window.__gum = e.name; }), true)`);
    await waitFor(() => w.run<boolean>('!!document.getElementById("zvk-perm-prompt") && !document.getElementById("zvk-perm-prompt").hidden'), 'the site’s prompt');
    expect(await w.run('document.getElementById("zvk-perm-title").textContent')).toBe('Allow microphone?');
    await clickText(w.program.cdp, w.win, '#zvk-perm-prompt button', 'Block once');
    expect(await waitFor(() => w.inGuest<string | null>('window.__gum'), 'the page’s answer')).toBe('NotAllowedError');
  });
});

describe('the child-safe lock', () => {
  it('toasts its sentence with no request', async () => {
    await idle();
    const doc = settingsDoc();
    // Written straight to the file while the program runs, with the other settings kept so that
    // voice mode stays on. Nothing switches it back, so a test added after this one would run
    // under the lock.
    writeFileSync(path.join(w.program.dataDir, 'settings.json'), JSON.stringify({ ...doc, browserMode: 'kids' }));
    w.stt.reset();
    await command();
    await waitFor(async () => (await w.toasts()).includes('🛑 Voice transcription is disabled while Kids Mode is locked.'), 'the toast');
    expect(w.stt.requests).toHaveLength(0);
  });
});
