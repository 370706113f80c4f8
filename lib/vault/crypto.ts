// The vault's cryptographic primitives: one text encrypted under a 32-byte key
// (AES-256-GCM, optional additional data), one secret sealed to the vault's RSA
// public key (a fresh AES key wrapped with RSA-OAEP over SHA-256), the RSA key
// pair, the additional data of the two key wraps of the document, and the
// at-rest envelope of the whole file under the operating system's key store.
// Pure: keys and the key store's operations come in as arguments; the AEAD
// is the program's one.
import { constants, generateKeyPair, privateDecrypt, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto';
import { aeadOpen, aeadSeal } from '../../platform/base/crypto';
import { isRecord } from '../../platform/base/guards';

/** A text encrypted under a 32-byte key; every byte field is standard base64. */
export interface VaultBlob {
  v: number;
  iv: string;
  ct: string;
  tag: string;
}

/** A secret sealed to the vault public key: `k` is the wrapped one-time AES key. */
export interface SealedSecret {
  v: number;
  k: string;
  iv: string;
  ct: string;
  tag: string;
}

export interface VaultKeypair {
  publicKey: string;
  privateKey: string;
}

/** The marker of the at-rest envelope, in the live file and in every snapshot. */
export const VAULT_AT_REST_TAG = 'ZORVIKVAULT';
/** The fixed 16-character head of the key wraps' additional data. */
export const VAULT_AAD_LABEL = 'QuendelVaultAAD|';
export type VaultAadRole = 'privKey' | 'recoveryKey';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const OAEP = { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' } as const;

/** The additional data's bytes; none (an empty run, which AES-GCM treats as no additional data) when absent. */
const aadBytes = (aad: unknown): Buffer => {
  if (aad === undefined || aad === null) return NO_AAD;
  return aad instanceof Uint8Array ? Buffer.from(aad) : Buffer.from(String(aad), 'utf8');
};
const NO_AAD = Buffer.alloc(0);
const b64 = (v: unknown): Buffer | null => (typeof v === 'string' ? Buffer.from(v, 'base64') : null);

/** Encrypts the text form of `plain`; throws "BAD_KEY" unless the key is 32 bytes. */
export function encryptVaultBlob(plain: unknown, key: unknown, aad?: string | Uint8Array | null): VaultBlob {
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) throw new Error('BAD_KEY');
  const iv = randomBytes(IV_BYTES);
  const { ct, tag } = aeadSeal('aes-256-gcm', key, iv, aadBytes(aad), Buffer.from(String(plain), 'utf8'));
  return { v: 1, iv: iv.toString('base64'), ct: ct.toString('base64'), tag: tag.toString('base64') };
}

/** The plaintext, or null for every kind of failure (wrong key, wrong AAD, altered bytes). */
export function decryptVaultBlob(blob: unknown, key: unknown, aad?: string | Uint8Array | null): string | null {
  try {
    if (!isRecord(blob) || !(key instanceof Uint8Array) || key.length !== KEY_BYTES) return null;
    const iv = b64(blob.iv);
    const ct = b64(blob.ct);
    const tag = b64(blob.tag);
    if (!iv || !ct || !tag || iv.length !== IV_BYTES || tag.length !== TAG_BYTES) return null;
    return aeadOpen('aes-256-gcm', key, iv, aadBytes(aad), ct, tag).toString('utf8');
  } catch {
    return null;
  }
}

/** A fresh RSA key pair (4096-bit), SPKI and PKCS#8 PEM, made on the worker pool. */
export function generateVaultKeypair(modulusLength = 4096): Promise<VaultKeypair> {
  return new Promise((resolve, reject) => {
    generateKeyPair(
      'rsa',
      { modulusLength, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } },
      (err, publicKey, privateKey) => (err ? reject(err) : resolve({ publicKey, privateKey })),
    );
  });
}

/** Seals the text form of `secret` to the public key; throws when the key cannot be used. */
export function sealSecret(secret: unknown, publicKey: string | KeyObject): SealedSecret {
  const key = randomBytes(KEY_BYTES);
  try {
    const iv = randomBytes(IV_BYTES);
    const { ct, tag } = aeadSeal('aes-256-gcm', key, iv, NO_AAD, Buffer.from(String(secret), 'utf8'));
    const k = publicEncrypt({ key: publicKey, ...OAEP }, key);
    return { v: 1, k: k.toString('base64'), iv: iv.toString('base64'), ct: ct.toString('base64'), tag: tag.toString('base64') };
  } finally {
    key.fill(0);
  }
}

/**
 * Opens a sealed secret with the private key (PEM text, or a key object made
 * from it once for many openings); null for every kind of failure.
 */
export function openSecret(sealed: unknown, privateKey: string | KeyObject | null | undefined): string | null {
  if (!isRecord(sealed) || !privateKey) return null;
  let key: Buffer | null = null;
  try {
    const k = b64(sealed.k);
    const iv = b64(sealed.iv);
    const ct = b64(sealed.ct);
    const tag = b64(sealed.tag);
    if (!k || !iv || !ct || !tag || iv.length !== IV_BYTES || tag.length !== TAG_BYTES) return null;
    key = privateDecrypt({ key: privateKey, ...OAEP }, k);
    if (key.length !== KEY_BYTES) return null;
    return aeadOpen('aes-256-gcm', key, iv, NO_AAD, ct, tag).toString('utf8');
  } catch {
    return null;
  } finally {
    key?.fill(0);
  }
}

/** The additional data of a key wrap: label, the public key's last 24 characters, "|", the role. */
export function __zvkVaultAad(role: VaultAadRole | string, publicKey: unknown): string {
  const pem = typeof publicKey === 'string' ? publicKey : '';
  return `${VAULT_AAD_LABEL}${pem.slice(-24)}|${role}`;
}

export type EncryptText = (plain: string) => string | Promise<string>;
export type DecryptText = (payload: string) => string | Promise<string>;

/**
 * The file text of a document: the envelope when an encrypt function (text to
 * base64 ciphertext) is given, else the document's own compact JSON. Whatever
 * `encrypt` throws passes to the caller.
 */
export async function encodeVaultFile(doc: unknown, encrypt?: EncryptText | null): Promise<string> {
  const json = JSON.stringify(doc);
  if (!encrypt) return json;
  const payload = await encrypt(json);
  return JSON.stringify({ __enc: VAULT_AT_REST_TAG, v: 1, payload });
}

export interface DecodedVaultFile {
  doc: Record<string, unknown> | unknown[] | null;
  wasEncrypted: boolean;
}

const docOf = (v: unknown): DecodedVaultFile['doc'] => (v && typeof v === 'object' ? (v as DecodedVaultFile['doc']) : null);

/** Decodes a file text; an envelope that cannot be opened is encrypted without a document. Never throws. */
export async function decodeVaultFile(text: unknown, decrypt?: DecryptText | null): Promise<DecodedVaultFile> {
  const raw = typeof text === 'string' ? text : '';
  if (!raw.trim()) return { doc: null, wasEncrypted: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { doc: null, wasEncrypted: false };
  }
  if (isVaultEnvelope(parsed)) {
    const env = parsed as Record<string, unknown>;
    if (env.v !== 1 || typeof env.payload !== 'string' || !decrypt) return { doc: null, wasEncrypted: true };
    try {
      return { doc: docOf(JSON.parse(await decrypt(env.payload))), wasEncrypted: true };
    } catch {
      return { doc: null, wasEncrypted: true };
    }
  }
  return { doc: docOf(parsed), wasEncrypted: false };
}

/** True for a parsed value that is the at-rest envelope (whatever its version or payload). */
export function isVaultEnvelope(parsed: unknown): boolean {
  return isRecord(parsed) && parsed.__enc === VAULT_AT_REST_TAG;
}
