// The vault's recovery, snapshots, export and restore in the real program with
// real keyrings and the real key derivation (one file, so its derivations run
// one after another): a program page in a tab makes a recovery phrase, locks,
// opens the vault with the phrase typed carelessly, is held to a new
// passphrase and replaces the phrase; the emergency kit is refused for a
// wrong phrase. Computer A and computer B are two profile folders with two
// keyrings on two private session buses, and a third computer has no key
// store: snapshots are switched on for a folder the user chose earlier, every
// vault change drops one and trims the folder, and a snapshot of A restores
// on A only.
import { lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { validateMnemonic } from '../../lib/vault/mnemonic';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { tempDir } from '../session-context';
import { inPage, js, vaultPrograms } from '../vault-program';

/**
 * Each secret is a distinctive string, because the last suite searches the collected program
 * output for these exact values.
 */
const PASS = 'first master passphrase';
const NEW_PASS = 'second master passphrase';
const SECRET = 'Recovered-Login-Secret-5';
const A_PASS = 'computer A passphrase';
const SNAPSHOT_SECRETS = ['Snapshot-Login-Secret-1', 'Snapshot-Login-Secret-2'];
const programs = vaultPrograms();
/**
 * Filled by the first test and read by the kit test and the last suite, so the order of the tests
 * in this file matters.
 */
const phrases: string[] = [];
/**
 * Both stay null where no keyring can run. The tests may still write busA! and busB!, because
 * every suite that does so is skipped in that case.
 */
let busA: PrivateKeyring | null = null;
let busB: PrivateKeyring | null = null;

beforeAll(async () => {
  if (!HAS_KEYRING) return;
  busA = await startPrivateKeyring();
  busB = await startPrivateKeyring();
});
// Runs after a failed test too, so a program does not outlive its test. The buses stay up until
// the end, since later tests start new programs on busA.
afterEach(() => programs.stopAll());
afterAll(() => {
  busA?.stop();
  busB?.stop();
});

describe.skipIf(!HAS_KEYRING)('the recovery phrase on the real program', () => {
  it('opens the vault from its words, holds the user to a new passphrase, and is replaced only when forced', { timeout: 240_000 }, async () => {
    const tab = await programs.start(tempDir('zvk-e2e-recovery-'), { DBUS_SESSION_BUS_ADDRESS: busA!.address });
    expect(await inPage(tab, `return zorvikVault.setup(${js(PASS)})`)).toEqual({ ok: true });
    // The id is kept so that a reveal after recovery can show that the phrase opens the same data,
    // not merely an open vault.
    const id = (await inPage(tab, `return zorvikVault.add({ title: 'Kept', password: ${js(SECRET)} })`)).id;
    const made = await inPage(tab, `return zorvikVault.recoveryGenerate()`);
    expect(made.ok).toBe(true);
    const phrase: string = made.mnemonic;
    // Recorded before the next assertions, so the output check at the end covers this phrase even
    // if the rest of this test fails.
    phrases.push(phrase);
    expect(phrase.split(' ')).toHaveLength(24);
    // Without the force argument an existing phrase is kept. A second call must not silently make
    // the user's written-down words useless.
    expect(await inPage(tab, `return zorvikVault.recoveryGenerate()`)).toEqual({ ok: false, error: 'RECOVERY_EXISTS' });
    expect(await inPage(tab, `return zorvikVault.status()`)).toMatchObject({ hasRecovery: true, unlocked: true });

    await inPage(tab, `return zorvikVault.lock()`);
    // Upper case, doubled gaps and blanks at both ends: "abandon art" would become "   ABANDON
    // ART  ". Recovery has to normalise this before it uses the words.
    const careless = `   ${phrase.toUpperCase().split(' ').join('  ')}  `;
    expect(await inPage(tab, `return zorvikVault.recoveryUnlock(${js(careless)})`)).toEqual({ ok: true, mustSetPassphrase: true });
    expect(await inPage(tab, `return zorvikVault.status()`)).toMatchObject({ unlocked: true, mustChangePassphrase: true });
    // Recovery gives real access at once; the pending passphrase change is a flag in the status
    // and does not block reading.
    expect(await inPage(tab, `return zorvikVault.reveal(${js(id)})`)).toEqual({ ok: true, value: SECRET });
    // Only the new passphrase is passed. After a recovery the old one is not asked for, as the
    // user may have lost it.
    expect(await inPage(tab, `return zorvikVault.changePassphrase(${js(NEW_PASS)})`)).toEqual({ ok: true });
    expect(await inPage(tab, `return zorvikVault.status()`)).toMatchObject({ unlocked: true, mustChangePassphrase: false });

    // Locking and unlocking again proves that the new passphrase really opens the vault, which a
    // cleared flag alone would not show.
    await inPage(tab, `return zorvikVault.lock()`);
    expect(await inPage(tab, `return zorvikVault.unlock(${js(NEW_PASS)})`)).toEqual({ ok: true });
    await inPage(tab, `return zorvikVault.lock()`);
    // 23 of the 24 words. The error is the same one that a complete but replaced phrase gets
    // further down.
    const short = phrase.split(' ').slice(0, 23).join(' ');
    expect(await inPage(tab, `return zorvikVault.recoveryUnlock(${js(short)})`)).toEqual({ ok: false, error: 'RECOVERY_FAILED' });
    // The phrase still works after the passphrase change, so the two ways in are independent of
    // each other.
    expect(await inPage(tab, `return zorvikVault.recoveryUnlock(${js(phrase)})`)).toEqual({ ok: true, mustSetPassphrase: true });

    const replaced = await inPage(tab, `return zorvikVault.recoveryGenerate(true)`);
    expect(replaced.ok).toBe(true);
    phrases.push(replaced.mnemonic);
    await inPage(tab, `return zorvikVault.lock()`);
    // These words opened the vault a moment ago, so the refusal comes from the replacement and not
    // from their form.
    expect(await inPage(tab, `return zorvikVault.recoveryUnlock(${js(phrase)})`)).toEqual({ ok: false, error: 'RECOVERY_FAILED' });
    expect(await inPage(tab, `return zorvikVault.recoveryUnlock(${js(replaced.mnemonic)})`)).toEqual({ ok: true, mustSetPassphrase: true });
  });

  it('refuses a kit for a phrase that is not one, and names what stops a kit from being saved', { timeout: 120_000 }, async () => {
    // No vault is set up in this profile, so the answers below depend on the phrase and the dialog
    // alone.
    const tab = await programs.start(tempDir('zvk-e2e-kit-'), { DBUS_SESSION_BUS_ADDRESS: busA!.address });
    // The list's words in an order whose checksum fails (a reversed phrase
    // still passes its checksum once in 256).
    let wrong = 'abandon abandon';
    // Rotates the phrase by one word more each turn: turn 1 gives words 2 to 24 and then word 1.
    // The first rotation with a bad checksum is taken. If the first test left no phrase, the loop
    // is skipped and the two-word text above is used.
    for (let turn = 1; phrases[0] && turn < 24; turn++) {
      const words = phrases[0].split(' ');
      const candidate = [...words.slice(turn), ...words.slice(0, turn)].join(' ');
      if (!validateMnemonic(candidate)) {
        wrong = candidate;
        break;
      }
    }
    expect(await inPage(tab, `return zorvikVault.recoverySaveKit(${js(wrong)})`)).toEqual({ ok: false, error: 'INVALID_PHRASE' });
    expect(await inPage(tab, `return zorvikVault.recoverySaveKit('')`)).toEqual({ ok: false, error: 'INVALID_PHRASE' });
    // The kit is printed, then the save dialog is asked for; where none can be shown, nothing is written.
    const valid = phrases[0] ?? `${'abandon '.repeat(23)}art`;
    // Getting the dialog error instead of INVALID_PHRASE shows that the phrase was accepted before
    // the dialog was tried.
    expect(await inPage(tab, `return zorvikVault.recoverySaveKit(${js(valid)})`)).toEqual({ ok: false, error: 'DIALOG_UNAVAILABLE' });
  });
});

/**
 * Takes one digit only. stamp(3) ends in T00-00-03-000Z.vbak, and the fixed width makes sorting by
 * name the same as sorting by time.
 */
const stamp = (i: number) => `zorvik-vault-2020-01-01T00-00-0${i}-000Z.vbak`;
/**
 * Oldest first, so the last entry is the newest. Links ending in .vbak are included, other names
 * are left out.
 */
const snapshotsIn = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.vbak')).sort();

/** A profile folder whose settings name the snapshot folder the user chose earlier. */
function profileWithFolder(folder: string): string {
  // The settings must be on disk before the program starts. This stands in for picking the folder
  // in a dialog, and autoBackupSet is then called without one.
  const dataDir = tempDir('zvk-e2e-snap-');
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ vaultBackupDir: folder }));
  return dataDir;
}

describe.skipIf(!HAS_KEYRING)('vault snapshots and restores on the real program', () => {
  it('keeps the newest snapshots on every change, never removes a link, and limits what it keeps', { timeout: 180_000 }, async () => {
    const folder = tempDir('zvk-e2e-snapshots-');
    for (let i = 0; i < 5; i++) writeFileSync(path.join(folder, stamp(i)), '{"older":true}');
    const target = path.join(tempDir('zvk-e2e-link-'), 'not-a-snapshot.txt');
    writeFileSync(target, 'kept');
    // The 1999 date sorts before all the others, so the link would be the first to go if trimming
    // treated it as a snapshot.
    const link = 'zorvik-vault-1999-01-01T00-00-00-000Z.vbak';
    symlinkSync(target, path.join(folder, link));

    const a = await programs.start(profileWithFolder(folder), { DBUS_SESSION_BUS_ADDRESS: busA!.address });
    // Switched on before the vault exists, so that setup itself counts as the first change and
    // writes a snapshot.
    expect(await inPage(a, `return zorvikVault.autoBackupSet({ enabled: true, keep: 3 })`)).toEqual({ ok: true });
    expect(await inPage(a, `return zorvikVault.setup(${js(A_PASS)})`)).toEqual({ ok: true });
    const names = snapshotsIn(folder);
    // Five old files and one new make six; keep 3 leaves stamp(3), stamp(4) and the new one. The
    // link is not counted in the three, hence four names.
    expect(names).toHaveLength(4);
    expect(names.slice(0, 3)).toEqual([link, stamp(3), stamp(4)]);
    const newest = names[3];
    // lstat looks at the link itself, where stat would follow it. The target is read as well,
    // since trimming must not touch it through the link.
    expect(lstatSync(path.join(folder, link)).isSymbolicLink()).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('kept');
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(path.join(folder, newest)).mode & 0o777).toBe(0o600);
    expect(readFileSync(path.join(folder, newest), 'utf8')).toBe(readFileSync(path.join(a.program.dataDir, 'passwords.json'), 'utf8'));
    expect(JSON.parse(readFileSync(path.join(folder, newest), 'utf8')).__enc).toBe('ZORVIKVAULT');

    const state = await inPage(a, `return zorvikVault.autoBackupGet()`);
    expect(state).toMatchObject({ ok: true, enabled: true, dir: folder, keep: 3 });
    // The program lists newest first, the reverse of snapshotsIn, and the link still appears in
    // its list.
    expect(state.snapshots.map((s: any) => s.name)).toEqual([newest, stamp(4), stamp(3), link]);

    // Out-of-range values are accepted but stored as something usable: 60 is cut to 50, while 0
    // becomes 5 and not 1, so the folder is never set to keep nothing.
    for (const [keep, stored] of [[0, 5], [60, 50]]) {
      expect(await inPage(a, `return zorvikVault.autoBackupSet({ keep: ${keep} })`)).toEqual({ ok: true });
      expect(JSON.parse(readFileSync(path.join(a.program.dataDir, 'settings.json'), 'utf8')).vaultBackupKeep).toBe(stored);
    }
    // A name with a path in it is refused even when forced, so a page cannot make the restore read
    // outside the snapshot folder.
    expect(await inPage(a, `return zorvikVault.autoBackupRestore('../x.vbak', true)`)).toEqual({ ok: false, error: 'BAD_NAME' });
  });

  it('writes no snapshot where no key store answers', { timeout: 120_000 }, async () => {
    const folder = tempDir('zvk-e2e-snapshots-');
    // No bus address is passed, which makes this the computer without a key store.
    const c = await programs.start(profileWithFolder(folder));
    expect(await inPage(c, `return zorvikVault.autoBackupSet({ enabled: true })`)).toEqual({ ok: true });
    expect(await inPage(c, `return zorvikVault.setup(${js(A_PASS)})`)).toEqual({ ok: true });
    expect((await inPage(c, `return zorvikVault.add({ title: 'plain', password: ${js(SNAPSHOT_SECRETS[0])} })`)).ok).toBe(true);
    // The vault changes above succeed although no snapshot can be made. The whole folder is read,
    // not only .vbak names, so a leftover partial file would fail here too.
    expect(readdirSync(folder)).toEqual([]);
  });

  it('restores a snapshot of A on A only: locked, with its passphrase; BAD_FILE on B; SAFE_STORAGE_UNAVAILABLE without a key store', { timeout: 180_000 }, async () => {
    const folder = tempDir('zvk-e2e-snapshots-');
    mkdirSync(path.join(folder, 'other'));
    const a = await programs.start(profileWithFolder(folder), { DBUS_SESSION_BUS_ADDRESS: busA!.address });
    expect(await inPage(a, `return zorvikVault.autoBackupSet({ enabled: true, keep: 10 })`)).toEqual({ ok: true });
    expect(await inPage(a, `return zorvikVault.setup(${js(A_PASS)})`)).toEqual({ ok: true });
    expect((await inPage(a, `return zorvikVault.add({ title: 'in the snapshot', password: ${js(SNAPSHOT_SECRETS[0])} })`)).ok).toBe(true);
    // Taken between the two adds, so this snapshot holds exactly one login. Keeping 10 makes sure
    // that the second add does not trim it away.
    const chosen = snapshotsIn(folder).pop()!;
    expect((await inPage(a, `return zorvikVault.add({ title: 'after it', password: ${js(SNAPSHOT_SECRETS[1])} })`)).ok).toBe(true);

    expect(await inPage(a, `return zorvikVault.autoBackupRestore(${js(chosen)})`)).toEqual({ ok: false, error: 'VAULT_EXISTS' });
    expect(await inPage(a, `return zorvikVault.autoBackupRestore(${js(chosen)}, true)`)).toEqual({ ok: true });
    // A count of 1 shows that the later login is gone and the older state is back. The vault was
    // open before the restore and has to be unlocked again after it.
    expect(await inPage(a, `return zorvikVault.status()`)).toMatchObject({ initialized: true, unlocked: false, count: 1 });
    expect(await inPage(a, `return zorvikVault.unlock(${js(A_PASS)})`)).toEqual({ ok: true });
    const [login] = (await inPage(a, `return zorvikVault.list()`)).entries;
    expect(login.title).toBe('in the snapshot');
    expect(await inPage(a, `return zorvikVault.reveal(${js(login.id)})`)).toEqual({ ok: true, value: SNAPSHOT_SECRETS[0] });
    await programs.stop(a);

    const b = await programs.start(profileWithFolder(folder), { DBUS_SESSION_BUS_ADDRESS: busB!.address });
    // B has no vault yet, so force is not needed and the refusal concerns the file itself, which
    // is tied to A's keyring.
    expect(await inPage(b, `return zorvikVault.autoBackupRestore(${js(chosen)})`)).toEqual({ ok: false, error: 'BAD_FILE' });
    // A failed restore must not leave a half-made vault behind.
    expect(await inPage(b, `return zorvikVault.status()`)).toMatchObject({ initialized: false });
    await programs.stop(b);

    const c = await programs.start(profileWithFolder(folder));
    expect(await inPage(c, `return zorvikVault.autoBackupRestore(${js(chosen)})`)).toEqual({ ok: false, error: 'SAFE_STORAGE_UNAVAILABLE' });
  });

  it('proves the passphrase before the export dialog, and tests for a vault before the restore dialog', { timeout: 120_000 }, async () => {
    const a = await programs.start(tempDir('zvk-e2e-export-'), { DBUS_SESSION_BUS_ADDRESS: busA!.address });
    expect(await inPage(a, `return zorvikVault.setup(${js(A_PASS)})`)).toEqual({ ok: true });
    // The passphrase error, not a dialog error, shows that the check comes first.
    expect(await inPage(a, `return zorvikVault.exportBackup('not the passphrase')`)).toEqual({ ok: false, error: 'WRONG_PASSPHRASE' });
    expect(await inPage(a, `return zorvikVault.restoreBackup(${js(A_PASS)})`)).toEqual({ ok: false, error: 'VAULT_EXISTS' });
    // A vault exists here as well, yet the empty passphrase is reported, so that check comes
    // before the one for a vault.
    expect(await inPage(a, `return zorvikVault.restoreBackup('')`)).toEqual({ ok: false, error: 'SECRET_REQUIRED' });
  });
});

// Has to stay the last suite, because it judges the output and phrases gathered by the tests
// before it.
describe.skipIf(!HAS_KEYRING)('what the programs wrote', () => {
  it('holds no phrase, passphrase or password of these tests', () => {
    const all = programs.output();
    // Guards against an empty capture, with which every check below would pass without proving
    // anything.
    expect(all).toContain('[main] ready');
    // The first three words of each phrase are searched for too, so a phrase that was cut short in
    // a log line is also found.
    const secrets = [PASS, NEW_PASS, SECRET, A_PASS, ...SNAPSHOT_SECRETS, ...phrases, ...phrases.map((p) => p.split(' ').slice(0, 3).join(' '))];
    for (const s of secrets) expect(all).not.toContain(s);
  });
});
