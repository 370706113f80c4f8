// The vault's owner in the main process: it holds the unlocked private key
// and answers set-up, unlock, lock, reset, the passphrase change, the status
// and the login list. The master passphrase becomes a 32-byte key by scrypt;
// that key opens the document's private-key wrap, and while the private key is
// held, sealed secrets can be opened. Derivations run one at a time (each needs
// about 1 GiB) outside the file's queue; after one, the request re-reads the
// document on the queue and compares its public key before it writes or
// unlocks, so a reset, restore or second set-up meanwhile is never overwritten.
import { createPrivateKey } from 'node:crypto';
import { errorText, fail, ok, type ResultRecord } from '../../platform/base/result';
import { createSerialQueue } from '../../platform/base/serial-queue';
import { deriveMasterKeyAsync, generateMasterSalt, wipeBuffer, type MasterKeyDeriver } from '../sync/crypto';
import {
  __zvkVaultAad,
  decryptVaultBlob,
  encryptVaultBlob,
  generateVaultKeypair,
  openSecret,
  type VaultKeypair,
} from './crypto';
import { hasPublicKey, loginsOf, vaultFailure, type LoginEntry, type VaultDocStore } from './document';
import { findReused } from './passwords';

export const PASSPHRASE_MIN = 8;
export const VAULT_KDF_NAME = 'scrypt-2^20';

export interface VaultStatus {
  initialized: boolean;
  legacy: boolean;
  unlocked: boolean;
  count: number;
  lockedAtRest: boolean;
  hasRecovery: boolean;
  mustChangePassphrase: boolean;
}

/** One login of the list: metadata only, never a password. */
export interface LoginListItem {
  id: string;
  title: string;
  url: string;
  username: string;
  notes: string;
  updatedAt: number;
  weak: boolean;
  reused: boolean;
}

export interface VaultServiceOptions {
  docs: VaultDocStore;
}

interface VaultInternals {
  derive: MasterKeyDeriver;
  generateKeypair: () => Promise<VaultKeypair>;
}

const text = (v: unknown) => (v == null ? '' : String(v));
const textField = (v: unknown) => (typeof v === 'string' ? v : '');
const stamp = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** Longest stretch of private-key work before the list lets the event loop run. */
const LIST_SLICE_MS = 8;

export class VaultService {
  private privKey: string | null = null;
  private mustChange = false;
  private readonly derivations = createSerialQueue();
  private readonly lockHooks: Array<() => void> = [];
  private readonly docs: VaultDocStore;
  private readonly internals: VaultInternals;

  constructor(opts: VaultServiceOptions) {
    this.docs = opts.docs;
    this.internals = { derive: deriveMasterKeyAsync, generateKeypair: () => generateVaultKeypair() };
  }

  /** The test constructor: a cheaper derivation and key pair, never used by the program. */
  static forTests(opts: VaultServiceOptions, internals: Partial<VaultInternals>): VaultService {
    const s = new VaultService(opts);
    Object.assign(s.internals, internals);
    return s;
  }

  /** Derivations run one after another: each takes about 1 GiB of memory. */
  private derive(passphrase: string, salt: Buffer): Promise<Buffer> {
    return this.derivations.run(() => this.internals.derive(passphrase, salt));
  }

  __zvkVaultUnlocked(): boolean {
    return this.privKey !== null;
  }

  /**
   * The key of a secret (a passphrase, a recovery phrase's canonical text) and
   * a 16-byte salt, on the same one-at-a-time line as the service's own
   * derivations: recovery, export and restore wait their turn.
   */
  __zvkVaultDerive(secret: string, salt: Buffer): Promise<Buffer> {
    return this.derive(secret, salt);
  }

  /** The held private-key text, which a new recovery wrap encrypts; null while locked. */
  __zvkVaultHeldKey(): string | null {
    return this.privKey;
  }

  /** Holds a private key opened another way (the recovery phrase); with `mustChange`, a new passphrase is due. */
  __zvkVaultHold(privateKey: string, mustChange: boolean): void {
    this.privKey = privateKey;
    this.mustChange = mustChange;
  }

  /** Opens a sealed secret with the held private key; null while locked or on any failure. */
  __zvkVaultOpen(sealed: unknown): string | null {
    return this.privKey ? openSecret(sealed, this.privKey) : null;
  }

  /** Drops the private key and the forced-change flag, and tells the features that keep prompts. */
  __zvkVaultLock(): void {
    this.privKey = null;
    this.mustChange = false;
    for (const fn of this.lockHooks) {
      try {
        fn();
      } catch {
        /* one feature's clean-up never stops the lock */
      }
    }
  }

  /** Registers work for every lock (features whose pending prompts die with the key). */
  onLock(fn: () => void): void {
    this.lockHooks.push(fn);
  }

  mustChangePassphrase(): boolean {
    return this.mustChange;
  }

  async status(): Promise<ResultRecord<VaultStatus>> {
    return this.docs.exclusive(async (tx) => {
      const doc = await tx.read();
      const lockedAtRest = this.docs.atRestUnreadable();
      const initialized = hasPublicKey(doc);
      return ok({
        initialized,
        legacy: !!doc && !Array.isArray(doc) && Object.prototype.hasOwnProperty.call(doc, 'blob') && !initialized,
        unlocked: this.privKey !== null,
        count: loginsOf(doc).length,
        lockedAtRest,
        hasRecovery: !!doc && doc.recoveryBlob !== undefined && doc.recoveryBlob !== null,
        mustChangePassphrase: this.mustChange,
      });
    });
  }

  async setup(passphrase: unknown): Promise<ResultRecord> {
    const refusal = await this.docs.exclusive(async (tx) => {
      if (hasPublicKey(await tx.read())) return 'ALREADY_INITIALIZED';
      if (await tx.rawIsEnvelope()) return 'VAULT_LOCKED_AT_REST';
      return null;
    });
    if (refusal) return fail(refusal);
    const pass = text(passphrase);
    if (pass.length < PASSPHRASE_MIN) return fail('PASSPHRASE_TOO_SHORT');
    let key: Buffer | null = null;
    try {
      const pair = await this.internals.generateKeypair();
      const salt = generateMasterSalt();
      key = await this.derive(pass, salt);
      const derived = key;
      return await this.docs.exclusive(async (tx) => {
        // A set-up that finished meanwhile wins; an envelope that appeared is never overwritten.
        if (hasPublicKey(await tx.read())) return fail('ALREADY_INITIALIZED');
        if (await tx.rawIsEnvelope()) return fail('VAULT_LOCKED_AT_REST');
        const privKeyBlob = encryptVaultBlob(pair.privateKey, derived, __zvkVaultAad('privKey', pair.publicKey));
        await tx.write({
          v: 3,
          kdf: VAULT_KDF_NAME,
          salt: salt.toString('base64'),
          publicKey: pair.publicKey,
          privKeyBlob,
          logins: [],
          cards: [],
        });
        this.privKey = pair.privateKey;
        return ok();
      });
    } catch (err) {
      return vaultFailure(err);
    } finally {
      wipeBuffer(key);
    }
  }

  async unlock(passphrase: unknown): Promise<ResultRecord> {
    const first = await this.docs.__zvkVaultReadDoc();
    if (!hasPublicKey(first)) return fail('NOT_INITIALIZED');
    let key: Buffer | null = null;
    try {
      const salt = Buffer.from(textField(first.salt), 'base64');
      key = await this.derive(text(passphrase), salt);
      const derived = key;
      return await this.docs.exclusive(async (tx) => {
        const doc = await tx.read();
        if (!hasPublicKey(doc) || doc.publicKey !== first.publicKey) return fail('WRONG_PASSPHRASE');
        const aad = __zvkVaultAad('privKey', doc.publicKey);
        let priv = decryptVaultBlob(doc.privKeyBlob, derived, aad);
        if (priv === null) {
          // Written before the wrap carried its additional data: re-wrap it with it.
          priv = decryptVaultBlob(doc.privKeyBlob, derived);
          if (priv) {
            try {
              doc.privKeyBlob = encryptVaultBlob(priv, derived, aad);
              await tx.write(doc);
            } catch {
              /* tried again at the next unlock */
            }
          }
        }
        if (!priv) return fail('WRONG_PASSPHRASE');
        this.privKey = priv;
        return ok();
      });
    } catch {
      return fail('WRONG_PASSPHRASE');
    } finally {
      wipeBuffer(key);
    }
  }

  lock(): ResultRecord {
    this.__zvkVaultLock();
    return ok();
  }

  async reset(): Promise<ResultRecord> {
    return this.docs.exclusive(async (tx) => {
      try {
        await tx.remove();
      } catch (err) {
        return vaultFailure(err);
      }
      this.__zvkVaultLock();
      return ok();
    });
  }

  async changePassphrase(passphrase: unknown): Promise<ResultRecord> {
    if (!this.privKey) return fail('LOCKED');
    const first = await this.docs.__zvkVaultReadDoc();
    if (!hasPublicKey(first)) return fail('NOT_INITIALIZED');
    const pass = text(passphrase);
    if (pass.length < PASSPHRASE_MIN) return fail('PASSPHRASE_TOO_SHORT');
    let key: Buffer | null = null;
    try {
      const salt = generateMasterSalt();
      key = await this.derive(pass, salt);
      const derived = key;
      return await this.docs.exclusive(async (tx) => {
        const doc = await tx.read();
        const held = this.privKey;
        if (!held || !hasPublicKey(doc) || doc.publicKey !== first.publicKey) return fail('LOCKED');
        doc.privKeyBlob = encryptVaultBlob(held, derived, __zvkVaultAad('privKey', doc.publicKey));
        doc.salt = salt.toString('base64');
        await tx.write(doc);
        this.mustChange = false;
        return ok();
      });
    } catch (err) {
      return vaultFailure(err);
    } finally {
      wipeBuffer(key);
    }
  }

  /** The login list; while unlocked it opens every password to mark the reused ones, yielding as it goes. */
  async __zvkVaultListSafe(): Promise<LoginListItem[]> {
    const logins = loginsOf(await this.docs.__zvkVaultReadDoc());
    const held = this.privKey;
    let reused = new Set<string>();
    if (held) {
      try {
        reused = new Set(findReused(await openAllYielding(logins, held)));
      } catch {
        reused = new Set();
      }
    }
    return logins.map((l) => {
      const id = textField(l?.id);
      return {
        id,
        title: textField(l?.title),
        url: textField(l?.url),
        username: textField(l?.username),
        notes: textField(l?.notes),
        updatedAt: stamp(l?.updatedAt) || stamp(l?.createdAt) || 0,
        weak: l?.weak === true,
        reused: reused.has(id),
      };
    });
  }
}

/** Every login's password (the empty text when it does not open), in slices that let the loop run. */
async function openAllYielding(logins: LoginEntry[], privatePem: string): Promise<Array<{ id: string; password: string }>> {
  const key = createPrivateKey(privatePem);
  const out: Array<{ id: string; password: string }> = [];
  let since = performance.now();
  for (const l of logins) {
    out.push({ id: textField(l?.id), password: openSecret(l?.sealed, key) ?? '' });
    if (performance.now() - since >= LIST_SLICE_MS) {
      await new Promise((r) => setImmediate(r));
      since = performance.now();
    }
  }
  return out;
}
