// The Fingerprint Protection section on the real program, in two browser
// windows' settings pages at once: a site added in one shows in both, the
// switch follows in both, and the 501st site gets the limit text.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appMenu, browserWindows, leaveWelcome, openNewWindow, textOf, typeInto, waitForPage } from '../drive';
import { click } from '../user';
import { startProgram, waitFor, type Program } from '../program';

let program: Program;
let dataDir: string;
/**
 * One short of the limit of 500: the first add in the test brings the list to exactly 500 and must
 * pass, and the next would be the 501st.
 */
const stored = Array.from({ length: 499 }, (_, i) => `site${i}.example`);

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-fp-'));
  // Written before the start, so the program comes up with the 499 sites already stored. The
  // switch is left out, and the test below expects it to be off.
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ privacy: { fingerprintAllowlist: stored } }));
  program = await startProgram([], { dataDir });
  await leaveWelcome(program.cdp, await program.windowSession(), await program.guestSession());
});

afterAll(async () => {
  // The program is still undefined if the setup failed before it was assigned.
  await program?.stop();
});

/**
 * Opens the settings from the window's app menu and answers the guest session that shows them. The
 * guest is passed as a function because it may be null at first, and it is asked until it gives a
 * session.
 */
async function settingsIn(win: { page: string }, guest: () => Promise<string | null>): Promise<string> {
  await appMenu(program.cdp, win.page, 'settings');
  const g = await waitFor(guest, 'the guest');
  await waitForPage(program.cdp, g, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
  // The page's address matches before its status is filled in, so a read made too early would get
  // the loading text.
  await waitFor(async () => (await textOf(program.cdp, g, '#fpStatus')) !== 'Status: loading…', 'the fingerprint status');
  return g;
}

it('keeps two open settings pages in step and refuses the 501st site', async () => {
  const [first] = await browserWindows(program.cdp);
  const a = await settingsIn(first, async () => first.guest);
  const second = await openNewWindow(program.cdp, first.page);
  await leaveWelcome(program.cdp, second.page, second.guest!);
  const b = await settingsIn(second, async () => second.guest);
  expect(await textOf(program.cdp, b, '#fpStatus')).toBe('Off · normal windows are unprotected (Incognito is always protected) · 499 sites excepted');

  await typeInto(program.cdp, a, '#fpSiteHost', 'https://www.Example.com/path');
  await click(program.cdp, a, '#fpSiteAdd');
  await waitFor(async () => (await textOf(program.cdp, a, '#fpMessage')) === '✓ example.com added — it will see your real device.', 'the message');
  // Nothing is pressed in the second page, so the site can show there only if the change reached
  // it from the first.
  await waitFor(async () => (await textOf(program.cdp, b, '#fpSiteList')).includes('example.com'), 'the other page’s list');
  expect(await textOf(program.cdp, b, '#fpStatus')).toContain('· 500 sites excepted');
  // The last entry is checked because a new site goes after the 499 stored ones.
  expect(JSON.parse(readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).privacy.fingerprintAllowlist.at(-1)).toBe('example.com');

  // Pressed in the second page this time, to test the other direction.
  await click(program.cdp, b, '#fpProtectToggle');
  await waitFor(async () => (await textOf(program.cdp, b, '#fpMessage')) === '✓ Protection on for normal windows.', 'the switch');
  await waitFor(() => program.cdp.evaluate<boolean>(a, 'document.getElementById("fpProtectToggle").checked'), 'the other page’s switch');
  expect(await textOf(program.cdp, a, '#fpStatus')).toMatch(/^On · normal windows are protected · 500 sites excepted$/);

  await typeInto(program.cdp, a, '#fpSiteHost', 'one-more.example');
  await click(program.cdp, a, '#fpSiteAdd');
  await waitFor(async () => (await textOf(program.cdp, a, '#fpMessage')) === '✗ too many sites (limit 500) — remove some first.', 'the limit text');
  // A refused site stays in the field.
  expect(await program.cdp.evaluate<string>(a, 'document.getElementById("fpSiteHost").value')).toBe('one-more.example');
});
