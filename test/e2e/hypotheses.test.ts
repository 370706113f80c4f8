// Hypothesis tracking on the real program, as a user meets it: a belief
// declared in the URL bar, loopback articles read with the side panel open
// and weighed by the stand-in cloud provider, the revisit bubble and the
// view it opens, suggested searches opened in a tab on the loopback search
// host, archiving; each page is weighed under its own title, also a page that
// names itself long after its load.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDualSite, type DualSite } from '../dual-site';
import { leaveWelcome, waitForPage } from '../drive';
import { startFakeProviders, type FakeProviders, type RecordedRequest } from '../fake-providers';
import { startProgram, waitFor, type Program } from '../program';
import { click, clickText, enterInUrlBar, press } from '../user';

/**
 * The id expected for "Coffee is healthy", written out so that a change in how ids are formed
 * fails the test.
 */
const ID = 'hyp-1aa3caa2-coffee-is-healthy';
const HOSTS = ['news.test', 'search.test'];
/**
 * The first four articles give three votes for and one against, from which the 75% and 25% further
 * down follow. A path not listed here, such as /late, is judged neutral.
 */
const STANCES: Record<string, string> = { '/a1': 'supports', '/a2': 'supports', '/a3': 'contradicts', '/a4': 'supports', '/grow': 'neutral' };
const article = (name: string) =>
  `<!doctype html><title>Coffee article ${name}</title><article><p>${`Researchers followed coffee drinkers in study ${name} and reported on whether coffee is healthy for the heart and the liver. `.repeat(3)}</p></article>`;

let site: DualSite;
let fake: FakeProviders;
let program: Program;
let win = '';
let guest = '';
/**
 * Read by the server at each request to /grow: false serves 150 characters, true serves 250.
 */
let growLong = false;
/**
 * Null until the /late page asks for its name; from then on it ends that waiting response with the
 * title it is given.
 */
let releaseName: ((title: string) => void) | null = null;
const run = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
/**
 * Reads the file anew at each call and throws while it does not exist, so call it only after a
 * declaration has been stored.
 */
const stored = () => JSON.parse(readFileSync(path.join(program.dataDir, 'hypotheses.json'), 'utf8')).hypotheses;
/**
 * Picks the scoring requests by a sentence of their prompt, so the request for search suggestions
 * does not count. They stay in order of arrival, which lets a count taken beforehand serve as the
 * index of the next request.
 */
const scoring = () => fake.openai.requests.filter((r) => JSON.stringify(r.body).includes('You are scoring how a web page bears'));
const userText = (r: RecordedRequest) => String((r.body as any).messages.at(-1).content);

/**
 * Waits on the session in `guest`, so that variable must belong to the tab in front. After another
 * tab has been opened it has to be fetched again.
 */
async function visit(p: string): Promise<void> {
  const url = `http://news.test:${site.port}${p}`;
  await enterInUrlBar(program.cdp, win, url);
  await waitForPage(program.cdp, guest, (h) => h === url, url);
}

beforeAll(async () => {
  site = await startDualSite(HOSTS, (req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    res.writeHead(200, { 'Content-Type': 'text/html' });
    if (u.pathname === '/search') return void res.end(`<!doctype html><title>Results for ${u.searchParams.get('q')}</title><p>results</p>`);
    if (u.pathname === '/name') {
      // The response is left open on purpose: the page's `r.text()` settles only when the body
      // ends, so its title stays unset until the test calls `releaseName`.
      releaseName = (t) => res.end(t);
      return;
    }
    // Has enough text to be weighed but no title of its own; the script sets one when /name
    // answers.
    if (u.pathname === '/late')
      return void res.end(`<!doctype html><article><p>${'A long trial asked whether coffee is healthy for the heart of those who drink it daily. '.repeat(4)}</p></article><script>fetch('/name').then((r) => r.text()).then((t) => { document.title = t; })</script>`);
    if (u.pathname === '/grow') return void res.end(`<!doctype html><title>Growing</title><p>${growLong ? 'c'.repeat(250) : 'c'.repeat(150)}</p>`);
    res.end(article(u.pathname));
  });
  fake = await startFakeProviders();
  // The stand-in provider judges each article by its address, and suggests two searches.
  fake.openai.setRule((req) => {
    const body = JSON.stringify(req.body);
    // Requests for searches are told apart first, since they need another kind of answer. The text
    // before the list and the "2. " inside it are there for the program to strip: the test expects
    // plain "coffee liver harm".
    if (body.includes('WEB-SEARCH QUERIES')) return { text: ['Here: ["coffee heart risk", "2. coffee liver harm"]'] };
    // Only the path is captured, so "/grow?again" is looked up as "/grow". The answer comes in a
    // fenced block, which the program has to unwrap before parsing.
    const at = /URL: http:\/\/news\.test:\d+(\/\w+)/.exec(userText(req))?.[1] ?? '';
    return { text: ['```json\n' + JSON.stringify([{ i: 0, stance: STANCES[at] ?? 'neutral', why: 'coffee is healthy for the heart' }]) + '\n```'] };
  });
  const map = Object.fromEntries(HOSTS.map((h, i) => [h, [`203.0.113.${60 + i}`]]));
  program = await startProgram([], {
    env: {
      ZVK_DEV_HOSTS: JSON.stringify(map),
      ZVK_ENGINE_ARGS: site.trustSwitch,
      ZVK_AI_BASE_OVERRIDES: fake.overrides(),
      OPENAI_API_KEY: 'sk-test-hypotheses-0123456789abcdef',
      ZVK_DEV_SEARCH_HOST: `search.test:${site.port}`,
    },
  });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
  await fake?.close();
});

// The tests share one program and one store and run in order, each building on the last: the
// declared belief, the four votes and the search tab are all needed further down.
describe('tracking a belief', () => {
  it('declares from the URL bar once, whatever the case and blanks', async () => {
    await enterInUrlBar(program.cdp, win, 'hypothesis: Coffee is healthy');
    await waitFor(() => run<boolean>(`!!document.querySelector('#zvk-hyp-dialog[open] .zvk-hyp-row')`), 'the hub with a row');
    expect(await run<string[]>(`[...document.querySelectorAll('#zvk-hyp-dialog .zvk-hyp-statement')].map((e) => e.textContent)`)).toEqual(['Coffee is healthy']);
    expect(stored().map((h: any) => h.id)).toEqual([ID]);
    await click(program.cdp, win, '#zvk-hyp-dialog .zvk-hyp-close');
    // Differs from the first declaration by its small "c" and the blank at its end. The store must
    // still hold one entry, with the statement as first written.
    await enterInUrlBar(program.cdp, win, 'hypothesis: coffee is healthy ');
    await waitFor(() => run<boolean>(`!!document.querySelector('#zvk-hyp-dialog[open] .zvk-hyp-row')`), 'the hub again');
    expect(stored()).toHaveLength(1);
    expect(stored()[0].statement).toBe('Coffee is healthy');
    await click(program.cdp, win, '#zvk-hyp-dialog .zvk-hyp-close');
    await waitFor(() => run<boolean>(`!document.querySelector('#zvk-hyp-dialog').open`), 'the dialog closed');
  });

  it('weighs four articles, offers the revisit bubble and opens the evidence from it', async () => {
    await click(program.cdp, win, '#pim-toggle-btn');
    await waitFor(() => run<boolean>('document.getElementById("pim-side-panel").getBoundingClientRect().width > 0'), 'the panel open');
    for (const [i, p] of ['/a1', '/a2', '/a3', '/a4'].entries()) {
      await visit(p);
      // Waiting for each page's request before the next visit keeps the requests in page order, so
      // request 0 belongs to /a1 and request 3 to /a4. The title check in the next test depends on
      // this.
      await waitFor(async () => scoring().length === i + 1, `the scoring of ${p}`, 15_000);
    }
    const bubble = '#psp-thread [data-psp-role="hyp-revisit"]';
    await waitFor(() => run<boolean>(`!!document.querySelector('${bubble}')`), 'the revisit bubble', 15_000);
    // Three votes for and one against also fix the grammar: "3 pages support it" but "1
    // contradicts it".
    expect(await run<string[]>(`[...document.querySelectorAll('${bubble} .psp-proactive-head, ${bubble} .psp-hyp-text')].map((e) => e.textContent)`)).toEqual([
      '🔬 Time to revisit a belief?',
      "You're tracking: “Coffee is healthy”. So far 3 pages support it and 1 contradicts it. Review the evidence?",
    ]);
    expect(await run<number>(`document.querySelectorAll('${bubble}').length`)).toBe(1);
    // The bubble can be on screen before the store records the prompt, so the time stamp is
    // awaited and the count of 4 is read after it.
    await waitFor(async () => stored()[0].lastPromptAt > 0, 'the prompt stamped');
    expect(stored()[0].lastPromptCount).toBe(4);

    for (const r of scoring()) {
      const body = r.body as any;
      expect(body.temperature).toBe(0.2);
      // Either name of the token limit will do, but the limit itself must be 600.
      expect(body.max_tokens ?? body.max_completion_tokens).toBe(600);
      expect(body.messages[0].content).toContain('Respond with ONLY a JSON array, one object per hypothesis you judged relevant, each:');
      // The index 0 given here is what the provider's `i: 0` refers back to.
      expect(userText(r)).toContain('HYPOTHESES:\n[0] Coffee is healthy');
    }

    // Pim's other bubble about the fourth page comes once that page's visit is
    // on the timeline, and takes its place at the thread's end: the user
    // presses once the thread has stopped moving.
    await waitFor(() => run<boolean>(`[...document.querySelectorAll('#psp-thread .psp-proactive-label')].some((e) => e.textContent === "You've read 4 pages about coffee this week")`), 'the bubble of the fourth page');
    await clickText(program.cdp, win, `${bubble} button`, '🔬 Review evidence');
    await waitFor(() => run<boolean>(`!!document.querySelector('#zvk-hyp-dialog[open] .zvk-hyp-seen')`), 'the view');
    expect(await run<string>(`document.querySelector('#zvk-hyp-dialog .zvk-hyp-seen').textContent`)).toBe('4 pages seen');
    // Only the bar right after the large figure is read. Of four votes, 3 are 75% and 1 is 25%;
    // the neutral count of 0 gets no segment.
    expect(await run<string[]>(`[...document.querySelectorAll('#zvk-hyp-dialog .zvk-hyp-big + .zvk-hyp-bar .zvk-hyp-seg')].map((s) => s.dataset.stance + ' ' + s.style.width)`)).toEqual([
      'supports 75%',
      'contradicts 25%',
    ]);
    expect(await run<string>(`document.querySelector('#zvk-hyp-dialog .zvk-hyp-tally').textContent`)).toBe('3 supports, 1 contradicts, 0 neutral');
    expect(await run<string>(`document.querySelector('${bubble} .psp-hyp-review').textContent`)).toBe('🔬 Review evidence ✓');
    // The dialog lies above everything: its close button is what a press at its centre hits.
    expect(await run<boolean>(`(() => { const b = document.querySelector('#zvk-hyp-dialog .zvk-hyp-close').getBoundingClientRect(); const at = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2); return !!at && !!at.closest('.zvk-hyp-close'); })()`)).toBe(true);
    await click(program.cdp, win, '#zvk-hyp-dialog .zvk-hyp-close');
  });

  it('weighs each article under its own title, also one named well after its load', async () => {
    const evidence = () => stored()[0].evidence.map((e: any) => [new URL(e.url).pathname, e.title]);
    expect(evidence()).toEqual(['/a1', '/a2', '/a3', '/a4'].map((p) => [p, `Coffee article ${p}`]));
    for (const [i, r] of scoring().entries()) expect(userText(r)).toContain(`TITLE: Coffee article /a${i + 1}\n`);
    // Taken before the visit, so `scoring()[before]` is the late page's request.
    const before = scoring().length;
    await visit('/late');
    await waitFor(() => releaseName !== null, 'the page asking for its name');
    // The user reads on for a while before the page learns its name.
    await new Promise((r) => setTimeout(r, 3000));
    // Had the page been scored earlier without its name, the count would already have grown by one
    // and the title check on that request would fail.
    releaseName!('Coffee, named late');
    await waitFor(async () => scoring().length === before + 1, 'the late page scored', 15_000);
    expect(userText(scoring()[before])).toContain('TITLE: Coffee, named late\n');
    // The request is recorded before the answer has been handled, so the stored evidence needs a
    // wait of its own.
    await waitFor(() => evidence().some(([p]: string[]) => p === '/late'), 'its evidence stored');
    expect(evidence().find(([p]: string[]) => p === '/late')).toEqual(['/late', 'Coffee, named late']);
  });

  it('sends a revisited article no second time, and a short page only once it has grown', async () => {
    const before = scoring().length;
    // /a1 already has its evidence from the earlier test, and /grow still serves its 150
    // characters, so neither may add a request.
    await visit('/a1');
    await visit('/grow');
    await new Promise((r) => setTimeout(r, 2000));
    expect(scoring()).toHaveLength(before);
    growLong = true;
    // The query makes this a new address, so the wait in `visit` cannot be met by the page already
    // open, while the server still sees the path /grow.
    await visit('/grow?again');
    await waitFor(async () => scoring().length === before + 1, 'the grown page scored', 15_000);
    expect(userText(scoring()[before])).toContain('/grow?again');
  });

  it('lists the assistant\'s opposing searches and opens one on the search host', async () => {
    await enterInUrlBar(program.cdp, win, 'hypothesis:');
    await click(program.cdp, win, '#zvk-hyp-dialog .zvk-hyp-row');
    await clickText(program.cdp, win, '#zvk-hyp-dialog .zvk-hyp-seek-btn', '⚖️ Find opposing views');
    await waitFor(() => run<boolean>(`!!document.querySelector('#zvk-hyp-dialog .zvk-hyp-query')`), 'the queries', 15_000);
    expect(await run<string>(`document.querySelector('#zvk-hyp-dialog .zvk-hyp-caption').textContent`)).toBe('Searches that could challenge this belief');
    // The labels show the suggestions after clean-up: the number before the second one is gone.
    expect(await run<string[]>(`[...document.querySelectorAll('#zvk-hyp-dialog .zvk-hyp-query')].map((b) => b.getAttribute('aria-label'))`)).toEqual([
      'Search: coffee heart risk',
      'Search: coffee liver harm',
    ]);
    const tabs = await run<number>('document.querySelectorAll("#tab-container .tab").length');
    await click(program.cdp, win, '#zvk-hyp-dialog .zvk-hyp-query');
    const want = `https://search.test:${site.port}/search?q=coffee%20heart%20risk`;
    // The session is asked for anew in each round because the search opens in another tab. A
    // failed look while the tabs change counts as "not there yet".
    await waitFor(async () => (await program.cdp.evaluate<string>(await program.guestSession(), 'location.href').catch(() => '')) === want, 'the search tab');
    expect(await run<number>('document.querySelectorAll("#tab-container .tab").length')).toBe(tabs + 1);
    // The results page has loaded in its tab before the user goes on.
    await waitFor(async () => (await program.cdp.evaluate<string>(await program.guestSession(), 'document.readyState + " " + document.title').catch(() => '')) === 'complete Results for coffee heart risk', 'the results page');
  });

  it('archives from the view, and the next pages are not scored against it', async () => {
    // The search tab is now in front, and `visit` below needs its session instead of the first
    // tab's.
    guest = await program.guestSession();
    await press(program.cdp, win, 'Escape');
    await waitFor(() => run<boolean>(`!document.querySelector('#zvk-hyp-dialog').open`), 'the dialog closed by Escape');
    await enterInUrlBar(program.cdp, win, 'hypothesis:');
    await waitFor(() => run<boolean>(`!!document.querySelector('#zvk-hyp-dialog .zvk-hyp-row')`), 'the row');
    // The hub is drawn and its field has the focus, as the command asked.
    await waitFor(() => run<boolean>(`document.activeElement?.classList.contains('zvk-hyp-input') === true`), 'the declare field focused');
    // A press landing while the window still hands the focus over from the URL bar can be lost; the user presses again.
    await waitFor(async () => {
      // Looks for the archive button before pressing, so an open view gets no further press. After
      // a press it reports false, and the next round checks the result.
      if (await run<boolean>(`!!document.querySelector('#zvk-hyp-dialog .zvk-hyp-archive')`)) return true;
      if (await run<boolean>(`!!document.querySelector('#zvk-hyp-dialog .zvk-hyp-row')`)) await click(program.cdp, win, '#zvk-hyp-dialog .zvk-hyp-row');
      await new Promise((r) => setTimeout(r, 400));
      return false;
    }, 'the view');
    await clickText(program.cdp, win, '#zvk-hyp-dialog button', 'Archive hypothesis');
    await waitFor(() => run<boolean>(`document.querySelector('#zvk-hyp-dialog .zvk-hyp-empty')?.textContent === 'No hypotheses yet. Declare a belief above and Quendel will weigh the pages you read for and against it.'`), 'the empty hub');
    // Archiving empties the list in the hub but keeps the record in the store, marked by its
    // status.
    expect(stored()[0].status).toBe('archived');
    await click(program.cdp, win, '#zvk-hyp-dialog .zvk-hyp-close');
    const before = scoring().length;
    // A new address with a full-length article, which would be scored if the belief were still
    // active, so the unchanged count comes from the archiving.
    await visit('/a9');
    await new Promise((r) => setTimeout(r, 2000));
    expect(scoring()).toHaveLength(before);
  });
});
