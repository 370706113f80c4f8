// Hypothesis tracking where the assistant may not or cannot judge, and where
// nothing may be weighed at all, on the real program: a failing provider and
// Local-Only mode fall back to keywords ("unscored"), private browsing and
// the privacy tier send and store nothing, Kids Mode declares nothing, and an
// unreadable store is kept aside.
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserWindows, appMenu, leaveWelcome, waitForPage } from '../drive';
import { startDualSite, type DualSite } from '../dual-site';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { startProgram, waitFor, type Program } from '../program';
import type { CdpWs } from '../cdp-ws';
import { click, clickText, enterInUrlBar } from '../user';

/**
 * Each address gets its own title and text, because `n` is the request path. One sentence with
 * "/a1" is 106 characters, so three repeats give about 318. That length matters: in the sibling
 * suite a page of 150 characters is not scored while one of 250 is.
 */
const ARTICLE = (n: string) =>
  `<!doctype html><title>Coffee ${n}</title><p>${`Researchers asked whether coffee is healthy for the heart in study ${n}; drinkers were followed for years. `.repeat(3)}</p>`;
/**
 * A marker that occurs only in the provider's error body, so finding it in the text of a page or
 * the window can only mean that the error message was shown.
 */
const PROVIDER_WORDS = 'quota-exceeded-zebra-words';

interface World {
  p: Program;
  win: string;
  guest: string;
  fake: FakeProviders;
  site: DualSite;
  url(p: string): string;
  file(): string | null;
}
const open: World[] = [];
// `splice(0)` empties the list while handing over its worlds, so a world is stopped once and not
// again after the next test. The program goes down before the two servers it talks to.
afterEach(async () => {
  for (const w of open.splice(0)) {
    await w.p.stop();
    await w.site.close();
    await w.fake.close();
  }
});

/**
 * The order matters. Both servers start first because the program's environment carries their
 * values, and the settings and extra files are written before the start so that the program finds
 * them in its data folder. With `settings` null no settings.json is written at all.
 */
async function world(settings: Record<string, unknown> | null, files: Record<string, string> = {}): Promise<World> {
  const fake = await startFakeProviders();
  // The default answer is a usable "supports" vote for the hypothesis at index 0. A page that
  // reached the provider in spite of a gate would therefore leave both a recorded request and a
  // scored vote.
  fake.openai.setDefault({ text: ['[{"i":0,"stance":"supports","why":"coffee is healthy"}]'] });
  const site = await startDualSite(['news.test'], (req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(ARTICLE(req.url ?? '/'));
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-hyp-'));
  if (settings) writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dataDir, name), content);
  const p = await startProgram([], {
    dataDir,
    env: { ZVK_DEV_HOSTS: JSON.stringify({ 'news.test': ['203.0.113.70'] }), ZVK_ENGINE_ARGS: site.trustSwitch, ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: 'sk-test-hypotheses-0123456789abcdef' },
  });
  const win = await p.windowSession();
  const guest = await p.guestSession();
  await leaveWelcome(p.cdp, win, guest);
  const file = path.join(dataDir, 'hypotheses.json');
  // `file` reads the disk anew at each call and gives null while the store does not exist. The
  // Kids Mode test relies on that null, and the private ones compare two such readings as strings.
  const w: World = { p, win, guest, fake, site, url: (x) => `http://news.test:${site.port}${x}`, file: () => (existsSync(file) ? readFileSync(file, 'utf8') : null) };
  open.push(w);
  return w;
}

/**
 * Evaluates in the browser window unless told otherwise; pass `w.guest` to look into the web page
 * instead.
 */
const run = <T = any>(w: World, expr: string, session = w.win, cdp: CdpWs = w.p.cdp) => cdp.evaluate<T>(session, expr);

/**
 * Returns with the dialog closed again, so the caller can go on with the URL bar. The first wait
 * accepts a row, a status or the empty notice, so it shows that the hub was drawn, not that the
 * statement was stored.
 */
async function declare(w: World, statement: string) {
  await enterInUrlBar(w.p.cdp, w.win, `hypothesis: ${statement}`);
  await waitFor(() => run<boolean>(w, `!!document.querySelector('#zvk-hyp-dialog[open] .zvk-hyp-body :is(.zvk-hyp-row, .zvk-hyp-status, .zvk-hyp-empty)')`), 'the hub');
  // A loaded machine can let a press go by while the dialog still settles: a user presses again.
  const closed = () => run<boolean>(w, `!document.querySelector('#zvk-hyp-dialog').open`);
  // A failed click and a timeout of 4 seconds both count as "not closed yet" and lead to the next
  // attempt. After three of them the last wait, which swallows nothing, fails the test with its
  // own message.
  for (let attempt = 0; attempt < 3; attempt++) {
    await click(w.p.cdp, w.win, '#zvk-hyp-dialog .zvk-hyp-close').catch(() => undefined);
    if (await waitFor(closed, 'the dialog closed', 4000).catch(() => false)) return;
  }
  await waitFor(closed, 'the dialog closed');
}

/**
 * Presses the side panel's toggle once and then visits the pages in order, so a second call in the
 * same world would press the toggle again. The last three parameters let the private window be
 * driven over its own connection, while addresses still come from `w`.
 */
async function read(w: World, pages: string[], cdp = w.p.cdp, win = w.win, guest = w.guest) {
  await click(cdp, win, '#pim-toggle-btn');
  for (const x of pages) {
    await enterInUrlBar(cdp, win, w.url(x));
    // While a privacy tier holds, the filters upgrade the address to https.
    await waitForPage(cdp, guest, (h) => h.replace(/^https:/, 'http:') === w.url(x), x);
    await new Promise((r) => setTimeout(r, 700));
  }
}

/**
 * The prefix with no statement opens the hub without declaring anything. The first row is then
 * opened, so a hypothesis must already be listed.
 */
const openView = async (w: World) => {
  await enterInUrlBar(w.p.cdp, w.win, 'hypothesis:');
  await click(w.p.cdp, w.win, '#zvk-hyp-dialog .zvk-hyp-row');
  await waitFor(() => run<boolean>(w, `!!document.querySelector('#zvk-hyp-dialog .zvk-hyp-seen')`), 'the view');
};

describe('without the assistant', () => {
  it('a provider answering 500 leaves the page "unscored" and its words out of every page', async () => {
    const w = await world(null);
    // Replaces the default answer set in `world`, before any page is read.
    w.fake.openai.setDefault({ status: 500, errorBody: () => JSON.stringify({ error: { message: PROVIDER_WORDS } }) });
    await declare(w, 'Coffee is healthy');
    await read(w, ['/a1']);
    // Both halves are needed: the request shows that the provider was really asked, and the stored
    // word shows that the vote fell back after its failure.
    await waitFor(() => w.fake.openai.requests.length >= 1 && (w.file() ?? '').includes('unscored'), 'the unscored vote');
    await openView(w);
    // One vote, unscored, makes one segment of the full width: 1 of 1 is 100%.
    expect(await run<string[]>(w, `[...document.querySelectorAll('#zvk-hyp-dialog .zvk-hyp-big + .zvk-hyp-bar .zvk-hyp-seg')].map((s) => s.dataset.stance + ' ' + s.style.width)`)).toEqual(['unscored 100%']);
    expect(await run<string>(w, `document.querySelector('#zvk-hyp-dialog .zvk-hyp-tally').textContent`)).toBe('0 supports, 0 contradicts, 0 neutral, 1 unscored');
    expect(await run<string>(w, 'document.documentElement.innerText')).not.toContain(PROVIDER_WORDS);
    expect(await run<string>(w, 'document.documentElement.innerText', w.guest)).not.toContain(PROVIDER_WORDS);
  });

  it('Local-Only mode asks nobody: keywords decide, and the fixed searches carry the hint', async () => {
    const w = await world({ sorlLocalOnly: true });
    await declare(w, 'Coffee is healthy');
    await read(w, ['/a1']);
    await waitFor(() => (w.file() ?? '').includes('"unscored"'), 'the keyword vote');
    await openView(w);
    await clickText(w.p.cdp, w.win, '#zvk-hyp-dialog .zvk-hyp-seek-btn', '⚖️ Find opposing views');
    await waitFor(() => run<boolean>(w, `!!document.querySelector('#zvk-hyp-dialog .zvk-hyp-query')`), 'the queries');
    expect(await run<string>(w, `document.querySelector('#zvk-hyp-dialog .zvk-hyp-caption').textContent`)).toBe('Searches that could challenge this belief · add a cloud key for sharper queries');
    // The statement "Coffee is healthy" is reduced to "coffee healthy", in lower case and without
    // "is", and each fixed ending is added to it.
    expect(await run<string[]>(w, `[...document.querySelectorAll('#zvk-hyp-dialog .zvk-hyp-query-text')].map((e) => e.textContent)`)).toEqual([
      'coffee healthy criticism',
      'coffee healthy debunked',
      'coffee healthy counterargument',
    ]);
    // Checked last, so it covers the weighing of the page as well as the search for opposing
    // views.
    expect(w.fake.openai.requests).toEqual([]);
  });
});

describe('private browsing', () => {
  it('the privacy tier "private" sends nothing and keeps the store byte for byte', async () => {
    const w = await world(null);
    await declare(w, 'Coffee is healthy');
    const before = w.file();
    // Written while the program runs and after the declaration, so the tier has to take hold
    // without a restart and with a hypothesis already in the store.
    writeFileSync(path.join(w.p.dataDir, 'settings.json'), JSON.stringify({ privacy: { tier: 'private' } }));
    await read(w, ['/a1', '/a2', '/a3', '/a4']);
    // Nothing can be awaited when the point is that nothing happens, so late work gets a fixed
    // time to show itself.
    await new Promise((r) => setTimeout(r, 1500));
    // Shows that the last page was really fetched; without it, an empty request list could just
    // mean that no page had loaded.
    expect(w.site.requests.filter((r) => r.url === '/a4')).not.toEqual([]);
    expect(w.fake.openai.requests).toEqual([]);
    expect(w.file()).toBe(before);
  });

  it('a private window sends nothing and keeps the store byte for byte', async () => {
    const w = await world(null);
    await declare(w, 'Coffee is healthy');
    const before = w.file();
    // Counted before the menu opens the private window, so that `engine` can be asked for the one
    // that comes after those already there.
    const n = w.p.enginePorts('private').length;
    await appMenu(w.p.cdp, w.win, 'new-incognito');
    const cdp = await w.p.engine('private', n);
    const priv = await waitFor(async () => (await browserWindows(cdp)).find((x) => x.guest), 'the private window');
    await read(w, ['/a1', '/a2', '/a3', '/a4'], cdp, priv.page, priv.guest!);
    await new Promise((r) => setTimeout(r, 1500));
    expect(w.fake.openai.requests).toEqual([]);
    expect(w.file()).toBe(before);
  });
});

describe('the store and the child-safe mode', () => {
  it('Kids Mode, even while unlocked, declares nothing and scans nothing', async () => {
    // The unlock ends an hour from now, well after the test, so the mode is met in its unlocked
    // state throughout.
    const w = await world({ browserMode: 'kids', kidsUnlockUntil: Date.now() + 3_600_000 });
    await enterInUrlBar(w.p.cdp, w.win, 'hypothesis: Coffee is healthy');
    await waitFor(() => run<boolean>(w, `document.querySelector('#zvk-hyp-dialog .zvk-hyp-error')?.textContent === 'Hypothesis Tracking is off in Kids Mode.'`), 'the Kids Mode notice');
    await click(w.p.cdp, w.win, '#zvk-hyp-dialog .zvk-hyp-close');
    await read(w, ['/a1']);
    await new Promise((r) => setTimeout(r, 1000));
    // `world` wrote no store here, so null means that neither the declaration nor the reading
    // created one.
    expect(w.file()).toBeNull();
    expect(w.fake.openai.requests).toEqual([]);
  });

  it('a store holding a list is kept aside, and the next declaration writes a valid document', async () => {
    // Valid JSON, but a list where the store is an object with a `hypotheses` field, so parsing
    // alone would not reject it.
    const w = await world(null, { 'hypotheses.json': '[1,2]' });
    await enterInUrlBar(w.p.cdp, w.win, 'hypothesis:');
    await waitFor(
      () => run<boolean>(w, `document.querySelector('#zvk-hyp-dialog .zvk-hyp-empty')?.textContent === 'No hypotheses yet. Declare a belief above and Quendel will weigh the pages you read for and against it.'`),
      'the empty hub',
    );
    // Exactly one copy, named with digits between "hypotheses." and ".bak.json", must hold the old
    // content unchanged.
    const aside = readdirSync(w.p.dataDir).filter((f) => /^hypotheses\.\d+\.bak\.json$/.test(f));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(w.p.dataDir, aside[0]), 'utf8')).toBe('[1,2]');
    // The user declares in the hub's own field.
    await click(w.p.cdp, w.win, '#zvk-hyp-dialog .zvk-hyp-input');
    await w.p.cdp.send('Input.insertText', { text: 'Coffee is Healthy!' }, w.win);
    await click(w.p.cdp, w.win, '#zvk-hyp-dialog .zvk-hyp-declare-btn');
    await waitFor(() => run<boolean>(w, `!!document.querySelector('#zvk-hyp-dialog .zvk-hyp-row')`), 'the declared row');
    // The ending is the statement in lower case with hyphens and without its "!". The sibling
    // suite's "Coffee is healthy" has the same ending but another middle part, so the two
    // statements remain distinct.
    expect(JSON.parse(w.file()!).hypotheses.map((h: any) => h.id)).toEqual(['hyp-72d7cc39-coffee-is-healthy']);
  });
});
