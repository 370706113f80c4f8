// A Tor window on a stand-in for the Tor client that reports its bootstrap to
// 100 % and then serves SOCKS5 (microsocks) on the port of the configuration
// the program wrote: the connecting screen goes, pages load through the
// stand-in (its log shows the connection), and once it has been killed the
// next navigation reaches nothing, the window says Tor stopped, and the
// program starts its Tor again (slower the second time, so the window is seen
// noticing), after which pages load through it again.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpWs } from '../cdp-ws';
import { appMenu, browserWindows, leaveWelcome, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { quietPort, startProgram, waitFor, type Program } from '../program';
import { killTorStandIn, torStandIn } from '../socks';
import { enterInUrlBar } from '../user';

let site: LocalServer;
let program: Program;
let torPort = 0;
let logFile = '';
const socksLog = () => {
  try {
    return readFileSync(logFile, 'utf8');
  } catch {
    return '';
  }
};

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<title>${req.url}</title>`);
  });
  const standIn = torStandIn(4);
  const runtime = standIn.runtime;
  logFile = standIn.logFile;
  torPort = await quietPort();
  program = await startProgram([], { env: { ZVK_DEV_TOR_RUNTIME: runtime, ZVK_DEV_TOR_PORT: String(torPort), ZVK_TOR_SOCKS5: '' } });
  await leaveWelcome(program.cdp, await program.windowSession(), await program.guestSession());
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

describe('a Tor window on a Tor that connects', () => {
  let cdp: CdpWs;
  let win: { page: string; guest: string | null };

  it('loses its connecting screen once Tor is ready and loads pages through it', async () => {
    await appMenu(program.cdp, (await browserWindows(program.cdp))[0].page, 'new-incognito-tor');
    cdp = await program.engine('tor', 0);
    win = await waitFor(async () => (await browserWindows(cdp)).find((w) => w.url.includes('tor=1') && w.guest), 'the Tor window');
    await waitFor(() => cdp.evaluate<boolean>(win.page, `(() => { const s = document.getElementById('zvk-tor-connecting'); return !!s && s.hidden && document.getElementById('zvk-tor-pct').textContent === '100%'; })()`), 'Tor ready');
    await waitForPage(cdp, win.guest!, (h) => h.includes('/pages/dashboard/index.html'), 'the dashboard');
    await enterInUrlBar(cdp, win.page, `${site.origin}/through-tor`);
    await waitForPage(cdp, win.guest!, (h) => h === `${site.origin}/through-tor`, 'the page through Tor');
    expect(site.requests.map((r) => r.url)).toContain('/through-tor');
    expect(socksLog()).toContain(`127.0.0.1:${site.port}`);
    // The engine asks for the page's icon once the page has loaded: that last request of the page is in before Tor is killed.
    await waitFor(() => site.requests.some((r) => r.url === '/favicon.ico'), 'the page’s icon asked for');
  });

  it('reaches nothing once Tor has been killed', async () => {
    // The stand-in's own process, found by the port the program gave it.
    await killTorStandIn(torPort);
    const before = site.requests.length;
    await enterInUrlBar(cdp, win.page, `${site.origin}/after-kill`);
    await new Promise((r) => setTimeout(r, 2000));
    expect(site.requests.slice(before).map((r) => r.url)).toEqual([]);
  });

  it('says that Tor stopped, and the program starts it again: pages load through it once more', async () => {
    const card = () =>
      cdp.evaluate<{ shown: boolean; line: string; pct: string }>(
        win.page,
        `(() => { const s = document.getElementById('zvk-tor-connecting'); return { shown: !s.hidden, line: document.getElementById('zvk-tor-line').textContent, pct: document.getElementById('zvk-tor-pct').textContent }; })()`,
      );
    const seen = await waitFor(async () => {
      const c = await card();
      return c.shown ? c : null;
    }, 'the card back over the page', 8000);
    expect(seen.line).toBe('Tor stopped. Quendel is starting it again — browsing stays blocked until a circuit is ready, so nothing leaks.');
    await waitFor(async () => (await card()).pct === '60%', 'Tor starting again');
    // The program's own restart, not a click.
    await waitFor(async () => !(await card()).shown, 'the card gone once Tor is back', 20_000);
    await enterInUrlBar(cdp, win.page, `${site.origin}/after-restart`);
    await waitForPage(cdp, win.guest!, (h) => h === `${site.origin}/after-restart`, 'the page through the restarted Tor');
    expect(site.requests.map((r) => r.url)).toContain('/after-restart');
  });
});
