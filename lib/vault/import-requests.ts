// The password import in the main process: the file picker, a short-lived
// token that ties preview, apply and secure delete to the one chosen file (the
// page never names a path), the sealing of every new credential with the
// vault's public key (so the import works while the vault is locked), and the
// overwrite and deletion of the export afterwards. Every read of the export
// opens it without following a link and checks on the opened file that it is
// the regular file examined just before, so a link or another file swapped in
// after the picker is never read, overwritten or deleted. No answer and no log
// line carries a password.
import { constants, promises as fsp, type Stats } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { errorText, fail, ok, type ResultRecord } from '../../platform/base/result';
import { sealSecret } from './crypto';
import { askDialog, type VaultDialogs } from './dialogs';
import { assertRoomFor, hasPublicKey, loginsOf, type LoginEntry, type VaultDocStore } from './document';
import { fieldOf, text } from './entries';
import { assessStrength } from './passwords';
import { dedupeAgainstVault, MAX_CSV_BYTES, normalizeOrigin, parsePasswordsCsv, TITLE_MAX, vaultKey, type CsvCredential, type CsvFormat } from './password-import';

export const PW_IMPORT_TTL_MS = 10 * 60 * 1000;
export const PW_IMPORT_MAX_TOKENS = 8;
const SITES_MAX = 500;
const OVERWRITE_CHUNK_MAX = 1024 * 1024;

interface TokenRecord {
  path: string;
  createdAt: number;
  applied: boolean;
}

export interface PasswordImportDeps {
  docs: VaultDocStore;
  dialogs: VaultDialogs;
  /** Whether the child-safe lock holds; a throw counts as holding. */
  kidsLocked(): boolean;
  now(): number;
  random?: (n: number) => Buffer;
}

type Parsed = { ok: true; creds: CsvCredential[]; skipped: number; format: CsvFormat } | { ok: false; error: string };

const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

/**
 * Opens a path as the regular file it is now, never through a link: its own
 * status first, then the opened file's, which must be that same file.
 */
async function openChecked(path: string, flags: number): Promise<{ fh: fsp.FileHandle; stat: Stats } | { error: string }> {
  let before: Stats;
  try {
    before = await fsp.lstat(path);
  } catch {
    return { error: 'READ_FAILED' };
  }
  if (before.isSymbolicLink()) return { error: 'SYMLINK_DENIED' };
  if (!before.isFile()) return { error: 'NOT_A_FILE' };
  let fh: fsp.FileHandle;
  try {
    // Non-blocking, so a pipe swapped in cannot hold the request.
    fh = await fsp.open(path, flags | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (err) {
    return { error: (err as NodeJS.ErrnoException).code === 'ELOOP' ? 'SYMLINK_DENIED' : 'READ_FAILED' };
  }
  try {
    const stat = await fh.stat();
    if (!stat.isFile() || !sameFile(before, stat)) {
      await fh.close();
      return { error: 'NOT_A_FILE' };
    }
    return { fh, stat };
  } catch {
    await fh.close().catch(() => undefined);
    return { error: 'READ_FAILED' };
  }
}

/** Reads and parses an export; the size is checked before any byte is read, and never more than the limit is read. */
export async function __zvkPwImportReadAndParse(path: string): Promise<Parsed> {
  const opened = await openChecked(path, constants.O_RDONLY);
  if ('error' in opened) return { ok: false, error: opened.error };
  const { fh, stat } = opened;
  let bytes: Buffer;
  try {
    if (stat.size > MAX_CSV_BYTES) return { ok: false, error: 'TOO_LARGE' };
    const buf = Buffer.alloc(MAX_CSV_BYTES + 1);
    let len = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, len, buf.length - len, len);
      if (bytesRead === 0) break;
      len += bytesRead;
      if (len > MAX_CSV_BYTES) return { ok: false, error: 'TOO_LARGE' };
    }
    bytes = buf.subarray(0, len);
  } catch {
    return { ok: false, error: 'READ_FAILED' };
  } finally {
    await fh.close().catch(() => undefined);
  }
  let textOf: string;
  try {
    textOf = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, error: 'READ_FAILED' };
  }
  const parsed = parsePasswordsCsv(textOf);
  return parsed.ok ? parsed : { ok: false, error: parsed.error };
}

/** The dedupe keys of the saved logins; an address that is not http or https adds none. */
export function __zvkPwExistingKeys(logins: ReadonlyArray<Pick<LoginEntry, 'url' | 'username'>>): Set<string> {
  const keys = new Set<string>();
  for (const l of logins) {
    const site = normalizeOrigin(l?.url);
    if (site) keys.add(vaultKey(site.host, text(l.username)));
  }
  return keys;
}

/** Overwrites the opened file's whole length with one reused buffer of random bytes, then flushes it. */
async function overwrite(fh: fsp.FileHandle, size: number, random: (n: number) => Buffer): Promise<void> {
  const chunk = random(Math.max(1, Math.min(size, OVERWRITE_CHUNK_MAX)));
  let at = 0;
  const total = Math.max(size, 1);
  while (at < total) {
    const n = Math.min(chunk.length, total - at);
    await fh.write(chunk, 0, n, at);
    at += n;
  }
  await fh.sync();
}

export function createPasswordImportRequests(deps: PasswordImportDeps) {
  const random = deps.random ?? randomBytes;
  const __zvkPwImportTokens = new Map<string, TokenRecord>();

  function __zvkPwImportGC(): void {
    const now = deps.now();
    for (const [t, r] of __zvkPwImportTokens) if (now - r.createdAt > PW_IMPORT_TTL_MS) __zvkPwImportTokens.delete(t);
    const byAge = [...__zvkPwImportTokens].sort((a, b) => a[1].createdAt - b[1].createdAt);
    while (byAge.length > PW_IMPORT_MAX_TOKENS) __zvkPwImportTokens.delete(byAge.shift()![0]);
  }

  function __zvkPwNewToken(path: string): string {
    __zvkPwImportGC();
    const token = random(18).toString('base64url');
    __zvkPwImportTokens.set(token, { path, createdAt: deps.now(), applied: false });
    return token;
  }

  function __zvkPwTokenPath(token: string): string | null {
    __zvkPwImportGC();
    return __zvkPwImportTokens.get(token)?.path ?? null;
  }

  const kidsLocked = () => {
    try {
      return deps.kidsLocked() !== false;
    } catch {
      return true;
    }
  };

  async function preview(): Promise<ResultRecord | { ok: false; canceled: true }> {
    if (kidsLocked()) return fail('KIDS_MODE');
    if (!(await deps.docs.__zvkVaultIsInitialized())) return fail('VAULT_NOT_INITIALIZED');
    const picked = await askDialog(() => deps.dialogs.openFile({ title: 'Choose exported passwords (CSV)', filters: [{ name: 'Passwords CSV', extensions: ['csv'] }] }));
    if (!picked.ok) return picked.error === 'CANCELLED' ? { ok: false, canceled: true } : fail(picked.error);
    const parsed = await __zvkPwImportReadAndParse(picked.path);
    if (!parsed.ok) return fail(parsed.error);
    const existing = __zvkPwExistingKeys(loginsOf(await deps.docs.__zvkVaultReadDoc()));
    const { toImport, duplicates } = dedupeAgainstVault(parsed.creds, existing);
    const sites = toImport.slice(0, SITES_MAX).map((c) => ({ host: c.host, username: c.username }));
    for (const c of parsed.creds) c.password = '';
    const token = __zvkPwNewToken(picked.path);
    return ok({ token, format: parsed.format, total: parsed.creds.length, importCount: toImport.length, dupCount: duplicates.length, skipped: parsed.skipped, sites });
  }

  async function apply(payload: unknown): Promise<ResultRecord<{ imported: number; failed: number }>> {
    if (kidsLocked()) return fail('KIDS_MODE');
    __zvkPwImportGC();
    const token = text(fieldOf(payload, 'token'));
    const record = __zvkPwImportTokens.get(token);
    if (!record) return fail('BAD_TOKEN');
    if (record.applied) return fail('ALREADY_APPLIED');
    if (!(await deps.docs.__zvkVaultIsInitialized())) return fail('VAULT_NOT_INITIALIZED');
    const parsed = await __zvkPwImportReadAndParse(record.path);
    if (!parsed.ok) return fail(parsed.error);
    try {
      // From the document's read to its write nothing waits: a login saved
      // meanwhile is read here and respected, never lost.
      return await deps.docs.exclusive(async (tx) => {
        const doc = await tx.read();
        if (!hasPublicKey(doc)) return fail('VAULT_NOT_INITIALIZED');
        // A second apply that started while this one read the file.
        if (record.applied) return fail('ALREADY_APPLIED');
        const { toImport } = dedupeAgainstVault(parsed.creds, __zvkPwExistingKeys(loginsOf(doc)));
        if (toImport.length > 0) assertRoomFor(doc, 'logins', toImport.length);
        const now = deps.now();
        const batch = `pw_${now.toString(36)}_${random(4).toString('hex')}_`;
        const added: LoginEntry[] = [];
        let failed = 0;
        for (const c of toImport) {
          try {
            const sealed = sealSecret(c.password, doc.publicKey);
            added.push({
              id: `${batch}${added.length}`,
              title: (c.title || c.host).slice(0, TITLE_MAX),
              url: c.origin,
              username: c.username,
              sealed,
              weak: assessStrength(c.password).weak,
              createdAt: now,
              updatedAt: now,
              importedFrom: 'browser-csv',
            });
          } catch {
            failed++;
          }
          c.password = '';
        }
        for (const c of parsed.creds) c.password = '';
        if (toImport.length > 0 && added.length === 0) return fail('SEAL_FAILED');
        await tx.write({ ...doc, logins: [...loginsOf(doc), ...added] });
        record.applied = true;
        return ok({ imported: added.length, failed });
      });
    } catch (err) {
      return fail(errorText(err));
    } finally {
      for (const c of parsed.creds) c.password = '';
    }
  }

  async function secureDelete(payload: unknown): Promise<ResultRecord> {
    const token = text(fieldOf(payload, 'token'));
    const path = __zvkPwTokenPath(token);
    if (path === null) return fail('BAD_TOKEN');
    const forget = (code: string) => {
      __zvkPwImportTokens.delete(token);
      return fail(code);
    };
    try {
      await fsp.lstat(path);
    } catch {
      return forget('NOT_FOUND');
    }
    const opened = await openChecked(path, constants.O_RDWR);
    if ('error' in opened) {
      if (opened.error === 'READ_FAILED') {
        // Gone between the two looks, or unreadable: not ours to delete blind.
        try {
          await fsp.lstat(path);
        } catch {
          return forget('NOT_FOUND');
        }
      }
      return forget('NOT_A_FILE');
    }
    const { fh, stat } = opened;
    try {
      await overwrite(fh, stat.size, random);
    } catch {
      /* the deletion still follows */
    } finally {
      await fh.close().catch(() => undefined);
    }
    try {
      // Only the file that was overwritten is removed: a link or another file
      // put in its place meanwhile stays.
      const now = await fsp.lstat(path);
      if (now.isSymbolicLink() || !sameFile(now, stat)) return forget('NOT_A_FILE');
      await fsp.unlink(path);
    } catch (err) {
      return fail(errorText(err));
    }
    __zvkPwImportTokens.delete(token);
    return ok();
  }

  return { preview, apply, secureDelete };
}
