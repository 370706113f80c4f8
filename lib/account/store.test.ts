/*
 * Runs the account store against real files in temporary directories, with in-memory key stores
 * doing the sealing. A document goes to disk through writeAccount and comes back through
 * readAccountResult, which tells failures apart, or readAccount, which folds them into null. The
 * cases change the bytes, the key store or its state in between to reach the different outcomes.
 * Key stores created separately cannot open each other's output, which is how another user is
 * played.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createMemoryKeyStore } from '../../platform/keystore/memory';
import { tempDir } from '../../test/session-context';
import { ACCOUNT_FILE, AT_REST_TAG, cacheDataKey, clearSession, encodeAccountFile, readAccount, readAccountResult, readDataKey, writeAccount } from './store';

/**
 * The first test searches the raw file text for each of these values, so they must be too
 * distinctive to turn up in an envelope by chance.
 */
const DOC = { accountId: 'ab'.repeat(16), email: 'secret.person@example.org', authSalt: 'QUJDREVGR0hJSktMTU5PUA==', sessionToken: 'tok-very-secret' };

describe('account file', () => {
  it('writes an envelope of exactly __enc, v and payload, mode 600, with nothing readable', async () => {
    const dir = tempDir('zvk-acct-');
    const ks = createMemoryKeyStore();
    await writeAccount(dir, DOC, ks);
    const text = readFileSync(path.join(dir, ACCOUNT_FILE), 'utf8');
    const env = JSON.parse(text);
    // Comparing the key list as an array pins the order as well, and an extra field would fail.
    expect(Object.keys(env)).toEqual(['__enc', 'v', 'payload']);
    expect(env.__enc).toBe(AT_REST_TAG);
    expect(env.v).toBe(1);
    expect(text).not.toMatch(/\s/);
    for (const v of Object.values(DOC)) expect(text).not.toContain(v);
    // Base64 would hide the address from the plain search above, so its encoded form is searched
    // for too.
    expect(text).not.toContain(Buffer.from(DOC.email).toString('base64'));
    // The mask drops the file type bits: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(path.join(dir, ACCOUNT_FILE)).mode & 0o777).toBe(0o600);
    expect(existsSync(path.join(dir, `${ACCOUNT_FILE}.tmp`))).toBe(false);
    expect(await readAccount(dir, ks)).toEqual(DOC);
  });

  it('reads a missing file as signed out', async () => {
    const dir = tempDir('zvk-acct-');
    expect(await readAccountResult(dir, createMemoryKeyStore())).toEqual({ ok: true, doc: null });
  });

  const ks = createMemoryKeyStore();
  // The blank texts stop at the trim check, null and 42 parse but are not objects, and the last
  // three fail on tag, version and payload type. All are turned away before the key store is
  // asked, so the payload 'x' need not be real sealed text.
  it.each([
    ['an empty file', ''],
    ['spaces', '   '],
    ['null', 'null'],
    ['42', '42'],
    ['another marker', JSON.stringify({ __enc: 'other', v: 1, payload: 'x' })],
    ['version 2', JSON.stringify({ __enc: AT_REST_TAG, v: 2, payload: 'x' })],
    ['a number payload', JSON.stringify({ __enc: AT_REST_TAG, v: 1, payload: 5 })],
  ])('reads %s as CORRUPT', async (_n, text) => {
    const dir = tempDir('zvk-acct-');
    writeFileSync(path.join(dir, ACCOUNT_FILE), text);
    expect(await readAccountResult(dir, ks)).toEqual({ ok: false, error: 'CORRUPT' });
    expect(await readAccount(dir, ks)).toBeNull();
  });

  it('reads a file sealed by another user, a damaged payload, or a non-document as DECRYPT_FAILED and deletes nothing', async () => {
    const dir = tempDir('zvk-acct-');
    // The envelope itself is well formed, so the read with the shared key store gets past the
    // CORRUPT checks and fails only on unsealing.
    await writeAccount(dir, DOC, createMemoryKeyStore());
    const before = readFileSync(path.join(dir, ACCOUNT_FILE), 'utf8');
    expect(await readAccountResult(dir, ks)).toEqual({ ok: false, error: 'DECRYPT_FAILED' });
    expect(readFileSync(path.join(dir, ACCOUNT_FILE), 'utf8')).toBe(before);
    // Both texts unseal correctly: the first then fails to parse, the second parses to a number
    // instead of an object.
    for (const plain of ['not json', '42']) {
      const sealed = await ks.encryptString(plain);
      if (!sealed.ok) throw new Error('seal');
      const env = JSON.stringify({ __enc: AT_REST_TAG, v: 1, payload: Buffer.from(sealed.sealed).toString('base64') });
      writeFileSync(path.join(dir, ACCOUNT_FILE), env);
      expect(await readAccountResult(dir, ks)).toEqual({ ok: false, error: 'DECRYPT_FAILED' });
    }
  });

  it('refuses to write while the key store cannot seal, keeping the old bytes and leaving no temporary file', async () => {
    const dir = tempDir('zvk-acct-');
    const store = createMemoryKeyStore();
    await writeAccount(dir, DOC, store);
    const before = readFileSync(path.join(dir, ACCOUNT_FILE));
    store.setAvailable(false);
    await expect(writeAccount(dir, { ...DOC, email: 'x@y.z' }, store)).rejects.toThrow();
    store.setAvailable(true);
    // Now the key store reports itself available and the sealing itself fails, which is a later
    // step in seal than the availability check.
    store.setEncryptFails(true);
    await expect(writeAccount(dir, { ...DOC, email: 'x@y.z' }, store)).rejects.toThrow();
    // The text is sealed in full before the file writer is called, so a refusal comes before the
    // disk is touched.
    expect(readFileSync(path.join(dir, ACCOUNT_FILE)).equals(before)).toBe(true);
    expect(existsSync(path.join(dir, `${ACCOUNT_FILE}.tmp`))).toBe(false);
    await expect(encodeAccountFile(DOC, store)).rejects.toThrow();
  });

  it('caches the data key sealed, never as the key or its Base64', async () => {
    const key = Buffer.alloc(32, 0x5a);
    const doc = await cacheDataKey(DOC, key, ks);
    expect(DOC).not.toHaveProperty('dataKeyCipher');
    expect(doc.dataKeyCipher).not.toContain(key.toString('base64'));
    expect((await readDataKey(doc, ks))?.equals(key)).toBe(true);
    await expect(cacheDataKey(DOC, Buffer.alloc(31), ks)).rejects.toThrow();
    await expect(cacheDataKey(DOC, Buffer.alloc(33), ks)).rejects.toThrow();
    // A properly sealed 16-byte key unseals without trouble; only the length check on reading
    // turns it into null.
    const short = await ks.encryptString(Buffer.alloc(16).toString('base64'));
    if (!short.ok) throw new Error('seal');
    expect(await readDataKey({ dataKeyCipher: Buffer.from(short.sealed).toString('base64') }, ks)).toBeNull();
    expect(await readDataKey(doc, createMemoryKeyStore())).toBeNull();
  });

  it('clears the session only', () => {
    const doc = { ...DOC, kekSalt: 'k', recoverySalt: 'r', sessionExpiresAt: 5, dataKeyCipher: 'c', recoveryKitSaved: true };
    expect(clearSession(doc)).toEqual({ accountId: DOC.accountId, email: DOC.email, authSalt: DOC.authSalt, kekSalt: 'k', recoverySalt: 'r', recoveryKitSaved: true });
    // The result is a new object, so the caller's document still holds its token.
    expect(doc.sessionToken).toBe(DOC.sessionToken);
  });

  it('reads back the envelope text it encodes, and nothing under another key store or of another shape', async () => {
    const dir = tempDir('zvk-acct-');
    writeFileSync(path.join(dir, ACCOUNT_FILE), await encodeAccountFile(DOC, ks));
    expect(await readAccount(dir, ks)).toEqual(DOC);
    expect(await readAccount(dir, createMemoryKeyStore())).toBeNull();
    writeFileSync(path.join(dir, ACCOUNT_FILE), '{}');
    expect(await readAccount(dir, ks)).toBeNull();
  });

  it('refuses a key store without its three operations', async () => {
    await expect(writeAccount(tempDir(), DOC, {} as never)).rejects.toThrow(TypeError);
  });
});
