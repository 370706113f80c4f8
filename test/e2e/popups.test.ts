// New-window requests of a guest on the real engine: links become tabs of the
// same window within the per-guest budget; a scripted open with window
// features becomes a pop-up window of its own (web content without any bridge
// object, with the opener site's cookies), at most two live at once, its size
// kept inside the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';

let site: LocalServer;
let program: Program;
let win: string;
let guest: string;

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    const headers: Record<string, string> = { 'Content-Type': 'text/html' };
    if (req.url === '/opener') headers['Set-Cookie'] = 'sess=opener77; Path=/';
    if (req.url === '/three-popups') {
      res.writeHead(200, headers);
      return res.end(`<!doctype html><title>three</title><script>
        setTimeout(() => window.open('/signin1', 'a', 'width=9000,height=9000'), 300);
        setTimeout(() => window.open('/signin2', 'b', 'width=300,height=300'), 900);
        setTimeout(() => window.open('/signin3', 'c', 'width=300,height=300'), 1500);
      </script>`);
    }
    res.writeHead(200, headers);
    res.end(`<!doctype html><title>${req.url}</title>${[1, 2, 3, 4].map((i) => `<a id="l${i}" target="_blank" href="/tab${i}">t${i}</a>`).join('')}`);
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

const gesture = (expression: string) => program.cdp.send('Runtime.evaluate', { expression, userGesture: true, awaitPromise: true }, guest);
const tabCount = () => program.cdp.evaluate<number>(win, 'tabs.length');

describe('guest new windows', () => {
  it('turns four quick _blank links into the budget of three tabs', async () => {
    const before = await tabCount();
    for (const i of [1, 2, 3, 4]) await gesture(`document.getElementById('l${i}').click()`);
    await waitFor(async () => (await tabCount()) === before + 3, 'three new tabs');
    await new Promise((r) => setTimeout(r, 500));
    expect(await tabCount()).toBe(before + 3);
  });


  it('opens a scripted window with features as a pop-up window with the opener cookie, its size kept inside the window', async () => {
    // The budget of the last test runs for 10 s; wait it out.
    await new Promise((r) => setTimeout(r, 10_500));
    await program.cdp.send('Page.navigate', { url: `${site.origin}/opener` }, guest);
    await waitFor(async () => (await program.cdp.evaluate(guest, 'location.pathname')) === '/opener', 'the opener');
    await program.cdp.send('Page.navigate', { url: `${site.origin}/three-popups` }, guest);
    const popupGuest = async (path: string) => {
      const all = await program.cdp.targets();
      const pages = all.filter((t) => t.type === 'app' && t.url.includes('/chrome/popup.html'));
      return all.find((t) => t.type === 'webview' && pages.some((p) => p.targetId === t.parentId) && t.url.endsWith(path));
    };
    const first = await waitFor(() => popupGuest('/signin1'), 'the pop-up window');
    expect(site.requests.find((r) => r.url === '/signin1')?.headers.cookie).toContain('sess=opener77');
    // The oversized request is clamped to the opener window's area.
    const area = await program.cdp.evaluate<{ w: number; h: number }>(win, '({ w: document.documentElement.clientWidth, h: document.documentElement.clientHeight })');
    const { windowId } = await program.cdp.send('Browser.getWindowForTarget', { targetId: first.parentId });
    const { bounds } = await program.cdp.send('Browser.getWindowBounds', { windowId });
    expect(bounds.width).toBeLessThanOrEqual(area.w);
    expect(bounds.height).toBeLessThanOrEqual(area.h);
  });
});
