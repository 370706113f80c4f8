// View page source on the real program: the page menu's entry on a page of a
// public-looking test site opens the source as text with its size and status;
// an error status, a redirect, a body over 5 MiB and a stalled body each show
// what happened; addresses of this machine, the local network and other
// schemes are refused with no
// request reaching the server they name or resolve to.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAILURE_WORDS, showsInternals } from '../../lib/shared/failure-words';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { leaveWelcome, textOf, waitForPage } from '../drive';
import { enterInUrlBar } from '../user';

const MARKUP = '<!doctype html><title>Source page</title><body><p id="p" style="height:300px">Hello <b>source</b></p><script>document.title = "ran"</script></body>';
const SIX_MIB = 6 * 1024 * 1024;

const counts: Record<string, number> = {};
let site: LocalServer;
let program: Program;
let win = '';
let guest = '';

beforeAll(async () => {
  // Two addresses of the local network on this namespace's loopback, so pages there load in the guest.
  spawnSync('ip', ['addr', 'add', '172.20.0.1/32', 'dev', 'lo']);
  spawnSync('ip', ['-6', 'addr', 'add', 'fd00::1/128', 'dev', 'lo']);
  site = await startLocalServer((req, res) => {
    const url = req.url ?? '';
    if (url === '/page') return void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(MARKUP);
    if (url === '/missing') return void res.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>Not here</h1>');
    // The guest's own load gets the page; the fetch again finds the site redirecting or stalled.
    const seen = (counts[url] = (counts[url] ?? 0) + 1);
    if ((url === '/moved' || url === '/stall') && seen === 1) return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>first load</p>');
    if (url === '/moved') return void res.writeHead(302, { Location: `https://pages.test:${site.port}/target` }).end();
    if (url === '/big') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      const chunk = Buffer.alloc(1024 * 1024, 'b');
      for (let i = 0; i < 6; i++) res.write(chunk);
      return void res.end();
    }
    if (url === '/stall') return void res.writeHead(200, { 'Content-Type': 'text/html' }).write('<p>begun');
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>other</p>');
  }, { host: '::' });
  program = await startProgram([], {
    env: { ZVK_DEV_HOSTS: JSON.stringify({ 'pages.test': ['203.0.113.21'], 'loop.test': ['127.0.0.1'] }) },
  });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 120_000);

afterAll(async () => {
  await program?.stop();
  await site?.close();
});


/** Right-clicks the page and chooses the source entry of the menu drawn in the window page. */
async function viewSourceFromMenu(): Promise<void> {
  const p = await program.cdp.evaluate<{ x: number; y: number }>(guest, `(() => { const r = document.body.getBoundingClientRect(); return { x: 40, y: 40 }; })()`);
  for (const type of ['mousePressed', 'mouseReleased']) await program.cdp.send('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button: 'right', clickCount: 1 }, guest);
  const item = await waitFor(
    () =>
      program.cdp.evaluate<{ x: number; y: number } | null>(
        win,
        `(() => { const b = [...document.querySelectorAll('#zvk-ctx-menu button')].find((x) => x.textContent === '📄  View page source'); if (!b) return null; const r = b.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
      ),
    'the source entry in the page menu',
  );
  for (const type of ['mousePressed', 'mouseReleased']) await program.cdp.send('Input.dispatchMouseEvent', { type, x: item.x, y: item.y, button: 'left', clickCount: 1 }, win);
}

const statusLine = () => textOf(program.cdp, guest, '#vs-status');
const waitStatus = (re: RegExp, ms = 30_000) => waitFor(async () => re.test(await statusLine()) && (await statusLine()), `the status ${re}`, ms);
const hits = (p: string) => site.requests.filter((r) => r.url === p).length;

describe('view page source', () => {
  it('the page menu opens the source of a page as text, with its size and status, and nothing of it runs', async () => {
    const address = `http://pages.test:${site.port}/page`;
    await enterInUrlBar(program.cdp, win, address);
    await waitForPage(program.cdp, guest, (h) => h === address, 'the web page');
    const before = hits('/page');
    await viewSourceFromMenu();
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/view-source/index.html?src='), 'the source page');
    expect(await waitStatus(/bytes/)).toBe(`${Buffer.byteLength(MARKUP)} bytes · HTTP 200`);
    expect(await program.cdp.evaluate(guest, 'document.title')).toBe('View page source');
    const shown = await program.cdp.evaluate<{ text: string; children: number; label: string; focusable: number }>(
      guest,
      `(() => { const s = document.getElementById('vs-source'); return { text: s.textContent, children: s.children.length, label: s.getAttribute('aria-label'), focusable: s.tabIndex }; })()`,
    );
    expect(shown).toEqual({ text: MARKUP, children: 0, label: 'Page source (read-only)', focusable: 0 });
    expect(await textOf(program.cdp, guest, '#vs-address')).toBe(address);
    // The main process fetched the page once more.
    expect(hits('/page')).toBe(before + 1);
  });

  /** Visits a page as a user does. */
  async function visitPage(address: string): Promise<void> {
    await enterInUrlBar(program.cdp, win, address);
    await waitFor(async () => (await program.cdp.evaluate<string>(guest, 'location.href').catch(() => '')) === address, `the page ${address}`);
  }

  /** Opens the source of the page shown from the page menu. */
  async function openSource(): Promise<void> {
    await viewSourceFromMenu();
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/view-source/index.html?src='), 'the source page');
  }

  /** Visits a page as a user does and opens its source from the page menu. */
  async function sourceOf(address: string): Promise<void> {
    await visitPage(address);
    await openSource();
  }

  it.each([
    ['/missing', /^\d+ bytes · HTTP 404$/],
    ['/big', new RegExp(`^${SIX_MIB} bytes · HTTP 200 · truncated to 5 MB$`)],
  ])('%s shows its status line', async (p, re) => {
    await sourceOf(`http://pages.test:${site.port}${p}`);
    await waitStatus(re);
    if (p === '/missing') expect(await textOf(program.cdp, guest, '#vs-source')).toBe('<h1>Not here</h1>');
    else expect(await program.cdp.evaluate<number>(guest, `document.getElementById('vs-source').textContent.length`)).toBe(5 * 1024 * 1024);
  });

  it('a redirect is refused without a request to its target', async () => {
    await sourceOf(`http://pages.test:${site.port}/moved`);
    expect(await waitStatus(/Could not fetch/)).toBe(`Could not fetch source: ${FAILURE_WORDS.REDIRECT_BLOCKED}`);
    expect(hits('/moved')).toBe(2);
    expect(hits('/target')).toBe(0);
  });

  it('a stalled body gives up after 12 seconds', async () => {
    await visitPage(`http://pages.test:${site.port}/stall`);
    // The source fetch, and so its 12 s timer, begins only after this moment.
    const t0 = Date.now();
    await openSource();
    await waitFor(() => hits('/stall') === 2, 'the stalled request');
    // The server never sends the rest of the body, so only the program's own timer ends the fetch.
    expect(await waitStatus(/Could not fetch/, 60_000)).toBe(`Could not fetch source: ${FAILURE_WORDS.TIMEOUT}`);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(11_990);
  });

  it.each([
    ['127.0.0.1'],
    ['172.20.0.1'],
    ['[fd00::1]'],
    ['loop.test'],
  ])('a page at %s of this machine or the local network is refused with no request for its source', async (host) => {
    const address = `http://${host}:${site.port}/page`;
    await enterInUrlBar(program.cdp, win, address);
    await waitFor(async () => (await program.cdp.evaluate<string>(guest, 'document.title').catch(() => '')) === 'ran', `the page at ${host}`);
    // The tab's own later requests on its open connection may still come; a fetch of the source would ask for the page again.
    const before = { requests: hits('/page'), connections: site.connections };
    await viewSourceFromMenu();
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/view-source/index.html?src='), 'the source page');
    const said = await waitStatus(/Could not fetch/);
    expect(said).toBe('Could not fetch source: That address is on this computer or your own network, which Quendel does not fetch for pages. Use a public web address.');
    expect(showsInternals(said as string)).toBe(false);
    expect({ requests: hits('/page'), connections: site.connections }).toEqual(before);
  });

  it('the source page refuses any other scheme before it asks', async () => {
    // The page's own address with an ftp address in its query, as a link would carry it.
    const href = await program.cdp.evaluate<string>(guest, 'location.href');
    const before = site.requests.length;
    await program.cdp.send('Page.navigate', { url: href.replace(/\?src=.*$/, `?src=${encodeURIComponent(`ftp://pages.test:${site.port}/page`)}`) }, guest);
    expect(await waitStatus(/Only/)).toBe('Only http(s) pages can be viewed.');
    expect(site.requests.length).toBe(before);
  });
});
