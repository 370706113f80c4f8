// The portable backup of the whole vault, and its restore on any computer. A
// random 32-byte data key encrypts the vault document; the data key is
// wrapped under the master passphrase and, when asked for, under the recovery
// phrase, each with a salt of its own. Every blob's additional data names the
// file's creation time and the blob's role, so blobs cannot move between
// files or roles. The restore also takes a device-bound snapshot (an at-rest
// envelope), opened with this computer's key store. Both requests prove what
// they can before the dialog, and the restore installs only a document that
// decrypted and passed the import guard, testing for a vault again just
// before it writes.
import { constants, promises as fsp } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { errorText, fail, ok, type ResultRecord } from '../../platform/base/result';
import { generateMasterSalt, wipeBuffer } from '../../platform/base/crypto';
import { __zvkVaultAad, decryptVaultBlob, encryptVaultBlob, isVaultEnvelope, type VaultBlob } from './crypto';
import { askDialog, type VaultDialogs } from './dialogs';
import { __zvkValidImportDoc, hasPublicKey, type VaultDocStore, type VaultDocument } from './document';
import { fieldOf, text } from './entries';
import { normalize, validateMnemonic } from './mnemonic';
import { openRecoveryWrap, recoverySaltOf } from './recovery';
import type { VaultService } from './service';
import { writeOwnerOnlyFile } from './user-file';
import { isRecord } from '../../platform/base/guards';

/** The fixed head of the export's additional data: 23 characters, the last a bar. */
export const EXPORT_AAD_LABEL = 'QuendelVaultExport-AAD|';
export type ExportRole = 'doc' | 'passWrap' | 'recoveryWrap';
export const EXPORT_EXTENSION = 'zorvik-vault';
export const EXPORT_FILE_NAME = 'zorvik-vault-backup.zorvik-vault';
export const BACKUP_FILTER_NAME = 'Quendel Vault Backup';
/** The largest backup file a restore reads (10 MiB). */
export const BACKUP_MAX_BYTES = 10 * 1024 * 1024;

export interface VaultExportFile {
  __zorvik_vault_export: 1;
  v: 1;
  createdAt: number;
  doc: VaultBlob;
  passSalt: string;
  passWrap: VaultBlob;
  recoverySalt: string | null;
  recoveryWrap: VaultBlob | null;
}

export function exportAad(createdAt: number, role: ExportRole): string {
  return `${EXPORT_AAD_LABEL}${createdAt}|${role}`;
}

/** Opens the document's passphrase wrap with a derived key: with its additional data, then without. */
function passphraseOpens(doc: VaultDocument, key: Buffer): boolean {
  const priv = decryptVaultBlob(doc.privKeyBlob, key, __zvkVaultAad('privKey', doc.publicKey)) ?? decryptVaultBlob(doc.privKeyBlob, key);
  return !!priv;
}

export type ReadBackup = ResultRecord<{ parsed: unknown }>;

/** A chosen backup file read and parsed: at most 10 MiB by its size before any byte is read. */
export async function readBackupFile(filePath: string, opts: { noFollow?: boolean } = {}): Promise<ReadBackup> {
  let fh: fsp.FileHandle;
  try {
    // Non-blocking, so a named pipe in its place cannot hold the request; it is refused below.
    fh = await fsp.open(filePath, constants.O_RDONLY | constants.O_NONBLOCK | (opts.noFollow ? constants.O_NOFOLLOW : 0));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (opts.noFollow && code === 'ELOOP') return fail('BAD_FILE');
    return fail(code === 'ENOENT' || code === 'EACCES' || code === 'EISDIR' ? 'NOT_FOUND' : 'BAD_FILE');
  }
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.size > BACKUP_MAX_BYTES) return fail('BAD_FILE');
    // Never more than the limit and one byte, whatever the file grew to since.
    const buf = Buffer.alloc(Math.min(st.size, BACKUP_MAX_BYTES) + 1);
    let got = 0;
    try {
      for (;;) {
        const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
        if (got === buf.length) break;
      }
    } catch {
      return fail('NOT_FOUND');
    }
    if (got > st.size) return fail('BAD_FILE');
    const raw = buf.subarray(0, got).toString('utf8');
    try {
      return ok({ parsed: JSON.parse(raw) });
    } catch {
      return fail('BAD_FILE');
    }
  } catch {
    return fail('BAD_FILE');
  } finally {
    await fh.close().catch(() => {});
  }
}

export interface ExportDeps {
  docs: VaultDocStore;
  service: VaultService;
  dialogs: VaultDialogs;
  now(): number;
}

export function createExportRequests(deps: ExportDeps) {
  const { docs, service } = deps;
  const derive = (secret: string, salt: Buffer) => service.__zvkVaultDerive(secret, salt);

  async function exportBackup(payload: unknown): Promise<ResultRecord<{ path: string; recovery: boolean }>> {
    const doc = await docs.__zvkVaultReadDoc();
    if (!hasPublicKey(doc)) return fail('NOT_INITIALIZED');
    const passphrase = text(fieldOf(payload, 'passphrase'));
    if (!passphrase) return fail('PASSPHRASE_REQUIRED');
    const phrase = text(fieldOf(payload, 'recoveryPhrase'));
    const withRecovery = fieldOf(payload, 'includeRecovery') === true && phrase !== '';
    const keys: Array<Buffer | null> = [];
    const held = (k: Buffer) => (keys.push(k), k);
    try {
      // No backup is ever written under a mistyped passphrase or phrase.
      const proof = held(await derive(passphrase, Buffer.from(text(doc.salt), 'base64')));
      if (!passphraseOpens(doc, proof)) return fail('WRONG_PASSPHRASE');
      let canonical = '';
      if (withRecovery) {
        if (doc.recoveryBlob === undefined || doc.recoveryBlob === null || doc.recoverySalt === undefined || doc.recoverySalt === null) {
          return fail('NO_RECOVERY');
        }
        if (!validateMnemonic(phrase)) return fail('INVALID_PHRASE');
        canonical = normalize(phrase);
        const salt = recoverySaltOf(doc);
        if (!salt || !openRecoveryWrap(doc, held(await derive(canonical, salt)))) return fail('WRONG_PHRASE');
      }

      const createdAt = deps.now();
      const dataKey = held(randomBytes(32));
      const dataKeyText = dataKey.toString('base64');
      const passSalt = generateMasterSalt();
      const passKey = held(await derive(passphrase, passSalt));
      const file: VaultExportFile = {
        __zorvik_vault_export: 1,
        v: 1,
        createdAt,
        doc: encryptVaultBlob(JSON.stringify(doc), dataKey, exportAad(createdAt, 'doc')),
        passSalt: passSalt.toString('base64'),
        passWrap: encryptVaultBlob(dataKeyText, passKey, exportAad(createdAt, 'passWrap')),
        recoverySalt: null,
        recoveryWrap: null,
      };
      if (withRecovery) {
        const recoverySalt = generateMasterSalt();
        const recoveryKey = held(await derive(canonical, recoverySalt));
        file.recoverySalt = recoverySalt.toString('base64');
        file.recoveryWrap = encryptVaultBlob(dataKeyText, recoveryKey, exportAad(createdAt, 'recoveryWrap'));
      }

      const pick = await askDialog(() =>
        deps.dialogs.saveFile({ title: 'Export vault backup', defaultName: EXPORT_FILE_NAME, filters: [{ name: BACKUP_FILTER_NAME, extensions: [EXPORT_EXTENSION] }] }),
      );
      if (!pick.ok) return pick;
      await writeOwnerOnlyFile(pick.path, JSON.stringify(file));
      return ok({ path: pick.path, recovery: withRecovery });
    } catch (err) {
      return fail(errorText(err));
    } finally {
      for (const k of keys) wipeBuffer(k);
    }
  }

  /** Whether a vault is here: a document with a public key, or a file that cannot be opened now. */
  const vaultPresent = async () =>
    docs.exclusive(async (tx) => hasPublicKey(await tx.read()) || docs.atRestUnreadable());

  /**
   * Installs a restored document as the live vault, locked. A vault that
   * appeared while the restore waited (a set-up in another page) is replaced
   * only with `confirm`.
   */
  const install = (doc: VaultDocument, confirm: boolean): Promise<ResultRecord> =>
    docs.exclusive(async (tx) => {
      const here = hasPublicKey(await tx.read()) || docs.atRestUnreadable();
      if (here && !confirm) return fail('VAULT_EXISTS');
      service.__zvkVaultLock();
      await tx.write(doc);
      return ok();
    });

  /** A device-bound envelope (a snapshot, a copy of a live file): opened by this computer's key store. */
  async function restoreEnvelope(raw: string, confirm: boolean): Promise<ResultRecord> {
    if (!(await docs.keyStoreAvailable())) return fail('SAFE_STORAGE_UNAVAILABLE');
    const { doc, wasEncrypted } = await docs.decodeFile(raw);
    if (!wasEncrypted || !doc || !__zvkValidImportDoc(doc)) return fail('BAD_FILE');
    return install(doc as VaultDocument, confirm);
  }

  /** The data key's text from either wrap: the passphrase first, then the recovery phrase. */
  async function openDataKey(file: Record<string, unknown>, secret: string, createdAt: number): Promise<string | null> {
    const passKey = await derive(secret, Buffer.from(text(file.passSalt), 'base64'));
    let dataKeyText: string | null;
    try {
      dataKeyText = decryptVaultBlob(file.passWrap, passKey, exportAad(createdAt, 'passWrap'));
    } finally {
      wipeBuffer(passKey);
    }
    if (dataKeyText === null && file.recoveryWrap && file.recoverySalt && validateMnemonic(secret)) {
      const recoveryKey = await derive(normalize(secret), Buffer.from(text(file.recoverySalt), 'base64'));
      try {
        dataKeyText = decryptVaultBlob(file.recoveryWrap, recoveryKey, exportAad(createdAt, 'recoveryWrap'));
      } finally {
        wipeBuffer(recoveryKey);
      }
    }
    return dataKeyText;
  }

  async function restoreExport(file: Record<string, unknown>, secret: string, confirm: boolean): Promise<ResultRecord> {
    if (file.__zorvik_vault_export !== 1 || file.v !== 1 || !file.doc || !file.passWrap) return fail('BAD_FILE');
    let dataKey: Buffer | null = null;
    try {
      const createdAt = file.createdAt;
      if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt)) return fail('RESTORE_FAILED');
      const dataKeyText = await openDataKey(file, secret, createdAt);
      if (dataKeyText === null) return fail('RESTORE_FAILED');
      dataKey = Buffer.from(dataKeyText, 'base64');
      const json = decryptVaultBlob(file.doc, dataKey, exportAad(createdAt, 'doc'));
      if (json === null) return fail('RESTORE_FAILED');
      const doc: unknown = JSON.parse(json);
      if (!__zvkValidImportDoc(doc)) return fail('BAD_FILE');
      const installed = await install(doc as VaultDocument, confirm);
      return installed.ok || installed.error === 'VAULT_EXISTS' ? installed : fail('RESTORE_FAILED');
    } catch {
      return fail('RESTORE_FAILED');
    } finally {
      wipeBuffer(dataKey);
    }
  }

  async function restoreBackup(payload: unknown): Promise<ResultRecord> {
    const secret = text(fieldOf(payload, 'secret'));
    if (!secret) return fail('SECRET_REQUIRED');
    const confirm = fieldOf(payload, 'confirm') === true;
    if (!confirm && (await vaultPresent())) return fail('VAULT_EXISTS');
    const pick = await askDialog(() =>
      deps.dialogs.openFile({ title: 'Restore vault backup', filters: [{ name: BACKUP_FILTER_NAME, extensions: [EXPORT_EXTENSION, 'vbak', 'json'] }] }),
    );
    if (!pick.ok) return pick;
    const read = await readBackupFile(pick.path);
    if (!read.ok) return fail('BAD_FILE');
    const parsed = read.parsed;
    if (!isRecord(parsed)) return fail('BAD_FILE');
    if (isVaultEnvelope(parsed)) {
      try {
        return await restoreEnvelope(JSON.stringify(parsed), confirm);
      } catch (err) {
        return fail(errorText(err));
      }
    }
    return restoreExport(parsed, secret, confirm);
  }

  return { exportBackup, restoreBackup, restoreEnvelope, readBackupFile };
}
