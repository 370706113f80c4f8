// The account's key scheme: the password splits into a login hash for the
// service and a key-encryption key that never leaves this device; a random data
// key is kept at the service only wrapped under that key and under a key from
// the 24-word recovery phrase. Pure: secure random bytes, scrypt on node's
// worker pool (never on the event loop) and AEAD with associated data, all
// from the program's one set of primitives. The account's envelopes prefer
// AES-256-GCM, and one that names no cipher is AES-256-GCM.
import { randomBytes } from 'node:crypto';
import { openEnvelope, scryptAsync, sealEnvelope, secretBytes, wipeBuffer, type AeadBlob, type KdfParams } from '../../platform/base/crypto';
import { assessStrength, entropyToMnemonic, mnemonicToEntropy } from '../vault/index';

/** The version of the data key's associated data (the envelope's own is the same 1). */
export const BLOB_VERSION = 1;
export const SALT_BYTES = 16;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const KEY_BYTES = 32;

export type { AeadBlob, KdfParams };

/** The cost of every derivation of an account: N 2^17, r 8, p 1, 32 bytes, 160 MiB cap. */
export const KDF_PARAMS: KdfParams = Object.freeze({ N: 131_072, r: 8, p: 1, keylen: 32, maxmem: 160 * 1024 * 1024 });
/** Domain-separation labels, one per derivation; every existing login hash and key depends on them. */
export const LABELS = Object.freeze({ kek: 'zorvik-account-v1-kek', auth: 'zorvik-account-v1-auth', recovery: 'zorvik-account-v1-recovery' });
/** Purpose tags of a wrap's associated data. */
export const PURPOSE = Object.freeze({ dataKey: 'account-data-key', recovery: 'account-data-key-recovery' });


export interface WrapOptions {
  accountId: string;
  recovery?: boolean;
}

export type UnwrapResult = { ok: true; dataKey: Buffer } | { ok: false; error: 'DECRYPT_FAILED' };


const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

function codeError(code: string): Error {
  return new Error(code);
}

function saltBytes(salt: unknown): Buffer | null {
  if (typeof salt !== 'string' || !B64.test(salt) || salt.length % 4 !== 0) return null;
  const b = Buffer.from(salt, 'base64');
  return b.length === SALT_BYTES ? b : null;
}

function aad(accountId: string, recovery: boolean): Buffer {
  return Buffer.from(JSON.stringify({ v: BLOB_VERSION, accountId, purpose: recovery ? PURPOSE.recovery : PURPOSE.dataKey }), 'utf8');
}

const isKey = (b: unknown): b is Buffer => b instanceof Uint8Array && b.length === KEY_BYTES;

/** The scheme's operations over one scrypt cost; the program uses `accountCrypto` (the fixed cost). */
export function createAccountCrypto(params: KdfParams = KDF_PARAMS) {
  /** One scrypt run, salted with the label's bytes and then the salt's. */
  const scryptDerive = (copy: Buffer, label: string, salt: Buffer) => scryptAsync(copy, Buffer.concat([Buffer.from(label, 'utf8'), salt]), params);

  async function deriveAuthAndKek(password: unknown, authSalt: unknown, kekSalt: unknown): Promise<{ authHash: string; kek: Buffer }> {
    const pw = secretBytes(password);
    if (!pw) throw codeError('BAD_PASSWORD');
    const aSalt = saltBytes(authSalt);
    const kSalt = saltBytes(kekSalt);
    if (!aSalt || !kSalt) {
      wipeBuffer(pw);
      throw codeError('BAD_SALT');
    }
    const runs = [scryptDerive(pw, LABELS.kek, kSalt), scryptDerive(pw, LABELS.auth, aSalt)];
    const settled = await Promise.allSettled(runs);
    wipeBuffer(pw);
    const [kekR, authR] = settled;
    if (kekR.status === 'rejected' || authR.status === 'rejected') {
      for (const r of settled) if (r.status === 'fulfilled') wipeBuffer(r.value);
      throw (kekR.status === 'rejected' ? kekR.reason : (authR as PromiseRejectedResult).reason) as Error;
    }
    const authHash = authR.value.toString('base64');
    wipeBuffer(authR.value);
    return { authHash, kek: kekR.value };
  }

  async function deriveRecoveryKek(secret: unknown, recoverySalt: unknown): Promise<Buffer> {
    const copy = secretBytes(secret);
    if (!copy) throw codeError('BAD_SECRET');
    const salt = saltBytes(recoverySalt);
    if (!salt) {
      wipeBuffer(copy);
      throw codeError('BAD_SALT');
    }
    try {
      return await scryptDerive(copy, LABELS.recovery, salt);
    } finally {
      wipeBuffer(copy);
    }
  }

  return { deriveAuthAndKek, deriveRecoveryKek, params };
}

export type AccountCrypto = ReturnType<typeof createAccountCrypto>;

/** The scheme at its fixed cost. */
export const accountCrypto: AccountCrypto = createAccountCrypto();

export function generateSalts(): { authSalt: string; kekSalt: string; recoverySalt: string } {
  const s = () => randomBytes(SALT_BYTES).toString('base64');
  return { authSalt: s(), kekSalt: s(), recoverySalt: s() };
}

export function generateDataKey(): Buffer {
  return randomBytes(KEY_BYTES);
}

export function wrapDataKey(dataKey: unknown, kek: unknown, opts: WrapOptions): AeadBlob {
  if (!isKey(dataKey)) throw codeError('BAD_DATA_KEY');
  if (!isKey(kek)) throw codeError('BAD_KEK');
  const accountId = opts?.accountId;
  if (typeof accountId !== 'string' || accountId.length === 0) throw codeError('BAD_ACCOUNT_ID');
  return sealEnvelope(kek, aad(accountId, opts.recovery === true), dataKey);
}

export function wrapDataKeyRecovery(dataKey: unknown, recoveryKek: unknown, opts: WrapOptions): AeadBlob {
  return wrapDataKey(dataKey, recoveryKek, { ...opts, recovery: true });
}

const DECRYPT_FAILED = { ok: false, error: 'DECRYPT_FAILED' } as const;

export function unwrapDataKey(blob: unknown, kek: unknown, opts: WrapOptions): UnwrapResult {
  const accountId = opts?.accountId;
  if (typeof accountId !== 'string' || accountId.length === 0) return DECRYPT_FAILED;
  const plain = openEnvelope(blob, kek, aad(accountId, opts.recovery === true));
  if (!plain) return DECRYPT_FAILED;
  if (plain.length !== KEY_BYTES) {
    wipeBuffer(plain);
    return DECRYPT_FAILED;
  }
  return { ok: true, dataKey: plain };
}

export function unwrapDataKeyRecovery(blob: unknown, recoveryKek: unknown, opts: WrapOptions): UnwrapResult {
  return unwrapDataKey(blob, recoveryKek, { ...opts, recovery: true });
}

export function generateRecoverySecret(): { recoverySecret: Buffer; phrase: string } {
  const recoverySecret = randomBytes(KEY_BYTES);
  return { recoverySecret, phrase: entropyToMnemonic(recoverySecret) };
}

export function recoverySecretFromPhrase(phrase: unknown): { ok: true; recoverySecret: Buffer } | { ok: false; error: 'BAD_PHRASE' } {
  if (typeof phrase !== 'string') return { ok: false, error: 'BAD_PHRASE' };
  const entropy = mnemonicToEntropy(phrase);
  if (!entropy || entropy.length !== KEY_BYTES) {
    wipeBuffer(entropy);
    return { ok: false, error: 'BAD_PHRASE' };
  }
  return { ok: true, recoverySecret: entropy };
}

const FLOOR_REASON = 'password does not meet the minimum strength (≥12 chars and score ≥3)';

export function assessPasswordOk(password: unknown): { ok: boolean; reason: string } {
  try {
    const text = typeof password === 'string' ? password : password instanceof Uint8Array ? Buffer.from(password).toString('utf8') : '';
    const report = assessStrength(text);
    if (text.length >= 12 && report.score >= 3) return { ok: true, reason: '' };
    const reasons = Array.isArray(report.reasons) ? report.reasons : [];
    return { ok: false, reason: reasons.length ? reasons.join('; ') : FLOOR_REASON };
  } catch {
    return { ok: false, reason: FLOOR_REASON };
  }
}
