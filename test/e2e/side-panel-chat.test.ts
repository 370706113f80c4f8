// The side panel's chat on the running program: questions typed into the
// composer and answered by a fake provider on loopback, streamed into the
// thread as plain text, rendered once complete with chips and the engine
// seal; Enter stopping a reply; a thread switch during a reply; what the
// renderer makes of hostile and formatted answers; a chip sent as a question;
// the conversation back after a restart; and Local-Only without a model.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { leaveWelcome, pimPanelIs, textOf } from '../drive';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar, press } from '../user';

/**
 * Shared by all the tests below, which run in order on one conversation. A restart replaces
 * program, win and guest through startAndOpen, while both servers keep running.
 */
let fake: FakeProviders;
let site: LocalServer;
let program: Program;
let win = '';
let guest = '';

const run = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
/**
 * Reads the file afresh on each call, so a test sees what the program has stored by then and not
 * what the panel shows.
 */
const conversationDoc = () => JSON.parse(readFileSync(path.join(program.dataDir, 'pim-conversation.json'), 'utf8'));
/**
 * The active thread's stored turns as [role, content] pairs. The content is the Markdown source,
 * which differs from the text the panel shows once an answer is rendered.
 */
const activeTurns = () => {
  const d = conversationDoc();
  return d.threads.find((t: { id: string }) => t.id === d.activeThreadId).turns.map((t: { role: string; content: string }) => [t.role, t.content]);
};
/**
 * The user messages the provider received in one request, counted as at() counts: -1 is the
 * latest. It throws when there is no such request.
 */
const userContents = (i = -1) => ((fake.openai.requests.at(i)!.body as { messages: Array<{ role: string; content: string }> }).messages).filter((m) => m.role === 'user').map((m) => m.content);

/**
 * What one message shows in the panel. A null means that the attribute or element is absent, so
 * streaming turns from 'true' to null when a reply ends, and rendered from null to 'md'.
 */
interface ShownMessage {
  role: string;
  text: string;
  streaming: string | null;
  rendered: string | null;
  seal: string | null;
  chips: string[];
  copy: boolean;
}
/**
 * The chips sit inside the message body, so their nodes are left out of text and listed apart. As
 * textContent is read, a streaming answer gives its Markdown marks and a rendered one gives the
 * words without them.
 */
const messages = () =>
  run<ShownMessage[]>(`[...document.querySelectorAll('#psp-thread > .psp-msg')].map((m) => ({
    role: m.dataset.role,
    text: [...m.querySelector(':scope > .psp-msg-body').childNodes].filter((n) => !n.classList?.contains('psp-followup-chips')).map((n) => n.textContent).join(''),
    streaming: m.dataset.streaming ?? null,
    rendered: m.dataset.rendered ?? null,
    seal: m.querySelector(':scope > .psp-msg-seal')?.textContent ?? null,
    chips: [...m.querySelectorAll('.psp-followup-chip')].map((c) => c.textContent),
    copy: !!m.querySelector(':scope > .psp-msg-copy'),
  }))`);
/**
 * The exclamation mark only quiets the compiler: with no answer in the thread this gives
 * undefined, which the summary test checks for.
 */
const lastPim = async () => (await messages()).filter((m) => m.role === 'pim').at(-1)!;

/** Types a question into the composer and presses Enter, as a user does. */
async function ask(text: string): Promise<void> {
  await click(program.cdp, win, '#psp-input');
  await program.cdp.send('Input.insertText', { text }, win);
  await press(program.cdp, win, 'Enter');
}
/** Opens the panel with the toggle in the top bar unless it is open. */
async function openPanel(): Promise<void> {
  if ((await run('document.getElementById("pim-side-panel").dataset.state')) === 'open') return;
  await click(program.cdp, win, '#pim-toggle-btn');
  // Open, and done growing to its width, so a click lands where the user sees the composer.
  await waitFor(() => run<boolean>(pimPanelIs('open')), 'the panel open');
}
/**
 * Waits for the send control to return to idle, which happens both when a reply ends by itself and
 * when it is stopped. Callers read the finished message after this.
 */
const idle = () => waitFor(async () => (await run<string>('document.getElementById("psp-send-btn").dataset.state')) === 'idle', 'the send control idle', 20_000);

/**
 * Used for the first start and again for the restart, where the same data folder is passed in. The
 * fake provider must be running already, because its addresses go into the program's environment.
 */
async function startAndOpen(dataDir?: string) {
  program = await startProgram([], { dataDir, env: { ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: '' } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  await openPanel();
}

beforeAll(async () => {
  fake = await startFakeProviders();
  site = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Terns</title><main><p>Arctic terns fly from pole to pole every year.</p></main>');
  });
  await startAndOpen();
  // Points the custom provider at the fake one on loopback. That choice is also why the seals
  // below speak of this computer's local server.
  expect(await run(`zorvikAi.setActive('custom', 'tiny-model', ${JSON.stringify(fake.openai.base)})`)).toMatchObject({ ok: true });
});
afterAll(async () => {
  // The program goes first, while the servers it may still be talking to are up.
  await program?.stop();
  await site?.close();
  await fake?.close();
});
// Lets go of a reply that a failed test may have left held, and puts back the default answer, so
// that one failure does not spill into the next test.
beforeEach(() => {
  fake.openai.release();
  fake.openai.setDefault({});
});

describe('a streamed answer', () => {
  it('shows plain text while streaming, then renders with chips and the seal of this computer’s local server', async () => {
    // With hold the pieces are sent but the reply stays open until release(), which gives the test
    // a steady streaming state to look at.
    fake.openai.next({ text: ['Here is **bold** and a list:\n', '1. first\n2. second\n', '\n> What next?\n> Tell me more'], hold: true });
    await ask('Tell me about terns');
    await fake.openai.held();
    // The held reply has left the provider, but the panel may still be painting it. The ending
    // belongs to the last piece, so seeing it means all three have arrived.
    const partial = await waitFor(async () => {
      const m = await lastPim();
      return m.text.endsWith('> Tell me more') ? m : null;
    }, 'three chunks');
    // The custom provider runs on this machine (127.0.0.1): the seal says so, not "in the cloud".
    expect(partial).toMatchObject({ streaming: 'true', rendered: null, seal: '🖥️ Answered on this computer’s local server', chips: [] });
    // While streaming, the list numbers, asterisks and quote lines stand as typed; the chips come
    // out of the last two lines only after the release.
    expect(partial.text).toBe('Here is **bold** and a list:\n1. first\n2. second\n\n> What next?\n> Tell me more');
    expect(await run('document.getElementById("psp-send-btn").textContent')).toBe('■');
    fake.openai.release();
    await idle();
    const done = await lastPim();
    expect(done).toMatchObject({ streaming: null, rendered: 'md', seal: '🖥️ Answered on this computer’s local server', chips: ['What next?', 'Tell me more'], copy: true });
    expect(await run('document.querySelector("#psp-thread > .psp-msg:last-child > .psp-msg-seal").title')).toBe(
      'This answer was generated by the AI server running on this computer, so the request did not leave it.',
    );
    expect(await run('document.querySelector("#psp-thread > .psp-msg:last-child strong").textContent')).toBe('bold');
    // The file keeps the answer's source, quote lines included, so that formatting and chips can
    // be made again from it after a restart.
    expect(activeTurns().slice(-2)).toEqual([
      ['user', 'Tell me about terns'],
      ['assistant', 'Here is **bold** and a list:\n1. first\n2. second\n\n> What next?\n> Tell me more'],
    ]);
  });

  it('a streaming answer with many lines reads line for line as the same text in one piece, the marks after its last word', async () => {
    // The breaks fall inside a word, between blank lines and before a trailing space, the places
    // where joining pieces could change how lines wrap.
    const pieces = ['A first line that is long enough to wrap inside the narrow panel, and more\n', '\n', 'second ', 'para', 'graph\n\n\nthird', ' line '];
    fake.openai.next({ text: pieces, hold: true });
    await ask('Lines please');
    await fake.openai.held();
    await waitFor(async () => (await lastPim()).text === pieces.join(''), 'every piece');
    // The same text is added as a second message in one piece and measured in the same panel, so
    // equal width and height mean equal wrapping. body is looked up before the copy exists, since
    // :last-child would then find the copy. The copy is removed at once so that later reads of the
    // last answer do not meet it.
    const shapes = await run<{ streamed: number[]; whole: number[]; caretAfterWord: boolean }>(`(() => {
      const body = document.querySelector('#psp-thread > .psp-msg:last-child > .psp-msg-body');
      const size = (el) => { const r = el.getBoundingClientRect(); return [Math.round(r.width), Math.round(r.height)]; };
      const copy = __pspThread.appendMessage('pim', body.textContent, { streaming: true });
      const whole = size(copy.querySelector('.psp-msg-body'));
      copy.remove();
      // The streaming marks stand on the line of the last word, as after one text.
      const range = document.createRange();
      range.selectNodeContents(body);
      const rects = range.getClientRects();
      const lastText = rects[rects.length - 1];
      const after = getComputedStyle(body, '::after').content;
      return { streamed: size(body), whole, caretAfterWord: after !== 'none' && Math.abs(body.getBoundingClientRect().bottom - lastText.bottom) < 8 };
    })()`);
    expect(shapes.streamed).toEqual(shapes.whole);
    // The last text rectangle is the line of the last word. Less than 8 pixels between its bottom
    // and the body's bottom means the marks did not fall onto a line of their own.
    expect(shapes.caretAfterWord).toBe(true);
    fake.openai.release();
    await idle();
    expect(await lastPim()).toMatchObject({ streaming: null, rendered: 'md' });
  });

  it('Enter while streaming stops it: the partial answer stays, formatted, and only the question is stored', async () => {
    // Counted before asking, so the slice below holds just the turns this question added.
    const before = activeTurns().length;
    fake.openai.next({ text: ['First **partial** answer'], hold: true });
    await ask('Stop me');
    await fake.openai.held();
    await waitFor(async () => (await lastPim()).text === 'First **partial** answer', 'the partial text');
    // The same key that sent the question now stops the reply. The provider is still holding, so
    // reaching idle cannot come from the reply ending by itself.
    await press(program.cdp, win, 'Enter');
    await idle();
    expect(await lastPim()).toMatchObject({ text: 'First partial answer', streaming: null, rendered: 'md' });
    fake.openai.release();
    // Releasing the held reply after the stop gives a late end or late text the chance to arrive;
    // half a second later the message and the file must be unchanged.
    await new Promise((r) => setTimeout(r, 500));
    expect((await lastPim()).text).toBe('First partial answer');
    expect(activeTurns().slice(before)).toEqual([['user', 'Stop me']]);

    fake.openai.next({ text: ['Second answer only.'] });
    await ask('Next question');
    await idle();
    expect((await lastPim()).text).toBe('Second answer only.');
    // The stopped answer went to the model as history, never into the next reply.
    expect(userContents()).toContain('Next question');
  });

  it('a thread switch during a reply stores nothing of the reply in either thread', async () => {
    fake.openai.next({ text: ['Half of a reply'], hold: true });
    await ask('Question before the switch');
    await fake.openai.held();
    // Noted while the reply is still held, because after the switch the file names the new thread
    // as the active one.
    const oldThread = conversationDoc().activeThreadId;
    await click(program.cdp, win, '#psp-threads-btn');
    await click(program.cdp, win, '#psp-threads-new');
    await waitFor(async () => conversationDoc().activeThreadId !== oldThread, 'the new thread');
    // The provider has not been released yet, so it is the switch that brings the send control
    // back to idle.
    await idle();
    fake.openai.release();
    await new Promise((r) => setTimeout(r, 500));
    const d = conversationDoc();
    const old = d.threads.find((t: { id: string }) => t.id === oldThread);
    expect(old.turns.at(-1)).toMatchObject({ role: 'user', content: 'Question before the switch' });
    // Both places are checked after the release: the old thread ends with the question, and the
    // new one is empty in the file and in the panel.
    expect(old.turns.some((t: { content: string }) => t.content.includes('Half of a reply'))).toBe(false);
    expect(activeTurns()).toEqual([]);
    expect(await messages()).toEqual([]);
    await press(program.cdp, win, 'Escape');
  });
});

describe('the history a question carries', () => {
  it('a second question sends each earlier turn once', async () => {
    await openPanel();
    fake.openai.next({ text: ['Terns are seabirds.'] });
    await ask('What is a tern?');
    await idle();
    fake.openai.next({ text: ['Very far.'] });
    await ask('How far do they fly?');
    await idle();
    // System messages are dropped so that the last three entries are the two questions with the
    // answer between them. The count below then looks through the whole history, where a repeated
    // question further up would escape the slice.
    const sent = (fake.openai.requests.at(-1)!.body as { messages: Array<{ role: string; content: string }> }).messages.filter((m) => m.role !== 'system');
    expect(sent.slice(-3)).toEqual([
      { role: 'user', content: 'What is a tern?' },
      { role: 'assistant', content: 'Terns are seabirds.' },
      { role: 'user', content: 'How far do they fly?' },
    ]);
    expect(sent.filter((m) => m.content === 'What is a tern?')).toHaveLength(1);
  });
});

describe('a summary the provider refuses', () => {
  it('shows what happened and what to do, never the provider body', async () => {
    await enterInUrlBar(program.cdp, win, `${site.origin}/terns`);
    await waitFor(async () => (await program.cdp.evaluate<string>(await program.guestSession(), 'location.href')).startsWith(site.origin), 'the page');
    await openPanel();
    // The panel has to name the new page before the click, or the summary could be asked for while
    // it still shows the earlier one.
    await waitFor(() => run<boolean>(`document.getElementById("psp-ctx-url").title.includes("127.0.0.1")`), 'the panel naming the page');
    // The body carries wording of its own, "Incorrect API key provided". The exact comparison at
    // the end leaves no room for any of it in the message.
    fake.openai.next({ status: 401, errorBody: () => '{"error":{"message":"Incorrect API key provided","type":"invalid_request_error","code":"invalid_api_key"}}' });
    await click(program.cdp, win, '#psp-ctx-summarize');
    // The earlier answers are rendered too, so the warning sign at the start is what tells the
    // refusal from them.
    const m = await waitFor(async () => {
      const last = await lastPim();
      return last && last.rendered === 'md' && last.text.startsWith('⚠️') ? last : null;
    }, 'the refused summary');
    expect(m.text).toBe('⚠️ Your AI key was rejected — it may be invalid, revoked, or for a different provider. Open Settings → Privacy → AI Provider & Key and re-enter a valid key.');
  });
});

describe('the renderer', () => {
  it('keeps markup as text, neutralises script links, lifts four chips and numbers lists from 1', async () => {
    await openPanel();
    // Five quote lines for a limit of four chips, a list that starts at 3, an image tag with a
    // handler and a script link, all in one answer.
    fake.openai.next({
      text: ['<img src=x onerror="window.__pwned=1"> [a](javascript:alert(1)) [b](https://ok.example/p)\n', '3. three\n4. four\n- dash\n\n', '> one\n> two\n> three\n> four\n> five'],
    });
    await ask('Render this');
    await idle();
    const m = await lastPim();
    expect(m.chips).toEqual(['one', 'two', 'three', 'four']);
    expect(m.text).not.toContain('> five');
    // The script link keeps its label but gets "#" as its address, while the https link keeps its
    // own. The link's address ends at the first closing bracket, so the second one of alert(1))
    // stays as text and the paragraph reads "a) b".
    const shape = await run<Record<string, unknown>>(`(() => {
      const body = document.querySelector('#psp-thread > .psp-msg:last-child > .psp-msg-body');
      return {
        imgs: body.querySelectorAll('img').length,
        para: body.querySelector('p').textContent,
        hrefs: [...body.querySelectorAll('a')].map((a) => a.getAttribute('href')),
        olStart: body.querySelector('ol').start,
        items: [...body.querySelectorAll('ol > li')].map((li) => li.textContent),
        pwned: window.__pwned === 1,
      };
    })()`);
    expect(shape).toEqual({
      imgs: 0,
      para: '<img src=x onerror="window.__pwned=1"> a) b',
      hrefs: ['#', 'https://ok.example/p'],
      olStart: 1,
      items: ['three', 'four'],
      pwned: false,
    });
    // Reading the clipboard from the page needs this permission; without it readText() would be
    // refused or wait for an answer.
    await program.cdp.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'granted' });
    await click(program.cdp, win, '#psp-thread > .psp-msg:last-child > .psp-msg-copy');
    await waitFor(() => run<boolean>('document.querySelector("#psp-thread > .psp-msg:last-child > .psp-msg-copy").dataset.copied === "true"'), 'copied');
    // The copy follows what is shown and not the source: the list typed as 3 and 4 is copied as 1
    // and 2, and the chips are left out.
    expect(await run('navigator.clipboard.readText()')).toBe('<img src=x onerror="window.__pwned=1"> a) b\n1. three\n2. four\n- dash');
  });

  it('one click on a link of an answer opens one tab at its address', async () => {
    const target = `${site.origin}/linked`;
    fake.openai.next({ text: [`See [the terns](${target}) page.`] });
    await ask('Link me');
    await idle();
    // Counted before the click. The wait ends at the first extra tab, so the exact count after the
    // pause is what catches a second one.
    const before = await run<number>('tabs.length');
    await click(program.cdp, win, '#psp-thread > .psp-msg:last-child .psp-msg-body a');
    await waitFor(async () => (await run<number>('tabs.length')) > before, 'the new tab');
    // Give a second opening of the same link the time to arrive.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await run<number>('tabs.length')).toBe(before + 1);
    expect(await run<string[]>('tabs.map((t) => t.url)')).toContain(target);
  });

  it('a chip reading "go: …" is asked as a question; the tab does not navigate', async () => {
    fake.openai.next({ text: ['Try one of these.\n\n> go: example.test\n> Something else'] });
    await ask('Give me chips');
    await idle();
    // Address and request count are both taken before the click: the count must grow and the
    // address must stay, which tells a question from a navigation.
    const href = await program.cdp.evaluate<string>(guest, 'location.href');
    const requests = fake.openai.requests.length;
    fake.openai.next({ text: ['Asked as a question.'] });
    await click(program.cdp, win, '#psp-thread > .psp-msg:last-child .psp-followup-chip');
    await waitFor(() => fake.openai.requests.length > requests, 'the provider request');
    await idle();
    expect(userContents().at(-1)).toBe('go: example.test');
    expect((await lastPim()).text).toBe('Asked as a question.');
    expect(await program.cdp.evaluate<string>(guest, 'location.href')).toBe(href);
    // By now the thread ends with the answer that offered the chips, the chip's question and the
    // new answer, so the third from the end is the one whose two chips must be disabled.
    expect(await run<boolean[]>('[...document.querySelectorAll("#psp-thread > .psp-msg:nth-last-child(3) .psp-followup-chip")].map((c) => c.disabled)')).toEqual([true, true]);
  });
});

describe('after a restart', () => {
  it('the thread comes back from the conversation file, chips included, without a seal', async () => {
    fake.openai.next({ text: ['Kept answer.\n\n> Follow one\n> Follow two'] });
    await ask('Remember this');
    await idle();
    // Kept before the restart, because startAndOpen replaces program. The first program is stopped
    // before a second one opens the same folder.
    const dataDir = program.dataDir;
    await program.stop();
    await startAndOpen(dataDir);
    const shown = await waitFor(async () => {
      const all = await messages();
      return all.length >= 2 ? all : null;
    }, 'the restored thread');
    // The answer is rendered again from its stored source, which brings the two chips back. The
    // seal is null even though the answer had come from the local server.
    expect(shown.slice(-2)).toEqual([
      { role: 'user', text: 'Remember this', streaming: null, rendered: null, seal: null, chips: [], copy: false },
      { role: 'pim', text: 'Kept answer.', streaming: null, rendered: 'md', seal: null, chips: ['Follow one', 'Follow two'], copy: true },
    ]);
  });

  it('with Local-Only on and no on-device model a question shows the refusal and reaches no provider', async () => {
    expect(await run('sorlPrivacy.set({ sorlUseMemory: true, sorlLocalOnly: true })')).toEqual({ ok: true });
    // An unchanged count after the reply shows that the question was refused before any request
    // was made to the fake provider.
    const before = fake.openai.requests.length;
    await ask('Anyone there?');
    await idle();
    const m = await lastPim();
    expect(m.text).toMatch(/^Error: 🔒 Local-Only Mode is on, but no on-device Pim brain is downloaded yet\./);
    expect(m).toMatchObject({ seal: null, copy: false });
    expect(fake.openai.requests.length).toBe(before);
    expect(await textOf(program.cdp, win, '#psp-send-btn')).toBe('➤');
  });

  it('without a provider a help answer ends in italics that name the settings block that exists', async () => {
    // Undoes the Local-Only setting of the test before, which would otherwise answer this question
    // with its refusal.
    expect(await run('sorlPrivacy.set({ sorlUseMemory: true, sorlLocalOnly: false })')).toEqual({ ok: true });
    expect(await run(`zorvikAi.setActive('openai', 'gpt-4o-mini', '')`)).toMatchObject({ ok: true });
    const before = fake.openai.requests.length;
    await ask('how do I open incognito?');
    await idle();
    const m = await lastPim();
    expect(fake.openai.requests.length).toBe(before);
    // Looks at the last block of the answer. When it has no italics the block's own tag name is
    // returned, so a failure shows what stood there instead.
    const closing = await run<{ tag: string; text: string }>(`(() => {
      const last = document.querySelector('#psp-thread > .psp-msg:last-child > .psp-msg-body').lastElementChild;
      const em = last.querySelector('em');
      return { tag: em ? 'em' : last.tagName, text: (em ?? last).textContent };
    })()`);
    expect(closing).toEqual({
      tag: 'em',
      text: 'From Quendel’s built-in help. For free-form chat or summarizing a page, add an API key or a local server in Settings → Privacy → AI Provider & Key.',
    });
    // The first two parts catch an underscore left at the edge of a word, as in "_From", where
    // emphasis was not rendered. The last one catches "Settings → AI" unless "Provider" follows.
    expect(m.text).not.toMatch(/(^|\s)_|_($|\s)|Settings → AI\b(?! Provider)/);
  });
});
