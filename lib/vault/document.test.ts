/*
 * Runs the vault document store against real files in temporary folders with an in-memory key
 * store whose availability and failures the tests switch. Documents go in through the store, and
 * the tests then look at the raw file, the log lines and the texts reported by onWritten as well
 * as at what reading returns. Later groups cover the import guard, which takes plain values, and
 * the copy held while unlocked, where counted file reads show when the disk is consulted.
 */
import { existsSync, mkdirSync, promises as fsp, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryKeyStore } from '../../platform/keystore/memory';
import { tempDir } from '../../test/session-context';
import { VAULT_AT_REST_TAG } from './crypto';
import { __zvkValidImportDoc, createVaultDocStore, VAULT_MAX_ENTRIES, type VaultDocument } from './document';

/**
 * Each call makes its own folder, key store and recorders, so tests share no state. Warnings and
 * errors land in one list, in the order they were logged.
 */
function store(opts: { available?: boolean } = {}) {
  const dataDir = tempDir('zvk-vault-doc-');
  const keyStore = createMemoryKeyStore({ available: opts.available ?? true });
  const logs: string[] = [];
  const written: string[] = [];
  const docs = createVaultDocStore({
    dataDir,
    keyStore,
    log: { warn: (l) => void logs.push(l), error: (l) => void logs.push(l) },
    onWritten: (t) => void written.push(t),
  });
  const file = path.join(dataDir, 'passwords.json');
  // Reads the disk directly, past the store, so assertions see the stored bytes and not a held or
  // decoded copy.
  const raw = () => readFileSync(file, 'utf8');
  return { dataDir, keyStore, logs, written, docs, file, raw };
}

/**
 * The username and the host in the url are what the envelope test searches for in the raw text.
 * Tests that need a variation spread this into a new object and leave the shared one unchanged.
 */
const VAULT: VaultDocument = {
  v: 3,
  kdf: 'scrypt-2^20',
  salt: 'AAAAAAAAAAAAAAAAAAAAAA==',
  publicKey: '-----BEGIN PUBLIC KEY-----\nabc\n-----END PUBLIC KEY-----\n',
  privKeyBlob: { v: 1, iv: 'x', ct: 'y', tag: 'z' },
  logins: [{ id: 'pw_1', title: 'Mail', url: 'https://mail.example', username: 'ann@example.com', sealed: null, weak: false, createdAt: 1, updatedAt: 1 }],
  cards: [],
};

describe('the vault file', () => {
  it('is an envelope with a key store: no metadata in the clear, mode 0600, and reads back', async () => {
    const s = store();
    await s.docs.__zvkVaultWriteDoc(VAULT);
    const text = s.raw();
    expect(JSON.parse(text).__enc).toBe(VAULT_AT_REST_TAG);
    expect(text).not.toContain('ann@example.com');
    expect(text).not.toContain('mail.example');
    // The mask keeps only the permission bits, since mode also carries the file type.
    expect(statSync(s.file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${s.file}.tmp`)).toBe(false);
    expect(await s.docs.__zvkVaultReadDoc()).toEqual(VAULT);
    // onWritten receives the text exactly as it stands on disk, the envelope and not the document,
    // once per write.
    expect(s.written).toEqual([text]);
    expect(s.docs.atRestUnreadable()).toBe(false);
  });

  it('is the plain document without a key store, logs the warning each write, and stays plain', async () => {
    const s = store({ available: false });
    await s.docs.__zvkVaultWriteDoc(VAULT);
    await s.docs.__zvkVaultWriteDoc(VAULT);
    expect(s.raw()).toBe(JSON.stringify(VAULT));
    expect(statSync(s.file).mode & 0o777).toBe(0o600);
    // One line per write: the warning is repeated rather than given only the first time.
    expect(s.logs).toEqual(Array(2).fill('[Vault] OS keystore unavailable — vault written WITHOUT at-rest encryption.'));
    expect(await s.docs.__zvkVaultReadDoc()).toEqual(VAULT);
    // Reading must not rewrite the file while the key store is still unavailable.
    expect(s.raw()).toBe(JSON.stringify(VAULT));
  });

  it('migrates a plain vault to an envelope on the first read once the key store answers, and only once', async () => {
    const s = store({ available: false });
    await s.docs.__zvkVaultWriteDoc(VAULT);
    s.keyStore.setAvailable(true);
    expect(await s.docs.__zvkVaultReadDoc()).toEqual(VAULT);
    const envelope = s.raw();
    expect(JSON.parse(envelope).__enc).toBe(VAULT_AT_REST_TAG);
    expect(await s.docs.__zvkVaultReadDoc()).toEqual(VAULT);
    expect(s.raw()).toBe(envelope);
    // One entry is the plain write and one the migration; a second migration would have added a
    // third.
    expect(s.written).toHaveLength(2);
  });

  // The key store is available here and the files are written by hand, so only the shape of the
  // documents can hold the migration back. Neither has the publicKey or privKeyBlob that the
  // migrated vault has.
  it('never migrates a legacy or uninitialized document', async () => {
    for (const doc of [{ blob: 'old' }, { logins: [] }]) {
      const s = store();
      writeFileSync(s.file, JSON.stringify(doc));
      expect(await s.docs.__zvkVaultReadDoc()).toEqual(doc);
      expect(s.raw()).toBe(JSON.stringify(doc));
    }
  });

  it('reads an envelope it cannot open as no document with the at-rest flag, and leaves the file alone', async () => {
    const s = store();
    await s.docs.__zvkVaultWriteDoc(VAULT);
    const before = s.raw();
    s.keyStore.setAvailable(false);
    // Null alone is ambiguous, as a missing file reads the same way. The flag tells a caller that
    // a vault exists but cannot be opened, so it is not mistaken for a fresh start.
    expect(await s.docs.__zvkVaultReadDoc()).toBeNull();
    expect(s.docs.atRestUnreadable()).toBe(true);
    // Another key store (another user or machine) cannot open it either.
    const other = createVaultDocStore({ dataDir: s.dataDir, keyStore: createMemoryKeyStore(), log: { warn() {}, error() {} } });
    expect(await other.__zvkVaultReadDoc()).toBeNull();
    expect(other.atRestUnreadable()).toBe(true);
    expect(s.raw()).toBe(before);
    // Looks at the form of the file only, so it answers true even while the key store cannot open
    // it.
    await s.docs.exclusive(async (tx) => expect(await tx.rawIsEnvelope()).toBe(true));
    // A missing file clears the flag.
    await s.docs.exclusive((tx) => tx.remove());
    // The flag follows the latest read, so it takes this read after the removal to show it
    // cleared.
    expect(await s.docs.__zvkVaultReadDoc()).toBeNull();
    expect(s.docs.atRestUnreadable()).toBe(false);
  });

  // An unavailable key store leads to a plain write with a warning, but one that is available and
  // fails must reject. Falling back to plain text here would replace an envelope with readable
  // data.
  it('refuses the write with VAULT_ENCRYPT_FAILED when the key store fails to encrypt, leaving the file unchanged', async () => {
    const s = store();
    await s.docs.__zvkVaultWriteDoc(VAULT);
    const before = s.raw();
    s.keyStore.setEncryptFails(true);
    await expect(s.docs.__zvkVaultWriteDoc({ ...VAULT, logins: [] })).rejects.toThrow('VAULT_ENCRYPT_FAILED');
    expect(s.raw()).toBe(before);
    expect(s.logs.some((l) => l.includes('plaintext write is refused'))).toBe(true);
  });

  it('ignores a leftover temporary file, replaces it on the next write, and keeps the old file when the write fails', async () => {
    const s = store();
    writeFileSync(`${s.file}.tmp`, '{"half":', { mode: 0o644 });
    // There is no vault file yet, only the half-written temporary one, so null shows that the
    // leftover is not taken for the vault.
    expect(await s.docs.__zvkVaultReadDoc()).toBeNull();
    await s.docs.__zvkVaultWriteDoc(VAULT);
    expect(await s.docs.__zvkVaultReadDoc()).toEqual(VAULT);
    const before = s.raw();
    // A folder in the temporary file's place makes the write fail before the rename.
    mkdirSync(`${s.file}.tmp`);
    await expect(s.docs.__zvkVaultWriteDoc({ ...VAULT, logins: [] })).rejects.toThrow();
    expect(s.raw()).toBe(before);
  });

  // All 30 tasks are queued before any finishes. Without the queue several would read the same
  // list, and the last write would drop the others' logins.
  it('runs overlapping read-change-writes one at a time, so none is lost', async () => {
    const s = store();
    await s.docs.__zvkVaultWriteDoc({ ...VAULT, logins: [] });
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        s.docs.exclusive(async (tx) => {
          const doc = (await tx.read())!;
          await tx.write({ ...doc, logins: [...(doc.logins ?? []), { ...VAULT.logins![0], id: `pw_${i}` }] });
        }),
      ),
    );
    // Comparing the ids in sequence also shows that tasks run in the order they were asked, pw_0
    // first and pw_29 last.
    expect((await s.docs.__zvkVaultReadDoc())!.logins!.map((l) => l.id)).toEqual(Array.from({ length: 30 }, (_, i) => `pw_${i}`));
  });
});

describe('the import guard', () => {
  // The smallest document the guard accepts; each row adds or spoils one thing, so a refusal
  // points to that change.
  const base = { publicKey: 'pk', privKeyBlob: {} };
  const login = (o: object = {}) => ({ id: 'pw_1', title: 't', ...o });
  // Plain assignment to __proto__ would set the prototype instead of creating a key. Defining the
  // property gives a real own key, as JSON.parse does for such a name in a file.
  const withOwn = (key: string, into: object) => Object.defineProperty({ ...into }, key, { value: 1, enumerable: true });
  it.each([
    ['a document with an own __proto__ key', withOwn('__proto__', base), false],
    ['a login with an own constructor key', { ...base, logins: [withOwn('constructor', login())] }, false],
    ['privKeyBlob given as a list', { ...base, privKeyBlob: [] }, false],
    ['10,001 logins', { ...base, logins: Array(VAULT_MAX_ENTRIES + 1).fill(login()) }, false],
    ['exactly 10,000 logins', { ...base, logins: Array(VAULT_MAX_ENTRIES).fill(login()) }, true],
    ['a title of 8193 characters', { ...base, logins: [login({ title: 'x'.repeat(8193) })] }, false],
    ['a title of 8192 characters', { ...base, logins: [login({ title: 'x'.repeat(8192) })] }, true],
    ['logins set to null', { ...base, logins: null }, false],
    ['a card whose expMonth is a number', { ...base, cards: [{ id: 'cc_1', expMonth: 5 }] }, false],
    ['a login whose sealed is a list', { ...base, logins: [login({ sealed: [] })] }, false],
    ['a login that is a list', { ...base, logins: [[]] }, false],
    ['a document without logins and cards', base, true],
    ['a login with sealed null', { ...base, logins: [login({ sealed: null })] }, true],
    ['no public key', { privKeyBlob: {} }, false],
    ['an empty public key', { ...base, publicKey: '' }, false],
    ['nothing', null, false],
  ])('%s: %s', (_what, doc, want) => {
    // The limits are inclusive: 10,000 logins and 8192 characters pass, one more fails. The full
    // list repeats a single login object, so the accepted row also shows that equal ids are not
    // refused. Logins and cards may be absent, but logins given as null is refused.
    expect(__zvkValidImportDoc(doc)).toBe(want);
  });
});

describe('the document held in memory while unlocked', () => {
  it('answers views without reading the file, sees a change made outside, and reads again once dropped', async () => {
    const s = store();
    await s.docs.__zvkVaultWriteDoc(VAULT);
    s.docs.hold(true);
    await s.docs.__zvkVaultWriteDoc({ ...VAULT, logins: [...VAULT.logins!, { ...VAULT.logins![0], id: 'pw_2' }] });
    // Spying after the writes keeps their file access out of the count.
    const reads = vi.spyOn(fsp, 'readFile');
    try {
      const first = await s.docs.view();
      expect(first?.logins?.map((l) => l.id)).toEqual(['pw_1', 'pw_2']);
      // A read-change-write caller's own copy never changes what the view holds.
      const own = await s.docs.__zvkVaultReadDoc();
      // Empties the list in place, which would show in the next view if both shared one array.
      own!.logins!.length = 0;
      expect((await s.docs.view())?.logins).toHaveLength(2);
      const readsWhileHeld = reads.mock.calls.length;
      // The single read belongs to __zvkVaultReadDoc, which goes to the file even while a copy is
      // held; neither view added one.
      expect(readsWhileHeld).toBe(1);
      // Another program (a restore by hand, a copy) replaces the file.
      const other = createVaultDocStore({ dataDir: s.dataDir, keyStore: s.keyStore, log: { warn() {}, error() {} } });
      await other.__zvkVaultWriteDoc({ ...VAULT, logins: [] });
      expect((await s.docs.view())?.logins).toEqual([]);
      // The outside change costs one read, and the next view is again answered from memory.
      expect(reads.mock.calls.length).toBe(readsWhileHeld + 1);
      await s.docs.view();
      expect(reads.mock.calls.length).toBe(readsWhileHeld + 1);
      s.docs.hold(false);
      await s.docs.view();
      await s.docs.view();
      // After the hold is dropped each of the two views reads the file, which takes the count from
      // one extra read to three.
      expect(reads.mock.calls.length).toBe(readsWhileHeld + 3);
    } finally {
      // Restored even when an assertion fails, so later tests get the real readFile.
      reads.mockRestore();
    }
  });

  it('answers a view asked while a write waits on the queue with what that write leaves', async () => {
    const s = store();
    await s.docs.__zvkVaultWriteDoc(VAULT);
    s.docs.hold(true);
    // Makes sure a one-login copy is held, so a view that skipped the queue would answer with that
    // old login.
    expect((await s.docs.view())?.logins).toHaveLength(1);
    // Deliberately not awaited: the view has to be asked while this write is still pending.
    const writing = s.docs.__zvkVaultWriteDoc({ ...VAULT, logins: [] });
    const seen = await s.docs.view();
    await writing;
    expect(seen?.logins).toEqual([]);
  });
});
