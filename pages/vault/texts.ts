// The vault page's texts that depend on an answer: a login's and a card's
// lines, the breach button's result, the counts, the messages of the import
// block and of the restores, a snapshot's line. Pure, so the page and its
// tests share one source.
import { failureWords, surfaceWords, type FailureSurface } from '../../lib/shared/failure-words';
import { text } from '../shared/dom';

export type Reply = Record<string, unknown> & { ok?: boolean };

const SEP = '  ·  ';

/** A failure's code, or "unknown" when the answer carries none. */
export const codeOf = (r: Reply | null | undefined): string => (r && typeof r.error === 'string' && r.error ? r.error : 'unknown');

/** The words of a failed vault answer; a code without words reads as a general failure. */
export function vaultErrorText(r: Reply | null | undefined): string {
  return failureWords(codeOf(r));
}

/**
 * What the page and the saved-logins chooser say while a vault is made or
 * opened: the key derivation from the passphrase takes seconds by design.
 */
export const VAULT_CREATING = 'Creating your vault… this takes a few seconds.';
export const VAULT_UNLOCKING = 'Unlocking… this takes a few seconds.';

/** A failed action's words: the surface's own for its code, else "<Action> failed: " and the code's words. */
const failedText =
  (surface: FailureSurface, action: string) =>
  (r: Reply | null | undefined): string =>
    surfaceWords(surface, codeOf(r)) ?? `${action} failed: ${vaultErrorText(r)}`;

/** The words of an unlock that did not open the vault. */
export const unlockFailedText = failedText('vaultUnlock', 'Unlock');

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

export const exportError = failedText('vaultExport', 'Export');
export const restoreError = failedText('vaultRestore', 'Restore');
export const snapshotRestoreError = failedText('vaultSnapshotRestore', 'Restore');

/** A snapshot's line: local date and time, then its size in KB with one decimal. */
export function snapshotLine(s: { mtime?: unknown; size?: unknown }, locale?: string): string {
  const when = new Date(Number(s.mtime) || 0).toLocaleString(locale);
  return `${when}${SEP}${((Number(s.size) || 0) / 1024).toFixed(1)} KB`;
}

export const importError = failedText('vaultImport', 'Import');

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
