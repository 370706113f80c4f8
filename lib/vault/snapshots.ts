// Automatic local snapshots of the vault file: with the switch on and a folder
// chosen, every write of passwords.json drops a copy of the text just written
// into the folder (only an at-rest envelope, sealed by this computer's key
// store, never a plain document) and trims the folder to the newest few. A
// snapshot restores only on the computer and user account that sealed it;
// moving a vault elsewhere is the portable export's job.
import {
  closeSync,
  constants,
  fchmodSync,
  lstatSync,
  openSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { CoreContext } from '../../kernel/context';
import { errorText, fail, ok, type ResultRecord } from '../../platform/base/result';
import { isVaultEnvelope } from './crypto';
import { askDialog, type VaultDialogs } from './dialogs';
import { hasPublicKey, type VaultDocStore } from './document';
import { fieldOf } from './entries';
import { readBackupFile } from './export';

export const SNAPSHOT_PREFIX = 'zorvik-vault-';
export const SNAPSHOT_SUFFIX = '.vbak';
/** The names rotation and restore accept: no path separator, nothing but letters, digits, "_", "." and "-". */
export const STRICT_SNAPSHOT_NAME = /^zorvik-vault-[A-Za-z0-9_.-]+\.vbak$/;
export const KEEP_DEFAULT = 5;
export const KEEP_MAX = 50;
const LIST_MAX = 50;

export interface SnapshotEntry {
  name: string;
  size: number;
  mtime: number;
}

/** How many snapshots to keep: a missing, zero or non-numeric value is 5; the rest limited to 1..50. */
export function keepOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return KEEP_DEFAULT;
  return Math.min(KEEP_MAX, Math.max(1, Math.floor(n)));
}

/** "zorvik-vault-" and the UTC time with milliseconds, colons and dots made hyphens, then ".vbak". */
export function snapshotName(now: number): string {
  return `${SNAPSHOT_PREFIX}${new Date(now).toISOString().replace(/[:.]/g, '-')}${SNAPSHOT_SUFFIX}`;
}

const isListed = (name: string) => name.startsWith(SNAPSHOT_PREFIX) && name.endsWith(SNAPSHOT_SUFFIX);
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function writeSnapshot(dir: string, name: string, content: string): boolean {
  // Written beside under a name no listing matches, then renamed into place:
  // a half-written file never carries a snapshot's name, and a link placed
  // under the new name is replaced, never followed.
  const tmp = path.join(dir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
  let fd: number | null = null;
  try {
    fd = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    fchmodSync(fd, 0o600);
    // Not flushed: the live file it copies has been, and a flush here would
    // make every vault write about twice as slow.
    writeSync(fd, content, null, 'utf8');
    closeSync(fd);
    fd = null;
    renameSync(tmp, path.join(dir, name));
    return true;
  } catch {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        /* already closed */
      }
    }
    try {
      unlinkSync(tmp);
    } catch {
      /* never made */
    }
    return false;
  }
}

/** Deletes the oldest strict-named snapshots until `keep` remain on the list; links stay on disk. */
function rotate(dir: string, keep: number): void {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => STRICT_SNAPSHOT_NAME.test(n)).sort(byCode);
  } catch {
    return;
  }
  while (names.length > keep) {
    const name = names.shift()!;
    try {
      if (!lstatSync(path.join(dir, name)).isSymbolicLink()) unlinkSync(path.join(dir, name));
    } catch {
      /* the next one is tried all the same */
    }
  }
}

export interface AutoBackupDeps {
  readSettings(): Record<string, unknown>;
  now(): number;
}

/**
 * The snapshot writer: takes the vault file's text just written, returns
 * nothing and never fails outward. Synchronous, so it runs whole inside the
 * vault write that called it.
 */
export function createAutoBackup(deps: AutoBackupDeps): (content: string) => void {
  return (content: string) => {
    try {
      let settings: Record<string, unknown>;
      try {
        settings = deps.readSettings() ?? {};
      } catch {
        settings = {};
      }
      const dir = typeof settings.vaultBackupDir === 'string' ? settings.vaultBackupDir : '';
      if (settings.vaultAutoBackup !== true || !dir) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(content);
      } catch {
        return;
      }
      // Only what the key store sealed: a plain vault document never goes to the folder.
      if (!isVaultEnvelope(parsed)) return;
      try {
        if (!statSync(dir).isDirectory()) return;
      } catch {
        return;
      }
      const keep = keepOf(settings.vaultBackupKeep);
      if (!writeSnapshot(dir, snapshotName(deps.now()), content)) return;
      rotate(dir, keep);
    } catch {
      /* a snapshot never fails the vault write */
    }
  };
}

/** The folder's snapshots, newest first, at most 50; any failure gives an empty list. */
export function listSnapshots(dir: string): SnapshotEntry[] {
  try {
    const names = readdirSync(dir).filter(isListed).sort(byCode).reverse().slice(0, LIST_MAX);
    return names.map((name) => {
      const st = lstatSync(path.join(dir, name));
      return { name, size: st.size, mtime: Math.round(st.mtimeMs) };
    });
  } catch {
    return [];
  }
}

export interface AutoBackupRequestDeps {
  ctx: Pick<CoreContext, 'readSettings' | 'settingsMutate'>;
  docs: VaultDocStore;
  dialogs: VaultDialogs;
  maybeAutoBackup(content: string): void;
  /** Installs a decoded envelope's text as the live vault (the restore's own path). */
  restoreEnvelope(raw: string, confirm: boolean): Promise<ResultRecord>;
}

const settingsOf = (read: () => Record<string, unknown>) => {
  try {
    return read() ?? {};
  } catch {
    return {};
  }
};

export function createAutoBackupRequests(deps: AutoBackupRequestDeps) {
  const { ctx, docs } = deps;
  const dirOf = (s: Record<string, unknown>) => (typeof s.vaultBackupDir === 'string' ? s.vaultBackupDir : '');

  async function get(): Promise<ResultRecord<{ enabled: boolean; dir: string; keep: number; snapshots: SnapshotEntry[] }>> {
    const s = settingsOf(ctx.readSettings);
    const dir = dirOf(s);
    return ok({ enabled: s.vaultAutoBackup === true, dir, keep: keepOf(s.vaultBackupKeep), snapshots: dir ? listSnapshots(dir) : [] });
  }

  async function set(payload: unknown): Promise<ResultRecord> {
    const enabled = fieldOf(payload, 'enabled');
    const keep = fieldOf(payload, 'keep');
    const r = await ctx.settingsMutate((doc) => {
      if (typeof enabled === 'boolean') doc.vaultAutoBackup = enabled;
      if (keep !== undefined) doc.vaultBackupKeep = keepOf(keep);
      return doc;
    });
    if ('error' in r) return fail(errorText(r.error));
    const s = r.value ?? settingsOf(ctx.readSettings);
    // On with a folder: a snapshot of the file as it is now, and the folder
    // trimmed at once (also when only the number to keep changed).
    if (s.vaultAutoBackup === true && dirOf(s)) {
      const raw = await docs.rawText();
      if (raw !== null) deps.maybeAutoBackup(raw);
    }
    return ok();
  }

  async function chooseDir(): Promise<ResultRecord<{ dir: string }>> {
    const pick = await askDialog(() => deps.dialogs.chooseFolder({ title: 'Choose vault backup folder', createFolders: true }));
    if (!pick.ok) return pick;
    const r = await ctx.settingsMutate((doc) => {
      doc.vaultBackupDir = pick.path;
      return doc;
    });
    if ('error' in r) return fail(errorText(r.error));
    return ok({ dir: pick.path });
  }

  async function restore(payload: unknown): Promise<ResultRecord> {
    const dir = dirOf(settingsOf(ctx.readSettings));
    if (!dir) return fail('NO_DIR');
    const rawName = fieldOf(payload, 'name');
    const name = rawName == null ? '' : String(rawName);
    const folder = path.resolve(dir);
    const target = path.resolve(folder, name);
    if (!STRICT_SNAPSHOT_NAME.test(name) || path.dirname(target) !== folder) return fail('BAD_NAME');
    const confirm = fieldOf(payload, 'confirm') === true;
    // A vault file that cannot be opened now counts as a vault.
    const present = await docs.exclusive(async (tx) => hasPublicKey(await tx.read()) || docs.atRestUnreadable());
    if (present && !confirm) return fail('VAULT_EXISTS');
    const read = await readBackupFile(target, { noFollow: true });
    if (!read.ok) return read;
    if (!isVaultEnvelope(read.parsed)) return fail('BAD_FILE');
    try {
      return await deps.restoreEnvelope(JSON.stringify(read.parsed), confirm);
    } catch (err) {
      return fail(errorText(err));
    }
  }

  return { get, set, chooseDir, restore };
}
