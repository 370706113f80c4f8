// The side panel of a private window on the running program: its chat starts
// empty beside a normal window's stored conversation, its question reaches the
// provider (a fake on loopback that records the request) without the normal
// thread's turns and with the private window's own tabs as the inventory, and
// nothing of it is written to the conversation file; its prompt carries no
// stored memory and does not speak of any.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpWs } from '../cdp-ws';
import { appMenu, browserWindows, leaveWelcome, pimPanelSettled, waitForPage } from '../drive';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar, press } from '../user';

let fake: FakeProviders;
let site: LocalServer;
let program: Program;
let win = '';
let guest = '';

type Message = { role: string; content: string };
const sentMessages = (i = -1) => (fake.openai.requests.filter((r) => r.stream).at(i)!.body as { messages: Message[] }).messages;
const conversationFile = () => readFileSync(path.join(program.dataDir, 'pim-conversation.json'), 'utf8');

/** Opens the side panel with its toggle, types a question into its composer and presses Enter; waits for the answer to end. */
async function ask(cdp: CdpWs, page: string, question: string): Promise<void> {
  if ((await cdp.evaluate(page, 'document.getElementById("pim-side-panel").dataset.state')) !== 'open') {
    await click(cdp, page, '#pim-toggle-btn');
    await pimPanelSettled(cdp, page);
  }
  await click(cdp, page, '#psp-input');
  await cdp.send('Input.insertText', { text: question }, page);
  await press(cdp, page, 'Enter');
  await waitFor(async () => (await cdp.evaluate<string>(page, 'document.getElementById("psp-send-btn").dataset.state')) === 'idle' && (await shownTexts(cdp, page)).includes(question), 'the answer', 20_000);
}
const shownTexts = (cdp: CdpWs, page: string) => cdp.evaluate<string[]>(page, `[...document.querySelectorAll('#psp-thread > .psp-msg .psp-msg-body')].map((b) => b.textContent)`);

beforeAll(async () => {
  fake = await startFakeProviders();
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>Page ${req.url?.slice(1)}</title><p>${req.url}</p>`);
  });
  program = await startProgram([], { env: { ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: '' } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  expect(await program.cdp.evaluate(win, `zorvikAi.setActive('custom', 'tiny-model', ${JSON.stringify(fake.openai.base)})`)).toMatchObject({ ok: true });
}, 90_000);
afterAll(async () => {
  await program?.stop();
  await site?.close();
  await fake?.close();
});

describe('a private window’s side panel', () => {
  it('starts empty, asks without the normal thread and with its own tabs, and writes nothing', async () => {
    // The normal window: a tab of its own and a question whose turns are stored.
    await enterInUrlBar(program.cdp, win, `${site.origin}/normal-tab`);
    await waitForPage(program.cdp, guest, (h) => h.endsWith('/normal-tab'), 'the normal tab');
    fake.openai.next({ text: ['The normal answer.'] });
    await ask(program.cdp, win, 'A normal question about herons');
    await waitFor(() => conversationFile().includes('The normal answer.'), 'the stored turns');
    const stored = conversationFile();

    // A private window from the app menu, on an engine of its own, with a tab of its own.
    const n = program.enginePorts('private').length;
    await appMenu(program.cdp, win, 'new-incognito');
    const engine = await program.engine('private', n);
    const priv = await waitFor(async () => (await browserWindows(engine)).find((w) => w.url.includes('incognito=1') && w.guest), 'the private window');
    await waitForPage(engine, priv.guest!, (h) => h.startsWith('https://app.quendel.invalid/'), 'the private window’s first page');
    await enterInUrlBar(engine, priv.page, `${site.origin}/private-tab`);
    await waitForPage(engine, priv.guest!, (h) => h.endsWith('/private-tab'), 'the private tab');

    await click(engine, priv.page, '#pim-toggle-btn');
    await pimPanelSettled(engine, priv.page);
    // Give the panel the time it takes to load a conversation; none is shown.
    await new Promise((r) => setTimeout(r, 800));
    expect((await shownTexts(engine, priv.page)).join('\n')).not.toContain('herons');

    fake.openai.next({ text: ['You have one tab open.'] });
    await ask(engine, priv.page, 'What tabs do I have open?');
    const sent = sentMessages();
    const all = sent.map((m) => m.content).join('\n');
    expect(all).not.toContain('herons');
    expect(all).not.toContain('The normal answer.');
    const inventory = sent.find((m) => m.role === 'system' && m.content.startsWith('TAB INVENTORY'))!.content;
    expect(inventory).toContain('/private-tab');
    expect(inventory).not.toContain('/normal-tab');
    expect(sent.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['What tabs do I have open?']);

    // A second question in the same private window carries its first exchange.
    fake.openai.next({ text: ['Still one.'] });
    await ask(engine, priv.page, 'And now?');
    const asked = sentMessages().filter((m) => m.role === 'user').map((m) => m.content);
    expect(asked.at(-1)).toBe('And now?');
    expect(asked).toContain('What tabs do I have open?');
    expect(asked.join('\n')).not.toContain('herons');

    // Nothing of the private chat is on disk, and the normal window's question still carries the normal thread.
    await new Promise((r) => setTimeout(r, 500));
    expect(conversationFile()).toBe(stored);
    fake.openai.next({ text: ['Back.'] });
    await ask(program.cdp, win, 'Back in the normal window');
    const normal = sentMessages().map((m) => m.content).join('\n');
    expect(normal).toContain('herons');
    expect(normal).not.toContain('What tabs do I have open?');
    const normalInventory = sentMessages().find((m) => m.role === 'system' && m.content.startsWith('TAB INVENTORY'))!.content;
    expect(normalInventory).toContain('/normal-tab');
    expect(normalInventory).not.toContain('/private-tab');
  });

  it('asks without the profile’s stored memory: none of the normal window’s visits, notes or bookmarks', async () => {
    // The normal window's visits are in the timeline, and the normal window's question carries them.
    await enterInUrlBar(program.cdp, win, `${site.origin}/remembered-visit`);
    await waitForPage(program.cdp, guest, (h) => h.endsWith('/remembered-visit'), 'the visit');
    await waitFor(() => readFileSync(path.join(program.dataDir, 'timeline.json'), 'utf8').includes('Page remembered-visit'), 'the visit in the timeline');
    fake.openai.next({ text: ['You were reading about visits.'] });
    await ask(program.cdp, win, 'What was I reading, remembered-visit?');
    expect(sentMessages().map((m) => m.content).join('\n')).toContain('[TIMELINE VISIT] Page remembered-visit');
    // The identity tells the model where the memory is, since it is sent.
    expect(sentMessages()[0].content).toMatch(/^You are Pim[^]*BACKGROUND MEMORY block/);

    const n = program.enginePorts('private').length;
    await appMenu(program.cdp, win, 'new-incognito');
    const engine = await program.engine('private', n);
    const priv = await waitFor(async () => (await browserWindows(engine)).find((w) => w.url.includes('incognito=1') && w.guest), 'the private window');
    await waitForPage(engine, priv.guest!, (h) => h.startsWith('https://app.quendel.invalid/'), 'the private window’s first page');
    fake.openai.next({ text: ['Nothing to recall here.'] });
    await ask(engine, priv.page, 'What was I reading, remembered-visit?');
    const sent = sentMessages().map((m) => m.content).join('\n');
    expect(sent).not.toContain('Page remembered-visit');
    expect(sent).not.toContain('Page normal-tab');
    expect(sent).not.toContain('[TIMELINE');
    // Nothing in the prompt speaks of a memory block that is not there.
    expect(sent).not.toContain('BACKGROUND MEMORY');
    expect(sentMessages()[0].content).toMatch(/^You are Pim[^]*private window/);
  });
});
