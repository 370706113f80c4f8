// The cryptography of device sync and the client portal: device key pairs
// (Ed25519 to sign, X25519 to agree keys), the six-digit pairing code, a
// single-recipient envelope, request signatures, the recovery signing key, the
// escrow of a device key and the replay check. Pure: plain values in, plain
// values out. The primitives (the AEAD, the passphrase key, the account id)
// are the program's one set; sync's envelopes prefer ChaCha20-Poly1305, and one
// that names no cipher is ChaCha20-Poly1305.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { aeadOpen, aeadSeal, chooseAead, offersAead, type AeadCipher } from '../../platform/base/crypto';
import { isRecord } from '../../platform/base/guards';

// ---- device keys, envelopes, signatures, escrow, replay ----

export const PROTOCOL_VERSION = 1;
export const NONCE_BYTES = 12;
export const MAX_TIMESTAMP_SKEW_MS = 604_800_000;
const KEY_BYTES = 32;
const TAG_BYTES = 16;

export const HKDF_SALT_RECIPIENT = 'tamber-flux-k2';
export const HKDF_SALT_ESCROW = HKDF_SALT_RECIPIENT;
export const HKDF_INFO_RECIPIENT = 'zorvik-sync-v1-recipient-key';
export const HKDF_INFO_ESCROW = 'zorvik-sync-v1-escrow-key';
export const HKDF_INFO_RECOVERY = 'zorvik-sync-v1-recovery-ed25519';
export const ED25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

/** Sync's order of preference among the AEADs. */
export const SYNC_AEAD_ORDER: readonly AeadCipher[] = ['chacha20-poly1305', 'aes-256-gcm'];
/** The AEAD that seals: ChaCha20-Poly1305 when offered, else AES-256-GCM. */
const PREFERRED: AeadCipher = chooseAead(SYNC_AEAD_ORDER, 'SYNC_CRYPTO');
/** The cipher named in a sealed record, when this runtime can open it; null otherwise. */
const openable = (name: unknown): AeadCipher | null => {
  const c = typeof name === 'string' ? name : 'chacha20-poly1305';
  return offersAead(c) ? c : null;
};

export interface KeyPairPem {
  privPem: string;
  pubPem: string;
}

export interface DeviceKeys {
  ed25519: KeyPairPem;
  x25519: KeyPairPem;
}

export interface RecipientEnvelope {
  protocolVersion: number;
  cipher: string;
  accountId: string;
  blobId: string;
  timestampMs: number;
  senderXPubPem: string;
  ephemPubPem: string;
  nonceB64: string;
  ciphertextB64: string;
  authTagB64: string;
}

export interface EscrowBlob {
  protocolVersion: number;
  cipher: string;
  accountId: string;
  deviceXPubPem: string;
  kind: 'escrow';
  nonceB64: string;
  ciphertextB64: string;
  authTagB64: string;
}

type Failure<E extends string = string> = { ok: false; error: E; detail?: unknown };

const isText = (v: unknown): v is string => typeof v === 'string';
const isPrivateKeyText = (v: unknown): v is string => isText(v) && v.includes('PRIVATE KEY');
const isPublicKeyText = (v: unknown): v is string => isText(v) && v.includes('PUBLIC KEY');
const isAccountId = (v: unknown): v is string => isText(v) && /^[0-9a-fA-F]{32}$/.test(v);
const isMasterKey = (v: unknown): v is Uint8Array => v instanceof Uint8Array && v.length === KEY_BYTES;
const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A PEM text with every whitespace character removed, as it is bound into hashes and additional data. */
export const stripPem = (pem: string): string => pem.replace(/\s+/g, '');

const pemOf = (key: KeyObject, kind: 'public' | 'private'): string =>
  String(kind === 'public' ? key.export({ type: 'spki', format: 'pem' }) : key.export({ type: 'pkcs8', format: 'pem' }));

function hkdf32(ikm: Uint8Array, salt: string, info: string, suffix: string): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, Buffer.from(salt, 'ascii'), Buffer.concat([Buffer.from(info, 'ascii'), Buffer.from(suffix, 'utf8')]), KEY_BYTES));
}

/** Strict standard Base64 (with padding) to bytes; throws on anything else. */
function strictB64(v: unknown): Buffer {
  if (!isText(v) || !B64.test(v)) throw new Error('bad base64');
  return Buffer.from(v, 'base64');
}

function pairOf(type: 'ed25519' | 'x25519'): KeyPairPem {
  const { privateKey, publicKey } = generateKeyPairSync(type as 'ed25519');
  return { privPem: pemOf(privateKey, 'private'), pubPem: pemOf(publicKey, 'public') };
}

/** A fresh Ed25519 pair to sign and a fresh X25519 pair to agree keys, as PKCS#8 and SPKI PEM. */
export function generateDeviceKeys(): DeviceKeys {
  return { ed25519: pairOf('ed25519'), x25519: generateX25519Pair() };
}

/** One fresh X25519 pair, as PKCS#8 and SPKI PEM: the key-agreement half of `generateDeviceKeys`. */
export function generateX25519Pair(): KeyPairPem {
  return pairOf('x25519');
}

/** The six-digit pairing code of two X25519 public keys, the same in either order and whatever their wrapping. */
export function computeSAS(a: unknown, b: unknown): string {
  if (!isText(a) || !isText(b)) throw new Error('BAD_PUBKEYS');
  const x = stripPem(a);
  const y = stripPem(b);
  if (x === y) throw new Error('PUBKEYS_IDENTICAL');
  const joined = x < y ? `${x}|${y}` : `${y}|${x}`;
  const n = createHash('sha256').update(joined, 'utf8').digest().readUInt32BE(0) % 1_000_000;
  return String(n).padStart(6, '0');
}

/** The additional data of an envelope, from its own members as given (a changed type changes the bytes). */
function envelopeAad(blobId: unknown, senderXPubPem: string, timestampMs: unknown, accountId: unknown): Buffer {
  return Buffer.from(JSON.stringify({ v: PROTOCOL_VERSION, blobId, senderXPub: stripPem(senderXPubPem), timestampMs, accountId }), 'utf8');
}

/** Seals a text to one recipient's X25519 key, under a one-time key pair of its own. */
export function encryptForRecipient(
  plaintext: unknown,
  recipientPubX25519Pem: unknown,
  senderXPubPem: unknown,
  accountId: unknown,
  blobId: unknown,
  timestampMs: unknown,
): RecipientEnvelope {
  if (!isText(plaintext)) throw new Error('BAD_PLAINTEXT');
  if (!isPublicKeyText(recipientPubX25519Pem)) throw new Error('BAD_RECIPIENT_PUBKEY');
  if (!isText(senderXPubPem)) throw new Error('BAD_SENDER_PUBKEY');
  if (!isAccountId(accountId)) throw new Error('BAD_ACCOUNT_ID');
  if (!isText(blobId) || blobId.length === 0 || blobId.length > 128) throw new Error('BAD_BLOB_ID');
  if (typeof timestampMs !== 'number' || !Number.isInteger(timestampMs) || timestampMs <= 0) throw new Error('BAD_TIMESTAMP');
  const recipient = createPublicKey(recipientPubX25519Pem);
  const ephem = generateKeyPairSync('x25519');
  const shared = diffieHellman({ privateKey: ephem.privateKey, publicKey: recipient });
  const key = hkdf32(shared, HKDF_SALT_RECIPIENT, HKDF_INFO_RECIPIENT, stripPem(recipientPubX25519Pem));
  shared.fill(0);
  const nonce = randomBytes(NONCE_BYTES);
  const plain = Buffer.from(plaintext, 'utf8');
  try {
    const { ct, tag } = aeadSeal(PREFERRED, key, nonce, envelopeAad(blobId, senderXPubPem, timestampMs, accountId), plain);
    return {
      protocolVersion: PROTOCOL_VERSION,
      cipher: PREFERRED,
      accountId,
      blobId,
      timestampMs,
      senderXPubPem,
      ephemPubPem: pemOf(ephem.publicKey, 'public'),
      nonceB64: nonce.toString('base64'),
      ciphertextB64: ct.toString('base64'),
      authTagB64: tag.toString('base64'),
    };
  } finally {
    key.fill(0);
    plain.fill(0);
  }
}

/** Opens an envelope with the recipient's X25519 private key; every failure after the checks is "DECRYPT_FAILED". */
export function decryptEnvelope(
  envelope: unknown,
  recipientXPrivPem: unknown,
): { ok: true; plaintext: string } | Failure<'BAD_ENVELOPE' | 'BAD_RECIPIENT_PRIVKEY' | 'UNSUPPORTED_PROTOCOL_VERSION' | 'DECRYPT_FAILED'> {
  if (!isRecord(envelope)) return { ok: false, error: 'BAD_ENVELOPE' };
  if (!isPrivateKeyText(recipientXPrivPem)) return { ok: false, error: 'BAD_RECIPIENT_PRIVKEY' };
  if (envelope.protocolVersion !== PROTOCOL_VERSION) return { ok: false, error: 'UNSUPPORTED_PROTOCOL_VERSION', detail: envelope.protocolVersion };
  let key: Buffer | null = null;
  try {
    const priv = createPrivateKey(recipientXPrivPem);
    const shared = diffieHellman({ privateKey: priv, publicKey: createPublicKey(String(envelope.ephemPubPem)) });
    key = hkdf32(shared, HKDF_SALT_RECIPIENT, HKDF_INFO_RECIPIENT, stripPem(pemOf(createPublicKey(priv), 'public')));
    shared.fill(0);
    const cipher = openable(envelope.cipher);
    if (!cipher || !isText(envelope.senderXPubPem)) return { ok: false, error: 'DECRYPT_FAILED' };
    const nonce = strictB64(envelope.nonceB64);
    const tag = strictB64(envelope.authTagB64);
    if (nonce.length !== NONCE_BYTES || tag.length !== TAG_BYTES) return { ok: false, error: 'DECRYPT_FAILED' };
    const ad = envelopeAad(envelope.blobId, envelope.senderXPubPem, envelope.timestampMs, envelope.accountId);
    const plain = aeadOpen(cipher, key, nonce, ad, strictB64(envelope.ciphertextB64), tag);
    const plaintext = new TextDecoder('utf-8', { fatal: true }).decode(plain);
    plain.fill(0);
    return { ok: true, plaintext };
  } catch {
    return { ok: false, error: 'DECRYPT_FAILED' };
  } finally {
    key?.fill(0);
  }
}

const messageOf = (payload: unknown): Buffer => Buffer.from(isText(payload) ? payload : (JSON.stringify(payload) ?? ''), 'utf8');

/** A pure Ed25519 signature (64 bytes, as 88 characters of Base64) over a text or a record's compact JSON. */
export function signRequest(payload: unknown, edPrivPem: unknown): string {
  if (!isPrivateKeyText(edPrivPem)) throw new Error('BAD_ED_PRIVKEY');
  return sign(null, messageOf(payload), createPrivateKey(edPrivPem)).toString('base64');
}

/** Whether a signature made by `signRequest` holds for the payload under an Ed25519 public key; false for any failure. */
export function verifyRequestSignature(payload: unknown, sigB64: unknown, edPubPem: unknown): boolean {
  if (!isText(sigB64) || !isPublicKeyText(edPubPem)) return false;
  try {
    const sig = strictB64(sigB64);
    if (sig.length !== 64) return false;
    return verify(null, messageOf(payload), createPublicKey(edPubPem), sig);
  } catch {
    return false;
  }
}

/** The Ed25519 pair that the master key and the account id give, the same on every device. */
export function deriveRecoveryEdKeyPair(masterKey: unknown, accountId: unknown): KeyPairPem {
  if (!isMasterKey(masterKey)) throw new Error('BAD_MASTER_KEY');
  if (!isAccountId(accountId)) throw new Error('BAD_ACCOUNT_ID');
  const seed = hkdf32(masterKey, HKDF_SALT_ESCROW, HKDF_INFO_RECOVERY, accountId);
  try {
    return edKeyPairFromSeed(seed);
  } catch (err) {
    throw new Error(`RECOVERY_KEY_DERIVE_FAILED: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    seed.fill(0);
  }
}

/** The Ed25519 pair of a 32-byte seed, imported through its PKCS#8 header; the library's error when it does not parse. */
export function edKeyPairFromSeed(seed: Uint8Array): KeyPairPem {
  const der = Buffer.concat([ED25519_PKCS8_PREFIX, seed]);
  try {
    const priv = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    return { privPem: pemOf(priv, 'private'), pubPem: pemOf(createPublicKey(priv), 'public') };
  } finally {
    der.fill(0);
  }
}

function escrowAad(accountId: string, deviceXPubPem: string): Buffer {
  return Buffer.from(JSON.stringify({ v: PROTOCOL_VERSION, accountId, deviceXPub: stripPem(deviceXPubPem), kind: 'escrow' }), 'utf8');
}

/** Seals a device's X25519 private key under a key that only the master key (and the account id) give. */
export function encryptDeviceKeyForEscrow(deviceXPrivPem: unknown, masterKey: unknown, accountId: unknown, deviceXPubPem: unknown): EscrowBlob {
  if (!isPrivateKeyText(deviceXPrivPem)) throw new Error('BAD_DEVICE_PRIVKEY');
  if (!isMasterKey(masterKey)) throw new Error('BAD_MASTER_KEY');
  if (!isAccountId(accountId)) throw new Error('BAD_ACCOUNT_ID');
  if (!isPublicKeyText(deviceXPubPem)) throw new Error('BAD_DEVICE_PUBKEY');
  const key = hkdf32(masterKey, HKDF_SALT_ESCROW, HKDF_INFO_ESCROW, accountId);
  const nonce = randomBytes(NONCE_BYTES);
  const plain = Buffer.from(deviceXPrivPem, 'utf8');
  try {
    const { ct, tag } = aeadSeal(PREFERRED, key, nonce, escrowAad(accountId, deviceXPubPem), plain);
    return {
      protocolVersion: PROTOCOL_VERSION,
      cipher: PREFERRED,
      accountId,
      deviceXPubPem,
      kind: 'escrow',
      nonceB64: nonce.toString('base64'),
      ciphertextB64: ct.toString('base64'),
      authTagB64: tag.toString('base64'),
    };
  } finally {
    key.fill(0);
    plain.fill(0);
  }
}

/** Opens an escrow blob sealed for exactly this account id (case included). */
export function decryptDeviceKeyFromEscrow(
  escrowBlob: unknown,
  masterKey: unknown,
  accountId: unknown,
):
  | { ok: true; devicePrivPem: string }
  | Failure<'BAD_ESCROW' | 'BAD_MASTER_KEY' | 'BAD_ACCOUNT_ID' | 'UNSUPPORTED_PROTOCOL_VERSION' | 'WRONG_BLOB_KIND' | 'ACCOUNT_MISMATCH' | 'ESCROW_DECRYPT_FAILED'> {
  if (!isRecord(escrowBlob)) return { ok: false, error: 'BAD_ESCROW' };
  if (!isMasterKey(masterKey)) return { ok: false, error: 'BAD_MASTER_KEY' };
  if (!isAccountId(accountId)) return { ok: false, error: 'BAD_ACCOUNT_ID' };
  if (escrowBlob.protocolVersion !== PROTOCOL_VERSION) return { ok: false, error: 'UNSUPPORTED_PROTOCOL_VERSION', detail: escrowBlob.protocolVersion };
  if (escrowBlob.kind !== 'escrow') return { ok: false, error: 'WRONG_BLOB_KIND' };
  if (escrowBlob.accountId !== accountId) return { ok: false, error: 'ACCOUNT_MISMATCH' };
  const key = hkdf32(masterKey, HKDF_SALT_ESCROW, HKDF_INFO_ESCROW, accountId);
  try {
    const cipher = openable(escrowBlob.cipher);
    if (!cipher || !isText(escrowBlob.deviceXPubPem)) return { ok: false, error: 'ESCROW_DECRYPT_FAILED' };
    const nonce = strictB64(escrowBlob.nonceB64);
    const tag = strictB64(escrowBlob.authTagB64);
    if (nonce.length !== NONCE_BYTES || tag.length !== TAG_BYTES) return { ok: false, error: 'ESCROW_DECRYPT_FAILED' };
    const plain = aeadOpen(cipher, key, nonce, escrowAad(accountId, escrowBlob.deviceXPubPem), strictB64(escrowBlob.ciphertextB64), tag);
    const devicePrivPem = new TextDecoder('utf-8', { fatal: true }).decode(plain);
    plain.fill(0);
    return { ok: true, devicePrivPem };
  } catch {
    return { ok: false, error: 'ESCROW_DECRYPT_FAILED' };
  } finally {
    key.fill(0);
  }
}

/** Whether a sender's timestamp lies within 7 days of now either way and above the highest one seen. */
export function validateReplayTimestamp(
  timestamp: unknown,
  highestSeenMs: unknown,
  nowMs: unknown,
): { ok: true } | Failure<'BAD_TIMESTAMP' | 'TIMESTAMP_FUTURE' | 'TIMESTAMP_TOO_OLD' | 'TIMESTAMP_REPLAY'> {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || timestamp <= 0) return { ok: false, error: 'BAD_TIMESTAMP' };
  const now = typeof nowMs === 'number' && nowMs > 0 ? nowMs : Date.now();
  if (timestamp > now + MAX_TIMESTAMP_SKEW_MS) return { ok: false, error: 'TIMESTAMP_FUTURE' };
  if (timestamp < now - MAX_TIMESTAMP_SKEW_MS) return { ok: false, error: 'TIMESTAMP_TOO_OLD' };
  const highest = typeof highestSeenMs === 'number' && highestSeenMs > 0 ? highestSeenMs : 0;
  if (timestamp <= highest) return { ok: false, error: 'TIMESTAMP_REPLAY' };
  return { ok: true };
}
