// The account file `account.json`: the one local record of the cloud account,
// sealed whole by the system key store inside an envelope of exactly `__enc`,
// `v` and `payload`. Nothing of it is ever written in the clear; a write is
// refused when the key store cannot seal. Reads treat anything unreadable as
// signed out. Writes go through a temporary file, flushed, mode 600, renamed.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { KeyStore } from '../../platform/keystore/types';
import { writeFileAtomic } from '../../platform/base/json-atomic';

export const ACCOUNT_FILE = 'account.json';
export const AT_REST_TAG = 'zvk-keystore-v1';
export const AT_REST_VERSION = 1;

export type AccountDocument = Record<string, unknown>;

export type AccountReadResult = { ok: true; doc: AccountDocument | null } | { ok: false; error: 'CORRUPT' | 'DECRYPT_FAILED' };

function checkKeyStore(ks: KeyStore): void {
  if (!ks || typeof ks.available !== 'function' || typeof ks.encryptString !== 'function' || typeof ks.decryptString !== 'function') {
    throw new TypeError('account store: the key store lacks one of its three operations');
  }
}

/** The sealed text of `plain`, as Base64 of its bytes; throws when the key store cannot seal. */
async function seal(plain: string, ks: KeyStore): Promise<string> {
  if (!(await ks.available())) throw new Error('KEYSTORE_UNAVAILABLE');
  const r = await ks.encryptString(plain);
  if (!r.ok) throw new Error(r.error);
  return Buffer.from(r.sealed, 'utf8').toString('base64');
}

async function unseal(b64: string, ks: KeyStore): Promise<string | null> {
  try {
    const r = await ks.decryptString(Buffer.from(b64, 'base64').toString('utf8'));
    return r.ok ? r.plain : null;
  } catch {
    return null;
  }
}

export async function encodeAccountFile(doc: AccountDocument, ks: KeyStore): Promise<string> {
  checkKeyStore(ks);
  const payload = await seal(JSON.stringify(doc ?? {}), ks);
  return JSON.stringify({ __enc: AT_REST_TAG, v: AT_REST_VERSION, payload });
}

async function decode(raw: string | Uint8Array, ks: KeyStore): Promise<AccountReadResult> {
  const text = typeof raw === 'string' ? raw : Buffer.from(raw).toString('utf8');
  if (!text.trim()) return { ok: false, error: 'CORRUPT' };
  let env: unknown;
  try {
    env = JSON.parse(text);
  } catch {
    return { ok: false, error: 'CORRUPT' };
  }
  if (!env || typeof env !== 'object' || Array.isArray(env)) return { ok: false, error: 'CORRUPT' };
  const e = env as Record<string, unknown>;
  if (e.__enc !== AT_REST_TAG || e.v !== AT_REST_VERSION || typeof e.payload !== 'string') return { ok: false, error: 'CORRUPT' };
  const plain = await unseal(e.payload, ks);
  if (plain === null) return { ok: false, error: 'DECRYPT_FAILED' };
  try {
    const doc = JSON.parse(plain);
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return { ok: false, error: 'DECRYPT_FAILED' };
    return { ok: true, doc: doc as AccountDocument };
  } catch {
    return { ok: false, error: 'DECRYPT_FAILED' };
  }
}

export async function readAccountResult(dir: string, ks: KeyStore): Promise<AccountReadResult> {
  checkKeyStore(ks);
  let raw: Buffer;
  try {
    raw = await fsp.readFile(path.join(dir, ACCOUNT_FILE));
  } catch {
    return { ok: true, doc: null };
  }
  return decode(raw, ks);
}

export async function readAccount(dir: string, ks: KeyStore): Promise<AccountDocument | null> {
  const r = await readAccountResult(dir, ks);
  return r.ok ? r.doc : null;
}

/** Writes the sealed document: a flushed temporary file of mode 600 renamed over `account.json`. */
export async function writeAccount(dir: string, doc: AccountDocument, ks: KeyStore): Promise<AccountDocument> {
  checkKeyStore(ks);
  const text = await encodeAccountFile(doc, ks);
  await writeFileAtomic(path.join(dir, ACCOUNT_FILE), text);
  return doc;
}

export async function cacheDataKey(doc: AccountDocument, dataKey: unknown, ks: KeyStore): Promise<AccountDocument> {
  checkKeyStore(ks);
  if (!(dataKey instanceof Uint8Array) || dataKey.length !== 32) throw new Error('BAD_DATA_KEY');
  const dataKeyCipher = await seal(Buffer.from(dataKey).toString('base64'), ks);
  return { ...doc, dataKeyCipher };
}

export async function readDataKey(doc: AccountDocument | null, ks: KeyStore): Promise<Buffer | null> {
  checkKeyStore(ks);
  const c = doc?.dataKeyCipher;
  if (typeof c !== 'string' || !c) return null;
  const b64 = await unseal(c, ks);
  if (b64 === null) return null;
  const key = Buffer.from(b64, 'base64');
  return key.length === 32 ? key : null;
}

export function clearSession(doc: AccountDocument): AccountDocument {
  const { sessionToken: _t, sessionExpiresAt: _e, dataKeyCipher: _k, ...rest } = doc ?? {};
  return rest;
}
