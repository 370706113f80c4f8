// ZORVIK:BEGIN ZVK.MODES.PIN.HASH.V1
// The owner PIN as the settings document stores it: a memory-hard scrypt text
// "scrypt$N$r$p$<key hex>" over the salt's bytes, and the verification of a PIN
// against either that form or the older single SHA-256 digest of
// "<salt hex>:<PIN>", which is only ever verified and reported as due for an
// upgrade. Pure: no file, setting or clock; the derivation runs on the worker
// pool, so the event loop stays free for the second or so that each one costs.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createMasterKeyDeriver, KDF_PARAMS } from '../../platform/base/crypto';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  /** Derived key length in bytes. */
  keylen: number;
  /** Memory cap in bytes; one derivation needs 128 · N · r. */
  maxmem: number;
}

/** The parameters of every new hash: those of the vault's key derivation. */
export const SCRYPT: Readonly<ScryptParams> = KDF_PARAMS;

/** Bounds on what a stored text may demand, so a hand-edited one cannot ask for an unbounded derivation. */
const MAX_N = 2 ** 21;
const MAX_R = 64;
const MAX_P = 16;
const MIN_KEY_BYTES = 16;

export type PinScheme = 'scrypt' | 'legacy' | 'none';

export interface PinVerification {
  ok: boolean;
  scheme: PinScheme;
  /** True only for a match against the older digest form. */
  needsRehash: boolean;
}

/** One derivation on the worker pool, through the program's one scrypt deriver. */
function derive(pin: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return createMasterKeyDeriver(params)(pin, salt);
}

/** The bytes of a hex text; empty when the text is not an even run of hex digits. */
function hexBytes(hex: string): Buffer {
  if (hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) return Buffer.alloc(0);
  return Buffer.from(hex, 'hex');
}

/** Constant-time comparison of two hex texts; no match when either decodes to nothing or the lengths differ. */
function hexEqual(a: string, b: string): boolean {
  const x = hexBytes(a);
  const y = hexBytes(b);
  if (x.length === 0 || y.length === 0 || x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}

function wholeNumber(text: string): number | null {
  return /^[0-9]+$/.test(text) ? Number(text) : null;
}

export interface ParsedScrypt {
  N: number;
  r: number;
  p: number;
  keyHex: string;
}

/** A stored scrypt text's parts, or null when it is unreadable or beyond the bounds. */
export function parseScrypt(stored: string): ParsedScrypt | null {
  const fields = stored.split('$');
  if (fields.length !== 5 || fields[0] !== 'scrypt') return null;
  const N = wholeNumber(fields[1]);
  const r = wholeNumber(fields[2]);
  const p = wholeNumber(fields[3]);
  if (N === null || r === null || p === null) return null;
  if (!(N > 1 && r > 0 && p > 0) || N > MAX_N || r > MAX_R || p > MAX_P) return null;
  const keyHex = fields[4];
  if (!/^[0-9a-fA-F]+$/.test(keyHex) || keyHex.length % 2 !== 0 || keyHex.length / 2 < MIN_KEY_BYTES) return null;
  return { N, r, p, keyHex };
}

/** The scrypt text of a PIN under a salt given as hex. */
export async function hashPin(pin: string, saltHex: string, params: ScryptParams = SCRYPT): Promise<string> {
  const key = await derive(String(pin), Buffer.from(String(saltHex), 'hex'), params);
  try {
    return `scrypt$${params.N}$${params.r}$${params.p}$${key.toString('hex')}`;
  } finally {
    key.fill(0);
  }
}

/** Verifies a PIN against a stored text of either form. Fails only when the derivation itself fails. */
export async function verifyPin(pin: string, storedHash: unknown, saltHex: string): Promise<PinVerification> {
  const stored = typeof storedHash === 'string' ? storedHash : '';
  const pinText = String(pin ?? '');
  const salt = String(saltHex ?? '');
  if (stored.startsWith('scrypt$')) {
    const parsed = parseScrypt(stored);
    // An unreadable text, or an empty PIN, never matches and is never derived.
    if (!parsed || !pinText) return { ok: false, scheme: 'scrypt', needsRehash: false };
    const key = await derive(pinText, Buffer.from(salt, 'hex'), {
      N: parsed.N,
      r: parsed.r,
      p: parsed.p,
      keylen: parsed.keyHex.length / 2,
      maxmem: SCRYPT.maxmem,
    });
    try {
      return { ok: hexEqual(key.toString('hex'), parsed.keyHex), scheme: 'scrypt', needsRehash: false };
    } finally {
      key.fill(0);
    }
  }
  if (/^[0-9a-f]{64}$/.test(stored)) {
    const digest = createHash('sha256').update(`${salt}:${pinText}`, 'utf8').digest('hex');
    const match = hexEqual(digest, stored);
    return { ok: match, scheme: 'legacy', needsRehash: match };
  }
  return { ok: false, scheme: 'none', needsRehash: false };
}
// ZORVIK:END ZVK.MODES.PIN.HASH.V1
