// The dashboard as a user meets it: a new tab shows the mode pill and the
// greeting, the vault card opens one search over what the user browsed and
// bookmarked, and a private window shows its explainer card instead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, leaveWelcome, textOf, waitForPage } from '../drive';
import { CTRL, press } from '../user';
import { startProgram, waitFor, type Program } from '../program';

let program: Program;
let win: string;
let guest: string;

const isDashboard = (h: string) => h.includes('/pages/dashboard/index.html');

beforeAll(async () => {
  program = await startProgram([], { env: { TZ: 'Europe/Berlin' } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
});

afterAll(async () => {
  await program?.stop();
});

describe('the dashboard', () => {
  it('shows the title, the mode pill and types the greeting after the welcome page', async () => {
    expect(await program.cdp.evaluate<string>(guest, 'document.title')).toBe('Quendel Dashboard');
    await waitFor(async () => (await textOf(program.cdp, guest, '#zvkModePill')) === '🔒 Mode: Normal', 'the mode pill');
    // Every text the subtitle shows, as the user sees it type.
    await program.cdp.evaluate(guest, `(() => { const s = document.querySelector('.dashboard-subtitle'); window.__seen = [s.textContent];
      new MutationObserver(() => window.__seen.push(s.textContent)).observe(s, { childList: true, subtree: true, characterData: true }); })()`);
    // The welcome page has already run in this page storage and set the first-visit marker they share,
    // so the dashboard greets as to a returning user.
    const greeting = /^Welcome back, explorer\. Your journey continues here\. (🌞|🌸|🌙)$/u;
    const typed = await waitFor(async () => (await program.cdp.evaluate<string[]>(guest, 'window.__seen')).find((t) => greeting.test(t)), 'the greeting typed', 20000);
    expect(typed).toBeTruthy();
    // The loaded subtitle comes back, and a second dashboard in this window does not greet.
    await waitFor(async () => (await textOf(program.cdp, guest, '.dashboard-subtitle')).includes('Your journey continues here.'), 'the subtitle back', 20000);
    await press(program.cdp, win, 't', CTRL);
    await waitForPage(program.cdp, guest, isDashboard, 'the new tab’s dashboard');
    await new Promise((r) => setTimeout(r, 1500));
    expect(await textOf(program.cdp, guest, '.dashboard-subtitle')).toBe('Welcome back, explorer. Your journey continues here.');
  });

  it('shows the private form in an incognito window', async () => {
    const n = program.enginePorts('private').length;
    await appMenu(program.cdp, win, 'new-incognito');
    const engine = await program.engine('private', n);
    const priv = await waitFor(async () => (await browserWindows(engine)).find((w) => w.url.includes('incognito=1') && w.guest), 'the private window');
    await waitForPage(engine, priv.guest!, isDashboard, 'the private dashboard');
    await waitFor(async () => (await textOf(engine, priv.guest!, '#zvkModePill')) === '🕵️ Incognito', 'the private pill');
    const card = await waitFor(async () => {
      const rows = await engine.evaluate<string[]>(priv.guest!, '[...document.querySelectorAll("#zvk-private-card .dash-private-label")].map((e) => e.textContent)');
      return rows.length === 6 ? rows : false;
    }, 'the card with its forgetting row');
    expect(card).toEqual(['Saved on this device', 'Tracker & fingerprint protection', 'Your IP address is NOT hidden', 'Also not hidden from', 'Asking Pim here', 'Proof you were forgotten']);
    const displayed = await engine.evaluate<string[]>(priv.guest!, `['zvk-backup-nudge','dashOpenVaultBtn','vault-container','zvk-shortcuts','zvk-jumpback','zvk-achievements'].filter((id) => getComputedStyle(document.getElementById(id)).display !== 'none')`);
    expect(displayed).toEqual([]);
    expect(await engine.evaluate(priv.guest!, 'JSON.stringify(zorvikMemory.dump())')).toBe(JSON.stringify({ ok: false, error: 'memory cache not injected yet' }));
  });
});
