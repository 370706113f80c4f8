// The recovery phrase through the vault's requests: making one, opening the
// vault with it and the forced new passphrase, replacing it, the races of a
// derivation, and the emergency kit's page, dialog and file.
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cheapDerive, heldDerive, until, vaultContext, readyVault as sharedReadyVault, docOf, type VaultTestContext, type VaultTestOptions } from '../../test/vault-context';
import { tempDir } from '../../test/session-context';
import { __zvkVaultAad, decryptVaultBlob, encryptVaultBlob } from './crypto';
import { normalize, validateMnemonic, WORDS } from './mnemonic';

const PASS = 'correct horse';

/**
 * Each test gets its own vault, already set up under PASS and unlocked, so a test of any unlock
 * has to lock it first.
 */
const readyVault = (opts: VaultTestOptions = {}) => sharedReadyVault(PASS, opts);
const status = async (v: VaultTestContext) => v.call('vault:status');

describe('the recovery phrase', () => {
  it('is made only while unlocked, 24 valid canonical words, and replaced only with force', async () => {
    const v = await readyVault();
    await v.call('vault:lock');
    expect(await v.call('vault:recovery:generate', { force: false })).toEqual({ ok: false, error: 'LOCKED' });
    await v.call('vault:unlock', { passphrase: PASS });
    const first = await v.call('vault:recovery:generate', { force: false });
    expect(first.ok).toBe(true);
    expect(first.mnemonic.split(' ')).toHaveLength(24);
    expect(validateMnemonic(first.mnemonic)).toBe(true);
    // The phrase is handed out in its normal form already, so the words a user writes down are the
    // very text that normalising gives back.
    expect(normalize(first.mnemonic)).toBe(first.mnemonic);
    const doc = await docOf(v);
    expect(Buffer.from(doc.recoverySalt!, 'base64')).toHaveLength(16);
    expect(doc.recoveryCreatedAt).toBeGreaterThan(0);
    // Looks for two neighbouring words with the blank between them: one short word could turn up
    // by chance in a field name or in base64 text, which holds no blanks.
    expect(JSON.stringify(doc)).not.toContain(first.mnemonic.split(' ')[0] + ' ' + first.mnemonic.split(' ')[1]);
    expect((await status(v)).hasRecovery).toBe(true);

    // Only the boolean true counts as force. Truthy values such as 'true' and 1 are turned away
    // like false, so a loosely typed request cannot replace a phrase the user may have on paper.
    for (const force of [false, 'true', 1, undefined]) {
      expect(await v.call('vault:recovery:generate', { force })).toEqual({ ok: false, error: 'RECOVERY_EXISTS' });
    }
    const second = await v.call('vault:recovery:generate', { force: true });
    expect(second.ok).toBe(true);
    expect(second.mnemonic).not.toBe(first.mnemonic);
    await v.call('vault:lock');
    // The first phrase is still well formed, but its wrap was replaced, so it gets the same answer
    // as any wrong phrase.
    expect(await v.call('vault:recovery:unlock', { mnemonic: first.mnemonic })).toEqual({ ok: false, error: 'RECOVERY_FAILED' });
    expect(await v.call('vault:recovery:unlock', { mnemonic: second.mnemonic })).toEqual({ ok: true, mustSetPassphrase: true });
  });

  it('opens the vault from the words in any spacing and case, then asks for a new passphrase until it is set', async () => {
    const v = await readyVault();
    await v.call('vault:add', { title: 'Mail', password: 'mail-secret' });
    const { mnemonic } = await v.call('vault:recovery:generate', { force: false });
    await v.call('vault:lock');
    // Upper case, doubled blanks and a trailing tab must all be normalised away before the
    // derivation; otherwise the same words would give another key.
    const messy = `   ${mnemonic.toUpperCase().split(' ').join('  ')}\t `;
    expect(await v.call('vault:recovery:unlock', { mnemonic: messy })).toEqual({ ok: true, mustSetPassphrase: true });
    // The vault is fully open while the new passphrase is still owed: the list and the reveal
    // below work before it is set.
    expect(await status(v)).toMatchObject({ unlocked: true, mustChangePassphrase: true });
    const id = (await v.call('vault:list')).entries[0].id;
    expect(await v.call('vault:reveal', { id })).toEqual({ ok: true, value: 'mail-secret' });
    // No current passphrase is sent along, since someone who came in by the phrase may not know
    // it. The change clears the flag and ends the old passphrase.
    expect(await v.call('vault:passphrase:change', { passphrase: 'a new passphrase' })).toEqual({ ok: true });
    expect((await status(v)).mustChangePassphrase).toBe(false);
    await v.call('vault:lock');
    expect(await v.call('vault:unlock', { passphrase: PASS })).toEqual({ ok: false, error: 'WRONG_PASSPHRASE' });
    expect(await v.call('vault:unlock', { passphrase: 'a new passphrase' })).toEqual({ ok: true });
    await v.call('vault:lock');
    // The passphrase change left the recovery wrap alone.
    expect(await v.call('vault:recovery:unlock', { mnemonic })).toEqual({ ok: true, mustSetPassphrase: true });
    // A lock ends the forced change as well.
    await v.call('vault:lock');
    expect((await status(v)).mustChangePassphrase).toBe(false);
  });

  it('answers one failure for every wrong phrase, after a derivation for all but the empty text', async () => {
    // The held derivation counts its starts in `started`, which lets the test see whether a
    // refusal came before or after the costly step.
    const held = heldDerive();
    const v = await readyVault({ derive: held.derive });
    const { mnemonic } = await v.call('vault:recovery:generate', { force: false });
    await v.call('vault:lock');
    const words: string[] = mnemonic.split(' ');
    // Tries list words in the first place until the phrase no longer validates. The result has 24
    // words, all from the list, and is wrong only as a whole, unlike the cases with too few or
    // unknown words.
    const swapped = WORDS.map((w) => [w, ...words.slice(1)].join(' ')).find((p) => p !== mnemonic && !validateMnemonic(p))!;
    const cases = [words.slice(0, 23).join(' '), swapped, 'not on the list at all', 'zoo '.repeat(24), 42];
    for (const m of cases) {
      const before = held.started;
      expect(await v.call('vault:recovery:unlock', { mnemonic: m })).toEqual({ ok: false, error: 'RECOVERY_FAILED' });
      // Exactly one derivation per case: neither the answer nor a skipped derivation tells a
      // malformed phrase from a well-formed wrong one.
      expect(held.started).toBe(before + 1);
    }
    const before = held.started;
    expect(await v.call('vault:recovery:unlock', { mnemonic: '   ' })).toEqual({ ok: false, error: 'RECOVERY_FAILED' });
    expect(await v.call('vault:recovery:unlock', {})).toEqual({ ok: false, error: 'RECOVERY_FAILED' });
    // Blanks alone and a missing phrase are expected to cost a derivation each, hence two more
    // over both calls.
    expect(held.started).toBe(before + 2);
    expect((await status(v)).unlocked).toBe(false);

    // While unlocked: the right phrase is told apart, a wrong one is not.
    await v.call('vault:unlock', { passphrase: PASS });
    // The phrase is checked even though the vault is open: ALREADY_UNLOCKED is kept for the right
    // one, so a wrong phrase learns nothing about the state.
    expect(await v.call('vault:recovery:unlock', { mnemonic })).toEqual({ ok: false, error: 'ALREADY_UNLOCKED' });
    expect(await v.call('vault:recovery:unlock', { mnemonic: swapped })).toEqual({ ok: false, error: 'RECOVERY_FAILED' });
    // A right phrase given to an open vault must not leave a forced passphrase change behind.
    expect((await status(v)).mustChangePassphrase).toBe(false);
  });

  it('answers NO_RECOVERY without deriving, and NOT_INITIALIZED without a vault', async () => {
    const held = heldDerive();
    const none = vaultContext({ derive: held.derive });
    expect(await none.call('vault:recovery:unlock', { mnemonic: 'x' })).toEqual({ ok: false, error: 'NOT_INITIALIZED' });
    const v = await readyVault({ derive: held.derive });
    await v.call('vault:lock');
    // Read after the vault is set up and locked, so that no derivation from the setup is counted
    // against the recovery request.
    const before = held.started;
    expect(await v.call('vault:recovery:unlock', { mnemonic: 'abandon' })).toEqual({ ok: false, error: 'NO_RECOVERY' });
    expect(held.started).toBe(before);
  });

  it('opens a wrap made before it carried additional data, and leaves it as it was', async () => {
    const v = await readyVault();
    const { mnemonic } = await v.call('vault:recovery:generate', { force: false });
    // Taken before the lock below, while the service still holds the private key; it is the
    // content that the hand-made wrap has to carry.
    const pem = v.vault.service.__zvkVaultHeldKey()!;
    const doc = await docOf(v);
    const key = await cheapDerive(mnemonic, Buffer.from(doc.recoverySalt!, 'base64'));
    // Leaving out the third argument makes the wrap without additional data. Its key comes from
    // the phrase and the stored salt, so the same phrase must still open it.
    doc.recoveryBlob = encryptVaultBlob(pem, key);
    await v.vault.docs.__zvkVaultWriteDoc(doc);
    await v.call('vault:lock');
    expect(await v.call('vault:recovery:unlock', { mnemonic })).toEqual({ ok: true, mustSetPassphrase: true });
    const after = await docOf(v);
    expect(after.recoveryBlob).toEqual(doc.recoveryBlob);
    // Decrypting with the additional data gives null, which shows that the stored wrap is still
    // the older form and was not rewritten by the unlock.
    expect(decryptVaultBlob(after.recoveryBlob, key, __zvkVaultAad('recoveryKey', after.publicKey))).toBeNull();
  });

  it('refuses a recovery unlock whose vault was reset during the derivation, and one that another unlock beat', async () => {
    const held = heldDerive();
    const v = await readyVault({ derive: held.derive });
    const { mnemonic } = await v.call('vault:recovery:generate', { force: false });
    await v.call('vault:lock');

    // Derivations take turns: the passphrase unlock, asked first, holds the key before the phrase's turn ends.
    held.hold = true;
    // Noted before the requests go out, so the wait below ends once a derivation of this race has
    // begun, not on the count of an earlier one.
    let at = held.started;
    const unlock = v.call('vault:unlock', { passphrase: PASS });
    const raced = v.call('vault:recovery:unlock', { mnemonic });
    await until(() => held.started > at);
    held.release();
    expect(await unlock).toEqual({ ok: true });
    // The phrase is right, yet it loses: by the time its own derivation is over, the passphrase
    // unlock has opened the vault. The state must therefore be looked at again after the
    // derivation, not just before it.
    expect(await raced).toEqual({ ok: false, error: 'ALREADY_UNLOCKED' });
    expect((await status(v)).mustChangePassphrase).toBe(false);

    await v.call('vault:lock');
    held.hold = true;
    at = held.started;
    const reset = v.call('vault:recovery:unlock', { mnemonic });
    await until(() => held.started > at);
    // The reset finishes while the derivation is still held, so it does not wait for its turn. The
    // phrase then answers for a vault that is gone, and the late result must not open anything.
    expect(await v.call('vault:reset')).toEqual({ ok: true });
    held.release();
    expect(await reset).toEqual({ ok: false, error: 'VAULT_CHANGED' });
    expect((await status(v)).unlocked).toBe(false);
  });

  it('lets only the forced one of two racing generations win, and refuses one whose vault locked meanwhile', async () => {
    const held = heldDerive();
    const v = await readyVault({ derive: held.derive });
    held.hold = true;
    let at = held.started;
    // The forced request goes first and its wrap is in place when the plain one finishes. Note
    // that the results are collected in the other order: `a` is the plain one and `b` the forced
    // one.
    const forced = v.call('vault:recovery:generate', { force: true });
    const plain = v.call('vault:recovery:generate', { force: false });
    await until(() => held.started > at);
    held.release();
    const [a, b] = await Promise.all([plain, forced]);
    // Both derived, so the plain request passed any early check while no phrase existed yet. It is
    // refused because the existing wrap is noticed after the derivation; without that, it would
    // overwrite the phrase just given out.
    expect(held.started).toBe(at + 2);
    expect(b.ok).toBe(true);
    expect(a).toEqual({ ok: false, error: 'RECOVERY_EXISTS' });
    await v.call('vault:lock');
    expect(await v.call('vault:recovery:unlock', { mnemonic: b.mnemonic })).toEqual({ ok: true, mustSetPassphrase: true });

    held.hold = true;
    at = held.started;
    const late = v.call('vault:recovery:generate', { force: true });
    await until(() => held.started > at);
    // Locks while the new phrase is still being derived. The request began unlocked, but it has to
    // answer LOCKED once it resumes.
    await v.call('vault:lock');
    held.release();
    expect(await late).toEqual({ ok: false, error: 'LOCKED' });
    await v.call('vault:unlock', { passphrase: PASS });
    await v.call('vault:lock');
    // The phrase from the first race still opens the vault, so the refused generation left the
    // stored wrap untouched.
    expect(await v.call('vault:recovery:unlock', { mnemonic: b.mnemonic })).toEqual({ ok: true, mustSetPassphrase: true });
  });
});

describe('the emergency kit', () => {
  it('prints the words into a static page, asks where to save it and writes it for its owner only', async () => {
    const v = await readyVault();
    const { mnemonic } = await v.call('vault:recovery:generate', { force: false });
    const target = path.join(tempDir('zvk-kit-'), 'kit.pdf');
    // An older file with wider rights is put in place on purpose: overwriting a file normally
    // keeps its mode, so owner-only rights must hold for a replaced file as well as for a new one.
    writeFileSync(target, 'an older file');
    chmodSync(target, 0o644);
    v.dialogs.answer(target);
    expect(await v.call('vault:recovery:save-kit', { mnemonic })).toEqual({ ok: true, path: target });
    expect(v.dialogs.asked).toEqual([
      { kind: 'save', title: 'Save Emergency Kit', defaultName: 'Quendel-Vault-Emergency-Kit.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] },
    ]);
    // The mask drops the file type bits and leaves the permissions, here read and write for the
    // owner alone.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readFileSync(target, 'utf8').startsWith('%PDF-')).toBe(true);
    const [page] = v.printer.pages;
    expect(page.size).toEqual({ width: 820, height: 1040 });
    expect(page.html).toContain('Emergency Recovery Kit');
    expect(page.html).toContain(`Generated by Quendel Browser on ${new Date().toISOString().slice(0, 10)}.`);
    // The page holds secret words, so it may not refer to anything that could be loaded: no
    // script, source, link or style address. The content policy checked next forbids loading as
    // well.
    expect(page.html).not.toMatch(/<script|src=|href=|url\(/i);
    expect(page.html).toContain("default-src 'none'");
    // Reads the words back from the list items, so their order is checked along with their
    // presence; a kit with the right words in another order would be useless.
    const listed = [...page.html.matchAll(/<li>([^<]*)<\/li>/g)].map((m) => m[1]);
    expect(listed).toEqual(mnemonic.split(' '));
  });

  it('answers INVALID_PHRASE without printing, CANCELLED without writing, and a failure of the dialog or the print', async () => {
    const v = await readyVault();
    const { mnemonic } = await v.call('vault:recovery:generate', { force: false });
    // The third case is the real phrase without its first word, so 23 good words are refused as
    // well. The two counts below show that the phrase is checked before anything is printed or
    // asked.
    for (const m of ['', 'abandon abandon', mnemonic.split(' ').slice(1).join(' '), undefined]) {
      expect(await v.call('vault:recovery:save-kit', { mnemonic: m })).toEqual({ ok: false, error: 'INVALID_PHRASE' });
    }
    expect(v.printer.pages).toHaveLength(0);
    expect(v.dialogs.asked).toHaveLength(0);

    const dir = tempDir('zvk-kit-');
    v.dialogs.answer({ ok: false, error: 'CANCELLED' });
    expect(await v.call('vault:recovery:save-kit', { mnemonic })).toEqual({ ok: false, error: 'CANCELLED' });
    // An answer that says ok but carries no path is treated as a cancel, so no write is tried with
    // an empty name.
    v.dialogs.answer({ ok: true, path: '' });
    expect(await v.call('vault:recovery:save-kit', { mnemonic })).toEqual({ ok: false, error: 'CANCELLED' });
    v.dialogs.answer({ ok: false, error: 'DIALOG_UNAVAILABLE' });
    expect(await v.call('vault:recovery:save-kit', { mnemonic })).toEqual({ ok: false, error: 'DIALOG_UNAVAILABLE' });
    v.printer.failNext('PRINT_TIMEOUT: the page did not load');
    expect(await v.call('vault:recovery:save-kit', { mnemonic })).toEqual({ ok: false, error: 'PRINT_TIMEOUT: the page did not load' });
    // Four valid requests but three dialogs: the page is printed before the user is asked for a
    // place, so a failed print ends the request without a dialog.
    expect(v.dialogs.asked).toHaveLength(3);
    // The parent folder does not exist and is not created; the error of the write comes back in
    // the answer instead of being thrown at the caller.
    v.dialogs.answer(path.join(dir, 'missing-folder', 'kit.pdf'));
    expect((await v.call('vault:recovery:save-kit', { mnemonic })).error).toMatch(/ENOENT/);
    expect(existsSync(path.join(dir, 'kit.pdf'))).toBe(false);
  });
});
