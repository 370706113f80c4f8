// A reload of a form's answer on the real program: the toolbar's reload,
// F5, Ctrl+R, the reload that bypasses the cache and the Reload of the page's
// and the tab's menus each ask first, in the
// window's own words, and send nothing until the user says to send the form
// again; "Don't send" (or Escape) leaves the page as it is. Sending again
// posts the form once more, and only once. A reload of a page that is no
// form's answer asks nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { CTRL, SHIFT, click, clickText, enterInUrlBar, press } from '../user';

let site: LocalServer;
let program: Program;
let win = '';
let guest = '';

const page = (p: string) => `${site.origin}${p}`;
const posts = () => site.requests.filter((r) => r.method === 'POST' && r.url === '/order').length;
const gets = (p: string) => site.requests.filter((r) => r.method === 'GET' && r.url === p).length;
const inGuest = <T = any>(expr: string) => program.cdp.evaluate<T>(guest, expr);
const heading = () => inGuest<string>('document.readyState === "complete" ? document.querySelector("h1")?.textContent ?? "" : ""').catch(() => '');
/** Marks the document the guest shows, so a reload of it (a new document) shows as the mark gone. */
const mark = () => waitFor(() => inGuest<boolean>('document.readyState === "complete" && ((window.__sameDocument = true), true)').catch(() => false), 'the page marked');
const sameDocument = () => inGuest<boolean>('window.__sameDocument === true').catch(() => false);
/** The question the window shows, as its words, or null while it shows none. */
const question = () =>
  program.cdp.evaluate<string | null>(win, `(() => { const d = document.querySelector('dialog[open]'); return d ? d.innerText : null; })()`);

async function visit(address: string): Promise<void> {
  await enterInUrlBar(program.cdp, win, address);
  await waitFor(async () => (await inGuest<string>('document.readyState === "complete" ? location.href : ""').catch(() => '')) === address && (await heading()) !== '', address);
}

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    if (req.url === '/order' && req.method === 'POST') return void res.end('<!doctype html><title>Thanks</title><h1>Order received</h1>');
    if (req.url === '/order')
      return void res.end(`<!doctype html><title>Order form</title><h1>Order form</h1>
        <form method="POST" action="/order"><input name="item" value="teapot"><button id="send" style="width:200px;height:60px">Send</button></form>`);
    res.end(`<!doctype html><title>Page ${req.url}</title><h1>Page ${req.url}</h1>`);
  });
  program = await startProgram();
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

const WAYS: Array<[string, () => Promise<void>]> = [
  ['the toolbar’s reload', () => click(program.cdp, win, '#refresh-btn')],
  ['F5', () => press(program.cdp, win, 'F5')],
  ['Ctrl+R', () => press(program.cdp, win, 'r', CTRL)],
  ['Ctrl+Shift+R', () => press(program.cdp, win, 'r', CTRL | SHIFT)],
  ['the page menu’s Reload', () => fromMenu(() => click(program.cdp, guest, 'h1', 'right'), '🔄  Reload')],
  ['the tab menu’s Reload', () => fromMenu(async () => click(program.cdp, win, `.tab[data-id="${await program.cdp.evaluate<string>(win, 'activeTabId')}"] .label`, 'right'), 'Reload')],
];

/** Opens a menu with a right-click and clicks its item. */
async function fromMenu(open: () => Promise<void>, item: string): Promise<void> {
  await open();
  await clickText(program.cdp, win, '#zvk-ctx-menu button', item);
}

describe('a reload of a form’s answer', () => {
  it('asks first, sends nothing when declined, and sends the form once when the user says so', async () => {
    await visit(page('/order'));
    const before = posts();
    await click(program.cdp, guest, '#send');
    await waitFor(async () => (await heading()) === 'Order received', 'the answer');
    expect(posts()).toBe(before + 1);

    for (const [way, reload] of WAYS) {
      let sent = posts();
      await mark();
      await reload();
      await waitFor(async () => (await question()) !== null || posts() > sent, `the question after ${way}`);
      expect(posts(), way).toBe(sent);
      const words = (await question()) ?? '';
      expect(words).toContain('Send the form again?');
      expect(words).toContain('placed twice');
      expect(words).not.toMatch(/[A-Z]{2,}_[A-Z]/);

      // Not sending leaves the page as it was.
      if (way === 'F5') await press(program.cdp, win, 'Escape');
      else await clickText(program.cdp, win, 'dialog[open] button', 'Don’t send');
      await waitFor(async () => (await question()) === null, `the question closed after ${way}`);
      expect(await sameDocument(), way).toBe(true);
      expect(await heading()).toBe('Order received');
      expect(posts(), way).toBe(sent);

      // Asked again, sending again posts the form once.
      await reload();
      await waitFor(async () => (await question()) !== null || posts() > sent, `the question again after ${way}`);
      expect(posts(), way).toBe(sent);
      await clickText(program.cdp, win, 'dialog[open] button', 'Send again');
      await waitFor(async () => posts() > sent && !(await sameDocument()) && (await heading()) === 'Order received', `the form sent again after ${way}`);
      expect(await question()).toBeNull();
      expect(posts(), way).toBe(sent + 1);
      sent = posts();
    }

    // A page after the answer, loaded as a user loads it, reached the site
    // after whatever the declined reloads could have sent: one POST for each "Send again" and no more.
    await visit(page('/after'));
    expect(posts()).toBe(before + 1 + WAYS.length);
  });

  it('after a reload past the cache the program still knows a form’s answer', async () => {
    await visit(page('/cache'));
    const loads = gets('/cache');
    await mark();
    await press(program.cdp, win, 'r', CTRL | SHIFT);
    await waitFor(async () => gets('/cache') > loads && !(await sameDocument()) && (await heading()) === 'Page /cache', 'the page reloaded past the cache');
    await visit(page('/order'));
    const before = posts();
    await click(program.cdp, guest, '#send');
    await waitFor(async () => (await heading()) === 'Order received', 'the answer');
    await mark();
    await click(program.cdp, win, '#refresh-btn');
    await waitFor(async () => (await question()) !== null || posts() > before + 1, 'the question');
    expect(posts()).toBe(before + 1);
    await clickText(program.cdp, win, 'dialog[open] button', 'Don’t send');
    await waitFor(async () => (await question()) === null, 'the question closed');
    expect(await sameDocument()).toBe(true);
    expect(posts()).toBe(before + 1);
  });

  it('a reload of a page that is no form’s answer asks nothing', async () => {
    await visit(page('/plain'));
    for (const [way, reload] of WAYS) {
      const loads = gets('/plain');
      await mark();
      await reload();
      await waitFor(async () => gets('/plain') > loads && !(await sameDocument()) && (await heading()) === 'Page /plain', `the page reloaded by ${way}`);
      expect(await question(), way).toBeNull();
    }
  });
});
