// The side panel's on-device answer as the user meets it: a development run
// whose on-device model is a loopback chat-completions server
// (`ZVK_DEV_LOCAL_WORKER`) that streams two bytes at a time and can hold its
// stream, Local-Only on, the professional persona and tone 4 picked in
// Settings, a long page on 127.0.0.1 in the tab. What the server was asked
// (the compact block last, the page block last of the system run and
// trimmed), what the panel shows while the answer is still being written and
// after, a refusal that never reaches the screen (a watcher in the window page
// records every text the answer ever held), a corrected answer appended, a
// failing server, a stop, the same question to a cloud provider once
// Local-Only is off, and, in a run with little free memory, the gate's warning.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildChips } from '../../lib/workflows/guards/chip-fallback';
import { leaveWelcome, openSettingsTab, pimPanelIs, waitForPage } from '../drive';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar, press } from '../user';

/**
 * The expected compact block, compared whole, so a changed space or line break in the fixture
 * fails the worker test. The cloud test uses the same text the other way round, to show that no
 * message there equals it.
 */
const GOLDEN = readFileSync(path.join(__dirname, '../fixtures/local-prompt/compact-professional-tone4.txt'), 'utf8');
const PARAGRAPH = 'Arctic terns fly from the far north to the far south and back every year, and they see two summers on the way. ';
/**
 * The paragraph is 111 characters with its closing space, so thirty of them give about 3330
 * characters of body text. That is well over the 2012 the worker test allows, so the page block
 * has to be trimmed there, and over the same bound the cloud test must exceed.
 */
const PAGE_HTML = `<!doctype html><title>Terns</title><h1>Arctic terns</h1>${Array.from({ length: 30 }, () => `<p>${PARAGRAPH}</p>`).join('')}`;
const now = Date.now();
/**
 * Seeds the one visit the history answer can list: host and title come back as "news.example —
 * News today". The timestamp is a minute before the run, so it counts as recent whenever the test
 * runs.
 */
const timeline = [{ type: 'visit', url: 'https://news.example/today', title: 'News today', timestamp: new Date(now - 60_000).toISOString() }];
/**
 * A single bookmark, because the corrected answer is expected to begin "You have 1 bookmark".
 */
const bookmarks = [{ id: 'bm_1', title: 'Tern facts', url: 'https://terns.example/', folder: '', createdAt: new Date(now - 60_000).toISOString() }];

type Msg = { role: string; content: string };
interface Shown {
  body: string;
  /**
   * Top-level pieces of the answer without the follow-up chips; a list is opened up into one entry
   * per item, with "- " put in front.
   */
  blocks: string[];
  chips: string[];
  /**
   * True when the message is marked as markdown and no longer carries the streaming mark, so a
   * half-written answer does not count.
   */
  rendered: boolean;
}

/**
 * One program, one thread and one settings file serve the tests of the first describe block, so
 * their order matters: the test that turns Local-Only off comes after those that need it on.
 */
let fake: FakeProviders;
let site: LocalServer;
let program: Program;
let win = '';
let guest = '';

/**
 * The default session is read at call time, not when the helper is defined, so calls made after
 * the setup get the real window session although `win` starts out empty. Pass `guest` to evaluate
 * in the tab instead.
 */
const run = <T = any>(expr: string, session = win) => program.cdp.evaluate<T>(session, expr);
const pimMessages = () => run<number>('document.querySelectorAll("#psp-thread > .psp-msg[data-role=pim]").length');
/**
 * Needs at least one answer in the thread: without one `m` is undefined and the expression throws
 * in the page. That is why the tests call it after `send`, which waits for the new message.
 */
const lastShown = () =>
  run<Shown>(`(() => {
    const m = [...document.querySelectorAll('#psp-thread > .psp-msg[data-role=pim]')].at(-1);
    const body = m.querySelector(':scope > .psp-msg-body');
    return {
      body: body.textContent,
      blocks: [...body.children].filter((n) => !n.classList.contains('psp-followup-chips'))
        .flatMap((n) => (n.tagName === 'UL' || n.tagName === 'OL' ? [...n.children].map((li) => '- ' + li.textContent) : [n.textContent])),
      chips: [...m.querySelectorAll('.psp-followup-chip')].map((c) => c.textContent),
      rendered: m.dataset.rendered === 'md' && !m.dataset.streaming,
    };
  })()`);
const idle = async () => (await run('document.getElementById("psp-send-btn").dataset.state')) === 'idle';
const requestsOf = (p: { requests: Array<{ body: unknown }> }, i: number) => (p.requests[i]!.body as { messages: Msg[] }).messages;

/** Types a question into the composer and presses Enter; resolves once the new answer has begun. */
async function send(question: string): Promise<void> {
  // Counted before typing, so the wait below is met by a new answer and not by one left from an
  // earlier test.
  const before = await pimMessages();
  await click(program.cdp, win, '#psp-input');
  // The text goes in wherever the focus is, so the click on the composer has to come first.
  await program.cdp.send('Input.insertText', { text: question }, win);
  await press(program.cdp, win, 'Enter');
  await waitFor(async () => (await pimMessages()) > before, 'the answer begun');
}
/**
 * Checks both the button and the message, since either could change before the other, then reads
 * the answer afresh and hands it to the caller. Returning null keeps the wait going, for up to 20
 * seconds.
 */
const answered = () => waitFor(async () => ((await idle()) && (await lastShown()).rendered ? lastShown() : null), 'the answer rendered', 20_000);

/** Records, from now on, every text the newest answer of the thread ever holds. */
const watchAnswers = () =>
  run(`(() => {
    window.__seenTexts = [];
    const thread = document.getElementById('psp-thread');
    const note = () => {
      const m = [...thread.querySelectorAll(':scope > .psp-msg[data-role=pim]')].at(-1);
      if (m) window.__seenTexts.push(m.textContent);
    };
    window.__seenObserver?.disconnect();
    window.__seenObserver = new MutationObserver(note);
    window.__seenObserver.observe(thread, { subtree: true, childList: true, characterData: true });
  })()`);
/**
 * The list restarts with each `watchAnswers` call. Until the new answer is added, a change in the
 * thread records the previous answer's text, so assertions must allow for that.
 */
const seenTexts = () => run<string[]>('window.__seenTexts');

async function openSettings(): Promise<void> {
  await openSettingsTab(program.cdp, win, guest);
  // Waits for the section to report its values loaded, so that a key press is not overtaken by the
  // stored settings being filled in.
  await waitFor(async () => (await run<string>('document.getElementById("pimBehaviorStatus").textContent', guest)) === 'Status: loaded', 'the behaviour section');
}
/**
 * Reads the file again on each call, so a wait on it proves that the choice reached the disk and
 * not just the control.
 */
const settingsDoc = () => JSON.parse(readFileSync(path.join(program.dataDir, 'settings.json'), 'utf8'));

beforeAll(async () => {
  // The fake servers and the page server start before the program, because their addresses go into
  // its settings and environment.
  fake = await startFakeProviders();
  site = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(PAGE_HTML);
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-local-stream-'));
  // A cloud provider is set up, so only Local-Only keeps the answers on the device.
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ sorlLocalOnly: true, aiProvider: 'custom', aiCustomBaseUrl: fake.openai.base, aiModel: 'm' }));
  writeFileSync(path.join(dataDir, 'timeline.json'), JSON.stringify(timeline));
  writeFileSync(path.join(dataDir, 'bookmarks.json'), JSON.stringify(bookmarks));
  program = await startProgram([], { dataDir, env: { ZVK_DEV_LOCAL_WORKER: fake.second.base, ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: '' } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);

  // The professional persona and tone 4, chosen with the keyboard.
  await openSettings();
  await click(program.cdp, guest, '#pimPersonaDesc');
  await run('document.getElementById("pimPersona").focus()', guest);
  // Typing a letter in a focused select jumps to an option that starts with it. The value is
  // checked in the page first, then in the saved file.
  await press(program.cdp, guest, 'p');
  await waitFor(() => run<boolean>('document.getElementById("pimPersona").value === "pro"', guest), 'the professional persona picked');
  await waitFor(() => settingsDoc().pimPersona === 'pro', 'the persona saved');
  await run('document.getElementById("pimTone").focus()', guest);
  await press(program.cdp, guest, 'ArrowLeft');
  // The persona is checked again here, so a tone save that wrote back an older persona would not
  // pass.
  await waitFor(() => settingsDoc().pimTone === 4 && settingsDoc().pimPersona === 'pro', 'tone 4 saved');

  // The tab was showing Settings until now; it has to show the long page before a question is
  // asked, since that page supplies the active page block.
  await enterInUrlBar(program.cdp, win, `${site.origin}/terns`);
  await waitForPage(program.cdp, guest, (h) => h === `${site.origin}/terns`, 'the tern page');
  await click(program.cdp, win, '#pim-toggle-btn');
  await waitFor(() => run<boolean>(pimPanelIs('open')), 'the panel open');
});
afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed partway. The program stops before
  // the servers it talks to.
  await program?.stop();
  await site?.close();
  await fake?.close();
});

describe('the streamed on-device answer in the side panel', () => {
  it('asks the worker with the compact block last and the page block last of the system run, trimmed', async () => {
    // The reply is queued before the question is sent, so the server has it ready when the request
    // comes in.
    fake.second.next({ text: ['Terns are seabirds that fly very far every single year.'] });
    await send('What are terns?');
    await answered();
    const sent = requestsOf(fake.second, fake.second.requests.length - 1);
    // Takes the system messages up to the first message of another role. With system, system,
    // user, system the run is the first two, so the compact block after the question is not part
    // of it.
    const systemRun = sent.slice(0, sent.findIndex((m) => m.role !== 'system'));
    const heads = ['You are Pim', 'PERSONALITY (always on', 'QUENDEL HELP —', 'PAGE METADATA —'];
    // The compact block, last, is the only message that still opens with Pim's name.
    expect(sent.slice(0, -1).filter((m) => heads.some((h) => m.content.startsWith(h))).map((m) => m.content.slice(0, 80))).toEqual([]);
    const page = systemRun.at(-1)!;
    expect(page.content.startsWith('ACTIVE PAGE —')).toBe(true);
    expect(page.content.endsWith(' … [trimmed]')).toBe(true);
    // The marker " … [trimmed]" is 12 characters long, which leaves at most 2000 for the rest of
    // the block.
    expect(page.content.length).toBeLessThanOrEqual(2012);
    expect(page.content).toContain('Arctic terns fly from the far north');
    expect(sent.at(-2)).toEqual({ role: 'user', content: 'What are terns?' });
    expect(sent.at(-1)).toEqual({ role: 'system', content: GOLDEN });
    // Counts since the fake provider started, so it also covers the setup.
    expect(fake.openai.requests).toHaveLength(0);
  });

  it('shows the complete sentences while the model still writes, nothing of the open one, then the whole answer with its follow-ups', async () => {
    const q = 'Tell me about terns';
    fake.second.next({ text: ['Terns migrate far. They see two summers each year. They fly'], afterHold: [' south in winter.'], split: 2, hold: true });
    // Started before the question, so the earliest text of the new answer is recorded too.
    await watchAnswers();
    await send(q);
    await fake.second.held();
    await waitFor(async () => (await lastShown()).body === 'Terns migrate far. They see two summers each year.', 'the two sentences shown');
    // The wait above is met the moment the two sentences appear. A second look after 400 ms
    // catches the open "They fly" arriving late while the stream is still held.
    await new Promise((r) => setTimeout(r, 400));
    expect((await lastShown()).body).toBe('Terns migrate far. They see two summers each year.');
    fake.second.release();
    const done = await answered();
    expect(done.blocks).toEqual(['Terns migrate far. They see two summers each year. They fly south in winter.']);
    // The chips are built from the question; the panel shows them without the leading "> ", so it
    // is cut off before comparing.
    expect(done.chips).toEqual(buildChips(q).map((c) => c.replace(/^> /, '')));
    // A recorded text with "They fly" but no "south" would mean that the unfinished sentence had
    // been on screen.
    expect((await seenTexts()).some((t) => t.includes('They fly') && !t.includes('south'))).toBe(false);
  });

  it('never shows a refusal about the history, held mid-answer, and then shows the history answer', async () => {
    // By the time of the hold the refusal is a complete sentence, so holding back open sentences
    // would not be enough to hide it.
    fake.second.next({ text: ["Sorry, I can't access your history. ", 'You can check'], afterHold: [' the History menu.'], split: 2, hold: true });
    await watchAnswers();
    await send('show history');
    await fake.second.held();
    // There is no text to wait for when nothing should appear, so a fixed pause gives the refusal
    // time to show up.
    await new Promise((r) => setTimeout(r, 400));
    expect((await lastShown()).body).not.toMatch(/sorry|access/i);
    fake.second.release();
    const done = await answered();
    expect(done.blocks[0]).toBe('Here are the most recent sites you visited:');
    expect(done.blocks).toContain('- news.example — News today');
    const seen = await seenTexts();
    // Without this an observer that recorded nothing would let the next check pass on an empty
    // list.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((t) => /sorry|can't access/i.test(t))).toEqual([]);
  });

  it('appends the corrected answer after the sentence already shown, and the log names the guard state', async () => {
    // The first sentence is harmless and gets shown; the refusal follows it. What is already on
    // screen stays as the first block, and the bookmark answer comes as the second.
    fake.second.next({ text: ['Here is what I found in your saved pages. ', "Sorry, I can't access your bookmarks."], split: 2 });
    await send('show me how bookmarks work');
    const done = await answered();
    expect(done.blocks[0]).toBe('Here is what I found in your saved pages.');
    expect(done.blocks[1]).toMatch(/^You have 1 bookmark/);
    expect(done.body).not.toMatch(/sorry/i);
    expect(program.output()).toContain('[AiCall] LOCAL stream corrective-append (pipeline replaced answer after frozen stream)');
  });

  it('a failing server gives one plain warning and the answer ends', async () => {
    fake.second.next({ status: 500 });
    await send('Tell me about terns');
    const done = await answered();
    // Compares the whole body, so a second warning or leftover text would fail as well.
    expect(done.body).toBe('⚠️ Local Pim could not generate a response (the on-device brain could not answer). Turn off Local-Only in Settings → Privacy to use your AI provider.');
  });

  it('a stop mid-answer shows no further text, and the next question streams normally', async () => {
    fake.second.next({ text: ['Terns migrate very far every single year. They'], afterHold: [' also dive for fish.'], split: 2, hold: true });
    await send('Tell me about terns again');
    await fake.second.held();
    await waitFor(async () => (await lastShown()).body === 'Terns migrate very far every single year.', 'the first sentence shown');
    // The send button doubles as the stop button while an answer is running.
    await click(program.cdp, win, '#psp-send-btn');
    await waitFor(idle, 'the stream stopped');
    const stopped = (await lastShown()).body;
    // Released after the stop, so the rest of the reply is free to come; the 600 ms pause then
    // gives it time to appear if the panel were still listening.
    fake.second.release();
    await new Promise((r) => setTimeout(r, 600));
    expect((await lastShown()).body).toBe(stopped);
    expect(stopped).not.toContain('dive');

    // A fresh question after the stop checks that nothing of the stopped answer is carried into
    // the next one.
    fake.second.next({ text: ['Terns nest on the ground in large colonies. They defend them fiercely. '], split: 2 });
    await send('Where do terns nest?');
    const next = await answered();
    expect(next.blocks).toEqual(['Terns nest on the ground in large colonies. They defend them fiercely.']);
  });

  it('the same question to the cloud provider once Local-Only is off carries the gateway’s own blocks', async () => {
    await openSettings();
    await click(program.cdp, guest, '#sorlLocalOnly');
    await waitFor(() => settingsDoc().sorlLocalOnly === false, 'Local-Only off');
    // Opening Settings took the tab away from the page, so it is loaded again to give the question
    // the same active page as in the first test.
    await enterInUrlBar(program.cdp, win, `${site.origin}/terns`);
    await waitForPage(program.cdp, guest, (h) => h === `${site.origin}/terns`, 'the tern page');
    // Earlier tests left requests on the worker, so the check is that the count does not grow, not
    // that it is zero.
    const local = fake.second.requests.length;
    fake.openai.next({ text: ['Terns are seabirds.'] });
    await send('What are terns?');
    await answered();
    expect(fake.second.requests).toHaveLength(local);
    const sent = requestsOf(fake.openai, fake.openai.requests.length - 1);
    expect(sent[0]!.content.startsWith('You are Pim')).toBe(true);
    expect(sent[1]!.content.startsWith('PERSONALITY (always on')).toBe(true);
    expect(sent.some((m) => m.content.startsWith('PAGE METADATA —'))).toBe(true);
    const page = sent.find((m) => m.content.startsWith('ACTIVE PAGE —'))!;
    // The same page that was cut to at most 2012 characters for the worker goes out longer here
    // and without the marker.
    expect(page.content.length).toBeGreaterThan(2012);
    expect(page.content).not.toContain('[trimmed]');
    expect(sent.at(-1)).toEqual({ role: 'user', content: 'What are terns?' });
    expect(sent.some((m) => m.content === GOLDEN)).toBe(false);
  });
});

describe('with too little free memory', () => {
  let low: Program;
  let lowWin = '';
  beforeAll(async () => {
    // A second program with its own data directory, so its settings do not touch the first one's.
    // The fake worker is shared, which works because the file-level cleanup runs after this block.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-local-ram-'));
    writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ sorlLocalOnly: true }));
    low = await startProgram([], {
      dataDir,
      env: { ZVK_DEV_LOCAL_WORKER: fake.second.base, ZVK_DEV_FREE_MEMORY_MB: '1000', ZORVIK_LOCAL_LLM_WARM_MIN_FREE_MB: '2048', OPENAI_API_KEY: '' },
    });
    lowWin = await low.windowSession();
    await leaveWelcome(low.cdp, lowWin, await low.guestSession());
    await click(low.cdp, lowWin, '#pim-toggle-btn');
    await waitFor(() => low.cdp.evaluate<boolean>(lowWin, pimPanelIs('open')), 'the panel open');
  });
  afterAll(async () => {
    await low?.stop();
  });

  it('says in words that memory is short, and asks no model', async () => {
    const before = fake.second.requests.length;
    // The steps of `send` are spelled out because that helper is bound to the first program and
    // its window.
    await click(low.cdp, lowWin, '#psp-input');
    await low.cdp.send('Input.insertText', { text: 'Tell me about terns' }, lowWin);
    await press(low.cdp, lowWin, 'Enter');
    const body = await waitFor(
      () =>
        low.cdp.evaluate<string | null>(
          lowWin,
          `(() => { const m = [...document.querySelectorAll('#psp-thread > .psp-msg[data-role=pim]')].at(-1); return m && !m.dataset.streaming && document.getElementById('psp-send-btn').dataset.state === 'idle' ? m.querySelector(':scope > .psp-msg-body').textContent : null; })()`,
        ),
      'the warning',
    );
    expect(body).toBe(
      '⚠️ Local Pim could not generate a response (answers need more free memory right now (about 2.0 GB minimum; only 1.0 GB is free). Close some apps and ask again). Turn off Local-Only in Settings → Privacy to use your AI provider.',
    );
    // The worker was reachable, so an unchanged count shows that the question was turned down
    // before a request went out.
    expect(fake.second.requests).toHaveLength(before);
  });
});
