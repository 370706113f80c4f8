// Tabs and typed addresses on the real program, driven as a user does: a host
// and port typed into the URL bar loads that address over plain http, a
// question still goes to the answer overlay; Back and Forward stay within the
// tab; closing the active tab activates the tab the rules name; an address
// typed into a new tab at once, before its dashboard has loaded, is the page
// that tab shows; a switch while a page is still loading leaves both tabs'
// addresses as they were; the page menu's Reload and Ctrl+Shift+R reload the
// page and never the window page.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { CTRL, SHIFT, click, clickText, enterInUrlBar, press } from '../user';

let site: LocalServer;
let program: Program;
let win = '';

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    if (req.url === '/slow') {
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>slow</title><p>slow</p>');
      }, 1500);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>${req.url}</title><p>${req.url}</p>`);
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-tabs-'));
  // Searches go to this machine, never out.
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ searchEngineUrl: `${site.origin}/search` }));
  program = await startProgram([], { dataDir });
  win = await program.windowSession();
  const guest = await program.guestSession();
  await waitFor(async () => /\/pages\/welcome\/index\.htmlcomplete$/.test(await program.cdp.evaluate<string>(guest, 'location.href + document.readyState').catch(() => '')), 'the welcome page');
  await click(program.cdp, guest, '#enterBtn');
  await waitFor(async () => /\/pages\/dashboard\//.test(await program.cdp.evaluate<string>(win, 'getWebview().src')), 'the dashboard');
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

const shown = () => program.cdp.evaluate<string>(win, 'getWebview().src');
const tabUrls = () => program.cdp.evaluate<string[]>(win, 'tabs.map((t) => t.url)');
const activeIndex = () => program.cdp.evaluate<number>(win, 'tabs.findIndex((t) => t.id === activeTabId)');
/** The address of the document the guest shows, once it has loaded. */
const committed = async () => {
  const guest = await program.guestSession();
  return program.cdp.evaluate<string>(guest, `document.readyState === 'complete' ? location.href : ''`).catch(() => '');
};
/** Waits as a user does: until the page is there. */
const showing = (expected: string, what = expected) => waitFor(async () => (await shown()) === expected && (await committed()) === expected, what);
async function visit(address: string, expected = address): Promise<void> {
  await enterInUrlBar(program.cdp, win, address);
  await showing(expected);
}

describe('typed addresses', () => {
  it('a host and port loads that address over plain http, for every form of this machine', async () => {
    await visit(`localhost:${site.port}/x`, `http://localhost:${site.port}/x`);
    await visit(`127.0.0.1:${site.port}/y`, `http://127.0.0.1:${site.port}/y`);
    expect(site.requests.map((r) => r.url)).toEqual(expect.arrayContaining(['/x', '/y']));
    expect(site.requests.some((r) => r.url.startsWith('/search'))).toBe(false);
  });

  it('"how to bake bread" is a question for the answer overlay, neither a search nor an address', async () => {
    const before = site.requests.length;
    const was = await shown();
    await enterInUrlBar(program.cdp, win, 'how to bake bread');
    await waitFor(() => program.cdp.evaluate<boolean>(win, `!!document.querySelector('#zvk-urlbar-overlay:not([hidden])')`), 'the answer overlay');
    expect(await shown()).toBe(was);
    expect(site.requests.length).toBe(before);
    await press(program.cdp, win, 'Escape');
  });
});

describe('tabs', () => {
  it('Back and Forward stay within the tab and never show another tab’s page', async () => {
    // Tab A: /a1 then /a2; tab B: /b1.
    await press(program.cdp, win, 't', CTRL);
    await waitFor(async () => (await committed()).includes('/pages/dashboard/'), 'the new tab');
    await visit(`${site.origin}/a1`);
    await visit(`${site.origin}/a2`);
    await press(program.cdp, win, 't', CTRL);
    await waitFor(async () => (await committed()).includes('/pages/dashboard/'), 'the second new tab');
    await visit(`${site.origin}/b1`);
    const urls = await tabUrls();
    const a = urls.indexOf(`${site.origin}/a2`);
    const b = urls.indexOf(`${site.origin}/b1`);
    // Back to tab A by its row, then Back: the tab's own previous page.
    await click(program.cdp, win, `.tab[data-id="${await program.cdp.evaluate<string>(win, `tabs[${a}].id`)}"] .label`);
    await showing(`${site.origin}/a2`, 'tab A');
    await click(program.cdp, win, '#back-btn');
    await showing(`${site.origin}/a1`, 'back within A');
    await click(program.cdp, win, '#forward-btn');
    await showing(`${site.origin}/a2`, 'forward within A');
    // Tab B's only page stays when its Back has nothing of its own.
    await click(program.cdp, win, `.tab[data-id="${await program.cdp.evaluate<string>(win, `tabs[${b}].id`)}"] .label`);
    await showing(`${site.origin}/b1`, 'tab B');
    await click(program.cdp, win, '#back-btn');
    await new Promise((r) => setTimeout(r, 800));
    expect(await shown()).not.toBe(`${site.origin}/a2`);
    expect(await shown()).not.toBe(`${site.origin}/a1`);
  });

  it('closing the active tab activates the last tab, as the rules say', async () => {
    const count = (await tabUrls()).length;
    const firstId = await program.cdp.evaluate<string>(win, 'tabs[0].id');
    await click(program.cdp, win, `.tab[data-id="${firstId}"] .label`);
    await waitFor(async () => (await activeIndex()) === 0, 'the first tab active');
    await click(program.cdp, win, `.tab[data-id="${firstId}"] .tab-close`);
    await waitFor(async () => (await tabUrls()).length === count - 1, 'one tab less');
    expect(await activeIndex()).toBe(count - 2);
  });

  it('an address typed at once into a new tab, while its dashboard still loads, is the page it shows', async () => {
    // Ctrl+T puts the keyboard into the URL bar: the user types and presses Enter without waiting for the dashboard.
    for (const name of ['at-once-1', 'at-once-2', 'at-once-3']) {
      await press(program.cdp, win, 't', CTRL);
      await program.cdp.send('Input.insertText', { text: `${site.origin}/${name}` }, win);
      await press(program.cdp, win, 'Enter');
      await showing(`${site.origin}/${name}`);
      expect(await program.cdp.evaluate<string>(win, `document.getElementById('url-input').value`)).toBe(`${site.origin}/${name}`);
    }
  });

  it('a switch while a page is still loading leaves both tabs’ addresses as they were', async () => {
    const before = await tabUrls();
    const other = before[0];
    await enterInUrlBar(program.cdp, win, `${site.origin}/slow`);
    await waitFor(() => site.requests.some((r) => r.url === '/slow'), 'the slow page asked for');
    const slowTab = await activeIndex();
    const otherId = await program.cdp.evaluate<string>(win, 'tabs[0].id');
    await click(program.cdp, win, `.tab[data-id="${otherId}"] .label`);
    await new Promise((r) => setTimeout(r, 2500));
    const after = await tabUrls();
    expect(after[0]).toBe(other);
    expect(after[slowTab]).toBe(`${site.origin}/slow`);
    await waitFor(async () => (await committed()) === other, 'the other tab shown');
  });

  it('the page menu’s Reload and Ctrl+Shift+R reload the page, never the window page', async () => {
    await visit(`${site.origin}/menu-reload`);
    const windowStart = await program.cdp.evaluate<number>(win, 'performance.timeOrigin');
    const hits = () => site.requests.filter((r) => r.url === '/menu-reload').length;
    const n = hits();
    const guest = await program.guestSession();
    await waitFor(async () => (await program.cdp.evaluate<string>(guest, 'location.pathname + document.readyState').catch(() => '')) === '/menu-reloadcomplete', 'the page');
    const menuShown = () => program.cdp.evaluate<boolean>(win, `!!document.getElementById('zvk-ctx-menu')`);
    await waitFor(async () => {
      for (const type of ['mousePressed', 'mouseReleased']) {
        await program.cdp.send('Input.dispatchMouseEvent', { type, x: 40, y: 40, button: 'right', clickCount: 1 }, guest);
      }
      await new Promise((r) => setTimeout(r, 300));
      return menuShown();
    }, 'the page menu');
    await clickText(program.cdp, win, '#zvk-ctx-menu button', '🔄  Reload');
    await waitFor(() => hits() >= n + 1, 'the page reloaded from the menu');
    const g2 = await program.guestSession();
    await waitFor(async () => (await program.cdp.evaluate<string>(g2, 'document.readyState').catch(() => '')) === 'complete', 'loaded');
    await program.cdp.evaluate(win, `getWebview().focus(), true`);
    await press(program.cdp, g2, 'r', CTRL | SHIFT);
    await waitFor(() => hits() >= n + 2, 'the hard reload');
    expect(await program.cdp.evaluate<number>(win, 'performance.timeOrigin')).toBe(windowStart);
  });
});
