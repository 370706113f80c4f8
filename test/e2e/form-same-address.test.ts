// A form whose answer comes from its own address, on the real program: the
// answer is a page of its own in the tab's history, so Alt+Left goes back to
// the form (nothing is sent again) and Alt+Right forward to the answer's
// place. The same holds for a form whose POST the site answers with a 303 to
// the very same address; a reload of such an answer stays one page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { ALT, CTRL, click, enterInUrlBar, press } from '../user';

let site: LocalServer;
let program: Program;
let win = '';
let guest = '';

const page = (p: string) => `${site.origin}${p}`;
const posts = (p: string) => site.requests.filter((r) => r.method === 'POST' && r.url === p).length;
const gets = (p: string) => site.requests.filter((r) => r.method === 'GET' && r.url === p).length;
const inGuest = <T = any>(expr: string) => program.cdp.evaluate<T>(guest, expr);
const shown = () => inGuest<string>('document.readyState === "complete" ? location.href : ""').catch(() => '');
const heading = () => inGuest<string>('document.readyState === "complete" ? document.querySelector("h1")?.textContent ?? "" : ""').catch(() => '');
const urlBar = () => program.cdp.evaluate<string>(win, 'document.getElementById("url-input").value');
const formSentShown = async () => (await shown()).includes('/pages/form-sent/index.html');
const keyInWindow = (key: 'ArrowLeft' | 'ArrowRight') => press(program.cdp, win, key, ALT);
/** Presses Alt and the arrow, and answers the address of the next page the tab shows (a new document, or one the engine kept and shows again). */
async function step(key: 'ArrowLeft' | 'ArrowRight'): Promise<string> {
  await waitFor(() => inGuest<boolean>('document.readyState === "complete" && ((window.__left = true), addEventListener("pageshow", () => (window.__left = false)), true)').catch(() => false), 'the page marked');
  await keyInWindow(key);
  return waitFor(() => inGuest<string>('document.readyState === "complete" && !window.__left ? location.href : ""').catch(() => ''), `the page after ${key}`);
}

async function visit(address: string): Promise<void> {
  await enterInUrlBar(program.cdp, win, address);
  await waitFor(async () => (await shown()) === address && (await heading()) !== '', address);
}
async function send(): Promise<void> {
  await click(program.cdp, guest, '#send');
}
/** Opens a new tab with Ctrl+T and presses the row of the tab shown before, so that tab is loaded into the view afresh. */
async function switchAwayAndBack(): Promise<void> {
  const id = await program.cdp.evaluate<string>(win, 'activeTabId');
  const count = await program.cdp.evaluate<number>(win, 'tabs.length');
  await press(program.cdp, win, 't', CTRL);
  await waitFor(async () => (await program.cdp.evaluate<number>(win, 'tabs.length')) === count + 1 && (await shown()).includes('/pages/dashboard/index.html'), 'a new tab');
  await click(program.cdp, win, `.tab[data-id="${id}"] .label`);
  await waitFor(async () => (await program.cdp.evaluate<string>(win, 'activeTabId')) === id && (await shown()) !== '' && !(await shown()).includes('/pages/dashboard/'), 'the tab again');
}

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    const form = (action: string) => `<!doctype html><title>Order form</title><h1>Order form</h1>
      <form method="POST" action="${action}"><input name="item" value="teapot"><button id="send" style="width:200px;height:60px">Send</button></form>`;
    if (req.url === '/order') return void res.end(req.method === 'POST' ? '<!doctype html><title>Thanks</title><h1>Order received</h1>' : form('/order'));
    if (req.url === '/prg') {
      if (req.method === 'POST') return void res.writeHead(303, { Location: '/prg', 'Set-Cookie': 'placed=1; Path=/' }).end();
      const placed = /placed=1/.test(String(req.headers.cookie ?? ''));
      return void res.end(placed ? '<!doctype html><title>Placed</title><h1>Order placed</h1>' : form('/prg'));
    }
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

describe('a form answered at its own address', () => {
  it('Back goes to the form without sending it again, Forward to the answer’s place', async () => {
    await visit(page('/start'));
    await visit(page('/order'));
    await send();
    await waitFor(async () => (await heading()) === 'Order received', 'the answer');
    expect(posts('/order')).toBe(1);

    expect(await step('ArrowLeft')).toBe(page('/order'));
    expect(await heading()).toBe('Order form');
    expect(await urlBar()).toBe(page('/order'));
    expect(posts('/order')).toBe(1);

    await step('ArrowRight');
    await waitFor(async () => (await heading()) === 'Order received' || (await formSentShown()), 'forward at the answer’s place');
    expect(await urlBar()).toBe(page('/order'));
    expect(posts('/order')).toBe(1);

    // Two steps back from the answer: the form, then the page before it.
    expect(await step('ArrowLeft')).toBe(page('/order'));
    expect(await heading()).toBe('Order form');
    expect(await step('ArrowLeft')).toBe(page('/start'));
    expect(await step('ArrowRight')).toBe(page('/order'));
    await step('ArrowRight');
    await waitFor(async () => (await heading()) === 'Order received' || (await formSentShown()), 'forward at the answer’s place again');
    expect(posts('/order')).toBe(1);

    // Loaded afresh by a switch, the tab walks its own pages: the form behind
    // the answer, and ahead of it the page that says why the answer is not sent again.
    await switchAwayAndBack();
    expect(await step('ArrowLeft')).toBe(page('/order'));
    expect(await heading()).toBe('Order form');
    expect(await urlBar()).toBe(page('/order'));
    await step('ArrowRight');
    await waitFor(formSentShown, 'the page in place of the answer');
    expect(await urlBar()).toBe(page('/order'));
    expect(await step('ArrowLeft')).toBe(page('/order'));
    expect(await heading()).toBe('Order form');
    expect(await step('ArrowLeft')).toBe(page('/start'));
    expect(posts('/order')).toBe(1);
  });

  it('a 303 after the POST to the same address is a page of its own too, and a reload of it stays one page', async () => {
    await visit(page('/before-prg'));
    await visit(page('/prg'));
    expect(await heading()).toBe('Order form');
    await send();
    await waitFor(async () => (await heading()) === 'Order placed', 'the answer after the redirect');
    expect(posts('/prg')).toBe(1);

    const loads = gets('/prg');
    await click(program.cdp, win, '#refresh-btn');
    await waitFor(() => gets('/prg') > loads, 'the reload asked of the site');
    await waitFor(async () => (await shown()) === page('/prg') && (await heading()) !== '', 'the reloaded page');

    // Loaded afresh by a switch, one Back reaches the form's place, the next
    // the page before: the reload added no page.
    await switchAwayAndBack();
    expect(await step('ArrowLeft')).toBe(page('/prg'));
    expect(await urlBar()).toBe(page('/prg'));
    expect(await step('ArrowLeft')).toBe(page('/before-prg'));
    expect(await step('ArrowRight')).toBe(page('/prg'));
    expect(await step('ArrowRight')).toBe(page('/prg'));
    expect(await step('ArrowLeft')).toBe(page('/prg'));
    expect(await step('ArrowLeft')).toBe(page('/before-prg'));
    expect(posts('/prg')).toBe(1);
    expect(posts('/prg')).toBe(1);
  });
});
