// Downloads in the running program: a risky one asks in the window page, and
// only a "keep" puts the file into the download folder; a page that starts
// downloads by itself (a burst of thirty on load) gets a question for the
// first few and nothing for the rest, and lands no file unasked.
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';

let site: LocalServer;
let program: Program;
const folder = mkdtempSync(path.join(tmpdir(), 'zvk-dl-'));

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    const u = new URL(req.url!, 'http://x');
    if (u.pathname === '/link') {
      // One link to press, as a user does.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end(`<!doctype html><title>link</title><body style="margin:0"><a id="go" href="/${encodeURIComponent(u.searchParams.get('to') ?? '')}" style="display:block;width:300px;height:80px">get it</a></body>`);
    }
    if (u.pathname === '/burst') {
      // Thirty files the page starts by itself, no press or key of the user's.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end(
        `<!doctype html><title>burst</title><body><script>for (let i = 0; i < 30; i++) { const a = document.createElement('a'); a.href = '/burst-' + i + '.txt'; a.download = 'burst-' + i + '.txt'; document.body.appendChild(a); a.click(); }</script></body>`,
      );
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': `attachment; filename="${u.pathname.slice(1)}"` });
    res.end('MZ fake program');
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ downloads: { dir: folder } }));
  program = await startProgram([], { dataDir });
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

const questionsShown = (win: string) => program.cdp.evaluate<string[]>(win, `[...document.querySelectorAll('.zvk-window-dialog')].map((d) => d.textContent)`);

/** Loads a page with one link in the guest and presses it with the pointer. */
async function pressLinkTo(name: string) {
  const guest = await program.guestSession();
  await program.cdp.send('Page.navigate', { url: `${site.origin}/link?to=${encodeURIComponent(name)}` }, guest);
  await waitFor(async () => (await program.cdp.evaluate(guest, `document.readyState === 'complete' && !!document.getElementById('go')`)) === true, 'the link page');
  for (const type of ['mousePressed', 'mouseReleased']) await program.cdp.send('Input.dispatchMouseEvent', { type, x: 40, y: 30, button: 'left', clickCount: 1 }, guest);
}

async function download(name: string, choose: 'Keep' | 'Discard' | null) {
  const win = await program.windowSession();
  await pressLinkTo(name);
  await waitFor(async () => program.cdp.evaluate<boolean>(win, `!!document.querySelector('.zvk-window-dialog')`), 'the question');
  const text = await program.cdp.evaluate<string>(win, `document.querySelector('.zvk-window-dialog').textContent`);
  expect(text).toContain(name);
  if (choose) {
    await program.cdp.evaluate(win, `[...document.querySelectorAll('.zvk-window-dialog button')].find((b) => b.textContent.includes(${JSON.stringify(choose)})).click()`);
  }
}

describe('risky downloads in the program', () => {
  it('asks in the window and keeps the file only when the user says so', async () => {
    const guest = await program.guestSession();
    await waitFor(async () => String(await program.cdp.evaluate(guest, 'location.href')).startsWith('https://'), 'first page');
    await download('tool.exe', 'Discard');
    await new Promise((r) => setTimeout(r, 1000));
    expect(existsSync(path.join(folder, 'tool.exe'))).toBe(false);
    await download('setup.exe', 'Keep');
    // The name is reserved by an empty file first, which the finished download replaces.
    const kept = path.join(folder, 'setup.exe');
    await waitFor(() => existsSync(kept) && readFileSync(kept, 'utf8') === 'MZ fake program', 'the kept file');
  });
});

describe('downloads a page starts by itself', () => {
  it('asks about the first three of a burst of thirty, refuses the rest unasked and lands nothing', async () => {
    const guest = await program.guestSession();
    const win = await program.windowSession();
    await program.cdp.send('Page.navigate', { url: `${site.origin}/burst` }, guest);
    let asked = 0;
    // Each question is answered "Don't download" as it comes; more than three never come.
    const end = Date.now() + 8000;
    while (Date.now() < end) {
      const shown = await questionsShown(win);
      for (const text of shown) {
        expect(text).toContain('Download this file?');
        expect(text).toContain('without a click or key press of yours');
        asked++;
        await program.cdp.evaluate(win, `[...document.querySelector('.zvk-window-dialog').querySelectorAll('button')].find((b) => b.textContent.includes("Don't download")).click()`);
        break;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(asked).toBe(3);
    // The engine itself lets only some of a script's burst through; every one beyond the three is refused.
    expect(program.output().match(/Download refused \(started by the page without the user, too many\)/g)?.length ?? 0).toBeGreaterThanOrEqual(3);
    expect(readdirSync(folder).filter((n) => n.startsWith('burst-'))).toEqual([]);
  });

  it('a press of the user’s on a link downloads without that question, and the window shows that it started', async () => {
    const win = await program.windowSession();
    // Every notice the window shows from now on.
    await program.cdp.evaluate(win, `(() => { window.__notices = []; new MutationObserver((l) => { for (const m of l) m.addedNodes.forEach((n) => { if (n.nodeType === 1 && n.classList.contains('zvk-toast')) window.__notices.push(n.textContent); }); }).observe(document.body, { childList: true, subtree: true }); return true; })()`);
    await pressLinkTo('notes.txt');
    await waitFor(async () => (await program.cdp.evaluate<string[]>(win, 'window.__notices')).some((t) => t.includes('notes.txt')), 'a notice of the download');
    await waitFor(() => existsSync(path.join(folder, 'notes.txt')) && readFileSync(path.join(folder, 'notes.txt'), 'utf8') === 'MZ fake program', 'the file');
    expect(await questionsShown(win)).toEqual([]);
  });
});
