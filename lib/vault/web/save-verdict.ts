// Whether a submitted sign-in is worth asking about, and as what: the logins
// a submit may update, the one it does update, and the verdict between a new
// save, an update and silence. Pure: no file, clock or key is touched here.
import { neverKey } from '../never-lists';
import { canAutofill, hostOfUrl, normHost } from '../psl-min';

export interface SavableLogin {
  id?: unknown;
  url?: unknown;
  username?: unknown;
}

/** The rank of a login saved for `entryHost` for a submit on `host`, or -1 when it is no save candidate. */
function rankOf(entryHost: string, host: string, hostKey: string): number {
  if (!entryHost) return -1;
  const entryKey = neverKey(entryHost);
  if (!canAutofill(host, entryHost) && entryKey !== hostKey) return -1;
  return entryKey === hostKey ? 1000 : entryKey.split('.').length;
}

function candidates<T extends SavableLogin>(logins: readonly T[], host: unknown): Array<{ login: T; rank: number }> {
  const h = normHost(host);
  if (!h) return [];
  const key = neverKey(h);
  const out: Array<{ login: T; rank: number }> = [];
  for (const login of logins) {
    const rank = rankOf(hostOfUrl(login?.url), h, key);
    if (rank >= 0) out.push({ login, rank });
  }
  return out;
}

/**
 * The stored logins a submit on `host` may concern, in document order: the
 * other operations here answer the same for this list as for all logins, so a
 * caller parses every address once.
 */
export function saveCandidates<T extends SavableLogin>(logins: readonly T[], host: unknown): T[] {
  return candidates(logins, host).map((c) => c.login);
}

export function saveCandidateCount(logins: readonly SavableLogin[], host: unknown): number {
  return candidates(logins, host).length;
}

/** The login a submit of `username` on `host` updates, or null. */
export function matchEntryForSave<T extends SavableLogin>(logins: readonly T[], host: unknown, username: unknown): T | null {
  const all = candidates(logins, host);
  const name = typeof username === 'string' ? username : '';
  if (!name) return all.length === 1 ? all[0].login : null;
  let best: { login: T; rank: number } | null = null;
  for (const c of all) {
    if (c.login?.username !== name) continue;
    if (!best || c.rank > best.rank) best = c;
  }
  return best?.login ?? null;
}

export type SaveReason = 'dismissed' | 'new' | 'unchanged' | 'changed' | 'asked-while-locked' | 'locked-unknown';

export interface SaveVerdict<T> {
  action: 'silent' | 'prompt';
  mode: 'save' | 'update';
  existing: T | null;
  reason: SaveReason;
}

export interface SaveFacts<T> {
  logins: readonly T[];
  host: string;
  username: string;
  unlocked: boolean;
  fp: string;
  currentFp: string;
  dismissedFp: string;
  askedLockedFp: string;
  /** Compares two fingerprints; plain equality of two non-empty texts without one. */
  eq?: (a: string, b: string) => boolean;
}

export function decideSave<T extends SavableLogin>(f: SaveFacts<T>): SaveVerdict<T> {
  const eq = f.eq ?? ((a: string, b: string) => !!a && !!b && a === b);
  const existing = matchEntryForSave(f.logins, f.host, f.username);
  const verdict = (action: 'silent' | 'prompt', mode: 'save' | 'update', reason: SaveReason): SaveVerdict<T> => ({ action, mode, existing, reason });
  if (f.fp && eq(f.fp, f.dismissedFp)) return verdict('silent', 'save', 'dismissed');
  if (!existing) return verdict('prompt', 'save', 'new');
  if (f.unlocked && f.fp && f.currentFp && eq(f.fp, f.currentFp)) return verdict('silent', 'update', 'unchanged');
  if (f.unlocked) return verdict('prompt', 'update', 'changed');
  if (f.fp && eq(f.fp, f.askedLockedFp)) return verdict('silent', 'update', 'asked-while-locked');
  return verdict('prompt', 'update', 'locked-unknown');
}
