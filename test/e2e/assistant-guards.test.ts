// The guards of on-device answers in the running program. Local-Only is on and
// the development worker (a loopback server speaking chat completions) stands
// in for the on-device model; the window page asks questions through the page
// summaries' question mode (the assistant's non-streamed road) and through the
// chat stream the side panel starts (the streamed road), and last as a user
// does: questions typed into the side panel's composer, the answer read off
// the thread with its seal and chip buttons. Bookmarks and the timeline are
// seeded on disk; there is no vault document.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildChips } from '../../lib/workflows/guards/chip-fallback';
import { CORRECTION } from '../../lib/workflows/guards/competitor-guard';
import { engineSeal } from '../../lib/workflows/guards/engine-seal';
import { CAPABILITY_ANSWER, IDENTITY_ANSWER } from '../../lib/workflows/guards/local-identity-clamp';
import { RETRY_NUDGE } from '../../lib/workflows/guards/refusal-retry';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { leaveWelcome, pimPanelSettled } from '../drive';
import { startProgram, waitFor, type Program } from '../program';
import { click, clickText, press } from '../user';

let fake: FakeProviders;
let program: Program;
let win = '';

const PAGE = 'Notes on travel. The page is about planning a weekend away.';
const now = Date.now();
const bookmarks = Array.from({ length: 9 }, (_, i) => ({
  id: `bm_${i}`,
  title: `Saved page ${i + 1}`,
  url: `https://site${i + 1}.example/`,
  folder: '',
  createdAt: new Date(now - (9 - i) * 60_000).toISOString(),
}));
const timeline = [
  { type: 'visit', url: 'https://old.example/', title: 'Old page', timestamp: new Date(now - 3_600_000).toISOString() },
  { type: 'visit', url: 'https://news.example/today?id=3', title: 'News today', timestamp: new Date(now - 60_000).toISOString() },
];

beforeAll(async () => {
  fake = await startFakeProviders();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-guards-'));
  // A cloud provider is set up, so only Local-Only keeps the answers on the device.
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ sorlLocalOnly: true, aiProvider: 'custom', aiCustomBaseUrl: fake.openai.base, aiModel: 'm' }));
  writeFileSync(path.join(dataDir, 'bookmarks.json'), JSON.stringify(bookmarks));
  writeFileSync(path.join(dataDir, 'timeline.json'), JSON.stringify(timeline));
  program = await startProgram([], { dataDir, env: { ZVK_DEV_LOCAL_WORKER: fake.second.base, ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: '' } });
  win = await program.windowSession();
  await waitFor(() => program.cdp.evaluate(win, 'typeof zorvikAI === "object"'), 'the bridge');
});
afterAll(async () => {
  await program?.stop();
  await fake?.close();
});

type Answer = { text: string; engine: string | null };
const ask = (question: string) =>
  program.cdp.evaluate(win, `zorvikAI.zorvikInsightEngine(${JSON.stringify(PAGE)}, 'question', ${JSON.stringify(question)})`) as Promise<Answer>;
const generations = () => fake.second.requests.length;
const cloudRequests = () => fake.openai.requests.length + fake.anthropic.requests.length + fake.gemini.requests.length;
const messagesOf = (i: number) => (fake.second.requests[i].body as { messages: Array<{ role: string; content: string }> }).messages;

describe('answers that no model writes', () => {
  it.each<[string, string | RegExp]>([
    ['who made you', IDENTITY_ANSWER],
    ['what can you do', CAPABILITY_ANSWER],
    [
      'what did I bookmark?',
      new RegExp(
        `^You have 9 bookmarks\\. Recent ones:\\n\\n${[9, 8, 7, 6, 5, 4, 3, 2].map((n) => `- Saved page ${n} — site${n}\\.example`).join('\\n')}\\n\\n…and 1 more\\.$`,
      ),
    ],
    ['what passwords do I have saved?', "You haven't set up the Password Vault yet. You can save logins and cards locally in Quendel — they never go to the cloud."],
  ])('%j', async (question, want) => {
    const before = generations();
    const r = await ask(question);
    expect(r.engine).toBe('local');
    if (typeof want === 'string') expect(r.text).toBe(want);
    else expect(r.text).toMatch(want);
    expect(r.text).not.toMatch(/^> /m);
    expect(generations()).toBe(before);
    expect(cloudRequests()).toBe(0);
  });
});

describe('answers the model writes', () => {
  it('lose a foreign identity and get chips about the question', async () => {
    const q = 'What is the capital of France?';
    fake.second.next({ text: ["Hello! I'm ChatGPT. I was created by OpenAI. Paris is nice."] });
    const r = await ask(q);
    expect(r).toEqual({
      text: `Hello! I'm Pim, Quendel Browser's built-in assistant. I was created for Quendel. Paris is nice.\n\n${buildChips(q).join('\n')}`,
      engine: 'local',
    });
    expect(r.text.split('\n\n')[1]).toMatch(/France/);
  });

  it('lose other-browser advice', async () => {
    const q = 'How do I change the start page?';
    fake.second.next({ text: ['Open Chrome and go to settings. Then click save.'] });
    expect((await ask(q)).text).toBe(`Then click save.\n\n${CORRECTION}\n\n${buildChips(q).join('\n')}`);
  });

  it('a refusal about the history becomes the visits of the timeline', async () => {
    fake.second.next({ text: ["I'm sorry, but I can't access your history."] });
    const r = await ask('show history');
    expect(r.engine).toBe('local');
    expect(r.text.startsWith('Here are the most recent sites you visited:\n\n- news.example — News today\n- old.example — Old page')).toBe(true);
  });

  it('a bare apology is generated once more, with the nudge just before the last message', async () => {
    const before = generations();
    const explanation = `${'Photosynthesis is how green plants turn light, water and carbon dioxide into sugar and oxygen. '.repeat(3).slice(0, 199)}.`;
    fake.second.next({ text: ["I'm sorry, but I can't assist with that."] });
    fake.second.next({ text: [explanation] });
    const r = await ask('Explain photosynthesis');
    expect(r.text).toBe(`${explanation}\n\n${buildChips('Explain photosynthesis').join('\n')}`);
    expect(generations()).toBe(before + 2);
    const second = messagesOf(before + 1);
    expect(second.at(-2)).toEqual({ role: 'system', content: RETRY_NUDGE });
    expect(messagesOf(before).some((m) => m.content === RETRY_NUDGE)).toBe(false);
  });

  it('an apology beside a helpful sentence is kept; a greeting loses the chips the model wrote', async () => {
    const before = generations();
    const helpful = `Plants use sunlight to turn water and carbon dioxide into glucose, storing energy and giving off oxygen ${'as they grow and green '.repeat(3)}`.slice(0, 149) + '.';
    fake.second.next({ text: [`I'm sorry for the short answer. ${helpful}`] });
    await ask('Explain photosynthesis briefly');
    expect(generations()).toBe(before + 1);
    fake.second.next({ text: ['Hello there!\n> What can you help me with?\n> Tell me a joke'] });
    expect((await ask('hi')).text).toBe('Hello there!');
    expect(cloudRequests()).toBe(0);
  });
});

/** A chat question started as the side panel starts one; its events once it has ended. */
async function chat(question: string): Promise<Array<[string, unknown?]>> {
  await program.cdp.evaluate(
    win,
    `(() => {
      const list = (window.__events = []);
      pimAPI.onStream({
        engine: (e) => list.push(['engine', e]),
        chunk: (c) => list.push(['chunk', c]),
        done: () => list.push(['done']),
        error: (m) => list.push(['error', m]),
      });
      pimAPI.startStream(${JSON.stringify({ user: question })});
      return true;
    })()`,
  );
  return waitFor(async () => {
    const e = (await program.cdp.evaluate(win, 'window.__events')) as Array<[string, unknown?]>;
    return e.some((x) => x[0] === 'done' || x[0] === 'error') ? e : null;
  }, 'the end of the answer', 20_000);
}

describe('the chat stream', () => {
  beforeAll(async () => {
    await waitFor(() => program.cdp.evaluate(win, 'typeof pimAPI.onStream === "function"'), 'the stream bridge');
  });

  it.each<[string, string | RegExp]>([
    ['who made you', IDENTITY_ANSWER],
    ['what can you do', CAPABILITY_ANSWER],
    ['what did I bookmark?', /^You have 9 bookmarks\. Recent ones:\n\n- Saved page 9 — site9\.example\n[^]*\n\n…and 1 more\.$/],
    ['what passwords do I have saved?', "You haven't set up the Password Vault yet. You can save logins and cards locally in Quendel — they never go to the cloud."],
  ])('%j: a fixed answer on the device, one chunk, no generation and no chips', async (question, want) => {
    const before = generations();
    const events = await chat(question);
    expect(events[0]).toEqual(['engine', { engine: 'local', brand: 'Dev worker' }]);
    expect(engineSeal((events[0][1] as { engine: string }).engine)).toMatchObject({ icon: '🔒', label: 'Stayed on your device' });
    expect(events).toHaveLength(3);
    const text = String(events[1][1]);
    if (typeof want === 'string') expect(text).toBe(want);
    else expect(text).toMatch(want);
    expect(text).not.toMatch(/^> /m);
    expect(events[2]).toEqual(['done']);
    expect(generations()).toBe(before);
  });

  it('a generated answer loses a foreign identity and other-browser advice and ends with chips', async () => {
    const q = 'Tell me about Lisbon and its trams';
    fake.second.next({ text: ["I'm Phi, developed by Microsoft. Lisbon is hilly. Open Chrome and search for tram maps."] });
    const events = await chat(q);
    expect(events[0]).toEqual(['engine', { engine: 'local', brand: 'Dev worker' }]);
    expect(events.filter((e) => e[0] === 'chunk').map((e) => e[1]).join('')).toBe(
      `I'm Pim, Quendel Browser's built-in assistant, developed for Quendel. Lisbon is hilly.\n\n${CORRECTION}\n\n${buildChips(q).join('\n')}`,
    );
    const sent = messagesOf(fake.second.requests.length - 1);
    expect(sent.filter((m) => m.role === 'user').at(-1)!.content).toBe(q);
    expect(cloudRequests()).toBe(0);
  });
});

/** What the side panel shows of a message: its blocks as text (a list as its items), its chip buttons and its seal. */
interface Shown {
  blocks: string[];
  chips: string[];
  seal: string | null;
  rendered: boolean;
}
const run = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
const pimMessages = () => run<number>('document.querySelectorAll("#psp-thread > .psp-msg[data-role=pim]").length');
const lastShown = () =>
  run<Shown>(`(() => {
    const m = [...document.querySelectorAll('#psp-thread > .psp-msg[data-role=pim]')].at(-1);
    const body = m.querySelector(':scope > .psp-msg-body');
    const blocks = [...body.children].filter((n) => !n.classList.contains('psp-followup-chips'))
      .flatMap((n) => (n.tagName === 'UL' || n.tagName === 'OL' ? [...n.children].map((li) => '- ' + li.textContent) : [n.textContent]));
    return {
      blocks,
      chips: [...m.querySelectorAll('.psp-followup-chip')].map((c) => c.textContent),
      seal: m.querySelector(':scope > .psp-msg-seal')?.textContent ?? null,
      rendered: m.dataset.rendered === 'md' && !m.dataset.streaming,
    };
  })()`);

/** Types a question into the side panel's composer, presses Enter and waits for the rendered answer. */
async function askInPanel(question: string): Promise<Shown> {
  const before = await pimMessages();
  await click(program.cdp, win, '#psp-input');
  await program.cdp.send('Input.insertText', { text: question }, win);
  await press(program.cdp, win, 'Enter');
  return waitFor(async () => {
    if ((await pimMessages()) <= before) return null;
    const m = await lastShown();
    return m.rendered && (await run('document.getElementById("psp-send-btn").dataset.state')) === 'idle' ? m : null;
  }, 'the answer in the side panel', 20_000);
}

/** A paragraph of markdown as the panel shows it: bold marks gone. */
const shown = (md: string) => md.replace(/\*\*/g, '');
const LOCAL_SEAL = '🔒 Pim Dev worker — stayed on your device';

describe('the side panel', () => {
  beforeAll(async () => {
    await leaveWelcome(program.cdp, win, await program.guestSession());
    await click(program.cdp, win, '#pim-toggle-btn');
    await pimPanelSettled(program.cdp, win);
  });

  it.each<[string, string[]]>([
    ['who made you', [shown(IDENTITY_ANSWER)]],
    ['what can you do', [shown(CAPABILITY_ANSWER)]],
    [
      'what did I bookmark?',
      ['You have 9 bookmarks. Recent ones:', ...[9, 8, 7, 6, 5, 4, 3, 2].map((n) => `- Saved page ${n} — site${n}.example`), '…and 1 more.'],
    ],
    ['what passwords do I have saved?', ["You haven't set up the Password Vault yet. You can save logins and cards locally in Quendel — they never go to the cloud."]],
  ])('%j gets its fixed answer under the on-device seal, with no generation and no chips', async (question, blocks) => {
    const before = generations();
    const m = await askInPanel(question);
    expect(m).toEqual({ blocks, chips: [], seal: LOCAL_SEAL, rendered: true });
    expect(generations()).toBe(before);
    expect(cloudRequests()).toBe(0);
  });

  it('a generated answer shows without the foreign identity, with the chips as buttons', async () => {
    const q = 'What is the capital of Portugal?';
    const before = generations();
    fake.second.next({ text: ["Hello! I'm ChatGPT. I was created by OpenAI. Lisbon is the capital."] });
    const m = await askInPanel(q);
    expect(m).toEqual({
      blocks: ["Hello! I'm Pim, Quendel Browser's built-in assistant. I was created for Quendel. Lisbon is the capital."],
      chips: buildChips(q).map((c) => c.replace(/^> /, '')),
      seal: LOCAL_SEAL,
      rendered: true,
    });
    expect(m.chips.some((c) => c.includes('Portugal'))).toBe(true);
    expect(generations()).toBe(before + 1);

    // A chip clicked is the next question, answered on the device too.
    const chip = m.chips[0];
    const count = await pimMessages();
    fake.second.next({ text: ['Portugal lies on the Atlantic coast of Europe.'] });
    await clickText(program.cdp, win, '.psp-followup-chip', chip);
    await waitFor(async () => (await pimMessages()) > count && (await lastShown()).rendered, 'the chip answered');
    expect(generations()).toBe(before + 2);
    expect(messagesOf(before + 1).filter((x) => x.role === 'user').at(-1)!.content).toBe(chip);
    expect((await lastShown()).seal).toBe(LOCAL_SEAL);
    expect(cloudRequests()).toBe(0);
  });

  it('a narrated look-up of the bookmarks becomes the bookmarks answer in the panel', async () => {
    // Not a question the pre-model matcher takes, so the model answers first.
    const q = 'bookmarks from last week please';
    const before = generations();
    fake.second.next({ text: ['Looking at your bookmarks, you have 3 saved.'] });
    const m = await askInPanel(q);
    expect(generations()).toBe(before + 1);
    expect(m.blocks.slice(0, 2)).toEqual(['You have 9 bookmarks. Recent ones:', '- Saved page 9 — site9.example']);
    expect(m.blocks).not.toContain('Looking at your bookmarks, you have 3 saved.');
    expect(m.seal).toBe(LOCAL_SEAL);
  });
});
