/*
 * Pins the account key scheme to published vectors and to answers recomputed by a second library,
 * so a change that would break existing login hashes or wrapped keys fails here. The first group
 * drives the shared primitives and the recovery phrase with known answers. The second follows a
 * password or recovery secret through derivation, wrapping and unwrapping, then feeds each step
 * bad input. Derivation and wrapping refuse by throwing a coded error, while unwrapping and phrase
 * reading answer with a result record, and the assertions differ accordingly.
 */
import { describe, expect, it } from 'vitest';
import { scrypt as nobleScrypt } from '@noble/hashes/scrypt.js';
import { gcm } from '@noble/ciphers/aes.js';
import { assessPasswordOk, createAccountCrypto, generateRecoverySecret, generateSalts, KDF_PARAMS, LABELS, PURPOSE, recoverySecretFromPhrase, unwrapDataKey, unwrapDataKeyRecovery, wrapDataKey } from './crypto';
import { aeadOpen, aeadSeal, generateAccountId, scryptAsync } from '../../platform/base/crypto';
import { entropyToMnemonic } from '../vault/mnemonic';

/**
 * Whitespace has to go first, because Buffer.from stops silently at the first character that is
 * not hex and would return a truncated buffer.
 */
const hex = (h: string) => Buffer.from(h.replace(/\s+/g, ''), 'hex');
/**
 * scrypt needs about 128 * N * r bytes: 1 MiB at this N of 1024, against 128 MiB at the program's
 * 131072. Only the cost differs, so these runs take the same code path as the fixed-cost instance.
 */
const CHEAP = { N: 1024, r: 8, p: 1, keylen: 32, maxmem: 32 * 1024 * 1024 };
const cheap = createAccountCrypto(CHEAP);

describe('account key scheme: known answers', () => {
  it.each([
    ['', '', { N: 16, r: 1, p: 1 }, '77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906'],
    ['password', 'NaCl', { N: 1024, r: 8, p: 16 }, 'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640'],
  ])('scrypt of RFC 7914 (%j, %j) through the derivation call', async (pw, salt, cost, want) => {
    // The published outputs are 64 bytes long, so keylen is 64 here although the scheme itself
    // derives 32. That is why the vectors go to scryptAsync directly and not through
    // createAccountCrypto.
    const out = await scryptAsync(Buffer.from(pw), Buffer.from(salt), { ...cost, keylen: 64, maxmem: 64 * 1024 * 1024 });
    expect(out.toString('hex')).toBe(want);
  });

  it('ChaCha20-Poly1305 of RFC 8439 section 2.8.2, sealed and opened', () => {
    const key = hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
    const nonce = hex('070000004041424344454647');
    const ad = hex('50515253c0c1c2c3c4c5c6c7');
    const plain = Buffer.from("Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.");
    const ct =
      'd31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d63dbea45e8ca9671282fafb69da92728b1a71de0a9e060b2905d6a5b67ecd3b3692ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc3ff4def08e4b7a9de576d26586cec64b6116';
    const sealed = aeadSeal('chacha20-poly1305', key, nonce, ad, plain);
    expect(sealed.ct.toString('hex')).toBe(ct);
    expect(sealed.tag.toString('hex')).toBe('1ae10b594f09e26a7e902ecbd0600691');
    expect(aeadOpen('chacha20-poly1305', key, nonce, ad, sealed.ct, sealed.tag).equals(plain)).toBe(true);
  });

  // The 60-byte plaintext is three full 16-byte blocks and one of 12, so the handling of a partial
  // last block is covered too.
  it('AES-256-GCM of the GCM specification, test case 16', () => {
    const key = hex('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308');
    const nonce = hex('cafebabefacedbaddecaf888');
    const ad = hex('feedfacedeadbeeffeedfacedeadbeefabaddad2');
    const plain = hex(
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
    );
    const sealed = aeadSeal('aes-256-gcm', key, nonce, ad, plain);
    expect(sealed.ct.toString('hex')).toBe(
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662',
    );
    expect(sealed.tag.toString('hex')).toBe('76fc6ece0f4e1768cddf8853bb2d551b');
    // One flipped bit in a copy of the tag must make the opening throw; plaintext may not come
    // back from an envelope that fails authentication.
    const bad = Buffer.from(sealed.tag);
    bad[0] ^= 1;
    expect(() => aeadOpen('aes-256-gcm', key, nonce, ad, sealed.ct, bad)).toThrow();
  });

  it.each([
    ['00'.repeat(32), 'abandon '.repeat(23) + 'art'],
    ['7f'.repeat(32), 'legal winner thank year wave sausage worth useful '.repeat(2) + 'legal winner thank year wave sausage worth title'],
    ['80'.repeat(32), 'letter advice cage absurd amount doctor acoustic avoid '.repeat(2) + 'letter advice cage absurd amount doctor acoustic bless'],
    ['ff'.repeat(32), 'zoo '.repeat(23) + 'vote'],
  ])('BIP-39 English vector %s ↔ its phrase', (entropy, phrase) => {
    expect(entropyToMnemonic(hex(entropy))).toBe(phrase);
    // Upper case, tripled spaces and outer blanks imitate a phrase typed by hand; reading must
    // normalise all of it and still give the same 32 bytes.
    const back = recoverySecretFromPhrase(`  ${phrase.toUpperCase().replace(/ /g, '   ')} `);
    // On a refusal the left side is false, which fails the comparison with the entropy instead of
    // reading a buffer that the result does not have.
    expect(back.ok && back.recoverySecret.toString('hex')).toBe(entropy);
  });
});

describe('account key scheme: the hierarchy', () => {
  it('fixes the cost, the labels and the purposes', () => {
    // The cost is part of the stored data's format: another N, r or p gives another login hash and
    // KEK for the same password. The cap must stay above the 128 MiB that N 131072 with r 8 needs,
    // or scrypt refuses to run.
    expect(KDF_PARAMS).toEqual({ N: 131072, r: 8, p: 1, keylen: 32, maxmem: 160 * 1024 * 1024 });
    expect([LABELS.kek.length, LABELS.auth.length, LABELS.recovery.length]).toEqual([21, 22, 26]);
    expect([PURPOSE.dataKey, PURPOSE.recovery]).toEqual(['account-data-key', 'account-data-key-recovery']);
    expect(Object.isFrozen(KDF_PARAMS) && Object.isFrozen(LABELS) && Object.isFrozen(PURPOSE)).toBe(true);
  });

  it('splits the password into a login hash another library recomputes and a different KEK', async () => {
    const { authSalt, kekSalt } = generateSalts();
    const { authHash, kek } = await cheap.deriveAuthAndKek('correct horse Battery 9!', authSalt, kekSalt);
    // Rebuilds the salt input by hand: the label's bytes, then the decoded salt with no separator,
    // so 22 + 16 = 38 bytes for the login hash. Salting with the base64 text instead would change
    // every result.
    const salted = (label: string, salt: string) => Buffer.concat([Buffer.from(label), Buffer.from(salt, 'base64')]);
    const want = nobleScrypt(Buffer.from('correct horse Battery 9!'), salted(LABELS.auth, authSalt), { N: CHEAP.N, r: 8, p: 1, dkLen: 32 });
    // 32 bytes in base64 take 44 characters, padding included.
    expect(authHash).toHaveLength(44);
    expect(authHash).toBe(Buffer.from(want).toString('base64'));
    const wantKek = nobleScrypt(Buffer.from('correct horse Battery 9!'), salted(LABELS.kek, kekSalt), { N: CHEAP.N, r: 8, p: 1, dkLen: 32 });
    expect(kek.equals(Buffer.from(wantKek))).toBe(true);
    // The service receives the login hash, so it must not equal the key that wraps the data key;
    // separate labels and salts keep the two apart.
    expect(kek.toString('base64')).not.toBe(authHash);
  });

  it.each([
    ['', 'BAD_PASSWORD'],
    [42, 'BAD_PASSWORD'],
    [null, 'BAD_PASSWORD'],
  ])('refuses the password %j with %s', async (pw, code) => {
    const { authSalt, kekSalt } = generateSalts();
    await expect(cheap.deriveAuthAndKek(pw, authSalt, kekSalt)).rejects.toThrow(code);
  });

  // Each row fails a different check: "AAAA" is well-formed but decodes to 3 bytes, the second has
  // characters outside the alphabet, the third has padding in the middle, and 16 is not a string.
  it.each([['AAAA'], ['not base64 at all!'], [Buffer.alloc(16).toString('base64') + 'AAAA'], [16]])('refuses the salt %j', async (salt) => {
    await expect(cheap.deriveAuthAndKek('pw', salt, generateSalts().kekSalt)).rejects.toThrow('BAD_SALT');
    // The secret is a valid 32-byte one because it is checked before the salt; a bad one would end
    // in BAD_SECRET first.
    await expect(cheap.deriveRecoveryKek(Buffer.alloc(32, 1), salt)).rejects.toThrow('BAD_SALT');
  });

  it('wraps under the compact associated data that another library opens, bound to account and purpose', async () => {
    const accountId = generateAccountId();
    expect(accountId).toMatch(/^[0-9a-f]{32}$/);
    const dataKey = Buffer.alloc(32, 7);
    const { recoverySecret, phrase } = generateRecoverySecret();
    expect(phrase.split(' ')).toHaveLength(24);
    const rkek = await cheap.deriveRecoveryKek(recoverySecret, generateSalts().recoverySalt);
    const blob = wrapDataKey(dataKey, rkek, { accountId, recovery: true });
    expect(Object.keys(blob)).toEqual(['v', 'cipher', 'nonce', 'ct', 'tag']);
    // The associated data is written out literally because its exact bytes are authenticated:
    // reordering the fields or adding a space would leave existing wraps unopenable.
    const aadOf = (purpose: string) => new TextEncoder().encode(`{"v":1,"accountId":"${accountId}","purpose":"${purpose}"}`);
    // The other library expects the tag appended to the ciphertext, whereas the envelope stores
    // the two separately.
    const sealed = Buffer.concat([Buffer.from(blob.ct, 'base64'), Buffer.from(blob.tag, 'base64')]);
    const opened = gcm(rkek, Buffer.from(blob.nonce, 'base64'), aadOf(PURPOSE.recovery)).decrypt(sealed);
    expect(Buffer.from(opened).equals(dataKey)).toBe(true);
    expect(() => gcm(rkek, Buffer.from(blob.nonce, 'base64'), aadOf(PURPOSE.dataKey)).decrypt(sealed)).toThrow();
    const r = unwrapDataKeyRecovery(blob, rkek, { accountId });
    expect(r.ok && r.dataKey.equals(dataKey)).toBe(true);
    // The same key and blob fail once the purpose differs, so a recovery wrap cannot pass for a
    // password wrap. The next assertion shows the same for another account's id.
    expect(unwrapDataKey(blob, rkek, { accountId })).toEqual({ ok: false, error: 'DECRYPT_FAILED' });
    expect(unwrapDataKeyRecovery(blob, rkek, { accountId: generateAccountId() })).toEqual({ ok: false, error: 'DECRYPT_FAILED' });
    // Each wrap must draw a fresh nonce, since repeating one under the same key breaks AES-GCM.
    const again = wrapDataKey(dataKey, rkek, { accountId, recovery: true });
    expect(again.nonce).not.toBe(blob.nonce);
  });

  // Built while the tests are being collected, not in a hook, because the table below spreads
  // `good` into its rows before any test runs.
  const kek = Buffer.alloc(32, 3);
  const good = wrapDataKey(Buffer.alloc(32, 9), kek, { accountId: 'a'.repeat(32) });
  // Key and account id are right in every row, so the blob alone causes the refusal. The nonce has
  // 8 bytes instead of 12 and the tag 12 instead of 16, while the changed ciphertext keeps its 32
  // bytes and fails only at authentication.
  it.each([
    ['not a record', 'x'],
    ['a list', [good]],
    ['another version', { ...good, v: 2 }],
    ['an unknown cipher', { ...good, cipher: 'aes-128-cbc' }],
    ['a short nonce', { ...good, nonce: Buffer.alloc(8).toString('base64') }],
    ['a short tag', { ...good, tag: Buffer.alloc(12).toString('base64') }],
    ['a changed ciphertext', { ...good, ct: Buffer.alloc(32).toString('base64') }],
  ])('unwrap answers DECRYPT_FAILED for %s', (_n, blob) => {
    expect(unwrapDataKey(blob, kek, { accountId: 'a'.repeat(32) })).toEqual({ ok: false, error: 'DECRYPT_FAILED' });
  });

  it('reads a wrap without a cipher name as AES-256-GCM', () => {
    const { cipher: _c, ...bare } = good;
    // The expected value follows the cipher that sealed `good`: read as AES-256-GCM, the bare wrap
    // opens only if that cipher made it.
    expect(unwrapDataKey(bare, kek, { accountId: 'a'.repeat(32) }).ok).toBe(good.cipher === 'aes-256-gcm');
  });

  it.each([
    [Buffer.alloc(31), kek, 'a', 'BAD_DATA_KEY'],
    [Buffer.alloc(32), Buffer.alloc(33), 'a', 'BAD_KEK'],
    [Buffer.alloc(32), kek, '', 'BAD_ACCOUNT_ID'],
  ])('wrap refuses a bad argument with %s', (dk, k, id, code) => {
    // Arguments are checked in the order data key, KEK, account id, so each row keeps the earlier
    // ones valid to reach its own code.
    expect(() => wrapDataKey(dk, k, { accountId: id as string })).toThrow(code as string);
  });

  // The 12-word phrase is valid BIP-39 but stands for 16 bytes, not 32. The 24-word one has the
  // right length and a wrong checksum: after 23 times "abandon" the last word must be "art", as in
  // the vectors above.
  it.each([
    ['abandon '.repeat(11) + 'about', false],
    ['abandon '.repeat(24).trim(), false],
    [42, false],
  ])('recoverySecretFromPhrase refuses %j', (p, _ok) => {
    expect(recoverySecretFromPhrase(p)).toEqual({ ok: false, error: 'BAD_PHRASE' });
  });

  // The first password has 11 characters, one below the floor. The second has exactly 12 and fails
  // on its character mix, with the reasons joined by "; ". An accepted password carries no reason.
  it.each([
    ['Abcdefgh1!x', false, 'too short (< 12)'],
    ['abcdefghijkl', false, 'mix upper + lower case; add digits; add symbols'],
    ['Abcdefghijk1!', true, ''],
  ])('password floor for %j', (pw, okWant, reason) => {
    expect(assessPasswordOk(pw)).toEqual({ ok: okWant, reason });
  });
});
