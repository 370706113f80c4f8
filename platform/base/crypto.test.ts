/*
 * Checks the key derivation, the two AEAD ciphers and the account id against node's own crypto or
 * fixed expectations. Derivation at full cost is only called with input that is refused before
 * scrypt starts; real derivations go through a cheap deriver built by `createMasterKeyDeriver`.
 * The cipher choice takes the offered list as an argument, so the cases do not depend on what the
 * runtime supports, while sealing and opening use the runtime's real ciphers.
 */
import { createCipheriv, randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  aeadOpen,
  aeadSeal,
  chooseAead,
  createMasterKeyDeriver,
  deriveMasterKeyAsync,
  generateAccountId,
  generateMasterSalt,
  KDF_PARAMS,
  offersAead,
  SALT_BYTES,
  wipeBuffer,
  type AeadCipher,
} from './crypto';

describe('passphrase key derivation', () => {
  it('has the fixed parameters', () => {
    expect(KDF_PARAMS).toEqual({ N: 2 ** 20, r: 8, p: 1, keylen: 32, maxmem: 2 ** 31 });
    expect(Object.isFrozen(KDF_PARAMS)).toBe(true);
    expect(SALT_BYTES).toBe(16);
    expect(generateMasterSalt()).toHaveLength(16);
    // Two salts of 16 random bytes are equal with a chance of 1 in 2^128, so a match means the
    // source is not random.
    expect(generateMasterSalt().equals(generateMasterSalt())).toBe(false);
  });

  it('refuses a missing or empty passphrase before a bad salt, and a salt that is not 16 bytes', async () => {
    const salt = generateMasterSalt();
    // `{ length: 3 }` has a length but is neither text nor a `Uint8Array`, so a check of the
    // length alone would let it pass.
    for (const p of [undefined, null, '', Buffer.alloc(0), 42, { length: 3 }]) {
      await expect(deriveMasterKeyAsync(p, salt)).rejects.toThrow('BAD_PASSPHRASE');
      // With both arguments bad the passphrase is the one reported, because it is checked before
      // the salt.
      await expect(deriveMasterKeyAsync(p, 'bad salt')).rejects.toThrow('BAD_PASSPHRASE');
    }
    // The text of 16 characters has the right length but the wrong type; a salt must be bytes.
    for (const s of [Buffer.alloc(15), Buffer.alloc(17), 'x'.repeat(16), undefined]) {
      await expect(deriveMasterKeyAsync('passphrase', s)).rejects.toThrow('BAD_SALT');
    }
  });

  it('gives scrypt of the UTF-8 bytes exactly as given, from text or bytes, and leaves the caller its own bytes', async () => {
    // scrypt needs about 128 * N * r bytes, here 128 * 1024 * 8 = 1 MiB, well under the 64 MiB cap
    // and quick enough for a test.
    const params = { N: 1024, r: 8, p: 1, keylen: 32, maxmem: 64 * 1024 * 1024 };
    const derive = createMasterKeyDeriver(params);
    const salt = generateMasterSalt();
    // The outer spaces and the two-byte "ä" make trimming or another encoding change the key: 10
    // characters become 11 bytes.
    const pass = ' Pässword ';
    const want = scryptSync(Buffer.from(pass, 'utf8'), salt, 32, { N: 1024, r: 8, p: 1 });
    expect((await derive(pass, salt)).equals(want)).toBe(true);
    const bytes = Buffer.from(pass, 'utf8');
    expect((await derive(bytes, salt)).equals(want)).toBe(true);
    // The deriver zero-fills its copy when it ends; had it worked on the caller's buffer, this
    // text would now be zero bytes.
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

describe('the AEAD', () => {
  const BOTH = ['aes-256-gcm', 'chacha20-poly1305'];
  it.each([
    ['the account (AES first)', ['aes-256-gcm', 'chacha20-poly1305'], BOTH, 'aes-256-gcm'],
    ['the account without AES', ['aes-256-gcm', 'chacha20-poly1305'], ['chacha20-poly1305'], 'chacha20-poly1305'],
    ['sync (ChaCha first)', ['chacha20-poly1305', 'aes-256-gcm'], BOTH, 'chacha20-poly1305'],
    ['sync without ChaCha', ['chacha20-poly1305', 'aes-256-gcm'], ['aes-256-gcm'], 'aes-256-gcm'],
  ] as [string, AeadCipher[], string[], AeadCipher][])('%s seals with the first cipher of its order that is offered', (_who, order, offered, want) => {
    // The format's order decides, not the order of the offered list: `BOTH` names AES first, yet
    // sync still gets ChaCha.
    expect(chooseAead(order, 'TEST', offered)).toBe(want);
  });

  it('refuses to choose when none of the order is offered, naming the format', () => {
    expect(() => chooseAead(['chacha20-poly1305', 'aes-256-gcm'], 'SYNC_CRYPTO', ['aes-128-gcm'])).toThrow(
      'SYNC_CRYPTO: no AEAD cipher available — runtime lacks both chacha20-poly1305 and aes-256-gcm',
    );
  });

  it('opens only the two ciphers, and only those offered', () => {
    expect(offersAead('aes-256-gcm', BOTH) && offersAead('chacha20-poly1305', BOTH)).toBe(true);
    for (const name of ['aes-128-gcm', 'chacha20', '', undefined, 7]) expect(offersAead(name, BOTH)).toBe(false);
    expect(offersAead('chacha20-poly1305', ['aes-256-gcm'])).toBe(false);
  });

  it.each(['aes-256-gcm', 'chacha20-poly1305'] as AeadCipher[])('%s opens what it sealed, bound to its additional data', (name) => {
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const ad = Buffer.from('bound');
    const plain = Buffer.from('a secret ✓');
    const { ct, tag } = aeadSeal(name, key, nonce, ad, plain);
    // Neither cipher pads, so the ciphertext has the byte length of the plaintext: 9 ASCII
    // characters and a 3-byte "✓" give 12.
    expect(ct).toHaveLength(plain.length);
    expect(tag).toHaveLength(16);
    expect(aeadOpen(name, key, nonce, ad, ct, tag).equals(plain)).toBe(true);
    expect(() => aeadOpen(name, key, nonce, Buffer.from('other'), ct, tag)).toThrow();
    const bad = Buffer.from(tag);
    // The flip is made on a copy, and a single changed bit is enough for `final` to throw in
    // `aeadOpen`.
    bad[0] ^= 1;
    expect(() => aeadOpen(name, key, nonce, ad, ct, bad)).toThrow();
  });

  it('with no additional data, AES-GCM seals exactly as a cipher that was given none', () => {
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const plain = Buffer.from('vault text');
    // This cipher never calls `setAAD`, while `aeadSeal` calls it with an empty buffer. The key
    // and nonce are shared on purpose, since only then can the two outputs be compared byte for
    // byte.
    const own = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
    const ct = Buffer.concat([own.update(plain), own.final()]);
    const sealed = aeadSeal('aes-256-gcm', key, nonce, Buffer.alloc(0), plain);
    expect(sealed.ct.equals(ct) && sealed.tag.equals(own.getAuthTag())).toBe(true);
  });
});

describe('the account id', () => {
  it('is 32 lower-case hex digits, fresh each time', () => {
    const a = generateAccountId();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(generateAccountId()).not.toBe(a);
  });
});
