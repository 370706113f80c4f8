/*
 * Checks PIN storage at two levels with real derivations and no mocks. The first group drives the
 * text forms directly: hashing, parsing and verifying scrypt texts, older digests and unreadable
 * values. The second passes whole settings records to the verifier, whose answer may come with a
 * new hash written into the record it was given. Cases that need the full scrypt cost carry a 30 s
 * timeout; the others use cheap parameters or never derive.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPin, parseScrypt, SCRYPT, verifyPin } from './pin-hash';
import { __zvkPinVerify, pinIsSet } from './pin-verify';

/**
 * Sixteen bytes as hex: scrypt takes the decoded bytes, while the older digest takes these 32
 * characters as text.
 */
const SALT = '00112233445566778899aabbccddeeff';
// Small costs for the cases that only exercise the text forms; the stored
// parameters drive the verification, so these verify as quickly as they hash.
const CHEAP = { N: 2 ** 10, r: 8, p: 1, keylen: 32, maxmem: SCRYPT.maxmem };
/**
 * Built here because hashPin only writes the scrypt form.
 */
const legacy = (salt: string, pin: string) => createHash('sha256').update(`${salt}:${pin}`).digest('hex');

describe('hashPin and verifyPin', () => {
  it('hashes with the full cost into the 83-character scrypt text and verifies only that PIN', async () => {
    const stored = await hashPin('1234', SALT);
    // The prefix "scrypt$1048576$8$1$" has 19 characters and the 32-byte key adds 64 hex digits,
    // which makes 83.
    expect(stored).toHaveLength(83);
    expect(stored.startsWith('scrypt$1048576$8$1$')).toBe(true);
    expect(await verifyPin('1234', stored, SALT)).toEqual({ ok: true, scheme: 'scrypt', needsRehash: false });
    // A cheap text with the same salt: the wrong PIN fails without the full cost.
    const cheap = await hashPin('1234', SALT, CHEAP);
    expect(await verifyPin('12345', cheap, SALT)).toEqual({ ok: false, scheme: 'scrypt', needsRehash: false });
  }, 30_000);

  it('verifies the older digest form and reports it for an upgrade', async () => {
    const stored = legacy(SALT, '4321');
    expect(await verifyPin('4321', stored, SALT)).toEqual({ ok: true, scheme: 'legacy', needsRehash: true });
    // The upgrade flag follows the match, so a wrong PIN never asks for a rehash.
    expect(await verifyPin('4322', stored, SALT)).toEqual({ ok: false, scheme: 'legacy', needsRehash: false });
    // Upper-case hex is no digest of ours.
    expect(await verifyPin('4321', stored.toUpperCase(), SALT)).toEqual({ ok: false, scheme: 'none', needsRehash: false });
  });

  // Each row breaks one parseScrypt rule. For example, 30 hex digits give 15 bytes, under the
  // minimum of 16, and 4194304 exceeds the cap of 2^21 = 2097152.
  it.each([
    ['a key of 15 bytes', `scrypt$1024$8$1$${'ab'.repeat(15)}`],
    ['an odd key', `scrypt$1024$8$1$${'a'.repeat(65)}`],
    ['a non-hex key', `scrypt$1024$8$1$${'g'.repeat(64)}`],
    ['six fields', `scrypt$1024$8$1$1$${'a'.repeat(64)}`],
    ['N of 2^22', `scrypt$4194304$8$1$${'a'.repeat(64)}`],
    ['r of 65', `scrypt$1024$65$1$${'a'.repeat(64)}`],
    ['a signed N', `scrypt$+1024$8$1$${'a'.repeat(64)}`],
  ])('refuses %s as unreadable without deriving', async (_label, stored) => {
    expect(parseScrypt(stored)).toBeNull();
    // The scheme stays "scrypt" because the prefix alone picks the branch, before parsing fails.
    expect(await verifyPin('1234', stored, SALT)).toEqual({ ok: false, scheme: 'scrypt', needsRehash: false });
  });

  it.each([[''], [undefined], [42]])('answers scheme "none" for the stored value %j', async (stored) => {
    expect(await verifyPin('1234', stored, SALT)).toEqual({ ok: false, scheme: 'none', needsRehash: false });
  });

  // parseScrypt checks only ranges, so N = 1000 passes it and the rejection comes from scrypt
  // itself.
  it('passes a failing derivation to the caller (N not a power of two)', async () => {
    await expect(verifyPin('1234', `scrypt$1000$8$1$${'a'.repeat(64)}`, SALT)).rejects.toThrow();
  });
});

describe('__zvkPinVerify', () => {
  it.each([
    ['no hash', {}, '', { ok: true }],
    ['a short hash', { safeModePinHash: 'x'.repeat(20) }, '', { ok: true }],
    ['a blank PIN', { safeModePinHash: legacy(SALT, '1111'), safeModePinSalt: SALT }, '   ', { ok: false, error: 'PIN required' }],
    ['no salt', { safeModePinHash: legacy(SALT, '1111') }, '1111', { ok: false, error: 'PIN salt missing' }],
    ['a wrong PIN', { safeModePinHash: legacy(SALT, '1111'), safeModePinSalt: SALT }, '2222', { ok: false, error: 'Incorrect PIN' }],
    ['an unreadable hash', { safeModePinHash: `scrypt$x$8$1$${'a'.repeat(64)}`, safeModePinSalt: SALT }, '1111', { ok: false, error: 'Incorrect PIN' }],
  ])('%s', async (_label, settings, pin, want) => {
    expect(await __zvkPinVerify(settings as Record<string, unknown>, pin)).toEqual(want);
  });

  it('verifies the trimmed PIN and upgrades an older hash in the passed record only', async () => {
    const settings: Record<string, unknown> = { safeModePinHash: legacy(SALT, '2580'), safeModePinSalt: SALT, browserMode: 'kids' };
    expect(pinIsSet(settings)).toBe(true);
    expect(await __zvkPinVerify(settings, '  2580 ')).toEqual({ ok: true, migrated: true });
    // The upgrade hashes at full cost under the existing salt, hence the longer timeout.
    expect(String(settings.safeModePinHash)).toMatch(/^scrypt\$1048576\$8\$1\$[0-9a-f]{64}$/);
    expect(settings.safeModePinSalt).toBe(SALT);
    expect(settings.browserMode).toBe('kids');
  }, 30_000);

  // The stored N of 1024 is far below the current cost, yet the hash is kept: only the older
  // digest form triggers an upgrade.
  it('does not report an upgrade for a scrypt hash', async () => {
    const settings: Record<string, unknown> = { safeModePinHash: await hashPin('9999', SALT, CHEAP), safeModePinSalt: SALT };
    const before = settings.safeModePinHash;
    expect(await __zvkPinVerify(settings, '9999')).toEqual({ ok: true, migrated: false });
    expect(settings.safeModePinHash).toBe(before);
  });
});
