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
import { describe, expect, it } from 'vitest';
import { textOf } from '../drive';
import { waitFor } from '../program';
import {
  HAS_KEYRING,
  blobSealer,
  inWindow,
  openPage,
  recordOpener,
  signInOn,
  signUpOn,
  syncRun,
  type Device,
  type Running,
  useSyncWorld,
} from '../sync-devices';
import { addVaultLogin as addLogin, key, rowOf, see, setUpVault as setUp, shows, typeIn, waitShows } from '../vault-page';

if (!HAS_KEYRING) console.log('[account-sync-vault e2e] skipped: dbus-run-session or gnome-keyring-daemon is not installed');

const PASS_A = 'vault passphrase of A';
const PASS_C = 'vault passphrase of C';
const LOGINS = [
  { title: 'Mail', url: 'https://mail.example', username: 'ann@mail.example', password: 'mail-Secret-41' },
  { title: 'Bank', url: 'https://bank.example', username: 'ann', password: 'bank-Secret-42' },
  { title: 'Shop', url: 'https://shop.example', username: 'ann.s', password: 'shop-Secret-43' },
];
const sync = useSyncWorld();
const device = (name: string) => sync.device(name);
const vaultFile = (d: Device) => path.join(d.dataDir, 'passwords.json');
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const preSyncCopies = (d: Device) => readdirSync(d.dataDir).filter((n) => /^passwords\.json\.pre-sync\.\d+\.bak$/.test(n));
const vaultPage = (r: Running) => openPage(r, 'zorvik://vault', '/pages/vault/index.html');

const titles = (r: Running) => see<string[]>(r, '[...document.querySelectorAll("#vp-logins .vp-item .vp-item-title")].map((e) => e.textContent)');
/** Keeps every account-sync event the window page receives. */
const listen = (r: Running) => inWindow(r, 'window.__syncEvents = []; pimAccountSync.onEvent((e) => window.__syncEvents.push(e)); true');
const vaultEvents = (r: Running) => inWindow<Array<Record<string, unknown>>>(r, 'window.__syncEvents.filter((e) => e.kind === "vault-synced")');

describe.skipIf(!HAS_KEYRING)('the vault follows the account', () => {
  it('arrives locked, opens with its own passphrase, never gives way to an empty or foreign vault', async () => {
    const email = `vault.${Date.now()}@example.org`;
    // C's vault, of an identity of its own, is older than A's.
    const c = device('c');
    const rc0 = await c.start();
    await vaultPage(rc0);
    await setUp(rc0, PASS_C);
    await c.stop();
    const cHash = sha(vaultFile(c));

    const a = device('a');
    const ra = await a.start();
    await signUpOn(ra, email);
    const open = recordOpener(sync.world.svc, email);
    await vaultPage(ra);
    await setUp(ra, PASS_A);
    for (const l of LOGINS) await addLogin(ra, l);
    await syncRun(ra);
    const stored = sync.world.svc.blob(email, 'vault')!;
    const pushed = open('vault', stored.ciphertext, 'blob');
    expect(pushed.doc.logins.map((l: { title: string }) => l.title)).toEqual(['Mail', 'Bank', 'Shop']);
    // The service holds it sealed, and even opened no password is in it: each stays sealed to the vault's key.
    for (const l of LOGINS) {
      expect(stored.ciphertext).not.toContain(l.title);
      expect(JSON.stringify(pushed)).not.toContain(l.password);
    }

    // B, with no vault, receives it locked.
    const b = device('b');
    const rb = await b.start();
    await listen(rb);
    await signInOn(rb, email);
    await waitFor(() => existsSync(vaultFile(b)), 'B’s vault file');
    expect(JSON.parse(readFileSync(vaultFile(b), 'utf8')).__enc).toBe('ZORVIKVAULT');
    await waitFor(async () => (await vaultEvents(rb)).length === 1, 'vault-synced on B');
    expect(await vaultEvents(rb)).toEqual([{ kind: 'vault-synced', locked: false }]);
    expect(preSyncCopies(b)).toEqual([]);
    await vaultPage(rb);
    await waitShows(rb, '#vp-lockbar', 'the lock bar');
    await typeIn(rb, '#vp-unlock-pass', PASS_A);
    await key(rb, 'Enter');
    await waitFor(async () => !(await shows(rb, '#vp-lockbar')), 'B unlocked with A’s passphrase');
    await waitFor(async () => (await titles(rb)).length === 3, 'three logins on B');
    expect((await titles(rb)).sort()).toEqual(['Bank', 'Mail', 'Shop']);
    expect(await textOf(rb.program.cdp, rb.guest, `${await rowOf(rb, '#vp-logins', 'Bank')} .vp-item-sub`)).toContain('ann');

    // A newer copy over B's unlocked vault: locked again, the replaced file kept.
    await addLogin(ra, { title: 'Forum', url: 'https://forum.example', username: 'ann', password: 'forum-Secret-44' });
    await syncRun(ra);
    const before = readFileSync(vaultFile(b));
    await syncRun(rb);
    await waitFor(async () => (await vaultEvents(rb)).length === 2, 'the second vault-synced on B');
    expect((await vaultEvents(rb))[1]).toEqual({ kind: 'vault-synced', locked: true });
    const [copy] = preSyncCopies(b);
    expect(readFileSync(path.join(b.dataDir, copy)).equals(before)).toBe(true);
    // The user opens the vault page again.
    await openPage(rb, 'zorvik://history', '/pages/history/index.html');
    await vaultPage(rb);
    await waitShows(rb, '#vp-lockbar', 'B locked by the install');
    await waitFor(async () => (await titles(rb)).length === 4, 'four logins on B');

    // An empty vault, newer, of A's identity: B keeps its four logins byte for byte.
    const seal = blobSealer(sync.world.svc, email);
    const emptied = { doc: { ...open('vault', sync.world.svc.blob(email, 'vault')!.ciphertext, 'blob').doc, logins: [], cards: [] }, updatedAt: Date.now() };
    sync.world.svc.putBlob(email, 'vault', seal('vault', emptied), emptied.updatedAt);
    const bHash = sha(vaultFile(b));
    await syncRun(rb);
    expect(sha(vaultFile(b))).toBe(bHash);
    expect(rb.program.output()).toContain('[vault-sync] skip: WOULD_EMPTY');
    await b.stop();

    // C signs in: the account's vault is of another identity, and C's file stays as it was.
    const rc = await c.start();
    await signInOn(rc, email);
    await syncRun(rc);
    expect(sha(vaultFile(c))).toBe(cHash);
    expect(rc.program.output()).toContain('[vault-sync] skip: IDENTITY_MISMATCH');
    expect(preSyncCopies(c)).toEqual([]);
  }, 300_000);
});
