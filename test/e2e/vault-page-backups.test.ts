// The vault page's recovery and backups in the real program, with real
// keyrings on private session buses and the real key derivation, and the
// system's file dialogs answered on a virtual display: the recovery phrase
// set up and confirmed, its Emergency Kit saved as a PDF; the unlock with the
// phrase and the new passphrase it forces; an export on computer A restored
// on computer B, and a vault made on B while its picker waits kept; the
// automatic snapshots switched on for a chosen folder and one restored.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserWindows, appMenu, leaveWelcome, openNewWindow, textOf, waitForPage } from '../drive';
import { HAS_DIALOG_TOOLS, startDialogDisplay, type DialogDisplay } from '../file-dialogs';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { waitFor } from '../program';
import { tempDir } from '../session-context';
import { click, enterInUrlBar } from '../user';
import { answerConfirm, key, openVaultPage, rowOf, see, settled, shows, tap, tapText, typeIn, waitShows, waitText, type VaultPage } from '../vault-page';

/**
 * These strings are distinctive on purpose: the last test searches everything the programs printed
 * for them, so a value that could turn up by chance in ordinary output would make that test fail
 * for no reason.
 */
const A_PASS = 'computer A master passphrase';
const A_NEW = 'computer A second passphrase';
const B_PASS = 'computer B own passphrase';
const A_SECRET = 'A-Login-Secret-7';
const SNAP_SECRET = 'Snapshot-Secret-8';
/**
 * Only the check of the kit's text needs pdftotext. When the command is missing or exits with an
 * error, execFileSync throws, this becomes false, and the first test skips that block but still
 * checks the file's mode and the dialog's messages.
 */
const HAS_PDFTOTEXT = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
/**
 * Filled by the first test and read by the later ones: the export and the restore use phrases[0],
 * and the last test looks for it in the output. The tests therefore have to run in the order
 * written, and the second can't run alone.
 */
const phrases: string[] = [];
let screen: DialogDisplay | null = null;
let busA: PrivateKeyring | null = null;
let busB: PrivateKeyring | null = null;
/**
 * The programs still running. start adds to it and stop takes away, so whatever is left after a
 * test, for instance when an expectation threw halfway, is closed by afterEach.
 */
const live = new Set<VaultPage>();
const outputs: string[] = [];
/**
 * Computer A's data directory is kept across tests: the first creates the vault and changes its
 * passphrase to A_NEW, and the second and third open that same vault. Computer B's directory is
 * used by the second test alone.
 */
const dataA = tempDir('zvk-e2e-page-a-');
const dataB = tempDir('zvk-e2e-page-b-');
/**
 * Written once by the export on A and then picked twice on B, first for a restore that goes
 * through and then for one that is cancelled at the question.
 */
const exportFile = path.join(tempDir('zvk-e2e-page-export-'), 'my-vault.zorvik-vault');

beforeAll(async () => {
  // Without the tools the display and both buses stay null. Both describe blocks skip on the same
  // condition, which is why the tests can use screen!, busA! and busB! without checking.
  if (!HAS_DIALOG_TOOLS || !HAS_KEYRING) return;
  screen = await startDialogDisplay();
  busA = await startPrivateKeyring();
  busB = await startPrivateKeyring();
});
afterEach(async () => {
  // Loops over a copy, because stop removes the page from live while the loop is running.
  for (const p of [...live]) await stop(p);
});
afterAll(() => {
  // Optional calls, because these are still null when the tools are missing or when an earlier
  // start in beforeAll threw.
  screen?.stop();
  busA?.stop();
  busB?.stop();
});

/**
 * A data directory and a bus together make one computer: dataA is opened on busA in all three
 * tests that use it, and dataB on busB.
 */
async function start(dataDir: string, bus: PrivateKeyring): Promise<VaultPage> {
  const p = await openVaultPage(dataDir, { DISPLAY: screen!.display, DBUS_SESSION_BUS_ADDRESS: bus.address });
  live.add(p);
  return p;
}
async function stop(p: VaultPage): Promise<void> {
  // Set.delete returns false for a page that was already stopped, so a test may stop its own page
  // and afterEach neither stops it again nor records its output twice.
  if (!live.delete(p)) return;
  outputs.push(p.program.output());
  await p.program.stop();
}

/**
 * Needs a data directory without a vault, where the set-up card shows. The recovery banner is the
 * sign of success: it is waited for, so the caller can go straight on to adding logins or setting
 * up the phrase.
 */
async function createVault(p: VaultPage, pass: string): Promise<void> {
  await waitShows(p, '#vp-setup');
  await typeIn(p, '#vp-setup-pass', pass);
  await tap(p, '#vp-setup-btn');
  await waitShows(p, '#vp-recovery-banner', 'the new vault', );
}

/**
 * Expects the lock bar to be on show already, and takes its disappearance as the proof of success.
 * A wrong passphrase would therefore end in a timeout here. The 90 seconds leave room for the real
 * key derivation.
 */
async function unlockWith(p: VaultPage, pass: string): Promise<void> {
  await typeIn(p, '#vp-unlock-pass', pass);
  await tap(p, '#vp-unlock-btn');
  await waitFor(async () => !(await shows(p, '#vp-lockbar')), 'unlocked', 90_000);
}

/**
 * Presses on an element, waits for what it reveals, and lets go. The list may
 * still be drawn again or moved just after an unlock (its rows replaced, a
 * banner above it changing), which masks a hold as it should: a user who sees
 * the dots lets go and presses again, and so does this.
 */
async function revealed(p: VaultPage, eye: string, display: string, want: string): Promise<void> {
  // Up to four presses: the first three wait 10 seconds each for the text, the fourth waits 60 and
  // its error is passed on. At worst that is 90 seconds spent waiting before the test fails.
  for (let attempt = 1; ; attempt++) {
    // Mouse events take coordinates within the visible page, so the element has to be scrolled
    // into view before its place is measured.
    await see(p, `document.querySelector(${JSON.stringify(eye)}).scrollIntoView({ block: 'center' })`);
    await settled(p);
    // Measured afresh on each attempt and only once the page has settled, since the row may have
    // moved since the last press. The point is the middle of the element: with left 100 and width
    // 24, x is 112.
    const at = await see<{ x: number; y: number }>(p, `(() => { const r = document.querySelector(${JSON.stringify(eye)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    await p.program.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y }, p.guest);
    await p.program.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 }, p.guest);
    try {
      await waitText(p, display, want, attempt < 4 ? 10_000 : 60_000);
      return;
    } catch (err) {
      if (attempt >= 4) throw err;
    } finally {
      // In finally, so the button comes up after a success, before a retry and when the last error
      // is thrown. Left down, it would spoil the next press and keep the secret on show.
      await p.program.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 }, p.guest);
    }
  }
}

/** A click on the dimmed backdrop of the open dialog, outside its box. */
const backdrop = async (p: VaultPage) => {
  // A press and a release at one point make the click. The point (4, 4) is close to the page's top
  // left corner, so it depends on the dialog's box not reaching that far.
  for (const type of ['mousePressed', 'mouseReleased']) await p.program.cdp.send('Input.dispatchMouseEvent', { type, x: 4, y: 4, button: 'left', clickCount: 1 }, p.guest);
};

describe.skipIf(!HAS_DIALOG_TOOLS || !HAS_KEYRING)('recovery and backups on the vault page', () => {
  it('sets up a phrase, saves its kit, confirms it, and opens the vault with it under a new passphrase', { timeout: 300_000 }, async () => {
    const p = await start(dataA, busA!);
    await createVault(p, A_PASS);
    await tap(p, '#vp-add-login');
    await waitShows(p, '#vp-login-dialog');
    await typeIn(p, '#vp-login-title', 'A site');
    await typeIn(p, '#vp-login-url', 'https://a.example/login');
    await typeIn(p, '#vp-login-pass', A_SECRET);
    await tap(p, '#vp-login-save');
    await rowOf(p, '#vp-logins', 'A site');

    await tap(p, '#vp-banner-btn');
    await waitShows(p, '#vp-rv-words', 'the words view', );
    // Read in the order of the list, which is the order of the phrase. The kit, the confirmation
    // and both later uses of the phrase are compared with this array or built from it.
    const words = await see<string[]>(p, `[...document.querySelectorAll('#vp-rv-list li')].map((e) => e.textContent)`);
    expect(words).toHaveLength(24);
    const phrase = words.join(' ');
    phrases.push(phrase);

    // The kit over an existing file of mode 644: replaced, and then only the owner may read it.
    const kitDir = tempDir('zvk-e2e-kit-');
    const kit = path.join(kitDir, 'kit.pdf');
    writeFileSync(kit, 'an older file');
    chmodSync(kit, 0o644);
    await tap(p, '#vp-rv-kit');
    // The file already exists, so the answer has to include the replacement as well as the path.
    await screen!.answer('Save Emergency Kit', kit, { save: true, replace: true });
    await waitText(p, '#vp-rv-words-msg', `Saved to ${kit}.`, 60_000);
    // The mask drops the bits for the file type: a regular file's mode 0o100600 becomes 0o600.
    expect(statSync(kit).mode & 0o777).toBe(0o600);
    if (HAS_PDFTOTEXT) {
      const shown = execFileSync('pdftotext', ['-layout', kit, '-'], { encoding: 'utf8' });
      expect(shown).toContain('Emergency Recovery Kit');
      // The three columns come out as numbered words: put them back in number order.
      const numbered = [...shown.matchAll(/(\d+)\.\s+([a-z]+)/g)].map((m) => [Number(m[1]), m[2]] as const).sort((x, y) => x[0] - y[0]);
      // The numbers have to be exactly 1 to 24 first, so a word missing from the PDF or printed
      // twice is caught here. They were turned into numbers before sorting, which puts 10 after 9
      // and not after 1.
      expect(numbered.map(([n]) => n)).toEqual(words.map((_, i) => i + 1));
      expect(numbered.map(([, w]) => w)).toEqual(words);
    }
    // A cancelled save dialog clears the line and writes nothing.
    await tap(p, '#vp-rv-kit');
    // A null path cancels the dialog.
    await screen!.answer('Save Emergency Kit', null);
    await waitText(p, '#vp-rv-words-msg', '');
    expect(readdirSync(kitDir)).toEqual(['kit.pdf']);

    await tap(p, '#vp-rv-saved');
    await waitShows(p, '#vp-rv-confirm');
    // data-pos counts from 0 and the label from 1, so an input with data-pos 4 is labelled "Word
    // #5" and expects words[4].
    const asked = await see<number[]>(p, `[...document.querySelectorAll('#vp-rv-asked input')].map((e) => Number(e.dataset.pos))`);
    expect(asked).toHaveLength(3);
    expect(await see(p, `[...document.querySelectorAll('#vp-rv-asked label')].map((e) => e.textContent)`)).toEqual(asked.map((i) => `Word #${i + 1}`));
    // The wrong answer is the next word of the same phrase, a real word in the wrong place. The
    // remainder wraps the end round: for position 23, (23 + 1) % 24 is 0, the first word. A phrase
    // may hold the same word twice in a row, and then 'zzzz' is used, since the neighbour would be
    // right.
    const wrong = words[(asked[0] + 1) % 24] === words[asked[0]] ? 'zzzz' : words[(asked[0] + 1) % 24];
    await typeIn(p, `#vp-rv-asked input[data-pos="${asked[0]}"]`, wrong);
    await tap(p, '#vp-rv-confirm-btn');
    await waitText(p, '#vp-rv-confirm-msg', "That word doesn't match — check your written phrase.");
    // Typed in capitals with blanks on both sides: the confirmation has to accept a word whatever
    // its case and surrounding space.
    for (const i of asked) await typeIn(p, `#vp-rv-asked input[data-pos="${i}"]`, `  ${words[i].toUpperCase()} `);
    await tap(p, '#vp-rv-confirm-btn');
    await waitFor(async () => !(await shows(p, '#vp-recovery-dialog')), 'the recovery dialog closed');
    await waitText(p, '#vp-banner-text strong', 'Recovery phrase is set up.');
    expect(await textOf(p.program.cdp, p.guest, '#vp-banner-btn')).toBe('Replace / download kit');

    // Locked: the phrase opens the vault and holds the user to a new passphrase.
    await tap(p, '#vp-lock-btn');
    await waitShows(p, '#vp-use-recovery');
    await tap(p, '#vp-use-recovery');
    await waitShows(p, '#vp-rv-enter');
    // Words at odd positions go in capitals, with two blanks between words and one at each end:
    // "able bird cat" would be typed as " able  BIRD  cat ". The unlock has to bring this back to
    // the plain phrase.
    await typeIn(p, '#vp-rv-phrase', ` ${phrase.split(' ').map((w, i) => (i % 2 ? w.toUpperCase() : w)).join('  ')} `);
    await tap(p, '#vp-rv-unlock');
    await waitShows(p, '#vp-rv-newpass', 'the new-passphrase view', );
    // The field is checked by its value because text typed into an input doesn't appear in
    // outerHTML, which the check at the end of this test reads.
    expect(await see(p, `document.getElementById('vp-rv-phrase').value`)).toBe('');
    // Behind it the page still shows the lock bar; nothing closes the forced view.
    expect(await shows(p, '#vp-lockbar')).toBe(true);
    await key(p, 'Escape');
    await backdrop(p);
    // Waiting for the view to be shown would succeed at once and prove nothing. The pause gives a
    // close set off by Escape or the click time to happen before the check.
    await new Promise((r) => setTimeout(r, 300));
    expect(await shows(p, '#vp-rv-newpass')).toBe(true);
    // Seven characters, one short of the minimum, and the same in both fields, so the length is
    // the one rule that can refuse it.
    await typeIn(p, '#vp-rv-new1', 'seven77');
    await typeIn(p, '#vp-rv-new2', 'seven77');
    await tap(p, '#vp-rv-setpass');
    await waitText(p, '#vp-rv-newpass-msg', 'Passphrase must be at least 8 characters.');
    await typeIn(p, '#vp-rv-new1', A_NEW);
    // Now the passphrase is long enough and the two fields differ by the "!", so the refusal can
    // only be about the mismatch. Afterwards the second field alone is typed again.
    await typeIn(p, '#vp-rv-new2', `${A_NEW}!`);
    await tap(p, '#vp-rv-setpass');
    await waitText(p, '#vp-rv-newpass-msg', "Passphrases don't match.");
    await typeIn(p, '#vp-rv-new2', A_NEW);
    await tap(p, '#vp-rv-setpass');
    // From here on A_NEW opens the vault in dataA, and the later tests unlock with it and not with
    // A_PASS.
    await waitFor(async () => !(await shows(p, '#vp-recovery-dialog')), 'the forced view done', 90_000);
    await waitShows(p, '#vp-lock-btn', 'the page unlocked');
    expect(await shows(p, '#vp-lockbar')).toBe(false);
    const row = await rowOf(p, '#vp-logins', 'A site');
    await revealed(p, `${row} .vp-eye`, `${row} .vp-secret`, A_SECRET);
    expect(await see(p, 'document.documentElement.outerHTML')).not.toContain(phrase);
  });

  it('exports on A, restores on B with the phrase, and keeps a vault made on B while its picker waits', { timeout: 300_000 }, async () => {
    const a = await start(dataA, busA!);
    await waitShows(a, '#vp-lockbar');
    await unlockWith(a, A_NEW);
    await tap(a, '#vp-backup-btn');
    await waitShows(a, '#vp-export-dialog');
    await typeIn(a, '#vp-ex-pass', 'not the passphrase');
    await tap(a, '#vp-ex-go');
    await waitText(a, '#vp-ex-msg', 'Wrong master passphrase.', 90_000);
    // The passphrase is checked before the save dialog is opened, so a wrong one must leave no
    // dialog on the display.
    expect(screen!.showing('Export vault backup')).toBe(false);
    // Ticks the option to include the recovery phrase while its field is still empty, which has to
    // be refused with a message of its own.
    await tap(a, '#vp-ex-include');
    await tap(a, '#vp-ex-go');
    await waitText(a, '#vp-ex-msg', 'Enter your recovery phrase, or untick the option.');
    await typeIn(a, '#vp-ex-pass', A_NEW);
    await typeIn(a, '#vp-ex-phrase', phrases[0]);
    await tap(a, '#vp-ex-go');
    await screen!.answer('Export vault backup', exportFile, { save: true });
    await waitText(a, '#vp-ex-msg', `Saved to ${exportFile} (passphrase + recovery phrase).`, 90_000);
    await waitFor(async () => !(await shows(a, '#vp-export-dialog')), 'the export dialog closed by itself');
    expect(statSync(exportFile).mode & 0o777).toBe(0o600);
    const exported = readFileSync(exportFile, 'utf8');
    // Titles and addresses are readable in the page while the vault is locked, but the export must
    // not show them in plain text.
    expect(exported).not.toMatch(/a\.example|A site/);
    await stop(a);

    // B has its own data directory and keyring, so the login from A can reach it only through the
    // export file.
    const b = await start(dataB, busB!);
    await waitShows(b, '#vp-setup');
    await tap(b, '#vp-setup-restore');
    await waitShows(b, '#vp-restore-dialog');
    // There is no vault on B yet for a restore to replace, and the dialog shows no warning.
    expect(await textOf(b.program.cdp, b.guest, '#vp-rs-warn')).toBe('');
    await tap(b, '#vp-rs-go');
    await waitText(b, '#vp-rs-msg', 'Enter the passphrase or recovery phrase for the backup.');
    // Every third word, starting with the first, is in capitals: the restore has to take the
    // phrase in any case, as the unlock did.
    await typeIn(b, '#vp-rs-secret', phrases[0].split(' ').map((w, i) => (i % 3 ? w : w.toUpperCase())).join(' '));
    await tap(b, '#vp-rs-go');
    await screen!.answer('Restore vault backup', exportFile);
    await waitText(b, '#vp-unlock-msg', 'Vault restored. Unlock with its master passphrase.', 90_000);
    expect(await shows(b, '#vp-restore-dialog')).toBe(false);
    // The phrase opened the backup, but the restored vault arrives locked and keeps A's
    // passphrase. B_PASS plays no part until the second window makes its own vault.
    await unlockWith(b, A_NEW);
    const row = await rowOf(b, '#vp-logins', 'A site');
    await revealed(b, `${row} .vp-eye`, `${row} .vp-secret`, A_SECRET);

    // Reset B; while its picker waits, a vault is made in another window: the restore asks, and "Cancel" keeps it.
    await tap(b, '#vp-lock-btn');
    await waitShows(b, '#vp-lockbar');
    await tap(b, '#vp-reset-btn');
    await answerConfirm(b, true);
    await waitShows(b, '#vp-setup');
    await tap(b, '#vp-setup-restore');
    await waitShows(b, '#vp-restore-dialog');
    // This time the backup's passphrase is given in place of the phrase, since the export was made
    // to open with either.
    await typeIn(b, '#vp-rs-secret', A_NEW);
    await tap(b, '#vp-rs-go');
    // The vault in the second window must be made after the restore has begun waiting for a file.
    // Without this wait it could exist before the picker opens, and the case under test would not
    // arise.
    await waitFor(() => screen!.showing('Restore vault backup'), 'the restore picker');
    const second = await openNewWindow(b.program.cdp, b.win);
    await leaveWelcome(b.program.cdp, second.page, second.guest!);
    await enterInUrlBar(b.program.cdp, second.page, 'zorvik://vault');
    await waitForPage(b.program.cdp, second.guest!, (h) => h.includes('/pages/vault/index.html'), 'the vault page in the second window');
    await click(b.program.cdp, second.guest!, '#vp-setup-pass');
    // tap and typeIn work on a VaultPage, which stands for the first window's page, so the second
    // window is driven through its own guest.
    await b.program.cdp.send('Input.insertText', { text: B_PASS }, second.guest!);
    await click(b.program.cdp, second.guest!, '#vp-setup-btn');
    await waitFor(() => b.program.cdp.evaluate<boolean>(second.guest!, `!document.getElementById('vp-lock-btn').hidden`), 'the vault made in the second window', 90_000);
    // The file as the second window left it, read before the picker is answered. The comparison at
    // the end shows that a cancelled restore changed nothing in it.
    const made = readFileSync(path.join(dataB, 'passwords.json'), 'utf8');
    await screen!.answer('Restore vault backup', exportFile);
    // No vault existed when the restore was started, so this question can appear only if the page
    // looks again after a file was picked.
    expect(await answerConfirm(b, false)).toBe('Restoring will REPLACE the vault currently on this computer with the backup. Continue?');
    await waitText(b, '#vp-rs-msg', '');
    expect(readFileSync(path.join(dataB, 'passwords.json'), 'utf8')).toBe(made);
  });

  it('saves snapshots into a chosen folder, keeps at most 50, and restores one after asking twice', { timeout: 300_000 }, async () => {
    const folder = tempDir('zvk-e2e-page-snaps-');
    const p = await start(dataA, busA!);
    await waitShows(p, '#vp-lockbar');
    expect(await shows(p, '#vp-ab-enabled')).toBe(false);
    await tap(p, '#vp-backups-title');
    await waitText(p, '#vp-ab-list', 'Choose a folder to start saving snapshots.');
    await tap(p, '#vp-ab-choose');
    // The path is given with a slash at its end, but the page has to show the folder without it.
    await screen!.answer('Choose vault backup folder', `${folder}/`);
    await waitText(p, '#vp-ab-dir', folder);
    await waitText(p, '#vp-ab-list', 'No snapshots yet.');
    // The switch's answer comes while the user types the number (the main
    // process held still until then): it never puts the old number back.
    await see(p, `(() => { window.__abLoads = 0; new MutationObserver(() => window.__abLoads++).observe(document.getElementById('vp-ab-dir'), { childList: true }); })()`);
    const main = p.program.proc.pid!;
    process.kill(main, 'SIGSTOP');
    try {
      await tap(p, '#vp-ab-enabled');
      await typeIn(p, '#vp-ab-keep', '80');
    } finally {
      // In finally, because a process left stopped could not react when afterEach closes the
      // program.
      process.kill(main, 'SIGCONT');
    }
    // The counter goes up when the content of the folder line is replaced, which shows that the
    // answer was drawn. Without this wait the next checks could pass before the answer had a
    // chance to overwrite the number.
    await waitFor(() => see<boolean>(p, 'window.__abLoads > 0'), "the switch's answer drawn");
    expect(await see(p, `document.getElementById('vp-ab-enabled').checked`)).toBe(true);
    expect(await see(p, `document.getElementById('vp-ab-keep').value`)).toBe('80');
    await key(p, 'Tab');
    // Leaving the field stores the number, held to the limit: 80 becomes 50. It is the stored
    // value that is limited, and the field goes on showing what was typed.
    await waitFor(() => JSON.parse(readFileSync(path.join(dataA, 'settings.json'), 'utf8')).vaultBackupKeep === 50, 'keep stored as 50');
    expect(await see(p, `document.getElementById('vp-ab-keep').value`)).toBe('80');

    // Saving needs no unlock, and every change drops a snapshot.
    await tap(p, '#vp-add-login');
    await waitShows(p, '#vp-login-dialog');
    await typeIn(p, '#vp-login-title', 'In the snapshot');
    await typeIn(p, '#vp-login-pass', SNAP_SECRET);
    await tap(p, '#vp-login-save');
    await rowOf(p, '#vp-logins', 'In the snapshot');
    const snaps = () => readdirSync(folder).filter((n) => n.endsWith('.vbak')).sort();
    // The row can appear before its snapshot is in the folder, so the folder is polled.
    await waitFor(() => snaps().length > 0, 'a snapshot');
    const before = snaps();
    await tap(p, '#vp-add-login');
    await waitShows(p, '#vp-login-dialog');
    await typeIn(p, '#vp-login-title', 'After the snapshot');
    await typeIn(p, '#vp-login-pass', `${SNAP_SECRET}-later`);
    await tap(p, '#vp-login-save');
    await rowOf(p, '#vp-logins', 'After the snapshot');
    // Looks for a name that wasn't there before, which still tells the new snapshot apart if an
    // old one is removed.
    await waitFor(() => snaps().some((n) => !before.includes(n)), 'a snapshot of the second change');
    // The last name in sorted order from before the second login was added, so this snapshot can't
    // contain that login.
    const older = before[before.length - 1];
    expect(statSync(path.join(folder, older)).mode & 0o777).toBe(0o600);

    // The section is still open from the start of the test: the first press closes it and the
    // second opens it again, after which the list has to show the snapshot.
    await tap(p, '#vp-backups-title');
    await tap(p, '#vp-backups-title');
    await waitShows(p, `#vp-ab-list .vp-item[data-name="${older}"]`);
    // The line ends in a size in KB with one decimal, such as "  ·  3.2 KB".
    expect(await textOf(p.program.cdp, p.guest, `#vp-ab-list .vp-item[data-name="${older}"] .vp-item-main`)).toMatch(/  ·  \d+\.\d KB$/);
    await settled(p);
    await tap(p, `#vp-ab-list .vp-item[data-name="${older}"] button`);
    // answerConfirm returns the question's text, so both questions are checked word for word and
    // in their order.
    expect(await answerConfirm(p, true)).toBe(
      'Restore this snapshot?\n\nThis REPLACES the vault currently on this computer. The current vault cannot be recovered afterward unless you have its passphrase or another backup. Continue?',
    );
    expect(await answerConfirm(p, true)).toBe('Final check: overwrite the current vault on this computer with this snapshot?');
    await waitText(p, '#vp-ab-msg', 'Snapshot restored. Unlock with its master passphrase.', 90_000);
    await waitShows(p, '#vp-lockbar');
    await rowOf(p, '#vp-logins', 'In the snapshot');
    expect(await see(p, `[...document.querySelectorAll('#vp-logins .vp-item-title')].map((e) => e.textContent)`)).not.toContain('After the snapshot');
    // The snapshot was taken after the passphrase had changed, so A_NEW opens it.
    await unlockWith(p, A_NEW);
    const row = await rowOf(p, '#vp-logins', 'In the snapshot');
    await revealed(p, `${row} .vp-eye`, `${row} .vp-secret`, SNAP_SECRET);
    // Restoring must leave the snapshot in its folder, to be used again.
    expect(existsSync(path.join(folder, older))).toBe(true);
  });
});

describe.skipIf(!HAS_DIALOG_TOOLS || !HAS_KEYRING)('what the programs wrote', () => {
  it('holds no phrase, passphrase or password of these tests', () => {
    const all = outputs.join('\n');
    // Proves that output was collected at all: an empty text would pass each of the checks below.
    expect(all).toContain('[main] ready');
    // The first three words of a phrase are looked for as well as the whole, so a line that was
    // cut short or printed part of the phrase is still caught.
    for (const s of [A_PASS, A_NEW, B_PASS, A_SECRET, SNAP_SECRET, ...phrases, ...phrases.map((x) => x.split(' ').slice(0, 3).join(' '))]) expect(all).not.toContain(s);
  });
});
