/*
 * Exercises the identity store against real temporary files and an in-memory key store whose
 * availability and encryption can be switched off. A saved identity must come back unchanged while
 * its file shows neither the account id nor a private key. The failure cases pin the error code
 * for each cause, and that a refused save leaves the disk as it was.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryKeyStore } from '../../../platform/keystore/memory';
import { generateDeviceKeys } from '../crypto';
import { generateAccountId } from '../../../platform/base/crypto';
import { createIdentityStore, IDENTITY_FILE, type SyncIdentity } from './identity-store';

const fileIn = () => path.join(mkdtempSync(path.join(tmpdir(), 'zvk-identity-')), IDENTITY_FILE);
/**
 * Overrides are spread last, so they replace valid fields, and the cast lets malformed ones past
 * the type checker. The default salt is 'ab' 16 times: 32 hex digits, or 16 bytes.
 */
const identity = (over: Record<string, unknown> = {}): SyncIdentity =>
  ({ schemaVersion: 1, accountId: generateAccountId().toUpperCase(), masterSaltHex: 'ab'.repeat(16), device: generateDeviceKeys(), relayUrl: '', createdAt: 5, ...over }) as SyncIdentity;

describe('the identity store', () => {
  it('seals the whole record, reads it back as stored, and clears it twice', async () => {
    const file = fileIn();
    const store = createIdentityStore({ path: file, keyStore: createMemoryKeyStore() });
    expect(await store.isPresent()).toBe(false);
    expect(await store.load()).toEqual({ ok: false, error: 'NOT_FOUND' });
    const id = identity();
    expect(await store.save(id)).toEqual({ ok: true });
    const raw = readFileSync(file, 'utf8');
    expect(raw).not.toContain(id.accountId);
    expect(raw).not.toContain('PRIVATE KEY');
    expect(await store.load()).toEqual({ ok: true, identity: id });
    expect(await store.clear()).toEqual({ ok: true });
    // Clearing is repeatable: with the file already gone the answer is still ok, marked by
    // alreadyClear.
    expect(await store.clear()).toEqual({ ok: true, alreadyClear: true });
    expect(existsSync(file)).toBe(false);
  });

  it('refuses to write without a key store and reads another user\'s file as DECRYPT_FAILED', async () => {
    const file = fileIn();
    const ks = createMemoryKeyStore();
    const store = createIdentityStore({ path: file, keyStore: ks });
    ks.setAvailable(false);
    expect(await store.save(identity())).toEqual({ ok: false, error: 'NO_SAFE_STORAGE' });
    expect(existsSync(file)).toBe(false);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    ks.setAvailable(true);
    await store.save(identity());
    ks.setAvailable(false);
    expect(await store.load()).toEqual({ ok: false, error: 'NO_SAFE_STORAGE' });
    // A second memory key store plays the other user: it is available, so the failure comes from
    // opening the sealed data, not from NO_SAFE_STORAGE.
    expect(await createIdentityStore({ path: file, keyStore: createMemoryKeyStore() }).load()).toEqual({ ok: false, error: 'DECRYPT_FAILED' });
    ks.setAvailable(true);
    ks.setEncryptFails(true);
    // The identity saved earlier must survive a failed encryption byte for byte, so the old file
    // may not be touched before sealing succeeds.
    const before = readFileSync(file);
    expect(await store.save(identity())).toEqual({ ok: false, error: 'ENCRYPT_FAILED' });
    expect(readFileSync(file)).toEqual(before);
  });

  it.each([
    ['schemaVersion 2', { schemaVersion: 2 }],
    ['a short account id', { accountId: 'abc' }],
    ['a salt that is not hex', { masterSaltHex: 'zz'.repeat(16) }],
    ['no device keys', { device: { ed25519: { privPem: 'x', pubPem: 'y' } } }],
    ['a relay address that is not text', { relayUrl: 5 }],
  ])('%s is refused by save and loads as CORRUPT', async (_name, over) => {
    const file = fileIn();
    const ks = createMemoryKeyStore();
    const store = createIdentityStore({ path: file, keyStore: ks });
    expect(await store.save(identity(over))).toEqual({ ok: false, error: 'INVALID_IDENTITY' });
    // Since save refuses the record, the test seals it directly with the same key store; load can
    // then decrypt it and must reject the content itself, giving CORRUPT rather than
    // DECRYPT_FAILED.
    const sealed = await ks.encryptString(JSON.stringify(identity(over)));
    writeFileSync(file, sealed.ok ? sealed.sealed : '');
    expect(await store.load()).toEqual({ ok: false, error: 'CORRUPT' });
  });

  it('answers READ_FAILED, WRITE_FAILED and UNLINK_FAILED where the file system refuses', async () => {
    const file = fileIn();
    // A directory at the file's path counts as present but cannot be read or replaced as a file;
    // the entry inside also keeps it from being removed as an empty directory.
    mkdirSync(file);
    mkdirSync(path.join(file, 'inside'));
    const store = createIdentityStore({ path: file, keyStore: createMemoryKeyStore() });
    expect(await store.isPresent()).toBe(true);
    expect(await store.load()).toEqual({ ok: false, error: 'READ_FAILED' });
    expect(await store.save(identity())).toEqual({ ok: false, error: 'WRITE_FAILED' });
    expect(await store.clear()).toEqual({ ok: false, error: 'UNLINK_FAILED' });
  });

  it('names a missing option', () => {
    expect(() => createIdentityStore({ path: '', keyStore: createMemoryKeyStore() })).toThrow('"path"');
    // This key store can only report availability, so creation must throw at once rather than fail
    // at the first save or load.
    expect(() => createIdentityStore({ path: fileIn(), keyStore: { available: async () => true } as never })).toThrow('"keyStore"');
  });
});
