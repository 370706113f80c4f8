// The password vault following the account on the running program: A sets
// up a vault with three logins on its vault page; B, with none, receives it
// locked ("vault-synced" reaches its pages), unlocks it on its vault page with
// A's passphrase and sees the three; a newer copy installed over B's unlocked
// vault locks it and leaves the file it replaced as a pre-sync copy; an empty
// newer vault never replaces the logins; and C, with a vault of its own
// identity, skips A's and keeps its passwords.json byte for byte.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textOf, waitForPage } from '../drive';
import { startAccountService, type AccountService } from '../account-service';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { waitFor } from '../program';
import { accountKeys, signIn, startDevice, syncRun, type Device } from '../sync-devices';
import { enterInUrlBar } from '../user';
import { key, rowOf, see, shows, tap, typeIn, waitShows, type VaultPage } from '../vault-page';

if (!HAS_KEYRING) console.log('[account-sync-vault e2e] skipped: dbus-run-session or gnome-keyring-daemon is not installed');

const PASSWORD = 'Harbour-Quill-58';
const PASS_A = 'vault passphrase of A';
const PASS_C = 'vault passphrase of C';
const LOGINS = [
  { title: 'Mail', url: 'https://mail.example', username: 'ann@mail.example', password: 'mail-Secret-41' },
  { title: 'Bank', url: 'https://bank.example', username: 'ann', password: 'bank-Secret-42' },
  { title: 'Shop', url: 'https://shop.example', username: 'ann.s', password: 'shop-Secret-43' },
];
let svc: AccountService;
let keyring: PrivateKeyring | null = null;
const live = new Set<Device>();

beforeAll(async () => {
  svc = await startAccountService();
  if (HAS_KEYRING) keyring = await startPrivateKeyring();
}, 30_000);
afterAll(async () => {
  for (const d of live) await d.stop();
  await svc?.stop();
  keyring?.stop();
});

async function device(name: string, dataDir?: string): Promise<Device> {
  const d = await startDevice(name, svc, keyring!.address, { dataDir });
  live.add(d);
  return d;
}
async function stop(d: Device): Promise<void> {
  live.delete(d);
  await d.stop();
}
const vaultFile = (d: Device) => path.join(d.dataDir, 'passwords.json');
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const preSyncCopies = (d: Device) => readdirSync(d.dataDir).filter((n) => /^passwords\.json\.pre-sync\.\d+\.bak$/.test(n));

/** The vault page in the device's tab, opened from the URL bar. */
async function vaultPage(d: Device): Promise<VaultPage> {
  await enterInUrlBar(d.p.cdp, d.win, 'zorvik://vault');
  await waitForPage(d.p.cdp, d.guest, (h) => h.includes('/pages/vault/index.html'), 'the vault page');
  return { program: d.p, win: d.win, guest: d.guest };
}

async function setUp(p: VaultPage, passphrase: string): Promise<void> {
  await waitShows(p, '#vp-setup');
  await typeIn(p, '#vp-setup-pass', passphrase);
  await tap(p, '#vp-setup-btn');
  await waitShows(p, '#vp-add-login');
}

async function addLogin(p: VaultPage, f: (typeof LOGINS)[number]): Promise<void> {
  await tap(p, '#vp-add-login');
  await waitShows(p, '#vp-login-dialog');
  await typeIn(p, '#vp-login-title', f.title);
  await typeIn(p, '#vp-login-url', f.url);
  await typeIn(p, '#vp-login-user', f.username);
  await typeIn(p, '#vp-login-pass', f.password);
  await tap(p, '#vp-login-save');
  await waitFor(async () => !(await shows(p, '#vp-login-dialog')), 'the login dialog closed');
}

const titles = (p: VaultPage) => see<string[]>(p, '[...document.querySelectorAll("#vp-logins .vp-item .vp-item-title")].map((e) => e.textContent)');
/** Keeps every account-sync event the window page receives. */
const listen = (d: Device) => d.run('window.__syncEvents = []; pimAccountSync.onEvent((e) => window.__syncEvents.push(e)); true');
const vaultEvents = (d: Device) => d.run<Array<Record<string, unknown>>>('window.__syncEvents.filter((e) => e.kind === "vault-synced")');

describe.skipIf(!HAS_KEYRING)('the vault follows the account', () => {
  it('arrives locked, opens with its own passphrase, never gives way to an empty or foreign vault', async () => {
    const EMAIL = `vault.${Date.now()}@example.org`;
    // C's vault of its own identity is older than A's.
    let c = await device('c');
    await setUp(await vaultPage(c), PASS_C);
    await stop(c);
    const cHash = sha(vaultFile(c));

    const a = await device('a');
    await signIn(a, EMAIL, PASSWORD, true);
    const keys = accountKeys(svc, EMAIL, PASSWORD);
    const pa = await vaultPage(a);
    await setUp(pa, PASS_A);
    for (const l of LOGINS) await addLogin(pa, l);
    await syncRun(a);
    const stored = svc.blob(EMAIL, 'vault')!;
    const pushed = keys.open('vault', stored.ciphertext, 'blob');
    expect(pushed.doc.logins.map((l: { title: string }) => l.title)).toEqual(['Mail', 'Bank', 'Shop']);
    // The service holds it sealed, and even opened, no password is in it: each stays sealed to the vault's key.
    for (const l of LOGINS) {
      expect(stored.ciphertext).not.toContain(l.title);
      expect(JSON.stringify(pushed)).not.toContain(l.password);
    }

    // B, with no vault, receives it locked.
    const b = await device('b');
    await listen(b);
    await signIn(b, EMAIL, PASSWORD);
    await waitFor(() => existsSync(vaultFile(b)), 'B’s vault file');
    expect(JSON.parse(readFileSync(vaultFile(b), 'utf8')).__enc).toBe('ZORVIKVAULT');
    await waitFor(async () => (await vaultEvents(b)).length === 1, 'vault-synced on B');
    expect(await vaultEvents(b)).toEqual([{ kind: 'vault-synced', locked: false }]);
    expect(preSyncCopies(b)).toEqual([]);
    const pb = await vaultPage(b);
    await waitShows(pb, '#vp-lockbar', 'the lock bar');
    await typeIn(pb, '#vp-unlock-pass', PASS_A);
    await key(pb, 'Enter');
    await waitFor(async () => !(await shows(pb, '#vp-lockbar')), 'B unlocked with A’s passphrase');
    await waitFor(async () => (await titles(pb)).length === 3, 'three logins on B');
    expect((await titles(pb)).sort()).toEqual(['Bank', 'Mail', 'Shop']);
    expect(await textOf(b.p.cdp, b.guest, `${await rowOf(pb, '#vp-logins', 'Bank')} .vp-item-sub`)).toContain('ann');

    // A newer copy over B's unlocked vault: locked again, the replaced file kept.
    await addLogin(pa, { title: 'Forum', url: 'https://forum.example', username: 'ann', password: 'forum-Secret-44' });
    await syncRun(a);
    const before = readFileSync(vaultFile(b));
    await syncRun(b);
    await waitFor(async () => (await vaultEvents(b)).length === 2, 'the second vault-synced on B');
    expect((await vaultEvents(b))[1]).toEqual({ kind: 'vault-synced', locked: true });
    const [copy] = preSyncCopies(b);
    expect(readFileSync(path.join(b.dataDir, copy)).equals(before)).toBe(true);
    // The user opens the vault page again.
    await enterInUrlBar(b.p.cdp, b.win, 'zorvik://history');
    await waitForPage(b.p.cdp, b.guest, (h) => h.includes('/pages/history/index.html'), 'the history page');
    await vaultPage(b);
    await waitShows(pb, '#vp-lockbar', 'B locked by the install');
    await waitFor(async () => (await titles(pb)).length === 4, 'four logins on B');

    // An empty vault, newer, from A's identity: B keeps its four logins byte for byte.
    const emptied = { doc: { ...keys.open('vault', svc.blob(EMAIL, 'vault')!.ciphertext, 'blob').doc, logins: [], cards: [] }, updatedAt: Date.now() };
    svc.putBlob(EMAIL, 'vault', keys.seal('vault', emptied), emptied.updatedAt);
    const bHash = sha(vaultFile(b));
    await syncRun(b);
    expect(sha(vaultFile(b))).toBe(bHash);
    expect(b.p.output()).toContain('[vault-sync] skip: WOULD_EMPTY');
    await stop(b);

    // C signs in: the account's vault is of another identity, and C's file stays as it was.
    c = await device('c', c.dataDir);
    await signIn(c, EMAIL, PASSWORD);
    expect(sha(vaultFile(c))).toBe(cHash);
    expect(c.p.output()).toContain('[vault-sync] skip: IDENTITY_MISMATCH');
    expect(preSyncCopies(c)).toEqual([]);
  }, 300_000);
});
