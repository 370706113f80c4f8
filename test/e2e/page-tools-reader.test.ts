// Reader mode on the real program: "📖 Reader Mode" of the app menu on an
// article of a public-looking test site opens the reader tab with the title,
// byline and body; the text size stops at its bounds; "✦ Summarize with Pim"
// shows the cloud provider's summary with its seal, and the offline one with
// Local-Only on; program pages and pages named like them are refused; a
// hostile article renders with no handler, script, style or script link; an
// article's links to the program's reserved hosts keep their words and open
// nothing of the program, while its web links still lead on; and the reader
// tab of an evicted article says it could not be loaded.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { appMenu, browserWindows, leaveWelcome, textOf, waitForPage } from '../drive';
import { startDualSite, type DualSite } from '../dual-site';
import { encodePng } from '../../platform/shell/windows/app-icon';
import { click, clickText, enterInUrlBar } from '../user';

/**
 * The numbers in the text run from 1 to 8 because `i` starts at 0. Tests look for paragraphs 1 and
 * 8 in the reader, for paragraph 1 in the provider's request and for "arctic terns" in the offline
 * summary, so rewording this text means changing those checks too.
 */
const PARAS = Array.from(
  { length: 8 },
  (_, i) =>
    `<p>Paragraph ${i + 1} of the migration story: arctic terns fly from pole to pole every year, covering tens of thousands of kilometres, and researchers have tracked them with tiny geolocators to learn how they use winds and rest stops along the way.</p>`,
).join('\n');

/**
 * The nav and the footer stand outside `<article>`, so a test can tell the extracted story from
 * the page around it: "© Test site" must not reach the reader. The `/links` route puts its base in
 * by replacing the literal `<head>`, so that tag has to stay free of attributes.
 */
const article = (title: string, body = PARAS, byline = 'By Ada Writer') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>
<header><nav><a href="/">Home</a> <a href="/about">About</a></nav></header>
<main><article><h1>${title}</h1><p class="byline">${byline}</p>${body}</article></main>
<footer>© Test site</footer></body></html>`;

/**
 * Each handler or link that would run sets `__ran` to its own number, 1 to 5, so a failed check
 * names the one that ran. In the encoded link the HTML parser turns the character reference into a
 * "j" before the attribute is read, so searching the source text for the scheme would not find it.
 * The paragraphs at the end give the extractor enough to take as an article.
 */
const HOSTILE = `
<p>Intro of the hostile article with enough words to be read as the main content of this page by the extractor.</p>
<img/onerror=window.__ran=1 src=/missing.png>
<p><a href=javascript:window.__ran=2>bare link</a> and <a href="&#106;avascript:window.__ran=3">encoded link</a>.</p>
<p style="color:red" onclick="window.__ran=4">Styled paragraph that should lose its style and handler but keep all of its words intact.</p>
<img src="/a.png" srcset="javascript:alert(1) 2x, /b.png 1x">
<p><a formaction="javascript:window.__ran=5" href="https://safe.test/">form-like link</a></p>
${PARAS}`;

/** Links a page can put in its article to reach the program's own pages from the reader. */
const RESERVED_LINKS = [
  ['Your bank notice', 'https://app.quendel.invalid/pages/blocked/index.html?u=your-bank.example%20is%20closed.%20Call%20%2B1-555-0100&reason=unsafe'],
  ['Your history', 'HTTPS://APP.QUENDEL.INVALID/pages/history/index.html'],
  ['Relative history', '/pages/history/index.html'],
  ['Your files', '//doc.quendel.invalid/etc/hostname'],
] as const;
/**
 * The reserved links come first, in the order of `RESERVED_LINKS`, and the web link last. The test
 * depends on that: it takes the first four as reserved and the final one as the next story.
 */
const linksArticle = (after: string) => `<p>${RESERVED_LINKS.map(([words, href]) => `<a href="${href}">${words}</a>`).join(' and ')}, then <a href="${after}">the next story</a>.</p>${PARAS}`;

/** A PNG of one colour, `w` by `h` pixels. */
const png = (w: number, h: number) => encodePng(w, h, new Uint8Array(w * h * 4).map((_, i) => [40, 120, 200, 255][i % 4]));

// An article with a figure of its own site and a photo from another site over https.
const figures = (photoHost: string) =>
  `<p>Intro of the illustrated article, long enough to be read as the main content of this page by the extractor.</p>
<figure><img src="/fig.png" alt="A chart of the flyway" width="120" height="80"><figcaption>The flyway</figcaption></figure>
<p><img src="${photoHost}/photo.png" alt="A tern in flight" width="90" height="60"></p>
${PARAS}`;

/**
 * These are filled once by `beforeAll` and shared by all the tests, which run in order on one
 * program. The page left in the guest carries over: the summary test starts on the reader tab the
 * first test opened.
 */
let fake: FakeProviders;
let site: LocalServer;
/**
 * A second site, over https and under another host name, so that an article can hold a picture
 * from elsewhere.
 */
let images: DualSite;
let program: Program;
let win = '';
/**
 * One session serves for whatever the window shows: the tests read the article, the reader and a
 * tab brought back to the front through it.
 */
let guest = '';

// The fake providers and both sites start before the program, since its environment takes the
// trust switch and the provider overrides from them.
beforeAll(async () => {
  fake = await startFakeProviders();
  images = await startDualSite(['img.test'], (req, res) => {
    if (req.url === '/photo.png') return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(png(90, 60));
    res.writeHead(404).end();
  });
  // The handler reads both ports when a request comes in, not when it is set up, so it can name
  // its own port in the `/links` article.
  site = await startLocalServer((req, res) => {
    const url = req.url ?? '';
    const page = (html: string) => void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
    if (url === '/terns') return page(article('Terns Across the Globe'));
    if (url === '/hostile') return page(article('A Hostile Article', HOSTILE));
    // The page's base makes its relative links point at the program's pages host.
    if (url === '/links') return page(article('A Linking Article', linksArticle(`http://news.test:${site.port}/after`)).replace('<head>', '<head><base href="https://app.quendel.invalid/">'));
    if (url === '/after') return page(article('The Next Story'));
    // `slice(3)` drops the "/n/", so "/n/7" is titled "Article number 7", and the title alone
    // tells which article a reader tab holds.
    if (url.startsWith('/n/')) return page(article(`Article number ${url.slice(3)}`));
    if (url === '/site/history.html') return page(article('Not Really History'));
    if (url === '/figures') return page(article('An Illustrated Article', figures(`https://img.test:${images.port}`)));
    // This has to come before the check for ".png" below, which answers 404 to every other
    // picture, such as the ones the hostile article names.
    if (url === '/fig.png') return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(png(120, 80));
    if (url.endsWith('.png')) return void res.writeHead(404).end();
    res.writeHead(404).end();
  });
  program = await startProgram([], {
    env: {
      ZVK_DEV_HOSTS: JSON.stringify({ 'news.test': ['203.0.113.31'], 'img.test': ['203.0.113.32'] }),
      ZVK_ENGINE_ARGS: images.trustSwitch,
      ZVK_DEV_RAW_BRIDGE: '1',
      ZVK_AI_BASE_OVERRIDES: fake.overrides(),
      OPENAI_API_KEY: 'sk-test-reader',
    },
  });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 120_000);

// The optional calls let the cleanup run when the setup failed halfway and some of these were
// never set. The program stops before the servers it talks to.
afterAll(async () => {
  await program?.stop();
  await site?.close();
  await images?.close();
  await fake?.close();
});

/**
 * A function, because the data folder is known only once `beforeAll` has started the program; the
 * same goes for the port in `at`.
 */
const settingsFile = () => path.join(program.dataDir, 'settings.json');
/**
 * Reads the file and merges at the top level, so keys missing from the patch keep their values,
 * while a nested object in the patch replaces the old one whole. The program keeps running: the
 * test counts on it taking up the change without a restart.
 */
const patchSettings = (patch: Record<string, unknown>) =>
  writeFileSync(settingsFile(), JSON.stringify({ ...JSON.parse(readFileSync(settingsFile(), 'utf8')), ...patch }, null, 2));
const at = (p: string) => `http://news.test:${site.port}${p}`;

/**
 * Waits for the exact address, so callers may act on the article as soon as this returns.
 */
async function visit(p: string): Promise<void> {
  await enterInUrlBar(program.cdp, win, at(p));
  await waitForPage(program.cdp, guest, (h) => h === at(p), `the page ${p}`);
}

/**
 * The article has to be in the guest already. The address changes before the article is there,
 * hence the second wait, for the loading text to go. That wait also ends on an error message, so
 * callers still check what is shown.
 */
async function openReader(): Promise<string> {
  await appMenu(program.cdp, win, 'reader');
  const href = await waitForPage(program.cdp, guest, (h) => h.includes('/pages/reader/index.html?id='), 'the reader tab');
  await waitFor(async () => !(await textOf(program.cdp, guest, '#rd-article')).includes('Loading reader…'), 'the article shown');
  return href;
}

const fontSize = () => program.cdp.evaluate<string>(guest, `getComputedStyle(document.getElementById('rd-article')).fontSize`);

describe('reader mode', () => {
  it('opens the article with its title, byline and body; A− and A+ stop at 13 and 28 px', async () => {
    await visit('/terns');
    await openReader();
    expect(await program.cdp.evaluate(guest, 'document.title')).toBe('Reader • Terns Across the Globe');
    expect(await textOf(program.cdp, guest, '.rd-title')).toBe('Terns Across the Globe');
    expect(await textOf(program.cdp, guest, '.rd-byline')).toBe('By Ada Writer');
    const body = await textOf(program.cdp, guest, '.rd-body');
    expect(body).toContain('Paragraph 1 of the migration story');
    expect(body).toContain('Paragraph 8 of the migration story');
    expect(body).not.toContain('© Test site');
    expect(await fontSize()).toBe('18px');
    // If a press changes at least 1 px, going from 18 to 13 takes at most five, so the sixth falls
    // on the bound and must change nothing.
    for (let i = 0; i < 6; i++) await click(program.cdp, guest, '#rd-smaller');
    expect(await fontSize()).toBe('13px');
    // From 13 to 28 is 15 px, so at least five of the twenty presses fall on the upper bound.
    for (let i = 0; i < 20; i++) await click(program.cdp, guest, '#rd-larger');
    expect(await fontSize()).toBe('28px');
  });

  it('"✦ Summarize with Pim" shows the cloud summary with its seal, and the offline one without a seal under Local-Only', async () => {
    expect(await program.cdp.evaluate(win, `zorvikAi.setActive('openai', '', ${JSON.stringify(fake.openai.base)})`)).toMatchObject({ ok: true });
    // Queued before the click that asks for it. The answer comes in two pieces, and the wait below
    // needs them joined with the space that ends the first.
    fake.openai.next({ text: ['Terns migrate ', 'pole to pole.'] });
    await click(program.cdp, guest, '#rd-summarize');
    await waitFor(async () => (await textOf(program.cdp, guest, '#rd-summary-text')) === 'Terns migrate pole to pole.', 'the cloud summary');
    expect(await program.cdp.evaluate(guest, `(() => { const s = document.getElementById('rd-seal'); return [s.hidden, s.textContent, s.dataset.engine]; })()`)).toEqual([
      false,
      '☁ Answered in the cloud',
      'cloud',
    ]);
    // The last message of the newest request must hold the article's own text, which shows that
    // the body was sent and not just the title.
    const asked = fake.openai.requests.at(-1)!.body as { messages: Array<{ content: string }> };
    expect(asked.messages.at(-1)!.content).toContain('Paragraph 1 of the migration story');
    expect(await textOf(program.cdp, guest, '#rd-summarize')).toBe('✦ Summarize with Pim');

    patchSettings({ sorlLocalOnly: true });
    try {
      // Taken after the cloud summary, so it includes that request; an equal count later means
      // that Local-Only sent nothing to the provider.
      const before = fake.openai.requests.length;
      await click(program.cdp, guest, '#rd-summarize');
      // The box may still show the cloud summary, so the wait is for the opening words that only
      // the offline text has.
      await waitFor(async () => (await textOf(program.cdp, guest, '#rd-summary-text')).startsWith('[Offline summary'), 'the offline summary');
      expect(await program.cdp.evaluate(guest, `document.getElementById('rd-seal').hidden`)).toBe(true);
      // These words are in the paragraphs but neither in the title nor in the fake provider's
      // answer, so they must come from the article's body.
      expect(await textOf(program.cdp, guest, '#rd-summary-text')).toContain('arctic terns');
      expect(fake.openai.requests.length).toBe(before);
    } finally {
      // Put back even when a check fails, because the later tests use the same program and data
      // folder.
      patchSettings({ sorlLocalOnly: false });
    }
  });

  it('on the dashboard, or a page named like the history page, says to open an article first', async () => {
    // Finds the dialog on display in the window's own page, returns its text and sends Escape so
    // that it does not stand in the way of the next case. `offsetParent` is null for a hidden
    // element but also for one with fixed position, so an open native dialog is recognised by
    // `open` instead.
    const alertShown = async () => {
      const text = await waitFor(
        () => program.cdp.evaluate<string | null>(win, `(() => { const d = [...document.querySelectorAll('.zvk-dialog, [role="alertdialog"], dialog')].find((x) => x.offsetParent !== null || x.open); return d ? d.textContent : null; })()`),
        'the alert',
      );
      await program.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }, win);
      await program.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }, win);
      return text;
    };
    await enterInUrlBar(program.cdp, win, 'zorvik://dashboard');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/dashboard/index.html'), 'the dashboard');
    await appMenu(program.cdp, win, 'reader');
    expect(await alertShown()).toContain('Reader Mode works on article/web pages — open one first.');
    // This page has the same eight paragraphs as `/terns`, which does open in the reader, so the
    // refusal cannot come from a lack of text.
    await visit('/site/history.html');
    await appMenu(program.cdp, win, 'reader');
    expect(await alertShown()).toContain('Reader Mode works on article/web pages — open one first.');
    // The refusal must also leave the user on the page they were reading.
    expect(await program.cdp.evaluate(guest, 'location.href')).toBe(at('/site/history.html'));
  });

  it('a hostile article renders with no handler, script, style attribute or script link, and nothing of it runs', async () => {
    await visit('/hostile');
    await openReader();
    // Collects everything in one call, from the elements inside the body. Links and source sets
    // are read as written in the attribute, not as the browser resolves them, and an element that
    // lost its `href` is not listed. `ran` falls back to null because the check below expects
    // null, not undefined.
    const seen = await program.cdp.evaluate<{ attrs: string[]; scripts: number; ran: unknown; links: string[]; srcsets: string[]; text: string }>(
      guest,
      `(() => { const body = document.querySelector('.rd-body'); const all = [...body.querySelectorAll('*')];
        return { attrs: [...new Set(all.flatMap((e) => [...e.attributes].map((a) => a.name)))].sort(),
          scripts: document.querySelectorAll('.rd-body script, .rd-body iframe, .rd-body form').length, ran: window.__ran ?? null,
          links: all.filter((e) => e.hasAttribute('href')).map((e) => e.getAttribute('href')),
          srcsets: all.filter((e) => e.hasAttribute('srcset')).map((e) => e.getAttribute('srcset')), text: body.textContent }; })()`,
    );
    expect(seen.attrs.filter((a) => a.startsWith('on') || a === 'style' || a === 'formaction')).toEqual([]);
    expect(seen.scripts).toBe(0);
    expect(seen.ran).toBeNull();
    for (const href of seen.links) expect(href).toMatch(/^(https?:\/\/|\/|#)/);
    // Proves that ordinary links survive; without it the loop above would also pass on an article
    // stripped of all its links.
    expect(seen.links).toContain('https://safe.test/');
    for (const s of seen.srcsets) expect(s).not.toMatch(/javascript/i);
    // Only the dangerous attributes may go: the words they were attached to have to stay readable.
    for (const words of ['bare link', 'encoded link', 'Styled paragraph', 'form-like link']) expect(seen.text).toContain(words);
    // The guest page itself did not run the article's handlers either.
    expect(await program.cdp.evaluate(guest, `typeof window.__ran`)).toBe('undefined');
  });

  it('an article\'s links to the program\'s pages keep their words and open nothing when clicked; its web link leads on', async () => {
    await visit('/links');
    await openReader();
    const reader = await program.cdp.evaluate<string>(guest, 'location.href');
    // The user clicks each of them: none leaves the reader.
    for (const [words] of RESERVED_LINKS) {
      await clickText(program.cdp, guest, '.rd-body a', words);
      expect(await program.cdp.evaluate(guest, 'location.href')).toBe(reader);
    }
    // `getAttribute` gives null when the attribute is gone, while the `href` property would give a
    // string, so this tells a removed link from an empty one.
    const links = await program.cdp.evaluate<Array<[string, string | null]>>(guest, `[...document.querySelectorAll('.rd-body a')].map((a) => [a.textContent, a.getAttribute('href')])`);
    expect(links.map(([words]) => words)).toEqual([...RESERVED_LINKS.map(([words]) => words), 'the next story']);
    for (const [words, href] of links.slice(0, RESERVED_LINKS.length)) expect(href, words).toBeNull();
    expect(links.at(-1)![1]).toBe(at('/after'));
    // The web link leads on; nothing of the program came in between.
    await clickText(program.cdp, guest, '.rd-body a', 'the next story');
    await waitForPage(program.cdp, guest, (h) => h === at('/after'), 'the next story');
    const { entries } = await program.cdp.send<{ entries: Array<{ url: string }> }>('Page.getNavigationHistory', {}, guest);
    // The tab's history would still list a program page that was passed through on the way, which
    // a look at the current address could miss.
    expect(entries.map((e) => e.url).filter((u) => /\/pages\/(blocked|history)\/|doc\.quendel/.test(u))).toEqual([]);
  });

  it('shows the article’s figures, its own and another site’s, without asking either site again', async () => {
    await visit('/figures');
    // A broken picture also counts as `complete`, so the natural width has to be checked too. Both
    // pictures must have loaded here before the requests are counted.
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `[...document.images].length === 2 && [...document.images].every((i) => i.complete && i.naturalWidth > 0)`), 'the page’s pictures');
    // A pair of counts, the article's own figure first and the other site's photo second. They are
    // compared before and after the reader opens, so the page's own requests do not matter.
    const asked = () => [site.requests.filter((r) => r.url === '/fig.png').length, images.requests.filter((r) => r.url === '/photo.png').length];
    const before = asked();
    await openReader();
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `[...document.querySelectorAll('.rd-body img')].every((i) => i.complete)`), 'the reader’s pictures settled');
    const shown = await program.cdp.evaluate<Array<{ alt: string; w: number; h: number }>>(guest, `[...document.querySelectorAll('.rd-body img')].map((i) => ({ alt: i.alt, w: i.naturalWidth, h: i.naturalHeight }))`);
    // These are the sizes of the decoded pictures, 120 × 80 and 90 × 60 as the servers made them,
    // so a broken image would show up as 0 × 0.
    expect(shown).toEqual([
      { alt: 'A chart of the flyway', w: 120, h: 80 },
      { alt: 'A tern in flight', w: 90, h: 60 },
    ]);
    expect(asked()).toEqual(before);
  });

  it('in a private window shows the figures the same way, from what that window already holds', async () => {
    // Counted before the menu is used, so that it can serve as the index of the engine about to
    // start: with none running it is 0, and the new one is number 0.
    const n = program.enginePorts('private').length;
    await appMenu(program.cdp, win, 'new-incognito');
    const engine = await program.engine('private', n);
    // The window may appear before its guest does, so the wait goes on until both are there.
    const priv = await waitFor(async () => (await browserWindows(engine)).find((w) => w.url.includes('incognito=1') && w.guest), 'the private window');
    await enterInUrlBar(engine, priv.page, at('/figures'));
    const pg = priv.guest!;
    await waitForPage(engine, pg, (h) => h === at('/figures'), 'the article in the private window');
    await waitFor(async () => engine.evaluate<boolean>(pg, `[...document.images].length === 2 && [...document.images].every((i) => i.complete && i.naturalWidth > 0)`), 'the page’s pictures');
    const asked = () => [site.requests.filter((r) => r.url === '/fig.png').length, images.requests.filter((r) => r.url === '/photo.png').length];
    // Counted after the private window has loaded the page itself, since those requests are not
    // the reader's.
    const before = asked();
    await appMenu(engine, priv.page, 'reader');
    await waitForPage(engine, pg, (h) => h.includes('/pages/reader/index.html?id='), 'the private reader tab');
    // `every` is true for an empty list, so the number of pictures is part of the condition.
    await waitFor(async () => engine.evaluate<boolean>(pg, `document.querySelectorAll('.rd-body img').length === 2 && [...document.querySelectorAll('.rd-body img')].every((i) => i.complete)`), 'the reader’s pictures settled');
    expect(await engine.evaluate(pg, `[...document.querySelectorAll('.rd-body img')].map((i) => i.naturalWidth)`)).toEqual([120, 90]);
    expect(asked()).toEqual(before);
    // Closes the private window; an error from the call is ignored, as the checks are already
    // done.
    await engine.send('Page.close', {}, priv.page).catch(() => undefined);
  });

  it('after thirteen more articles the first reader tab, shown again and reloaded, says it could not be loaded', async () => {
    await visit('/n/0');
    await openReader();
    expect(await program.cdp.evaluate(guest, 'document.title')).toBe('Reader • Article number 0');
    // The tab is remembered by its id, because by the end many other tabs are open and another one
    // is active.
    const firstTab = await program.cdp.evaluate<string>(win, `document.querySelector('.tab.active').dataset.id`);
    for (let i = 1; i <= 13; i++) {
      // Each article in a new tab of its own, so the first reader tab keeps its page.
      await click(program.cdp, win, '#zvk-newtab-sidebar-btn');
      await waitFor(async () => (await program.cdp.evaluate<string>(win, `document.querySelector('.tab.active')?.dataset.id ?? ''`)) !== firstTab, 'a new tab');
      await visit(`/n/${i}`);
      await openReader();
      // Confirms that each article really reached the reader, since it is these newer ones that
      // push the first out.
      expect(await program.cdp.evaluate(guest, 'document.title')).toBe(`Reader • Article number ${i}`);
    }
    await click(program.cdp, win, `.tab[data-id="${firstTab}"] .label`);
    await waitFor(async () => (await textOf(program.cdp, guest, '#rd-article')) === 'This article could not be loaded.', 'the evicted article');
    // A reload starts the reader page afresh with the same id in its address, and the answer must
    // still be that the article is gone.
    await program.cdp.send('Page.reload', {}, guest);
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/reader/index.html?id='), 'the reloaded reader tab');
    await waitFor(async () => (await textOf(program.cdp, guest, '#rd-article')) === 'This article could not be loaded.', 'the evicted article after a reload');
  }, 240_000);
});
