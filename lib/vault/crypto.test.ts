/*
 * Exercises the vault's primitives as round trips and as refusals: text under a shared key,
 * secrets sealed to an RSA key, the additional data string, and the file envelope. Decrypting and
 * opening are expected to answer null on failure, while encrypting and sealing throw on an
 * unusable key. One random key and two key pairs serve the whole run; the tests only read them, so
 * their order does not matter.
 */
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  __zvkVaultAad,
  decodeVaultFile,
  decryptVaultBlob,
  encodeVaultFile,
  encryptVaultBlob,
  openSecret,
  sealSecret,
  VAULT_AT_REST_TAG,
  VAULT_AAD_LABEL,
  type VaultKeypair,
} from './crypto';
import { testKeypair } from '../../test/vault-context';

let a: VaultKeypair;
let b: VaultKeypair;
// RSA key pairs are costly to make, so both are prepared once. The two must differ, because b
// stands for the vault that cannot open what was sealed for a.
beforeAll(async () => {
  a = await testKeypair();
  b = await testKeypair();
});

const key = randomBytes(32);
/**
 * Inverts one bit of the first byte and keeps the length, so an altered iv or tag still passes the
 * length checks and it is the GCM authentication that refuses it. The input must decode to at
 * least one byte, or nothing changes.
 */
const flip = (b64: string) => {
  const buf = Buffer.from(b64, 'base64');
  buf[0] ^= 1;
  return buf.toString('base64');
};

describe('blobs under a 32-byte key', () => {
  it('round-trips text, and the empty text to an empty ciphertext', () => {
    for (const plain of ['hunter2 ✓', '', 'x'.repeat(5000)]) {
      const blob = encryptVaultBlob(plain, key);
      expect(Buffer.from(blob.iv, 'base64')).toHaveLength(12);
      expect(Buffer.from(blob.tag, 'base64')).toHaveLength(16);
      // GCM ciphertext is as long as its plaintext, so empty text gives an empty string;
      // decrypting must accept that as a present field.
      if (!plain) expect(blob.ct).toBe('');
      expect(decryptVaultBlob(blob, key)).toBe(plain);
    }
  });

  it('binds the additional data: each role opens only with its own, and none only with none', () => {
    const pk = a.publicKey;
    const priv = encryptVaultBlob('pem', key, __zvkVaultAad('privKey', pk));
    const bare = encryptVaultBlob('pem', key);
    // Columns are the blob, the additional data offered and the expected text. An empty string and
    // undefined both become zero bytes of additional data, which is why the bare blob opens with
    // either.
    const table: Array<[unknown, string | null | undefined, string | null]> = [
      [priv, __zvkVaultAad('privKey', pk), 'pem'],
      [priv, __zvkVaultAad('recoveryKey', pk), null],
      [priv, undefined, null],
      [bare, undefined, 'pem'],
      [bare, '', 'pem'],
      [bare, __zvkVaultAad('privKey', pk), null],
    ];
    for (const [blob, aad, want] of table) expect(decryptVaultBlob(blob, key, aad)).toBe(want);
  });

  it('refuses keys of the wrong length and gives nothing for altered or foreign blobs', () => {
    for (const n of [31, 33]) {
      expect(() => encryptVaultBlob('x', randomBytes(n))).toThrow('BAD_KEY');
    }
    // Thirty-two characters are not enough: the key must be a Uint8Array, so a string is refused
    // whatever its length.
    expect(() => encryptVaultBlob('x', 'k'.repeat(32))).toThrow('BAD_KEY');
    const blob = encryptVaultBlob('secret text', key);
    // Unlike encrypting, decrypting answers a key of the wrong length with null instead of
    // throwing.
    expect(decryptVaultBlob(blob, randomBytes(31))).toBeNull();
    expect(decryptVaultBlob(blob, randomBytes(32))).toBeNull();
    for (const field of ['iv', 'ct', 'tag'] as const) expect(decryptVaultBlob({ ...blob, [field]: flip(blob[field]) }, key)).toBeNull();
    expect(decryptVaultBlob(null, key)).toBeNull();
    expect(decryptVaultBlob({ ...blob, iv: 42 }, key)).toBeNull();
  });
});

describe('secrets sealed to the public key', () => {
  it('seals the same secret differently each time, both opening to it, and not with another vault key', () => {
    const one = sealSecret('4111 1111 1111 1111', a.publicKey);
    const two = sealSecret('4111 1111 1111 1111', a.publicKey);
    // A fresh AES key and iv for each call make the two results differ.
    expect(one).not.toEqual(two);
    // The wrapped key is as long as the RSA modulus: 256 bytes means the test pairs are 2048-bit,
    // where the generator's default of 4096 would give 512.
    expect(Buffer.from(one.k, 'base64')).toHaveLength(256);
    expect(openSecret(one, a.privateKey)).toBe('4111 1111 1111 1111');
    expect(openSecret(two, a.privateKey)).toBe('4111 1111 1111 1111');
    expect(openSecret(one, b.privateKey)).toBeNull();
    expect(openSecret({ ...one, ct: flip(one.ct) }, a.privateKey)).toBeNull();
    expect(openSecret(one, null)).toBeNull();
    expect(openSecret(undefined, a.privateKey)).toBeNull();
    // An opened empty secret is '' and a failure is null, so callers must compare with null rather
    // than test for truthiness.
    expect(openSecret(sealSecret('', a.publicKey), a.privateKey)).toBe('');
  });

  it('throws when the public key cannot be used', () => {
    expect(() => sealSecret('x', 'not a key')).toThrow();
  });
});

describe('additional data of the key wraps', () => {
  it('is the label, the key text tail, a bar and the role; the same for every PEM key', () => {
    expect(VAULT_AAD_LABEL).toHaveLength(16);
    expect(VAULT_AAD_LABEL.endsWith('|')).toBe(true);
    expect(__zvkVaultAad('privKey', a.publicKey)).toBe(__zvkVaultAad('privKey', b.publicKey));
    // The PEM footer with its newline is 25 characters, so the last 24 start one dash in, leaving
    // four dashes before END.
    expect(__zvkVaultAad('privKey', a.publicKey)).toBe(`${VAULT_AAD_LABEL}----END PUBLIC KEY-----\n|privKey`);
    // A key that is not a string adds nothing, so the label's own closing bar is followed directly
    // by the separator bar.
    expect(__zvkVaultAad('recoveryKey', undefined)).toBe(`${VAULT_AAD_LABEL}|recoveryKey`);
  });
});

describe('the file at rest', () => {
  // A reversible marker in place of a key store: decrypt drops the 7 characters of "sealed:" and
  // throws when they are absent, as for a payload made elsewhere.
  const encrypt = (s: string) => Buffer.from(`sealed:${s}`).toString('base64');
  const decrypt = (p: string) => {
    const s = Buffer.from(p, 'base64').toString();
    if (!s.startsWith('sealed:')) throw new Error('no');
    return s.slice(7);
  };

  it('encodes an envelope with an encrypt function and the bare document without, each decoding back', async () => {
    expect(VAULT_AT_REST_TAG).toMatch(/^[A-Za-z]{11}$/);
    const doc = { v: 3, publicKey: 'pk', logins: [{ id: 'pw_1' }] };
    const env = await encodeVaultFile(doc, encrypt);
    // toEqual on the key list also fixes the order in which the envelope's fields are written.
    expect(Object.keys(JSON.parse(env))).toEqual(['__enc', 'v', 'payload']);
    expect(env).not.toContain('pw_1');
    expect(await decodeVaultFile(env, decrypt)).toEqual({ doc, wasEncrypted: true });
    const plain = await encodeVaultFile(doc);
    expect(plain).toBe(JSON.stringify(doc));
    expect(await decodeVaultFile(plain)).toEqual({ doc, wasEncrypted: false });
  });

  it('reports every file it cannot open as no document, telling envelopes apart', async () => {
    const env = (o: object) => JSON.stringify({ __enc: VAULT_AT_REST_TAG, ...o });
    const good = env({ v: 1, payload: encrypt('{"publicKey":"x"}') });
    // Columns are the file text, the decrypt function and the expected flag. The first three are
    // not envelopes; the rest carry the tag and so count as encrypted even when the version,
    // payload, decrypt function or decrypted content is unusable.
    const table: Array<[string, unknown, boolean]> = [
      ['   \n', decrypt, false],
      ['{not json', decrypt, false],
      ['42', decrypt, false],
      [env({ v: 2, payload: encrypt('{}') }), decrypt, true],
      [env({ v: 1, payload: 7 }), decrypt, true],
      [good, undefined, true],
      [env({ v: 1, payload: Buffer.from('other').toString('base64') }), decrypt, true],
      [env({ v: 1, payload: encrypt('"just text"') }), decrypt, true],
    ];
    for (const [text, dec, wasEncrypted] of table) {
      expect(await decodeVaultFile(text, dec as never)).toEqual({ doc: null, wasEncrypted });
    }
    // The same text gave no document in the table for want of a decrypt function, so this shows
    // the envelope itself was sound.
    expect((await decodeVaultFile(good, decrypt)).doc).toEqual({ publicKey: 'x' });
  });
});
