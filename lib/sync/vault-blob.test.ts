/*
 * Plays a sync between two devices, each a vault context with its own data folder: the blob built
 * on one is applied to the other, and the tests look at the file on disk, the events sent and the
 * lines logged. Which side wins depends on file times, so a test that expects an install, or a
 * skip for a reason other than age, first sets the local file's time back. The passphrase and key
 * store differ between devices, which shows what travels with the vault and what stays behind.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryKeyStore } from '../../platform/keystore/memory';
import { tempDir } from '../../test/session-context';
import { docOf, readyVault, vaultContext, type VaultTestContext } from '../../test/vault-context';
import { createVaultBlob } from './vault-blob';

const PASS_A = 'passphrase of device A';
const PASS_B = 'passphrase of device B';

/**
 * The blob gets the context's own docs and service, so it shares one queue and one lock state with
 * the requests sent through `call`. Events and log lines are collected for the assertions.
 */
function withBlob(v: VaultTestContext) {
  const events: Array<Record<string, unknown>> = [];
  const logs: string[] = [];
  const blob = createVaultBlob({
    dataDir: v.dataDir,
    docs: v.vault.docs,
    service: v.vault.service,
    maybeAutoBackup: (t) => v.vault.__zvkMaybeAutoBackup(t),
    broadcast: (p) => void events.push(p),
    // The real clock, because it has to be comparable with the modification times the file system
    // sets.
    now: () => Date.now(),
    log: (l) => void logs.push(l),
  });
  return Object.assign(v, { blob, events, logs });
}

/** A vault with three logins, its blob as it would be pushed. */
async function deviceWithThree() {
  const a = withBlob(await readyVault(PASS_A));
  for (const title of ['Mail', 'Bank', 'Shop']) await a.call('vault:add', { title, url: `${title.toLowerCase()}.example`, username: 'ann', password: `${title}-secret-1` });
  return a;
}

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Matches by prefix only, wider than the pattern used for pruning, so a file such as
 * `passwords.json.pre-sync.notes.bak` is listed too.
 */
const preSync = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('passwords.json.pre-sync.')).sort();
/** Sets a file's time back, so what is pulled next is newer. */
const age = (file: string, ms = 60_000) => utimesSync(file, new Date(Date.now() - ms), new Date(Date.now() - ms));

describe('the vault blob', () => {
  it('carries the document and its file time; no vault gives nothing', async () => {
    const a = await deviceWithThree();
    const built = (await a.blob.__zvkVaultBlobBuild())!;
    expect(built.doc).toEqual(await docOf(a));
    expect(built.updatedAt).toBe((await import('node:fs')).statSync(a.file).mtimeMs);
    expect(await withBlob(vaultContext()).blob.__zvkVaultBlobBuild()).toBeNull();
  });

  it('arrives locked on a device with none, sealed by its own key store, and opens with the passphrase of the vault', async () => {
    const a = await deviceWithThree();
    const b = withBlob(vaultContext());
    expect(await b.blob.__zvkVaultBlobApply(await a.blob.__zvkVaultBlobBuild())).toBe(true);
    // `locked` tells whether the install closed an open vault, not the state afterwards: nothing
    // was open here, so it is false although the vault arrives locked.
    expect(b.events).toEqual([{ kind: 'vault-synced', locked: false }]);
    expect(preSync(b.dataDir)).toEqual([]);
    expect(JSON.parse(b.raw()).__enc).toBe('ZORVIKVAULT');
    // The payload on B is sealed by B's key store, so A's cannot open it. Only this outer seal is
    // replaced; the passphrase remains the one set on A.
    expect(await a.keyStore.decryptString(Buffer.from(JSON.parse(b.raw()).payload ?? '', 'base64').toString('utf8'))).toMatchObject({ ok: false });
    expect((await b.call('vault:status')).unlocked).toBe(false);
    expect(await b.call('vault:unlock', { passphrase: PASS_B })).toEqual({ ok: false, error: 'WRONG_PASSPHRASE' });
    expect(await b.call('vault:unlock', { passphrase: PASS_A })).toEqual({ ok: true });
    const list = await b.call('vault:list');
    expect(list.entries.map((e: { title: string }) => e.title)).toEqual(['Mail', 'Bank', 'Shop']);
    const reveal = await b.call('vault:reveal', { id: list.entries[1].id });
    expect(reveal).toMatchObject({ ok: true, value: 'Bank-secret-1' });
  });

  it('installing over an unlocked vault locks it, keeps the old file as a time-stamped copy and says it re-locked', async () => {
    const a = await deviceWithThree();
    const b = withBlob(vaultContext());
    await b.blob.__zvkVaultBlobApply(await a.blob.__zvkVaultBlobBuild());
    await b.call('vault:unlock', { passphrase: PASS_A });
    // Without this the local file could be as new as the pulled one, and the install might be
    // skipped.
    age(b.file);
    const before = readFileSync(b.file);
    await a.call('vault:add', { title: 'Fourth', password: 'fourth-secret' });
    const at = Date.now();
    expect(await b.blob.__zvkVaultBlobApply(await a.blob.__zvkVaultBlobBuild())).toBe(true);
    expect(b.events.at(-1)).toEqual({ kind: 'vault-synced', locked: true });
    expect((await b.call('vault:status')).unlocked).toBe(false);
    const [copy] = preSync(b.dataDir);
    expect(copy).toMatch(/^passwords\.json\.pre-sync\.\d+\.bak$/);
    // Splitting the name at its dots puts the time stamp at index 3: passwords, json, pre-sync,
    // stamp, bak.
    expect(Number(copy.split('.')[3])).toBeGreaterThanOrEqual(at);
    expect(readFileSync(path.join(b.dataDir, copy)).equals(before)).toBe(true);
    expect((await docOf(b)).logins).toHaveLength(4);
  });

  it('keeps the newest five pre-sync copies', async () => {
    const a = await deviceWithThree();
    const b = withBlob(vaultContext());
    await b.blob.__zvkVaultBlobApply(await a.blob.__zvkVaultBlobBuild());
    // Six old copies plus the one made by the install make seven, so the two with the lowest
    // stamps, 1000 and 1001, are deleted and 1002 to 1005 stay beside the new one.
    const stale = Array.from({ length: 6 }, (_, i) => `passwords.json.pre-sync.${1000 + i}.bak`);
    for (const n of stale) writeFileSync(path.join(b.dataDir, n), 'old');
    writeFileSync(path.join(b.dataDir, 'passwords.json.pre-sync.notes.bak'), 'kept: not a copy of ours');
    age(b.file);
    await a.call('vault:add', { title: 'Fourth', password: 'fourth-secret' });
    expect(await b.blob.__zvkVaultBlobApply(await a.blob.__zvkVaultBlobBuild())).toBe(true);
    const copies = preSync(b.dataDir).filter((n) => /\.\d+\.bak$/.test(n));
    expect(copies).toHaveLength(5);
    expect(copies.slice(0, 4)).toEqual(stale.slice(2));
    expect(existsSync(path.join(b.dataDir, 'passwords.json.pre-sync.notes.bak'))).toBe(true);
  });

  it.each([
    ['a vault of another identity', 'IDENTITY_MISMATCH'],
    ['a file this key store cannot open', 'LOCAL_UNREADABLE'],
    ['an empty newer vault over three logins', 'WOULD_EMPTY'],
  ])('skips %s and leaves the file byte for byte', async (_name, reason) => {
    const a = await deviceWithThree();
    let b: ReturnType<typeof withBlob>;
    let remote: unknown;
    // B's vault was created separately and so has its own identity. Its file is made older so that
    // age cannot be the reason for the skip.
    if (reason === 'IDENTITY_MISMATCH') {
      b = withBlob(await readyVault(PASS_B));
      age(b.file);
      remote = await a.blob.__zvkVaultBlobBuild();
    } else if (reason === 'LOCAL_UNREADABLE') {
      // The same folder is opened twice: the first context seals the file, the second brings a
      // fresh key store that cannot open it.
      const dir = tempDir('zvk-vault-');
      const sealedHere = withBlob(await readyVault(PASS_B, { dataDir: dir }));
      age(sealedHere.file);
      b = withBlob(vaultContext({ dataDir: dir, keyStore: createMemoryKeyStore() }));
      remote = await a.blob.__zvkVaultBlobBuild();
    } else {
      // B first takes over A's vault, so the identities match and only the missing logins can stop
      // the second install.
      b = withBlob(vaultContext());
      await b.blob.__zvkVaultBlobApply(await a.blob.__zvkVaultBlobBuild());
      age(b.file);
      const doc = await docOf(a);
      remote = { doc: { ...doc, logins: [], cards: [] }, updatedAt: Date.now() };
    }
    const hash = sha(b.file);
    const copies = preSync(b.dataDir);
    expect(await b.blob.__zvkVaultBlobApply(remote)).toBe(false);
    expect(sha(b.file)).toBe(hash);
    expect(preSync(b.dataDir)).toEqual(copies);
    expect(b.logs).toContain(`[vault-sync] skip: ${reason}`);
    // The one event in the WOULD_EMPTY case comes from the install in its setup; the skipped one
    // sends nothing.
    expect(b.events.filter((e) => e.kind === 'vault-synced')).toHaveLength(reason === 'WOULD_EMPTY' ? 1 : 0);
  });

  it('installs nothing the import guard refuses, nor with the vault category off', async () => {
    const a = await deviceWithThree();
    const b = withBlob(vaultContext());
    const built = (await a.blob.__zvkVaultBlobBuild())!;
    // The key is spliced into the JSON text because JSON.parse makes `__proto__` an own property,
    // while an object literal would set the prototype and leave no key to find.
    const poisoned = JSON.parse(JSON.stringify(built).replace('"title":"Mail"', '"__proto__":{"x":1},"title":"Mail"'));
    expect(await b.blob.__zvkVaultBlobApply(poisoned)).toBe(false);
    expect(existsSync(b.file)).toBe(false);
    // The untouched blob is used from here on, so the switched-off category alone holds it back.
    writeFileSync(path.join(b.dataDir, 'sync-prefs.json'), JSON.stringify({ categories: { vault: false } }));
    expect(await b.blob.__zvkVaultBlobApply(built)).toBe(false);
    expect(existsSync(b.file)).toBe(false);
    expect(b.events).toEqual([]);
  });

  // The apply reads the file's time inside its turn of the queue, after the pending add has
  // written. Read any earlier, the old time would let the pulled copy win and 'Made on B' would be
  // lost.
  it('decides after the vault requests queued before it: a login added first makes the pulled copy older', async () => {
    const a = await deviceWithThree();
    const b = withBlob(vaultContext());
    await b.blob.__zvkVaultBlobApply(await a.blob.__zvkVaultBlobBuild());
    age(b.file);
    await a.call('vault:add', { title: 'From A', password: 'a-secret' });
    const remote = await a.blob.__zvkVaultBlobBuild();
    // A few milliseconds' gap gives B's write a later file time than the one already carried by
    // the pulled copy.
    await new Promise((r) => setTimeout(r, 5));
    // Not awaited, so the apply below is queued while the add is still pending. B was never
    // unlocked; adding a login works on a locked vault.
    const added = b.call('vault:add', { title: 'Made on B', password: 'b-secret' });
    const applied = b.blob.__zvkVaultBlobApply(remote);
    expect(await added).toMatchObject({ ok: true });
    expect(await applied).toBe(false);
    expect(b.logs).toContain('[vault-sync] skip: OLDER');
    expect(((await docOf(b)).logins ?? []).map((l) => l.title)).toContain('Made on B');
  });
});
