import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createMasterKeyDeriver, deriveMasterKeyAsync, generateMasterSalt, KDF_PARAMS, SALT_BYTES, wipeBuffer } from './crypto';

describe('passphrase key derivation', () => {
  it('has the fixed parameters', () => {
    expect(KDF_PARAMS).toEqual({ N: 2 ** 20, r: 8, p: 1, keylen: 32, maxmem: 2 ** 31 });
    expect(Object.isFrozen(KDF_PARAMS)).toBe(true);
    expect(SALT_BYTES).toBe(16);
    expect(generateMasterSalt()).toHaveLength(16);
    expect(generateMasterSalt().equals(generateMasterSalt())).toBe(false);
  });

  it('refuses a missing or empty passphrase before a bad salt, and a salt that is not 16 bytes', async () => {
    const salt = generateMasterSalt();
    for (const p of [undefined, null, '', Buffer.alloc(0), 42, { length: 3 }]) {
      await expect(deriveMasterKeyAsync(p, salt)).rejects.toThrow('BAD_PASSPHRASE');
      await expect(deriveMasterKeyAsync(p, 'bad salt')).rejects.toThrow('BAD_PASSPHRASE');
    }
    for (const s of [Buffer.alloc(15), Buffer.alloc(17), 'x'.repeat(16), undefined]) {
      await expect(deriveMasterKeyAsync('passphrase', s)).rejects.toThrow('BAD_SALT');
    }
  });

  it('gives scrypt of the UTF-8 bytes exactly as given, from text or bytes, and leaves the caller its own bytes', async () => {
    const params = { N: 1024, r: 8, p: 1, keylen: 32, maxmem: 64 * 1024 * 1024 };
    const derive = createMasterKeyDeriver(params);
    const salt = generateMasterSalt();
    const pass = ' Pässword ';
    const want = scryptSync(Buffer.from(pass, 'utf8'), salt, 32, { N: 1024, r: 8, p: 1 });
    expect((await derive(pass, salt)).equals(want)).toBe(true);
    const bytes = Buffer.from(pass, 'utf8');
    expect((await derive(bytes, salt)).equals(want)).toBe(true);
    expect(bytes.toString('utf8')).toBe(pass);
    expect((await derive(pass.trim(), salt)).equals(want)).toBe(false);
  });

  it('wipes byte buffers and ignores everything else', () => {
    const b = Buffer.from('secret');
    wipeBuffer(b);
    expect([...b]).toEqual([0, 0, 0, 0, 0, 0]);
    const u = new Uint8Array([1, 2]);
    wipeBuffer(u);
    expect([...u]).toEqual([0, 0]);
    for (const v of [undefined, null, 'text', 5, {}, Buffer.alloc(0)]) expect(() => wipeBuffer(v)).not.toThrow();
  });
});
