// Automatic snapshots: the writer behind every vault write with its rotation,
// the settings requests, the folder picker and the restore of one snapshot.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryKeyStore } from '../../platform/keystore/memory';
import { tempDir } from '../../test/session-context';
import { vaultContext } from '../../test/vault-context';
import { createAutoBackup, keepOf, listSnapshots, snapshotName } from './snapshots';

/**
 * Setup refuses a passphrase of fewer than 8 characters, so any replacement here must be at least
 * that long.
 */
const PASS = 'snapshot passphrase';
/**
 * Has the outward form of an envelope, but no key store in these tests sealed its payload. It
 * fills a folder with files that count as snapshots, and it must fail when a restore tries to open
 * it.
 */
const ENVELOPE = JSON.stringify({ __enc: 'ZORVIKVAULT', v: 1, payload: 'c2VhbGVk' });

const files = (dir: string) => readdirSync(dir).sort();
/**
 * Seconds past the start of 2026 in UTC; Date.UTC carries overflow, so stamp(100) is 00:01:40. A
 * higher number therefore gives a later name.
 */
const stamp = (i: number) => snapshotName(Date.UTC(2026, 0, 1, 0, 0, i));

/** A vault with snapshots on into a fresh folder (already holding `older` snapshots). */
async function withSnapshots(opts: { keep?: number; older?: number; keyStore?: ReturnType<typeof createMemoryKeyStore> } = {}) {
  const v = vaultContext({ keyStore: opts.keyStore });
  const dir = tempDir('zvk-snapshots-');
  // Written straight to disk, past the snapshot writer, so nothing is trimmed here even when
  // `older` exceeds `keep`. The first trimming happens at the test's own vault write or request.
  for (let i = 0; i < (opts.older ?? 0); i++) writeFileSync(path.join(dir, stamp(i)), ENVELOPE);
  v.writeSettings({ vaultAutoBackup: true, vaultBackupDir: dir, vaultBackupKeep: opts.keep ?? 5 });
  return { v, dir };
}

describe('the snapshot writer', () => {
  // Zero, null, Infinity and text that is no number fall back to 5, while a usable number is cut
  // to a whole one and held within 1 to 50: 2.7 gives 2, -4 gives 1, 60 gives 50. Zero thus means
  // the default, not the minimum.
  it.each([
    [undefined, 5],
    [0, 5],
    ['x', 5],
    [null, 5],
    [3, 3],
    ['7', 7],
    [2.7, 2],
    [-4, 1],
    [60, 50],
    [Infinity, 5],
  ])('keeps %s as %s', (given, kept) => expect(keepOf(given)).toBe(kept));

  it('names snapshots by the UTC time with milliseconds, so names sort in time order', () => {
    expect(snapshotName(Date.UTC(2026, 2, 5, 14, 7, 9, 123))).toBe('zorvik-vault-2026-03-05T14-07-09-123Z.vbak');
    // Zero padding is what makes this hold: "09" sorts before "10", whereas an unpadded "9" would
    // sort after it, and rotation by name would then drop the wrong file.
    expect(stamp(9) < stamp(10)).toBe(true);
  });

  it('keeps the newest few on every change, the new one for its owner only, and never deletes a link', async () => {
    const { v, dir } = await withSnapshots({ keep: 3, older: 5 });
    const outside = path.join(tempDir('zvk-outside-'), 'kept.txt');
    writeFileSync(outside, 'not a snapshot');
    // Dated 2000, the link has the oldest name in the folder, so a rotation that treated it as a
    // snapshot would remove it first.
    symlinkSync(outside, path.join(dir, snapshotName(Date.UTC(2000, 0, 1))));
    writeFileSync(path.join(dir, 'notes.txt'), 'mine');
    expect(await v.call('vault:setup', { passphrase: PASS })).toEqual({ ok: true });
    const names = files(dir).filter((n) => !n.startsWith('zorvik-vault-2000'));
    const newest = names.filter((n) => n.endsWith('.vbak')).pop()!;
    // Five older files plus the one written by setup make six; keeping three drops stamp(0) to
    // stamp(2). The unrelated notes.txt is neither counted nor removed.
    expect(names).toEqual(['notes.txt', stamp(3), stamp(4), newest]);
    expect(lstatSync(path.join(dir, snapshotName(Date.UTC(2000, 0, 1)))).isSymbolicLink()).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe('not a snapshot');
    // The mask strips the file-type bits from the mode and leaves the permissions.
    expect(statSync(path.join(dir, newest)).mode & 0o777).toBe(0o600);
    // A snapshot is the vault file's text unchanged, still sealed, which is why only the same key
    // store can open it later.
    expect(readFileSync(path.join(dir, newest), 'utf8')).toBe(v.raw());
  });

  it('writes nothing without a key store, without the switch, or without the folder, and the vault write still succeeds', async () => {
    const plain = await withSnapshots({ keyStore: createMemoryKeyStore({ available: false }) });
    expect(await plain.v.call('vault:setup', { passphrase: PASS })).toEqual({ ok: true });
    await plain.v.call('vault:add', { title: 'a' });
    expect(files(plain.dir)).toEqual([]);

    const off = await withSnapshots();
    // writeSettings replaces the whole settings document, so whatever a test needs from
    // withSnapshots has to be given again.
    off.v.writeSettings({ vaultAutoBackup: false, vaultBackupDir: off.dir });
    await off.v.call('vault:setup', { passphrase: PASS });
    expect(files(off.dir)).toEqual([]);

    const gone = await withSnapshots();
    gone.v.writeSettings({ vaultAutoBackup: true, vaultBackupDir: path.join(gone.dir, 'missing') });
    expect(await gone.v.call('vault:setup', { passphrase: PASS })).toEqual({ ok: true });
    // Also shows that the missing folder is not created, since it would appear as an entry here.
    expect(files(gone.dir)).toEqual([]);

    const broken = await withSnapshots();
    // Settings that cannot be parsed count as snapshots being off; the error must not reach the
    // vault write that triggered the writer.
    writeFileSync(broken.v.ctx.settingsPath, '{ not json');
    expect(await broken.v.call('vault:setup', { passphrase: PASS })).toEqual({ ok: true });
    expect(files(broken.dir)).toEqual([]);
  });

  it('gives two writes of one millisecond one name, the second replacing the first', () => {
    const dir = tempDir('zvk-snapshots-');
    const write = createAutoBackup({ readSettings: () => ({ vaultAutoBackup: true, vaultBackupDir: dir }), now: () => 1_700_000_000_000 });
    write(ENVELOPE);
    const second = JSON.stringify({ __enc: 'ZORVIKVAULT', v: 1, payload: 'c2Vjb25k' });
    write(second);
    // Neither text is an envelope, so both are skipped. With the clock fixed they would have
    // landed under the same name, so the content check below is the one that would notice, not the
    // file count.
    write('{"publicKey":"plain"}');
    write('not json');
    expect(files(dir)).toEqual([snapshotName(1_700_000_000_000)]);
    expect(readFileSync(path.join(dir, files(dir)[0]), 'utf8')).toBe(second);
  });
});

describe('the automatic-backup requests', () => {
  it('reads the state newest first, listing names the restore would refuse', async () => {
    const { v, dir } = await withSnapshots({ keep: 4, older: 2 });
    writeFileSync(path.join(dir, 'zorvik-vault-with space.vbak'), ENVELOPE);
    const r = await v.call('vault:autobackup:get');
    expect(r).toMatchObject({ ok: true, enabled: true, dir, keep: 4 });
    // The spaced name is both last in name order and the last one written, so it leads a
    // newest-first list.
    expect(r.snapshots.map((s: any) => s.name)).toEqual(['zorvik-vault-with space.vbak', stamp(1), stamp(0)]);
    expect(r.snapshots[0]).toEqual({ name: 'zorvik-vault-with space.vbak', size: ENVELOPE.length, mtime: expect.any(Number) });
    expect(await v.call('vault:autobackup:restore', { name: 'zorvik-vault-with space.vbak' })).toEqual({ ok: false, error: 'BAD_NAME' });
    // Sixty more files beside the three present make 63, and the list stops at 50.
    for (let i = 0; i < 60; i++) writeFileSync(path.join(dir, stamp(100 + i)), ENVELOPE);
    expect(listSnapshots(dir)).toHaveLength(50);
    expect(listSnapshots(path.join(dir, 'missing'))).toEqual([]);

    const fresh = vaultContext();
    expect(await fresh.call('vault:autobackup:get')).toEqual({ ok: true, enabled: false, dir: '', keep: 5, snapshots: [] });
  });

  it('stores the switch and a limited number to keep, and takes a snapshot at once that trims the folder', async () => {
    const { v, dir } = await withSnapshots({ older: 6 });
    v.writeSettings({ vaultBackupDir: dir, vaultBackupKeep: 9, other: 'kept' });
    await v.call('vault:setup', { passphrase: PASS });
    // The settings written above left out the switch, so setup added nothing to the six older
    // files.
    expect(files(dir)).toHaveLength(6);
    expect(await v.call('vault:autobackup:set', { enabled: true })).toEqual({ ok: true });
    expect(v.settingsDoc()).toMatchObject({ vaultAutoBackup: true, vaultBackupKeep: 9, other: 'kept' });
    // Turning the switch on writes a snapshot without waiting for a vault change; seven files are
    // still under the limit of nine, so none is trimmed.
    expect(files(dir)).toHaveLength(7);
    expect(await v.call('vault:autobackup:set', { keep: 3 })).toEqual({ ok: true });
    // A lower limit takes effect within the request itself, not at the next vault write.
    expect(files(dir)).toHaveLength(3);
    for (const [keep, stored] of [[0, 5], [60, 50], ['x', 5], [2, 2]] as const) {
      expect(await v.call('vault:autobackup:set', { keep })).toEqual({ ok: true });
      expect(v.settingsDoc().vaultBackupKeep).toBe(stored);
    }
    expect(await v.call('vault:autobackup:set', { enabled: 'yes' })).toEqual({ ok: true });
    expect(v.settingsDoc().vaultAutoBackup).toBe(true);
    expect(await v.call('vault:autobackup:set', { enabled: false })).toEqual({ ok: true });
    const count = files(dir).length;
    await v.call('vault:add', { title: 'no snapshot now' });
    expect(files(dir)).toHaveLength(count);
  });

  it('picks the folder in the folder dialog and takes no snapshot by itself', async () => {
    const v = vaultContext();
    await v.call('vault:setup', { passphrase: PASS });
    const dir = tempDir('zvk-chosen-');
    v.dialogs.answer({ ok: false, error: 'CANCELLED' });
    expect(await v.call('vault:autobackup:choose-dir')).toEqual({ ok: false, error: 'CANCELLED' });
    v.dialogs.answer(dir);
    expect(await v.call('vault:autobackup:choose-dir')).toEqual({ ok: true, dir });
    // The cancelled request is recorded too, hence two equal entries.
    expect(v.dialogs.asked).toEqual([
      { kind: 'folder', title: 'Choose vault backup folder', createFolders: true },
      { kind: 'folder', title: 'Choose vault backup folder', createFolders: true },
    ]);
    expect(v.settingsDoc().vaultBackupDir).toBe(dir);
    expect(files(dir)).toEqual([]);
    await v.call('vault:autobackup:set', { enabled: true });
    expect(files(dir)).toHaveLength(1);
  });
});

describe('restoring a snapshot', () => {
  it('installs a snapshot of this computer locked, with confirm over an existing vault, and snapshots the result', async () => {
    // Ten is more than this test writes, so trimming cannot disturb the counts below.
    const { v, dir } = await withSnapshots({ keep: 10 });
    await v.call('vault:setup', { passphrase: PASS });
    await v.call('vault:add', { title: 'first' });
    // The newest snapshot at this point was written by adding "first", so it holds one login;
    // "second" exists only in the live vault.
    const [snapshot] = listSnapshots(dir);
    await v.call('vault:add', { title: 'second' });
    expect(await v.call('vault:autobackup:restore', { name: snapshot.name, confirm: false })).toEqual({ ok: false, error: 'VAULT_EXISTS' });
    expect((await v.call('vault:status')).count).toBe(2);
    const before = files(dir).length;
    expect(await v.call('vault:autobackup:restore', { name: snapshot.name, confirm: true })).toEqual({ ok: true });
    // The restore drops the held key as well as replacing the document, so the vault must be
    // unlocked again.
    expect(await v.call('vault:status')).toMatchObject({ unlocked: false, count: 1 });
    // The restored document goes through the same writer as other vault writes and so leaves a
    // snapshot of its own.
    expect(files(dir)).toHaveLength(before + 1);
    // The passphrase still works because the document carries its own salt and private-key wrap.
    expect(await v.call('vault:unlock', { passphrase: PASS })).toEqual({ ok: true });
    expect((await v.call('vault:list')).entries.map((e: any) => e.title)).toEqual(['first']);
  });

  it('refuses names outside the folder, links, plain documents, large files and what this key store cannot open', async () => {
    const keyStore = createMemoryKeyStore();
    const { v, dir } = await withSnapshots({ keyStore, keep: 50 });
    await v.call('vault:setup', { passphrase: PASS });
    const good = listSnapshots(dir)[0].name;
    // Removes the vault file, so the restores below run without `confirm` and are not stopped by
    // VAULT_EXISTS.
    await v.call('vault:reset');
    mkdirSync(path.join(dir, 'sub'));
    writeFileSync(path.join(dir, 'sub', good), ENVELOPE);
    // The target is a snapshot that does restore, so the refusal comes from the link itself.
    symlinkSync(path.join(dir, good), path.join(dir, 'zorvik-vault-link.vbak'));
    writeFileSync(path.join(dir, 'zorvik-vault-plain.vbak'), JSON.stringify({ publicKey: 'x', privKeyBlob: {} }));
    writeFileSync(path.join(dir, 'zorvik-vault-text.vbak'), 'not json');
    writeFileSync(path.join(dir, 'zorvik-vault-huge.vbak'), '');
    // Extends the empty file to 10,485,761 bytes, one past 10 MiB, without building a buffer of
    // that size.
    truncateSync(path.join(dir, 'zorvik-vault-huge.vbak'), 10 * 1024 * 1024 + 1);
    writeFileSync(path.join(dir, 'zorvik-vault-foreign.vbak'), ENVELOPE);
    const cases: Array<[unknown, string]> = [
      ['../x.vbak', 'BAD_NAME'],
      [`sub/${good}`, 'BAD_NAME'],
      [`../${path.basename(dir)}/${good}`, 'BAD_NAME'],
      ['zorvik-vault-.vbak', 'BAD_NAME'],
      ['', 'BAD_NAME'],
      [undefined, 'BAD_NAME'],
      ['zorvik-vault-gone.vbak', 'NOT_FOUND'],
      ['zorvik-vault-link.vbak', 'BAD_FILE'],
      ['zorvik-vault-plain.vbak', 'BAD_FILE'],
      ['zorvik-vault-text.vbak', 'BAD_FILE'],
      ['zorvik-vault-huge.vbak', 'BAD_FILE'],
      ['zorvik-vault-foreign.vbak', 'BAD_FILE'],
    ];
    // The name is compared along with the answer so that a failure shows which case broke.
    for (const [name, error] of cases) expect([name, await v.call('vault:autobackup:restore', { name })]).toEqual([name, { ok: false, error }]);
    expect(existsSync(v.file)).toBe(false);

    // Where no key store answers, a snapshot cannot be opened at all.
    keyStore.setAvailable(false);
    // Reported apart from BAD_FILE: the file is sound, as the same restore succeeds two lines
    // later.
    expect(await v.call('vault:autobackup:restore', { name: good })).toEqual({ ok: false, error: 'SAFE_STORAGE_UNAVAILABLE' });
    keyStore.setAvailable(true);
    expect(await v.call('vault:autobackup:restore', { name: good })).toEqual({ ok: true });

    // On another computer (another key store) the same file does not open.
    const other = vaultContext();
    // Only the folder is set; restoring does not need the automatic-backup switch.
    other.writeSettings({ vaultBackupDir: dir });
    expect(await other.call('vault:autobackup:restore', { name: good })).toEqual({ ok: false, error: 'BAD_FILE' });
    expect(await vaultContext().call('vault:autobackup:restore', { name: good })).toEqual({ ok: false, error: 'NO_DIR' });
  });

  it('counts a vault file this key store cannot open now as a vault, and answers a failed write with its error', async () => {
    const keyStore = createMemoryKeyStore();
    const { v, dir } = await withSnapshots({ keyStore });
    await v.call('vault:setup', { passphrase: PASS });
    const good = listSnapshots(dir)[0].name;
    keyStore.setAvailable(false);
    expect(await v.call('vault:status')).toMatchObject({ lockedAtRest: true });
    // With no vault file the same key store state answers SAFE_STORAGE_UNAVAILABLE; here the
    // unreadable file is found first and is not replaced without `confirm`.
    expect(await v.call('vault:autobackup:restore', { name: good })).toEqual({ ok: false, error: 'VAULT_EXISTS' });
    keyStore.setAvailable(true);
    // Opening works again but sealing fails, so the restore gets as far as writing the vault.
    keyStore.setEncryptFails(true);
    const before = v.raw();
    expect(await v.call('vault:autobackup:restore', { name: good, confirm: true })).toEqual({ ok: false, error: 'VAULT_ENCRYPT_FAILED' });
    // The failed write leaves the existing vault file exactly as it was.
    expect(v.raw()).toBe(before);
  });
});
