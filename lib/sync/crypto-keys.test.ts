/*
 * Pins the sync cryptography to values it cannot produce by itself: published vectors for the
 * primitives, and a second library, noble, that recomputes keys, additional data and signatures
 * from the documented byte layouts. The vectors come first, since a wrong primitive would make
 * later failures misleading. The envelope, signature and pairing tests share one account id and
 * two device key sets, generated at random when the module loads, so they compare relations
 * between values instead of fixed outputs. Tampering tests spread a sealed record into a changed
 * copy and leave the original intact. Expected error codes are exact, because callers receive them
 * as the result.
 */
import { createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, scrypt } from 'node:crypto';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { gcm } from '@noble/ciphers/aes.js';
import { chacha20poly1305 as chacha } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { computeSAS, decryptDeviceKeyFromEscrow, decryptEnvelope, deriveRecoveryEdKeyPair, edKeyPairFromSeed, encryptDeviceKeyForEscrow, encryptForRecipient, generateDeviceKeys, HKDF_INFO_RECIPIENT, HKDF_SALT_RECIPIENT, MAX_TIMESTAMP_SKEW_MS, signRequest, stripPem, validateReplayTimestamp, verifyRequestSignature, SYNC_AEAD_ORDER, type RecipientEnvelope } from './crypto';
import { aeadSeal, chooseAead, generateAccountId, KDF_PARAMS } from '../../platform/base/crypto';

/**
 * Whitespace is removed first because Buffer.from with 'hex' stops silently at the first character
 * that is not a hex digit and would return a shortened buffer.
 */
const hex = (h: string) => Buffer.from(h.replace(/\s+/g, ''), 'hex');
/**
 * Fixed DER header that goes before a raw 32-byte private key; xPriv joins the two so that
 * createPrivateKey can import a vector given as bare hex. The SPKI constant below does the same
 * for public keys.
 */
const X25519_PKCS8 = hex('302e020100300506032b656e04220420');
const X25519_SPKI = hex('302a300506032b656e032100');
const xPriv = (raw: string) => createPrivateKey({ key: Buffer.concat([X25519_PKCS8, hex(raw)]), format: 'der', type: 'pkcs8' });
const xPub = (raw: string) => createPublicKey({ key: Buffer.concat([X25519_SPKI, hex(raw)]), format: 'der', type: 'spki' });
/**
 * The raw key is the last 32 bytes of the SPKI encoding for both Ed25519 and X25519, so one helper
 * serves both kinds. It takes PEM, which is why KeyObjects are exported to PEM before they reach
 * it.
 */
const rawOfPub = (pem: string) => Buffer.from(createPublicKey(pem).export({ type: 'spki', format: 'der' })).subarray(-32);
const rawOfPriv = (pem: string) => Buffer.from(createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' })).subarray(-32);

describe('known answers of the primitives', () => {
  it('X25519: RFC 7748 5.2 and 6.1', () => {
    const cases = [
      ['a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4', 'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c', 'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552'],
      ['4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d', 'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493', '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957'],
    ];
    // Exercises Node's X25519 together with the two DER headers: a wrong header would fail the
    // import or change the result before any envelope test relies on it.
    for (const [k, u, out] of cases) expect(diffieHellman({ privateKey: xPriv(k!), publicKey: xPub(u!) }).toString('hex')).toBe(out);
    const alice = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
    const bob = '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb';
    expect(rawOfPub(String(createPublicKey(xPriv(alice)).export({ type: 'spki', format: 'pem' }))).toString('hex')).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(rawOfPub(String(createPublicKey(xPriv(bob)).export({ type: 'spki', format: 'pem' }))).toString('hex')).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    // Only the private halves are given; Bob's public key is derived from his private one, so this
    // also confirms that the derivation and the agreement fit together.
    const shared = diffieHellman({ privateKey: xPriv(alice), publicKey: createPublicKey(xPriv(bob)) });
    expect(shared.toString('hex')).toBe('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');
  });

  it('Ed25519 from a raw seed: RFC 8032 7.1 test 1', () => {
    // Ed25519 signatures are deterministic, so the exact bytes can be compared. The pair comes
    // from edKeyPairFromSeed, so the vector also covers its PKCS#8 prefix and the PEM export that
    // signRequest reads back.
    const pair = edKeyPairFromSeed(hex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60'));
    expect(rawOfPub(pair.pubPem).toString('hex')).toBe('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    expect(Buffer.from(signRequest('', pair.privPem), 'base64').toString('hex')).toBe(
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    );
  });

  it('HKDF-SHA256: RFC 5869 A.1 to A.3', () => {
    // Both ends are included: range(0, 12) gives 13 bytes and range(0xf0, 0xf9) gives 10.
    const range = (a: number, b: number) => Buffer.from(Array.from({ length: b - a + 1 }, (_, i) => a + i));
    const cases: Array<[Buffer, Buffer, Buffer, number, string]> = [
      [Buffer.alloc(22, 0x0b), range(0, 12), range(0xf0, 0xf9), 42, '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865'],
      [
        range(0, 0x4f),
        range(0x60, 0xaf),
        range(0xb0, 0xff),
        82,
        'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
      ],
      [Buffer.alloc(22, 0x0b), Buffer.alloc(0), Buffer.alloc(0), 42, '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8'],
    ];
    // hkdfSync returns an ArrayBuffer, which has no hex conversion of its own, hence the Buffer
    // around it.
    for (const [ikm, salt, info, len, okm] of cases) expect(Buffer.from(hkdfSync('sha256', ikm, salt, info, len)).toString('hex')).toBe(okm);
  });

  it('ChaCha20-Poly1305: RFC 8439 2.8.2', () => {
    const key = Buffer.from(Array.from({ length: 32 }, (_, i) => 0x80 + i));
    const plain = Buffer.from("Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.", 'utf8');
    // The arguments after the key are nonce, additional data and plaintext. Nonce and additional
    // data are both 12 bytes here, so swapping them would raise no length error; only the expected
    // ciphertext and tag reveal it.
    const { ct, tag } = aeadSeal('chacha20-poly1305', key, hex('070000004041424344454647'), hex('50515253c0c1c2c3c4c5c6c7'), plain);
    expect(ct.toString('hex')).toBe(
      'd31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d63dbea45e8ca9671282fafb69da92728b1a71de0a9e060b2905d6a5b67ecd3b3692ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc3ff4def08e4b7a9de576d26586cec64b6116',
    );
    expect(tag.toString('hex')).toBe('1ae10b594f09e26a7e902ecbd0600691');
  });

  // The cost comes from KDF_PARAMS, so a change to N, r or p there breaks this answer, as it would
  // change the key derived from an existing passphrase. The maxmem value has to be passed because
  // Node's default limit is far too small for N of 2^20. The test has its own 60-second limit,
  // since one derivation at this cost is slow.
  it('scrypt at the fixed cost: RFC 7914 N 2^20', async () => {
    const out = await new Promise<Buffer>((resolve, reject) =>
      scrypt('pleaseletmein', 'SodiumChloride', 64, { N: KDF_PARAMS.N, r: KDF_PARAMS.r, p: KDF_PARAMS.p, maxmem: KDF_PARAMS.maxmem }, (e, k) => (e ? reject(e) : resolve(k))),
    );
    expect(out.toString('hex')).toBe('2101cb9b6a511aaeaddbbe09cf70f881ec568d574a2ffd4dabe5ee9820adaa478e56fd8f4ba5d09ffa1c6d927c40f4c337304049e8a952fbcbf45c6fa77a41a4');
  }, 60_000);
});

describe('the cipher choice at load', () => {
  // The first row lists AES first and still expects ChaCha20-Poly1305: the preference order
  // decides, not the order in which the runtime reports its ciphers.
  it.each([
    [['aes-256-gcm', 'chacha20-poly1305'], 'chacha20-poly1305'],
    [['aes-256-gcm'], 'aes-256-gcm'],
  ])('%j gives %s', (list, want) => expect(chooseAead(SYNC_AEAD_ORDER, 'SYNC_CRYPTO', list)).toBe(want));
  // The sync module makes this choice while it loads, so such a runtime fails at import and not at
  // the first envelope. Related names such as 'aes-128-gcm' and plain 'chacha20' do not count as a
  // match, and the label passed in opens the message.
  it('refuses to load without either AEAD', () => {
    expect(() => chooseAead(SYNC_AEAD_ORDER, 'SYNC_CRYPTO', [])).toThrow('SYNC_CRYPTO: no AEAD cipher available — runtime lacks both chacha20-poly1305 and aes-256-gcm');
    expect(() => chooseAead(SYNC_AEAD_ORDER, 'SYNC_CRYPTO', ['aes-128-gcm', 'chacha20'])).toThrow(/^SYNC_CRYPTO/);
  });
});

const ACC = generateAccountId();
const sender = generateDeviceKeys();
const recipient = generateDeviceKeys();
/**
 * Seals from sender to recipient with defaults that tests override one at a time. The default text
 * holds a character outside ASCII, so a round trip also covers the UTF-8 encoding. The default
 * blob id and time are repeated literally where a test rebuilds the additional data.
 */
const seal = (over: Partial<{ text: string; blobId: string; ts: number }> = {}) =>
  encryptForRecipient(over.text ?? 'hello ✓', recipient.x25519.pubPem, sender.x25519.pubPem, ACC, over.blobId ?? 'blob-1', over.ts ?? 1_700_000_000_000);

describe('envelopes', () => {
  it('seal to one recipient; an independent implementation opens them', () => {
    const env = seal();
    // Comparing arrays checks the order of the members as well as their names.
    expect(Object.keys(env)).toEqual(['protocolVersion', 'cipher', 'accountId', 'blobId', 'timestampMs', 'senderXPubPem', 'ephemPubPem', 'nonceB64', 'ciphertextB64', 'authTagB64']);
    expect(env.cipher).toBe('chacha20-poly1305');
    expect(decryptEnvelope(env, recipient.x25519.privPem)).toEqual({ ok: true, plaintext: 'hello ✓' });
    // The other library: X25519, HKDF-SHA256 and ChaCha20-Poly1305 from their own code.
    const shared = x25519.getSharedSecret(rawOfPriv(recipient.x25519.privPem), rawOfPub(env.ephemPubPem));
    // The recipient's public key, stripped of whitespace, is part of the HKDF info, so the derived
    // key is tied to that recipient and does not depend on how the PEM is wrapped.
    const info = new TextEncoder().encode(HKDF_INFO_RECIPIENT + stripPem(recipient.x25519.pubPem));
    const key = hkdf(sha256, shared, new TextEncoder().encode(HKDF_SALT_RECIPIENT), info, 32);
    // The member order must equal that in envelopeAad: the JSON text is authenticated byte for
    // byte, and the same members in another order would fail the tag.
    const aad = new TextEncoder().encode(JSON.stringify({ v: 1, blobId: 'blob-1', senderXPub: stripPem(sender.x25519.pubPem), timestampMs: 1_700_000_000_000, accountId: ACC }));
    // The envelope stores the tag in its own member, while noble expects it directly after the
    // ciphertext.
    const sealed = Buffer.concat([Buffer.from(env.ciphertextB64, 'base64'), Buffer.from(env.authTagB64, 'base64')]);
    const plain = chacha(key, Buffer.from(env.nonceB64, 'base64'), aad).decrypt(sealed);
    expect(new TextDecoder().decode(plain)).toBe('hello ✓');
  });

  it('an envelope sealed elsewhere with AES-256-GCM or without a cipher name opens', () => {
    const env = seal();
    // Agreement works from either side: the recipient's private key and the envelope's one-time
    // public key give the secret the sender had, so the test can seal a different text without the
    // discarded one-time private key.
    const shared = x25519.getSharedSecret(rawOfPriv(recipient.x25519.privPem), rawOfPub(env.ephemPubPem));
    const key = hkdf(sha256, shared, new TextEncoder().encode(HKDF_SALT_RECIPIENT), new TextEncoder().encode(HKDF_INFO_RECIPIENT + stripPem(recipient.x25519.pubPem)), 32);
    const aad = new TextEncoder().encode(JSON.stringify({ v: 1, blobId: 'blob-1', senderXPub: stripPem(sender.x25519.pubPem), timestampMs: 1_700_000_000_000, accountId: ACC }));
    const nonce = Buffer.from(env.nonceB64, 'base64');
    const out = gcm(key, nonce, aad).encrypt(new TextEncoder().encode('via gcm'));
    // The noble output ends with the 16-byte tag. 'via gcm' is 7 bytes, so the output is 23: the
    // first 7 become the ciphertext and the last 16 the tag. Key, nonce and bound members stay
    // those of env, so nothing else needs replacing.
    const gcmEnv = { ...env, cipher: 'aes-256-gcm', ciphertextB64: Buffer.from(out.subarray(0, -16)).toString('base64'), authTagB64: Buffer.from(out.subarray(-16)).toString('base64') };
    expect(decryptEnvelope(gcmEnv, recipient.x25519.privPem)).toEqual({ ok: true, plaintext: 'via gcm' });
    // The cipher name is not part of the additional data, so removing it leaves the tag valid;
    // decryptEnvelope then falls back to ChaCha20-Poly1305, with which this envelope was sealed.
    const { cipher: _c, ...unnamed } = env;
    expect(decryptEnvelope(unnamed, recipient.x25519.privPem)).toEqual({ ok: true, plaintext: 'hello ✓' });
    expect(decryptEnvelope({ ...env, cipher: 'aes-128-gcm' }, recipient.x25519.privPem)).toEqual({ ok: false, error: 'DECRYPT_FAILED' });
  });

  it('any change to a bound member, or another recipient, gives DECRYPT_FAILED', () => {
    const env = seal();
    const other = generateDeviceKeys();
    // Flips the lowest bit of the first byte. The length and the Base64 form stay valid, so the
    // change gets past the format checks and must be caught by the AEAD itself.
    const flip = (b64: string) => {
      const b = Buffer.from(b64, 'base64');
      b[0]! ^= 1;
      return b.toString('base64');
    };
    // Each row holds a label, the members to change and, if needed, another private key. The time
    // as text fails because JSON writes it in quotes, which alters the authenticated bytes; the
    // upper-case account id fails for the same reason, though it is the same hex value. Malformed
    // and missing Base64 throw inside decryptEnvelope and end in the same code, so the caller
    // cannot tell the causes apart.
    const cases: Array<[string, Record<string, unknown>, string?]> = [
      ['blobId', { blobId: 'blob-2' }],
      ['timestampMs', { timestampMs: env.timestampMs + 1 }],
      ['timestampMs as text', { timestampMs: String(env.timestampMs) }],
      ['accountId', { accountId: generateAccountId() }],
      ['accountId in upper case', { accountId: ACC.toUpperCase() }],
      ['senderXPubPem', { senderXPubPem: other.x25519.pubPem }],
      ['ciphertext', { ciphertextB64: flip(env.ciphertextB64) }],
      ['tag', { authTagB64: flip(env.authTagB64) }],
      ['nonce', { nonceB64: flip(env.nonceB64) }],
      ['one-time key', { ephemPubPem: other.x25519.pubPem }],
      ['malformed base64', { ciphertextB64: '***' }],
      ['missing member', { nonceB64: undefined }],
      ['another recipient', {}, other.x25519.privPem],
    ];
    // The label is passed as the message of expect, so a failure names its row.
    for (const [what, change, key] of cases) expect(decryptEnvelope({ ...env, ...change }, key ?? recipient.x25519.privPem), what).toEqual({ ok: false, error: 'DECRYPT_FAILED' });
    // Whitespace inside the sender's PEM is not bound.
    expect(decryptEnvelope({ ...env, senderXPubPem: env.senderXPubPem.replace(/\n/g, '\r\n  ') }, recipient.x25519.privPem).ok).toBe(true);
  });

  it('checks its input in order', () => {
    const r = recipient.x25519.pubPem;
    const s = sender.x25519.pubPem;
    // Each row spoils one argument and leaves the others valid, so the code thrown can only belong
    // to that argument.
    const cases: Array<[unknown[], string]> = [
      [[42, r, s, ACC, 'b', 1], 'BAD_PLAINTEXT'],
      [['x', 'not a key', s, ACC, 'b', 1], 'BAD_RECIPIENT_PUBKEY'],
      [['x', r, null, ACC, 'b', 1], 'BAD_SENDER_PUBKEY'],
      [['x', r, s, 'abc', 'b', 1], 'BAD_ACCOUNT_ID'],
      [['x', r, s, ACC, '', 1], 'BAD_BLOB_ID'],
      [['x', r, s, ACC, 'b'.repeat(129), 1], 'BAD_BLOB_ID'],
      [['x', r, s, ACC, 'b', 0], 'BAD_TIMESTAMP'],
      [['x', r, s, ACC, 'b', 1.5], 'BAD_TIMESTAMP'],
    ];
    // The cast lets an argument list of unknown length be spread into the call. An Error passed to
    // toThrow must match the whole message, whereas a string would also match a part of it.
    for (const [args, code] of cases) expect(() => (encryptForRecipient as (...a: unknown[]) => unknown)(...args)).toThrow(new Error(code));
    // 128 characters is the longest blob id accepted; the 129 in the table above is the first
    // length refused.
    expect(seal({ blobId: 'b'.repeat(128) }).blobId).toHaveLength(128);
    expect(seal({ blobId: 'x' }).accountId).toBe(ACC);
    // The account id is accepted in either case and kept as given. Normalising it would change the
    // additional data and the derived keys that use its exact text.
    expect(encryptForRecipient('x', r, s, ACC.toUpperCase(), 'b', 1).accountId).toBe(ACC.toUpperCase());
    expect(decryptEnvelope(null, recipient.x25519.privPem)).toEqual({ ok: false, error: 'BAD_ENVELOPE' });
    // A public PEM is turned away by its text, before any key is parsed, and gets its own code
    // instead of DECRYPT_FAILED.
    expect(decryptEnvelope(seal(), recipient.x25519.pubPem)).toEqual({ ok: false, error: 'BAD_RECIPIENT_PRIVKEY' });
    expect(decryptEnvelope({ ...seal(), protocolVersion: 2 }, recipient.x25519.privPem)).toEqual({ ok: false, error: 'UNSUPPORTED_PROTOCOL_VERSION', detail: 2 });
  });
});

describe('signatures', () => {
  const record = { a: 1, b: 'two', pem: sender.x25519.pubPem };
  it('verify over the same text or record, fail for a changed one; another library agrees', () => {
    const sig = signRequest(record, sender.ed25519.privPem);
    // 64 signature bytes fill 22 groups of three, the last one padded, and 22 times 4 is 88
    // characters.
    expect(sig).toHaveLength(88);
    expect(verifyRequestSignature(record, sig, sender.ed25519.pubPem)).toBe(true);
    // The spread keeps the member order, so only the value of b differs. Order matters, because a
    // record is signed as its compact JSON text.
    expect(verifyRequestSignature({ ...record, b: 'three' }, sig, sender.ed25519.pubPem)).toBe(false);
    expect(ed25519.verify(Buffer.from(sig, 'base64'), new TextEncoder().encode(JSON.stringify(record)), rawOfPub(sender.ed25519.pubPem))).toBe(true);
    expect(verifyRequestSignature('text', signRequest('text', sender.ed25519.privPem), sender.ed25519.pubPem)).toBe(true);
  });
  it('answers false for anything malformed, and refuses a non-private key when signing', () => {
    const sig = signRequest(record, sender.ed25519.privPem);
    // These rows stop at different points. Dropping 4 characters leaves valid Base64 of 61 bytes,
    // which fails the length check; 42 and 'no key' fail the type and text checks; another
    // device's key parses but does not match; an X25519 key cannot verify a signature at all.
    for (const [s, k] of [
      ['!!not base64!!', sender.ed25519.pubPem],
      [sig.slice(4), sender.ed25519.pubPem],
      [42, sender.ed25519.pubPem],
      [sig, 'no key'],
      [sig, recipient.ed25519.pubPem],
      [sig, sender.x25519.pubPem],
    ]) expect(verifyRequestSignature(record, s, k)).toBe(false);
    expect(() => signRequest(record, sender.ed25519.pubPem)).toThrow('BAD_ED_PRIVKEY');
  });
});

describe('the pairing code', () => {
  it('is six digits, the same in both orders and for re-wrapped PEM', () => {
    const a = sender.x25519.pubPem;
    const b = recipient.x25519.pubPem;
    const code = computeSAS(a, b);
    expect(code).toMatch(/^\d{6}$/);
    expect(computeSAS(b, a)).toBe(code);
    // Wraps one key with CRLF and breaks the other after every run of 20 characters, even inside
    // its header line. The code still agrees because all whitespace is removed before hashing.
    expect(computeSAS(a.replace(/\n/g, '\r\n'), b.replace(/(.{20})/g, '$1\n'))).toBe(code);
    const joined = [stripPem(a), stripPem(b)].sort().join('|');
    // Takes the first four hash bytes as a big-endian number, keeps the remainder by 1,000,000 and
    // pads it: a remainder of 42 would read 000042.
    expect(code).toBe(String(Buffer.from(sha256(new TextEncoder().encode(joined))).readUInt32BE(0) % 1_000_000).padStart(6, '0'));
  });
  it('refuses the same key twice and non-text', () => {
    // The second argument is the same key with spaces for line breaks, so the comparison has to
    // happen after stripping.
    expect(() => computeSAS(sender.x25519.pubPem, sender.x25519.pubPem.replace(/\n/g, ' '))).toThrow('PUBKEYS_IDENTICAL');
    expect(() => computeSAS(sender.x25519.pubPem, null)).toThrow('BAD_PUBKEYS');
  });
  it('keeps leading zeros', () => {
    // Search a few fresh keys for a code under 100000: about one in ten.
    let found = '';
    // With about one chance in ten per key, 200 tries all miss with a probability below one in a
    // billion, so the bounded loop ends without making the test unreliable in practice.
    for (let i = 0; i < 200 && !found; i++) {
      const c = computeSAS(generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'pem' }), sender.x25519.pubPem);
      if (c.startsWith('0')) found = c;
    }
    expect(found).toMatch(/^0\d{5}$/);
  });
});

describe('recovery key and escrow', () => {
  const master = Buffer.alloc(32, 7);
  it('the recovery pair is deterministic per master key and account id (case included)', () => {
    const one = deriveRecoveryEdKeyPair(master, ACC);
    // A copy of the master key gives an equal pair: the result depends on the bytes, not on the
    // object passed in.
    expect(deriveRecoveryEdKeyPair(Buffer.from(master), ACC)).toEqual(one);
    // The account id enters the HKDF info exactly as written, so a device that changed its case
    // would derive a different recovery key.
    expect(deriveRecoveryEdKeyPair(master, ACC.toUpperCase()).pubPem).not.toBe(one.pubPem);
    expect(deriveRecoveryEdKeyPair(master, generateAccountId()).pubPem).not.toBe(one.pubPem);
    expect(verifyRequestSignature('m', signRequest('m', one.privPem), one.pubPem)).toBe(true);
    expect(() => deriveRecoveryEdKeyPair(Buffer.alloc(31), ACC)).toThrow('BAD_MASTER_KEY');
    expect(() => deriveRecoveryEdKeyPair(master, 'x')).toThrow('BAD_ACCOUNT_ID');
  });

  it('escrow opens only for its own account id, checked before decryption', () => {
    const dev = generateDeviceKeys();
    const blob = encryptDeviceKeyForEscrow(dev.x25519.privPem, master, ACC, dev.x25519.pubPem);
    expect(Object.keys(blob)).toEqual(['protocolVersion', 'cipher', 'accountId', 'deviceXPubPem', 'kind', 'nonceB64', 'ciphertextB64', 'authTagB64']);
    expect(decryptDeviceKeyFromEscrow(blob, master, ACC)).toEqual({ ok: true, devicePrivPem: dev.x25519.privPem });
    // Each row holds the blob, the master key, the account id and the expected result. The early
    // rows fail on checks that need no decryption; the last three reach it or the cipher lookup,
    // and a wrong master key, a swapped device key and an unknown cipher share one code.
    const cases: Array<[unknown, unknown, unknown, Record<string, unknown>]> = [
      [null, master, ACC, { ok: false, error: 'BAD_ESCROW' }],
      [blob, Buffer.alloc(16), ACC, { ok: false, error: 'BAD_MASTER_KEY' }],
      [blob, master, 'nope', { ok: false, error: 'BAD_ACCOUNT_ID' }],
      [{ ...blob, protocolVersion: 3 }, master, ACC, { ok: false, error: 'UNSUPPORTED_PROTOCOL_VERSION', detail: 3 }],
      [{ ...blob, kind: 'envelope' }, master, ACC, { ok: false, error: 'WRONG_BLOB_KIND' }],
      // Another account's blob, even garbled, is told apart before any decryption.
      [{ ...blob, ciphertextB64: '***' }, master, generateAccountId(), { ok: false, error: 'ACCOUNT_MISMATCH' }],
      [blob, master, ACC.toUpperCase(), { ok: false, error: 'ACCOUNT_MISMATCH' }],
      [blob, Buffer.alloc(32, 8), ACC, { ok: false, error: 'ESCROW_DECRYPT_FAILED' }],
      [{ ...blob, deviceXPubPem: generateDeviceKeys().x25519.pubPem }, master, ACC, { ok: false, error: 'ESCROW_DECRYPT_FAILED' }],
      [{ ...blob, cipher: 'rot13' }, master, ACC, { ok: false, error: 'ESCROW_DECRYPT_FAILED' }],
    ];
    for (const [b, k, id, want] of cases) expect(decryptDeviceKeyFromEscrow(b, k, id)).toEqual(want);
    // Upper case is no obstacle in itself: sealing and opening only have to use the same spelling.
    const up = encryptDeviceKeyForEscrow(dev.x25519.privPem, master, ACC.toUpperCase(), dev.x25519.pubPem);
    expect(decryptDeviceKeyFromEscrow(up, master, ACC.toUpperCase()).ok).toBe(true);
    // Unlike the table for encryptForRecipient, the arguments after the faulty one are wrong too.
    // Each row repairs one more, so the codes prove the order of the checks: private key, master
    // key, account id, public key.
    const order: Array<[unknown[], string]> = [
      [[dev.x25519.pubPem, 'k', 'a', 'p'], 'BAD_DEVICE_PRIVKEY'],
      [[dev.x25519.privPem, 'k', 'a', 'p'], 'BAD_MASTER_KEY'],
      [[dev.x25519.privPem, master, 'a', 'p'], 'BAD_ACCOUNT_ID'],
      [[dev.x25519.privPem, master, ACC, 'p'], 'BAD_DEVICE_PUBKEY'],
    ];
    for (const [args, code] of order) expect(() => (encryptDeviceKeyForEscrow as (...a: unknown[]) => unknown)(...args)).toThrow(new Error(code));
  });
});

describe('the replay window', () => {
  // A fixed clock makes the edges exact to the millisecond, which Date.now() could not.
  const now = 1_800_000_000_000;
  // Both edges of the window are accepted and one millisecond beyond either is refused. A time
  // equal to the highest seen is a replay, while one millisecond above it passes. A highest value
  // of -3 is treated as 0, and a fractional time is allowed here, although encryptForRecipient
  // demands an integer.
  it.each([
    [now - MAX_TIMESTAMP_SKEW_MS, 0, { ok: true }],
    [now + MAX_TIMESTAMP_SKEW_MS, 0, { ok: true }],
    [now - MAX_TIMESTAMP_SKEW_MS - 1, 0, { ok: false, error: 'TIMESTAMP_TOO_OLD' }],
    [now + MAX_TIMESTAMP_SKEW_MS + 1, 0, { ok: false, error: 'TIMESTAMP_FUTURE' }],
    [now, now, { ok: false, error: 'TIMESTAMP_REPLAY' }],
    [now, now - 1, { ok: true }],
    [now - 0.5, -3, { ok: true }],
    [0, 0, { ok: false, error: 'BAD_TIMESTAMP' }],
    [Number.NaN, 0, { ok: false, error: 'BAD_TIMESTAMP' }],
    ['1', 0, { ok: false, error: 'BAD_TIMESTAMP' }],
  ])('%s with highest seen %s', (ts, seen, want) => expect(validateReplayTimestamp(ts, seen, now)).toEqual(want));
  // Without a usable time validateReplayTimestamp reads the clock itself, slightly after the test
  // did; that small gap is far inside the seven-day window.
  it('takes the clock when no time is given', () => expect(validateReplayTimestamp(Date.now(), 0, undefined)).toEqual({ ok: true }));
});

describe('envelope type', () => {
  it('is a plain JSON record that survives a round trip', () => {
    // The time must come back as a number and the texts unchanged, because the additional data is
    // rebuilt from these members when opening. The type annotation checks nothing at run time,
    // since JSON.parse returns any.
    const env: RecipientEnvelope = JSON.parse(JSON.stringify(seal({ text: 'round' })));
    expect(decryptEnvelope(env, recipient.x25519.privPem)).toEqual({ ok: true, plaintext: 'round' });
  });
});
