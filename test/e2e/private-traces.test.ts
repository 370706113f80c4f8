// A private window writes nothing of what it did: after a visit with a title,
// a download the user pressed for, one the page started by itself and the
// user refused, a link the guest policy refuses and a load that fails, no
// file of the data folder (the logs included, with the switches that log
// pages on) holds the site's name, an address, a title or a file name, once
// the window has closed and the program has quit.
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, closeWindow, leaveWelcome, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { filesHolding } from '../private-windows';
import { quietPort, startProgram, waitFor, type Program } from '../program';
import { enterInUrlBar } from '../user';

/** What the window did, each a word that appears nowhere else in a fresh profile. */
const HOST = 'kestrelprivhost.test';
const TRACES = [HOST, 'KESTRELPRIVTITLE', 'KESTRELPRIVPATH', 'KESTRELPRIVDL', 'KESTRELPRIVSELF', 'KESTRELPRIVGONE'];

let site: LocalServer;
let program: Program;
const folder = mkdtempSync(path.join(tmpdir(), 'zvk-priv-dl-'));

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    const u = new URL(req.url!, 'http://x');
    if (u.pathname === '/KESTRELPRIVPATH') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end(
        `<!doctype html><title>KESTRELPRIVTITLE</title><body style="margin:0"><a id="go" href="/KESTRELPRIVDL.bin" style="display:block;width:300px;height:80px">get it</a></body>`,
      );
    }
    if (u.pathname === '/self') {
      // A download the page starts by itself, with no press of the user's.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end(
        `<!doctype html><title>KESTRELPRIVTITLE</title><body style="margin:0"><a id="file" href="file:///etc/KESTRELPRIVPATH" style="display:block;width:300px;height:80px">a file</a>` +
          `<script>const a = document.createElement('a'); a.href = '/KESTRELPRIVSELF.txt'; a.download = 'KESTRELPRIVSELF.txt'; document.body.appendChild(a); a.click();</script></body>`,
      );
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': `attachment; filename="${u.pathname.slice(1)}"` });
    res.end('some bytes');
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-priv-traces-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ downloads: { dir: folder } }));
  // The development switches that log pages' lines and addresses are on: they stay off for private windows.
  program = await startProgram([], { dataDir, env: { ZVK_DEV_HOSTS: JSON.stringify({ [HOST]: ['203.0.113.31'] }), ZVK_PAGE_LOG: '1', ZVK_DEBUG_TARGETS: '1' } });
  await leaveWelcome(program.cdp, await program.windowSession(), await program.guestSession());
}, 120_000);

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

const click = (cdp: Program['cdp'], guest: string, x: number, y: number) =>
  (async () => {
    for (const type of ['mousePressed', 'mouseReleased']) await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, guest);
  })();

/** Presses a button of the question the window shows, as a user does. */
async function answer(cdp: Program['cdp'], page: string, button: string) {
  await waitFor(() => cdp.evaluate<boolean>(page, `!!document.querySelector('.zvk-window-dialog')`), 'the question');
  await cdp.evaluate(page, `[...document.querySelectorAll('.zvk-window-dialog button')].find((b) => b.textContent.includes(${JSON.stringify(button)})).click()`);
  await waitFor(() => cdp.evaluate<boolean>(page, `!document.querySelector('.zvk-window-dialog')`), 'the question answered');
}

describe('a private window', () => {
  it('leaves no address, title or file name in any file of the data folder', async () => {
    const normal = (await browserWindows(program.cdp)).find((w) => !w.url.includes('incognito=1'))!;
    await appMenu(program.cdp, normal.page, 'new-incognito');
    const cdp = await program.engine('private', 0);
    const win = await waitFor(async () => (await browserWindows(cdp)).find((w) => w.url.includes('incognito=1') && w.guest), 'the private window');
    await waitFor(async () => (await cdp.evaluate<string>(win.page, 'getComputedStyle(document.querySelector(".top-bar")).display')) !== 'none', 'its chrome');
    const guest = async () => (await waitFor(async () => (await browserWindows(cdp)).find((w) => w.url.includes('incognito=1'))?.guest, 'the guest'))!;
    const visit = async (address: string) => {
      await enterInUrlBar(cdp, win.page, address);
      const g = await guest();
      await waitForPage(cdp, g, (h) => h === address, address);
      return g;
    };
    const origin = `http://${HOST}:${site.port}`;

    // A visit with a title, and a download the user presses for.
    const g = await visit(`${origin}/KESTRELPRIVPATH`);
    await waitFor(() => cdp.evaluate<boolean>(g, `document.readyState === 'complete' && !!document.getElementById('go')`), 'the page drawn');
    await click(cdp, g, 40, 30);
    // A file of a risky kind: the window asks first, and the user keeps it.
    await answer(cdp, win.page, 'Keep');
    await waitFor(() => existsSync(path.join(folder, 'KESTRELPRIVDL.bin')), 'the download in its folder');

    // A download a page starts by itself (the page is opened by no act of the user's): the user refuses it.
    await cdp.send('Page.navigate', { url: `${origin}/self` }, g);
    await answer(cdp, win.page, "Don't download");
    // A link to a file of this machine, which the guest policy refuses: the blocked page shows instead.
    await waitFor(() => cdp.evaluate<boolean>(g, `!!document.getElementById('file')`), 'the link');
    await click(cdp, g, 40, 30);
    await waitForPage(cdp, await guest(), (h) => !h.startsWith(origin), 'the blocked page');

    // A load that fails: nothing listens there.
    await enterInUrlBar(cdp, win.page, `http://${HOST}:${await quietPort()}/KESTRELPRIVGONE`);
    await waitFor(() => cdp.evaluate<boolean>(win.page, `!!document.getElementById('zvk-load-failed') && !document.getElementById('zvk-load-failed').hidden`), 'the failed load');

    await closeWindow(cdp, win);
    await waitFor(() => existsSync(path.join(program.dataDir, 'forgetting-log.json')), 'the forgetting receipt');
    await program.stop();
    expect(readdirSync(path.join(program.dataDir, 'logs')).length).toBeGreaterThan(0);
    const left = TRACES.flatMap((t) => filesHolding(program.dataDir, t).map((f) => `${path.relative(program.dataDir, f)}: ${t}`));
    expect(left).toEqual([]);
  }, 180_000);
});
