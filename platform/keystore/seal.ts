// The sealed-string format shared by every key store implementation:
//   "zks1." + base64url(12-byte nonce) + "." + base64url(ciphertext) + "." + base64url(16-byte tag)
// AES-256-GCM under the 32-byte data key, with the version prefix bound in as
// additional data so a string cannot be relabelled as another version.
import { randomBytes } from 'node:crypto';
import { aeadOpen, aeadSeal } from '../base/crypto';
import { fail, ok } from '../base/result';
import { BAD_INPUT, DECRYPT_FAILED, SEALED_INVALID, type OpenResult, type SealResult } from './types';

export const SEAL_PREFIX = 'zks1';
export const DATA_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const AAD = Buffer.from(SEAL_PREFIX, 'utf8');
const B64URL = /^[A-Za-z0-9_-]*$/;

export function newDataKey(): Buffer {
  return randomBytes(DATA_KEY_BYTES);
}

export function sealWithKey(key: Buffer, plain: unknown): SealResult {
  if (typeof plain !== 'string') return fail(BAD_INPUT);
  if (key.length !== DATA_KEY_BYTES) throw new Error('data key must be 32 bytes');
  const nonce = randomBytes(NONCE_BYTES);
  const { ct, tag } = aeadSeal('aes-256-gcm', key, nonce, AAD, Buffer.from(plain, 'utf8'));
  return ok({ sealed: [SEAL_PREFIX, nonce.toString('base64url'), ct.toString('base64url'), tag.toString('base64url')].join('.') });
}

/** The parts of a sealed string, or null when it is not one. */
export function parseSealed(sealed: unknown): { nonce: Buffer; ct: Buffer; tag: Buffer } | null {
  if (typeof sealed !== 'string') return null;
  const parts = sealed.split('.');
  if (parts.length !== 4 || parts[0] !== SEAL_PREFIX) return null;
  if (!parts.slice(1).every((p) => B64URL.test(p))) return null;
  const nonce = Buffer.from(parts[1], 'base64url');
  const ct = Buffer.from(parts[2], 'base64url');
  const tag = Buffer.from(parts[3], 'base64url');
  if (nonce.length !== NONCE_BYTES || tag.length !== TAG_BYTES) return null;
  return { nonce, ct, tag };
}

export function openWithKey(key: Buffer, sealed: unknown): OpenResult {
  const parts = parseSealed(sealed);
  if (!parts) return fail(SEALED_INVALID);
  try {
    const plain = aeadOpen('aes-256-gcm', key, parts.nonce, AAD, parts.ct, parts.tag).toString('utf8');
    return ok({ plain });
  } catch {
    return fail(DECRYPT_FAILED);
  }
}
