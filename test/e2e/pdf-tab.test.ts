// A PDF of a web site shown in a tab, by the engine's own PDF viewer: the
// browser's keys pressed while the viewer has the keyboard, its toolbar or
// the document's pages clicked into, work as in any page (Alt+Left goes back,
// Alt+Right forward again, Ctrl+T opens a tab, Ctrl+F the find bar, which says
// in words that it cannot search the document there and how to open it where
// it can).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { threePagePdf } from '../pdf-fixtures';
import { startProgram, waitFor, type Program } from '../program';
import { ALT, CTRL, enterInUrlBar, press } from '../user';

let site: LocalServer;
let program: Program;
let win = '';

beforeAll(async () => {
  const pdf = Buffer.from((await threePagePdf()).bytes);
  site = await startLocalServer((req, res) => {
    if (req.url === '/doc.pdf') return void res.writeHead(200, { 'Content-Type': 'application/pdf' }).end(pdf);
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><title>page ${req.url}</title><p>${req.url === '/zebra-page' ? 'one zebra' : req.url}</p>`);
  });
  program = await startProgram();
  win = await program.windowSession();
  await leaveWelcome(program.cdp, win, await program.guestSession());
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

const shown = () => program.cdp.evaluate<string>(win, 'getWebview().src');

/** The frame of the document itself inside the viewer frame, once it shows the document. */
async function documentFrame(): Promise<void> {
  const t = await waitFor(async () => {
    const all = await program.cdp.targets();
    const viewers = new Set(all.filter((x) => x.type === 'iframe' && x.url.startsWith('chrome-extension://')).map((x) => x.targetId));
    return all.find((x) => x.type === 'iframe' && x.parentId && viewers.has(x.parentId) && x.url === `${site.origin}/doc.pdf`);
  }, 'the document frame');
  const s = await program.cdp.attach(t.targetId);
  await waitFor(() => program.cdp.evaluate<boolean>(s, `document.readyState === 'complete' && !!document.querySelector('embed')`), 'the document shown');
}

/** The engine's PDF viewer frame of the guest, once it has drawn the document's pages. */
async function viewerFrame(): Promise<string> {
  const t = await waitFor(async () => (await program.cdp.targets()).find((x) => x.type === 'iframe' && x.url.startsWith('chrome-extension://')), 'the PDF viewer frame');
  const s = await program.cdp.attach(t.targetId);
  await waitFor(() => program.cdp.evaluate<boolean>(s, `document.readyState === 'complete' && !!document.querySelector('pdf-viewer')`), 'the viewer loaded');
  return s;
}

describe('a PDF in a tab', () => {
  it('Alt+Left pressed in the PDF viewer goes back, Alt+Right forward again, and Ctrl+T opens a tab', async () => {
    await enterInUrlBar(program.cdp, win, `${site.origin}/before`);
    await waitForPage(program.cdp, await program.guestSession(), (h) => h === `${site.origin}/before`, 'the page before');
    await enterInUrlBar(program.cdp, win, `${site.origin}/doc.pdf`);
    await waitFor(async () => (await shown()) === `${site.origin}/doc.pdf`, 'the PDF');
    let viewer = await viewerFrame();
    await press(program.cdp, viewer, 'ArrowLeft', ALT);
    await waitFor(async () => (await shown()) === `${site.origin}/before`, 'back to the page before');
    await waitForPage(program.cdp, await program.guestSession(), (h) => h === `${site.origin}/before`, 'the page before shown');
    await press(program.cdp, await program.guestSession(), 'ArrowRight', ALT);
    await waitFor(async () => (await shown()) === `${site.origin}/doc.pdf`, 'forward to the PDF');
    viewer = await viewerFrame();
    const tabs = await program.cdp.evaluate<number>(win, 'tabs.length');
    await press(program.cdp, viewer, 't', CTRL);
    await waitFor(async () => (await program.cdp.evaluate<number>(win, 'tabs.length')) === tabs + 1, 'a new tab');
  });

  it('Ctrl+F in the viewer opens the find bar, which says in words that it cannot search the document and how to; Esc ends it', async () => {
    await enterInUrlBar(program.cdp, win, `${site.origin}/doc.pdf`);
    await waitFor(async () => (await shown()) === `${site.origin}/doc.pdf`, 'the PDF');
    const viewer = await viewerFrame();
    const bar = () =>
      program.cdp.evaluate<{ open: boolean; note: string; count: string; input: boolean; next: boolean }>(
        win,
        `(() => { const b = document.getElementById('zvk-findbar'); const note = document.getElementById('zvk-find-note'); const count = document.getElementById('zvk-find-count');
          const seen = (e) => !!e && !e.hidden && e.getClientRects().length > 0;
          return { open: seen(b), note: seen(note) ? note.textContent : '', count: seen(count) ? count.textContent : '', input: !document.getElementById('zvk-find-input').disabled, next: !document.getElementById('zvk-find-next').disabled }; })()`,
      );
    await press(program.cdp, viewer, 'f', CTRL);
    const seen = await waitFor(async () => {
      const b = await bar();
      return b.open && b.note ? b : null;
    }, 'the find bar with its words');
    expect(seen.note).toMatch(/cannot search this PDF/);
    expect(seen.note).toMatch(/type pdf in the address bar/);
    // The download button the words name is there in the viewer's toolbar.
    const hasDownload = await program.cdp.evaluate<boolean>(
      viewer,
      `(() => { const walk = (root) => [...root.querySelectorAll('*')].some((e) => e.tagName === 'VIEWER-DOWNLOAD-CONTROLS' || (e.shadowRoot && walk(e.shadowRoot))); return walk(document); })()`,
    );
    expect(hasDownload).toBe(true);
    // No count that would say the word is not there, and no search to run.
    expect(seen.count).toBe('');
    expect(seen.next).toBe(false);
    await press(program.cdp, win, 'Escape');
    await waitFor(async () => !(await bar()).open, 'the find bar closed');
    // A page that can be searched: the bar counts again.
    await enterInUrlBar(program.cdp, win, `${site.origin}/zebra-page`);
    await waitForPage(program.cdp, await program.guestSession(), (h) => h === `${site.origin}/zebra-page`, 'a page');
    await press(program.cdp, win, 'f', CTRL);
    await program.cdp.send('Input.insertText', { text: 'zebra' }, win);
    await waitFor(async () => {
      const b = await bar();
      return b.open && b.note === '' && b.count === '1/1' && b.next;
    }, 'the count of a page');
  });

  it('Alt+Left and Alt+Right work once the user has clicked into the document’s pages', async () => {
    await enterInUrlBar(program.cdp, win, `${site.origin}/earlier`);
    await waitForPage(program.cdp, await program.guestSession(), (h) => h === `${site.origin}/earlier`, 'the page before');
    await enterInUrlBar(program.cdp, win, `${site.origin}/doc.pdf`);
    await waitFor(async () => (await shown()) === `${site.origin}/doc.pdf`, 'the PDF');
    await documentFrame();
    // A press on the pages, in the middle of the tab, as the user clicks into the document; the keys
    // then go where the window's keyboard focus is.
    const clickIntoPages = async () => {
      const at = await program.cdp.evaluate<{ x: number; y: number }>(win, `(() => { const r = getWebview().getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
      for (const type of ['mousePressed', 'mouseReleased']) await program.cdp.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 }, win);
      await waitFor(() => program.cdp.evaluate<boolean>(win, `document.activeElement === getWebview() || getWebview().contains(document.activeElement)`), 'the keyboard in the tab');
    };
    await clickIntoPages();
    await press(program.cdp, win, 'ArrowLeft', ALT);
    await waitFor(async () => (await shown()) === `${site.origin}/earlier`, 'back to the page before');
    // The address is the tab's as soon as it goes back; the page takes keys once it is there.
    await waitForPage(program.cdp, await program.guestSession(), (h) => h === `${site.origin}/earlier`, 'the page before shown');
    await press(program.cdp, win, 'ArrowRight', ALT);
    await waitFor(async () => (await shown()) === `${site.origin}/doc.pdf`, 'forward to the PDF');
    await documentFrame();
    await clickIntoPages();
    await press(program.cdp, win, 'ArrowLeft', ALT);
    await waitFor(async () => (await shown()) === `${site.origin}/earlier`, 'back again from the pages');
  });
});
