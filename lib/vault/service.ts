// The vault's owner in the main process: it holds the unlocked private key
// and answers set-up, unlock, lock, reset, the passphrase change, the status
// and the login list. The master passphrase becomes a 32-byte key by scrypt;
// that key opens the document's private-key wrap, and while the private key is
// held, sealed secrets can be opened. Derivations run one at a time (each needs
// about 1 GiB) outside the file's queue; after one, the request re-reads the
// document on the queue and compares its public key before it writes or
// unlocks, so a reset, restore or second set-up meanwhile is never overwritten.
import { errorText, fail, ok, type ResultRecord } from '../../platform/base/result';
import { createSerialQueue } from '../../platform/base/serial-queue';
import { deriveMasterKeyAsync, generateMasterSalt, wipeBuffer, type MasterKeyDeriver } from '../../platform/base/crypto';
import {
  __zvkVaultAad,
  decryptVaultBlob,
  encryptVaultBlob,
  generateVaultKeypair,
  type VaultKeypair,
} from './crypto';
import { hasPublicKey, loginsOf, vaultFailure, type LoginEntry, type VaultDocStore } from './document';
import { OPEN_SLICE_MS, UnlockedVault } from './unlocked';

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

export class VaultService {
  /** What the unlock opened; null while locked. */
  private held: UnlockedVault | null = null;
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
    return this.held !== null;
  }

  /** Holds an opened private key (null: none), dropping what the previous one opened; the document stays in memory while one is held. */
  private holdKey(pem: string | null): void {
    this.held?.drop();
    this.held = pem === null ? null : new UnlockedVault(pem);
    this.docs.hold(this.held !== null);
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
    return this.held?.pem ?? null;
  }

  /** Holds a private key opened another way (the recovery phrase); with `mustChange`, a new passphrase is due. */
  __zvkVaultHold(privateKey: string, mustChange: boolean): void {
    this.holdKey(privateKey);
    this.mustChange = mustChange;
  }

  /** Opens a sealed secret with the held private key; null while locked or on any failure. */
  __zvkVaultOpen(sealed: unknown): string | null {
    return this.held ? this.held.open(sealed) : null;
  }

  /** Drops the private key and the forced-change flag, and tells the features that keep prompts. */
  __zvkVaultLock(): void {
    this.holdKey(null);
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
        unlocked: this.held !== null,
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
        // A file that holds no vault (empty, damaged, of an older form) is kept aside, never written over.
        await tx.keepAside();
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
        this.holdKey(pair.privateKey);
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
        this.holdKey(priv);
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
    if (!this.held) return fail('LOCKED');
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
        const held = this.held?.pem;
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

  /**
   * The login list as it is now: the rows at once, with the "reused" marks
   * when they are known (`reusedKnown`); while unlocked, the passwords not
   * opened yet are opened for a moment here and the rest afterwards, for
   * `reusedMarks` to answer.
   */
  async listNow(): Promise<{ entries: LoginListItem[]; reusedKnown: boolean }> {
    const logins = loginsOf(await this.docs.view());
    const held = this.held;
    if (!held) return { entries: rowsOf(logins, new Set()), reusedKnown: true };
    const reused = held.openWithin(logins, OPEN_SLICE_MS);
    // The rest is opened after this answer has gone: started at once, its
    // first slice would run before the caller sees the rows.
    if (!reused) setImmediate(() => void held.complete(logins));
    return { entries: rowsOf(logins, reused ?? new Set()), reusedKnown: reused !== null };
  }

  /** The ids of the logins marked "reused", once every password is opened; null while locked. */
  async reusedMarks(): Promise<string[] | null> {
    const held = this.held;
    if (!held) return null;
    const logins = loginsOf(await this.docs.view());
    const reused = held.reusedNow(logins) ?? (await held.complete(logins));
    return reused && this.held === held ? [...reused] : null;
  }

  /** The login list with every "reused" mark (while unlocked, once each password is opened). */
  async __zvkVaultListSafe(): Promise<LoginListItem[]> {
    const logins = loginsOf(await this.docs.view());
    const held = this.held;
    const reused = held ? ((await held.complete(logins)) ?? new Set<string>()) : new Set<string>();
    return rowsOf(logins, reused);
  }
}

/** The rows of the list: metadata only, never a password. */
function rowsOf(logins: readonly LoginEntry[], reused: ReadonlySet<string>): LoginListItem[] {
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
