// Key derivation from a passphrase, shared by sync and the password vault:
// scrypt with fixed parameters over a 16-byte salt, run on the worker pool so
// the main event loop keeps going, and the zero-filling of key material.
// The parameters are binding for every vault and identity already stored: a
// different cost, salt or key length would make them unreadable.
import { randomBytes, scrypt, type ScryptOptions } from 'node:crypto';

/** scrypt parameters: N 2^20, r 8, p 1, a 32-byte key, a 2 GiB memory cap (the work needs 1 GiB). */
export const KDF_PARAMS = Object.freeze({ N: 1_048_576, r: 8, p: 1, keylen: 32, maxmem: 2_147_483_648 });
export const SALT_BYTES = 16;

export type KdfParams = { N: number; r: number; p: number; keylen: number; maxmem: number };
export type MasterKeyDeriver = (passphrase: unknown, salt: unknown) => Promise<Buffer>;

/** 16 bytes from the secure random source. */
export function generateMasterSalt(): Buffer {
  return randomBytes(SALT_BYTES);
}

/** Overwrites a byte buffer with zeros; ignores anything else and never throws. */
export function wipeBuffer(buf: unknown): void {
  try {
    if (buf instanceof Uint8Array && buf.length > 0) buf.fill(0);
  } catch {
    /* nothing to wipe */
  }
}

function passphraseBytes(passphrase: unknown): Buffer | null {
  if (typeof passphrase === 'string') return passphrase.length > 0 ? Buffer.from(passphrase, 'utf8') : null;
  if (passphrase instanceof Uint8Array) return passphrase.length > 0 ? Buffer.from(passphrase) : null;
  return null;
}

/**
 * A deriver over the given parameters. The program uses `deriveMasterKeyAsync`
 * (the fixed parameters); tests build a cheaper one from here.
 */
export function createMasterKeyDeriver(params: KdfParams): MasterKeyDeriver {
  const opts: ScryptOptions = { N: params.N, r: params.r, p: params.p, maxmem: params.maxmem };
  return (passphrase, salt) => {
    const pass = passphraseBytes(passphrase);
    if (!pass) return Promise.reject(new Error('BAD_PASSPHRASE'));
    if (!(salt instanceof Uint8Array) || salt.length !== SALT_BYTES) {
      wipeBuffer(pass);
      return Promise.reject(new Error('BAD_SALT'));
    }
    return new Promise<Buffer>((resolve, reject) => {
      try {
        scrypt(pass, salt, params.keylen, opts, (err, key) => {
          wipeBuffer(pass);
          if (err) reject(err);
          else resolve(key);
        });
      } catch (err) {
        wipeBuffer(pass);
        reject(err);
      }
    });
  };
}

/**
 * The 32-byte key of a passphrase (text as its UTF-8 bytes, exactly as given,
 * or bytes) and a 16-byte salt. Fails with "BAD_PASSPHRASE" or "BAD_SALT", or
 * with scrypt's own error. Its copy of the passphrase is zero-filled on every
 * path; the key belongs to the caller, who wipes it when done.
 */
export const deriveMasterKeyAsync: MasterKeyDeriver = createMasterKeyDeriver(KDF_PARAMS);
