// The account page's management, reset and recovery screens on the real
// program, against the account service stand-in and the real key store
// (gnome-keyring on a private bus). A is the program a user drives; B, a
// second installation with its own data folder, is another device signed in
// to the same account. Edit profile with a photo the page shrinks itself,
// the password change that signs B out, the e-mail change, the device list
// with its revoke, a forgotten password reset with the mailed code, the data
// unlocked again with the Recovery Kit's words (B, signing in meanwhile, is led
// to that step too), and the deletion that keeps the local stores byte for
// byte.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateMnemonic } from '../../lib/vault/mnemonic';
import { startAccountService, type AccountService } from '../account-service';
import { accountFields as accountFieldsOn, createAccount, errorReads, openAccountPage, pointAccountAt, screenShown, signIn, type AccountPage } from '../account-page';
import { expectDrawnWhole } from '../geometry';
import { HAS_DIALOG_TOOLS, startDialogDisplay, type DialogDisplay } from '../file-dialogs';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { waitFor } from '../program';
import { tempDir } from '../session-context';
import { see, tap, typeIn, waitShows, waitText } from '../vault-page';

const EMAIL = 'ada@example.org';
const NEW_EMAIL = 'new@example.com';
const PASSWORD = 'Tangerine-Orbit-42';
const SECOND = 'Marmalade-Comet-97';
const THIRD = 'Quince-Harbour-55';

/**
 * These three are started once in `beforeAll` and used by all the tests; the browser programs
 * themselves are started and stopped by each test.
 */
let screen: DialogDisplay;
let keyring: PrivateKeyring;
let service: AccountService;
/**
 * The programs now running. `start` adds to it and `stop` takes from it, so `afterEach` finds just
 * those a test left open, including one that failed midway.
 */
let open: AccountPage[] = [];
const outputs: string[] = [];
let phrase = '';
/**
 * Both folders outlive the single runs. A test that starts on `homeA` or `homeB` finds the
 * sign-in, or the expired session, that an earlier test left there, so the order of the tests
 * matters.
 */
const homeA = tempDir('zvk-e2e-manage-a-');
const homeB = tempDir('zvk-e2e-manage-b-');
const picture = path.join(tempDir('zvk-e2e-manage-png-'), 'big.png');

async function start(dataDir: string): Promise<AccountPage> {
  // Written before the program opens, as the account address comes from the settings in the data
  // folder.
  pointAccountAt(dataDir, service.origin);
  const p = await openAccountPage(dataDir, { display: screen.display, bus: keyring.address });
  open.push(p);
  return p;
}

async function stop(p: AccountPage): Promise<void> {
  // Taken off the list first, so that `afterEach` does not stop the same program a second time.
  // The output is kept for the search for secrets in `afterAll`.
  open = open.filter((x) => x !== p);
  outputs.push(p.program.output());
  await p.program.stop();
}

const toastReads = (p: AccountPage, text: string) => waitText(p, '#acct-toast', text);
const profileSaves = () => service.requestsTo('/account/profile').length;

/** Presses "Save" on the profile screen and waits for the stand-in to get it and the page to confirm. */
async function saveProfile(p: AccountPage): Promise<Record<string, unknown>> {
  // The count is taken before the press. Waiting for a larger one proves that this press sent a
  // request, where looking at the last request alone could find an older save.
  const before = profileSaves();
  await tap(p, '#profile-save');
  await waitFor(() => profileSaves() > before, 'the profile request');
  await toastReads(p, 'Profile updated.');
  await screenShown(p, 'screen-status');
  return service.requestsTo('/account/profile').at(-1)!.body!;
}
const sha = (f: string) => createHash('sha256').update(readFileSync(f)).digest('hex');
const stored = (email: string) => service.accounts.get(email)!;

/** The fields of a profile folder's account file, opened with the key store on the private bus. */
const accountFields = (dir: string) => accountFieldsOn(dir, keyring.address);

/** The width and height in a JPEG's frame header. */
function jpegSize(dataUrl: string): { width: number; height: number } {
  // Everything after the first comma of a data URL is the base64 payload; the part before it names
  // the type.
  const b = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  expect(b.subarray(0, 2).toString('hex')).toBe('ffd8');
  // Skips the two-byte start marker. From here `i` always points at the 0xFF that opens a segment,
  // with the marker code at `i + 1`.
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1]!;
    const len = b.readUInt16BE(i + 2);
    // A frame header holds its length at `i + 2`, the precision in one byte at `i + 4`, then the
    // height and the width in two bytes each. For 256 × 192 the bytes are 00 C0 at `i + 5` and 01
    // 00 at `i + 7`.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    // The stored length counts its own two bytes but not the marker's two. A segment at 2 with
    // length 16 therefore puts the next one at 2 + 2 + 16 = 20.
    i += 2 + len;
  }
  throw new Error('no frame header');
}

/** Presses "Upload photo…" and picks the file in the chooser it opens. */
async function uploadPhoto(p: AccountPage, file: string): Promise<void> {
  const { cdp } = p.program;
  await cdp.send('Page.enable', {}, p.guest);
  // Has to be on before the press: the engine then reports the chooser as an event instead of
  // opening a native dialog, which nothing here could operate.
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }, p.guest);
  // The listener is in place before the button is pressed, so the event cannot slip by between the
  // press and the wait.
  const opened = new Promise<number>((resolve) => {
    const off = cdp.on((method, params, session) => {
      // The connection carries events of other sessions too, so just the chooser of this page
      // counts. `off()` removes the listener after the first match, and a second upload registers
      // its own.
      if (method === 'Page.fileChooserOpened' && session === p.guest) {
        off();
        resolve(params.backendNodeId);
      }
    });
  });
  await tap(p, '#profile-upload');
  const backendNodeId = await opened;
  // The event's node id names the file input that asked. Setting its files there has the effect of
  // a user's choice in the dialog.
  await cdp.send('DOM.setFileInputFiles', { files: [file], backendNodeId }, p.guest);
}

beforeAll(async () => {
  // The skipped `describe` does not stop this hook from running, so it checks the tools itself and
  // starts nothing without them.
  if (!HAS_DIALOG_TOOLS || !HAS_KEYRING) return;
  screen = await startDialogDisplay();
  keyring = await startPrivateKeyring();
  service = await startAccountService();
}, 120_000);

/** A 4000 × 3000 PNG drawn by the engine's canvas, written where the file chooser picks it. */
async function makePicture(p: AccountPage): Promise<void> {
  // One picture serves both uploads of the profile test, and it is drawn just the first time.
  // Drawing needs a running page, so this cannot move to `beforeAll`.
  if (existsSync(picture)) return;
  // The page can hand back only plain values, so the picture comes out as a data URL string and is
  // decoded into bytes below.
  const url = await see<string>(
    p,
    `(() => { const c = document.createElement('canvas'); c.width = 4000; c.height = 3000; const x = c.getContext('2d');
      const g = x.createLinearGradient(0, 0, 4000, 3000); g.addColorStop(0, '#2a6'); g.addColorStop(1, '#c4f');
      x.fillStyle = g; x.fillRect(0, 0, 4000, 3000); x.fillStyle = '#fff'; x.font = '600px sans-serif'; x.fillText('Ada', 600, 1800);
      return c.toDataURL('image/png'); })()`,
  );
  writeFileSync(picture, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
}

afterEach(async () => {
  // `stop` replaces `open` while this loop runs, so it walks over a copy. The next test may start
  // on the same folder, so no program should still be using it.
  for (const p of [...open]) await stop(p);
});

afterAll(async () => {
  screen?.stop();
  keyring?.stop();
  await service?.stop();
  // No password, code or phrase reached the program's output.
  const all = outputs.join('\n');
  // Runs after the last `afterEach`, so `outputs` holds the text of every program that went
  // through `stop`, including those a test stopped itself.
  for (const secret of [PASSWORD, SECOND, THIRD]) expect(all).not.toContain(secret);
  // The phrase is known only once the first test has read it from the kit screen; if that did not
  // happen there is nothing to search for.
  if (phrase) expect(all).not.toContain(phrase);
});

describe.skipIf(!HAS_DIALOG_TOOLS || !HAS_KEYRING)('managing the account on the account page', () => {
  it('creates the account on A and signs B in to it', { timeout: 240_000 }, async () => {
    const a = await start(homeA);
    await createAccount(a, EMAIL, PASSWORD);
    await screenShown(a, 'screen-kit');
    // The pattern wants 23 words each followed by a blank and then one more, so exactly 24 words
    // with single blanks. The recovery test types this value again.
    phrase = await waitText(a, '#kit-phrase', /^(\S+ ){23}\S+$/);
    await tap(a, '#kit-continue');
    await screenShown(a, 'screen-status');
    // A is stopped while signed in. Its folder keeps the session, which is why the next tests
    // expect the status screen right after starting on `homeA`.
    await stop(a);
    const b = await start(homeB);
    await screenShown(b, 'screen-create');
    await tap(b, '#goto-signin');
    await signIn(b, EMAIL, PASSWORD);
    await screenShown(b, 'screen-status');
  });

  it('edits the name, colour and photo; Cancel sends nothing', { timeout: 240_000 }, async () => {
    const a = await start(homeA);
    await screenShown(a, 'screen-status');
    await tap(a, '#status-edit-profile');
    await screenShown(a, 'screen-profile');
    await expectDrawnWhole(a.program.cdp, a.guest, '#screen-profile');
    // Typed with blanks on both sides; the request and the stored record below must hold the name
    // without them.
    await typeIn(a, '#profile-name', '  Ada Lovelace  ');
    await tap(a, '#profile-palette [aria-label="Colour mint"]');
    expect(await see(a, `document.querySelector('[aria-label="Colour mint"]').getAttribute('aria-pressed')`)).toBe('true');
    expect(await saveProfile(a)).toMatchObject({ displayName: 'Ada Lovelace', avatarColor: 'mint' });
    expect(stored(EMAIL)).toMatchObject({ displayName: 'Ada Lovelace', avatarColor: 'mint' });
    await waitText(a, '#status-avatar', 'AL');
    await waitText(a, '#status-name', 'Ada Lovelace');

    // A 4000 × 3000 picture is sent as a 256 × 192 JPEG within the cap.
    await makePicture(a);
    const png = readFileSync(picture);
    // A PNG starts with 8 signature bytes, then the first chunk's 4-byte length and 4-byte type,
    // so the width is at 16 and the height at 20. This makes sure the input really is larger than
    // what is sent.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([4000, 3000]);
    await tap(a, '#status-edit-profile');
    await uploadPhoto(a, picture);
    await waitText(a, '#profile-msg', 'Photo ready — Save to apply.');
    const sent = await saveProfile(a);
    const image = String(sent.avatarImage);
    expect(image.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The cap of 49,152 (48 × 1024) is measured on the whole data URL, prefix and base64 included,
    // not on the decoded picture.
    expect(image.length).toBeLessThanOrEqual(49_152);
    // The longer side goes from 4000 to 256, a factor of 0.064, and 3000 × 0.064 = 192 keeps the
    // proportions.
    expect(jpegSize(image)).toEqual({ width: 256, height: 192 });
    await waitFor(() => see<boolean>(a, `!!document.querySelector('#status-avatar img')`), 'the photo on the status screen');

    // A palette colour chosen after a photo drops it.
    await tap(a, '#status-edit-profile');
    await uploadPhoto(a, picture);
    await waitText(a, '#profile-msg', 'Photo ready — Save to apply.');
    await tap(a, '#profile-palette [aria-label="Colour rose"]');
    expect(await saveProfile(a)).toMatchObject({ displayName: 'Ada Lovelace', avatarColor: 'rose', avatarImage: '' });
    expect(stored(EMAIL).avatarImage).toBeNull();

    // Cancel sends nothing, and the next opening shows the stored profile.
    const before = profileSaves();
    // Name and colour are both changed before Cancel, so the second opening shows that neither
    // edit was kept in the form.
    await tap(a, '#status-edit-profile');
    await typeIn(a, '#profile-name', 'Someone Else');
    await tap(a, '#profile-palette [aria-label="Colour blue"]');
    await tap(a, '#profile-cancel');
    await screenShown(a, 'screen-status');
    await tap(a, '#status-edit-profile');
    expect(await see(a, `document.getElementById('profile-name').value`)).toBe('Ada Lovelace');
    expect(await see(a, `document.querySelector('[aria-label="Colour rose"]').getAttribute('aria-pressed')`)).toBe('true');
    await tap(a, '#profile-cancel');
    // Compared at the very end, so it covers both openings and both cancels.
    expect(profileSaves()).toBe(before);
  });

  it('changes the password; B is signed out and signs in again with the new one', { timeout: 300_000 }, async () => {
    const a = await start(homeA);
    await screenShown(a, 'screen-status');
    // A copy taken before the change, to tell below which of the salts and wrapped keys were
    // replaced.
    const old = { ...stored(EMAIL) };
    await tap(a, '#status-manage');
    await screenShown(a, 'screen-manage');
    await expectDrawnWhole(a.program.cdp, a.guest, '#manage-pw-form');
    await typeIn(a, '#manage-pw-current', PASSWORD);
    await typeIn(a, '#manage-pw-new', 'abcdefghijk');
    await typeIn(a, '#manage-pw-confirm', 'abcdefghijk');
    // Two equal entries are not enough: the button stays disabled for this password of eleven
    // lower-case letters although the page says that they match.
    expect(await see(a, `document.getElementById('manage-pw-submit').disabled`)).toBe(true);
    await waitText(a, '#manage-pw-match', 'Passwords match');

    await typeIn(a, '#manage-pw-current', 'Not-The-Password-1');
    await typeIn(a, '#manage-pw-new', SECOND);
    await typeIn(a, '#manage-pw-confirm', SECOND);
    await tap(a, '#manage-pw-submit');
    await errorReads(a, 'manage-pw-error', 'Current password is incorrect.');
    // A refused change empties all three fields, so the button is disabled again and the next
    // attempt has to type everything anew.
    for (const id of ['manage-pw-current', 'manage-pw-new', 'manage-pw-confirm']) {
      expect(await see(a, `document.getElementById('${id}').value`)).toBe('');
    }
    expect(await see(a, `document.getElementById('manage-pw-submit').disabled`)).toBe(true);

    await typeIn(a, '#manage-pw-current', PASSWORD);
    await typeIn(a, '#manage-pw-new', SECOND);
    await typeIn(a, '#manage-pw-confirm', SECOND);
    await tap(a, '#manage-pw-submit');
    await waitText(a, '#manage-pw-success', 'Password changed. Your other devices have been signed out.');
    const now = stored(EMAIL);
    expect(now.authSalt).not.toBe(old.authSalt);
    expect(now.kekSalt).not.toBe(old.kekSalt);
    // The recovery side is untouched by a password change. The phrase from the first test
    // therefore still opens the data in the reset test below.
    expect(now.recoverySalt).toBe(old.recoverySalt);
    expect(now.wrappedDataKeyRecovery).toBe(old.wrappedDataKeyRecovery);

    // B's next refresh is refused: it asks for the password again, and the new one lands on the status screen.
    const b = await start(homeB);
    await screenShown(b, 'screen-signin');
    await waitShows(b, '#signin-reauth-note');
    // The old password is tried first, to show that the change reached the service and B is not
    // let in by anything it kept.
    await signIn(b, null, PASSWORD);
    await errorReads(b, 'signin-error', "Email or password is incorrect — or you don't have an account yet. Create one or reset your password below.");
    // This also gives B a fresh session, which the next test needs to find two devices in the
    // list.
    await signIn(b, null, SECOND);
    await screenShown(b, 'screen-status');
  });

  it('changes the e-mail address, lists the devices and revokes B', { timeout: 300_000 }, async () => {
    const a = await start(homeA);
    await screenShown(a, 'screen-status');
    service.accounts.set('taken@example.com', { ...stored(EMAIL), email: 'taken@example.com', accountId: 'someone-else' });
    await tap(a, '#status-manage');
    await typeIn(a, '#manage-email-current', SECOND);
    await typeIn(a, '#manage-email-new', 'taken@example.com');
    await tap(a, '#manage-email-submit');
    await errorReads(a, 'manage-email-error', 'That email already has an account. Try signing in instead.');
    // After the refusal the new address stays for correction, but the password is emptied and has
    // to be typed again.
    expect(await see(a, `document.getElementById('manage-email-new').value`)).toBe('taken@example.com');
    expect(await see(a, `document.getElementById('manage-email-current').value`)).toBe('');

    await typeIn(a, '#manage-email-current', SECOND);
    await typeIn(a, '#manage-email-new', 'New@Example.COM');
    await tap(a, '#manage-email-submit');
    await waitText(a, '#manage-email-success', 'Email changed — check the new address to verify.');
    expect(service.requestsTo('/account/change-email').at(-1)!.body).toMatchObject({ newEmail: NEW_EMAIL });

    // Both devices are listed; only B's row has "Revoke".
    await waitFor(() => see<number>(a, `document.querySelectorAll('#manage-devices-list .acct-device').length === 2`), 'two device rows');
    const rows = await see<{ badge: string; revoke: boolean }[]>(
      a,
      `[...document.querySelectorAll('#manage-devices-list .acct-device')].map((r) => ({ badge: r.querySelector('.acct-badge')?.textContent ?? '', revoke: !!r.querySelector('button') }))`,
    );
    // The order of the rows is not fixed here. Sorting puts the empty badge before "This device",
    // so the comparison holds either way.
    expect(rows.map((r) => r.badge).sort()).toEqual(['', 'This device']);
    expect(rows.find((r) => r.badge === 'This device')!.revoke).toBe(false);
    expect(await see(a, `document.getElementById('manage-signout-others').disabled`)).toBe(false);
    // The selector needs no row of its own: A's row has no button, as just checked, so the button
    // found is B's.
    await tap(a, '#manage-devices-list .acct-device button');
    await toastReads(a, 'Device signed out.');
    await waitFor(() => see<boolean>(a, `document.querySelectorAll('#manage-devices-list .acct-device').length === 1`), 'one device row');
    // With this device alone in the list there is nobody else to sign out, so the button that was
    // enabled with two rows is now disabled.
    expect(await see(a, `document.getElementById('manage-signout-others').disabled`)).toBe(true);

    await tap(a, '#manage-back');
    await screenShown(a, 'screen-status');
    await waitText(a, '#status-verified-pill', 'Unverified');
    await waitText(a, '#status-email', NEW_EMAIL);

    // B's next refusal marks its session expired.
    const b = await start(homeB);
    await screenShown(b, 'screen-signin');
    await waitShows(b, '#signin-reauth-note');
  });

  it('resets a forgotten password with the mailed code and restores the data with the Recovery Kit', { timeout: 300_000 }, async () => {
    const a = await start(homeA);
    await screenShown(a, 'screen-status');
    await tap(a, '#status-signout');
    await toastReads(a, 'Signed out.');
    await tap(a, '#goto-signin');
    await tap(a, '#goto-forgot');
    await screenShown(a, 'screen-forgot');
    const sentLine = 'If that email has an account, a reset link is on its way. Paste the code on the next step.';
    await typeIn(a, '#forgot-email', 'nobody@example.com');
    await tap(a, '#forgot-submit');
    await waitText(a, '#forgot-msg', sentLine);
    expect(service.outbox.filter((m) => m.to === 'nobody@example.com')).toHaveLength(0);
    await typeIn(a, '#forgot-email', NEW_EMAIL);
    await tap(a, '#forgot-submit');
    await waitText(a, '#forgot-msg', sentLine);
    await waitFor(() => service.lastMail(NEW_EMAIL, 'reset') ?? null, 'the reset mail');

    // An expired code is refused.
    service.expireResetCodes();
    await tap(a, '#forgot-have-token');
    await screenShown(a, 'screen-reset');
    expect(await see(a, `document.getElementById('reset-email').value`)).toBe(NEW_EMAIL);
    // The code is the right one and was just made to expire, so the refusal comes from its age and
    // not from a wrong value.
    await typeIn(a, '#reset-token', service.lastMail(NEW_EMAIL, 'reset')!.code);
    await typeIn(a, '#reset-password', THIRD);
    await tap(a, '#reset-submit');
    await errorReads(a, 'reset-error', 'This link has expired — request a new one.');

    await tap(a, '#reset-back');
    // The expired mail is still in the outbox, so `lastMail` would return it at once. Counting
    // mails makes the test wait for the new one.
    const mails = service.outbox.length;
    await tap(a, '#forgot-submit');
    await waitText(a, '#forgot-msg', sentLine);
    await waitFor(() => service.outbox.length > mails, 'a fresh reset mail');
    const before = { ...stored(NEW_EMAIL) };
    await tap(a, '#forgot-have-token');
    // The blanks around the code stand for a careless paste; the reset has to succeed in spite of
    // them.
    await typeIn(a, '#reset-token', `  ${service.lastMail(NEW_EMAIL, 'reset')!.code}  `);
    await typeIn(a, '#reset-password', THIRD);
    await tap(a, '#reset-submit');
    await screenShown(a, 'screen-recover');
    await waitText(a, '#screen-recover h1', 'Reset done — now restore your data');
    // After the reset this device holds no data key in its account file until the Recovery Kit's
    // words have restored one.
    expect(accountFields(homeA)).not.toContain('dataKeyCipher');
    expect(stored(NEW_EMAIL).kekSalt).toBe(before.kekSalt);

    // B, signing in with the new password before the data is restored, is led to the same step; it skips it.
    const b = await start(homeB);
    await screenShown(b, 'screen-signin');
    // B last signed in under the old address, which the account has since left, so it has to
    // choose another account and type the new address.
    await tap(b, '#signin-different');
    await signIn(b, NEW_EMAIL, THIRD);
    await screenShown(b, 'screen-recover');
    await tap(b, '#recover-skip');
    await screenShown(b, 'screen-status');
    await waitText(b, '#status-title', 'Welcome back');
    // Only B is stopped. A keeps running through all of this because its recovery must finish in
    // the same run that did the reset.
    await stop(b);

    // Another account's phrase does not open the data; the right one, typed in capitals with doubled blanks, does.
    await typeIn(a, '#recover-phrase', generateMnemonic());
    await tap(a, '#recover-submit');
    await errorReads(a, 'recover-error', "That phrase didn't unlock your data. Check the words and spacing.");
    // The wrong phrase is removed from the field, but the recovery stays open: the next try needs
    // no new code.
    expect(await see(a, `document.getElementById('recover-phrase').value`)).toBe('');
    await typeIn(a, '#recover-phrase', phrase.toUpperCase().split(' ').join('  '));
    await tap(a, '#recover-submit');
    await screenShown(a, 'screen-status');
    const after = stored(NEW_EMAIL);
    // Now the password's side is renewed: a new salt and a newly wrapped data key. The copy for
    // the recovery phrase stays, so the same kit goes on working.
    expect(after.kekSalt).not.toBe(before.kekSalt);
    expect(after.wrappedDataKey).not.toBe(before.wrappedDataKey);
    expect(after.wrappedDataKeyRecovery).toBe(before.wrappedDataKeyRecovery);
    await stop(a);

    // After a restart a sign-in with the new password needs no recovery.
    const again = await start(homeA);
    await screenShown(again, 'screen-status');
    // A recovery belongs to the run of the program that reset the password.
    const rewraps = service.requestsTo('/account/rewrap').length;
    await tap(again, '#status-recover');
    await screenShown(again, 'screen-recover');
    await typeIn(again, '#recover-phrase', phrase);
    await tap(again, '#recover-submit');
    await errorReads(again, 'recover-error', 'Your recovery session has expired — start the forgot-password flow again.');
    // The phrase is correct, yet the count of rewrap requests has not moved: the refusal came
    // before anything was sent to the service.
    expect(service.requestsTo('/account/rewrap')).toHaveLength(rewraps);
    await tap(again, '#recover-skip');
    await screenShown(again, 'screen-status');
    await tap(again, '#status-signout');
    await toastReads(again, 'Signed out.');
    await tap(again, '#goto-signin');
    // A full sign-in with the new password lands on the status screen and not on the recovery
    // step, which shows that the rewrapped key opens with it.
    await signIn(again, NEW_EMAIL, THIRD);
    await screenShown(again, 'screen-status');
    await waitText(again, '#status-title', 'Welcome back');
  });

  it('deletes the account only for DELETE with the password, keeping the local stores', { timeout: 240_000 }, async () => {
    const a = await start(homeA);
    await screenShown(a, 'screen-status');
    await tap(a, '#status-manage');
    const kept = ['bookmarks.json', 'passwords.json'].map((f) => path.join(homeA, f)).filter((f) => existsSync(f));
    // Files that do not exist are filtered out above. Without this check an empty list would make
    // the comparison of hashes at the end pass without testing anything.
    expect(kept.length).toBeGreaterThan(0);
    const hashes = kept.map(sha);
    await typeIn(a, '#manage-delete-current', THIRD);
    // The password is already filled in, so the confirming word alone keeps the button disabled.
    // Lower case, a leading blank and a trailing blank each fail: the word is compared exactly.
    for (const typed of ['delete', ' DELETE', 'DELETE ']) {
      await typeIn(a, '#manage-delete-confirm', typed);
      expect(await see(a, `document.getElementById('manage-delete-submit').disabled`)).toBe(true);
    }
    await typeIn(a, '#manage-delete-confirm', 'DELETE');
    expect(await see(a, `document.getElementById('manage-delete-submit').disabled`)).toBe(false);
    await tap(a, '#manage-delete-submit');
    await toastReads(a, 'Your account has been deleted.');
    await screenShown(a, 'screen-create');
    expect(existsSync(path.join(homeA, 'account.json'))).toBe(false);
    expect(existsSync(path.join(homeA, 'account-sync-state.json'))).toBe(false);
    // The hashes are in the order of `kept` both times, so each file is compared with its own
    // earlier content.
    expect(kept.map(sha)).toEqual(hashes);
    expect(service.accounts.has(NEW_EMAIL)).toBe(false);
  });
});
