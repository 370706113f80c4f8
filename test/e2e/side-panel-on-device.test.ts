// The side panel with an on-device answer: a development run whose on-device
// model is a loopback server (`ZVK_DEV_LOCAL_WORKER`), Local-Only on. The
// answer carries the on-device seal with the tier's brand, a slow first answer
// shows the warm-up note from 2.5 s until its text arrives, and no cloud
// provider is asked.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { leaveWelcome, pimPanelIs } from '../drive';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { startProgram, waitFor, type Program } from '../program';
import { click, press } from '../user';

let fake: FakeProviders;
let program: Program;
let win = '';

const run = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
const lastPim = () =>
  run<{ text: string; seal: string | null; title: string | null; note: string | null }>(`(() => {
    const m = [...document.querySelectorAll('#psp-thread > .psp-msg[data-role=pim]')].at(-1);
    const seal = m?.querySelector(':scope > .psp-msg-seal');
    return m && { text: m.querySelector(':scope > .psp-msg-body').textContent, seal: seal?.textContent ?? null, title: seal?.title ?? null, note: m.querySelector('.psp-warmup-note')?.textContent ?? null };
  })()`);
const cloudRequests = () => fake.openai.requests.length + fake.anthropic.requests.length + fake.gemini.requests.length;

beforeAll(async () => {
  fake = await startFakeProviders();
  program = await startProgram([], { env: { ZVK_DEV_LOCAL_WORKER: fake.second.base, ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: '' } });
  win = await program.windowSession();
  const guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  const file = path.join(program.dataDir, 'settings.json');
  let doc: Record<string, unknown> = {};
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    /* a fresh profile */
  }
  writeFileSync(file, JSON.stringify({ ...doc, sorlLocalOnly: true }, null, 2));
  await click(program.cdp, win, '#pim-toggle-btn');
  await waitFor(() => run<boolean>(pimPanelIs('open')), 'the panel open');
});
afterAll(async () => {
  await program?.stop();
  await fake?.close();
});

it('a slow on-device answer shows the warm-up note, then lands under the on-device seal with its brand', async () => {
  fake.second.next({ text: ['Terns are seabirds that fly very far.'], hold: true });
  await click(program.cdp, win, '#psp-input');
  await program.cdp.send('Input.insertText', { text: 'Explain what terns are in one sentence please' }, win);
  // The question is sent after this moment, and the note comes 2.5 s after that, never sooner.
  const asked = Date.now();
  await press(program.cdp, win, 'Enter');
  await fake.second.held();
  // The answer is held: the note shows while no text has come.
  const waiting = await waitFor(async () => {
    const m = await lastPim();
    return m?.note ? m : null;
  }, 'the warm-up note');
  expect(Date.now() - asked).toBeGreaterThanOrEqual(2490);
  expect(waiting.note).toBe('🧠 Pim is reading your context — the first on-device answer can take a minute or two…');
  expect(waiting.seal).toBe('🔒 Pim Dev worker — stayed on your device');
  expect(waiting.title).toBe('Produced by your on-device Pim brain (Pim Dev worker) — no network call was made for this answer.');
  fake.second.release();
  const done = await waitFor(async () => {
    const m = await lastPim();
    return m && m.text.startsWith('Terns are seabirds') && (await run('document.getElementById("psp-send-btn").dataset.state')) === 'idle' ? m : null;
  }, 'the answer');
  expect(done.note).toBeNull();
  expect(done.seal).toBe('🔒 Pim Dev worker — stayed on your device');
  expect(cloudRequests()).toBe(0);
});
