// The program's crypto primitives, one of each: the AEAD ciphers this runtime
// offers (probed once, at load) and the choice among them by a format's own
// order of preference, one AEAD seal and open (a 12-byte nonce, a 16-byte tag,
// associated data), scrypt on node's worker pool (never on the event loop),
// the passphrase key that the vault, paired sync and the owner PIN derive
// with their fixed cost, the account's envelope (its key wraps and account
// sync's records), the zero-filling of key material and the account id.
// Each sealed format keeps its own cipher preference and the cipher it reads
// when none is named; those live with the format (the account's key scheme,
// sync's envelopes, the vault's blobs, the key store's sealed strings).
import { createCipheriv, createDecipheriv, getCiphers, randomBytes, scrypt } from 'node:crypto';

export const AEAD_NONCE_BYTES = 12;
export const AEAD_TAG_BYTES = 16;
export const AEAD_KEY_BYTES = 32;

/** The two AEAD ciphers a sealed format may name. */
export type AeadCipher = 'aes-256-gcm' | 'chacha20-poly1305';

function listCiphers(): string[] {
  try {
    return getCiphers();
  } catch {
    return [];
  }
}

/** The ciphers this runtime offers, asked once. */
const OFFERED: readonly string[] = listCiphers();

/** Whether a name is one of the two AEADs and this runtime can use it. */
export function offersAead(name: unknown, offered: readonly string[] = OFFERED): name is AeadCipher {
  return (name === 'aes-256-gcm' || name === 'chacha20-poly1305') && offered.includes(name);
}

/**
 * The first cipher of a format's order of preference that the runtime offers;
 * throws, naming the format, when it offers none of them.
 */
export function chooseAead(order: readonly AeadCipher[], format: string, offered: readonly string[] = OFFERED): AeadCipher {
  const found = order.find((c) => offered.includes(c));
  if (!found) throw new Error(`${format}: no AEAD cipher available — runtime lacks both ${order.join(' and ')}`);
  return found;
}

/** One AEAD seal: ciphertext as long as the plaintext, and a 16-byte tag. */
export function aeadSeal(name: AeadCipher, key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, plain: Uint8Array): { ct: Buffer; tag: Buffer } {
  const cipher = createCipheriv(name as 'aes-256-gcm', key, nonce, { authTagLength: AEAD_TAG_BYTES });
  cipher.setAAD(ad);
  const ct = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { ct, tag: cipher.getAuthTag() };
}

/** One AEAD open; throws when the tag does not authenticate. */
export function aeadOpen(name: AeadCipher, key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, ct: Uint8Array, tag: Uint8Array): Buffer {
  const decipher = createDecipheriv(name as 'aes-256-gcm', key, nonce, { authTagLength: AEAD_TAG_BYTES });
  decipher.setAAD(ad);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(ct), decipher.final()]);
}

/** Overwrites a byte buffer with zeros; ignores anything else and never throws. */
export function wipeBuffer(buf: unknown): void {
  try {
    if (buf instanceof Uint8Array && buf.length > 0) buf.fill(0);
  } catch {
    /* nothing to wipe */
  }
}

/** A private copy of a secret's bytes (text as its UTF-8 bytes, exactly as given), or null when it is absent, empty or neither text nor bytes. */
export function secretBytes(secret: unknown): Buffer | null {
  if (typeof secret === 'string') return secret.length > 0 ? Buffer.from(secret, 'utf8') : null;
  if (secret instanceof Uint8Array) return secret.length > 0 ? Buffer.from(secret) : null;
  return null;
}

export interface KdfParams {
  readonly N: number;
  readonly r: number;
  readonly p: number;
  readonly keylen: number;
  readonly maxmem: number;
}

/** scrypt on node's worker pool, so the event loop goes on while it works. */
export function scryptAsync(secret: Uint8Array, salt: Uint8Array, params: KdfParams): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    try {
      scrypt(secret, salt, params.keylen, { N: params.N, r: params.r, p: params.p, maxmem: params.maxmem }, (err, key) => {
        if (err) reject(err);
        else resolve(key);
      });
    } catch (err) {
      reject(err);
    }
  });
}

// ---- the account's envelope ----

/**
 * A sealed value of the account: its data key wrapped under a key-encryption
 * key, and every record account sync keeps at the service under the data key.
 * `v` is 1; the cipher is named, AES-256-GCM when it is not.
 */
export interface AeadBlob {
  v: number;
  cipher: string;
  nonce: string;
  ct: string;
  tag: string;
}

const ENVELOPE_VERSION = 1;
/** The envelope's cipher: AES-256-GCM when offered, else ChaCha20-Poly1305. */
const ENVELOPE_AEAD: AeadCipher = chooseAead(['aes-256-gcm', 'chacha20-poly1305'], 'ACCOUNT_CRYPTO');
const isKey = (b: unknown): b is Uint8Array => b instanceof Uint8Array && b.length === AEAD_KEY_BYTES;

/** Seals bytes under a 32-byte key with the envelope's cipher and a fresh nonce. */
export function sealEnvelope(key: Uint8Array, ad: Uint8Array, plain: Uint8Array): AeadBlob {
  const nonce = randomBytes(AEAD_NONCE_BYTES);
  const { ct, tag } = aeadSeal(ENVELOPE_AEAD, key, nonce, ad, plain);
  return { v: ENVELOPE_VERSION, cipher: ENVELOPE_AEAD, nonce: nonce.toString('base64'), ct: ct.toString('base64'), tag: tag.toString('base64') };
}

/**
 * Opens an envelope under a 32-byte key and associated data: the plaintext,
 * or null for every failure alike (not a record, `v` not 1, a cipher other than
 * the two or one this runtime lacks, a nonce or tag of another length, a tag
 * that does not authenticate). A missing cipher means "aes-256-gcm".
 */
export function openEnvelope(blob: unknown, key: unknown, ad: Uint8Array): Buffer | null {
  try {
    if (!blob || typeof blob !== 'object' || Array.isArray(blob) || !isKey(key)) return null;
    const b = blob as Record<string, unknown>;
    if (b.v !== ENVELOPE_VERSION) return null;
    const name = typeof b.cipher === 'string' ? b.cipher : 'aes-256-gcm';
    if (!offersAead(name)) return null;
    if (typeof b.nonce !== 'string' || typeof b.tag !== 'string' || typeof b.ct !== 'string') return null;
    const nonce = Buffer.from(b.nonce, 'base64');
    const tag = Buffer.from(b.tag, 'base64');
    if (nonce.length !== AEAD_NONCE_BYTES || tag.length !== AEAD_TAG_BYTES) return null;
    return aeadOpen(name, key, nonce, ad, Buffer.from(b.ct, 'base64'), tag);
  } catch {
    return null;
  }
}

// ---- the passphrase key ----

/**
 * The cost of the passphrase key: N 2^20, r 8, p 1, a 32-byte key, a 2 GiB
 * memory cap (the work needs 1 GiB). Binding for every vault, paired-sync
 * identity and owner PIN already stored: a different cost, salt or key length
 * would make them unreadable.
 */
export const KDF_PARAMS: KdfParams = Object.freeze({ N: 1_048_576, r: 8, p: 1, keylen: 32, maxmem: 2_147_483_648 });
export const SALT_BYTES = 16;

export type MasterKeyDeriver = (passphrase: unknown, salt: unknown) => Promise<Buffer>;

/** 16 bytes from the secure random source. */
export function generateMasterSalt(): Buffer {
  return randomBytes(SALT_BYTES);
}

/**
 * A deriver over the given parameters. The program uses `deriveMasterKeyAsync`
 * (the fixed parameters); tests build a cheaper one from here.
 */
export function createMasterKeyDeriver(params: KdfParams): MasterKeyDeriver {
  return async (passphrase, salt) => {
    const pass = secretBytes(passphrase);
    if (!pass) throw new Error('BAD_PASSPHRASE');
    try {
      if (!(salt instanceof Uint8Array) || salt.length !== SALT_BYTES) throw new Error('BAD_SALT');
      return await scryptAsync(pass, salt, params);
    } finally {
      wipeBuffer(pass);
    }
  };
}

/**
 * The 32-byte key of a passphrase (text as its UTF-8 bytes, exactly as given,
 * or bytes) and a 16-byte salt. Fails with "BAD_PASSPHRASE" or "BAD_SALT", or
 * with scrypt's own error. Its copy of the passphrase is zero-filled on every
 * path; the key belongs to the caller, who wipes it when done.
 */
export const deriveMasterKeyAsync: MasterKeyDeriver = createMasterKeyDeriver(KDF_PARAMS);

// ---- identifiers ----

export const ACCOUNT_ID_BYTES = 16;

/** 32 lower-case hex digits of 16 secure random bytes. */
export function generateAccountId(): string {
  return randomBytes(ACCOUNT_ID_BYTES).toString('hex');
}
