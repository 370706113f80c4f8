// The Developer section on the real program: on by default with its status
// line, a malformed token refused with nothing written, a well-formed one kept
// only sealed, and the switch turned off on disk by a click.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appMenu, browserWindows, leaveWelcome, openSettingsTab, textOf, typeInto, waitForPage } from '../drive';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { click } from '../user';
import { startProgram, waitFor, type Program } from '../program';

/**
 * Each check compares what the settings page shows with what settings.json holds, because a
 * setting counts only once both agree. The first test goes through the default state, a refused
 * token, a saved one and the switch. The second stops that program, rewrites the same file with
 * the child-safe mode and starts again, so it uses the data folder and keyring of the first. Where
 * something must not be written, the file's text is read before the action and compared
 * afterwards.
 */
let program: Program;
let keyring: PrivateKeyring | null = null;
let dataDir: string;
/**
 * The prefix and twelve times three characters make 4 + 36 = 40, the well-formed case.
 */
const TOKEN = `ghp_${'Ab3'.repeat(12)}`;
const settingsFile = () => path.join(dataDir, 'settings.json');

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-devset-'));
  // The theme is there to be kept: the end of the test checks that turning the mode off leaves it
  // in the file.
  writeFileSync(settingsFile(), JSON.stringify({ theme: 'dark' }));
  // Without a keyring on the machine this stays null, and the part of the test that saves a token
  // is skipped.
  keyring = HAS_KEYRING ? await startPrivateKeyring() : null;
  // The bus address leads the program to the private keyring instead of the user's own.
  program = await startProgram([], { dataDir, env: keyring ? { DBUS_SESSION_BUS_ADDRESS: keyring.address } : {} });
  await leaveWelcome(program.cdp, await program.windowSession(), await program.guestSession());
});

afterAll(async () => {
  await program?.stop();
  keyring?.stop();
});

it('shows Developer Mode on, refuses a malformed token, keeps a good one sealed and turns the mode off', async () => {
  const [win] = await browserWindows(program.cdp);
  await appMenu(program.cdp, win.page, 'settings');
  const g = await waitFor(async () => win.guest, 'the guest');
  await waitForPage(program.cdp, g, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
  const status = () => textOf(program.cdp, g, '#zvk-dev-status');
  // The page opens with placeholder texts, here and for the token below, so each is waited out
  // before the real line is compared.
  await waitFor(async () => (await status()) !== 'Status: loading…', 'the developer status');
  expect(await status()).toBe('Status: ON — open from the ☰ menu → Developer, or press Ctrl+Shift+D.');
  expect(await program.cdp.evaluate<boolean>(g, 'document.getElementById("zvk-dev-mode").checked')).toBe(true);
  await waitFor(async () => (await textOf(program.cdp, g, '#zvk-dev-token-status')) !== 'Status: unknown', 'the token status');
  expect(await textOf(program.cdp, g, '#zvk-dev-token-status')).toBe('Status: no token — public PRs only, lower rate limit.');

  const before = readFileSync(settingsFile(), 'utf8');
  await typeInto(program.cdp, g, '#zvk-dev-token', 'not-a-token-at-all');
  await click(program.cdp, g, '#zvk-dev-token-save');
  await waitFor(async () => (await textOf(program.cdp, g, '#zvk-dev-token-status')).startsWith('Status: that doesn’t look like a GitHub token ('), 'the refusal');
  // Comparing the whole text catches any write, not just one of the token.
  expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
  // The box is emptied after a refusal too, so the rejected text does not stay on the page.
  expect(await program.cdp.evaluate<string>(g, 'document.getElementById("zvk-dev-token").value')).toBe('');

  if (keyring) {
    // A well-formed classic token is kept sealed: the settings file and the log never hold it.
    await typeInto(program.cdp, g, '#zvk-dev-token', TOKEN);
    await click(program.cdp, g, '#zvk-dev-token-save');
    await waitFor(async () => (await textOf(program.cdp, g, '#zvk-dev-token-status')) === 'Status: token saved (used for PR/API requests).', 'the saved status');
    const saved = readFileSync(settingsFile(), 'utf8');
    expect(JSON.parse(saved).devGithubTokenEnc).toEqual(expect.any(String));
    expect(saved).not.toContain(TOKEN);
    // The token without its four-character prefix is looked for as well, since a copy stored
    // without the prefix would slip past the check above.
    expect(saved).not.toContain(TOKEN.slice(4));
    expect(program.output()).not.toContain(TOKEN);
    expect(await program.cdp.evaluate<string>(g, 'document.getElementById("zvk-dev-token").value')).toBe('');
  }

  await click(program.cdp, g, '#zvk-dev-mode');
  await waitFor(async () => (await status()) === 'Status: OFF', 'the off status');
  expect(await program.cdp.evaluate<boolean>(g, 'document.getElementById("zvk-dev-token-block").hidden')).toBe(true);
  // Other keys the program wrote are ignored; only the kept theme and the switched mode matter.
  expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toMatchObject({ theme: 'dark', devMode: false });
});

it('under the child-safe lock shows the mode off and leaves the file as it is when the box is ticked', async () => {
  // The program is stopped before the file is replaced, so it cannot write its own settings over
  // the new ones.
  await program.stop();
  // The stored devMode is true on purpose: an "off" on the page can then come only from the lock,
  // not from the saved value.
  writeFileSync(settingsFile(), JSON.stringify({ browserMode: 'kids', devMode: true }));
  program = await startProgram([], { dataDir, env: keyring ? { DBUS_SESSION_BUS_ADDRESS: keyring.address } : {} });
  const win = await program.windowSession();
  const g = await program.guestSession();
  await leaveWelcome(program.cdp, win, g);
  await openSettingsTab(program.cdp, win, g);
  const status = () => textOf(program.cdp, g, '#zvk-dev-status');
  await waitFor(async () => (await status()) === 'Status: OFF', 'the off status');
  expect(await program.cdp.evaluate<boolean>(g, 'document.getElementById("zvk-dev-mode").checked')).toBe(false);
  // The start and the welcome write their own keys first; the press must add nothing.
  await new Promise((r) => setTimeout(r, 1000));
  const before = readFileSync(settingsFile(), 'utf8');
  // The press is seen to reach the box: its change is counted as it happens.
  await program.cdp.evaluate(g, `(() => { window.__devChanges = 0; document.getElementById('zvk-dev-mode').addEventListener('change', () => window.__devChanges++); })()`);
  await click(program.cdp, g, '#zvk-dev-mode');
  // A press that missed the box would also leave the file unchanged, so the count of one is what
  // gives the checks below their meaning.
  await waitFor(() => program.cdp.evaluate<boolean>(g, 'window.__devChanges === 1'), 'the press on the box');
  // A write triggered by the press may come with a delay; the file is compared only after it has
  // had a second to appear.
  await new Promise((r) => setTimeout(r, 1000));
  // The box ticked by the press has to be back to unticked, in line with the status.
  expect(await program.cdp.evaluate<boolean>(g, 'document.getElementById("zvk-dev-mode").checked')).toBe(false);
  expect(await status()).toBe('Status: OFF');
  expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
});
