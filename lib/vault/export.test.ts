// The portable export and the restore between two computers (two profile
// folders with two key stores of their own), the shape problems and altered
// files, the existing-vault test before the dialog and again before the
// install, and device-bound envelopes handed to the file restore.
import { readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryKeyStore } from '../../platform/keystore/memory';
import { cheapDerive, heldDerive, until, vaultContext } from '../../test/vault-context';
import { tempDir } from '../../test/session-context';
import { decryptVaultBlob } from './crypto';
import type { VaultDocument } from './document';
import { EXPORT_AAD_LABEL, exportAad } from './export';
import { validateMnemonic } from './mnemonic';

/**
 * Every vault that gets exported in these tests is set up with this one passphrase, so it serves
 * both as the secret for a restore and, afterwards, as the passphrase that unlocks the restored
 * vault.
 */
const PASS = 'computer A passphrase';
type Ctx = ReturnType<typeof vaultContext>;

/**
 * The set-up comes first because entries can only be added to an initialized vault. The vault is
 * left unlocked with one login and one card; `opts` lets a test supply its own key store or
 * derivation.
 */
async function computerA(opts: Parameters<typeof vaultContext>[0] = {}) {
  const a = vaultContext(opts);
  expect(await a.call('vault:setup', { passphrase: PASS })).toEqual({ ok: true });
  await a.call('vault:add', { title: 'Mail', url: 'mail.example.org', username: 'ann.user', password: 'mail-secret-1' });
  await a.call('vault:cards:add', { label: 'Card', cardholder: 'Ann Holder', number: '4111 1111 1111 1111', expMonth: '05', expYear: '2031' });
  const { mnemonic } = await a.call('vault:recovery:generate', { force: false });
  return { a, mnemonic: mnemonic as string };
}

/** Exports through the save dialog into a fresh folder; answers the file's path. */
async function exportFrom(v: Ctx, passphrase: string, phrase = '', includeRecovery = false) {
  const file = path.join(tempDir('zvk-export-'), 'backup.zorvik-vault');
  v.dialogs.answer(file);
  const r = await v.call('vault:export', { passphrase, recoveryPhrase: phrase, includeRecovery });
  return { r, file };
}

/**
 * With `confirm` left false, a restore onto a computer that already has a vault is refused, so
 * tests that mean to replace one pass true.
 */
async function restoreOn(v: Ctx, file: string, secret: string, confirm = false) {
  v.dialogs.answer(file);
  return v.call('vault:restore', { secret, confirm });
}

describe('the vault export', () => {
  it('writes every field encrypted, for its owner only, with no entry metadata in the clear', async () => {
    const { a, mnemonic } = await computerA();
    // The export must work from a locked vault: the passphrase in the payload opens it, not the
    // unlocked state.
    await a.call('vault:lock');
    const { r, file } = await exportFrom(a, PASS, mnemonic, true);
    expect(r).toEqual({ ok: true, path: file, recovery: true });
    expect(a.dialogs.asked.at(-1)).toEqual({
      kind: 'save',
      title: 'Export vault backup',
      defaultName: 'zorvik-vault-backup.zorvik-vault',
      filters: [{ name: 'Quendel Vault Backup', extensions: ['zorvik-vault'] }],
    });
    const text = readFileSync(file, 'utf8');
    // The mask drops the file type bits and keeps the permissions: a regular file's 0o100600
    // becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const parsed = JSON.parse(text);
    // Equality with the re-serialized text shows compact JSON with nothing before or after it.
    expect(text).toBe(JSON.stringify(parsed));
    // The array comparison pins the order and the full set of top-level fields, so a new field in
    // the clear fails here.
    expect(Object.keys(parsed)).toEqual(['__zorvik_vault_export', 'v', 'createdAt', 'doc', 'passSalt', 'passWrap', 'recoverySalt', 'recoveryWrap']);
    expect(parsed).toMatchObject({ __zorvik_vault_export: 1, v: 1 });
    // Each clear text as it could be written: a short one whole, as a string of its own (four
    // letters or digits can turn up by chance in the base64 of the ciphertext, or in the file's time).
    for (const clear of ['ann.user', 'mail.example', '"Mail"', 'Ann Holder', '4111 1111 1111 1111', '4111111111111111', 'PUBLIC KEY', 'mail-secret']) expect(text).not.toContain(clear);
    const doc = (await a.vault.docs.__zvkVaultReadDoc()) as VaultDocument;
    // The file gets salts of its own, so the same passphrase derives a different key for the
    // export than for the vault.
    expect(parsed.passSalt).not.toBe(doc.salt);
    expect(parsed.recoverySalt).not.toBe(doc.recoverySalt);
    // The passphrase wrap holds the data key's base64 text, bound to the file's time and its role.
    const passKey = await cheapDerive(PASS, Buffer.from(parsed.passSalt, 'base64'));
    const dataKeyText = decryptVaultBlob(parsed.passWrap, passKey, exportAad(parsed.createdAt, 'passWrap'))!;
    // A 32-byte key in base64 is 11 groups of four characters, the last one padded: 11 × 4 = 44.
    expect(dataKeyText).toHaveLength(44);
    // Same key and same ciphertext, but the other role in the bound data: it must not open, so one
    // wrap cannot stand in for the other.
    expect(decryptVaultBlob(parsed.passWrap, passKey, exportAad(parsed.createdAt, 'recoveryWrap'))).toBeNull();
    // The chain ends here: the passphrase key opens the wrap, the wrap's text decoded to bytes is
    // the data key, and that key opens the document.
    const inner = JSON.parse(decryptVaultBlob(parsed.doc, Buffer.from(dataKeyText, 'base64'), exportAad(parsed.createdAt, 'doc'))!);
    expect(inner).toEqual(doc);
    // The label is part of the data bound to each ciphertext, so changing it would make files
    // exported earlier impossible to open.
    expect(EXPORT_AAD_LABEL).toHaveLength(23);
    expect(exportAad(17, 'doc')).toBe(`${EXPORT_AAD_LABEL}17|doc`);
  });

  it('proves the passphrase and phrase before any dialog, and makes no recovery wrap for an empty phrase', async () => {
    // `started` counts the derivations begun, which lets the test below measure how many one
    // export costs. Only computer A uses this derive.
    const held = heldDerive();
    const { a, mnemonic } = await computerA({ derive: held.derive });
    // This phrase is valid but belongs to another vault, which separates WRONG_PHRASE from the
    // INVALID_PHRASE of a failed checksum.
    const other = await computerA();
    // The words of the phrase in another order that fails the checksum (a
    // reversed order passes it about once in 256).
    const words = mnemonic.split(' ');
    // Tries each rotation of the words, reversed, until one fails the checksum. With words a b c
    // and i = 1, the rotation b c a becomes a c b.
    const swapped = words.map((_, i) => [...words.slice(i), ...words.slice(0, i)].reverse().join(' ')).find((p) => !validateMnemonic(p))!;
    const cases: Array<[unknown, string]> = [
      [{ passphrase: '' }, 'PASSPHRASE_REQUIRED'],
      [{}, 'PASSPHRASE_REQUIRED'],
      [{ passphrase: 'not the passphrase' }, 'WRONG_PASSPHRASE'],
      [{ passphrase: PASS, recoveryPhrase: swapped, includeRecovery: true }, 'INVALID_PHRASE'],
      [{ passphrase: PASS, recoveryPhrase: other.mnemonic, includeRecovery: true }, 'WRONG_PHRASE'],
    ];
    for (const [payload, error] of cases) expect(await a.call('vault:export', payload)).toEqual({ ok: false, error });
    expect(a.dialogs.asked).toHaveLength(0);

    const bare = vaultContext();
    await bare.call('vault:setup', { passphrase: PASS });
    // The phrase itself is valid, so the answer can only come from this vault having no recovery
    // set up.
    expect(await bare.call('vault:export', { passphrase: PASS, recoveryPhrase: mnemonic, includeRecovery: true })).toEqual({ ok: false, error: 'NO_RECOVERY' });
    expect(await vaultContext().call('vault:export', { passphrase: PASS })).toEqual({ ok: false, error: 'NOT_INITIALIZED' });

    // Four derivations with a recovery wrap, two without; a ticked box with an empty phrase makes none.
    let before = held.started;
    // The count of four fits one derivation per salt: the vault's two to prove the passphrase and
    // phrase, and the file's two new ones to wrap the data key. Without recovery one of each
    // remains.
    expect((await exportFrom(a, PASS, mnemonic, true)).r.recovery).toBe(true);
    expect(held.started - before).toBe(4);
    before = held.started;
    const { r, file } = await exportFrom(a, PASS, '', true);
    expect(r).toEqual({ ok: true, path: file, recovery: false });
    expect(held.started - before).toBe(2);
    // Without a recovery wrap both fields stay in the file as null instead of being left out.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ recoverySalt: null, recoveryWrap: null });
    // A correct phrase alone makes no wrap either; the box must be ticked too.
    expect((await exportFrom(a, PASS, mnemonic, false)).r.recovery).toBe(false);

    a.dialogs.answer({ ok: false, error: 'CANCELLED' });
    expect(await a.call('vault:export', { passphrase: PASS })).toEqual({ ok: false, error: 'CANCELLED' });
  });
});

describe('restoring an export on another computer', () => {
  it('installs it locked with the passphrase, or with the phrase in mixed case, and opens with A\'s passphrase', async () => {
    const { a, mnemonic } = await computerA();
    const { file } = await exportFrom(a, PASS, mnemonic, true);
    // Every second word is in capitals and three spaces separate them, as in "one   TWO   three";
    // the loop also adds a space at both ends. The restore has to even out case and spacing.
    const mixed = mnemonic
      .split(' ')
      .map((w, i) => (i % 2 ? w.toUpperCase() : w))
      .join('   ');
    for (const secret of [PASS, ` ${mixed} `]) {
      // Each secret gets a fresh computer, since a second restore onto the same one would answer
      // VAULT_EXISTS. Its separate key store shows that the export does not depend on A's.
      const b = vaultContext({ keyStore: createMemoryKeyStore() });
      expect(await restoreOn(b, file, secret)).toEqual({ ok: true });
      expect(b.dialogs.asked).toEqual([
        { kind: 'open', title: 'Restore vault backup', filters: [{ name: 'Quendel Vault Backup', extensions: ['zorvik-vault', 'vbak', 'json'] }] },
      ]);
      // A correct secret installs the vault but does not unlock it. The count is 1 although the
      // document also holds a card.
      expect(await b.call('vault:status')).toMatchObject({ initialized: true, unlocked: false, count: 1, hasRecovery: true, mustChangePassphrase: false });
      // The installed file is an at-rest envelope again, not the export's own format.
      expect(JSON.parse(b.raw()).__enc).toBe('ZORVIKVAULT');
      expect(await b.call('vault:unlock', { passphrase: PASS })).toEqual({ ok: true });
      const [login] = (await b.call('vault:list')).entries;
      expect(login).toMatchObject({ title: 'Mail', username: 'ann.user' });
      expect(await b.call('vault:reveal', { id: login.id })).toEqual({ ok: true, value: 'mail-secret-1' });
      // Locked first, so that the recovery phrase is what opens the vault in the next step.
      await b.call('vault:lock');
      expect(await b.call('vault:recovery:unlock', { mnemonic })).toEqual({ ok: true, mustSetPassphrase: true });
    }
  });

  it('answers RESTORE_FAILED for a wrong secret, a changed time or altered bytes, and BAD_FILE for shapes it does not know', async () => {
    const { a, mnemonic } = await computerA();
    const { file } = await exportFrom(a, PASS);
    const original = JSON.parse(readFileSync(file, 'utf8'));
    const dir = tempDir('zvk-restore-');
    // `change` either edits a deep copy in place and returns undefined, or returns text to write
    // as it is. The callers' `void` matters: without it the value of an assignment or delete, such
    // as true, would be written instead of the edited file.
    const variant = (name: string, change: (f: any) => unknown) => {
      const f = structuredClone(original);
      const out = change(f) ?? f;
      const p = path.join(dir, name);
      writeFileSync(p, typeof out === 'string' ? out : JSON.stringify(out));
      return p;
    };
    // Flips the lowest bit of the first byte, for example 0x41 to 0x40, so the length and the
    // base64 stay valid and only the content differs.
    const flip = (b64: string) => {
      const buf = Buffer.from(b64, 'base64');
      buf[0] ^= 1;
      return buf.toString('base64');
    };
    const b = vaultContext();
    // A wrong secret and altered content get the same answer. The time given as text has the same
    // digits, yet is refused, and the phrase fails because this file was exported without a
    // recovery wrap.
    const failed: Array<[string, string]> = [
      [variant('time', (f) => void (f.createdAt += 1)), PASS],
      [variant('doc-bytes', (f) => void (f.doc.ct = flip(f.doc.ct))), PASS],
      [variant('wrap-tag', (f) => void (f.passWrap.tag = flip(f.passWrap.tag))), PASS],
      [variant('salt-short', (f) => void (f.passSalt = Buffer.alloc(8).toString('base64'))), PASS],
      [variant('time-text', (f) => void (f.createdAt = String(f.createdAt))), PASS],
      [file, 'a wrong passphrase'],
      [file, mnemonic],
    ];
    // The file name stands on both sides only so that a failing case names its variant.
    for (const [p, secret] of failed) expect([path.basename(p), await restoreOn(b, p, secret)]).toEqual([path.basename(p), { ok: false, error: 'RESTORE_FAILED' }]);
    const bad = [
      variant('not-json', () => '{"__zorvik_vault_export": 1,'),
      variant('no-marker', (f) => void delete f.__zorvik_vault_export),
      variant('marker-2', (f) => void (f.__zorvik_vault_export = 2)),
      variant('v-2', (f) => void (f.v = 2)),
      variant('no-wrap', (f) => void delete f.passWrap),
      variant('array', () => '[1,2]'),
    ];
    const huge = path.join(dir, 'huge');
    writeFileSync(huge, '');
    // Grows the empty file to 10,485,761 bytes, one more than 10 MiB, without building that
    // content in memory.
    truncateSync(huge, 10 * 1024 * 1024 + 1);
    for (const p of [...bad, huge, dir]) expect([path.basename(p), await restoreOn(b, p, PASS)]).toEqual([path.basename(p), { ok: false, error: 'BAD_FILE' }]);
    expect(await b.call('vault:restore', { secret: '' })).toEqual({ ok: false, error: 'SECRET_REQUIRED' });
    b.dialogs.answer({ ok: false, error: 'CANCELLED' });
    expect(await b.call('vault:restore', { secret: PASS })).toEqual({ ok: false, error: 'CANCELLED' });
    // All the cases above ran on this one computer, so this shows that none of them installed
    // anything.
    expect((await b.call('vault:status')).initialized).toBe(false);
  });

  it('answers VAULT_EXISTS before the dialog, replaces with confirm, and never replaces a vault set up while it waited', async () => {
    const { a } = await computerA();
    const { file } = await exportFrom(a, PASS);
    const b = vaultContext();
    await b.call('vault:setup', { passphrase: 'B passphrase' });
    expect(await b.call('vault:restore', { secret: PASS, confirm: false })).toEqual({ ok: false, error: 'VAULT_EXISTS' });
    // Only the boolean true confirms; the text 'true' counts as no confirmation.
    expect(await b.call('vault:restore', { secret: PASS, confirm: 'true' })).toEqual({ ok: false, error: 'VAULT_EXISTS' });
    expect(b.dialogs.asked).toHaveLength(0);
    expect(await restoreOn(b, file, PASS, true)).toEqual({ ok: true });
    // B was unlocked by its own set-up, so replacing the vault also locks it; the one login is
    // A's.
    expect(await b.call('vault:status')).toMatchObject({ unlocked: false, count: 1 });
    expect(await b.call('vault:unlock', { passphrase: PASS })).toEqual({ ok: true });

    // A vault set up on C while C's open dialog waits stays.
    const c = vaultContext();
    const waiting = c.call('vault:restore', { secret: PASS, confirm: false });
    // The set-up must wait until the dialog is open. Earlier, the test before the dialog would
    // already refuse, and the one before the install would go unchecked.
    await until(() => c.dialogs.asked.length === 1);
    expect(await c.call('vault:setup', { passphrase: 'C passphrase' })).toEqual({ ok: true });
    c.dialogs.answer(file);
    expect(await waiting).toEqual({ ok: false, error: 'VAULT_EXISTS' });
    expect(await c.call('vault:status')).toMatchObject({ unlocked: true, count: 0 });

    // A vault file this computer cannot open now counts as a vault.
    const keyStore = createMemoryKeyStore();
    const d = vaultContext({ keyStore });
    await d.call('vault:setup', { passphrase: 'D passphrase' });
    // The file is still there, but its document now reads as null. Judging by the document alone
    // would take the vault for absent and let the restore overwrite it.
    keyStore.setAvailable(false);
    expect(await d.call('vault:restore', { secret: PASS })).toEqual({ ok: false, error: 'VAULT_EXISTS' });
  });

  it('refuses a document that fails the import guard and leaves the live vault as it was', async () => {
    const a = vaultContext();
    await a.call('vault:setup', { passphrase: PASS });
    const doc = (await a.vault.docs.__zvkVaultReadDoc()) as VaultDocument;
    // Written through the store directly, which does not check field lengths. The title has 8193
    // characters, one more than the import guard's limit of 8192.
    await a.vault.docs.__zvkVaultWriteDoc({ ...doc, logins: [{ id: 'pw_1', title: 'x'.repeat(8193) } as never] });
    const { file } = await exportFrom(a, PASS);
    const b = vaultContext();
    await b.call('vault:setup', { passphrase: 'B passphrase' });
    await b.call('vault:add', { title: 'Kept' });
    const before = b.raw();
    // With `confirm` true the existing vault is no obstacle, so the refusal comes from the
    // document itself.
    expect(await restoreOn(b, file, PASS, true)).toEqual({ ok: false, error: 'BAD_FILE' });
    expect(b.raw()).toBe(before);
    // A refused restore does not lock the vault in use either.
    expect((await b.call('vault:status')).unlocked).toBe(true);
  });

  it('opens a device-bound envelope with this computer\'s key store only, whatever the secret', async () => {
    const keyStore = createMemoryKeyStore();
    const { a } = await computerA({ keyStore });
    const copy = path.join(tempDir('zvk-envelope-'), 'copy.vbak');
    writeFileSync(copy, a.raw());
    // The reset removes the vault, so the restore without `confirm` is not refused with
    // VAULT_EXISTS.
    await a.call('vault:reset');
    expect(await restoreOn(a, copy, 'anything at all')).toEqual({ ok: true });
    expect(await a.call('vault:status')).toMatchObject({ initialized: true, unlocked: false, count: 1 });
    // The key store opens only the envelope; the vault inside still needs its passphrase.
    expect(await a.call('vault:unlock', { passphrase: PASS })).toEqual({ ok: true });

    // A key store that answers but did not seal the envelope gives BAD_FILE, while one that does
    // not answer gets an error of its own, because the file may be fine.
    expect(await restoreOn(vaultContext(), copy, 'x')).toEqual({ ok: false, error: 'BAD_FILE' });
    expect(await restoreOn(vaultContext({ keyStore: createMemoryKeyStore({ available: false }) }), copy, 'x')).toEqual({
      ok: false,
      error: 'SAFE_STORAGE_UNAVAILABLE',
    });
  });
});
