// The dashboard as a user meets it: a new tab shows the mode pill and the
// greeting, the pill opens settings in a tab of its own and names the browser
// mode, and a private or Tor window shows its explainer card instead, reading
// none of the user's stores (the development bridge log shows what its page
// asked).
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, closeWindow, leaveWelcome, textOf, waitForNewPage, waitForPage } from '../drive';
import { click, CTRL, press } from '../user';
import { quietPort, startProgram, waitFor, type Program } from '../program';
import { torStandIn } from '../socks';
import type { CdpWs } from '../cdp-ws';

/**
 * The program runs once for all tests here, and they depend on their order: the count of ended
 * sessions needs the windows the two private tests leave open.
 */
let program: Program;
let win: string;
// The private and Tor windows this file opened, closed by a later test.
const opened: Array<{ cdp: CdpWs; page: string; targetId: string }> = [];
let guest: string;
/**
 * The path is fixed before the start, because the program gets it through its environment and the
 * tests read the same file.
 */
const bridgeLog = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-bridge-log-')), 'bridge.log');

const isDashboard = (h: string) => h.includes('/pages/dashboard/index.html');
/**
 * Each line of the log is one JSON object; the filter drops the empty piece after the last line
 * break, which would not parse. Only requests of guest pages count, so those of the window's own
 * page are not blamed on a dashboard.
 */
const loggedFrom = (match: (page: string) => boolean) =>
  readFileSync(bridgeLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { channel: string; page: string; kind: string })
    .filter((l) => l.kind === 'guest' && match(l.page));
// What a private dashboard must never ask for: the user's history, bookmarks, workspaces and progress.
const PERSONAL_READ = /^(history|browseHistory|bookmarks|bookmarkFolders|workspaces|achievements|notes|timeline|cmdpins|downloads)\b/i;

beforeAll(async () => {
  const tor = torStandIn();
  program = await startProgram([], {
    env: { TZ: 'Europe/Berlin', ZVK_DEV_BRIDGE_LOG: bridgeLog, ZVK_DEV_TOR_RUNTIME: tor.runtime, ZVK_DEV_TOR_PORT: String(await quietPort()), ZVK_TOR_SOCKS5: '' },
  });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
});

afterAll(async () => {
  await program?.stop();
});

describe('the dashboard', () => {
  // Must run first: the newcomer greeting belongs to the first dashboard of a fresh profile.
  it('shows the title, the mode pill and types the greeting after the welcome page', async () => {
    expect(await program.cdp.evaluate<string>(guest, 'document.title')).toBe('Quendel Dashboard');
    await waitFor(async () => (await textOf(program.cdp, guest, '#zvkModePill')) === '🔒 Mode: Normal', 'the mode pill');
    // Every text the subtitle shows, as the user sees it type.
    await program.cdp.evaluate(guest, `(() => { const s = document.querySelector('.dashboard-subtitle'); window.__seen = [s.textContent];
      new MutationObserver(() => window.__seen.push(s.textContent)).observe(s, { childList: true, subtree: true, characterData: true }); })()`);
    // A new profile's first dashboard, right after the welcome page, greets a newcomer, not a returning user.
    const greeting = /^Hi, I'm Pim\. Welcome to your new Quendel dashboard\. (🌞|🌸|🌙)$/u;
    // Looks through the recorded texts and not at the page, because the emoji shows only for a
    // moment: this pattern requires it, while the settled text below has none. Polling the page
    // could miss it. The long limit allows for the typing.
    const typed = await waitFor(async () => (await program.cdp.evaluate<string[]>(guest, 'window.__seen')).find((t) => greeting.test(t)), 'the greeting typed', 20000);
    expect(typed).toBeTruthy();
    // The greeting settles without "Welcome back"; a second dashboard in this window does not greet and shows its subtitle as loaded.
    await waitFor(async () => (await textOf(program.cdp, guest, '.dashboard-subtitle')) === "Hi, I'm Pim. Welcome to your new Quendel dashboard.", 'the greeting settled', 20000);
    // Searches the whole record since the observer was set, so a returning user's greeting that
    // appeared briefly would fail too.
    expect((await program.cdp.evaluate<string[]>(guest, 'window.__seen')).some((t) => t.includes('Welcome back'))).toBe(false);
    // The page in front is a dashboard already, so checking the address alone would pass before
    // the new tab exists. The press is handed over as a function so that the helper can tell the
    // new page from the old.
    await waitForNewPage(program.cdp, guest, () => press(program.cdp, win, 't', CTRL), isDashboard, 'the new tab’s dashboard');
    await waitFor(async () => (await textOf(program.cdp, guest, '.dashboard-subtitle')) === 'Welcome back, explorer. Your journey continues here.', 'the subtitle as loaded');
  });

  it('shows the private form in an incognito window', async () => {
    // Counted before the menu is used, since the count is also the index of the engine about to
    // start: with none running, number 0 is the new one.
    const n = program.enginePorts('private').length;
    await appMenu(program.cdp, win, 'new-incognito');
    const engine = await program.engine('private', n);
    const priv = await waitFor(async () => (await browserWindows(engine)).find((w) => w.url.includes('incognito=1') && w.guest), 'the private window');
    // Left open on purpose. The later count needs this session to end at a known moment.
    opened.push({ cdp: engine, ...priv });
    await waitForPage(engine, priv.guest!, isDashboard, 'the private dashboard');
    await waitFor(async () => (await textOf(engine, priv.guest!, '#zvkModePill')) === '🕵️ Incognito', 'the private pill');
    // The last row can come after the others, so fewer than six rows return false and the wait
    // goes on.
    const card = await waitFor(async () => {
      const rows = await engine.evaluate<string[]>(priv.guest!, '[...document.querySelectorAll("#zvk-private-card .dash-private-label")].map((e) => e.textContent)');
      return rows.length === 6 ? rows : false;
    }, 'the card with its forgetting row');
    expect(card).toEqual(['Saved on this device', 'Tracker & fingerprint protection', 'Your IP address is NOT hidden', 'Also not hidden from', 'Asking Pim here', 'Proof you were forgotten']);
    // Returns the ids still displayed, so a failure names them. An id that no longer exists makes
    // getComputedStyle throw, so a renamed element cannot pass as hidden.
    const displayed = await engine.evaluate<string[]>(priv.guest!, `['zvk-backup-nudge','dashOpenVaultBtn','vault-container','zvk-shortcuts','zvk-jumpback','zvk-achievements'].filter((id) => getComputedStyle(document.getElementById(id)).display !== 'none')`);
    expect(displayed).toEqual([]);
    // Well after a snapshot would have come (180 ms after the load), none has.
    await new Promise((r) => setTimeout(r, 1500));
    // The exact error object shows that no snapshot was handed to the page, which is different
    // from an empty one.
    expect(await engine.evaluate(priv.guest!, 'JSON.stringify(zorvikMemory.dump())')).toBe(JSON.stringify({ ok: false, error: 'memory cache not injected yet' }));
    // The log sees this page's own requests (the forgetting receipts), and none of the user's stores.
    const asked = loggedFrom((p) => isDashboard(p) && p.includes('incognito=1')).map((l) => l.channel);
    // Shows that the log does record this page. Without it, the empty list below could also mean
    // that nothing was logged.
    expect(asked).toContain('forgetting:list');
    // The pattern is tied to the start of the channel name and ends at a word boundary, so
    // "history:list" would be caught while "forgetting:list" is not.
    expect(asked.filter((c) => PERSONAL_READ.test(c))).toEqual([]);
  });

  it('shows the Tor form in a Tor window', async () => {
    await appMenu(program.cdp, win, 'new-incognito-tor');
    // Index 0 is right because no earlier test in this file opens a Tor window.
    const engine = await program.engine('tor', 0);
    const tor = await waitFor(async () => (await browserWindows(engine)).find((w) => w.url.includes('tor=1') && w.guest), 'the Tor window');
    opened.push({ cdp: engine, ...tor });
    await waitForPage(engine, tor.guest!, isDashboard, 'the Tor dashboard');
    await waitFor(async () => (await textOf(engine, tor.guest!, '#zvkModePill')) === '🧅 Incognito + Tor', 'the Tor pill');
    expect(await textOf(engine, tor.guest!, '.dash-private-title')).toBe('🧅 Incognito + Tor');
    const rows = await engine.evaluate<Array<[string, string]>>(tor.guest!, '[...document.querySelectorAll("#zvk-private-card .dash-private-row")].map((r) => [r.querySelector(".dash-private-mark").textContent, r.querySelector(".dash-private-label").textContent])');
    // Marks and labels are compared in pairs, so a right label with the wrong mark fails. Only the
    // first five rows are taken, so the result does not depend on whether a further row has
    // arrived.
    expect(rows.slice(0, 5)).toEqual([['✓', 'Saved on this device'], ['✓', 'Tracker & fingerprint protection'], ['✓', 'Your IP address'], ['⚠', 'Good to know'], ['✓', 'Asking Pim here']]);
    const asked = loggedFrom((p) => isDashboard(p) && p.includes('tor=1')).map((l) => l.channel);
    expect(asked.filter((c) => PERSONAL_READ.test(c))).toEqual([]);
  });

  it('counts the private sessions that ended on this device', async () => {
    // splice(0) empties the shared list and hands over its windows, so none is closed twice. They
    // are closed one after the other, and each one closed ends a session.
    for (const w of opened.splice(0)) await closeWindow(w.cdp, w);
    // Taken again after the closing, because the count from the earlier test no longer tells which
    // engine is next.
    const n = program.enginePorts('private').length;
    await appMenu(program.cdp, win, 'new-incognito');
    const engine = await program.engine('private', n);
    const priv = await waitFor(async () => (await browserWindows(engine)).find((w) => w.url.includes('incognito=1') && w.guest), 'the private window');
    await waitForPage(engine, priv.guest!, isDashboard, 'the private dashboard');
    const row = await waitFor(async () => {
      const texts = await engine.evaluate<string[]>(priv.guest!, '[...document.querySelectorAll("#zvk-private-card .dash-private-text")].map((e) => e.textContent)');
      // Index 5 is the sixth and last row, the one about forgetting; until it exists the wait goes
      // on.
      return texts.length === 6 ? texts[5] : false;
    }, 'the forgetting row');
    // The 2 is the incognito window and the Tor window closed above. The session showing this card
    // is still running and is not counted.
    expect(row).toBe('2 private sessions ended on this device — each cleared and verified empty, in a tamper-evident log that has not been altered.');
  });

  it('opens settings in a new tab from the pill, and the dashboard tab stays', async () => {
    // The tab before shows a dashboard too: the new tab's is a new document.
    await waitForNewPage(program.cdp, guest, () => press(program.cdp, win, 't', CTRL), isDashboard, 'a new dashboard');
    await waitFor(async () => (await textOf(program.cdp, guest, '#zvkModePill')) === '🔒 Mode: Normal', 'the mode pill');
    // Evaluated in the window's page, whose global tabs list holds the addresses in order.
    const before = await program.cdp.evaluate<string[]>(win, 'tabs.map((t) => t.url)');
    await click(program.cdp, guest, '#zvkModePill');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
    const after = await program.cdp.evaluate<string[]>(win, 'tabs.map((t) => t.url)');
    expect(after).toHaveLength(before.length + 1);
    // The old tabs must keep their addresses and places, so settings may only be added after them
    // and not replace the dashboard.
    expect(after.slice(0, before.length)).toEqual(before);
    // Confirms that the last tab before the press was the dashboard holding the pill, the one that
    // would have been lost had settings opened in place.
    expect(isDashboard(before.at(-1)!)).toBe(true);
  });

  it('names the browser mode the settings hold', async () => {
    const file = path.join(program.dataDir, 'settings.json');
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    // Written while the program runs, keeping the other settings. The mode is in capitals here,
    // yet the pill is expected to read "Kids".
    writeFileSync(file, JSON.stringify({ ...doc, browserMode: 'KIDS' }, null, 2));
    try {
      // The changed mode is checked on a newly loaded dashboard, not on the one already open.
      await waitForNewPage(program.cdp, guest, () => press(program.cdp, win, 't', CTRL), isDashboard, 'a new dashboard');
      await waitFor(async () => (await textOf(program.cdp, guest, '#zvkModePill')) === '🔒 Mode: Kids', 'the Kids pill');
    } finally {
      // Runs even when the wait fails. The file is read again instead of using doc, so that
      // settings the program saved in the meantime are kept, and only the mode goes back to
      // normal.
      writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), browserMode: 'normal' }, null, 2));
    }
  });
});
