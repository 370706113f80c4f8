/*
 * Sends requests to an installed vault over its channels and compares the answers with what the
 * vault file then holds. A test usually starts from a fresh context or from a vault already set
 * up, calls a channel, and reads the result twice: as the opened document through docOf and as the
 * raw file text through v.raw(). States that no request produces, such as damaged wraps or full
 * lists, are written directly through the document store. Tests about overlapping requests hold
 * the key derivation, wait until its start count rises, act in between and then release it.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryKeyStore } from '../../platform/keystore/memory';
import { eventFrom } from '../../platform/shell/ipc-memory';
import { APP, PLUGIN_PAGE, WEB_PAGE } from '../../test/session-context';
import { cheapDerive, heldDerive, until, vaultContext, readyVault as sharedReadyVault, docOf, type VaultTestOptions } from '../../test/vault-context';
import { encryptVaultBlob, openSecret, sealSecret, VAULT_AT_REST_TAG } from './crypto';
import { VAULT_MAX_ENTRIES } from './document';

/**
 * Mixed use matters here: it is all lower case and has no outer spaces, so the unlock test can
 * derive near misses from it.
 */
const PASS = 'correct horse';

/**
 * The vault comes back unlocked, so a test that needs the locked state has to call vault:lock
 * itself.
 */
const readyVault = (opts: VaultTestOptions = {}) => sharedReadyVault(PASS, opts);
/** The copies kept aside beside a vault file, as text. */
const keptBeside = (file: string) =>
  readdirSync(path.dirname(file))
    .filter((n) => /^passwords\.\d+\.bak\.json$/.test(n))
    .map((n) => readFileSync(path.join(path.dirname(file), n), 'utf8'));

describe('set-up, unlock, lock and reset', () => {
  it('needs 8 characters, then holds the vault unlocked in an envelope with no login yet', async () => {
    const v = vaultContext();
    // The minimum is probed from both sides: seven77 has 7 characters and is refused, eight888 has
    // 8 and passes. A missing passphrase gets the same answer as a short one.
    expect(await v.call('vault:setup', { passphrase: 'seven77' })).toEqual({ ok: false, error: 'PASSPHRASE_TOO_SHORT' });
    expect(await v.call('vault:setup', {})).toEqual({ ok: false, error: 'PASSPHRASE_TOO_SHORT' });
    expect(await v.call('vault:setup', { passphrase: 'eight888' })).toEqual({ ok: true });
    // The whole answer is compared, so a field added to the status has to be added here too.
    expect(await v.call('vault:status')).toEqual({
      ok: true,
      initialized: true,
      legacy: false,
      unlocked: true,
      count: 0,
      lockedAtRest: false,
      hasRecovery: false,
      mustChangePassphrase: false,
    });
    // On disk there is just the envelope with its tag; the document inside is reached through
    // docOf.
    expect(JSON.parse(v.raw()).__enc).toBe(VAULT_AT_REST_TAG);
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, read and write for
    // the owner alone.
    expect(statSync(v.file).mode & 0o777).toBe(0o600);
    const doc = await docOf(v);
    // Object.keys keeps insertion order, so this pins the order of the fields as well as the set,
    // and shows that a new vault has no recovery fields.
    expect(Object.keys(doc)).toEqual(['v', 'kdf', 'salt', 'publicKey', 'privKeyBlob', 'logins', 'cards']);
    expect(doc).toMatchObject({ v: 3, kdf: 'scrypt-2^20', logins: [], cards: [] });
    expect(Buffer.from(doc.salt!, 'base64')).toHaveLength(16);
    // Even the same passphrase is refused: a second set-up would make a new key pair, and secrets
    // sealed to the old one could no longer be opened.
    expect(await v.call('vault:setup', { passphrase: 'eight888' })).toEqual({ ok: false, error: 'ALREADY_INITIALIZED' });
  });

  it('unlocks only with the right passphrase, one answer for every failure', async () => {
    const v = await readyVault();
    expect(await v.call('vault:lock')).toEqual({ ok: true });
    // Locking a locked vault succeeds, so callers need not ask for the state first.
    expect(await v.call('vault:lock')).toEqual({ ok: true });
    // Upper case and a leading space count as wrong, which shows that the passphrase is neither
    // trimmed nor case-folded. Empty and missing ones get the same code too.
    for (const passphrase of ['', 'wrong passphrase', undefined, PASS.toUpperCase(), ` ${PASS}`]) {
      expect(await v.call('vault:unlock', { passphrase })).toEqual({ ok: false, error: 'WRONG_PASSPHRASE' });
    }
    // The document can be read and rewritten while the vault is locked: its envelope depends on
    // the key store, not on the passphrase.
    const doc = await docOf(v);
    const ct = Buffer.from(doc.privKeyBlob!.ct, 'base64');
    // Flipping one bit keeps the length and the base64 valid, so the change shows up only when the
    // wrap is opened.
    ct[10] ^= 1;
    // One defect at a time, with the right passphrase throughout: a salt of 3 bytes instead of 16,
    // no salt, and an altered wrap. The answer does not tell these from a mistyped passphrase.
    for (const broken of [
      { ...doc, salt: 'AAAA' },
      { ...doc, salt: undefined },
      { ...doc, privKeyBlob: { ...doc.privKeyBlob!, ct: ct.toString('base64') } },
    ]) {
      await v.vault.docs.__zvkVaultWriteDoc(broken);
      expect(await v.call('vault:unlock', { passphrase: PASS })).toEqual({ ok: false, error: 'WRONG_PASSPHRASE' });
    }
    // With the intact document back, the same passphrase opens it, so the failures above came from
    // the damage and leave no lasting effect.
    await v.vault.docs.__zvkVaultWriteDoc(doc);
    expect(await v.call('vault:unlock', { passphrase: PASS })).toEqual({ ok: true });
    expect((await v.call('vault:status')).unlocked).toBe(true);
    // A vault that does not exist is the one case told apart from a wrong passphrase.
    expect(await vaultContext().call('vault:unlock', { passphrase: PASS })).toEqual({ ok: false, error: 'NOT_INITIALIZED' });
  });

  it('re-wraps a private key written without additional data at its first unlock, and only then', async () => {
    const v = await readyVault();
    // A vault from before the wraps carried additional data.
    const doc = await docOf(v);
    // Derived from the stored salt, this is the key the vault itself will derive at the next
    // unlock, so the test can make and open wraps on its own.
    const key = await cheapDerive(PASS, Buffer.from(doc.salt!, 'base64'));
    // The held key has to be taken before the lock below, while the service still has it.
    const pem = v.vault.service.__zvkVaultHeldKey()!;
    // Leaving out the third argument gives a wrap with no additional data; salt and public key
    // stay as they were, so the passphrase still fits.
    await v.vault.docs.__zvkVaultWriteDoc({ ...doc, privKeyBlob: encryptVaultBlob(pem, key) });
    await v.call('vault:lock');
    expect(await v.call('vault:unlock', { passphrase: PASS })).toEqual({ ok: true });
    const rewritten = await docOf(v);
    const { decryptVaultBlob, __zvkVaultAad } = await import('./crypto');
    // Null without the additional data and the same PEM with it: the new wrap is tied to its role
    // and to this public key, while the private key itself is unchanged.
    expect(decryptVaultBlob(rewritten.privKeyBlob, key)).toBeNull();
    expect(decryptVaultBlob(rewritten.privKeyBlob, key, __zvkVaultAad('privKey', rewritten.publicKey))).toBe(pem);
    // The file text after the first unlock is the reference; a second unlock that wrote the wrap
    // again would show up against it.
    const text = v.raw();
    await v.call('vault:lock');
    expect(await v.call('vault:unlock', { passphrase: PASS })).toEqual({ ok: true });
    expect(v.raw()).toBe(text);
  });

  it('reset deletes the file and locks; a reset during an unlock leaves the unlock wrong and no file', async () => {
    const held = heldDerive();
    const v = await readyVault({ derive: held.derive });
    await v.call('vault:lock');
    // Set after readyVault, because set-up derives a key too and would otherwise wait for a
    // release that comes later.
    held.hold = true;
    const started = held.started;
    const unlocking = v.call('vault:unlock', { passphrase: PASS });
    // A risen count means the unlock has begun its derivation, so the reset that follows really
    // lands in the middle of it.
    await until(() => held.started > started);
    // The reset is awaited while the derivation is still held, so it must not queue behind the
    // unlock.
    expect(await v.call('vault:reset')).toEqual({ ok: true });
    held.release();
    // The passphrase was right, but the vault it belonged to is gone by the time the key is ready.
    // Holding the key anyway would leave an unlocked state with no file behind it.
    expect(await unlocking).toEqual({ ok: false, error: 'WRONG_PASSPHRASE' });
    expect(await v.call('vault:status')).toMatchObject({ initialized: false, unlocked: false, lockedAtRest: false });
    // Reading throws because the file no longer exists; the reset after it shows that having
    // nothing to delete is still a success.
    expect(() => v.raw()).toThrow();
    expect(await v.call('vault:reset')).toEqual({ ok: true });
  });

  it('creates one vault from two set-ups at once', async () => {
    const v = vaultContext();
    const answers = await Promise.all([v.call('vault:setup', { passphrase: 'first pass' }), v.call('vault:setup', { passphrase: 'second pass' })]);
    // Either call may win. Sorting makes the check independent of that, with upper case before
    // lower case, so the error comes first.
    expect(answers.map((a) => a.error ?? 'ok').sort()).toEqual(['ALREADY_INITIALIZED', 'ok']);
    // Opening with the winner's passphrase shows that the losing call did not replace the salt or
    // the wrap after the first one wrote them.
    const winner = answers[0].ok ? 'first pass' : 'second pass';
    await v.call('vault:lock');
    expect(await v.call('vault:unlock', { passphrase: winner })).toEqual({ ok: true });
  });

  it('refuses a set-up over an envelope it cannot open and leaves the file as it was; replaces a legacy document', async () => {
    // Kept in a variable so that availability can be switched off and on again under an existing
    // vault.
    const keyStore = createMemoryKeyStore();
    const first = await readyVault({ keyStore });
    await first.call('vault:add', { title: 'Mail', password: 'pw' });
    const before = first.raw();
    keyStore.setAvailable(false);
    // An envelope that cannot be opened is reported as locked at rest, not as an absent vault. If
    // set-up or add took it for absent, they would write over logins that return once the key
    // store does.
    expect(await first.call('vault:status')).toMatchObject({ initialized: false, lockedAtRest: true, count: 0 });
    expect(await first.call('vault:setup', { passphrase: PASS })).toEqual({ ok: false, error: 'VAULT_LOCKED_AT_REST' });
    expect(await first.call('vault:add', { title: 'x', password: 'y' })).toEqual({ ok: false, error: 'VAULT_LOCKED_AT_REST' });
    expect(first.raw()).toBe(before);
    // Nothing was lost in between: the same file yields its one login again.
    keyStore.setAvailable(true);
    expect(await first.call('vault:status')).toMatchObject({ initialized: true, lockedAtRest: false, count: 1 });

    const legacy = vaultContext();
    // Unlike the envelope above, this older shape is readable but holds no usable vault, so set-up
    // may go ahead.
    const old = JSON.stringify({ v: 2, blob: { iv: 'a' } });
    writeFileSync(legacy.file, old);
    expect(await legacy.call('vault:status')).toMatchObject({ initialized: false, legacy: true });
    expect(await legacy.call('vault:setup', { passphrase: PASS })).toEqual({ ok: true });
    // The new document starts from nothing instead of merging the old fields into itself.
    expect(await docOf(legacy)).not.toHaveProperty('blob');
    // The document it replaced is kept aside, byte for byte.
    expect(keptBeside(legacy.file)).toEqual([old]);
  });

  // Three texts that do not parse as JSON: no bytes, white space, and a document cut off inside a
  // title. The last could still hold something worth rescuing, hence the copy.
  it.each([
    ['empty', ''],
    ['blank', ' \n'],
    ['damaged', '{"v":3,"salt":"abc","logins":[{"title":"Ma'],
  ])('keeps a vault file that is %s aside, byte for byte, before a set-up writes a new vault', async (_what, text) => {
    const v = vaultContext();
    writeFileSync(v.file, text);
    expect(await v.call('vault:status')).toMatchObject({ initialized: false });
    expect(await v.call('vault:setup', { passphrase: PASS })).toEqual({ ok: true });
    // Comparing the whole list demands exactly one copy, with the blank and the empty text kept
    // exactly too.
    expect(keptBeside(v.file)).toEqual([text]);
    expect(await v.call('vault:status')).toMatchObject({ initialized: true });
  });

  it('answers VAULT_ENCRYPT_FAILED when the key store cannot encrypt, and writes nothing', async () => {
    const keyStore = createMemoryKeyStore();
    const v = await readyVault({ keyStore });
    const before = v.raw();
    // Encryption fails while the store still counts as available. The vault must then refuse the
    // write; falling back to a plain file is for the case of no key store.
    keyStore.setEncryptFails(true);
    expect(await v.call('vault:add', { title: 'x', password: 'y' })).toEqual({ ok: false, error: 'VAULT_ENCRYPT_FAILED' });
    expect(await v.call('vault:passphrase:change', { passphrase: 'another one' })).toEqual({ ok: false, error: 'VAULT_ENCRYPT_FAILED' });
    expect(v.raw()).toBe(before);
    // Sharing the failing store, a first set-up meets the same answer as a change to an existing
    // vault.
    const fresh = vaultContext({ keyStore });
    expect(await fresh.call('vault:setup', { passphrase: PASS })).toEqual({ ok: false, error: 'VAULT_ENCRYPT_FAILED' });
  });
});

describe('changing the passphrase', () => {
  it('needs the vault unlocked (before reading anything) and 8 characters', async () => {
    // There is no vault here at all, yet the answer is LOCKED rather than NOT_INITIALIZED, because
    // the held key is checked first.
    const none = vaultContext();
    expect(await none.call('vault:passphrase:change', { passphrase: 'long enough' })).toEqual({ ok: false, error: 'LOCKED' });
    const v = await readyVault();
    expect(await v.call('vault:passphrase:change', { passphrase: 'short' })).toEqual({ ok: false, error: 'PASSPHRASE_TOO_SHORT' });
  });

  it('changes salt and wrap only, after which the old passphrase fails and the new one opens; 50 adds sent meanwhile all land', async () => {
    const held = heldDerive();
    const v = await readyVault({ derive: held.derive });
    const before = await docOf(v);
    // The recovery fields are added so that the test can see the change carry them over untouched.
    await v.vault.docs.__zvkVaultWriteDoc({ ...before, recoveryBlob: { v: 1, iv: 'r', ct: 'r', tag: 'r' }, recoverySalt: 'rs' });
    held.hold = true;
    const started = held.started;
    const changing = v.call('vault:passphrase:change', { passphrase: 'a new passphrase' });
    await until(() => held.started > started);
    // All fifty adds are awaited before the release, so a change in its derivation must not block
    // other writes. It also has to take the document afresh when it writes: storing the copy from
    // its start would drop every one of these logins.
    const adds = await Promise.all(Array.from({ length: 50 }, (_, i) => v.call('vault:add', { title: `site ${i}`, password: `pw-${i}` })));
    held.release();
    expect(await changing).toEqual({ ok: true });
    expect(adds.every((a) => a.ok)).toBe(true);
    const after = await docOf(v);
    // Both sides are sorted as text, so "site 10" comes before "site 2" on each and the order of
    // arrival does not matter.
    expect(after.logins!.map((l) => l.title).sort()).toEqual(Array.from({ length: 50 }, (_, i) => `site ${i}`).sort());
    expect(after.salt).not.toBe(before.salt);
    expect(after.privKeyBlob).not.toEqual(before.privKeyBlob);
    // The public key stays, so secrets sealed before the change and during it remain readable
    // without being sealed again.
    expect(after).toMatchObject({ recoveryBlob: { v: 1, iv: 'r', ct: 'r', tag: 'r' }, recoverySalt: 'rs', publicKey: before.publicKey });
    await v.call('vault:lock');
    expect(await v.call('vault:unlock', { passphrase: PASS })).toEqual({ ok: false, error: 'WRONG_PASSPHRASE' });
    expect(await v.call('vault:unlock', { passphrase: 'a new passphrase' })).toEqual({ ok: true });
  });

  it('answers LOCKED when the vault is locked or replaced during the derivation, and writes nothing', async () => {
    const held = heldDerive();
    const v = await readyVault({ derive: held.derive });
    // The first case ends locked. The second ends unlocked, but with another vault, so checking
    // merely that some key is held would let the change write its wrap into the wrong vault.
    const cases: Array<[string, () => Promise<unknown>]> = [
      [PASS, () => v.call('vault:lock')],
      [PASS, () => v.call('vault:reset').then(() => v.call('vault:setup', { passphrase: 'other vault' }))],
    ];
    for (const [current, meanwhile] of cases) {
      // The first round starts unlocked and leaves the vault locked, so the second has to unlock
      // before it can start a change.
      if (!(await v.call('vault:status')).unlocked) expect(await v.call('vault:unlock', { passphrase: current })).toEqual({ ok: true });
      held.hold = true;
      const started = held.started;
      const changing = v.call('vault:passphrase:change', { passphrase: 'a new passphrase' });
      await until(() => held.started > started);
      // Started but not yet awaited: in the second case the set-up derives a key itself and would
      // wait forever if the hold were not released first.
      const stop = meanwhile();
      held.release();
      await stop;
      // Taken once the other action is done and before the change is awaited, so a late write by
      // the change would make the texts differ.
      const text = v.raw();
      expect(await changing).toEqual({ ok: false, error: 'LOCKED' });
      expect(v.raw()).toBe(text);
    }
  });
});

describe('the login list', () => {
  it('gives metadata while locked, and marks shared passwords reused while unlocked', async () => {
    const v = await readyVault();
    const a = await v.call('vault:add', { title: 'A', url: 'a.example', username: 'ann', password: 'same-pass' });
    const b = await v.call('vault:add', { title: 'B', password: 'same-pass' });
    const c = await v.call('vault:add', { title: 'C', password: 'Unique-Pass-1234' });
    // Two logins without a password share the empty text, but that is not reuse: D and E stay
    // unmarked below.
    await v.call('vault:add', { title: 'D', password: '' });
    await v.call('vault:add', { title: 'E', password: '' });
    await v.call('vault:cards:add', { number: '4111111111111111' });
    await v.call('vault:cards:add', { number: '5500000000000004' });
    const unlocked = await v.call('vault:list');
    expect(unlocked.unlocked).toBe(true);
    expect(unlocked.entries.map((e: any) => [e.title, e.reused])).toEqual([
      ['A', true],
      ['B', true],
      ['C', false],
      ['D', false],
      ['E', false],
    ]);
    // The exact shape matters: no sealed value or password may appear in a row. It also shows the
    // scheme added to a.example and missing notes turned into empty text.
    expect(unlocked.entries[0]).toEqual({
      id: a.id,
      title: 'A',
      url: 'https://a.example',
      username: 'ann',
      notes: '',
      updatedAt: expect.any(Number),
      weak: true,
      reused: true,
    });
    expect(unlocked.entries[2].weak).toBe(false);
    expect(JSON.stringify(unlocked)).not.toContain('same-pass');
    await v.call('vault:lock');
    const locked = await v.call('vault:list');
    expect(locked.unlocked).toBe(false);
    // Finding reuse means opening the passwords, which needs the private key, so false in a locked
    // list says nothing about A and B.
    expect(locked.entries.map((e: any) => e.reused)).toEqual([false, false, false, false, false]);
    expect(locked.entries.map((e: any) => e.id)).toEqual([a.id, b.id, c.id, expect.any(String), expect.any(String)]);
    expect((await v.call('vault:status')).count).toBe(5);
  });

  it('shows the rows at once and the "reused" marks once known, kept current on each change and dropped at lock', async () => {
    const v = await readyVault();
    const doc = await docOf(v);
    // More logins than one moment of private-key work opens.
    const logins = Array.from({ length: 400 }, (_, i) => ({
      id: `pw_${i}`,
      title: `Site ${i}`,
      url: `https://site${i}.example`,
      username: `user${i}`,
      sealed: sealSecret(i % 100 === 0 ? 'shared-pass' : `pass-${i}`, doc.publicKey!),
      weak: false,
      createdAt: 1,
      updatedAt: 1,
    }));
    // Indexes 0, 100, 200 and 300 share one password and the other 396 have their own, so exactly
    // four marks are expected. Sealing needs just the public key, so the rows can be written
    // directly.
    await v.vault.docs.__zvkVaultWriteDoc({ ...doc, logins });
    // The rows come back before the passwords have been compared; reusedKnown tells the caller
    // that a false mark is not final yet.
    const first = await v.call('vault:list-rows');
    expect([first.entries.length, first.reusedKnown]).toEqual([400, false]);
    // This request waits for the comparison to finish and gives the ids in list order.
    const marks = await v.call('vault:reused');
    expect(marks).toEqual({ ok: true, reused: ['pw_0', 'pw_100', 'pw_200', 'pw_300'] });
    const known = await v.call('vault:list-rows');
    expect(known.reusedKnown).toBe(true);
    // The full list gives the same marks, as it always does.
    expect((await v.call('vault:list')).entries.filter((e: any) => e.reused)).toHaveLength(4);
    expect(known.entries.filter((e: any) => e.reused).map((e: any) => e.id)).toEqual(['pw_0', 'pw_100', 'pw_200', 'pw_300']);
    // A change opens only the password that changed: the list knows its marks at once.
    expect(await v.call('vault:update', { id: 'pw_0', password: 'pass-7' })).toMatchObject({ ok: true });
    const changed = await v.call('vault:list-rows');
    expect(changed.reusedKnown).toBe(true);
    // pw_0 leaves the shared group and takes pass-7, the password of pw_7. That makes a new pair,
    // while the remaining three still share theirs: five marks in all.
    expect(changed.entries.filter((e: any) => e.reused).map((e: any) => e.id)).toEqual(['pw_0', 'pw_7', 'pw_100', 'pw_200', 'pw_300']);
    await v.call('vault:lock');
    expect(await v.call('vault:reused')).toEqual({ ok: false, error: 'LOCKED' });
    expect((await v.call('vault:list-rows')).entries.some((e: any) => e.reused)).toBe(false);
    expect(await v.call('vault:unlock', { passphrase: PASS })).toEqual({ ok: true });
    // The marks went with the lock, so a new unlock starts without them even though no password
    // has changed.
    expect((await v.call('vault:list-rows')).reusedKnown).toBe(false);
    // Unlocked, the full list waits for every mark.
    expect((await v.call('vault:list')).entries.filter((e: any) => e.reused).map((e: any) => e.id)).toEqual(['pw_0', 'pw_7', 'pw_100', 'pw_200', 'pw_300']);
  });

  it('counts only logins and lists nothing without a vault', async () => {
    const v = await readyVault();
    await v.call('vault:cards:add', { number: '4111111111111111' });
    // The same number twice: cards neither add to the count nor take part in it, which covers
    // logins alone.
    await v.call('vault:cards:add', { number: '4111111111111111' });
    expect((await v.call('vault:status')).count).toBe(0);
    // Listing without a vault succeeds with no entries, whereas adding or deleting without one is
    // an error.
    expect(await vaultContext().call('vault:list')).toEqual({ ok: true, unlocked: false, entries: [] });
  });
});

describe('logins', () => {
  it('adds while locked, with its caps, and reveals only while unlocked', async () => {
    const v = await readyVault();
    // Adding works from here on without the passphrase, since sealing uses the public key and only
    // opening needs the private one.
    await v.call('vault:lock');
    const long = 'p'.repeat(1500);
    // Each text is longer than its cap: title 300 to 200, user name 500 to 400, password 1500 to
    // 1000. The address also has a leading space and no scheme.
    const r = await v.call('vault:add', { title: 't'.repeat(300), url: ` ${'example.com/'}${'u'.repeat(2100)}`, username: 'n'.repeat(500), password: long });
    expect(r.ok).toBe(true);
    expect(r.id).toMatch(/^pw_[0-9a-z]+_[0-9a-z]{6}$/);
    const entry = (await docOf(v)).logins![0];
    expect(entry.title).toHaveLength(200);
    expect(entry.url.startsWith('https://example.com/')).toBe(true);
    expect(entry.url).toHaveLength(2000);
    expect(entry.username).toHaveLength(400);
    expect(entry.createdAt).toBe(entry.updatedAt);
    expect(await v.call('vault:reveal', { id: r.id })).toEqual({ ok: false, error: 'LOCKED' });
    // The lock is checked before the id is looked up, so a locked vault does not tell whether an
    // id exists.
    expect(await v.call('vault:reveal', { id: 'pw_missing' })).toEqual({ ok: false, error: 'LOCKED' });
    expect(await v.call('vault:reveal-copy', { id: 'pw_missing' })).toEqual({ ok: false, error: 'LOCKED' });
    await v.call('vault:unlock', { passphrase: PASS });
    expect(await v.call('vault:reveal', { id: r.id })).toEqual({ ok: true, value: 'p'.repeat(1000) });
    expect(await v.call('vault:reveal', { id: 'pw_missing' })).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(await v.call('vault:reveal', {})).toEqual({ ok: false, error: 'NOT_FOUND' });
  });

  it('updates only the fields given as text; an empty password keeps the stored one and its weak flag', async () => {
    const v = await readyVault();
    const { id } = await v.call('vault:add', { title: 'Old', url: 'old.example', username: 'u', password: 'weak' });
    const before = (await docOf(v)).logins![0];
    // The number 42 is not text and leaves the address alone, and the absent user name stays too.
    // An empty password means no change here, not a login without one.
    expect(await v.call('vault:update', { id, title: 'New', url: 42, password: '' })).toEqual({ ok: true });
    let after = (await docOf(v)).logins![0];
    // The sealed value is the one stored before, so the password was not sealed again and its weak
    // flag still describes it.
    expect(after).toMatchObject({ title: 'New', url: 'https://old.example', username: 'u', weak: true, sealed: before.sealed });
    expect(await v.call('vault:update', { id, password: 'A-much-Stronger-pass-99' })).toEqual({ ok: true });
    after = (await docOf(v)).logins![0];
    expect(after.weak).toBe(false);
    expect(await v.call('vault:reveal', { id })).toEqual({ ok: true, value: 'A-much-Stronger-pass-99' });
    // From here three requests name no existing login; comparing the text shows that they end
    // without touching the file.
    const text = v.raw();
    expect(await v.call('vault:update', { id: 'pw_nope', title: 'x' })).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(await v.call('vault:delete', { id: 'pw_nope' })).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(await v.call('vault:delete', {})).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(v.raw()).toBe(text);
    expect(await v.call('vault:delete', { id })).toEqual({ ok: true });
    expect((await docOf(v)).logins).toEqual([]);
    expect(await vaultContext().call('vault:add', { title: 'x' })).toEqual({ ok: false, error: 'NOT_INITIALIZED' });
    expect(await vaultContext().call('vault:delete', { id })).toEqual({ ok: false, error: 'NOT_INITIALIZED' });
  });

  it('answers VAULT_FULL past 10,000 logins or cards and stores nothing', async () => {
    const v = await readyVault();
    const doc = await docOf(v);
    const login = { id: 'pw_x', title: '', url: '', username: '', sealed: null, weak: false, createdAt: 1, updatedAt: 1 };
    const card = { id: 'cc_x', label: '', cardholder: '', brand: '', masked: '', sealed: null, expMonth: '', expYear: '', notes: '', createdAt: 1, updatedAt: 1 };
    // Both lists are filled exactly to the limit in one write, which is far quicker than 20,000
    // adds. The 10,000th entry is thus allowed and the next one refused.
    await v.vault.docs.__zvkVaultWriteDoc({ ...doc, logins: Array(VAULT_MAX_ENTRIES).fill(login), cards: Array(VAULT_MAX_ENTRIES).fill(card) });
    const text = v.raw();
    expect(await v.call('vault:add', { title: 'one more', password: 'x' })).toEqual({ ok: false, error: 'VAULT_FULL' });
    expect(await v.call('vault:cards:add', { number: '4111111111111111' })).toEqual({ ok: false, error: 'VAULT_FULL' });
    expect(v.raw()).toBe(text);
    // A full vault still takes deletions, so the user can make room.
    expect(await v.call('vault:delete', { id: 'pw_x' })).toEqual({ ok: true });
  });

  it('generates without a vault', async () => {
    const v = vaultContext();
    const r = await v.call('vault:generate', { length: 32, symbols: true });
    expect(r.ok).toBe(true);
    expect(r.password).toHaveLength(32);
    // Without a payload the length falls back to 20.
    expect((await v.call('vault:generate')).password).toHaveLength(20);
    expect(v.vault.docs.atRestUnreadable()).toBe(false);
  });
});

describe('copying a secret', () => {
  // Timers are recorded instead of started, so a test decides when the 25 seconds are over and can
  // count the ones still pending.
  function fakeTimers() {
    const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
    return {
      timers,
      api: {
        setTimeout: (fn: () => void, ms: number) => {
          // The record doubles as the handle: cancelling just clears its live flag, and it stays
          // in the list so that its delay can be checked later.
          const t = { fn, ms, live: true };
          timers.push(t);
          return t;
        },
        clearTimeout: (h: unknown) => {
          (h as { live: boolean }).live = false;
        },
      },
      fire() {
        // The filter makes a copy first, so a timer set by a callback waits for the next round.
        for (const t of timers.filter((x) => x.live)) {
          t.live = false;
          t.fn();
        }
      },
    };
  }

  it('puts the secret on the clipboard and empties it 25 s later unless other text was copied; logins and cards clear apart', async () => {
    const clock = fakeTimers();
    const v = await readyVault({ deps: { timers: clock.api } });
    const login = await v.call('vault:add', { title: 'Mail', password: 'mail-secret' });
    const card = await v.call('vault:cards:add', { number: '4111 1111 1111 1111' });
    expect(await v.call('vault:reveal-copy', { id: login.id })).toEqual({ ok: true, autoClearMs: 25000 });
    expect(v.clipboard.state.text).toBe('mail-secret');
    expect(clock.timers[0].ms).toBe(25000);
    clock.fire();
    // The callback returns before the clipboard has been emptied, so the test polls for the
    // result.
    await until(() => v.clipboard.state.text === '');

    await v.call('vault:reveal-copy', { id: login.id });
    await v.clipboard.writeText('something the user copied');
    clock.fire();
    // That nothing happens cannot be polled for, so a short real wait gives the clear time to act.
    // The global setTimeout is untouched; the recorded one goes to the vault alone.
    await new Promise((r) => setTimeout(r, 20));
    expect(v.clipboard.state.text).toBe('something the user copied');

    // A card copy does not cancel the login's clear, nor the other way round.
    await v.call('vault:reveal-copy', { id: login.id });
    expect(await v.call('vault:cards:reveal-copy', { id: card.id })).toEqual({ ok: true, autoClearMs: 25000 });
    expect(clock.timers.filter((t) => t.live)).toHaveLength(2);
    expect(v.clipboard.state.text).toBe('4111111111111111');
    // Both timers run. The login's finds a card number instead of its own secret and leaves it;
    // the card's then empties the clipboard.
    clock.fire();
    await until(() => v.clipboard.state.text === '');
    // A newer login copy replaces the pending login clear.
    await v.call('vault:reveal-copy', { id: login.id });
    await v.call('vault:reveal-copy', { id: login.id });
    // Without the cancellation, the older timer would empty the clipboard before the newer copy
    // had had its full 25 seconds.
    expect(clock.timers.filter((t) => t.live)).toHaveLength(1);
  });
});

describe('payment cards', () => {
  it('seals the number without white space, keeps brand and mask readable, and never lists the number', async () => {
    const v = await readyVault();
    await v.call('vault:lock');
    // The number loses its inner and outer spaces, 05x comes back as 05 and 20277 as 2027, and the
    // notes are cut from 2100 characters to 2000.
    const visa = await v.call('vault:cards:add', { label: 'Main', cardholder: 'Ann Example', number: ' 4111 1111 1111 1111 ', expMonth: '05x', expYear: '20277', notes: 'n'.repeat(2100) });
    // Hyphens are not white space and stay in the sealed number, yet brand and last four digits
    // are still found.
    const hyphen = await v.call('vault:cards:add', { number: '5500-0000-0000-0004' });
    // Text without digits is accepted and sealed; it just has no brand and no mask to show.
    const odd = await v.call('vault:cards:add', { number: 'card' });
    // Once white space is removed nothing is left, so this counts as no number.
    expect(await v.call('vault:cards:add', { number: '   ' })).toEqual({ ok: false, error: 'NUMBER_REQUIRED' });
    expect(visa.id).toMatch(/^cc_[0-9a-z]+_[0-9a-z]{6}$/);
    const list = await v.call('vault:cards:list');
    expect(list.unlocked).toBe(false);
    expect(list.cards[0]).toEqual({ id: visa.id, label: 'Main', cardholder: 'Ann Example', brand: 'Visa', masked: '•••• 1111', expMonth: '05', expYear: '2027', updatedAt: expect.any(Number) });
    expect(list.cards[1]).toMatchObject({ brand: 'Mastercard', masked: '•••• 0004' });
    expect(list.cards[2]).toMatchObject({ id: odd.id, brand: '', masked: '' });
    // The pattern covers field names as well: notes are stored with the card but left out of the
    // list, and the mask shows 1111 without the digits before it.
    expect(JSON.stringify(list)).not.toMatch(/4111|sealed|notes/);
    expect((await docOf(v)).cards![0].notes).toHaveLength(2000);
    expect(await v.call('vault:cards:reveal', { id: visa.id })).toEqual({ ok: false, error: 'LOCKED' });
    await v.call('vault:unlock', { passphrase: PASS });
    expect(await v.call('vault:cards:reveal', { id: visa.id })).toEqual({ ok: true, number: '4111111111111111' });
    expect(await v.call('vault:cards:reveal', { id: hyphen.id })).toEqual({ ok: true, number: '5500-0000-0000-0004' });
    expect(await v.call('vault:cards:reveal', { id: 'cc_none' })).toEqual({ ok: false, error: 'NOT_FOUND' });
  });

  it('updates only given fields; a blank number keeps the saved one, an empty note clears it', async () => {
    const v = await readyVault();
    const { id } = await v.call('vault:cards:add', { label: 'L', number: '4111111111111111', notes: 'keep?' });
    // Blank means different things by field: a blank number keeps the sealed one, as the form
    // cannot show it, while empty notes are a real new value. The label 7 is not text and is
    // ignored.
    expect(await v.call('vault:cards:update', { id, number: '   ', notes: '', label: 7 })).toEqual({ ok: true });
    let card = (await docOf(v)).cards![0];
    expect(card).toMatchObject({ label: 'L', notes: '', brand: 'Visa', masked: '•••• 1111' });
    expect(await v.call('vault:cards:reveal', { id })).toEqual({ ok: true, number: '4111111111111111' });
    expect(await v.call('vault:cards:update', { id, number: '3782 822463 10005', expYear: '2031' })).toEqual({ ok: true });
    card = (await docOf(v)).cards![0];
    // Brand and mask are derived again from the new number, so they keep describing what is
    // sealed: Amex, ending in 0005.
    expect(card).toMatchObject({ brand: 'Amex', masked: '•••• 0005', expYear: '2031' });
    expect(await v.call('vault:cards:update', { id: 'cc_none' })).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(await v.call('vault:cards:delete', { id })).toEqual({ ok: true });
    expect(await v.call('vault:cards:delete', { id })).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(await vaultContext().call('vault:cards:list')).toEqual({ ok: true, unlocked: false, cards: [] });
    expect(await vaultContext().call('vault:cards:add', { number: '4111' })).toEqual({ ok: false, error: 'NOT_INITIALIZED' });
  });
});

describe('caller checks', () => {
  it('refuses web pages and plugin pages on every vault request, before any work', async () => {
    const v = await readyVault();
    // The list comes from the registered channels, so a new vault channel is checked without being
    // named here. The fixed count makes such an addition a deliberate step and keeps the loop from
    // passing on an empty list.
    const channels = v.ipc.channels().filter((c) => c.startsWith('vault:') || c.startsWith('passwords:import:'));
    expect(channels).toHaveLength(41);
    for (const channel of channels) {
      // The passphrase sent is the right one, so the refusal can only come from who is calling.
      expect(await v.call(channel, { id: 'x', passphrase: PASS }, WEB_PAGE)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
      expect(await v.call(channel, { id: 'x', passphrase: PASS }, PLUGIN_PAGE)).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    }
    // The page itself is the vault's own, but it sits inside a web page; the frames above the
    // caller are judged as well.
    const framed = eventFrom(`file://${APP}/pages/vault/index.html`, { parents: ['https://evil.example/'] });
    expect(await v.call('vault:status', undefined, framed)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    // A file address is not enough by itself: the page must lie inside the app's directory.
    expect(await v.call('vault:status', undefined, eventFrom('file:///tmp/x.html'))).toEqual({ ok: false, error: 'sender not internal (outside app dir)' });
    // Reset and lock were among the refused channels, so a vault still unlocked shows that neither
    // of them ran.
    expect((await v.call('vault:status')).unlocked).toBe(true);
  });
});

describe('what the sealed document holds', () => {
  it('seals every secret to the public key; the clear metadata never holds a password or number', async () => {
    const v = await readyVault();
    await v.call('vault:add', { title: 'Bank', username: 'ann', password: 'bank-pass-123' });
    await v.call('vault:cards:add', { number: '4111 1111 1111 1111' });
    // These checks look inside the envelope, so they hold for someone who can open the file's
    // outer layer but has no passphrase.
    const doc = await docOf(v);
    const text = JSON.stringify(doc);
    expect(text).not.toContain('bank-pass-123');
    expect(text).not.toContain('4111111111111111');
    expect(text).not.toContain('PRIVATE KEY');
    const pem = v.vault.service.__zvkVaultHeldKey()!;
    // The secrets are absent from the text yet complete: the held private key gives back both, the
    // card number without its spaces.
    expect(openSecret(doc.logins![0].sealed, pem)).toBe('bank-pass-123');
    expect(openSecret(doc.cards![0].sealed, pem)).toBe('4111111111111111');
    expect(v.logs).toEqual([]);
  });
});
