// A form that a page's own script sends, as sign-in and payment pages do, on
// the real program: three tabs opened as a user opens them (an address, then
// Ctrl+T and an address, twice), the third a shop's checkout whose script
// sends the payment form to the bank's site, which the first tab shows too.
// Switching away from the answer and back never asks the bank for the
// answer's address again; the strip, the tab list and the session kept at the
// quit hold the tabs in the order the user opened them; a start with "Restore
// Last Visited" brings them back in that order, asks the bank nothing, and
// each tab's own history is its saved pages only: no welcome page behind it,
// whichever Back the user presses. An answer the site let the engine keep no
// copy of comes back as the page that says why, never as the form sent again.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserWindows, chooseRestoreLastVisited, leaveWelcome, openSettingsTab } from '../drive';
import type { CdpWs } from '../cdp-ws';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { CTRL, click, enterInUrlBar, press } from '../user';

const HOSTS = { 'bank.test': ['127.0.0.1'], 'shop.test': ['127.0.0.1'] };

let site: LocalServer;
let dataDir = '';
let program: Program;
let cdp: CdpWs;
let win = '';
let guest = '';

const at = (host: 'bank' | 'shop', p: string) => `http://${host}.test:${site.port}/${p}`;
const ONE = () => at('bank', 'one');
const TWO = () => at('shop', 'two');
const CHECKOUT = () => at('shop', 'checkout');
const ANSWER = () => at('bank', 'paid');
/** The requests the bank's site was sent for an answer's address, by method. */
/** The pages the sites were asked for (the engine asks for a site's icon once its page has loaded, whenever that is). */
const pageRequests = () => site.requests.filter((r) => r.url !== '/favicon.ico').map((r) => `${r.method} ${r.headers.host}${r.url}`);
const answerRequests = (p = '/paid') => site.requests.filter((r) => r.url === p && String(r.headers.host).startsWith('bank.test')).map((r) => r.method);

const inGuest = <T = any>(expr: string) => cdp.evaluate<T>(guest, expr);
const shown = () => inGuest<string>('document.readyState === "complete" ? location.href : ""').catch(() => '');
const guestText = () => inGuest<string>('document.readyState === "complete" ? document.body.innerText : ""').catch(() => '');
const tabUrls = () => cdp.evaluate<string[]>(win, 'tabs.map((t) => t.url)');
/** The tabs as the strip shows them, top to bottom: each row's tab address. */
const stripUrls = () =>
  cdp.evaluate<string[]>(win, `[...document.querySelectorAll('#zvk-tabs-render .tab')].map((row) => tabs.find((t) => t.id === row.dataset.id)?.url ?? '?')`);
const readSession = (): any => JSON.parse(readFileSync(path.join(dataDir, 'workspaces', 'last-session.json'), 'utf8'));

async function visit(address: string): Promise<void> {
  await enterInUrlBar(cdp, win, address);
  await waitFor(async () => (await shown()) === address, address);
}
async function openTab(address: string): Promise<void> {
  const before = (await tabUrls()).length;
  await press(cdp, win, 't', CTRL);
  await waitFor(async () => (await tabUrls()).length === before + 1 && (await shown()).includes('/pages/dashboard/index.html'), 'a new tab');
  await visit(address);
}
async function pressRow(address: string): Promise<void> {
  const id = await cdp.evaluate<string>(win, `tabs.find((t) => t.url === ${JSON.stringify(address)})?.id ?? ''`);
  if (!id) throw new Error(`no tab at ${address}; the tabs are at ${(await tabUrls()).join(', ')}`);
  await click(cdp, win, `.tab[data-id="${id}"] .label`);
}
/** Starts the program on the same data folder, and takes the one window it restores with its three tabs. */
async function startAgain(): Promise<void> {
  // A test run again after a failure starts from whatever the last run left.
  if (program && program.proc.exitCode === null) await program.stop();
  program = await startProgram([], { dataDir, env: { ZVK_DEV_HOSTS: JSON.stringify(HOSTS) } });
  cdp = program.cdp;
  const [w] = await waitFor(async () => {
    const list = (await browserWindows(cdp)).filter((x) => x.guest);
    return list.length === 1 && (await cdp.evaluate<number>(list[0].page, 'tabs.length').catch(() => 0)) === 3 ? list : null;
  }, 'the restored window');
  win = w.page;
  guest = w.guest!;
}
const answerShown = async () => (await guestText()).includes('Payment received');
const formSentShown = async () => (await shown()).includes('/pages/form-sent/index.html') && (await guestText()).includes('answer to a form you sent');

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    if (req.url === '/favicon.ico') return void res.writeHead(404).end();
    res.setHeader('Content-Type', 'text/html');
    const back = '<p><button id="page-back" type="button" onclick="history.back()">Back</button></p>';
    // A checkout whose answer the bank forbids any copy of (as banks do): the engine keeps none to step back to.
    const kept = req.url === '/checkout-private' ? 'paid-private' : 'paid';
    if (req.url === '/checkout' || req.url === '/checkout-private') {
      // The page's own script makes the form and sends it, as a payment page does.
      return void res.end(`<!doctype html><title>Checkout</title><h1>Checkout</h1>${back}
        <button id="pay" type="button" style="width:200px;height:60px">Pay</button>
        <script>
          document.getElementById('pay').addEventListener('click', () => {
            const form = document.createElement('form');
            form.method = 'POST';
            form.action = 'http://bank.test:${site.port}/${kept}';
            const field = document.createElement('input');
            field.type = 'hidden';
            field.name = 'amount';
            field.value = '12.50';
            form.append(field);
            document.body.append(form);
            form.submit();
          });
        </script>`);
    }
    if (req.url === '/paid-private') res.setHeader('Cache-Control', 'no-store');
    if (req.url === '/paid' || req.url === '/paid-private') {
      return void res.end(req.method === 'POST' ? `<!doctype html><title>Paid</title><h1>Payment received</h1>${back}` : '<!doctype html><title>Paid?</title><h1>Asked again without the form</h1>');
    }
    res.end(`<!doctype html><title>Page ${req.url?.slice(1)}</title><h1>${req.url}</h1>${back}`);
  });
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-form-session-e2e-'));
});
afterAll(async () => {
  await program?.stop();
  await site?.close();
});

describe('a form sent by the page’s own script', () => {
  it('is never asked for again by a switch, and the strip, the tab list and the saved session keep the order the user made', async () => {
    program = await startProgram([], { dataDir, env: { ZVK_DEV_HOSTS: JSON.stringify(HOSTS) } });
    cdp = program.cdp;
    win = await program.windowSession();
    guest = await program.guestSession();
    await leaveWelcome(cdp, win, guest);
    // "Restore Last Visited", chosen on the settings page; its tab is closed again.
    await openSettingsTab(cdp, win, guest);
    await chooseRestoreLastVisited(cdp, guest);
    const settingsId = await cdp.evaluate<string>(win, `tabs.find((t) => t.url.includes('/pages/settings/')).id`);
    await click(cdp, win, `.tab[data-id="${settingsId}"] .tab-close`);
    await waitFor(async () => (await tabUrls()).every((u) => !u.includes('/pages/settings/')) && (await shown()).includes('/pages/dashboard/'), 'the settings tab closed');

    await visit(ONE());
    await openTab(TWO());
    await openTab(CHECKOUT());
    await click(cdp, guest, '#pay');
    await waitFor(answerShown, 'the answer to the payment');
    await waitFor(async () => (await tabUrls())[2] === ANSWER(), 'the third tab at the answer');
    expect(answerRequests()).toEqual(['POST']);
    expect(await tabUrls()).toEqual([ONE(), TWO(), ANSWER()]);
    // The tab that sent the form stays where it was in the strip.
    expect(await stripUrls()).toEqual(await tabUrls());

    for (let round = 0; round < 3; round++) {
      await pressRow(TWO());
      await waitFor(async () => (await shown()) === TWO(), 'the second tab');
      await pressRow(ANSWER());
      await waitFor(async () => (await answerShown()) || (await formSentShown()), 'the answer’s tab');
      expect(answerRequests(), `round ${round}`).toEqual(['POST']);
    }
    // The two rows pressed one right after the other, as a quick user does: the answer comes back as it was.
    for (let round = 0; round < 3; round++) {
      await pressRow(TWO());
      await pressRow(ANSWER());
      await waitFor(answerShown, 'the answer again');
      await new Promise((r) => setTimeout(r, 500));
      expect(await answerShown(), `quick round ${round}`).toBe(true);
      expect(answerRequests(), `quick round ${round}`).toEqual(['POST']);
      expect(await tabUrls(), `quick round ${round}`).toEqual([ONE(), TWO(), ANSWER()]);
    }
    expect(await stripUrls()).toEqual([ONE(), TWO(), ANSWER()]);
    expect(await tabUrls()).toEqual([ONE(), TWO(), ANSWER()]);

    // The quit, with the answer's tab shown.
    expect(await program.stop()).toBe(0);
    const kept = readSession().windows;
    expect(kept).toHaveLength(1);
    expect(kept[0].tabs.map((t: { url: string }) => t.url)).toEqual([ONE(), TWO(), ANSWER()]);
    expect(kept[0].activeTabIndex).toBe(2);
    expect(kept[0].tabs[2]).toMatchObject({ form: true, history: { index: 2, forms: [2] } });
    expect(answerRequests()).toEqual(['POST']);
  });

  it('"Restore Last Visited" brings the tabs back in that order, asks nothing again, and each tab has only its own pages behind it', async () => {
    await startAgain();
    await waitFor(formSentShown, 'the answer’s tab, in words');
    expect(await tabUrls()).toEqual([ONE(), TWO(), ANSWER()]);
    expect(await stripUrls()).toEqual([ONE(), TWO(), ANSWER()]);
    expect(await cdp.evaluate<string>(win, 'document.getElementById("url-input").value')).toBe(ANSWER());
    expect(answerRequests()).toEqual(['POST']);

    // Nothing of the program's start lies behind the page in the guest's own history.
    expect(await inGuest<number>('history.length')).toBe(1);

    // The toolbar's Back walks the tab's saved pages: the checkout, then the new-tab page it was opened on, and no further.
    await click(cdp, win, '#back-btn');
    await waitFor(async () => (await shown()) === CHECKOUT(), 'the checkout behind the answer');
    await click(cdp, win, '#back-btn');
    await waitFor(async () => (await shown()).includes('/pages/dashboard/index.html'), 'the new-tab page behind the checkout');
    // A further Back has nowhere to go: the Forward after it leads to the checkout again.
    await click(cdp, win, '#back-btn');
    await click(cdp, win, '#forward-btn');
    await waitFor(async () => (await shown()) === CHECKOUT(), 'forward to the checkout');
    await click(cdp, win, '#forward-btn');
    await waitFor(formSentShown, 'forward to the answer, in words');
    expect(answerRequests()).toEqual(['POST']);

    // The first tab was opened at its address: nothing lies behind it.
    await pressRow(ONE());
    await waitFor(async () => (await shown()) === ONE(), 'the first tab');
    const loads = pageRequests().length;
    await click(cdp, win, '#back-btn');
    await new Promise((r) => setTimeout(r, 1000));
    expect(await shown()).toBe(ONE());
    expect(pageRequests().slice(loads)).toEqual([]);
    expect(answerRequests()).toEqual(['POST']);
    expect(await program.stop()).toBe(0);
  });

  it('a restored page’s own Back stays within what the user visited', async () => {
    // The first tab was shown at the last quit.
    await startAgain();
    await waitFor(async () => (await shown()) === ONE(), 'the first tab');
    await click(cdp, guest, '#page-back');
    await new Promise((r) => setTimeout(r, 1000));
    expect(await cdp.evaluate<string>(guest, 'location.href')).toBe(ONE());
    expect(await stripUrls()).toEqual([ONE(), TWO(), ANSWER()]);
    expect(answerRequests()).toEqual(['POST']);
  });

  it('an answer the site let the engine keep no copy of comes back as the page that says why, never sent again', async () => {
    await openTab(at('bank', 'checkout-private'));
    await click(cdp, guest, '#pay');
    await waitFor(answerShown, 'the answer to the payment');
    const answer = at('bank', 'paid-private');
    await waitFor(async () => (await tabUrls()).at(-1) === answer, 'the tab at the answer');
    await pressRow(TWO());
    await waitFor(async () => (await shown()) === TWO(), 'the second tab');
    await pressRow(answer);
    await waitFor(formSentShown, 'the answer’s tab, in words');
    expect(await cdp.evaluate<boolean>(win, `document.getElementById('zvk-load-failed')?.hidden !== false`)).toBe(true);
    expect(await cdp.evaluate<string>(win, 'document.getElementById("url-input").value')).toBe(answer);
    await new Promise((r) => setTimeout(r, 1000));
    expect(answerRequests('/paid-private')).toEqual(['POST']);
  });
});
