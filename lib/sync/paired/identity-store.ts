// This device's paired-sync identity in `sync-identity.json`: account id,
// master salt, device key pairs and relay address, sealed whole by the
// operating system's key store. Nothing is written when the key store cannot
// seal, nothing is kept in memory between calls, and every failure is a code.
import { promises as fsp } from 'node:fs';
import { writeJsonAtomic } from '../../../platform/base/json-atomic';
import type { KeyStore } from '../../../platform/keystore/types';
import type { DeviceKeys } from '../crypto';
import { isRecord } from '../../../platform/base/guards';

/**
 * Compared for strict equality in `isValidIdentity`: once this number changes, a file saved under
 * the old one loads as CORRUPT unless its record is converted before that check.
 */
export const SCHEMA_VERSION = 1;
export const IDENTITY_FILE = 'sync-identity.json';

export interface SyncIdentity {
  schemaVersion: number;
  accountId: string;
  masterSaltHex: string;
  device: DeviceKeys;
  relayUrl: string;
  /**
   * Extra members pass validation and are serialised with the rest, so a field this code does not
   * know survives a load followed by a save.
   */
  [more: string]: unknown;
}

export type IdentityLoad =
  | { ok: true; identity: SyncIdentity }
  | { ok: false; error: 'NOT_FOUND' | 'NO_SAFE_STORAGE' | 'READ_FAILED' | 'DECRYPT_FAILED' | 'CORRUPT' };
export type IdentitySave = { ok: true } | { ok: false; error: 'INVALID_IDENTITY' | 'NO_SAFE_STORAGE' | 'ENCRYPT_FAILED' | 'WRITE_FAILED' };
export type IdentityClear = { ok: true; alreadyClear?: true } | { ok: false; error: 'UNLINK_FAILED' };

export interface IdentityStore {
  readonly SCHEMA_VERSION: number;
  isPresent(): Promise<boolean>;
  load(): Promise<IdentityLoad>;
  save(identity: unknown): Promise<IdentitySave>;
  clear(): Promise<IdentityClear>;
}

/**
 * Exactly 32 hex digits, which is 16 bytes, in either case; 31 digits or a leading `0x` fail.
 */
const HEX32 = /^[0-9a-fA-F]{32}$/;
const isPair = (v: unknown) => isRecord(v) && typeof v.privPem === 'string' && typeof v.pubPem === 'string';

/** Whether a record keeps every rule of a stored identity (the PEM texts are not parsed). */
export function isValidIdentity(v: unknown): v is SyncIdentity {
  return (
    isRecord(v) &&
    v.schemaVersion === SCHEMA_VERSION &&
    typeof v.accountId === 'string' &&
    HEX32.test(v.accountId) &&
    typeof v.masterSaltHex === 'string' &&
    HEX32.test(v.masterSaltHex) &&
    isRecord(v.device) &&
    isPair(v.device.ed25519) &&
    isPair(v.device.x25519) &&
    typeof v.relayUrl === 'string'
  );
}

export function createIdentityStore(opts: { path: string; keyStore: KeyStore }): IdentityStore {
  // Wrong wiring throws at construction, unlike the later failures, which come back as codes;
  // `getRuntime` in `legacy.ts` catches the throw and answers null.
  if (!opts || typeof opts.path !== 'string' || !opts.path) throw new TypeError('identity store: the option "path" is missing');
  const ks = opts.keyStore;
  if (!ks || typeof ks.available !== 'function' || typeof ks.encryptString !== 'function' || typeof ks.decryptString !== 'function') {
    throw new TypeError('identity store: the option "keyStore" is missing one of its three operations');
  }
  const file = opts.path;
  const available = async () => {
    try {
      // Only a literal `true` counts. Another truthy answer or a throw means unavailable, so
      // `load` and `save` stop before they use the key store.
      return (await ks.available()) === true;
    } catch {
      return false;
    }
  };
  const exists = async () => {
    try {
      // `lstat` does not follow links, so a link whose target is gone still counts as present.
      await fsp.lstat(file);
      return true;
    } catch {
      return false;
    }
  };

  return {
    SCHEMA_VERSION,
    isPresent: exists,
    async load() {
      // Presence is asked first, so a device that was never paired answers NOT_FOUND even while
      // its key store is unavailable.
      if (!(await exists())) return { ok: false, error: 'NOT_FOUND' };
      if (!(await available())) return { ok: false, error: 'NO_SAFE_STORAGE' };
      let sealed: string;
      try {
        sealed = await fsp.readFile(file, 'utf8');
      } catch {
        return { ok: false, error: 'READ_FAILED' };
      }
      let plain: string;
      try {
        const r = await ks.decryptString(sealed);
        if (!r.ok) return { ok: false, error: 'DECRYPT_FAILED' };
        plain = r.plain;
      } catch {
        return { ok: false, error: 'DECRYPT_FAILED' };
      }
      let record: unknown;
      try {
        record = JSON.parse(plain);
      } catch {
        // Text that does not parse and a record that breaks a rule share this code; the file is
        // left as it is in both cases.
        return { ok: false, error: 'CORRUPT' };
      }
      return isValidIdentity(record) ? { ok: true, identity: record } : { ok: false, error: 'CORRUPT' };
    },
    async save(identity) {
      if (!isValidIdentity(identity)) return { ok: false, error: 'INVALID_IDENTITY' };
      if (!(await available())) return { ok: false, error: 'NO_SAFE_STORAGE' };
      let sealed: string;
      try {
        // `JSON.stringify` sits inside the `try` because extra members are unchecked: a cycle or a
        // BigInt among them throws and becomes ENCRYPT_FAILED.
        const r = await ks.encryptString(JSON.stringify(identity));
        // The key store can go away between the check above and this call, so its own code is
        // mapped to the same answer as that check.
        if (!r.ok) return { ok: false, error: r.error === 'KEYSTORE_UNAVAILABLE' ? 'NO_SAFE_STORAGE' : 'ENCRYPT_FAILED' };
        sealed = r.sealed;
      } catch {
        return { ok: false, error: 'ENCRYPT_FAILED' };
      }
      try {
        // `load` hands the file's whole text to `decryptString`, so the sealed string goes in as
        // the third argument, with null in the place of the JSON value.
        await writeJsonAtomic(file, null, sealed);
      } catch {
        return { ok: false, error: 'WRITE_FAILED' };
      }
      return { ok: true };
    },
    async clear() {
      try {
        await fsp.unlink(file);
        return { ok: true };
      } catch (err) {
        // Clearing twice is no failure: the second call finds no file and answers `{ ok: true,
        // alreadyClear: true }`.
        if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return { ok: true, alreadyClear: true };
        return { ok: false, error: 'UNLINK_FAILED' };
      }
    },
  };
}
