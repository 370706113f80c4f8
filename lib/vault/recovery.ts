// The recovery phrase: a 24-word phrase whose key wraps the same private key
// as the master passphrase does, so a user who forgot the passphrase can get
// back in and set a new one. The phrase is shown once and never stored; the
// emergency kit prints it for the user just after it was made. Derivations
// run outside the file's queue; after one, the document is read again on the
// queue and its public key compared before anything is written or held.
import { fail, ok, errorText, type ResultRecord } from '../../platform/base/result';
import { generateMasterSalt, wipeBuffer } from '../../platform/base/crypto';
import { __zvkVaultAad, decryptVaultBlob, encryptVaultBlob } from './crypto';
import { askDialog, type VaultDialogs } from './dialogs';
import { hasPublicKey, type VaultDocStore, type VaultDocument } from './document';
import { buildKitHtml, KIT_FILE_NAME, KIT_PAGE_SIZE, kitDate, type StaticPagePrinter } from './kit';
import { generateMnemonic, normalize, validateMnemonic } from './mnemonic';
import type { VaultService } from './service';
import { writeOwnerOnlyFile } from './user-file';

export interface RecoveryDeps {
  docs: VaultDocStore;
  service: VaultService;
  dialogs: VaultDialogs;
  printPage: StaticPagePrinter;
  now(): number;
}

const hasRecoveryWrap = (doc: VaultDocument | null) => !!doc && doc.recoveryBlob !== undefined && doc.recoveryBlob !== null;

/**
 * Opens a recovery wrap with a derived key: with the additional data of its
 * public key first, then without (wraps made before it existed). Null when
 * neither opens it.
 */
export function openRecoveryWrap(doc: VaultDocument, key: Buffer): string | null {
  return decryptVaultBlob(doc.recoveryBlob, key, __zvkVaultAad('recoveryKey', doc.publicKey)) ?? decryptVaultBlob(doc.recoveryBlob, key);
}

/** The document's recovery salt, or null when it is missing or not 16 bytes. */
export function recoverySaltOf(doc: VaultDocument): Buffer | null {
  if (typeof doc.recoverySalt !== 'string') return null;
  const salt = Buffer.from(doc.recoverySalt, 'base64');
  return salt.length === 16 ? salt : null;
}

export function createRecoveryRequests(deps: RecoveryDeps) {
  const { docs, service } = deps;

  async function generate(force: unknown): Promise<ResultRecord<{ mnemonic: string }>> {
    if (!service.__zvkVaultUnlocked()) return fail('LOCKED');
    const forced = force === true;
    let key: Buffer | null = null;
    try {
      const first = await docs.__zvkVaultReadDoc();
      if (!hasPublicKey(first)) return fail('NOT_INITIALIZED');
      if (hasRecoveryWrap(first) && !forced) return fail('RECOVERY_EXISTS');
      const phrase = generateMnemonic();
      const salt = generateMasterSalt();
      key = await service.__zvkVaultDerive(normalize(phrase), salt);
      const derived = key;
      return await docs.exclusive(async (tx) => {
        const doc = await tx.read();
        const held = service.__zvkVaultHeldKey();
        if (!held || !hasPublicKey(doc) || doc.publicKey !== first.publicKey) return fail('LOCKED');
        // A request without force that raced a forced one loses here.
        if (hasRecoveryWrap(doc) && !forced) return fail('RECOVERY_EXISTS');
        doc.recoveryBlob = encryptVaultBlob(held, derived, __zvkVaultAad('recoveryKey', doc.publicKey));
        doc.recoverySalt = salt.toString('base64');
        doc.recoveryCreatedAt = deps.now();
        await tx.write(doc);
        return ok({ mnemonic: phrase });
      });
    } catch (err) {
      return fail(errorText(err));
    } finally {
      wipeBuffer(key);
    }
  }

  async function unlock(mnemonic: unknown): Promise<ResultRecord<{ mustSetPassphrase: true }>> {
    const first = await docs.__zvkVaultReadDoc();
    if (!hasPublicKey(first)) return fail('NOT_INITIALIZED');
    if (!hasRecoveryWrap(first) || first.recoverySalt === undefined || first.recoverySalt === null) return fail('NO_RECOVERY');
    let key: Buffer | null = null;
    try {
      // Always a full derivation and a decryption, also for words off the
      // list: the time taken does not tell why a phrase failed.
      const salt = Buffer.from(typeof first.recoverySalt === 'string' ? first.recoverySalt : '', 'base64');
      key = await service.__zvkVaultDerive(normalize(typeof mnemonic === 'string' ? mnemonic : ''), salt);
      const priv = openRecoveryWrap(first, key);
      if (!priv) return fail('RECOVERY_FAILED');
      return await docs.exclusive(async (tx) => {
        const doc = await tx.read();
        if (!hasPublicKey(doc) || doc.publicKey !== first.publicKey) return fail('VAULT_CHANGED');
        if (service.__zvkVaultUnlocked()) return fail('ALREADY_UNLOCKED');
        service.__zvkVaultHold(priv, true);
        return ok({ mustSetPassphrase: true as const });
      });
    } catch {
      return fail('RECOVERY_FAILED');
    } finally {
      wipeBuffer(key);
    }
  }

  async function saveKit(mnemonic: unknown): Promise<ResultRecord<{ path: string }>> {
    const phrase = typeof mnemonic === 'string' ? mnemonic : '';
    if (!validateMnemonic(phrase)) return fail('INVALID_PHRASE');
    let pdf: Buffer | null = null;
    try {
      const words = normalize(phrase).split(' ');
      pdf = await deps.printPage(buildKitHtml(words, kitDate(deps.now())), KIT_PAGE_SIZE);
      const pick = await askDialog(() =>
        deps.dialogs.saveFile({ title: 'Save Emergency Kit', defaultName: KIT_FILE_NAME, filters: [{ name: 'PDF', extensions: ['pdf'] }] }),
      );
      if (!pick.ok) return pick;
      await writeOwnerOnlyFile(pick.path, pdf);
      return ok({ path: pick.path });
    } catch (err) {
      return fail(errorText(err));
    } finally {
      pdf?.fill(0);
    }
  }

  return { generate, unlock, saveKit };
}
