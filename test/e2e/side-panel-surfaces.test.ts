// The side panel's shell, its conversation threads and its page-context bar
// on the running program, and the window page's small surfaces: Escape from a
// focused web page, the in-panel confirm's keys, new, renamed and deleted
// threads as the conversation file shows them, summaries with and without a
// provider, the toggle's state, the Note Vault badge, and the key entries of
// an earlier version leaving page storage.
import { readFileSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, pimPanelIs, textOf, waitForPage } from '../drive';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { ALT, CTRL, click, enterInUrlBar, press } from '../user';

/**
 * The sentences are numbered 1 to 12 so that a test can tell how much of the article was passed
 * on: finding "sentence number 12" in a provider request shows that the text reached it to its
 * last sentence.
 */
const ARTICLE_TEXT = Array.from(
  { length: 12 },
  (_, i) => `Arctic terns migrate between the poles and sentence number ${i + 1} describes their remarkable flight across the oceans every year.`,
).join(' ');

/**
 * All tests below share these variables and the one data folder, and they run in order, each
 * starting from the page, panel and threads the one before left. The restart test assigns program,
 * win and guest anew.
 */
let fake: FakeProviders;
let site: LocalServer;
let program: Program;
let dataDir: string;
let win = '';
let guest = '';

/**
 * Reads program and win at each call rather than capturing them, so the helpers built on it keep
 * working after the restart replaces both. The type parameter is only asserted; nothing checks the
 * value that comes back.
 */
const run = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
const panelState = () => run<string>('document.getElementById("pim-side-panel").dataset.state');
/**
 * The raw text is kept separate from the parsed view so that a test can take it before an act and
 * compare it afterwards: any changed character counts, not just a changed name or number of turns.
 */
const conversationRaw = () => readFileSync(path.join(dataDir, 'pim-conversation.json'), 'utf8');
const threadsOnDisk = () => JSON.parse(conversationRaw()).threads.map((t: { name: string; turns: unknown[] }) => ({ name: t.name, turns: t.turns.length }));
/**
 * Gives nothing when the thread is empty, hence the optional chaining at the callers. The child
 * selectors keep to messages directly in the thread and to each message's own body and seal.
 */
const lastMessage = () =>
  run<{ role: string; text: string; seal: string | null; streaming: string | null }>(`(() => {
    const m = [...document.querySelectorAll('#psp-thread > .psp-msg')].at(-1);
    return m && { role: m.dataset.role, text: m.querySelector(':scope > .psp-msg-body').textContent, seal: m.querySelector(':scope > .psp-msg-seal')?.textContent ?? null, streaming: m.dataset.streaming ?? null };
  })()`);

/**
 * Pim's reply to a press: the first of Pim's messages after the `before`
 * messages shown ahead of the press, once it has ended (a line that an
 * earlier act adds later, such as a save's end, does not hide it).
 */
const messageCount = () => run<number>(`document.querySelectorAll('#psp-thread > .psp-msg').length`);
/**
 * With 3 messages before the press, slice(3) skips indexes 0 to 2 and the search starts at the
 * fourth. Null means either no reply yet or one still streaming, so waitFor keeps polling. The
 * streaming mark counts by its presence, even with an empty value.
 */
const replyAfter = (before: number) =>
  run<{ text: string; seal: string | null } | null>(`(() => {
    const m = [...document.querySelectorAll('#psp-thread > .psp-msg')].slice(${before}).find((x) => x.dataset.role === 'pim');
    return m && m.dataset.streaming === undefined ? { text: m.querySelector(':scope > .psp-msg-body').textContent, seal: m.querySelector(':scope > .psp-msg-seal')?.textContent ?? null } : null;
  })()`);

/**
 * Can be called whatever state the previous test left: an open panel returns early, so the toggle
 * button is pressed only when the panel is not open.
 */
async function openPanel(): Promise<void> {
  if ((await panelState()) === 'open') return;
  await click(program.cdp, win, '#pim-toggle-btn');
  await waitFor(() => run<boolean>(pimPanelIs('open')), 'the panel open');
}
/**
 * Typing happens in the window page but arrival is checked in the guest, against the full address,
 * so a page still showing from before does not satisfy the wait unless it has that same address.
 */
async function gotoSite(p: string): Promise<void> {
  await enterInUrlBar(program.cdp, win, `${site.origin}${p}`);
  await waitForPage(program.cdp, guest, (h) => h === `${site.origin}${p}`, p);
}
/**
 * Identifies the focused element by its text, which is enough to tell a confirm's buttons apart by
 * their labels.
 */
const activeName = () => run<string>('document.activeElement && document.activeElement.textContent');

// The order matters: the fake providers must be up before the program, because their addresses go
// into its environment, and the notes must be on disk before it starts so that the first badge
// count includes them.
beforeAll(async () => {
  fake = await startFakeProviders();
  // Every path except /article gets the plain page with its input field. The article page puts a
  // nav ahead of the article, so the saved note's check for the title followed directly by the
  // article text would fail if "Menu" came between them.
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(
      req.url === '/article'
        ? `<!doctype html><title>Terns</title><body><nav>Menu</nav><article><p>${ARTICLE_TEXT}</p></article></body>`
        : '<!doctype html><title>Plain</title><body><input id="field"><p>plain page</p></body>',
    );
  });
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-panel-'));
  // One note with text, one of spaces and one object with empty content: three entries of which
  // the badge must count one. They also cover both shapes a note can have here, a bare string and
  // an object.
  writeFileSync(path.join(dataDir, 'notes.json'), JSON.stringify({ note_a: 'a real note', note_b: '   ', note_c: { content: '' } }));
  program = await startProgram([], { dataDir, env: { ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: '' } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
});
// The optional calls let the teardown run when the setup stopped halfway and some of these were
// never assigned. The program ends before the servers it talks to, and it is whichever one the
// restart test left running.
afterAll(async () => {
  await program?.stop();
  await site?.close();
  await fake?.close();
});

describe('the window page', () => {
  // Must run before anything opens the panel, since it expects the toggle to start as not pressed.
  // It leaves the panel open.
  it('starts invisible and is shown by the boot wiring; the toggle’s pressed state follows the panel', async () => {
    // The page's source is fetched again because the live document has already dropped the booting
    // class by now; the next two checks compare what was served with what the running page became.
    const markup = await run<string>('fetch(location.href).then((r) => r.text())');
    expect(markup).toMatch(/<html[^>]*class="zorvik-booting"/);
    expect(await run('document.documentElement.classList.contains("zorvik-booting")')).toBe(false);
    expect(await run('typeof __zvkIndexWire')).toBe('function');
    const pressed = () => run<string>('document.getElementById("pim-toggle-btn").getAttribute("aria-pressed")');
    expect(await pressed()).toBe('false');
    await openPanel();
    expect(await pressed()).toBe('true');
    await click(program.cdp, win, '#psp-close-btn');
    await waitFor(async () => (await pressed()) === 'false', 'closed by its own button');
    // The keyboard shortcut opens it too, and the toggle follows.
    await click(program.cdp, win, '#url-input');
    await press(program.cdp, win, 'v', CTRL | ALT);
    await waitFor(async () => (await panelState()) === 'open' && (await pressed()) === 'true', 'opened by the shortcut');
  });

  // Starts from the one countable note written in the setup, so the new note makes 1 + 1 = 2. The
  // plain page it loads stays in the guest and supplies the field that the Escape test clicks.
  it('the Note Vault badge counts notes with text and follows a new note', async () => {
    expect(await textOf(program.cdp, win, '#zvkStickyCount')).toBe('1');
    await gotoSite('/plain');
    await openPanel();
    // Typed into the composer, a command runs as a command.
    await click(program.cdp, win, '#psp-input');
    // Inserts the whole text into whatever has the focus, without a key press per character, so
    // the click on the composer has to come first. Enter is then sent as a real key.
    await program.cdp.send('Input.insertText', { text: 'note: call the vet' }, win);
    await press(program.cdp, win, 'Enter');
    await waitFor(async () => (await textOf(program.cdp, win, '#zvkStickyCount')) === '2', 'the badge after a new note');
    expect(await run('document.getElementById("psp-input").value')).toBe('');
    // Zero holds because no earlier test has sent a chat message; it shows that the command was
    // not also posted as the user's message.
    expect(await run('document.querySelectorAll("#psp-thread > .psp-msg[data-role=user]").length')).toBe(0);
  });
});

describe('the panel shell', () => {
  it('a bare Escape pressed in a focused web page closes the panel', async () => {
    await openPanel();
    await click(program.cdp, guest, '#field');
    // Without this wait the Escape could arrive before the page has the focus, and the test would
    // no longer show that a key pressed inside the web page reaches the panel.
    await waitFor(() => program.cdp.evaluate<boolean>(guest, 'document.activeElement?.id === "field"'), 'the page focused');
    await press(program.cdp, guest, 'Escape');
    await waitFor(async () => (await panelState()) === 'closed', 'the panel closed');
  });

  it('a confirm keeps Tab on its two buttons, and Escape answers no and leaves the panel open', async () => {
    await openPanel();
    const before = conversationRaw();
    await click(program.cdp, win, '#psp-clear-btn');
    // The Tab sequence below depends on this starting point: from Cancel the first Tab lands on
    // "Clear chat".
    await waitFor(async () => (await activeName()) === 'Cancel', 'the focus on Cancel');
    expect(await textOf(program.cdp, win, '.psp-confirm-head')).toBe('🗑 Clear this conversation?');
    const seen = [];
    // Four presses over two buttons go round twice, so the focus must wrap from the last button to
    // the first each time; a focus that left the confirm would put another text in the list.
    for (let i = 0; i < 4; i++) {
      await press(program.cdp, win, 'Tab');
      seen.push(await activeName());
    }
    expect(seen).toEqual(['Clear chat', 'Cancel', 'Clear chat', 'Cancel']);
    await press(program.cdp, win, 'Escape');
    await waitFor(() => run<boolean>('!document.querySelector(".psp-confirm-layer")'), 'the confirm gone');
    // A bare Escape closes the panel when no confirm is up, as the test before shows; here the
    // confirm has to use the key up, and the focus goes back to the composer.
    expect(await panelState()).toBe('open');
    expect(await run('document.activeElement.id')).toBe('psp-input');
    expect(conversationRaw()).toBe(before);
  });
});

describe('conversation threads', () => {
  const rows = () => run<string[]>('[...document.querySelectorAll("#psp-threads-list .psp-thread-title")].map((e) => e.textContent)');
  // Skips the click when the list is already showing, then waits for at least one row, so callers
  // can read the rows straight away.
  const openOverlay = async () => {
    if (await run<boolean>('!document.getElementById("psp-threads-panel").hidden')) return;
    await click(program.cdp, win, '#psp-threads-btn');
    await waitFor(async () => (await rows()).length > 0, 'the thread list');
  };

  it('"+ New chat" proposes "Chat 2" and makes it active', async () => {
    await openPanel();
    await openOverlay();
    expect(await rows()).toEqual(['Default']);
    await click(program.cdp, win, '#psp-threads-new');
    await waitFor(async () => (await textOf(program.cdp, win, '#psp-thread-name')) === 'Chat 2', 'the new thread');
    // The file is read without waiting, so the new thread must be on disk by the time the subtitle
    // shows its name. Sorting keeps the check independent of the order in which threads are
    // stored.
    expect(threadsOnDisk().map((t: { name: string }) => t.name).sort()).toEqual(['Chat 2', 'Default']);
  });

  it('a rename commits on Enter; Escape and a cancelled delete change nothing', async () => {
    await openOverlay();
    // Works on the active thread's row, wherever it stands in the list. The focus wait is needed
    // because the inserted text goes to the focused element. Ending up with exactly "Birds" also
    // shows that the typing replaced "Chat 2" instead of adding to it.
    const renameFirst = async (text: string, key: 'Enter' | 'Escape') => {
      await click(program.cdp, win, '#psp-threads-list .psp-thread-row[data-active="true"] [data-action="rename"]');
      await waitFor(() => run<boolean>('document.activeElement?.classList.contains("psp-thread-rename")'), 'the rename field');
      await program.cdp.send('Input.insertText', { text }, win);
      await press(program.cdp, win, key);
    };
    await renameFirst('Birds', 'Enter');
    await waitFor(async () => (await textOf(program.cdp, win, '#psp-thread-name')) === 'Birds', 'the renamed subtitle');
    expect(threadsOnDisk().map((t: { name: string }) => t.name).sort()).toEqual(['Birds', 'Default']);

    const before = conversationRaw();
    await renameFirst('Never', 'Escape');
    // Both halves are needed: the old title must be back in the list and the edit field gone. The
    // check after it shows that this Escape ended the rename without closing the thread list.
    await waitFor(async () => (await rows()).includes('Birds') && !(await run<boolean>('!!document.querySelector(".psp-thread-rename")')), 'the row restored');
    expect(await run<boolean>('!document.getElementById("psp-threads-panel").hidden')).toBe(true);

    await click(program.cdp, win, '#psp-threads-list .psp-thread-row[data-active="true"] [data-action="delete"]');
    await waitFor(async () => (await textOf(program.cdp, win, '.psp-confirm-head')) === '🗑 Delete "Birds"?', 'the delete confirm');
    await click(program.cdp, win, '.psp-confirm-cancel');
    await waitFor(() => run<boolean>('!document.querySelector(".psp-confirm-layer")'), 'the confirm gone');
    // An act that should change nothing gives no event to wait for, so a fixed pause leaves time
    // for a late write to show up in the comparison.
    await new Promise((r) => setTimeout(r, 300));
    expect(conversationRaw()).toBe(before);
  });

  it('deleting every thread leaves one fresh "Default" thread in the file', async () => {
    for (let i = 0; i < 2; i++) {
      await openOverlay();
      const n = (await rows()).length;
      await click(program.cdp, win, '#psp-threads-list .psp-thread-row [data-action="delete"]');
      await click(program.cdp, win, '.psp-confirm-ok');
      // Starting from two threads, the first round expects max(1, 2 - 1) = 1 and the second max(1,
      // 1 - 1) = 1. In the second round the length already matches before the delete, so it is the
      // thread list closing that tells the delete is done.
      await waitFor(async () => threadsOnDisk().length === Math.max(1, n - 1) && (await run<boolean>('document.getElementById("psp-threads-panel").hidden')), 'the delete');
    }
    expect(threadsOnDisk()).toEqual([{ name: 'Default', turns: 0 }]);
    expect(await textOf(program.cdp, win, '#psp-thread-name')).toBe('Default');
  });
});

describe('the page-context bar', () => {
  it('on the dashboard there is nothing to summarize, and Save files the article through the save-and-file workflow on the window\'s card', async () => {
    await enterInUrlBar(program.cdp, win, 'zorvik://dashboard');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/dashboard/'), 'the dashboard');
    await openPanel();
    await waitFor(async () => (await textOf(program.cdp, win, '#psp-ctx-url')) !== 'No page loaded', 'the page line');
    await click(program.cdp, win, '#psp-ctx-summarize');
    // The two refusals have different texts, so the wait after Save cannot be satisfied by the
    // message Summarize left.
    await waitFor(async () => (await lastMessage())?.text === 'No external page to summarize.', 'the refusal');
    await click(program.cdp, win, '#psp-ctx-save');
    await waitFor(async () => (await lastMessage())?.text === 'No external page to save.', 'the save refusal');
    await gotoSite('/article');
    await waitFor(async () => (await textOf(program.cdp, win, '#psp-ctx-url')) === '127.0.0.1 — Terns', 'the article’s name');
    await click(program.cdp, win, '#psp-ctx-save');
    await waitFor(
      () => run<boolean>(`!document.getElementById('zvk-workflow-card').hidden && document.querySelector('#zvk-workflow-card .zvk-wf-title').textContent === 'Saving & filing'`),
      'the save on the workflow card',
    );
    expect(await run('document.getElementById("psp-ctx-save").textContent')).toBe('Save');
    // The workflow runs to its end in the main process: the page is a bookmark
    // and a note keeps its excerpt under its address.
    const url = `${site.origin}/article`;
    // The file may not exist yet or may not parse while it is being written; either case gives
    // null and the wait goes on polling.
    const saved = await waitFor(() => {
      try {
        const list = JSON.parse(readFileSync(path.join(dataDir, 'bookmarks.json'), 'utf8'));
        return (Array.isArray(list) ? list : []).find((b: { url?: string }) => b.url === url) ?? null;
      } catch {
        return null;
      }
    }, 'the bookmark');
    expect(saved).toMatchObject({ url, title: 'Terns' });
    // Only the presence of a folder name is checked, so the test does not depend on which folder
    // the workflow picks.
    expect(typeof saved.folder).toBe('string');
    const note = await waitFor(() => JSON.parse(readFileSync(path.join(dataDir, 'notes.json'), 'utf8'))[url] ?? null, 'the note');
    expect(note).toMatchObject({ source: 'workflow:save-and-file' });
    expect(note.content).toContain('Terns\n\nArctic terns migrate');
    // The notes that were there before are kept.
    expect(JSON.stringify(JSON.parse(readFileSync(path.join(dataDir, 'notes.json'), 'utf8')).note_a)).toContain('a real note');
  });

  // Relies on the article still being open from the test before. The offline half has to come
  // first, because choosing a provider below changes how later summaries are made.
  it('summarizes a loopback article offline without a seal, and with a provider on this machine under its local server’s seal', async () => {
    await openPanel();
    const before = await messageCount();
    await click(program.cdp, win, '#psp-ctx-summarize');
    const offline = await waitFor(() => replyAfter(before), 'the offline summary');
    expect(offline.text.startsWith('[Offline summary')).toBe(true);
    expect(offline.text).toContain('Arctic terns migrate');
    expect(offline.seal).toBeNull();
    expect(await run('document.getElementById("psp-ctx-summarize").textContent')).toBe('Summarize');

    expect(await run(`zorvikAi.setActive('custom', 'tiny-model', ${JSON.stringify(fake.openai.base)})`)).toMatchObject({ ok: true });
    fake.openai.setDefault({ text: ['Terns fly far.'] });
    // Counted again so that the offline summary falls inside the skipped part and cannot be taken
    // for the provider's reply.
    const beforeCloud = await messageCount();
    await click(program.cdp, win, '#psp-ctx-summarize');
    const cloud = await waitFor(() => replyAfter(beforeCloud), 'the cloud summary');
    expect(cloud.text).toBe('Terns fly far.');
    expect(cloud.seal).toBe('🖥️ Answered on this computer’s local server');
    expect(JSON.stringify(fake.openai.requests.at(-1)!.body)).toContain('sentence number 12');
    // A summary is an exchange in the thread only: nothing of it is stored.
    expect(conversationRaw()).not.toContain('Terns fly far.');
  });
});

describe('after a restart', () => {
  it('the key entries of an earlier version are gone from page storage', async () => {
    // The third entry is the control: it must survive the restart, which shows that the two key
    // entries were removed by name and not lost along with the whole storage.
    await run('localStorage.setItem("pim_api_key", "sk-old-0123456789"); localStorage.setItem("pim_api_key_set", "1"); localStorage.setItem("keep_me", "1")');
    await program.stop();
    // The same data folder is what makes this a restart of the same user's program. Both sessions
    // are fetched again because the old ones belonged to the stopped program.
    program = await startProgram([], { dataDir, env: { ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: '' } });
    win = await program.windowSession();
    guest = await program.guestSession();
    // The entries are read only once the panel's object exists, so the page's scripts have had
    // their chance to run; an earlier read could still find the old values.
    await waitFor(() => run<boolean>('typeof __pimPanel === "object"'), 'the window page');
    expect(await run('[localStorage.getItem("pim_api_key"), localStorage.getItem("pim_api_key_set"), localStorage.getItem("keep_me")]')).toEqual([null, null, '1']);
  });
});
