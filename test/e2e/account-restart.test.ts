// The account across restarts of the running program, with the desktop key
// store on a private session bus and the account service stand-in named in
// settings.json: an account made from a program page is signed in again after
// a restart without a password; with "ask at every start" on, or under another
// user's key store, the restart is signed out and leaves the file as it was;
// a token refresh refused at start leaves it signed in and expired.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openSettingsTab } from '../drive';
import { startAccountService, type AccountService } from '../account-service';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { startProgram, waitFor, type Program } from '../program';

if (!HAS_KEYRING) console.log('[account-restart e2e] skipped: dbus-run-session or gnome-keyring-daemon is not installed');

let svc: AccountService;
let keyring: PrivateKeyring | null = null;
let other: PrivateKeyring | null = null;
let program: Program | null = null;
let dataDir = '';

async function openProgram(bus: string): Promise<{ p: Program; guest: string }> {
  const p = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: bus } });
  const win = await p.windowSession();
  const guest = await p.guestSession();
  await leaveWelcome(p.cdp, win, guest);
  await openSettingsTab(p.cdp, win, guest);
  return { p, guest };
}

beforeAll(async () => {
  svc = await startAccountService();
  if (HAS_KEYRING) {
    keyring = await startPrivateKeyring();
    other = await startPrivateKeyring();
  }
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-account-restart-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ account: { relayUrl: svc.origin } }));
}, 30_000);
afterAll(async () => {
  await program?.stop();
  await svc?.stop();
  keyring?.stop();
  other?.stop();
});

const accountFile = () => readFileSync(path.join(dataDir, 'account.json'), 'utf8');

describe.skipIf(!HAS_KEYRING)('the account across restarts', () => {
  it('stays signed in without a password; signs out when asked to ask, or under another key store, leaving the file as it was', async () => {
    let run = await openProgram(keyring!.address);
    program = run.p;
    const made = await run.p.cdp.evaluate(run.guest, 'pimAccount.signup({ email: "Restart.User@Example.org", password: "Tangerine-Orbit-42" })');
    expect(made.ok).toBe(true);
    expect(made.recoveryPhrase.split(' ')).toHaveLength(24);
    const file = accountFile();
    expect(Object.keys(JSON.parse(file))).toEqual(['__enc', 'v', 'payload']);
    expect(file).not.toContain('restart.user');
    await run.p.stop();

    // The start's token refresh is refused: still signed in, the session marked expired.
    svc.fault('/account/refresh', { status: 401, times: 1 });
    run = await openProgram(keyring!.address);
    program = run.p;
    expect(await run.p.cdp.evaluate(run.guest, 'pimAccount.status()')).toMatchObject({ ok: true, signedIn: true, email: 'restart.user@example.org' });
    await waitFor(() => svc.requestsTo('/account/refresh').length === 1, 'the token refresh at start');
    expect(await run.p.cdp.evaluate(run.guest, 'pimAccountSync.status()')).toMatchObject({ ok: true, signedIn: true, state: 'expired' });
    expect(await run.p.cdp.evaluate(run.guest, 'pimAccountSync.setAlwaysAsk(true)')).toEqual({ ok: true, alwaysAskSignIn: true });
    await run.p.stop();
    const before = accountFile();

    run = await openProgram(keyring!.address);
    program = run.p;
    expect(await run.p.cdp.evaluate(run.guest, 'pimAccount.status()')).toMatchObject({ ok: true, signedIn: false });
    expect(await run.p.cdp.evaluate(run.guest, 'pimAccountSync.setAlwaysAsk(false)')).toEqual({ ok: true, alwaysAskSignIn: false });
    await run.p.stop();
    expect(accountFile()).toBe(before);

    run = await openProgram(other!.address);
    program = run.p;
    expect(await run.p.cdp.evaluate(run.guest, 'pimAccount.status()')).toMatchObject({ ok: true, signedIn: false });
    await run.p.stop();
    program = null;
    expect(accountFile()).toBe(before);
  }, 180_000);
});
