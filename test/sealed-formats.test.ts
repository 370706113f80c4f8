// Every sealed format the program keeps on disk or sends on the wire opens as
// it did when it was written: the fixture holds what the program sealed before
// its crypto primitives became one module (account key wraps under either
// cipher and without a cipher name, account sync's sealed records and outbox,
// the passphrase key, a device envelope and an escrow, the vault's blobs, a
// secret sealed to the vault's key pair, the key store's sealed string and the
// vault file's at-rest envelope, the owner PIN). Derivations are deterministic,
// so their results are compared byte for byte.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAccountCrypto, unwrapDataKey, unwrapDataKeyRecovery } from '../lib/account/crypto';
import { decryptBlob, encryptBlob } from '../lib/sync/blob-crypto';
import { decryptDeviceKeyFromEscrow, decryptEnvelope } from '../lib/sync/crypto';
import { createMasterKeyDeriver } from '../platform/base/crypto';
import { decodeVaultFile, decryptVaultBlob, openSecret } from '../lib/vault/crypto';
import { openWithKey } from '../platform/keystore/seal';
import { verifyPin } from '../lib/modes/pin-hash';

const F = JSON.parse(readFileSync(path.join(__dirname, 'fixtures', 'sealed', 'formats.json'), 'utf8'));
const key = Buffer.from(F.keys.key, 'hex');
const kek = Buffer.from(F.keys.kek, 'hex');
const salt = Buffer.from(F.keys.salt, 'hex');
const { accountId } = F.keys;

describe('sealed formats written before keep opening', () => {
  it.each([
    ['the preferred cipher', F.accountWrap],
    ['ChaCha20-Poly1305', F.accountWrapChacha],
    ['no cipher named (AES-256-GCM)', F.accountWrapNoCipher],
  ])('an account data key wrapped under %s unwraps to the same key', (_name, blob) => {
    const r = unwrapDataKey(blob, kek, { accountId });
    expect(r.ok && r.dataKey.equals(key)).toBe(true);
    expect(unwrapDataKey(blob, kek, { accountId: 'ffffffffffffffffffffffffffffffff' }).ok).toBe(false);
  });

  it('the recovery wrap unwraps only as the recovery wrap', () => {
    const r = unwrapDataKeyRecovery(F.accountWrapRecovery, kek, { accountId });
    expect(r.ok && r.dataKey.equals(key)).toBe(true);
    expect(unwrapDataKey(F.accountWrapRecovery, kek, { accountId }).ok).toBe(false);
  });

  it('the account derivations give the same login hash and keys', async () => {
    const ac = createAccountCrypto(F.keys.cheapKdf);
    const b64 = salt.toString('base64');
    const d = await ac.deriveAuthAndKek(F.accountDerived.password, b64, b64);
    expect(d.authHash).toBe(F.accountDerived.authHash);
    expect(d.kek.toString('hex')).toBe(F.accountDerived.kek);
    expect((await ac.deriveRecoveryKek('phrase secret', b64)).toString('hex')).toBe(F.accountDerived.recoveryKek);
  });

  it.each([['a change record', F.syncBlob], ['the outbox', F.syncOutbox]])('account sync opens %s it sealed, bound to its slot', (_name, f) => {
    expect(decryptBlob(f.sealed, key, f.bind)).toEqual({ ok: true, value: f.value });
    expect(decryptBlob(f.sealed, key, { ...f.bind, collection: 'history' }).ok).toBe(false);
    // What it seals now opens the same way.
    expect(decryptBlob(encryptBlob(f.value, key, f.bind), key, f.bind)).toEqual({ ok: true, value: f.value });
  });

  it('the passphrase gives the same master key', async () => {
    const k = await createMasterKeyDeriver(F.keys.cheapKdf)(F.master.passphrase, salt);
    expect(k.toString('hex')).toBe(F.master.key);
  });

  it('a device envelope opens, with its cipher named or not', () => {
    expect(decryptEnvelope(F.envelope, F.recipient.x25519.privPem)).toEqual({ ok: true, plaintext: '{"hello":"device"}' });
    if (F.envelope.cipher === 'chacha20-poly1305') {
      const { cipher: _omitted, ...unnamed } = F.envelope;
      expect(decryptEnvelope(unnamed, F.recipient.x25519.privPem)).toEqual({ ok: true, plaintext: '{"hello":"device"}' });
    }
    expect(decryptEnvelope(F.envelope, F.device.x25519.privPem).ok).toBe(false);
  });

  it('an escrow opens under the master key of its account', () => {
    const master = Buffer.from(F.master.key, 'hex');
    expect(decryptDeviceKeyFromEscrow(F.escrow, master, accountId)).toEqual({ ok: true, devicePrivPem: F.device.x25519.privPem });
    expect(decryptDeviceKeyFromEscrow(F.escrow, Buffer.alloc(32, 1), accountId).ok).toBe(false);
  });

  it('the vault blobs and a sealed secret open', () => {
    expect(decryptVaultBlob(F.vaultBlob.sealed, key, F.vaultBlob.aad)).toBe(F.vaultBlob.plain);
    expect(decryptVaultBlob(F.vaultBlob.sealed, key, 'another role')).toBeNull();
    expect(decryptVaultBlob(F.vaultBlobNoAad.sealed, key)).toBe(F.vaultBlobNoAad.plain);
    expect(openSecret(F.vaultSecret.sealed, F.vaultPair.privateKey)).toBe(F.vaultSecret.plain);
  });

  it('the key store’s sealed string and the vault file’s at-rest envelope open', async () => {
    expect(openWithKey(key, F.keystore.sealed)).toEqual({ ok: true, plain: F.keystore.plain });
    const open = (payload: string) => {
      const r = openWithKey(key, payload);
      if (!r.ok) throw new Error(r.error);
      return r.plain;
    };
    expect(await decodeVaultFile(F.vaultFile, open)).toEqual({ doc: { items: [1] }, wasEncrypted: true });
  });

  it('the owner PIN verifies against its stored text', async () => {
    expect(await verifyPin(F.pin.pin, F.pin.stored, F.pin.saltHex)).toEqual({ ok: true, scheme: 'scrypt', needsRehash: false });
    expect((await verifyPin('0000', F.pin.stored, F.pin.saltHex)).ok).toBe(false);
  });
});
