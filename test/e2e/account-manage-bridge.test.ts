// Managing the account through `pimAccount` on the running program, against the
// account service stand-in named in settings.json: the profile, the e-mail
// change, the device list, the forgotten password's reset with the mailed code
// and the data unlocked with the phrase typed in capitals, then the deletion
// that keeps the local bookmarks byte for byte, with the desktop key store on
// a private session bus. The calls come from a program
// page (the settings page), as the account page makes them.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openSettingsTab } from '../drive';
import { startAccountService, type AccountService } from '../account-service';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { startProgram, type Program } from '../program';

if (!HAS_KEYRING) console.log('[account-manage-bridge e2e] skipped: dbus-run-session or gnome-keyring-daemon is not installed');

/**
 * One program, one service and one account serve all four tests. Each test starts from the state
 * the one before it left, so none can be reordered or run alone.
 */
let svc: AccountService;
let keyring: PrivateKeyring | null = null;
let program: Program;
let guest = '';
let dataDir = '';
const PASSWORD = 'Tangerine-Orbit-42';
const NEW_PASSWORD = 'Marmalade-Comet-97';
const email = 'ada@example.org';

/**
 * Reads `program` and `guest` when called, not when defined, so it works only after `beforeAll`
 * has set both.
 */
const call = (expr: string) => program.cdp.evaluate(guest, expr) as Promise<any>;
const sha = (f: string) => createHash('sha256').update(readFileSync(f)).digest('hex');

beforeAll(async () => {
  // `describe.skipIf` skips the tests but not this hook, so it leaves by itself. The variables
  // then stay unset, which the `?.` calls in `afterAll` allow for.
  if (!HAS_KEYRING) return;
  svc = await startAccountService();
  keyring = await startPrivateKeyring();
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-account-manage-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ account: { relayUrl: svc.origin } }));
  program = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: keyring.address } });
  const win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  await openSettingsTab(program.cdp, win, guest);
}, 90_000);
afterAll(async () => {
  await program?.stop();
  await svc?.stop();
  keyring?.stop();
});

describe.skipIf(!HAS_KEYRING)('pimAccount management on the running program', () => {
  // Set by the sign-up test and typed again by the reset test, which needs the phrase of this very
  // account.
  let phrase = '';

  it('signs up, edits the profile and changes the e-mail address lower-cased', async () => {
    const made = await call(`pimAccount.signup({ email: ${JSON.stringify(email)}, password: ${JSON.stringify(PASSWORD)} })`);
    expect(made).toMatchObject({ ok: true });
    phrase = made.recoveryPhrase;
    expect(await call(`pimAccount.updateProfile({ displayName: "  Ada Lovelace  ", avatarColor: "mint" })`)).toEqual({
      ok: true,
      profile: { displayName: 'Ada Lovelace', avatarColor: 'mint', avatarImage: null },
    });
    expect(svc.accounts.get(email)).toMatchObject({ displayName: 'Ada Lovelace', avatarColor: 'mint' });
    // An unknown colour is refused, while "mint" above was accepted. The later status check still
    // finds the display name set before.
    expect(await call(`pimAccount.updateProfile({ avatarColor: "teal" })`)).toEqual({ ok: false, error: 'BAD_INPUT' });

    expect(await call(`pimAccount.changeEmail({ currentPassword: ${JSON.stringify(PASSWORD)}, newEmail: "New@Example.COM" })`)).toEqual({ ok: true });
    expect(svc.requestsTo('/account/change-email').at(-1)!.body).toMatchObject({ newEmail: 'new@example.com' });
    expect(await call('pimAccount.status()')).toMatchObject({ signedIn: true, email: 'new@example.com', emailVerified: false, displayName: 'Ada Lovelace' });
  }, 60_000);

  it('lists this device as current', async () => {
    const r = await call('pimAccount.devices()');
    expect(r.ok).toBe(true);
    // `toEqual` on the whole array also proves that there is exactly one device; the id, label and
    // time vary by run, so just their types are checked.
    expect(r.devices).toEqual([{ id: expect.any(String), deviceLabel: expect.any(String), createdAt: expect.any(Number), current: true }]);
    expect(await call('pimAccount.revokeDevice({ id: "" })')).toEqual({ ok: false, error: 'BAD_INPUT' });
  });

  it('resets a forgotten password with the mailed code and unlocks the data with the phrase in capitals', async () => {
    const to = 'new@example.com';
    expect(await call(`pimAccount.forgot({ email: "NEW@example.com" })`)).toEqual({ ok: true });
    // An address without an account gets the same answer as the real one, so the answer does not
    // tell whether an account exists.
    expect(await call(`pimAccount.forgot({ email: "nobody@example.com" })`)).toEqual({ ok: true });
    const code = svc.lastMail(to, 'reset')!.code;
    const wraps = { ...svc.accounts.get(to)! };
    expect(await call(`pimAccount.resetComplete({ email: ${JSON.stringify(to)}, newPassword: ${JSON.stringify(NEW_PASSWORD)}, resetToken: ${JSON.stringify(code)} })`)).toEqual({
      ok: true,
      needsRecovery: true,
    });
    // The reset replaces the password but leaves the salt and both wrapped keys as they were. The
    // new password cannot open the data key yet, which is what `needsRecovery` reports.
    expect(svc.accounts.get(to)).toMatchObject({ kekSalt: wraps.kekSalt, wrappedDataKey: wraps.wrappedDataKey, wrappedDataKeyRecovery: wraps.wrappedDataKeyRecovery });
    // Upper case with two blanks between the words: "one two" would be typed as "ONE  TWO". The
    // rewrap has to accept it as the same phrase.
    const typed = phrase.toUpperCase().split(' ').join('  ');
    expect(await call(`pimAccount.recoverRewrap({ recoveryPhrase: ${JSON.stringify(typed)} })`)).toEqual({ ok: true });
    // The rewrap makes a new salt for the password's side, while the copy wrapped for the recovery
    // phrase stays the same.
    expect(svc.accounts.get(to)!.kekSalt).not.toBe(wraps.kekSalt);
    expect(svc.accounts.get(to)!.wrappedDataKeyRecovery).toBe(wraps.wrappedDataKeyRecovery);
  }, 60_000);

  it('deletes the account and keeps the local bookmarks file byte for byte', async () => {
    const bookmarks = path.join(dataDir, 'bookmarks.json');
    // `sha` reads the file and would throw if it were absent. Checking first gives a clear failure
    // and makes sure there is something to keep.
    expect(existsSync(bookmarks)).toBe(true);
    const before = sha(bookmarks);
    // `PASSWORD` stopped being valid with the reset in the test above, so it serves as the wrong
    // password here. The refusal must leave the account in place for the next line.
    expect(await call(`pimAccount.deleteAccount({ currentPassword: ${JSON.stringify(PASSWORD)} })`)).toEqual({ ok: false, error: 'AUTH_FAILED' });
    expect(await call(`pimAccount.deleteAccount({ currentPassword: ${JSON.stringify(NEW_PASSWORD)} })`)).toEqual({ ok: true });
    expect(existsSync(path.join(dataDir, 'account.json'))).toBe(false);
    expect(sha(bookmarks)).toBe(before);
    expect(await call('pimAccount.status()')).toMatchObject({ signedIn: false });
    expect(svc.accounts.has('new@example.com')).toBe(false);
  }, 60_000);
});
