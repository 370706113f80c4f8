// What Kids Mode says when it refuses, on the real program: the dashboard's
// Incognito tile, the app menu's private window and a page's new window each
// say in words that Kids Mode kept it closed (and no window opens), and the
// settings section shows each of its controls on its own line.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { showsInternals } from '../../lib/shared/failure-words';
import { appMenu, browserWindows, leaveWelcome, openSettingsTab, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar } from '../user';

/**
 * The tests share this one program, window and page and run in order: the first needs the
 * dashboard that setup leaves showing, and the later ones navigate away from it.
 */
let site: LocalServer;
let program: Program;
let win = '';
let guest = '';

/**
 * Toasts live in the window's own document, so they are read through this session; tiles, web
 * pages and settings are read through the guest one.
 */
const inWin = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
const inGuest = <T = any>(expr: string) => program.cdp.evaluate<T>(guest, expr);

/** Every toast the window shows from now on. */
async function watchToasts(): Promise<() => Promise<string[]>> {
  // Each call starts a fresh array, so toasts from an earlier test are not found again. An
  // observer from an earlier call keeps running and pushes into the same array, so callers search
  // the list and do not count it. Only an added node that itself carries the class is recorded,
  // with its text as it stands when the observer runs.
  await inWin(`(() => { window.__toasts = []; const seen = (n) => { if (n.nodeType === 1 && n.classList.contains('zvk-toast')) window.__toasts.push(n.textContent); };
    new MutationObserver((l) => { for (const m of l) m.addedNodes.forEach(seen); }).observe(document.body, { childList: true, subtree: true }); return true; })()`);
  return () => inWin<string[]>('window.__toasts.slice()');
}

beforeAll(async () => {
  // Every host and path gets this same page, so a request to other.test would be answered and
  // recorded like any other.
  site = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>opener</title><button id="open" style="display:block;width:200px;height:60px">open</button>
<script>document.getElementById('open').addEventListener('click', () => window.open('http://other.test:' + location.port + '/away', '_blank', 'popup,width=400,height=300'));</script>`);
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-kids-words-'));
  // Written before the program starts, so Kids Mode is already on at launch, with no PIN stored.
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ browserMode: 'kids', kidsWhitelist: ['allowed.test'], privacy: { adblockEnabled: false } }));
  // Both names lead to the local server; otherwise a missing request to other.test could just mean
  // that the name did not resolve.
  const hosts = { 'allowed.test': ['127.0.0.1'], 'other.test': ['127.0.0.1'] };
  program = await startProgram([], { dataDir, env: { ZVK_DEV_HOSTS: JSON.stringify(hosts) } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 120_000);

afterAll(async () => {
  // The optional calls let cleanup run when setup failed before either was assigned.
  await program?.stop();
  await site?.close();
});

describe('Kids Mode says why', () => {
  it('the dashboard’s Incognito tile says Kids Mode keeps private windows closed, and opens none', async () => {
    const before = (await browserWindows(program.cdp)).length;
    await waitFor(() => inGuest<boolean>(`[...document.querySelectorAll('.qa-btn')].some((b) => b.textContent.includes('Incognito'))`), 'the Incognito tile');
    // The click helper takes a selector, but the tile is known only by its text, so it is tagged
    // first.
    await inGuest(`[...document.querySelectorAll('.qa-btn')].find((b) => b.textContent.includes('Incognito')).setAttribute('data-test-incognito', '1')`);
    await click(program.cdp, guest, '[data-test-incognito="1"]');
    const said = await waitFor(async () => {
      const t = await inGuest<string>(`document.getElementById('qa-note')?.textContent ?? ''`);
      // An empty note becomes false, which keeps the wait polling until words appear.
      return t || false;
    }, 'the words under the tiles');
    expect(said).toContain('Kids Mode');
    expect(showsInternals(said)).toBe(false);
    expect((await browserWindows(program.cdp)).length).toBe(before);
  });

  it('the app menu’s private window says the same in a toast, and opens none', async () => {
    // The observer sees only later additions, so it must be in place before the menu is used.
    const toasts = await watchToasts();
    const before = (await browserWindows(program.cdp)).length;
    await appMenu(program.cdp, win, 'new-incognito');
    const said = await waitFor(async () => (await toasts()).find((t) => t.includes('Kids Mode')) ?? false, 'the toast');
    expect(showsInternals(said)).toBe(false);
    // Counted after the toast has appeared, when the refusal has already been answered.
    expect((await browserWindows(program.cdp)).length).toBe(before);
  });

  it('a page’s new window to a site that is not allowed is refused with words in the window', async () => {
    const page = `http://allowed.test:${site.port}/opener`;
    await enterInUrlBar(program.cdp, win, page);
    await waitForPage(program.cdp, guest, (h) => h === page, 'the opener page');
    const toasts = await watchToasts();
    const before = (await browserWindows(program.cdp)).length;
    await click(program.cdp, guest, '#open');
    const said = await waitFor(async () => (await toasts()).find((t) => t.includes('Kids Mode')) ?? false, 'the refusal said');
    expect(said).toContain('other.test');
    expect(showsInternals(said)).toBe(false);
    expect((await browserWindows(program.cdp)).length).toBe(before);
    // The Host header carries the port too, hence the prefix match.
    expect(site.requests.filter((r) => String(r.headers.host).startsWith('other.test')).length).toBe(0);
  });

  it('the Safe / Kids Mode section shows each control on a line of its own', async () => {
    await openSettingsTab(program.cdp, win, guest);
    await waitFor(async () => (await inGuest<string>(`document.getElementById('zvkModeStatus')?.textContent ?? ''`)) === 'Status: loaded ✅', 'the mode loaded');
    // All boxes are measured in one evaluation, so they share one scroll position and can be
    // compared.
    const rows = await inGuest<Array<{ id: string; top: number; bottom: number }>>(`(() => {
      const of = (e, id) => { const r = e.getBoundingClientRect(); return { id, top: r.top, bottom: r.bottom }; };
      const mode = document.getElementById('zvkBrowserMode');
      const list = document.getElementById('zvkKidsWhitelist');
      const listLabel = document.querySelector('label[for="zvkKidsWhitelist"]');
      return [of(mode, 'mode'), of(listLabel, 'list label'), of(list, 'list'), of(document.getElementById('zvkPinNew'), 'new PIN'), of(document.getElementById('zvkPinStatus'), 'PIN line'), of(document.getElementById('zvkModeSave'), 'save'), of(document.getElementById('zvkModeStatus'), 'mode line')];
    })()`);
    // Each control must start at or below the end of the one before, with one pixel allowed for
    // fractional layout: after a bottom of 120.4, a top of 119.6 passes and 100 fails. The id is
    // paired with the result so that a failure names the upper control.
    for (let i = 1; i < rows.length; i++) expect([rows[i - 1]!.id, rows[i]!.top >= rows[i - 1]!.bottom - 1]).toEqual([rows[i - 1]!.id, true]);
  });
});
