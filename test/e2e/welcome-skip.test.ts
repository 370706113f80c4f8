// The welcome page's skip on the running program: Space on the checkbox ticks
// it without entering, entering stores the choice, the next window's welcome
// page replaces itself, "#reset" brings it back, and the
// settings switch turns the skip off.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openNewWindow, openSettingsTab, waitForPage } from '../drive';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar, press } from '../user';

/**
 * One program serves the three tests in order: the first stores the skip, the second needs it
 * stored and clears it, and the third starts from it cleared.
 */
let program: Program;
let win = '';
let guest = '';
/**
 * A file that is missing or caught in the middle of a write reads as empty settings, so a waitFor
 * that calls this polls again instead of failing.
 */
const stored = () => {
  try {
    return JSON.parse(readFileSync(path.join(program.dataDir, 'settings.json'), 'utf8'));
  } catch {
    return {};
  }
};
const onWelcome = (h: string) => h.endsWith('/pages/welcome/index.html');
const isDashboard = (h: string) => h.includes('/pages/dashboard/index.html');

beforeAll(async () => {
  program = await startProgram();
  win = await program.windowSession();
  guest = await program.guestSession();
});
afterAll(async () => {
  await program?.stop();
});

describe('skipping the welcome page', () => {
  it('Space on the checkbox ticks it and stays; entering stores the skip', async () => {
    await waitForPage(program.cdp, guest, onWelcome, 'the welcome page');
    // The key goes to whatever has the focus, so the checkbox must have it before Space is sent.
    await program.cdp.evaluate(guest, 'document.getElementById("skipWelcome").focus()');
    await press(program.cdp, guest, ' ');
    expect(await program.cdp.evaluate(guest, 'document.getElementById("skipWelcome").checked')).toBe(true);
    // If Space also entered, the page would need a moment to leave. Looking at the address at once
    // could miss that.
    await new Promise((r) => setTimeout(r, 400));
    expect(onWelcome(await program.cdp.evaluate<string>(guest, 'location.href'))).toBe(true);
    await click(program.cdp, guest, '#enterBtn');
    await waitForPage(program.cdp, guest, isDashboard, 'the dashboard');
    await waitFor(() => stored().skipWelcome === true, 'skipWelcome stored');
  });

  it('a new window’s welcome page replaces itself with the dashboard; “#reset” brings it back', async () => {
    const w = await openNewWindow(program.cdp, win);
    await waitForPage(program.cdp, w.guest, isDashboard, 'the dashboard by itself');
    await waitFor(async () => (await program.cdp.evaluate<string>(w.page, 'getComputedStyle(document.querySelector(".top-bar")).display')) !== 'none', 'the chrome shown');
    // "#reset" clears the skip and stays.
    await enterInUrlBar(program.cdp, w.page, 'zorvik://welcome#reset');
    // onWelcome compares the end of the address, so "#reset" has to be cut off first.
    await waitFor(async () => onWelcome((await program.cdp.evaluate<string>(w.guest, 'location.href')).replace(/#reset$/, '')), 'the welcome page again');
    await waitFor(() => stored().skipWelcome === false, 'skipWelcome cleared');
    // Gives the page time to replace itself, as the new window's page did above. The hash still
    // standing afterwards shows that it stayed.
    await new Promise((r) => setTimeout(r, 600));
    expect(await program.cdp.evaluate(w.guest, 'location.hash')).toBe('#reset');
    expect(await program.cdp.evaluate(w.guest, 'document.getElementById("skipWelcome").checked')).toBe(false);
  });

  it('the settings switch shows the skip and turning it on stores skipWelcome false', async () => {
    const w = await openNewWindow(program.cdp, win);
    // The test before left skipWelcome false, so this window stops at the welcome page and has to
    // be taken past it.
    await leaveWelcome(program.cdp, w.page, w.guest);
    // Skip again from this window's settings page, then bring it back with the switch.
    await openSettingsTab(program.cdp, w.page, w.guest);
    await waitFor(() => program.cdp.evaluate<string>(w.guest, 'document.getElementById("showWelcomeHint")?.textContent ?? ""').then((t) => t === '✅ Welcome Screen will show next time.'), 'the switch read');
    // The switch has the opposite sense to the stored key: ticked means that the page is shown and
    // skipWelcome is false. The first click below therefore stores true and the second stores
    // false.
    expect(await program.cdp.evaluate(w.guest, 'document.getElementById("showWelcomeToggle").checked')).toBe(true);
    await click(program.cdp, w.guest, '#showWelcomeToggle');
    await waitFor(() => stored().skipWelcome === true, 'skip stored by the switch');
    expect(await program.cdp.evaluate(w.guest, 'document.getElementById("showWelcomeHint").textContent')).toBe('⏭️ Welcome Screen will be skipped next time.');
    await click(program.cdp, w.guest, '#showWelcomeToggle');
    await waitFor(() => stored().skipWelcome === false, 'skipWelcome false');
  });
});
