// The seal of every value account sync keeps at the account service: change
// records, compaction snapshots, the single blobs and the local outbox. The
// account's data key seals them with an AEAD whose associated data binds the
// envelope to its account, its collection and its slot, so a ciphertext moved
// to another account, collection or slot does not open. Pure and synchronous.
import { openEnvelope, sealEnvelope, type AeadBlob } from '../../platform/base/crypto';

export const BLOB_VERSION = 1;
export const KEY_BYTES = 32;

export interface BlobBinding {
  accountId: unknown;
  collection: unknown;
  /** "record" (the default), "snapshot", "blob" or "outbox". */
  context?: unknown;
}

export type OpenResult = { ok: true; value: unknown } | { ok: false; error: 'DECRYPT_FAILED' };

const isKey = (k: unknown): k is Uint8Array => k instanceof Uint8Array && k.length === KEY_BYTES;
const isName = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** The associated data: compact JSON of `v`, `accountId`, `collection`, `context`, in this order. */
export function blobAad(accountId: string, collection: string, context: unknown): Buffer {
  const slot = typeof context === 'string' && context ? context : 'record';
  return Buffer.from(JSON.stringify({ v: BLOB_VERSION, accountId, collection, context: slot }), 'utf8');
}

/** Seals any JSON value; fails with "BAD_DATA_KEY", "BAD_ACCOUNT_ID" or "BAD_COLLECTION". */
export function encryptBlob(value: unknown, dataKey: unknown, bind: BlobBinding): AeadBlob {
  if (!isKey(dataKey)) throw new Error('BAD_DATA_KEY');
  if (!isName(bind?.accountId)) throw new Error('BAD_ACCOUNT_ID');
  if (!isName(bind.collection)) throw new Error('BAD_COLLECTION');
  const plain = Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');
  const blob = sealEnvelope(dataKey, blobAad(bind.accountId, bind.collection, bind.context), plain);
  plain.fill(0);
  return blob;
}

const FAILED: OpenResult = { ok: false, error: 'DECRYPT_FAILED' };

/** Opens an envelope sealed for exactly this account, collection and slot; one code for every failure. */
export function decryptBlob(blob: unknown, dataKey: unknown, bind: BlobBinding): OpenResult {
  try {
    if (!isName(bind?.accountId) || !isName(bind.collection)) return FAILED;
    const plain = openEnvelope(blob, dataKey, blobAad(bind.accountId, bind.collection, bind.context));
    if (!plain) return FAILED;
    const text = plain.toString('utf8');
    plain.fill(0);
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return FAILED;
  }
}
