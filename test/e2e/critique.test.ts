// "🧠 Challenge this page" on the running program, against a fake provider
// speaking the OpenAI-compatible wire format: the rail opens on an article,
// shows its progress and the three sections with the disclaimer, and sends
// only the article's first 12,000 characters read in a world the page cannot
// touch; the menu entry closes it again. Unreadable replies, a refused key,
// Local-Only, an internal page, a reply held until the rail has closed, and a
// quote holding markup each end as the user should see them.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, leaveWelcome, waitForPage } from '../drive';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar } from '../user';

const KEY = 'sk-test-123456';
/**
 * Text outside the article that must not reach the provider. It is also what the page's replaced
 * querySelector hands back, so a reader that used it would send this instead.
 */
const NAV = 'Home Shop Subscribe Navigation menu items. '.repeat(40);
const SENTENCE = 'Cold showers cure every illness, as many experts say. ';
/**
 * The sentence has 54 characters, so 20,000 / 54 rounds up to 371 copies, or 20,034 characters,
 * cut back to 20,000. That is well over the 12,000 limit. The limit itself falls right after "Cold
 * showers" in the 223rd copy, on a letter, so trimming white space at the cut would not change the
 * expected text.
 */
const ARTICLE = SENTENCE.repeat(Math.ceil(20_000 / SENTENCE.length)).slice(0, 20_000);
/**
 * Fills all three sections. The steelman holds a line break to check that it survives drawing, and
 * the quoted words do occur in the article's sentence.
 */
const REPLY = {
  counterarguments: ['No trial shows a cure.', 'Many illnesses have known causes that cold does not reach.'],
  steelman: 'Cold exposure may help mood.\nThat is all the evidence supports.',
  flags: [{ type: 'weasel words', quote: 'as many experts say', why: 'No expert is named.' }],
};

let site: LocalServer;
let fake: FakeProviders;
let program: Program;
let dataDir = '';
let win = '';
let guest = '';
let origin = '';
/**
 * Evaluates in the window's session, where the rail lives; checks on the web page itself go
 * through guest instead.
 */
const run = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
const settingsFile = () => path.join(dataDir, 'settings.json');
/**
 * Reads the file and merges the patch over it, so the provider settings written at the start stay
 * in place. The Local-Only test calls it while the program is running.
 */
const patchSettings = (patch: Record<string, unknown>) => writeFileSync(settingsFile(), JSON.stringify({ ...JSON.parse(readFileSync(settingsFile(), 'utf8')), ...patch }));

beforeAll(async () => {
  // Both servers come first because the settings file and the environment below need their
  // addresses.
  fake = await startFakeProviders();
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    // The page replaces the helpers a reader in its own world would use, and notes any call.
    res.end(`<!doctype html><title>Cold showers</title>
<script>window.__seen = false; const qs = Document.prototype.querySelector;
Document.prototype.querySelector = function () { window.__seen = true; return qs.call(this, 'nav'); };
String.prototype.trim = function () { window.__seen = true; return 'HIJACKED'; };</script>
<body><nav>${NAV}</nav><article><p>${ARTICLE}</p></article><footer>Footer text here.</footer></body>`);
  });
  origin = `http://news.test:${new URL(site.origin).port}`;
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-critique-'));
  writeFileSync(settingsFile(), JSON.stringify({ aiProvider: 'custom', aiModel: 'tiny-model', aiCustomBaseUrl: fake.openai.base }));
  program = await startProgram([], {
    dataDir,
    env: { ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: KEY, ZVK_DEV_HOSTS: JSON.stringify({ 'news.test': ['127.0.0.1'] }) },
  });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 120_000);

afterAll(async () => {
  // The program stops before the servers it talks to. The optional calls cover a setup that failed
  // before all three existed.
  await program?.stop();
  await site?.close();
  await fake?.close();
});

/**
 * Each test calls this first and so does not rely on the page a former test left open. If the
 * article is already there it is not loaded again. A failed evaluation counts as being somewhere
 * else and leads to a normal navigation.
 */
async function openArticle() {
  const url = `${origin}/article`;
  if ((await program.cdp.evaluate<string>(guest, 'location.href').catch(() => '')) === url) return;
  await enterInUrlBar(program.cdp, win, url);
  await waitForPage(program.cdp, guest, (h) => h === url, 'the article');
}
/**
 * A rail that was never created and one that is hidden both count as closed.
 */
const railShown = () => run<boolean>('(() => { const r = document.getElementById("zvk-rail"); return !!r && !r.hidden; })()');
/**
 * textContent does not depend on visibility, so this also reads a closed rail, which the
 * held-reply test makes use of.
 */
const railBody = () => run<string>('document.querySelector("#zvk-rail .zvk-rail-body")?.textContent ?? ""');
const notes = () => run<Array<{ text: string; error: boolean }>>('[...document.querySelectorAll("#zvk-rail .zvk-rail-note")].map((n) => ({ text: n.textContent, error: n.classList.contains("zvk-rail-note-error") }))');
/** Opens the critique from the app menu, with the rail closed first. */
async function challenge() {
  // The menu entry is a toggle: with the rail still open from an earlier test, it would close the
  // rail and the wait below would fail.
  if (await railShown()) await click(program.cdp, win, '#zvk-rail .zvk-rail-close');
  await appMenu(program.cdp, win, 'critique');
  await waitFor(railShown, 'the rail');
}
/**
 * Matches the whole text of a note, so the progress note does not end the wait early.
 */
const finalNote = async (text: string) => waitFor(async () => (await notes()).find((n) => n.text === text), text, 20_000);

describe('Challenge this page', () => {
  it('critiques the article from the menu with only its first 12,000 characters, and the entry closes the rail again', async () => {
    await openArticle();
    // The behaviour has to be queued before the request is made. Holding the reply keeps the
    // progress note on screen until release, so the check on it does not race the answer.
    fake.openai.next({ text: [JSON.stringify(REPLY)], hold: true });
    const before = fake.openai.requests.length;
    await challenge();
    expect(await run<string>('document.querySelector("#zvk-rail .zvk-rail-title").textContent')).toBe('🧠 Challenge this page');
    await fake.openai.held();
    expect(await notes()).toEqual([{ text: 'Pim is challenging this page…', error: false }]);
    fake.openai.release();
    // Waits for the closing words of the disclaimer, which the progress state does not contain.
    await waitFor(async () => (await railBody()).includes('Weigh these points yourself.'), 'the critique');
    const headings = await run<string[]>('[...document.querySelectorAll("#zvk-rail .zvk-ct-h")].map((h) => h.textContent)');
    expect(headings).toEqual(['Strongest counterarguments', 'Steelman of the other side', 'Flags · fallacies & weak spots']);
    expect(await run<string[]>('[...document.querySelectorAll("#zvk-rail .zvk-ct-counter")].map((c) => c.textContent)')).toEqual(REPLY.counterarguments);
    // innerText gives the text as drawn, so a line break that the styling collapsed into a space
    // would fail here, while textContent would hide the difference.
    expect(await run<string>('document.querySelector("#zvk-rail .zvk-ct-steelman").innerText')).toBe(REPLY.steelman);
    expect(await run<string>('document.querySelector("#zvk-rail .zvk-ct-quote").textContent')).toBe('“as many experts say”');
    expect(await run<string>('document.querySelector("#zvk-rail .zvk-ct-disclaimer").textContent')).toBe(
      'Pim is arguing against this page on purpose — to surface blind spots, not to tell you what to believe. Weigh these points yourself.',
    );

    expect(fake.openai.requests.length).toBe(before + 1);
    const body = fake.openai.requests.at(-1)!.body as any;
    // Accepts either name for the token limit; the first one present in the request is compared.
    expect(body.max_tokens ?? body.max_completion_tokens).toBe(4096);
    const user = body.messages.find((m: any) => m.role === 'user').content as string;
    expect(user.startsWith(`PAGE TITLE: Cold showers\nPAGE URL: ${origin}/article\nPAGE MATERIAL:\n`)).toBe(true);
    // The check above puts the marker in the message's opening lines, so indexOf finds that one
    // and not a later copy. Equality up to the end of the message then proves that neither the
    // navigation nor the footer was sent and that nothing follows the cut.
    expect(user.slice(user.indexOf('PAGE MATERIAL:\n') + 'PAGE MATERIAL:\n'.length)).toBe(ARTICLE.slice(0, 12_000));
    // Still false, so reading the article called neither of the page's two replaced functions.
    expect(await program.cdp.evaluate<boolean>(guest, 'window.__seen')).toBe(false);

    // The entry pressed again closes the rail.
    await appMenu(program.cdp, win, 'critique');
    await waitFor(async () => !(await railShown()), 'the rail closed');
  });

  // Each row gives a label, the provider's behaviour and the sentence expected. The first reply
  // holds two valid objects which together are not one JSON value; the second repeats the key it
  // was given inside its error message.
  it.each([
    ['two objects with prose between', { text: [`${JSON.stringify(REPLY)} and also ${JSON.stringify(REPLY)}`] }, 'Pim’s response couldn’t be read as a critique. Try again.'],
    [
      'a 401 whose body holds the key',
      { status: 401, errorBody: (k: string) => JSON.stringify({ error: { message: `Incorrect API key provided: ${k}. Secret detail.` } }) },
      'Pim couldn’t reach the thinking engine just now. Try again in a moment.',
    ],
  ])('%s: shows the fixed sentence and nothing of the provider', async (_l, behaviour, sentence) => {
    await openArticle();
    fake.openai.next(behaviour as any);
    await challenge();
    await finalNote(sentence);
    // Comparing the whole list also shows that the progress note has been replaced and not merely
    // joined by the error.
    expect(await notes()).toEqual([{ text: sentence, error: true }]);
    // Takes the text of the entire document, hidden elements included, so a leak is found even
    // where the user would not see it.
    const pageText = await run<string>('document.documentElement.textContent');
    for (const leak of [KEY, 'Incorrect API key', 'Secret detail', 'and also']) expect(pageText).not.toContain(leak);
  });

  it('draws nothing when the rail was closed while the provider held its reply', async () => {
    await openArticle();
    fake.openai.next({ text: [JSON.stringify(REPLY)], hold: true });
    await challenge();
    await fake.openai.held();
    await appMenu(program.cdp, win, 'critique');
    await waitFor(async () => !(await railShown()), 'the rail closed');
    // Counted while the reply is held, so the pending request is included and any rise afterwards
    // would be a new one.
    const requests = fake.openai.requests.length;
    fake.openai.release();
    // Leaves a late reply time to reopen the rail or draw into it before the checks that nothing
    // happened.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await railShown()).toBe(false);
    // The old progress text is still in the closed rail, which shows that the late reply was
    // dropped and not drawn out of sight.
    expect(await railBody()).toBe('Pim is challenging this page…');
    expect(fake.openai.requests.length).toBe(requests);
  });

  it('shows a flag quote holding markup as text, and the site sees no request for it', async () => {
    await openArticle();
    // Parsed as HTML, this would create an image whose failed load runs the handler, and the
    // handler would try to request /leak from the site.
    const markup = `<img src=x onerror="fetch('${origin}/leak')">`;
    fake.openai.next({ text: [JSON.stringify({ flags: [{ type: 'unsupported claim', quote: markup, why: 'No source.' }] })] });
    await challenge();
    await waitFor(async () => (await railBody()).includes('No source.'), 'the flag');
    expect(await run<string>('document.querySelector("#zvk-rail .zvk-ct-quote").textContent')).toBe(`“${markup}”`);
    expect(await run<number>('document.querySelectorAll("#zvk-rail img").length')).toBe(0);
    // The reply carries flags alone, so the two sections without content must not leave an empty
    // heading behind.
    expect(await run<string[]>('[...document.querySelectorAll("#zvk-rail .zvk-ct-h")].map((h) => h.textContent)')).toEqual(['Flags · fallacies & weak spots']);
    await new Promise((r) => setTimeout(r, 500));
    expect(site.requests.map((r) => r.url)).not.toContain('/leak');
    expect(site.requests.map((r) => r.url)).not.toContain('/x');
  });

  it('with Local-Only on shows the plain notice and asks no provider; on the dashboard it asks nothing', async () => {
    await openArticle();
    const requests = fake.openai.requests.length;
    // The finally block undoes this even when an assertion fails. The dashboard half below needs
    // it off too, so that its notice is caused by the page and not by Local-Only.
    patchSettings({ sorlLocalOnly: true });
    try {
      await challenge();
      await finalNote(
        'Challenging a page needs cloud Pim — local-only mode keeps everything on your device, but the critique engine isn’t available offline. You can turn off Local-Only in Settings → AI to use it.',
      );
      expect((await notes())[0].error).toBe(false);
      // Compares with a throwaway paragraph that has the error class, so no colour value is
      // written into the test. The colour is read before the paragraph is removed, because a
      // computed style is live and is empty for a detached element.
      expect(await run<string>('getComputedStyle(document.querySelector("#zvk-rail .zvk-rail-note")).color')).not.toBe(
        await run<string>('(() => { const p = document.createElement("p"); p.className = "zvk-rail-note zvk-rail-note-error"; document.body.appendChild(p); const c = getComputedStyle(p).color; p.remove(); return c; })()'),
      );
    } finally {
      patchSettings({ sorlLocalOnly: false });
    }
    await click(program.cdp, win, '#dashboard-btn');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/dashboard/index.html'), 'the dashboard');
    await challenge();
    await finalNote('Challenge this page works on web articles and posts — open one first.');
    // The count was taken before Local-Only was switched on, so this one check covers both
    // refusals.
    expect(fake.openai.requests.length).toBe(requests);
  });
});
