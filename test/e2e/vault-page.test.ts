// The vault page in a tab of the real program, driven with real clicks, keys
// and pointer holds: creating the vault, the lists while locked and unlocked,
// hold-to-reveal, copy, the dialogs' keyboard rules, the payment methods'
// deep link, reset, the never-saved sites, and the guided password import
// through the system's file dialog, answered on a virtual display. No key
// store answers here, so the vault file is the plain document whose secrets
// stay sealed.
import { existsSync, readFileSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, leaveWelcome, openNewWindow, textOf, waitForPage } from '../drive';
import { HAS_DIALOG_TOOLS, startDialogDisplay, type DialogDisplay } from '../file-dialogs';
import { waitFor } from '../program';
import { tempDir } from '../session-context';
import { click, enterInUrlBar, SHIFT } from '../user';
import { __zvkVaultAad, encryptVaultBlob, generateVaultKeypair, sealSecret } from '../../lib/vault/crypto';
import { VAULT_KDF_NAME } from '../../lib/vault/service';
import { deriveMasterKeyAsync, generateMasterSalt } from '../../platform/base/crypto';
import { addVaultLogin, answerConfirm, key, openVaultPage, rowOf, see, settled, shows, tap, tapText, typeIn, waitShows, waitText, type VaultPage } from '../vault-page';

const MASTER = 'page master passphrase';
/**
 * A title that is also valid markup. The list has to show it as text, and the first test counts
 * the img elements to make sure.
 */
const XSS_TITLE = '<img src=x onerror=alert(1)>';
/**
 * Used by position. The first is shared by two logins so that both are marked as reused, the
 * second belongs to one login, the third and fourth arrive through the CSV file, and the fifth
 * serves as the shared password of the long list and as the login that is already saved before the
 * import.
 */
const SECRETS = ['Shared-Secret-1', 'Lone-Secret-2', 'Imported-Secret-3', 'Imported-Secret-4', 'Dup-Secret-5'];
let screen: DialogDisplay | null = null;
/**
 * The one page that is running, for afterEach to close. It holds a single page, so a test that
 * starts a second one must first close the earlier one with outputsOf, or that program would be
 * left running and its output lost.
 */
let open: VaultPage | null = null;
const outputs: string[] = [];

beforeAll(async () => {
  if (HAS_DIALOG_TOOLS) screen = await startDialogDisplay();
});
afterEach(async () => {
  if (open) {
    // The output is collected before the program is stopped, and this happens after a failed test
    // too, so the final check covers that program as well.
    outputs.push(open.program.output());
    await open.program.stop();
    open = null;
  }
});
afterAll(() => {
  screen?.stop();
  // Nothing the user typed as a secret ever reached the program's output.
  const all = outputs.join('\n');
  // Checked here and not in a test, because the last program's output is added by the afterEach of
  // the last test.
  for (const s of [MASTER, ...SECRETS]) expect(all).not.toContain(s);
});

/**
 * Stores the page in open so that afterEach can close it. Without an address the helper opens the
 * vault page in its usual way, and the deep-link test passes one with a fragment.
 */
async function start(dataDir: string, address?: string): Promise<VaultPage> {
  open = await openVaultPage(dataDir, { DISPLAY: screen!.display }, address);
  return open;
}

/** The markup and every field's value: where a revealed secret must not linger. */
const everything = (p: VaultPage) =>
  see<string>(p, `document.documentElement.outerHTML + [...document.querySelectorAll('input, textarea')].map((e) => e.value).join('|')`);

const addLogin = addVaultLogin;

/** Presses the mouse on an element and keeps it down. */
async function holdOn(p: VaultPage, selector: string): Promise<{ x: number; y: number }> {
  // The middle of the element in coordinates of the visible page: with left 100 and width 24, x is
  // 112. It is measured once and the press isn't repeated, so the row should be at rest when this
  // is called.
  const at = await see<{ x: number; y: number }>(
    p,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
  await p.program.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y }, p.guest);
  await p.program.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 }, p.guest);
  // The caller needs this point for release. Until that is called the button stays down and the
  // password may stay on show.
  return at;
}
const release = (p: VaultPage, at: { x: number; y: number }) =>
  p.program.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 }, p.guest);

describe.skipIf(!HAS_DIALOG_TOOLS)('the vault page', () => {
  it('creates the vault, lists while locked, reveals only while held, copies, and keeps the lock bar in reach', { timeout: 240_000 }, async () => {
    const dataDir = tempDir('zvk-e2e-vault-page-');
    const p = await start(dataDir);
    const vaultFile = path.join(dataDir, 'passwords.json');
    await waitShows(p, '#vp-setup');
    expect(await textOf(p.program.cdp, p.guest, '#vp-setup h2')).toBe('Create your vault');
    expect(await shows(p, '#vp-header-actions')).toBe(false);

    // Seven characters, one below the minimum. The refusal must also leave no vault file behind,
    // which is checked after the message.
    await typeIn(p, '#vp-setup-pass', 'seven77');
    await tap(p, '#vp-setup-btn');
    await waitText(p, '#vp-setup-msg', 'Passphrase must be at least 8 characters.');
    expect(existsSync(vaultFile)).toBe(false);
    // Eight blanks are a passphrase too: nothing is trimmed.
    await typeIn(p, '#vp-setup-pass', '        ');
    // Enter in the field has to create the vault just as the button does.
    await key(p, 'Enter');
    await waitShows(p, '#vp-recovery-banner', 'the recovery banner');
    expect(await textOf(p.program.cdp, p.guest, '#vp-banner-text strong')).toBe('Set up a recovery phrase');
    expect(await textOf(p.program.cdp, p.guest, '#vp-banner-btn')).toBe('Set up recovery');
    expect(existsSync(vaultFile)).toBe(true);
    expect(await shows(p, '#vp-lockbar')).toBe(false);
    expect(await shows(p, '#vp-lock-btn')).toBe(true);
    expect(await textOf(p.program.cdp, p.guest, '#vp-logins')).toMatch(/^No saved logins yet\./);

    // Reset asks first, then shows the set-up card; a new vault gets the real passphrase.
    await tap(p, '#vp-lock-btn');
    await waitShows(p, '#vp-lockbar');
    await tap(p, '#vp-reset-btn');
    expect(await answerConfirm(p, true)).toBe(
      'Reset the vault?\n\nThis permanently deletes ALL saved logins and payment methods. There is no recovery — use this only if you have forgotten your master passphrase.\n\nContinue?',
    );
    await waitShows(p, '#vp-setup');
    // Reset removes the file itself, and the set-up card that follows starts from nothing.
    expect(existsSync(vaultFile)).toBe(false);
    await typeIn(p, '#vp-setup-pass', MASTER);
    await tap(p, '#vp-setup-btn');
    await waitShows(p, '#vp-recovery-banner');

    // This login and "Mail" get the same password, which is what earns them the "reused" mark. The
    // third has neither title, address nor username, to show what an empty row looks like.
    await addLogin(p, { title: XSS_TITLE, url: 'https://shop.example/cart', username: 'ann', password: SECRETS[0] });
    // Tab on the dialog's last button goes round to its first field.
    await tap(p, '#vp-add-login');
    await waitShows(p, '#vp-login-dialog');
    // Puts the focus straight on the last button, so a single Tab tests the step from the end to
    // the beginning and Shift+Tab the step back.
    await see(p, `document.getElementById('vp-login-save').focus()`);
    await key(p, 'Tab');
    expect(await see(p, 'document.activeElement.id')).toBe('vp-login-title');
    await key(p, 'Tab', SHIFT);
    expect(await see(p, 'document.activeElement.id')).toBe('vp-login-save');
    await key(p, 'Escape');
    await addLogin(p, { title: 'Mail', url: 'https://mail.example', username: 'bob@mail.example', password: SECRETS[0] });
    await addLogin(p, { title: '', url: '', username: '', password: SECRETS[1] });

    const xss = await rowOf(p, '#vp-logins', XSS_TITLE);
    // Had the title been put in as markup, it would have produced an img element in the list.
    expect(await see(p, `document.querySelectorAll('#vp-logins img').length`)).toBe(0);
    expect(await textOf(p.program.cdp, p.guest, `${xss} .vp-item-sub`)).toBe('ann  ·  https://shop.example/cart');
    // The marks may follow the rows: the list draws first and marks once every password is opened.
    await waitText(p, `${xss} .vp-chips`, 'reused');
    const untitled = await rowOf(p, '#vp-logins', '(untitled)');
    // With neither a username nor an address the line is empty, without a lone separator dot.
    expect(await textOf(p.program.cdp, p.guest, `${untitled} .vp-item-sub`)).toBe('');
    expect(await textOf(p.program.cdp, p.guest, '#vp-logins-count')).toBe('(3)');

    // Held: the password shows; released, moved away or let go before the answer: it is gone.
    const eye = `${xss} .vp-eye`;
    let at = await holdOn(p, eye);
    await waitText(p, `${xss} .vp-secret`, SECRETS[0]);
    expect(await shows(p, `${xss} .vp-reveal-note`)).toBe(true);
    await release(p, at);
    await waitText(p, `${xss} .vp-secret`, '••••••••');
    // The dots on the row are not enough: the password must also be gone from the markup and from
    // each field's value. "Mail" has the same password, so this covers its row too.
    expect(await everything(p)).not.toContain(SECRETS[0]);
    at = await holdOn(p, eye);
    await waitText(p, `${xss} .vp-secret`, SECRETS[0]);
    // Moves the pointer off the button while the mouse is still held down, so the masking that
    // follows can't come from a release.
    await p.program.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 2, y: 2, button: 'left' }, p.guest);
    await waitText(p, `${xss} .vp-secret`, '••••••••');
    await release(p, { x: 2, y: 2 });
    // Let go at once, without waiting for the password to show. The answer may come in after the
    // release, and then it must be dropped and not drawn.
    at = await holdOn(p, eye);
    await release(p, at);
    // Gives a late answer time to arrive. A wait for the dots would succeed straight away and miss
    // it.
    await new Promise((r) => setTimeout(r, 600));
    expect(await textOf(p.program.cdp, p.guest, `${xss} .vp-secret`)).toBe('••••••••');
    expect(await everything(p)).not.toContain(SECRETS[0]);
    // The keyboard reveals nothing.
    await see(p, `document.querySelector(${JSON.stringify(eye)}).focus()`);
    // Enter and the space bar click a focused button in a browser, so a reveal tied to the click
    // would show the password here.
    await key(p, 'Enter');
    await key(p, ' ');
    await new Promise((r) => setTimeout(r, 300));
    expect(await textOf(p.program.cdp, p.guest, `${xss} .vp-secret`)).toBe('••••••••');

    await tapText(p, `${xss} button`, 'Copy');
    await waitText(p, `${xss} .vp-item-actions`, /Copied ✓/);

    // Locked: metadata without the reused chip; gated actions go to the lock bar without a request.
    await tap(p, '#vp-lock-btn');
    await waitShows(p, '#vp-lockbar');
    // The row is looked up again, since locking can draw the list anew.
    const lockedRow = await rowOf(p, '#vp-logins', XSS_TITLE);
    expect(await textOf(p.program.cdp, p.guest, `${lockedRow} .vp-item-sub`)).toBe('ann  ·  https://shop.example/cart');
    // Whether a password is reused can be told only by comparing opened passwords, so a locked
    // list has no marks.
    expect(await see(p, `document.querySelectorAll('#vp-logins .vp-chip').length`)).toBe(0);
    for (const act of ['eye', 'Copy', 'Check breach']) {
      // Clears the message and the focus before each action. Otherwise what the previous round
      // left behind would satisfy the checks for the next one.
      await see(p, `document.getElementById('vp-unlock-msg').textContent = ''; document.activeElement?.blur()`);
      if (act === 'eye') await tap(p, `${lockedRow} .vp-eye`);
      else await tapText(p, `${lockedRow} button`, act);
      await waitText(p, '#vp-unlock-msg', 'Unlock the vault to reveal or autofill passwords.');
      expect(await see(p, 'document.activeElement.id')).toBe('vp-unlock-pass');
      // Moving to the lock bar can scroll the page, and the next press needs its button to stand
      // still.
      await settled(p);
    }
    // The button still has its first label and shows no result, as it should when the action
    // stopped at the lock bar.
    expect(await textOf(p.program.cdp, p.guest, `${lockedRow} .vp-item-actions`)).toContain('Check breach');
    await typeIn(p, '#vp-unlock-pass', 'not the passphrase');
    await tap(p, '#vp-unlock-btn');
    await waitText(p, '#vp-unlock-msg', 'Wrong passphrase.');
    await typeIn(p, '#vp-unlock-pass', MASTER);
    await key(p, 'Enter');
    await waitFor(async () => !(await shows(p, '#vp-lockbar')), 'unlocked');
    // The passphrase must not stay in its field once the vault is open.
    expect(await see(p, `document.getElementById('vp-unlock-pass').value`)).toBe('');

    // Locked from another window: this page still shows it unlocked, and a copy brings the lock bar.
    const second = await openNewWindow(p.program.cdp, p.win);
    await leaveWelcome(p.program.cdp, second.page, second.guest!);
    await enterInUrlBar(p.program.cdp, second.page, 'zorvik://vault');
    await waitForPage(p.program.cdp, second.guest!, (h) => h.includes('/pages/vault/index.html'), 'the vault page in the second window');
    // The second page comes up unlocked without being given the passphrase: the unlocked state
    // belongs to the program and is shared by its windows.
    await waitFor(() => p.program.cdp.evaluate<boolean>(second.guest!, `!document.getElementById('vp-lock-btn').hidden`), 'the second page unlocked');
    await click(p.program.cdp, second.guest!, '#vp-lock-btn');
    await waitFor(() => p.program.cdp.evaluate<boolean>(second.guest!, `!document.getElementById('vp-lockbar').hidden`), 'locked in the second window');
    // The first page hasn't noticed the lock and still looks unlocked. This has to hold before the
    // copy, or the test would only repeat the ordinary locked case above.
    expect(await shows(p, '#vp-lockbar')).toBe(false);
    const row = await rowOf(p, '#vp-logins', 'Mail');
    await tapText(p, `${row} button`, 'Copy');
    await waitShows(p, '#vp-lockbar', 'the lock bar after a locked answer');
    await waitText(p, '#vp-unlock-msg', 'Unlock the vault to reveal or autofill passwords.');
    expect(await see(p, 'document.activeElement.id')).toBe('vp-unlock-pass');
  });

  it('shows a long list at once on unlock, its reused marks when known, and keeps rows and marks current on an add, an edit and deletes', { timeout: 240_000 }, async () => {
    // A vault left by an earlier run: 3,000 logins, each password sealed on its
    // own, so an unlock has that many private-key openings ahead of the marks.
    const dataDir = tempDir('zvk-e2e-vault-page-long-');
    // Builds the vault's file by hand, since adding thousands of logins through the dialog would
    // take far too long. The passwords are sealed with the public key, and the private key is
    // encrypted under the key derived from MASTER and the salt, so typing MASTER in the page opens
    // them all.
    const pair = await generateVaultKeypair();
    const salt = generateMasterSalt();
    const masterKey = await deriveMasterKeyAsync(MASTER, salt);
    const COUNT = 3000;
    // Positions 3, 1500 and 2999, near the start, in the middle and at the very end, get one
    // common password. The others each have one of their own, so exactly three rows are due a
    // mark.
    const shared = new Set([3, COUNT / 2, COUNT - 1]);
    const logins = Array.from({ length: COUNT }, (_, i) => ({
      id: `pw_long_${i}`,
      title: `Site ${i}`,
      url: `https://site${i}.example`,
      username: `user${i}`,
      sealed: sealSecret(shared.has(i) ? SECRETS[4] : `own password ${i}`, pair.publicKey),
      weak: false,
      createdAt: 1,
      updatedAt: 1,
    }));
    // Written before the program starts, so it finds the vault at launch. The fields have to match
    // what the vault service reads, or the unlock further down would fail.
    writeFileSync(
      path.join(dataDir, 'passwords.json'),
      JSON.stringify({
        v: 3,
        kdf: VAULT_KDF_NAME,
        salt: salt.toString('base64'),
        publicKey: pair.publicKey,
        privKeyBlob: encryptVaultBlob(pair.privateKey, masterKey, __zvkVaultAad('privKey', pair.publicKey)),
        logins,
        cards: [],
      }),
      { mode: 0o600 },
    );
    const p = await start(dataDir);
    // The lock bar shows with the vault's state; the rows follow once the list is read.
    await waitShows(p, '#vp-lockbar');
    // The rows are counted in the page by one expression, so that 3,000 of them need not be sent
    // across on each try.
    await waitFor(() => see<boolean>(p, `document.querySelectorAll('#vp-logins .vp-item').length === ${COUNT}`), 'every row listed while locked');
    expect(await shows(p, '#vp-lockbar')).toBe(true);
    await typeIn(p, '#vp-unlock-pass', MASTER);
    await key(p, 'Enter');
    await waitFor(async () => !(await shows(p, '#vp-lockbar')), 'unlocked');
    // Drawn afresh while the passwords are still being opened: every row at
    // once, unlocked, and not one mark yet (a mark waits for every opening).
    await see(p, 'window.__drawnBefore = true');
    // A reload throws away the page's globals. The missing __drawnBefore therefore tells the new
    // page from the old one, whose rows would also fit the count.
    await key(p, 'F5');
    // The rows, the marks and the lock bar are read in one expression so that they describe the
    // same moment. Asked for one after another, the marks could arrive in between. An evaluation
    // can fail while the page is being replaced, and that counts as not ready yet.
    const reloaded = await waitFor(
      () =>
        see<[number, number, boolean] | null>(
          p,
          `window.__drawnBefore !== true && document.readyState === 'complete' && document.querySelectorAll('#vp-logins .vp-item').length === ${COUNT} ? [document.querySelectorAll('#vp-logins .vp-item').length, document.querySelectorAll('#vp-logins .vp-chip').length, document.getElementById('vp-lockbar').hidden] : null`,
        ).catch(() => null),
      'the page drawn again',
    );
    // All 3,000 rows, no mark, and the lock bar hidden: the vault stayed unlocked through the
    // reload, and the list didn't wait for the passwords to be opened.
    expect(reloaded).toEqual([COUNT, 0, true]);
    // Gives the titles of the marked rows in the order of the list, so the comparisons below check
    // the order as well as the choice of rows.
    const reusedTitles = () =>
      see<string[]>(p, `[...document.querySelectorAll('#vp-logins .vp-item')].filter((r) => [...r.querySelectorAll('.vp-chip')].some((c) => c.textContent === 'reused')).map((r) => r.querySelector('.vp-item-title').textContent)`);
    await waitFor(async () => (await reusedTitles()).length === 3, 'the reused marks', 120_000);
    expect(await reusedTitles()).toEqual(['Site 3', `Site ${COUNT / 2}`, `Site ${COUNT - 1}`]);

    // A breach check's answer stays on its button until the list is drawn again.
    const checked = await rowOf(p, '#vp-logins', 'Site 5');
    await tapText(p, `${checked} button`, 'Check breach');
    // The answer depends on whether the breach service can be reached, so a failure, a clean
    // result and a count are all accepted. What matters is that the button shows one of them.
    await waitText(p, `${checked} button[data-act="breach"]`, /^(failed|✓ safe|⚠ pwned ×\d+)$/);
    // A new login sharing a lone password marks both; nothing else changes.
    await addLogin(p, { title: 'Added twin', url: 'https://twin.example', username: 'twin', password: 'own password 10' });
    // The new login has the password of Site 10, which had no twin until now. Both get a mark, so
    // the three become five.
    await waitFor(async () => (await reusedTitles()).length === 5, 'the marks after the add');
    expect(await reusedTitles()).toEqual(['Site 3', 'Site 10', 'Site 1500', 'Site 2999', 'Added twin']);
    // The add drew the list again, so the button is back to its first label and the result from
    // before is gone.
    expect(await textOf(p.program.cdp, p.guest, `${checked} button[data-act="breach"]`)).toBe('Check breach');
    // An edit shows on its row, which keeps its mark.
    const edited = await rowOf(p, '#vp-logins', 'Site 3');
    await tapText(p, `${edited} button`, 'Edit');
    await waitShows(p, '#vp-login-dialog');
    // The title and the username change and the password field is left alone, so the login goes on
    // sharing its password and its mark has to stay.
    await typeIn(p, '#vp-login-title', 'Site three');
    await typeIn(p, '#vp-login-user', 'someone else');
    await tap(p, '#vp-login-save');
    await waitFor(async () => !(await shows(p, '#vp-login-dialog')), 'the login dialog closed');
    await waitText(p, `${edited} .vp-item-title`, 'Site three');
    // The slash at the end of the address is optional here, so the address may be stored with or
    // without it after the edit.
    expect(await textOf(p.program.cdp, p.guest, `${edited} .vp-item-sub`)).toMatch(/^someone else {2}· {2}https:\/\/site3\.example\/?$/);
    expect(await reusedTitles()).toEqual(['Site three', 'Site 10', 'Site 1500', 'Site 2999', 'Added twin']);
    // Deleting one of three sharers leaves the other two marked; deleting the twin unmarks its pair.
    for (const title of ['Site 1500', 'Added twin']) {
      // The row is looked up by title in each round, because the list may have changed after the
      // delete before it.
      const row = await rowOf(p, '#vp-logins', title);
      await tapText(p, `${row} button`, 'Delete');
      await answerConfirm(p, true, 'Delete this login?');
      await waitFor(async () => !(await reusedTitles()).includes(title), `${title} deleted`);
    }
    // Of five marks, Site 1500 takes its own away, and the twin takes its own and that of Site 10:
    // 5 - 1 - 2 leaves two.
    await waitFor(async () => (await reusedTitles()).length === 2, 'the marks after the deletes');
    expect(await reusedTitles()).toEqual(['Site three', 'Site 2999']);
    // 3,000 rows plus one added and minus two deleted is 2,999.
    expect(await see(p, `document.querySelectorAll('#vp-logins .vp-item').length`)).toBe(COUNT - 1);
  });

  it('gives the focus back from the card dialog, opens payment methods at #CARDS, and unblocks one never-saved row', { timeout: 180_000 }, async () => {
    const dataDir = tempDir('zvk-e2e-vault-never-');
    // Sites the user told the vault to skip earlier.
    writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ vault: { neverSave: ['www.both.example', 'login-only.example'], neverSaveCards: ['both.example'] } }));
    // Not a constant, because this test starts the program a second time on the same data
    // directory, at another address.
    let p = await start(dataDir);
    await typeIn(p, '#vp-setup-pass', MASTER);
    await tap(p, '#vp-setup-btn');
    await waitShows(p, '#vp-recovery-banner');
    // Enough rows to make the page longer than the window. Both the scroll while a password shows
    // and the deep link's scroll at the end need something to scroll.
    for (let i = 0; i < 25; i++) await addLogin(p, { title: `Site ${i}`, url: `https://s${i}.example`, username: `u${i}`, password: `pw-${i}-long-enough` });
    // A scroll while a password shows masks it at once, even with the mouse still held.
    const first = await rowOf(p, '#vp-logins', 'Site 0');
    // Starts from the top, so that the turn of the wheel further down really moves the page and
    // isn't lost at its end.
    await see(p, 'window.scrollTo(0, 0)');
    await settled(p);
    const at = await holdOn(p, `${first} .vp-eye`);
    await waitText(p, `${first} .vp-secret`, 'pw-0-long-enough');
    // The wheel turns under the pointer with the button still down. The release comes after the
    // dots have been seen, so the scroll alone must have masked the password.
    await p.program.cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY: 240 }, p.guest);
    await waitText(p, `${first} .vp-secret`, '••••••••');
    await release(p, at);
    expect(await everything(p)).not.toContain('pw-0-long-enough');
    await tap(p, '#vp-add-card');
    await waitShows(p, '#vp-card-dialog');
    expect(await see(p, 'document.activeElement.id')).toBe('vp-card-label');
    await key(p, 'Escape');
    await waitFor(async () => !(await shows(p, '#vp-card-dialog')), 'the card dialog closed');
    // Closing the dialog gives the focus back to the button that opened it, so a keyboard user
    // goes on from the same place.
    expect(await see(p, 'document.activeElement.id')).toBe('vp-add-card');
    await tap(p, '#vp-add-card');
    await waitShows(p, '#vp-card-dialog');
    // Saving without a number is refused with a message and the dialog stays open, so the fields
    // are filled in and saved without opening it again.
    await tap(p, '#vp-card-save');
    await waitText(p, '#vp-card-msg', 'Card number is required.');
    await typeIn(p, '#vp-card-label', 'Personal');
    // The number is typed in groups with blanks, as it stands on a card, and has to be accepted
    // like that.
    await typeIn(p, '#vp-card-number', '4111 1111 1111 1111');
    await typeIn(p, '#vp-card-month', '04');
    await tap(p, '#vp-card-save');
    await waitFor(async () => !(await shows(p, '#vp-card-dialog')), 'the card saved');
    await waitText(p, '#vp-cards-count', '(1)');
    // A month without a year shows no expiry.
    expect(await textOf(p.program.cdp, p.guest, '#vp-cards .vp-item-sub')).toBe('Personal');

    // Never saved: the count shows while the section is still collapsed.
    expect(await shows(p, '#vp-never-body')).toBe(false);
    // Two sites for logins and one for cards. both.example is in both lists and counts twice,
    // since each entry can be unblocked by itself.
    await waitText(p, '#vp-never-count', '3 sites');
    await tap(p, '#vp-never-title');
    await waitShows(p, '#vp-never-list .vp-item');
    const rows = () => see<string[]>(p, `[...document.querySelectorAll('#vp-never-list .vp-item')].map((e) => e.dataset.kind + ':' + e.dataset.host)`);
    expect(await rows()).toEqual(['login:both.example', 'login:login-only.example', 'card:both.example']);
    // The kind is part of the selector because the host alone would match two rows.
    await tap(p, '#vp-never-list .vp-item[data-kind="login"][data-host="both.example"] button');
    await waitText(p, '#vp-never-msg', 'Unblocked both.example — Quendel can offer to save here again.');
    await waitText(p, '#vp-never-count', '2 sites');
    expect(await rows()).toEqual(['login:login-only.example', 'card:both.example']);
    const stored = JSON.parse(readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));
    // Unblocking the login entry removed it from the settings although it was stored with www, and
    // the card entry for the same host is untouched.
    expect(stored.vault).toEqual({ neverSave: ['login-only.example'], neverSaveCards: ['both.example'] });
    // Stops the first program before the second starts on the same data directory, and keeps its
    // output for the final check.
    await outputsOf(p);

    // The deep link, in capitals: payment methods expanded and scrolled to the top of the view (or as far as the page goes).
    p = await start(dataDir, 'zorvik://vault#CARDS');
    // The card has to be listed before the position is measured, since rows that arrive later
    // still move the page.
    await waitText(p, '#vp-cards-count', '(1)');
    // True when the page has scrolled and the heading is at the top, from 2 pixels above the edge
    // to just under 4 below it. If too little follows the heading it can't get that far: with the
    // heading at 300 the wait still ends once the page is scrolled to within 2 pixels of its end.
    await waitFor(
      () =>
        see<boolean>(
          p,
          `(() => { const top = document.getElementById('vp-cards-title').getBoundingClientRect().top; const end = window.scrollY + innerHeight >= document.documentElement.scrollHeight - 2; return window.scrollY > 0 && top >= -2 && (top < 4 || end); })()`,
        ),
      'payment methods scrolled into view',
    );
    expect(await see(p, `document.getElementById('vp-cards-title').getAttribute('aria-expanded')`)).toBe('true');
  });

  it('imports a browser export while locked, deletes it, and never deletes a file a link points to', { timeout: 240_000 }, async () => {
    const dataDir = tempDir('zvk-e2e-vault-import-');
    const p = await start(dataDir);
    await typeIn(p, '#vp-setup-pass', MASTER);
    await tap(p, '#vp-setup-btn');
    await waitShows(p, '#vp-recovery-banner');
    // The same site and user as the first row of the CSV file, though with another title and
    // without the /login path. The import has to recognise it as already saved.
    await addLogin(p, { title: 'Saved Git', url: 'https://github.com', username: 'octo', password: SECRETS[4] });
    // Locked before the import starts: new passwords are sealed with the public key, so saving
    // them needs no unlock.
    await tap(p, '#vp-lock-btn');
    await waitShows(p, '#vp-lockbar');

    const folder = tempDir('zvk-e2e-csv-');
    const csv = path.join(folder, 'Chrome Passwords.csv');
    // Six rows for the four outcomes. GitHub is already saved, and Shop, Bank and Forum are new.
    // App has no web address and Broken never closes its quote, so those two are left out. The
    // bank's note holds a comma and doubled quotes inside a quoted cell, which must not split the
    // row.
    writeFileSync(
      csv,
      'name,url,username,password,note\n' +
        `GitHub,https://github.com/login,octo,${SECRETS[4]},\n` +
        `Shop,https://shop.example/cart?x=1,ann,"${SECRETS[2]}",\n` +
        `Bank,https://bank.example/login,ann,${SECRETS[3]},"note, with ""quotes"""\n` +
        // A quote inside a password is its own character; a quoted cell never closed costs only its row.
        `Forum,https://forum.example/,kim,Quo"te-Secret,\n` +
        `App,android://hash@com.example/,ann,x,\n` +
        `Broken,https://broken.example/,lee,"Unclosed-Secret,\n`,
    );
    await tap(p, '#vp-import-btn');
    await waitText(p, '#vp-import h2', 'Bring your passwords across');
    expect(await textOf(p.program.cdp, p.guest, '#vp-import p')).toMatch(/^In .+, open Settings → Passwords → Export passwords/);
    await tapText(p, '#vp-import button', 'Choose exported file…');
    await screen!.answer('Choose exported passwords (CSV)', csv);
    await waitText(p, '#vp-import h2', 'Ready to import');
    expect(await textOf(p.program.cdp, p.guest, '#vp-import p')).toBe(
      '3 logins across 3 sites · 1 already saved (skipped) · 2 rows not imported (unreadable, without a web address or password, or past 10,000 logins).',
    );
    // The preview names a site and a user for each new login and nothing more.
    expect(await see(p, `[...document.querySelectorAll('#vp-import li')].map((e) => e.textContent)`)).toEqual(['shop.example — ann', 'bank.example — ann', 'forum.example — kim']);
    // Passwords read from the file must not reach the page at this stage, neither those to be
    // imported nor those of the skipped rows.
    expect(await everything(p)).not.toMatch(/Imported-Secret|Dup-Secret|Quo"te-Secret|Unclosed-Secret/);
    await tapText(p, '#vp-import button', 'Import 3');
    await waitText(p, '#vp-import h2', 'Imported 3 passwords');
    const shop = await rowOf(p, '#vp-logins', 'Shop');
    expect(await textOf(p.program.cdp, p.guest, `${shop} .vp-item-sub`)).toBe('ann  ·  https://shop.example');
    // The login saved at the start and the three from the file make four.
    expect(await textOf(p.program.cdp, p.guest, '#vp-logins-count')).toBe('(4)');
    await tapText(p, '#vp-import button', 'Delete the file');
    await waitText(p, '#vp-import p', 'Export file deleted.');
    expect(existsSync(csv)).toBe(false);
    await tapText(p, '#vp-import button', 'Close');
    expect(await shows(p, '#vp-import')).toBe(false);

    // The export swapped for a link to another file after the import: that file stays.
    const other = path.join(tempDir('zvk-e2e-other-'), 'notes.txt');
    writeFileSync(other, 'my own notes');
    const csv2 = path.join(folder, 'second.csv');
    // One new login, so the import ends with the offer to delete this file, which is what the swap
    // below needs.
    writeFileSync(csv2, `url,username,password\nhttps://new.example,neo,${SECRETS[2]}-again\n`);
    await tap(p, '#vp-import-btn');
    await tapText(p, '#vp-import button', 'Choose exported file…');
    await screen!.answer('Choose exported passwords (CSV)', csv2);
    await tapText(p, '#vp-import button', 'Import 1');
    await waitText(p, '#vp-import h2', 'Imported 1 passwords');
    // The path stays the same but now leads to another file. The delete has to notice that this is
    // no longer the file that was imported and refuse.
    unlinkSync(csv2);
    symlinkSync(other, csv2);
    await tapText(p, '#vp-import button', 'Delete the file');
    await waitText(p, '#vp-import p', 'Couldn’t delete the file — please remove it yourself.');
    expect(readFileSync(other, 'utf8')).toBe('my own notes');
    // statSync follows links and gives undefined for a missing path, so a result here means that
    // both the link and the file behind it are still there.
    expect(statSync(csv2, { throwIfNoEntry: false })).toBeDefined();

    // A cancelled picker goes back to the intro; a file that is not an export says so.
    await tapText(p, '#vp-import button', 'Close');
    await tap(p, '#vp-import-btn');
    await tapText(p, '#vp-import button', 'Choose exported file…');
    await screen!.answer('Choose exported passwords (CSV)', null);
    await waitText(p, '#vp-import h2', 'Bring your passwords across');
    await tapText(p, '#vp-import button', 'Choose exported file…');
    // A plain text file without the columns of an export. It is refused with a message and a way
    // back, and nothing is imported.
    await screen!.answer('Choose exported passwords (CSV)', other);
    await waitText(p, '#vp-import p', "That file isn't a recognized password export. Export your passwords from your browser as a CSV and try again.");
    await tapText(p, '#vp-import button', 'Back');
    await waitText(p, '#vp-import h2', 'Bring your passwords across');
    // By now the page has gone through two imports, a cancelled picker and a refused file, and no
    // password from them may be left in it.
    expect(await everything(p)).not.toMatch(/Imported-Secret|Dup-Secret/);
  });

  it('imports 10,000 of 10,001 rows into an empty vault, then refuses one more as full', { timeout: 300_000 }, async () => {
    const dataDir = tempDir('zvk-e2e-vault-full-');
    const p = await start(dataDir);
    await typeIn(p, '#vp-setup-pass', MASTER);
    await tap(p, '#vp-setup-btn');
    await waitShows(p, '#vp-recovery-banner');
    const folder = tempDir('zvk-e2e-csv-full-');
    const big = path.join(folder, 'big.csv');
    // One row more than the vault can hold, each with its own host and user, so none of them is
    // skipped as a duplicate.
    writeFileSync(big, `url,username,password\n${Array.from({ length: 10_001 }, (_, i) => `https://s${i}.example/a,u${i},p-${i}`).join('\n')}\n`);
    await tap(p, '#vp-import-btn');
    await tapText(p, '#vp-import button', 'Choose exported file…');
    await screen!.answer('Choose exported passwords (CSV)', big);
    await waitText(p, '#vp-import h2', 'Ready to import', 120_000);
    // The first 10,000 rows are taken and the last is counted as not imported. The sites listed in
    // the preview stop at 500.
    expect(await textOf(p.program.cdp, p.guest, '#vp-import p')).toBe('10000 logins across 500 sites · 1 row not imported (unreadable, without a web address or password, or past 10,000 logins).');
    expect(await see(p, `document.querySelectorAll('#vp-import li').length`)).toBe(500);
    await tapText(p, '#vp-import button', 'Import 10000');
    // Each password has to be sealed and the whole vault written, hence the long wait.
    await waitText(p, '#vp-import h2', 'Imported 10000 passwords', 180_000);
    await waitText(p, '#vp-logins-count', '(10000)');
    await tapText(p, '#vp-import button', 'Keep it');
    const one = path.join(folder, 'one.csv');
    writeFileSync(one, 'url,username,password\nhttps://one-more.example,me,p-last\n');
    await tap(p, '#vp-import-btn');
    await tapText(p, '#vp-import button', 'Choose exported file…');
    await screen!.answer('Choose exported passwords (CSV)', one);
    // The preview still offers the login although the vault has no room. It is the import itself
    // that refuses.
    await tapText(p, '#vp-import button', 'Import 1');
    await waitText(p, '#vp-import p', 'Your vault is full (10,000 logins). Delete logins you no longer need, then import again.', 120_000);
    expect(await textOf(p.program.cdp, p.guest, '#vp-logins-count')).toBe('(10000)');
    // The file is counted as well as the page, so a login that was written but not shown would be
    // caught. It can be read as plain JSON because no key store wraps it here.
    expect(JSON.parse(readFileSync(path.join(dataDir, 'passwords.json'), 'utf8')).logins).toHaveLength(10_000);
  });
});

/**
 * Does in the middle of a test what afterEach does at its end. Setting open back to null keeps
 * afterEach from stopping the same program a second time if the next start fails.
 */
async function outputsOf(p: VaultPage): Promise<void> {
  outputs.push(p.program.output());
  await p.program.stop();
  open = null;
}
