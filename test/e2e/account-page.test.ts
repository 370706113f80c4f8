// The account page on the real program, against the account service's
// stand-in and the real key store (gnome-keyring on a private bus): creating
// an account with its checks and its recovery kit (the PDF saved through the
// system's save dialog and read back with poppler), the sealed account file,
// a restart that stays signed in, a second installation signing in to the
// same account, wrong passwords and rate limits, the re-authentication screen
// after a refused refresh, signing out (also with the service gone), a
// redirect that is never followed, and a key store that does not answer.
import { createDecipheriv, scryptSync } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mnemonicToEntropy, WORDS, validateMnemonic } from '../../lib/vault/mnemonic';
import { startAccountService, type AccountService } from '../account-service';
import { accountFields as accountFieldsOn, createAccount, errorReads, firstStatus, openAccountPage, pointAccountAt, screenShown, signIn, type AccountPage } from '../account-page';
import { expectDrawnWhole } from '../geometry';
import { HAS_DIALOG_TOOLS, startDialogDisplay, type DialogDisplay } from '../file-dialogs';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { waitFor } from '../program';
import { tempDir } from '../session-context';
import { see, shows, tap, typeIn, waitShows, waitText } from '../vault-page';
import { textOf, waitForPage } from '../drive';
import { enterInUrlBar } from '../user';

const NO_BUS = 'unix:path=/nonexistent/zvk-bus';
const EMAIL = 'x<b>y@z.io';
const PASSWORD = 'Correct-Horse-42!battery';
const HAS_POPPLER = spawnSync('sh', ['-c', 'command -v pdfinfo && command -v pdftotext']).status === 0;

let screen: DialogDisplay;
let keyring: PrivateKeyring;
let service: AccountService;
let open: AccountPage[] = [];
const outputs: string[] = [];
let phrase = '';
const home = tempDir('zvk-e2e-account-a-');
const third = tempDir('zvk-e2e-account-c-');

async function start(dataDir: string, bus = keyring.address): Promise<AccountPage> {
  pointAccountAt(dataDir, service.origin);
  const p = await openAccountPage(dataDir, { display: screen.display, bus });
  open.push(p);
  return p;
}

async function stop(p: AccountPage): Promise<void> {
  open = open.filter((x) => x !== p);
  outputs.push(p.program.output());
  await p.program.stop();
}

async function statusTitle(p: AccountPage): Promise<string> {
  await screenShown(p, 'screen-status');
  return waitText(p, '#status-title', /^(Welcome back|Signed in)$/);
}
const toastReads = (p: AccountPage, text: string) => waitText(p, '#acct-toast', text);
const accountFile = (dir: string) => path.join(dir, 'account.json');

/** The fields of a profile folder's account file, opened with the key store on the private bus. */
const accountFields = (dir: string) => accountFieldsOn(dir, keyring.address);

/** Opens a wrap with a key under an account id and purpose, as the account service's data would be opened. */
function openWrap(blobText: string, key: Buffer, accountId: string, purpose: string): Buffer | null {
  const b = JSON.parse(blobText) as { v: number; cipher: string; nonce: string; ct: string; tag: string };
  try {
    const d = createDecipheriv(b.cipher as 'aes-256-gcm', key, Buffer.from(b.nonce, 'base64'), { authTagLength: 16 });
    d.setAAD(Buffer.from(JSON.stringify({ v: b.v, accountId, purpose }), 'utf8'));
    d.setAuthTag(Buffer.from(b.tag, 'base64'));
    return Buffer.concat([d.update(Buffer.from(b.ct, 'base64')), d.final()]);
  } catch {
    return null;
  }
}

beforeAll(async () => {
  if (!HAS_DIALOG_TOOLS || !HAS_KEYRING) return;
  screen = await startDialogDisplay();
  keyring = await startPrivateKeyring();
  service = await startAccountService();
});

afterEach(async () => {
  for (const p of [...open]) await stop(p);
});

afterAll(async () => {
  screen?.stop();
  keyring?.stop();
  await service?.stop();
  // The password and the recovery phrase never reached the program's output.
  const all = outputs.join('\n');
  expect(all).not.toContain(PASSWORD);
  if (phrase) expect(all).not.toContain(phrase);
});

describe.skipIf(!HAS_DIALOG_TOOLS || !HAS_KEYRING || !HAS_POPPLER)('the account page', () => {
  it('checks the create form, creates the account, saves the recovery kit and forgets the phrase', { timeout: 300_000 }, async () => {
    const p = await start(home);
    await screenShown(p, 'screen-create');
    await expectDrawnWhole(p.program.cdp, p.guest, '#screen-create');
    await createAccount(p, 'a@b', PASSWORD);
    await errorReads(p, 'create-error', 'Enter a valid email address (you@example.com).');
    expect(service.requestsTo('/account/signup')).toHaveLength(0);

    await createAccount(p, EMAIL, 'abcdefghijkl');
    await errorReads(p, 'create-error', 'Password too weak — mix upper + lower case; add digits; add symbols');
    expect(await see(p, `document.getElementById('create-password').value`)).toBe('');

    await typeIn(p, '#create-password', PASSWORD);
    await tap(p, '#create-submit');
    await screenShown(p, 'screen-kit');
    expect(await see(p, `document.querySelector('#screen-kit h1').textContent`)).toBe('Save your Recovery Kit');
    phrase = await waitText(p, '#kit-phrase', /^(\S+ ){23}\S+$/);
    await expectDrawnWhole(p.program.cdp, p.guest, '#screen-kit');
    const words = phrase.split(' ');
    for (const w of words) expect(WORDS).toContain(w);
    expect(validateMnemonic(phrase)).toBe(true);

    // What the service got: the e-mail lower-cased, a 44-character hash, each wrap as JSON text.
    const [signup] = service.requestsTo('/account/signup');
    const body = signup!.body!;
    expect(body.email).toBe(EMAIL);
    expect(String(body.authHash)).toHaveLength(44);
    expect(typeof body.wrappedDataKey).toBe('string');
    expect(typeof body.wrappedDataKeyRecovery).toBe('string');
    const recoveryKek = scryptSync(
      mnemonicToEntropy(phrase)!,
      Buffer.concat([Buffer.from('zorvik-account-v1-recovery'), Buffer.from(String(body.recoverySalt), 'base64')]),
      32,
      { N: 131_072, r: 8, p: 1, maxmem: 160 * 1024 * 1024 },
    );
    const id = String(body.accountId);
    const dataKey = openWrap(String(body.wrappedDataKeyRecovery), recoveryKek, id, 'account-data-key-recovery');
    expect(dataKey?.length).toBe(32);
    expect(openWrap(String(body.wrappedDataKeyRecovery), recoveryKek, id, 'account-data-key')).toBeNull();
    expect(openWrap(String(body.wrappedDataKeyRecovery), recoveryKek, `${id}x`, 'account-data-key-recovery')).toBeNull();

    // The kit PDF through the save dialog: one page, the words in order, the e-mail as text.
    const kitDir = tempDir('zvk-e2e-account-kit-');
    const kit = path.join(kitDir, 'Quendel-Account-Recovery-Kit.pdf');
    await tap(p, '#kit-download');
    await screen.answer('Save Recovery Kit', kit, { save: true });
    await waitText(p, '#kit-copy-status', 'Recovery Kit saved. Keep it offline.');
    await toastReads(p, 'Recovery Kit saved.');
    expect(statSync(kit).mode & 0o777).toBe(0o600);
    expect(spawnSync('pdfinfo', [kit], { encoding: 'utf8' }).stdout).toMatch(/^Pages:\s+1$/m);
    const pdfText = spawnSync('pdftotext', ['-raw', kit, '-'], { encoding: 'utf8' }).stdout;
    expect(pdfText).toContain(EMAIL);
    let at = -1;
    for (const w of words) {
      const next = pdfText.slice(at + 1).search(new RegExp(`\\b${w}\\b`));
      expect(next, `the word ${w} in order`).toBeGreaterThanOrEqual(0);
      at += 1 + next;
    }

    // A dismissed dialog leaves the line empty.
    await tap(p, '#kit-download');
    await screen.answer('Save Recovery Kit', null);
    await waitText(p, '#kit-copy-status', '');
    expect(readdirSync(kitDir)).toEqual(['Quendel-Account-Recovery-Kit.pdf']);

    await tap(p, '#kit-continue');
    expect(await statusTitle(p)).toBe('Welcome back');
    const html = await see<string>(p, 'document.documentElement.outerHTML');
    expect(html).not.toContain(phrase);
    expect(html).not.toContain(`${words[0]} ${words[1]}`);
    expect(await see(p, `document.getElementById('kit-phrase').textContent`)).toBe('');
    expect(await see(p, `document.getElementById('status-email').textContent`)).toBe(EMAIL);

    // The account file is a sealed envelope: no readable e-mail or token.
    const fileText = readFileSync(accountFile(home), 'utf8');
    expect(Object.keys(JSON.parse(fileText)).sort()).toEqual(['__enc', 'payload', 'v']);
    expect(fileText).not.toContain('z.io');
    for (const s of service.sessions.values()) expect(fileText).not.toContain(s.token);
    expect(statSync(accountFile(home)).mode & 0o777).toBe(0o600);
    await stop(p);

    // A restart keeps the user signed in, without a password; "Unlock vault" opens the vault page in a tab.
    const again = await start(home);
    expect(await statusTitle(again)).toBe('Signed in');
    // The status screen shows the sync row as it is from its first frame: nothing below it moves once shown.
    const first = await firstStatus(again);
    expect(first).toMatchObject({ detail: 'End-to-end encrypted · on across your devices', pill: 'On' });
    expect(await textOf(again.program.cdp, again.guest, '#status-sync-detail')).toBe(first.detail);
    expect(await see<number>(again, `document.getElementById('status-recover').getBoundingClientRect().top`)).toBe(first.linksTop);
    await tap(again, '#status-unlock-vault');
    await waitFor(async () => (await again.program.cdp.targets()).find((t) => t.type === 'webview' && t.url.includes('/pages/vault/index.html')), 'the vault page in a tab');
  });

  it('signs in on a second installation, and a wrong password or a rate limit change nothing', { timeout: 240_000 }, async () => {
    const dir = tempDir('zvk-e2e-account-b-');
    const p = await start(dir);
    await screenShown(p, 'screen-create');
    await tap(p, '#goto-signin');
    await signIn(p, EMAIL.toUpperCase(), PASSWORD);
    expect(await statusTitle(p)).toBe('Welcome back');
    expect(service.requestsTo('/account/login').at(-1)!.body!.email).toBe(EMAIL);
    const before = readFileSync(accountFile(dir));

    await tap(p, '#status-signout');
    await toastReads(p, 'Signed out.');
    await screenShown(p, 'screen-create');
    const signedOut = readFileSync(accountFile(dir));
    await tap(p, '#goto-signin');
    await signIn(p, EMAIL, `${PASSWORD}-wrong`);
    await errorReads(p, 'signin-error', "Email or password is incorrect — or you don't have an account yet. Create one or reset your password below.");
    expect(readFileSync(accountFile(dir)).equals(signedOut)).toBe(true);
    expect(before.equals(signedOut)).toBe(false);

    service.fault('/account/prelogin', { status: 429, times: 1 });
    await signIn(p, null, PASSWORD);
    await errorReads(p, 'signin-error', 'Too many attempts — please wait a moment and try again.');
    expect(readFileSync(accountFile(dir)).equals(signedOut)).toBe(true);

    // A redirect from the service is a failure, and its target never hears of it.
    const target = await redirectTarget();
    service.fault('/account/prelogin', { redirectTo: `${target.origin}/account/prelogin`, times: 1 });
    await signIn(p, null, PASSWORD);
    await waitFor(async () => (await see<boolean>(p, `!document.getElementById('signin-error').hidden`)) || null, 'the sign-in error');
    expect(target.hits).toHaveLength(0);
    target.close();
  });

  it('asks for the password again after a refused refresh, and signs out with the service gone', { timeout: 240_000 }, async () => {
    const p0 = await start(home);
    expect(await statusTitle(p0)).toBe('Signed in');
    await stop(p0);

    service.revokeAll(EMAIL);
    const p = await start(home);
    await screenShown(p, 'screen-signin');
    await waitText(p, '#signin-heading', 'Welcome back, x<b>y');
    expect(await see(p, `document.getElementById('signin-email').readOnly`)).toBe(true);
    expect(await see(p, `document.getElementById('signin-email').value`)).toBe(EMAIL);
    expect(await see(p, `document.getElementById('signin-submit').textContent`)).toBe('Sign in & resume sync');
    await signIn(p, null, PASSWORD);
    expect(await statusTitle(p)).toBe('Welcome back');

    expect(accountFields(home)).toEqual(expect.arrayContaining(['sessionToken', 'dataKeyCipher']));
    await service.stop();
    await tap(p, '#status-signout');
    await toastReads(p, 'Signed out.');
    await screenShown(p, 'screen-create');
    // The file keeps the account's id and salts, and no session.
    const fields = accountFields(home);
    expect(fields).toEqual(expect.arrayContaining(['accountId', 'email', 'authSalt', 'kekSalt', 'recoverySalt']));
    for (const gone of ['sessionToken', 'sessionExpiresAt', 'dataKeyCipher']) expect(fields).not.toContain(gone);
    service = await startAccountService({ port: service.port });
  });

  it('with the key store gone, sign-up creates no file; a later sign-in works', { timeout: 240_000 }, async () => {
    const dir = third;
    const p = await start(dir, NO_BUS);
    await createAccount(p, '  New.Person@Example.ORG ', PASSWORD);
    await errorReads(p, 'create-error', 'Could not create your account.');
    expect(service.requestsTo('/account/signup').at(-1)!.body!.email).toBe('new.person@example.org');
    expect(readdirSync(dir).filter((n) => n.startsWith('account.json'))).toEqual([]);
    await stop(p);

    const q = await start(dir);
    await screenShown(q, 'screen-create');
    await tap(q, '#goto-signin');
    await signIn(q, 'new.person@example.org', PASSWORD);
    expect(await statusTitle(q)).toBe('Welcome back');

    // The settings page's Account section shows the account, signs out, and leads back to the account page.
    await enterInUrlBar(q.program.cdp, q.win, 'zorvik://settings');
    await waitForPage(q.program.cdp, q.guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
    await waitShows(q, '#zvk-account-signed-in');
    await waitText(q, '#zvk-account-email', 'new.person@example.org');
    expect(await shows(q, '#zvk-account-unverified')).toBe(true);
    await tap(q, '#zvk-account-signout');
    await waitShows(q, '#zvk-account-signed-out');
    expect(await shows(q, '#zvk-account-signed-in')).toBe(false);
    await tap(q, '#zvk-account-signin');
    const tab = await waitFor(async () => (await q.program.cdp.targets()).find((t) => t.type === 'webview' && t.url.includes('/pages/account/index.html')), 'the account page from settings');
    const r: AccountPage = { ...q, guest: await q.program.cdp.attach(tab.targetId) };
    await screenShown(r, 'screen-create');
    await tap(r, '#goto-signin');
    await signIn(r, 'new.person@example.org', PASSWORD);
    expect(await statusTitle(r)).toBe('Welcome back');
  });

  it('stays signed out when asked to always sign in, or under another key store, and keeps the file', { timeout: 240_000 }, async () => {
    const home = third;
    const file = readFileSync(accountFile(home));
    const other = await startPrivateKeyring();
    try {
      const p = await start(home, other.address);
      await screenShown(p, 'screen-create');
      await stop(p);
    } finally {
      other.stop();
    }
    expect(readFileSync(accountFile(home)).equals(file)).toBe(true);

    writeFileSync(path.join(home, 'sync-prefs.json'), JSON.stringify({ alwaysAskSignIn: true }));
    const q = await start(home);
    await screenShown(q, 'screen-create');
    expect(readFileSync(accountFile(home)).equals(file)).toBe(true);

    // A program page handing the bridge a list gets "BAD_INPUT" and nothing is sent.
    const sent = service.log.length;
    expect(await see(q, `pimAccount.login([]).then((r) => r.error)`)).toBe('BAD_INPUT');
    expect(service.log.length).toBe(sent);
    expect(existsSync(path.join(home, 'account.json.tmp'))).toBe(false);
  });
});

/** A server that records every request: where a followed redirect would land. */
async function redirectTarget(): Promise<{ origin: string; hits: string[]; close(): void }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"authSalt":"AAAAAAAAAAAAAAAAAAAAAA==","kekSalt":"AAAAAAAAAAAAAAAAAAAAAA=="}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits, close: () => server.close() };
}
