// Switching tabs on the real program: a tab comes back at the place its user
// left it, whether the window's one guest can step back to the tab's own page
// or has to load it again; switching and reloading record no visit in any
// store or count the user meets; and the answer to a form sent with POST is
// never asked for again as a bare GET: it comes back as it was, or, when it
// cannot, the tab says in words why.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, leaveWelcome, turnOnKidsMode, waitForNewPage, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { CTRL, click, clickText, enterInUrlBar, press } from '../user';

/**
 * One server, one program and one window serve the whole run, and the tests build on each other in
 * order: the tabs and the scroll position left by one are what the next starts from, so none after
 * the first can run alone.
 */
let site: LocalServer;
let program: Program;
let win = '';
let guest = '';

/**
 * With 400 paragraphs the page is far taller than the window, so a wheel turn of 2400 has room to
 * move it well past the 1000 pixels the tests ask for.
 */
const LONG = `<!doctype html><title>Long read</title><h1>Long read</h1>${Array.from({ length: 400 }, (_, i) => `<p>Paragraph ${i} of a long read.</p>`).join('')}`;
const FORM = `<!doctype html><title>Order form</title><form method="post" action="/sent"><input name="item" value="tea"><button id="send" style="width:200px;height:60px">Send</button></form>`;

const page = (name: string) => `${site.origin}/${name}`;
const inGuest = <T = any>(expr: string) => program.cdp.evaluate<T>(guest, expr);
/**
 * Answers an empty string while the document is loading, and also when the evaluation fails, as it
 * can while one page gives way to the next; a wait on it then simply tries again.
 */
const shown = () => inGuest<string>('document.readyState === "complete" ? location.href : ""').catch(() => '');
/**
 * Gives the methods in the order the requests came, so one comparison with ['POST'] proves both
 * that the form was sent once and that no GET followed it.
 */
const requestsOf = (p: string) => site.requests.filter((r) => r.url === p).map((r) => r.method);
/**
 * A store that is absent or caught half written reads as an empty list, so a count of zero may
 * only mean "not there yet"; wait for the expected count before taking a baseline.
 */
const readJson = (file: string): any[] => {
  try {
    return JSON.parse(readFileSync(path.join(program.dataDir, file), 'utf8'));
  } catch {
    return [];
  }
};
/**
 * Only addresses of the local site count, so the program's own pages, such as the dashboards
 * opened along the way, do not disturb a comparison of two counts.
 */
const visitCounts = () => ({
  history: readJson('history.json').filter((e) => String(e.url).startsWith(site.origin)).length,
  timeline: readJson('timeline.json').filter((e) => e.type === 'visit' && String(e.url).startsWith(site.origin)).length,
});

async function openTab(name: string): Promise<void> {
  // The count is taken before the key press: visit must not type until the new tab is in the list,
  // or the address could land in the tab that was active before.
  const before = await program.cdp.evaluate<number>(win, 'tabs.length');
  await press(program.cdp, win, 't', CTRL);
  await waitFor(() => program.cdp.evaluate<boolean>(win, `tabs.length === ${before + 1}`), 'a new tab');
  await visit(name);
}
async function visit(name: string): Promise<void> {
  await enterInUrlBar(program.cdp, win, page(name));
  await waitFor(async () => (await shown()) === page(name), name);
  await waitFor(async () => (await inGuest<string>('document.title').catch(() => '')) !== '', `the title of ${name}`);
}
/**
 * Finds the tab by the address the window holds for it, so the name must be the page that tab is
 * on now, and fails if no tab has it. Pass sent as true when something other than that page may
 * come up; the caller then waits for what it expects.
 */
async function switchTo(name: string, sent = false): Promise<void> {
  const id = await program.cdp.evaluate<string>(win, `tabs.find((t) => t.url === ${JSON.stringify(page(name))}).id`);
  await click(program.cdp, win, `.tab[data-id="${id}"] .label`);
  if (!sent) await waitFor(async () => (await shown()) === page(name), `tab ${name} shown`);
}
/** Scrolls the page with the mouse wheel, as a user does, until it has moved; answers where it stopped. */
async function wheel(by: number): Promise<number> {
  const start = await inGuest<number>('scrollY');
  await program.cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 300, y: 300, deltaX: 0, deltaY: by }, guest);
  return waitFor(async () => {
    const y = await inGuest<number>('scrollY');
    // A position counts only if it differs from the start and reads the same 150 ms later. From 0,
    // a reading of 900 followed by 1600 is still in motion and gives false; 2400 followed by 2400
    // is the answer.
    return y !== start && y === (await new Promise<number>((r) => setTimeout(() => void inGuest<number>('scrollY').then(r), 150))) ? y : false;
  }, 'the page scrolled');
}

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    if (req.url === '/favicon.ico') return void res.writeHead(404).end();
    // Only a POST gets the thanks page. A GET of the same address falls to the 404 below, so a
    // form's answer wrongly asked for again would show in the page's text as well as in the
    // request list.
    if (req.url === '/sent' && req.method === 'POST') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return void res.end('<!doctype html><title>Order sent</title><h1 id="thanks">Thanks, your tea is on its way</h1>');
    }
    if (req.url === '/sent') {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      return void res.end('<!doctype html><title>404</title><h1>404 Not Found</h1>');
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    if (req.url === '/long') return void res.end(LONG);
    if (req.url === '/form') return void res.end(FORM);
    // The title comes from the address without its slash: /b3 is titled "Page b3", the title the
    // child-safe test checks against.
    res.end(`<!doctype html><title>Page ${req.url?.slice(1)}</title><p>${req.url}</p>`);
  });
  program = await startProgram();
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
});
afterAll(async () => {
  // If the start-up failed, program or site may be unset; the optional calls keep the clean-up
  // from failing on top of the first error.
  await program?.stop();
  await site?.close();
});

describe('a tab comes back where it was left', () => {
  it('at the same scroll position, whether the guest steps back to its page or loads it again', async () => {
    await visit('b1');
    await openTab('long');
    const y = await wheel(2400);
    // A place far from the top matters: a tab that came back at 0 must not pass for one that came
    // back where it was left.
    expect(y).toBeGreaterThan(1000);
    // Straight back: the guest still holds the long read's page.
    await switchTo('b1');
    await switchTo('long');
    await waitFor(async () => (await inGuest<number>('scrollY')) === y, `scrolled to ${y} again`);
    // The other tab goes on to a new page, which leaves no step back to the long read: it is loaded again.
    await switchTo('b1');
    await visit('b2');
    // Counted after the visit to b2 and just before the switch, so a higher number can only come
    // from the long read being asked for again.
    const loads = requestsOf('/long').length;
    await switchTo('long');
    await waitFor(() => requestsOf('/long').length > loads, 'the long read loaded again');
    await waitFor(async () => (await inGuest<number>('scrollY')) === y, `scrolled to ${y} after the load`);
  });
});

describe('switching and reloading are no visits', () => {
  // Reads the chips from a fresh dashboard in a tab of its own and closes that tab again. An empty
  // row counts as not yet drawn, so at least one chip must exist for this to finish.
  const jumpBack = async () => {
    await press(program.cdp, win, 't', CTRL);
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/dashboard/index.html'), 'the dashboard');
    const chips = await waitFor(async () => {
      const list = await inGuest<string[]>(`[...document.querySelectorAll('#jumpbackRow .jb-chip .jb-label')].map((e) => e.textContent)`);
      return list.length ? list : false;
    }, 'the jump-back chips');
    await press(program.cdp, win, 'w', CTRL);
    return chips;
  };
  const pagesReadTile = () =>
    waitFor(async () => {
      const t = await inGuest<string>(`[...document.querySelectorAll('#wrTiles li')].map((li) => li.textContent).find((t) => t.includes('pages read')) ?? ''`).catch(() => '');
      return t || false;
    }, 'the pages-read tile', 20_000);
  /** Wrapped, reloaded in its tab as a user does (F5), once its tab shows it. */
  const pagesReadAfterReload = async () => {
    // Each document has its own time origin, so a changed value tells the reloaded page from the
    // old one, which has the same address. A failed reading answers the old value and so counts as
    // not yet reloaded.
    const loads = (await inGuest<number>('performance.timeOrigin').catch(() => 0)) as number;
    await press(program.cdp, win, 'F5');
    await waitFor(async () => (await inGuest<number>('performance.timeOrigin').catch(() => loads)) !== loads, 'Wrapped reloaded');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/wrapped/index.html'), 'the Wrapped page');
    return pagesReadTile();
  };

  it('leaves the history, the timeline, "Jump back in" and Wrapped\'s "pages read" as they were', async () => {
    // The first test typed three addresses of the site: b1, long and b2. Its switches and the
    // second load of the long read must have added nothing, so each store settles at 3.
    await waitFor(() => visitCounts().history === 3 && visitCounts().timeline === 3, 'three visits');
    const counts = visitCounts();
    const chips = await jumpBack();
    // Wrapped counts its own page too: it is read once it has been opened.
    await appMenu(program.cdp, win, 'wrapped');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/wrapped/index.html'), 'the Wrapped page');
    // The baseline may be read only once Wrapped's own visit is in the timeline; taken earlier,
    // the tile could grow by that one visit and look like a fault of the switches.
    await waitFor(() => readJson('timeline.json').some((e) => e.type === 'visit' && e.url === 'zorvik://wrapped'), 'Wrapped read');
    const read = await pagesReadAfterReload();
    const wrappedTab = await program.cdp.evaluate<string>(win, `tabs.find((t) => t.url.includes('/pages/wrapped/')).id`);
    // The order ends on b2 so that the toolbar button and F5 that follow both reload that page.
    for (const name of ['b2', 'long', 'b2', 'long', 'b2']) await switchTo(name);
    await click(program.cdp, win, '#refresh-btn');
    await waitFor(() => requestsOf('/b2').length >= 2, 'the reload');
    await press(program.cdp, win, 'F5');
    await waitFor(() => requestsOf('/b2').length >= 3, 'a second reload');
    await waitFor(async () => (await shown()) === page('b2'), 'b2 again');
    await click(program.cdp, win, `.tab[data-id="${wrappedTab}"] .label`);
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/wrapped/index.html'), 'the Wrapped tab');
    await pagesReadTile();
    expect(await pagesReadAfterReload()).toBe(read);
    expect(visitCounts()).toEqual(counts);
    expect(await jumpBack()).toEqual(chips);
    // Stores may be written a little after the event, so the counts are compared once more after a
    // pause; a late entry would slip past the first comparison.
    await new Promise((r) => setTimeout(r, 1500));
    expect(visitCounts()).toEqual(counts);
  });
});

describe('a new tab opened from a tab', () => {
  it('leaves no visit when the user switches back to the tab it was opened from, which comes back at its place, loaded at most once', async () => {
    await switchTo('long');
    // The tab still stands where the first test scrolled it, if it came back properly; the wheel
    // is turned only when that place is too near the top to prove anything.
    let y = await inGuest<number>('scrollY');
    if (y < 1000) y = await wheel(2400);
    expect(y).toBeGreaterThan(1000);
    const longTab = await program.cdp.evaluate<string>(win, `tabs.find((t) => t.url === ${JSON.stringify(page('long'))}).id`);
    for (let round = 0; round < 5; round++) {
      const counts = visitCounts();
      const loads = requestsOf('/long').length;
      const before = await program.cdp.evaluate<number>(win, 'tabs.length');
      await waitForNewPage(program.cdp, guest, () => press(program.cdp, win, 't', CTRL), (h) => h.includes('/pages/dashboard/index.html'), 'the new tab\'s dashboard');
      // Gives false until the list has grown by one, then the id of its last entry. With 3 tabs
      // before, it waits for 4 and takes tabs[3].
      const newTab = await waitFor(() => program.cdp.evaluate<string | false>(win, `tabs.length === ${before + 1} && tabs[tabs.length - 1].id`), 'the new tab');
      await click(program.cdp, win, `.tab[data-id="${longTab}"] .label`);
      await waitFor(async () => (await shown()) === page('long') && (await inGuest<number>('scrollY')) === y, `the long read at ${y} again`);
      // Whatever the switch set going has had the time to land in the stores.
      await new Promise((r) => setTimeout(r, 1500));
      expect(visitCounts(), `round ${round}`).toEqual(counts);
      // Stepping back costs no request and loading again costs one, so the difference within a
      // round is 0 or 1; 2 would mean the page was fetched twice for one switch.
      expect(requestsOf('/long').length - loads, `round ${round}`).toBeLessThanOrEqual(1);
      // The new tab is closed from the background, which must leave the long read on show and
      // brings the tab count back to where the next round starts.
      await click(program.cdp, win, `.tab[data-id="${newTab}"] .tab-close`);
      await waitFor(() => program.cdp.evaluate<boolean>(win, `tabs.length === ${before}`), 'the new tab closed');
      expect(await shown()).toBe(page('long'));
    }
  });
});

describe('the answer to a form', () => {
  it('comes back as it was when the guest can step back to it, without a request', async () => {
    await switchTo('b2');
    await openTab('form');
    await click(program.cdp, guest, '#send');
    await waitFor(async () => (await inGuest<string>('document.getElementById("thanks")?.textContent ?? ""').catch(() => '')) !== '', 'the answer');
    expect(requestsOf('/sent')).toEqual(['POST']);
    await switchTo('b2');
    // The tab is found under /sent because sending the form moved it there from /form. The switch
    // to b2 before it waited until b2 was shown, so the thanks text read next cannot be left over
    // from before.
    await switchTo('sent', true);
    await waitFor(async () => (await inGuest<string>('document.getElementById("thanks")?.textContent ?? ""').catch(() => '')) === 'Thanks, your tea is on its way', 'the answer again');
    expect(requestsOf('/sent')).toEqual(['POST']);
  });

  it('says in words that it cannot be shown again when the guest no longer holds it, and asks the site nothing', async () => {
    // b2 was opened before the form: going on from it leaves no step back to the answer.
    await switchTo('b2');
    await visit('b3');
    await switchTo('sent', true);
    const words = await waitFor(async () => {
      const text = await inGuest<string>('document.readyState === "complete" ? document.body.innerText : ""').catch(() => '');
      return /form/i.test(text) ? text : false;
    }, 'the words in the tab');
    expect(words).toMatch(/sent again|send(ing)? the form again/i);
    expect(words).not.toMatch(/404/);
    // The URL bar must still name the answer's address, although the tab shows an explanation in
    // place of the answer.
    expect(await program.cdp.evaluate<string>(win, 'document.getElementById("url-input").value')).toBe(page('sent'));
    // Leaves time for a late request to reach the server before the list is checked for still
    // holding the single POST.
    await new Promise((r) => setTimeout(r, 1000));
    expect(requestsOf('/sent')).toEqual(['POST']);
    // Back goes to the form, the tab's own page before the answer.
    await click(program.cdp, win, '#back-btn');
    await waitFor(async () => (await shown()) === page('form'), 'the form behind the answer');
    await clickText(program.cdp, guest, 'button', 'Send');
    await waitFor(async () => (await inGuest<string>('document.getElementById("thanks")?.textContent ?? ""').catch(() => '')) !== '', 'sent again by the user');
    // The second POST is the user's own press of Send; nothing else in between may have added a
    // request.
    expect(requestsOf('/sent')).toEqual(['POST', 'POST']);
  });
});

describe('the child-safe mode', () => {
  it('a tab of a site it does not allow shows the blocked page when switched to, never the page the guest still holds', async () => {
    // Puts b3 in the guest while it is still allowed, so that there is a held page which the later
    // switch could wrongly show.
    await switchTo('b3');
    const loads = requestsOf('/b3').length;
    await turnOnKidsMode(program.cdp, win, guest);
    await switchTo('b3', true);
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/blocked/index.html'), 'the blocked page');
    expect(await inGuest<string>('document.title')).not.toBe('Page b3');
    expect(await inGuest<string>('document.body.innerText')).toContain('Blocked by Kids Mode');
    // An unchanged count shows that the site was not asked for the page either: the block comes
    // before any request.
    expect(requestsOf('/b3').length).toBe(loads);
  });
});

