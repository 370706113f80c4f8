// The start-up preference on the running program: the settings page's select
// takes a mode kept only in page storage into the settings document, a choice
// made with the keyboard is stored, and "Restore Last Visited" brings the web
// pages of the last run back at the next start in place of the welcome page.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, leaveWelcome, openSettingsTab, textOf, waitForNewPage, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar, press } from '../user';

/**
 * One server and one profile directory serve all the tests here, while start() replaces program,
 * win and guest at each run. The tests depend on their order: the second leaves "lastvisited"
 * stored, and the restart tests below build on that.
 */
let server: LocalServer;
let dataDir = '';
let program: Program;
let win = '';
let guest = '';

/**
 * Reads the file afresh on each call. A file that is missing or caught half-written gives an empty
 * object, so a waitFor around it polls again instead of failing, and startupMode reads as
 * undefined before any settings are saved.
 */
const stored = () => {
  try {
    return JSON.parse(readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));
  } catch {
    return {};
  }
};
/**
 * guest and win are looked up at each call, so these helpers follow start() to the new sessions
 * after a restart.
 */
const inGuest = <T = any>(expr: string) => program.cdp.evaluate<T>(guest, expr);
const inWindow = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
const selected = () => inGuest<string>('document.getElementById("startupSelector").value');

/**
 * Because the same dataDir is passed each time, calling this after program.stop() is a restart on
 * the same profile. The session ids of the earlier run are replaced here.
 */
async function start(): Promise<void> {
  program = await startProgram([], { dataDir });
  win = await program.windowSession();
  guest = await program.guestSession();
}
async function openSettings(): Promise<void> {
  await openSettingsTab(program.cdp, win, guest);
}

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    if (req.url === '/favicon.ico') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>Page ${req.url?.slice(1)}</title><p>${req.url}</p>`);
  });
  // Made once and outside start(), so that the settings and the autosave snapshot outlive each
  // restart.
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-startup-e2e-'));
  await start();
  await leaveWelcome(program.cdp, win, guest);
});
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before the server or the program
  // was assigned.
  await program?.stop();
  await server?.close();
});

describe('the start-up select', () => {
  it('shows "Open Dashboard" in a new profile, and takes a mode kept only in page storage into the settings document', async () => {
    await openSettings();
    await waitFor(async () => (await selected()) === 'dashboard', 'the select read');
    // The select shows "dashboard" although neither page storage nor the settings file holds a
    // mode: the default is displayed without being written anywhere.
    expect(await inGuest('startup.get()')).toBe('');
    expect(stored().startupMode).toBeUndefined();
    // A mode an older version kept only in page storage.
    await waitForNewPage(program.cdp, guest, () => inGuest('localStorage.setItem("zorvik_startup", "lastvisited"); location.reload()'), (h) => h.includes('/pages/settings/index.html'), 'the settings page again');
    await waitFor(async () => (await selected()) === 'lastvisited', 'the mirror shown');
    expect(await inGuest('document.getElementById("startupSelector").selectedOptions[0].textContent')).toBe('Restore Last Visited');
    // The test put "lastvisited" into page storage alone, so finding it in the file shows that the
    // page carried it over.
    await waitFor(() => stored().startupMode === 'lastvisited', 'the mirror written into the settings document');
  });

  it('stores a choice made with the keyboard and says so', async () => {
    await click(program.cdp, guest, '#zvk-other-prefs-section-heading');
    // The select takes keys once it shows the stored choice.
    await waitFor(() => inGuest<boolean>('!document.getElementById("startupSelector").disabled'), 'the select ready');
    await inGuest('document.getElementById("startupSelector").focus()');
    // A letter typed on a focused select picks an option by its first letters: "o" finds "Open
    // Dashboard", and "r" further down finds "Restore Last Visited".
    await press(program.cdp, guest, 'o');
    await waitFor(async () => (await selected()) === 'dashboard', 'Open Dashboard picked');
    await waitFor(async () => (await textOf(program.cdp, guest, '.zvk-saved-toast')) === '✅ Startup preference saved', 'the notice');
    await waitFor(() => stored().startupMode === 'dashboard', 'dashboard stored');
    // The select's type-ahead joins letters typed within a second.
    await new Promise((r) => setTimeout(r, 1500));
    await press(program.cdp, guest, 'r');
    await waitFor(() => stored().startupMode === 'lastvisited', 'lastvisited stored');
    // The choice has to reach page storage as well as the file, or the two places would disagree
    // about the mode.
    expect(await inGuest('localStorage.getItem("zorvik_startup")')).toBe('lastvisited');
  });
});

describe('"Restore Last Visited" at the next start', () => {
  it('brings back the two web pages in place of the welcome page, with no offer left', async () => {
    for (const p of ['one', 'two']) {
      // Each address gets a tab of its own, which leaves the new-tab page as the earlier entry in
      // that tab's history. The Back checks at the end rely on it.
      await press(program.cdp, win, 't', 2);
      await enterInUrlBar(program.cdp, win, `${server.origin}/${p}`);
      await waitForPage(program.cdp, guest, (h) => h === `${server.origin}/${p}`, `page ${p}`);
    }
    await enterInUrlBar(program.cdp, win, 'zorvik://workspaces');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/workspaces/index.html'), 'the workspaces page');
    // Clicking waits until the page has read its autosave settings. The exact text awaited
    // afterwards then confirms the snapshot, which must be written before the program stops.
    await waitFor(async () => /^Auto-save is/.test(await textOf(program.cdp, guest, '#ws-autosave-status')), 'autosave settings');
    await inGuest('document.getElementById("ws-autosave-now").click()');
    await waitFor(async () => (await textOf(program.cdp, guest, '#ws-autosave-status')) === 'Auto-save snapshot written', 'the snapshot');
    await program.stop();
    await start();
    await waitFor(async () => {
      // The window may not answer yet while it is starting. An empty list stands for that, so the
      // poll goes on.
      const urls = await inWindow<string[]>('tabs.map((t) => t.url)').catch((): string[] => []);
      return urls.includes(`${server.origin}/one`) && urls.includes(`${server.origin}/two`);
    }, 'the two pages back');
    const urls = await inWindow<string[]>('tabs.map((t) => t.url)');
    // Sorting leaves the tab order out of the comparison, while the exact list still catches
    // duplicates: a page restored twice would give three entries.
    expect(urls.filter((u) => u.startsWith(server.origin)).sort()).toEqual([`${server.origin}/one`, `${server.origin}/two`]);
    expect(urls.some((u) => u.includes('/pages/workspaces/'))).toBe(false);
    await new Promise((r) => setTimeout(r, 500));
    // A missing banner gives true and a hidden one gives true, so the check fails just when a
    // banner exists and is showing. The pause before it gives a late banner time to appear.
    expect(await inWindow('document.getElementById("zvk-recovery-banner")?.hidden ?? true')).not.toBe(false);
    // Back in either restored tab leads to the new-tab page it was opened on, never to the welcome page.
    for (const p of ['one', 'two']) {
      const id = await inWindow<string>(`tabs.find((t) => t.url === ${JSON.stringify(`${server.origin}/${p}`)}).id`);
      await click(program.cdp, win, `.tab[data-id="${id}"] .label`);
      // Reading the address can fail while the tabs are being switched; the empty text then simply
      // does not match, and the wait continues.
      await waitFor(async () => (await inGuest<string>('location.href').catch(() => '')) === `${server.origin}/${p}`, `tab ${p} shown`);
      await click(program.cdp, win, '#back-btn');
      await waitForPage(program.cdp, guest, (h) => h.includes('/pages/dashboard/index.html'), `the new-tab page behind ${p}`);
      // This second Back should lead nowhere, so there is no page to wait for. A fixed pause gives
      // a wrong navigation time to happen before the address is read.
      await click(program.cdp, win, '#back-btn');
      await new Promise((r) => setTimeout(r, 800));
      expect(await inGuest<string>('location.href')).toMatch(/\/pages\/dashboard\/index\.html/);
    }
  });

  it('a private window opened then shows its private dashboard and none of the last run’s pages', async () => {
    const before = server.requests.length;
    // Counted before the menu command: with no private engine running n is 0, and engine() is then
    // asked for the entry that the new window adds.
    const n = program.enginePorts('private').length;
    await appMenu(program.cdp, win, 'new-incognito');
    const cdp = await program.engine('private', n);
    // Waits for a window that already has a guest, which is what allows priv.guest! in the next
    // step.
    const priv = await waitFor(async () => (await browserWindows(cdp)).find((w) => w.guest), 'the private window');
    await waitForPage(cdp, priv.guest!, (h) => h.includes('/pages/dashboard/index.html'), 'the private dashboard');
    await new Promise((r) => setTimeout(r, 1500));
    const urls = await cdp.evaluate<string[]>(priv.page, 'tabs.map((t) => t.url)');
    expect(urls.some((u) => u.startsWith(server.origin))).toBe(false);
    // Nothing of the private window asked the loopback site for its pages.
    expect(server.requests.slice(before)).toEqual([]);
    cdp.close();
  });

  it('with only program pages in the last autosave, the next start runs the welcome flow', async () => {
    // Leave only a program page open, and snapshot that.
    await enterInUrlBar(program.cdp, win, 'zorvik://workspaces');
    await waitFor(async () => (await inWindow<string[]>('tabs.map((t) => t.url)')).length > 0, 'the tabs');
    // Evaluated twice: first to collect the ids before any tab is closed, so closing does not
    // disturb the list being walked, then to confirm that no web tab is left.
    const web = `tabs.filter((t) => t.url.startsWith(${JSON.stringify(server.origin)})).map((t) => t.id)`;
    for (const id of await inWindow<string[]>(web)) await inWindow(`closeTab(${JSON.stringify(id)})`);
    await waitFor(async () => (await inWindow<string[]>(web)).length === 0, 'only program pages');
    // Asked for again after the closing, since the session held until now may belong to a tab that
    // is gone.
    guest = await program.guestSession();
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/workspaces/index.html'), 'the workspaces page');
    await waitFor(async () => /^Auto-save is/.test(await textOf(program.cdp, guest, '#ws-autosave-status')), 'autosave settings');
    await inGuest('document.getElementById("ws-autosave-now").click()');
    await waitFor(async () => (await textOf(program.cdp, guest, '#ws-autosave-status')) === 'Auto-save snapshot written', 'the snapshot');
    // Rules out the other explanation for a welcome page: the mode still asks for the last pages,
    // but the snapshot has no web page to bring back.
    expect(stored().startupMode).toBe('lastvisited');
    const before = server.requests.length;
    await program.stop();
    await start();
    await waitForPage(program.cdp, guest, (h) => h.endsWith('/pages/welcome/index.html'), 'the welcome page');
    await new Promise((r) => setTimeout(r, 2000));
    expect(await inGuest('location.pathname')).toMatch(/\/pages\/welcome\/index\.html$/);
    // A restored tab would have asked the local server for its page, so an empty list confirms
    // that none was loaded, even briefly.
    expect(server.requests.slice(before)).toEqual([]);
    await leaveWelcome(program.cdp, win, guest);
  });
});
