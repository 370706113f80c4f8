// The title bar's daily line on the running program: a click and Space on it
// shuffle to the picker's next lines without scrolling, the settings switch
// hides it in every window at once, and the on-device note: ticked in
// Settings, the development worker's answer shows cut to 140 characters and
// is kept for the day, a label-like answer is refused and nothing is kept,
// and the cloud provider hears nothing. In Kids Mode the note's row stays hidden.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openNewWindow, openSettingsTab } from '../drive';
import { startFakeProviders, type FakeProviders, type RecordedRequest } from '../fake-providers';
import { coverAt, isShown } from '../geometry';
import { startProgram, waitFor, type Program } from '../program';
import { click, press } from '../user';

const INSTRUCTION_END =
  ' Write ONE short, warm greeting line (8 to 14 words) to sit at the top of the user\'s browser window, in your own gentle voice. A single plain sentence ONLY — it is NOT a letter, NOT a diary or journal entry, NOT an email. Do NOT add a date, a "Subject:", a "Dear ...", any heading or label, any greeting salutation, or a sign-off. No brackets or placeholders, no numbers, no emoji, no quotation marks, no preamble. Never invent anything about the user or their data. Output only the one sentence.';
const LONG = 'Soft light settles over your tabs this morning and every page you open feels a little calmer than the last one did, which is a lovely way to begin';

let fake: FakeProviders;
let program: Program;
let win = '';
let guest = '';
let quipAnswer = 'Note Date: today';
/** A second window, whose line nobody shuffled. */
let other: { page: string; guest: string };

const isQuip = (r: RecordedRequest) => JSON.stringify(r.body ?? '').includes('Your one-sentence line:');
const quipRequests = () => fake.second.requests.filter(isQuip);
const lineOf = (session: string) =>
  program.cdp.evaluate<{ text: string; icon: string; pool: string; hidden: boolean }>(
    session,
    `(() => { const l = document.getElementById('zvk-whisper'); return { text: l.querySelector('.zvk-whisper-text').textContent, icon: l.querySelector('.zvk-whisper-icon').textContent, pool: l.dataset.pool || '', hidden: l.hidden }; })()`,
  );
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/** The picker's line for a shuffle count, as the page's own library picks it for today's first day. */
const expectedAt = (rotation: number) =>
  program.cdp.evaluate<string>(
    win,
    `(async () => {
      const a = await zorvikAdblock.status(); const s = await pimAchievements.get();
      const h = new Date().getHours(); const t = h >= 5 && h <= 11 ? 'morning' : h >= 12 && h <= 16 ? 'afternoon' : h >= 17 && h <= 20 ? 'evening' : 'night';
      const d = new Date(); const key = d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0');
      const blocked = a && a.counters && Number.isFinite(a.counters.adsBlocked) ? { trackersBlocked: a.counters.adsBlocked } : {};
      const streak = s && s.streak && Number.isFinite(s.streak.currentDays) ? { readingStreakDays: s.streak.currentDays } : {};
      return __zvkDailyWhisper.pickWhisper({ todayKey: key, timeOfDay: t, rotationIndex: ${rotation}, dayIndex: 0, privacyStats: blocked, achievements: streak }).text;
    })()`,
  );

async function openSettings(page: string, g: string): Promise<void> {
  await openSettingsTab(program.cdp, page, g);
  await waitFor(() => program.cdp.evaluate<boolean>(g, '!!document.getElementById("whisperToggle")'), 'the whisper switch');
}

beforeAll(async () => {
  fake = await startFakeProviders();
  fake.second.setRule((r) => (isQuip(r) ? { text: [quipAnswer] } : undefined));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-whisper-e2e-'));
  writeFileSync(path.join(dataDir, 'settings.json'), '{}');
  // A cloud key is set, so a cloud call would be possible: the note must not make one.
  program = await startProgram([], { dataDir, env: { ZVK_DEV_LOCAL_WORKER: fake.second.base, ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: 'sk-test-cloud-key' } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 90_000);

afterAll(async () => {
  await program?.stop();
  await fake?.close();
});

describe('the daily line', () => {
  it('shows the day’s first pick in the title bar, drawn whole and uncovered', async () => {
    const first = await expectedAt(0);
    await waitFor(async () => (await lineOf(win)).text === first, 'the first pick');
    expect(await coverAt(program.cdp, win, '#zvk-whisper')).toEqual({ inside: true, covered: [] });
    expect(await program.cdp.evaluate(win, 'document.getElementById("zvk-whisper").title')).toBe(first);
  });

  it('shuffles once per click and once per Space, without scrolling', async () => {
    // A page that finishes loading takes the focus: the user presses once the tab has settled.
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `document.readyState === 'complete'`), 'the tab loaded');
    await waitFor(() => program.cdp.evaluate<boolean>(win, `document.activeElement?.id === 'webview'`), 'the page to take the focus');
    // The user works in this window, so it is the active one. A headless engine
    // activates a window only at its first input event, and gives the focus
    // back to the guest view then, which arrives late and can take it from the
    // line that the same press focused.
    await program.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }, win);
    await new Promise((r) => setTimeout(r, 300));
    // Where the line stands now: each press below must move it on by exactly one pick.
    const now = (await lineOf(win)).text;
    let at = 0;
    while (at < 8 && (await expectedAt(at)) !== now) at++;
    expect(at).toBeLessThan(8);
    await click(program.cdp, win, '#zvk-whisper');
    await waitFor(async () => (await lineOf(win)).text === (await expectedAt(at + 1)), 'the click shuffle');
    expect(await program.cdp.evaluate(win, 'document.activeElement?.id')).toBe('zvk-whisper');
    await press(program.cdp, win, ' ');
    await waitFor(async () => (await lineOf(win)).text === (await expectedAt(at + 2)), 'the Space shuffle');
    await new Promise((r) => setTimeout(r, 300));
    expect((await lineOf(win)).text).toBe(await expectedAt(at + 2));
    expect(await program.cdp.evaluate(win, '[document.scrollingElement.scrollTop, document.getElementById("zvk-titlebar").getBoundingClientRect().top]')).toEqual([0, 0]);
  });

  it('unticked in Settings, hides in every window at once; ticked, shows again', async () => {
    other = await openNewWindow(program.cdp, win);
    await leaveWelcome(program.cdp, other.page, other.guest);
    await openSettings(win, guest);
    expect(await program.cdp.evaluate(guest, 'document.getElementById("whisperToggle").checked')).toBe(true);
    expect(await program.cdp.evaluate(guest, 'document.getElementById("whisperToggle").closest("label").textContent.trim()')).toBe("🪶 Show Pim's Daily Whisper in the title bar");
    await click(program.cdp, guest, '#whisperToggle');
    await waitFor(async () => (await lineOf(win)).hidden && (await lineOf(other.page)).hidden, 'the line hidden in both windows');
    expect(JSON.parse(readFileSync(path.join(program.dataDir, 'settings.json'), 'utf8')).whisperEnabled).toBe(false);
    await click(program.cdp, guest, '#whisperToggle');
    await waitFor(async () => !(await lineOf(win)).hidden && !(await lineOf(other.page)).hidden, 'the line back in both windows');
  });
});

describe('the on-device note', () => {
  const quipFile = () => path.join(program.dataDir, 'daily-whisper.json');

  it('offers its switch with the model ready, refuses a label-like answer and keeps nothing', async () => {
    await waitFor(() => isShown(program.cdp, guest, '#whisperAiRow'), 'the AI row');
    expect(await program.cdp.evaluate(guest, 'document.getElementById("whisperAiRow").querySelector("label").textContent.trim()')).toBe('✨ Let Pim write you a daily note (on-device AI)');
    quipAnswer = 'Note Date: today';
    await click(program.cdp, guest, '#whisperAiToggle');
    await waitFor(() => quipRequests().length >= 1 || null, 'the worker asked');
    await new Promise((r) => setTimeout(r, 500));
    expect(existsSync(quipFile())).toBe(false);
    expect((await lineOf(win)).pool).not.toBe('aiQuip');
  });

  it('shows the worker’s long answer cut to 140 ending in "…", keeps it for today, and never asks the cloud', async () => {
    quipAnswer = LONG;
    expect(LONG.length).toBeGreaterThan(140);
    await click(program.cdp, guest, '#whisperAiToggle');
    await click(program.cdp, guest, '#whisperAiToggle');
    // The window whose line was never shuffled shows the note first.
    const shown = await waitFor(async () => {
      const l = await lineOf(other.page);
      return l.pool === 'aiQuip' ? l : null;
    }, 'the note in the title bar');
    expect(shown.icon).toBe('✨');
    expect(shown.text.length).toBeLessThanOrEqual(140);
    expect(shown.text.endsWith('…')).toBe(true);
    expect(LONG.startsWith(shown.text.slice(0, -1))).toBe(true);
    expect(JSON.parse(readFileSync(quipFile(), 'utf8'))).toEqual({ date: today(), text: shown.text });
    const system = (quipRequests().at(-1)!.body as { messages: Array<{ role: string; content: string }> }).messages.find((m) => m.role === 'system')!.content;
    expect(system.endsWith(INSTRUCTION_END)).toBe(true);
    expect(fake.openai.requests.length + fake.anthropic.requests.length + fake.gemini.requests.length).toBe(0);
    // The shuffled window holds it back until its shuffles come round to the day's first line.
    expect((await lineOf(win)).pool).not.toBe('aiQuip');
  });
});

describe('in Kids Mode', () => {
  let kids: Program;
  afterAll(async () => {
    await kids?.stop();
  });

  it('hides the on-device note’s row, with the model ready', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-whisper-kids-'));
    writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ browserMode: 'kids', whisperAiEnabled: true }));
    kids = await startProgram([], { dataDir, env: { ZVK_DEV_LOCAL_WORKER: fake.second.base, ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: '' } });
    const page = await kids.windowSession();
    const g = await kids.guestSession();
    await leaveWelcome(kids.cdp, page, g);
    await openSettingsTab(kids.cdp, page, g);
    await waitFor(() => kids.cdp.evaluate<boolean>(g, '!!document.getElementById("whisperToggle")'), 'the whisper switch');
    await new Promise((r) => setTimeout(r, 500));
    expect(await isShown(kids.cdp, g, '#whisperToggle')).toBe(true);
    expect(await isShown(kids.cdp, g, '#whisperAiRow')).toBe(false);
  });
});
