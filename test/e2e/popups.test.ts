// New-window requests of a guest on the real engine: links become tabs of the
// same window within the per-guest budget; a scripted open with window
// features becomes a guest pop-up window that keeps its opener, carries the
// site's cookie and has no bridge; a third live pop-up gives nothing; and no
// refused request leaves the opener page stuck.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';

let site: LocalServer;
let program: Program;
let win: string;
let guest: string;

const OPENER = `<!doctype html><title>opener</title>
${[1, 2, 3, 4].map((i) => `<a id="l${i}" target="_blank" href="/tab${i}">t${i}</a>`).join('')}
<script>
  window.ticks = 0; setInterval(() => window.ticks++, 50);
  window.messages = [];
  window.addEventListener('message', (e) => window.messages.push(String(e.data)));
</script>`;

const SIGNIN = `<!doctype html><title>sign-in</title>
<a id="to-data" href="data:text/html,<p>x</p>">d</a><a id="to-file" href="file:///etc/hostname">f</a>
<script>
  window.report = { bridge: typeof __zvkIpc, send: typeof __zvkBridgeSend, opener: !!window.opener };
  if (window.opener) window.opener.postMessage('signed-in:' + location.pathname, '*');
</script>`;

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    const headers: Record<string, string> = { 'Content-Type': 'text/html' };
    if (req.url === '/opener') headers['Set-Cookie'] = 'sess=opener77; Path=/';
    res.writeHead(200, headers);
    res.end(req.url === '/opener' ? OPENER : req.url?.startsWith('/signin') ? SIGNIN : `<!doctype html><title>${req.url}</title>`);
  });
  program = await startProgram([]);
  guest = await program.guestSession();
  win = await program.windowSession();
  await waitFor(async () => String(await program.cdp.evaluate(guest, 'location.href')).startsWith('https://'), 'first page');
  await program.cdp.send('Page.navigate', { url: `${site.origin}/opener` }, guest);
  await waitFor(async () => (await program.cdp.evaluate(guest, 'document.readyState')) === 'complete' && (await program.cdp.evaluate(guest, 'location.pathname')) === '/opener', 'opener page');
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

const gesture = (session: string, expression: string) => program.cdp.send('Runtime.evaluate', { expression, userGesture: true, awaitPromise: true }, session);
const tabUrls = () => program.cdp.evaluate<string[]>(win, 'tabs.map((t) => t.url)');
/** Opens from the opener's own event loop, so the call itself cannot hold the protocol. */
const openLater = (session: string, args: string) => gesture(session, `setTimeout(() => window.open(${args}), 0); true`);

const targets = () => program.cdp.targets();
const popupWindows = async () => (await targets()).filter((t) => t.type === 'app' && t.url.includes('/chrome/popup.html'));
const popupGuests = async () => {
  const all = await targets();
  const hosts = new Set(all.filter((t) => t.type === 'app' && t.url.includes('/chrome/popup.html')).map((t) => t.targetId));
  return all.filter((t) => t.type === 'webview' && t.parentId && hosts.has(t.parentId));
};
/** The opener page still runs its scripts (a held renderer answers nothing). */
async function openerRuns(): Promise<void> {
  const before = await program.cdp.evaluate<number>(guest, 'window.ticks');
  await waitFor(async () => (await program.cdp.evaluate<number>(guest, 'window.ticks')) > before + 2, 'the opener page running');
}

async function backToOpener(): Promise<void> {
  await program.cdp.send('Page.navigate', { url: `${site.origin}/opener` }, guest);
  await waitFor(async () => (await program.cdp.evaluate(guest, 'location.pathname')) === '/opener' && (await program.cdp.evaluate(guest, 'typeof window.ticks')) === 'number', 'the opener page');
}
/** Lets the window-open budget of the guest (3 in any 10 s) fill up again. */
const budgetRoom = () => new Promise((r) => setTimeout(r, 10_500));

describe('guest new windows', () => {
  let signin: string;

  it('opens a sign-in pop-up as a window of its own that keeps its opener and cookie but has no bridge', async () => {
    await openLater(guest, `'/signin1', 'signin', 'width=9400,height=320'`);
    const [popup] = await waitFor(async () => {
      const g = await popupGuests();
      return g.length === 1 && g[0].url.endsWith('/signin1') ? g : null;
    }, 'the pop-up window');
    signin = await program.cdp.attach(popup.targetId);
    await waitFor(() => program.cdp.evaluate(signin, 'window.report !== undefined'), 'the sign-in page');
    expect(await program.cdp.evaluate(signin, 'JSON.stringify(window.report)')).toBe(JSON.stringify({ bridge: 'undefined', send: 'undefined', opener: true }));
    expect(site.requests.find((r) => r.url === '/signin1')?.headers.cookie).toContain('sess=opener77');
    // The opener stayed loaded and got the result.
    await waitFor(async () => (await program.cdp.evaluate<string[]>(guest, 'window.messages')).includes('signed-in:/signin1'), 'the message at the opener');
    await openerRuns();
    // 9400 wide is clamped to the work area of the display.
    const [host] = await popupWindows();
    const { windowId } = await program.cdp.send('Browser.getWindowForTarget', { targetId: host.targetId });
    const { bounds } = await program.cdp.send('Browser.getWindowBounds', { windowId });
    expect(bounds.width).toBeLessThanOrEqual(await program.cdp.evaluate<number>(win, 'screen.availWidth'));
    // Links out of the web from the pop-up leave it where it is (no blocked page either).
    for (const id of ['to-data', 'to-file']) {
      await gesture(signin, `document.getElementById('${id}').click()`);
      await new Promise((r) => setTimeout(r, 300));
      expect(await program.cdp.evaluate(signin, 'location.pathname')).toBe('/signin1');
    }
    // What the pop-up itself opens becomes a tab of the parent window.
    const tabsBefore = (await tabUrls()).length;
    await openLater(signin, `'/from-popup', 'x', 'width=300,height=300'`);
    await waitFor(async () => (await tabUrls()).some((u) => u.endsWith('/from-popup')), 'the pop-up’s request as a tab');
    expect((await tabUrls()).length).toBe(tabsBefore + 1);
    expect(await popupWindows()).toHaveLength(1);
  });

  it('gives nothing for a third live pop-up, and a refused request leaves the opener running', async () => {
    await backToOpener();
    await budgetRoom();
    await openLater(guest, `'/signin2', 'a', 'width=300,height=300'`);
    await waitFor(async () => (await popupGuests()).length === 2, 'the second live pop-up');
    const tabsBefore = (await tabUrls()).length;
    await openLater(guest, `'/signin3', 'b', 'width=300,height=300'`);
    await openerRuns();
    await new Promise((r) => setTimeout(r, 1000));
    expect(await popupWindows()).toHaveLength(2);
    expect((await tabUrls()).length).toBe(tabsBefore);
    expect(site.requests.some((r) => r.url === '/signin3')).toBe(false);
    // An address a page may not open yields nothing either.
    await openLater(guest, `'data:text/html,<p>x</p>', 'd', 'width=300,height=300'`);
    await openerRuns();
    expect(await popupWindows()).toHaveLength(2);
  });

  it('closes a pop-up window whose page closes itself', async () => {
    await program.cdp.evaluate(signin, 'window.close(), true');
    await waitFor(async () => (await popupWindows()).length === 1, 'the sign-in window closed');
  });

  it('turns four quick _blank links into the budget of three tabs', async () => {
    await budgetRoom();
    const before = (await tabUrls()).length;
    // All four in one go, before the first new tab replaces the page in the guest view.
    await gesture(guest, `for (const i of [1, 2, 3, 4]) document.getElementById('l' + i).click()`);
    await waitFor(async () => (await tabUrls()).length === before + 3, 'three new tabs');
    await new Promise((r) => setTimeout(r, 500));
    expect((await tabUrls()).length).toBe(before + 3);
  });
});
