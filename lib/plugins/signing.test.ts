/*
 * Pins down canonical pin text, Ed25519 signing and verification, version comparison and
 * revocation. The expected payloads are spelled out in full, because a signature covers exact
 * UTF-8 bytes and one different escape or key order would break it. The signature cases share one
 * key pair, payload and signature, and refusals go through both the direct and the thread-pool
 * verifier, which must agree.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalSigningPayload, compareVersions, isRevoked, revocationSigningText, signPayload, verifyPayload, verifyPayloadAsync } from './signing';

const pair = () => {
  const k = generateKeyPairSync('ed25519');
  return {
    priv: k.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    pub: k.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
};

describe('canonical signing payload', () => {
  // Object.keys already yields 2 before 10, but "a" was inserted before "B"; the sort swaps them,
  // since B (0x42) is below a (0x61).
  it('puts index-like names first in numeric order, then the rest by code unit, with upper-case digests', () => {
    const payload = canonicalSigningPayload({ id: 'p', version: '1.0.0', files: { a: 'aa', B: 'bb', 10: 'cc', 2: 'dd' } });
    expect(payload).toBe('{"id":"p","version":"1.0.0","files":{"2":"DD","10":"CC","B":"BB","a":"AA"}}');
  });

  it.each([
    ['quotation mark and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['the five short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other controls, lower-case hex', '\u0001\u001f', '"\\u0001\\u001f"'],
    ['non-ASCII and the solidus unchanged', 'é/€\u2028', '"é/€\u2028"'],
  ])('escapes %s', (_label, id, want) => {
    expect(canonicalSigningPayload({ id, version: '', files: {} })).toBe(`{"id":${want},"version":"","files":{}}`);
  });

  // "01" comes after "1" because it is no index, though by code units it would come first.
  // 4294967295 passes the ten-digit pattern but exceeds the upper bound, so it joins the plain
  // names.
  it.each([
    ['a leading zero is no index', { '01': 'x', 1: 'y' }, '{"1":"Y","01":"X"}'],
    ['4294967294 is the last index', { 4294967295: 'x', 4294967294: 'y' }, '{"4294967294":"Y","4294967295":"X"}'],
    ['a missing digest is the empty text', { a: null }, '{"a":""}'],
  ])('%s', (_label, files, want) => {
    expect(canonicalSigningPayload({ id: 'p', version: '1', files: files as Record<string, unknown> as never })).toBe(`{"id":"p","version":"1","files":${want}}`);
  });

  it('treats a missing id, version or file map as empty', () => {
    expect(canonicalSigningPayload({})).toBe('{"id":"","version":"","files":{}}');
  });
});

describe('signatures', () => {
  const key = pair();
  const payload = canonicalSigningPayload({ id: 'p', version: '1.0.0', files: { 'index.js': 'ab' } });
  // Made in the describe body and not in a hook, because the refusal table below reads it while
  // the tests are being collected.
  const sig = signPayload(payload, key.priv);

  it("verify what the signer signed, as 88 Base64 characters, in the calling thread and on the pool", async () => {
    expect(sig).toHaveLength(88);
    expect(verifyPayload(payload, sig, key.pub)).toBe(true);
    expect(await verifyPayloadAsync(payload, sig, key.pub)).toBe(true);
  });

  // A malformed key makes createPublicKey throw, which comes back as false; a badly shaped
  // signature is refused before the key is parsed.
  it.each([
    ['one character of the payload changed', payload.replace('1.0.0', '1.0.1'), sig, key.pub],
    ['another key', payload, sig, pair().pub],
    ['a malformed key', payload, sig, '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n'],
    ['no key', payload, sig, null],
    ['a malformed signature', payload, 'not base64', key.pub],
    ['a short signature', payload, sig.slice(0, 44), key.pub],
    ['a signature that is no text', payload, 42, key.pub],
  ])('refuse %s', async (_label, p, s, k) => {
    expect(verifyPayload(p, s, k)).toBe(false);
    expect(await verifyPayloadAsync(p, s, k)).toBe(false);
  });

  // An RSA key parses without error, so this refusal rests on the key type check and not on the
  // catch.
  it('refuses a key of another kind', async () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    expect(verifyPayload(payload, sig, rsa)).toBe(false);
    expect(await verifyPayloadAsync(payload, sig, rsa)).toBe(false);
  });
});

describe('version comparison', () => {
  // Parts compare as numbers, so 10 is above 2. " 2.x" reads as 2 and 0, equal to "2" with its
  // missing part as 0; undefined becomes empty text, hence 0, and falls below 0.1 at the second
  // part.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.1.9', '1.2.0', -1],
    ['1.10.0', '1.2.0', 1],
    ['1.0', '1.0.00', 0],
    [' 2.x', '2', 0],
    ['-1', '0', -1],
    ['abc', '0', 0],
    ['', '0.0', 0],
    [undefined, '0.1', -1],
  ])('%j against %j is %d', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });
});

describe('revocations', () => {
  const list = [{ id: 'p', versions: ['1.0', '2.0.0 '] }, { id: 'all', versions: ['*'] }, { id: 'q', versions: 'not a list' }];
  it.each([
    ['1.0 revokes 1.0.0', 'p', '1.0.0', true],
    ['1.0 revokes 1.0.00', 'p', '1.0.00', true],
    ['a trimmed entry compares equal', 'p', '2.0', true],
    ['another version of the same id', 'p', '1.0.1', false],
    ['"*" revokes every version', 'all', '9.9', true],
    ['another id', 'P', '1.0.0', false],
    ['versions that are no list revoke nothing', 'q', '1', false],
  ])('%s', (_label, id, version, want) => {
    expect(isRevoked(list, id, version)).toBe(want);
  });

  it('revokes nothing from a list that is no array', () => {
    expect(isRevoked({ id: 'p' }, 'p', '1.0')).toBe(false);
  });

  // Entry keys stay in their stored order, unlike the fixed order of a pin's payload, so
  // reordering them changes the signed text.
  it('signs the record with only `revoked`, compact', () => {
    expect(revocationSigningText([])).toBe('{"revoked":[]}');
    expect(revocationSigningText([{ versions: ['1'], id: 'p' }])).toBe('{"revoked":[{"versions":["1"],"id":"p"}]}');
  });
});
