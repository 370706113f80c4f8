// The vault page's texts that depend on an answer: a login's and a card's
// lines, the breach button's result, the counts, the messages of the import
// block and of the restores, a snapshot's line. Pure, so the page and its
// tests share one source.
import { text } from '../shared/dom';

export type Reply = Record<string, unknown> & { ok?: boolean };

const SEP = '  ·  ';

/** A failure's code, or "unknown" when the answer carries none. */
export const codeOf = (r: Reply | null | undefined): string => (r && typeof r.error === 'string' && r.error ? r.error : 'unknown');

/** Words for the vault's own failure codes: what happened and what the user can do. */
export const VAULT_ERRORS: Readonly<Record<string, string>> = {
  VAULT_LOCKED_AT_REST:
    "your vault is on this computer, but the system key store that seals it isn't answering. Make sure your desktop's key store (for example GNOME Keyring) is running and unlocked, then restart Quendel.",
  KEYSTORE_UNAVAILABLE: "the system key store isn't available, so nothing can be stored safely. Start your desktop's key store (for example GNOME Keyring) and try again.",
  VAULT_ENCRYPT_FAILED: "the system key store couldn't seal the vault file. Make sure it is running and unlocked, then try again.",
  WRITE_FAILED: "the vault file couldn't be written. Check that the disk has free space and that Quendel may write to its data folder, then try again.",
  VAULT_FULL: 'the vault holds as many entries as it can. Delete some you no longer need.',
  NOT_INITIALIZED: 'there is no vault yet. Create one first.',
  ALREADY_INITIALIZED: 'a vault already exists on this computer.',
  PASSPHRASE_TOO_SHORT: 'the passphrase must be at least 8 characters.',
  WRONG_PASSPHRASE: 'wrong master passphrase.',
  LOCKED: 'the vault is locked. Unlock it and try again.',
  NOT_FOUND: 'that entry is no longer in the vault.',
  DIALOG_UNAVAILABLE: 'no file dialog can be shown on this computer (Quendel shows them with zenity).',
  BAD_FILE: "that file isn't a Quendel vault backup or snapshot.",
  VAULT_EXISTS: 'a vault is already on this computer; confirm to replace it.',
  READ_FAILED: "the file couldn't be read.",
  INVALID_PHRASE: "that recovery phrase isn't valid.",
  RECOVERY_EXISTS: 'a recovery phrase is already set up for this vault.',
  NO_RECOVERY: 'no recovery phrase is set up on this vault.',
};

/** The words of a failed vault answer; a code without words reads as a general failure. */
export function vaultErrorText(r: Reply | null | undefined): string {
  const code = codeOf(r);
  return VAULT_ERRORS[code] ?? 'something went wrong. Try again.';
}

/**
 * What the page and the saved-logins chooser say while a vault is made or
 * opened: the key derivation from the passphrase takes seconds by design.
 */
export const VAULT_CREATING = 'Creating your vault… this takes a few seconds.';
export const VAULT_UNLOCKING = 'Unlocking… this takes a few seconds.';

/** The words of an unlock that did not open the vault. */
export function unlockFailedText(r: Reply | null | undefined): string {
  return codeOf(r) === 'WRONG_PASSPHRASE' ? 'Wrong passphrase.' : `Unlock failed: ${vaultErrorText(r)}`;
}

export function loginTitle(e: Record<string, unknown>): string {
  return text(e.title) || text(e.url) || '(untitled)';
}

export function loginSecondLine(e: Record<string, unknown>): string {
  const user = text(e.username);
  const url = text(e.url);
  return url ? `${user}${SEP}${url}` : user;
}

export function cardSecondLine(c: Record<string, unknown>): string {
  const parts = [text(c.label), text(c.cardholder)];
  const m = text(c.expMonth);
  const y = text(c.expYear);
  if (m && y) parts.push(`exp ${m}/${y}`);
  return parts.filter(Boolean).join(SEP);
}

/** "(N)" for a list answer with N above 0, otherwise nothing. */
export function countLabel(r: Reply | undefined, list: unknown): string {
  return r?.ok === true && Array.isArray(list) && list.length > 0 ? `(${list.length})` : '';
}

export function breachLabel(r: Reply | undefined): string {
  if (r?.ok === true && r.breached === true) return `⚠ pwned ×${text(r.count)}`;
  if (r?.ok === true) return '✓ safe';
  return 'failed';
}

/** Why a breach check could not be made, when the answer says in words (the route that refused it); null otherwise. */
export function breachFailureText(r: Reply | undefined): string | null {
  return r?.ok === false && typeof r.message === 'string' && r.message ? r.message : null;
}

export function neverCount(rows: number): string {
  return rows === 0 ? 'none' : rows === 1 ? '1 site' : `${rows} sites`;
}

export const EXPORT_ERRORS: Record<string, string> = {
  WRONG_PASSPHRASE: 'Wrong master passphrase.',
  NO_RECOVERY: 'No recovery phrase is set up on this vault.',
  INVALID_PHRASE: "That recovery phrase isn't valid.",
  WRONG_PHRASE: "That recovery phrase doesn't match this vault.",
};

export function exportError(r: Reply | undefined): string {
  const code = codeOf(r);
  return EXPORT_ERRORS[code] ?? `Export failed: ${vaultErrorText(r)}`;
}

export function restoreError(r: Reply | undefined): string {
  const code = codeOf(r);
  if (code === 'RESTORE_FAILED') return "Couldn't restore — wrong passphrase/phrase, or not a Quendel backup file.";
  if (code === 'SAFE_STORAGE_UNAVAILABLE')
    return "This device snapshot can only be opened on the computer and user account that made it (its secure-storage key isn't available here). Use a passphrase-encrypted export to move a vault between machines.";
  return `Restore failed: ${vaultErrorText(r)}`;
}

export function snapshotRestoreError(r: Reply | undefined): string {
  const code = codeOf(r);
  if (code === 'SAFE_STORAGE_UNAVAILABLE') return "This snapshot can only be opened on the computer and user account that made it (secure storage isn't available here).";
  return `Restore failed: ${vaultErrorText(r)}`;
}

/** A snapshot's line: local date and time, then its size in KB with one decimal. */
export function snapshotLine(s: { mtime?: unknown; size?: unknown }, locale?: string): string {
  const when = new Date(Number(s.mtime) || 0).toLocaleString(locale);
  return `${when}${SEP}${((Number(s.size) || 0) / 1024).toFixed(1)} KB`;
}

export const IMPORT_ERRORS: Record<string, string> = {
  KIDS_MODE: 'Password import is turned off in Kids Mode.',
  VAULT_NOT_INITIALIZED: 'Set up your vault first, then import.',
  BAD_FORMAT: "That file isn't a recognized password export. Export your passwords from your browser as a CSV and try again.",
  TOO_LARGE: 'That file is too large to be a password export.',
  SYMLINK_DENIED: "That file can't be read.",
  NOT_A_FILE: "That file can't be read.",
  READ_FAILED: "Quendel couldn't read that file.",
  BAD_TOKEN: 'This import session expired — please pick the file again.',
  ALREADY_APPLIED: 'This file was imported already — pick it again to import it once more.',
  VAULT_FULL: 'Your vault is full (10,000 logins). Delete logins you no longer need, then import again.',
  SEAL_FAILED: "The passwords couldn't be sealed into your vault. Nothing was imported; try again.",
};

export function importError(r: Reply | undefined): string {
  const code = r && typeof r.error === 'string' && r.error ? r.error : 'unknown';
  return IMPORT_ERRORS[code] ?? `Import failed: ${vaultErrorText(r)}`;
}

/** The ready view's summary: new logins, distinct hosts among the listed sites, the skipped duplicates and the rows not taken. */
export function importSummary(importCount: number, sites: ReadonlyArray<{ host?: unknown }>, dupCount: number, skipped = 0): string {
  const hosts = new Set(sites.map((s) => text(s.host))).size;
  const dup = dupCount > 0 ? ` · ${dupCount} already saved (skipped)` : '';
  const unread =
    skipped > 0 ? ` · ${skipped} ${skipped === 1 ? 'row' : 'rows'} not imported (unreadable, without a web address or password, or past 10,000 logins)` : '';
  return `${importCount} logins across ${hosts} sites${dup}${unread}.`;
}

export function importSiteLine(s: { host?: unknown; username?: unknown }): string {
  const user = text(s.username);
  return user ? `${text(s.host)} — ${user}` : text(s.host);
}

/** The intro's text: the first detected browser's name, or "your browser". */
export function importIntro(detected: unknown): string {
  const list = detected && typeof detected === 'object' && (detected as Reply).ok !== false ? (detected as Reply).browsers : undefined;
  const first = Array.isArray(list) && list.length > 0 ? list[0] : undefined;
  const name = first && typeof first === 'object' ? text((first as Reply).browserName ?? (first as Reply).name) : '';
  return `In ${name || 'your browser'}, open Settings → Passwords → Export passwords (you’ll be asked for your computer password) and save the CSV file. Then pick it below.`;
}
