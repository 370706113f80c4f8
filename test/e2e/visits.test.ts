// Visits on the real program: pages typed into the URL bar of two tabs land in
// the history and the timeline with their own titles, in the order visited,
// and show on the history and timeline pages; the welcome page and the
// dashboard are not visits; a private window's visits show nowhere; a page
// that names itself long after it has loaded is recorded under that name.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { CTRL, SHIFT, click, enterInUrlBar, press } from '../user';

/**
 * The tests share one server, one program and one first window, so the stores grow from test to
 * test. The first test counts its four visits exactly and must run before the others, which pick
 * out their own URL.
 */
let site: LocalServer;
let program: Program;
let win = '';

/**
 * Serves as the site's list of pages and, in the first test, as the filter that picks this site's
 * cards out of the timeline.
 */
const TITLES: Record<string, string> = { '/a': 'Apples', '/b': 'Bananas', '/c': 'Cherries', '/d': 'Dates', '/p': 'Private pears' };
/** The page without a title of its own asks for one; the answer waits until the test lets it go. */
const LATE_PAGE = `<!doctype html><p>Waiting for its name</p><script>fetch('/name').then((r) => r.text()).then((t) => { document.title = t; })</script>`;
/**
 * Null until the page's script has asked for `/name`, so a test can also use it to see that the
 * request has arrived.
 */
let releaseName: ((title: string) => void) | null = null;
/** The picture that keeps its page loading until the test lets it go. */
const heldPictures: Array<() => void> = [];

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    if (req.url === '/late') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(LATE_PAGE);
    if (req.url === '/slow') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><title>Slow sloes</title><p>Sloes</p><img src="/held.png">`);
    // Keeps the answer back instead of sending it. A picture still on its way holds up the page's
    // load event, so `/slow` does not reach the state "complete".
    if (req.url === '/held.png') return void heldPictures.push(() => res.writeHead(404).end());
    if (req.url === '/name') {
      releaseName = (t) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end(t);
      return;
    }
    // Any other path, such as a favicon the engine may ask for, has no title here and gets a 404.
    const title = TITLES[req.url ?? ''];
    if (!title) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>${title}</title><p>${title}</p>`);
  });
  program = await startProgram();
  win = await program.windowSession();
  const guest = await program.guestSession();
  // Address and state are joined into one string, so a single pattern checks both, as in
  // "/pages/welcome/index.htmlcomplete". An evaluation that fails while the page changes counts as
  // an empty string, and the wait goes on.
  await waitFor(async () => /\/pages\/welcome\/index\.html(complete)$/.test(await program.cdp.evaluate<string>(guest, 'location.href + document.readyState').catch(() => '')), 'the welcome page');
  await click(program.cdp, guest, '#enterBtn');
  // The first visit is typed only once the dashboard is there, so that it does not run into the
  // navigation the button started.
  await waitFor(async () => /\/pages\/dashboard\//.test(await program.cdp.evaluate<string>(guest, 'location.href').catch(() => '')), 'the dashboard');
});

afterAll(async () => {
  // Ends the requests still held, so none is left open when the server is closed. `splice(0)`
  // empties the list as it hands the entries over.
  for (const release of heldPictures.splice(0)) release();
  await program?.stop();
  await site?.close();
});

/**
 * A file that is missing or cannot be parsed, for instance because it is being written, reads as
 * no entries. The waits built on this simply try again.
 */
const readJson = (file: string): any[] => {
  try {
    return JSON.parse(readFileSync(path.join(program.dataDir, file), 'utf8'));
  } catch {
    return [];
  }
};
/**
 * The timeline also holds entries of other types, so there the type must be "visit"; history
 * entries are taken as they are. The check for a string comes first because `startsWith` would
 * throw on an entry without a URL.
 */
const visitsIn = (file: string) => readJson(file).filter((e) => typeof e.url === 'string' && e.url.startsWith(site.origin) && (file === 'history.json' || e.type === 'visit'));

/**
 * Returns once the page has fully loaded: for `/a` the joined string must be "/acomplete". The
 * guest session is asked for at each visit, not kept, because the tests change tabs between
 * visits.
 */
async function visit(session: string, pathName: string): Promise<void> {
  await enterInUrlBar(program.cdp, session, `${site.origin}${pathName}`);
  const guest = await program.guestSession();
  await waitFor(async () => (await program.cdp.evaluate<string>(guest, 'location.pathname + document.readyState').catch(() => '')) === `${pathName}complete`, pathName);
}

describe('visits', () => {
  it('four visits in two tabs are recorded in order with their titles, and show on the history and timeline pages', async () => {
    await visit(win, '/a');
    await visit(win, '/b');
    await press(program.cdp, win, 't', CTRL);
    // Without this wait the next address could still be typed into the first tab.
    await waitFor(() => program.cdp.evaluate(win, 'tabs.length === 2'), 'the second tab');
    await visit(win, '/c');
    await visit(win, '/d');
    const expected = [
      [`${site.origin}/a`, 'Apples'],
      [`${site.origin}/b`, 'Bananas'],
      [`${site.origin}/c`, 'Cherries'],
      [`${site.origin}/d`, 'Dates'],
    ];
    const pairs = (file: string) => visitsIn(file).map((e) => [e.url, e.title]);
    // The stores may be written after the page has loaded, so the test waits for the number first
    // and compares order and titles afterwards.
    await waitFor(() => pairs('history.json').length === 4 && pairs('timeline.json').length === 4, 'four visits in both stores');
    expect(pairs('history.json')).toEqual(expected);
    expect(pairs('timeline.json')).toEqual(expected);
    // The program's own pages are not visits.
    expect(readJson('history.json').every((e) => /^https?:/.test(e.url))).toBe(true);
    // Reads the whole file, because `visitsIn` keeps only the test site's addresses and would hide
    // a program page recorded by mistake.
    expect(readJson('timeline.json').filter((e) => e.type === 'visit').every((e) => !/\/pages\/(welcome|dashboard)\//.test(e.url))).toBe(true);

    // The history page, newest first.
    await press(program.cdp, win, 'h', CTRL);
    const guest = await program.guestSession();
    const rows = () => program.cdp.evaluate<string[]>(guest, `[...document.querySelectorAll('.hist-link')].map((a) => a.textContent)`).catch(() => [] as string[]);
    await waitFor(async () => (await rows()).length >= 4, 'the history page rows');
    expect((await rows()).slice(0, 4)).toEqual(['Dates', 'Cherries', 'Bananas', 'Apples']);

    // The timeline page, newest first.
    await enterInUrlBar(program.cdp, win, 'zorvik://timeline');
    const cards = () =>
      program.cdp.evaluate<string[]>(guest, `[...document.querySelectorAll('.tl-title')].map((t) => t.textContent)`).catch(() => [] as string[]);
    await waitFor(async () => (await cards()).filter((t) => Object.values(TITLES).includes(t)).length >= 4, 'the timeline cards');
    expect((await cards()).filter((t) => Object.values(TITLES).includes(t))).toEqual(['Dates', 'Cherries', 'Bananas', 'Apples']);
  });

  it('a private window records nothing', async () => {
    // Counted before the key press, so the number is also the index of the engine about to start:
    // with none running, n is 0 and the first private engine is the one asked for.
    const n = program.enginePorts('private').length;
    await press(program.cdp, win, 'n', CTRL | SHIFT);
    // A private window runs on an engine of its own.
    const pc = await program.engine('private', n);
    const privateWin = await waitFor(async () => (await pc.targets()).find((t) => t.type === 'app' && t.url.includes('incognito=1')), 'the private window');
    const pw = await pc.attach(privateWin.targetId);
    // The private window shows its private dashboard, with the chrome.
    await waitFor(
      () => pc.evaluate(pw, `getWebview().src.includes('/dashboard/index.html?incognito=1') && getComputedStyle(document.getElementById('zvk-topbar')).display !== 'none'`),
      'its dashboard',
    );
    await enterInUrlBar(pc, pw, `${site.origin}/p`);
    // The server's own log proves that the page was really fetched; without that, finding no
    // record of it would mean nothing.
    await waitFor(() => site.requests.some((r) => r.url === '/p'), 'the private page loaded');
    // Past the wait for a title, and past the stores' own writes.
    await new Promise((r) => setTimeout(r, 3000));
    expect(visitsIn('history.json').map((e) => e.url)).not.toContain(`${site.origin}/p`);
    expect(visitsIn('timeline.json').map((e) => e.url)).not.toContain(`${site.origin}/p`);
  });

  it('a page that names itself well after its load is recorded under that name', async () => {
    await enterInUrlBar(program.cdp, win, `${site.origin}/late`);
    const guest = await program.guestSession();
    await waitFor(async () => (await program.cdp.evaluate<string>(guest, 'location.pathname + document.readyState').catch(() => '')) === '/latecomplete', 'the page loaded');
    await waitFor(() => releaseName !== null, 'the page asking for its name');
    // The user reads on for a while before the page learns its name.
    await new Promise((r) => setTimeout(r, 3000));
    // The page has been complete for at least three seconds without a title, so the name comes
    // well after the load.
    releaseName!('Figs, named late');
    await waitFor(async () => (await program.cdp.evaluate<string>(guest, 'document.title')) === 'Figs, named late', 'the name shown');
    const late = (file: string) => visitsIn(file).filter((e) => e.url === `${site.origin}/late`);
    await waitFor(() => late('history.json').length > 0 && late('timeline.json').length > 0, 'the visit recorded');
    // Comparing the whole list also rules out a second entry, such as one recorded earlier without
    // the name.
    expect(late('history.json').map((e) => e.title)).toEqual(['Figs, named late']);
    expect(late('timeline.json').map((e) => e.title)).toEqual(['Figs, named late']);
  });

  it('a page left for a new tab before it finished loading is recorded with its title', async () => {
    // `visit` cannot be used here: it waits for "complete", which this page does not reach while
    // its picture is held. The title in the joined string shows that the page is there.
    await enterInUrlBar(program.cdp, win, `${site.origin}/slow`);
    const guest = await program.guestSession();
    await waitFor(async () => (await program.cdp.evaluate<string>(guest, 'location.pathname + document.title').catch(() => '')) === '/slowSlow sloes', 'the page shown');
    await waitFor(() => heldPictures.length > 0, 'its picture asked for');
    // The number of tabs depends on the tests before, so it is read here instead of assumed.
    const tabs = await program.cdp.evaluate<number>(win, 'tabs.length');
    await press(program.cdp, win, 't', CTRL);
    await waitFor(() => program.cdp.evaluate(win, `tabs.length === ${tabs + 1}`), 'the new tab');
    const slow = (file: string) => visitsIn(file).filter((e) => e.url === `${site.origin}/slow`);
    // The picture is still held at this point and is let go only in `afterAll`, so the record
    // cannot have waited for the page to finish loading.
    await waitFor(() => slow('history.json').length > 0 && slow('timeline.json').length > 0, 'the visit recorded');
    expect(slow('history.json').map((e) => e.title)).toEqual(['Slow sloes']);
    expect(slow('timeline.json').map((e) => e.title)).toEqual(['Slow sloes']);
  });
});
