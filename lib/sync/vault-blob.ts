// The vault blob in the running program: the document this device pushes
// (`__zvkVaultBlobBuild`) and the install of a pulled one
// (`__zvkVaultBlobApply`). The install runs as one turn of the vault file's
// own queue, so no vault request comes between its decision, the copies of
// the file it replaces, the lock and the write. It never opens a secret: the
// document arrives sealed to the vault's key and is unlocked on this device
// with the vault's passphrase.
import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../platform/base/result';
import { __zvkValidImportDoc, type VaultDocStore, type VaultDocument } from '../vault/index';
import { readSyncPrefs } from './sync-prefs';
import { buildVaultPayload, decideVaultApply, pickVaultDoc, type VaultBlobPayload } from './vault-sync';

/** How many pre-sync copies of the vault file are kept beside it. */
export const PRE_SYNC_KEEP = 5;
const PRE_SYNC_NAME = /^passwords\.json\.pre-sync\.(\d+)\.bak$/;

export const preSyncName = (ms: number) => `passwords.json.pre-sync.${ms}.bak`;

export interface VaultBlobDeps {
  dataDir: string;
  docs: VaultDocStore;
  service: { __zvkVaultUnlocked(): boolean; __zvkVaultLock(): void };
  /** The vault's automatic snapshot writer, handed the text the install replaces. */
  maybeAutoBackup(content: string): void;
  /** Sends one event on `account-sync:event`. */
  broadcast(payload: Record<string, unknown>): void;
  now(): number;
  log?: (line: string) => void;
}

/** The file's modification time in milliseconds, or null when it cannot be read. */
async function mtimeOf(file: string): Promise<number | null> {
  try {
    return (await fsp.stat(file)).mtimeMs;
  } catch {
    return null;
  }
}

/** The pre-sync copies beside the vault file, oldest first. */
async function preSyncCopies(dir: string): Promise<Array<{ name: string; ms: number }>> {
  const names = await fsp.readdir(dir);
  return names
    .map((name) => ({ name, m: PRE_SYNC_NAME.exec(name) }))
    .filter((x): x is { name: string; m: RegExpExecArray } => x.m !== null)
    .map(({ name, m }) => ({ name, ms: Number(m[1]) }))
    .sort((a, b) => a.ms - b.ms);
}

/** Copies the vault file byte for byte under a time-stamped name and keeps the newest five. */
async function keepPreSyncCopy(file: string, now: number): Promise<void> {
  const dir = path.dirname(file);
  for (let ms = now, tries = 0; ; ms += 1, tries += 1) {
    try {
      await fsp.copyFile(file, path.join(dir, preSyncName(ms)), constants.COPYFILE_EXCL);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || tries >= 100) throw err;
    }
  }
  const copies = await preSyncCopies(dir);
  for (const old of copies.slice(0, Math.max(0, copies.length - PRE_SYNC_KEEP))) {
    await fsp.unlink(path.join(dir, old.name)).catch(() => undefined);
  }
}

export function createVaultBlob(deps: VaultBlobDeps) {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const file = deps.docs.path;

  /** The document and its file's time, or null when there is no initialised vault. */
  async function __zvkVaultBlobBuild(): Promise<VaultBlobPayload<VaultDocument> | null> {
    try {
      return await deps.docs.exclusive(async (tx) => {
        const doc = await tx.read();
        if (!doc || typeof doc.publicKey !== 'string' || !doc.publicKey) return null;
        return buildVaultPayload(doc, (await mtimeOf(file)) ?? deps.now());
      });
    } catch (err) {
      log(`[vault-sync] build failed: ${errorText(err)}`);
      return null;
    }
  }

  /** Installs a pulled vault when it wins; true when it did. Never throws. */
  async function __zvkVaultBlobApply(remote: unknown): Promise<boolean> {
    try {
      if (readSyncPrefs(deps.dataDir).categories.vault === false) return false;
      return await deps.docs.exclusive(async (tx) => {
        // Its time before the read, which may rewrite a file still without its at-rest seal.
        const localUpdatedAt = (await mtimeOf(file)) ?? 0;
        const localDoc = await tx.read();
        const localUnreadable = deps.docs.atRestUnreadable();
        const decision = decideVaultApply({
          localDoc,
          localUpdatedAt,
          remoteValue: remote,
          now: deps.now(),
          localUnreadable,
        });
        if (decision.action === 'skip') {
          log(`[vault-sync] skip: ${decision.reason}`);
          return false;
        }
        const doc = pickVaultDoc(remote);
        if (!doc || !__zvkValidImportDoc(doc)) {
          log('[vault-sync] skip: the pulled vault failed the import check');
          return false;
        }
        let text = '';
        try {
          text = await fsp.readFile(file, 'utf8');
        } catch {
          /* no file: nothing to keep */
        }
        if (text !== '') {
          try {
            deps.maybeAutoBackup(text);
          } catch {
            /* a snapshot never stops the install */
          }
          try {
            await keepPreSyncCopy(file, deps.now());
          } catch (err) {
            log(`[vault-sync] pre-sync copy failed: ${errorText(err)}`);
          }
        }
        const locked = deps.service.__zvkVaultUnlocked();
        deps.service.__zvkVaultLock();
        await tx.write(doc as VaultDocument);
        deps.broadcast({ kind: 'vault-synced', locked });
        return true;
      });
    } catch (err) {
      log(`[vault-sync] apply failed: ${errorText(err)}`);
      return false;
    }
  }

  return { __zvkVaultBlobBuild, __zvkVaultBlobApply };
}

export type VaultBlob = ReturnType<typeof createVaultBlob>;
