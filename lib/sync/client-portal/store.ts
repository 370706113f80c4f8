// The portal store, `client-shares.json` in the profile's data folder: the
// installation's portal identity and the shares, only ciphertext and metadata.
// The identity's two private keys are kept sealed by the operating system's
// key store (`privSealed` in place of `privPem`); an identity read with them in
// the clear is still used, and the next create writes it back sealed. Reading
// never fails: a missing or unreadable file reads as an empty store. A file
// that exists but does not hold a store is moved aside before a write replaces it.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { DATA_DIR_MODE, writeJsonAtomic } from '../../../platform/base/json-atomic';
import { fail, type ResultRecord } from '../../../platform/base/result';
import { KEYSTORE_UNAVAILABLE, type KeyStore } from '../../../platform/keystore/types';
import { backupPathFor } from '../../shared/store/helper';
import { generatePortalIdentity, isPortalIdentity, type PortalIdentity } from './shares';
import { isRecord } from '../../../platform/base/guards';

export const PORTAL_FILE = 'client-shares.json';

export interface PortalStore {
  /** The identity as stored (sealed or clear), or null. */
  identity: unknown;
  shares: unknown[];
}

export interface StoreRead {
  store: PortalStore;
  /** The file exists but does not hold a store: moved aside before the next write. */
  damaged: boolean;
  /** The file was there (so its folder is). */
  found: boolean;
}

export function __zvkPortalPath(dataDir: string): string {
  return path.join(dataDir, PORTAL_FILE);
}

/** The store on disk; a missing, empty, unparseable or misshapen file reads as empty. Never fails. */
export async function __zvkPortalReadStore(filePath: string): Promise<StoreRead> {
  let text: string;
  try {
    text = await fsp.readFile(filePath, 'utf8');
  } catch (err) {
    const missing = (err as NodeJS.ErrnoException)?.code === 'ENOENT';
    return { store: { identity: null, shares: [] }, damaged: !missing, found: !missing };
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    // An empty or blank file is damage too: it is kept aside before the next write.
    return { store: { identity: null, shares: [] }, damaged: true, found: true };
  }
  if (!isRecord(v)) return { store: { identity: null, shares: [] }, damaged: true, found: true };
  return { store: { identity: isRecord(v.identity) ? v.identity : null, shares: Array.isArray(v.shares) ? v.shares : [] }, damaged: false, found: true };
}

/** Writes the store atomically (owner-only file, folder made when missing); a damaged file goes aside first. */
export async function __zvkPortalWriteStore(filePath: string, store: PortalStore, read: StoreRead, now: number): Promise<void> {
  if (!read.found) await fsp.mkdir(path.dirname(filePath), { recursive: true, mode: DATA_DIR_MODE });
  if (read.damaged) {
    try {
      await fsp.rename(filePath, backupPathFor(filePath, now));
    } catch {
      /* gone already */
    }
  }
  await writeJsonAtomic(filePath, { identity: store.identity, shares: store.shares });
}

type Pair = { pubPem: unknown; privPem?: unknown; privSealed?: unknown };

/**
 * The identity ready to sign, and its stored form: the store's own one opened
 * with the key store, or a new one sealed for storing. "KEYSTORE_UNAVAILABLE"
 * without a key store; "BAD_IDENTITY" for a stored identity that does not open
 * or fails the shape check (it is never replaced).
 */
export async function __zvkPortalEnsureIdentity(
  stored: unknown,
  keyStore: KeyStore,
): Promise<ResultRecord<{ identity: PortalIdentity; storedForm: Record<string, unknown> }>> {
  if (!(await keyStore.available())) return fail(KEYSTORE_UNAVAILABLE);
  if (stored === null || stored === undefined) {
    const identity = generatePortalIdentity();
    const sealed = await sealIdentity(identity, keyStore);
    return sealed.ok ? { ok: true, identity, storedForm: sealed.storedForm } : sealed;
  }
  const opened = await openIdentity(stored, keyStore);
  if (!opened.ok) return opened;
  if (!isPortalIdentity(opened.identity)) return fail('BAD_IDENTITY');
  const identity = opened.identity;
  // An identity kept in the clear goes back sealed.
  const sealed = opened.wasClear ? await sealIdentity(identity, keyStore) : { ok: true as const, storedForm: stored as Record<string, unknown> };
  return sealed.ok ? { ok: true, identity, storedForm: sealed.storedForm } : sealed;
}

async function sealIdentity(identity: PortalIdentity, keyStore: KeyStore): Promise<ResultRecord<{ storedForm: Record<string, unknown> }>> {
  const out: Record<string, unknown> = { accountId: identity.accountId };
  for (const name of ['ed25519', 'x25519'] as const) {
    const r = await keyStore.encryptString(identity[name].privPem);
    if (!r.ok) return fail(r.error === KEYSTORE_UNAVAILABLE ? KEYSTORE_UNAVAILABLE : 'KEYSTORE_FAILED');
    out[name] = { pubPem: identity[name].pubPem, privSealed: r.sealed };
  }
  return { ok: true, storedForm: out };
}

async function openIdentity(stored: unknown, keyStore: KeyStore): Promise<ResultRecord<{ identity: unknown; wasClear: boolean }>> {
  if (!isRecord(stored)) return fail('BAD_IDENTITY');
  const out: Record<string, unknown> = { accountId: stored.accountId };
  let wasClear = false;
  for (const name of ['ed25519', 'x25519'] as const) {
    const pair = stored[name] as Pair | undefined;
    if (!isRecord(pair)) return fail('BAD_IDENTITY');
    if (typeof pair.privPem === 'string') {
      wasClear = true;
      out[name] = { privPem: pair.privPem, pubPem: pair.pubPem };
      continue;
    }
    if (typeof pair.privSealed !== 'string') return fail('BAD_IDENTITY');
    const r = await keyStore.decryptString(pair.privSealed);
    if (!r.ok) return fail(r.error === KEYSTORE_UNAVAILABLE ? KEYSTORE_UNAVAILABLE : 'BAD_IDENTITY');
    out[name] = { privPem: r.plain, pubPem: pair.pubPem };
  }
  return { ok: true, identity: out, wasClear };
}
