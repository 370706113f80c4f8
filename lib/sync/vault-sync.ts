// The rules of vault sync, pure: the blob carries the vault's inner document
// as an opaque value (every secret in it stays sealed to the vault's own key,
// the private key wrapped under its passphrase), and the decision whether a
// pulled document replaces the local one. No cryptography, no files.
import { isRecord } from '../../platform/base/guards';

/** A remote time further ahead of this clock than this counts as 0. */
export const FUTURE_SKEW_MS = 300_000;
/** The longest compact JSON text of a pulled vault value (10 MiB, in UTF-16 code units). */
export const VAULT_BLOB_MAX_CHARS = 10 * 1024 * 1024;

export interface VaultBlobPayload<D = unknown> {
  doc: D;
  updatedAt: number;
}

export type VaultDecisionReason =
  | 'INVALID'
  | 'TOO_LARGE'
  | 'RESTORE'
  | 'LOCAL_UNREADABLE'
  | 'IDENTITY_MISMATCH'
  | 'OLDER'
  | 'IDENTICAL'
  | 'WOULD_EMPTY'
  | 'LWW_REMOTE';

export interface VaultDecision {
  action: 'install' | 'skip';
  reason: VaultDecisionReason;
}

export interface VaultApplyInput {
  localDoc: unknown;
  localUpdatedAt: unknown;
  remoteValue: unknown;
  now?: unknown;
  maxBytes?: unknown;
  /** A vault file is there that this key store cannot open: it is never replaced. */
  localUnreadable?: boolean;
}

type Doc = Record<string, unknown>;
const numberOr0 = (v: unknown): number => (typeof v === 'number' && !Number.isNaN(v) ? v : 0);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const lengthOf = (v: unknown): number => (Array.isArray(v) ? v.length : 0);

export function buildVaultPayload<D>(innerDoc: D, updatedAt: unknown): VaultBlobPayload<D> {
  return { doc: innerDoc, updatedAt: numberOr0(updatedAt) };
}

/** A structural test of a wrapped private key; it decodes nothing. */
export function plausiblePrivKeyBlob(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (nonEmpty(value.ct) && nonEmpty(value.tag) && (nonEmpty(value.iv) || nonEmpty(value.nonce))) return true;
  return Object.values(value).filter(nonEmpty).length >= 2;
}

/** The pulled value's document when it looks like an initialised vault, else null. */
export function pickVaultDoc(remoteValue: unknown): Doc | null {
  if (!isRecord(remoteValue)) return null;
  const doc = remoteValue.doc;
  if (!isRecord(doc) || !nonEmpty(doc.publicKey) || !plausiblePrivKeyBlob(doc.privKeyBlob)) return null;
  return doc;
}

/** True only when the remote time is strictly later; a remote more than 5 minutes ahead of `now` counts as 0. */
export function vaultRemoteWins(localUpdatedAt: unknown, remoteUpdatedAt: unknown, now: unknown = Date.now()): boolean {
  const lt = numberOr0(localUpdatedAt);
  let rt = numberOr0(remoteUpdatedAt);
  const clock = typeof now === 'number' && !Number.isNaN(now) ? now : Date.now();
  if (rt > clock + FUTURE_SKEW_MS) rt = 0;
  return rt > lt;
}

/** Compact JSON, or null when the value cannot be serialised. */
const jsonOf = (v: unknown): string | null => {
  try {
    return JSON.stringify(v) ?? null;
  } catch {
    return null;
  }
};

const UNSURE = Symbol('unsure');
type Kind = 'scalar' | 'array' | 'object' | 'other';
/** How JSON writes a value: a scalar as itself, a list, a plain record, or some way of its own ('other'). */
function kindOf(v: unknown): Kind {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return 'scalar';
  if (typeof v === 'number') return Number.isFinite(v) ? 'scalar' : 'other';
  if (typeof v !== 'object') return 'other';
  if (Array.isArray(v)) return 'array';
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null ? 'object' : 'other';
}

/**
 * Whether two values of parsed JSON have the same compact JSON text, walked
 * side by side so that two different documents part at their first
 * difference; UNSURE where JSON would write something in a way of its own.
 */
function sameJsonText(a: unknown, b: unknown, depth: number): boolean | typeof UNSURE {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (depth > 64 || ka === 'other' || kb === 'other') return UNSURE;
  if (ka !== kb) return false;
  if (ka === 'scalar') return a === b;
  if (ka === 'array') {
    const x = a as unknown[];
    const y = b as unknown[];
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) {
      const same = sameJsonText(x[i], y[i], depth + 1);
      if (same !== true) return same;
    }
    return true;
  }
  const keysA = Object.keys(a as Doc);
  const keysB = Object.keys(b as Doc);
  if (keysA.length !== keysB.length) return UNSURE;
  for (let i = 0; i < keysA.length; i++) {
    if (keysA[i] !== keysB[i]) return UNSURE;
    const same = sameJsonText((a as Doc)[keysA[i]], (b as Doc)[keysB[i]], depth + 1);
    if (same !== true) return same;
  }
  return true;
}

/** Two documents written as the same compact JSON; a value that cannot be serialised counts as different. */
function sameDocument(local: unknown, remote: unknown, remoteText: string): boolean {
  const quick = sameJsonText(local, remote, 0);
  if (quick !== UNSURE) return quick;
  const localText = jsonOf(local);
  return localText !== null && localText === remoteText;
}

/**
 * Install or skip, the first step that applies deciding:
 * 1 no plausible document: INVALID; 2 larger than the cap: TOO_LARGE;
 * 3 no local vault: RESTORE (LOCAL_UNREADABLE when a file is there that
 * cannot be opened); 4 another public key: IDENTITY_MISMATCH; 5 not newer:
 * OLDER; 6 the same document: IDENTICAL; 7 would empty a vault that holds
 * entries: WOULD_EMPTY; 8 otherwise LWW_REMOTE.
 */
export function decideVaultApply(input: VaultApplyInput): VaultDecision {
  const { localDoc, localUpdatedAt, remoteValue } = input;
  const now = typeof input.now === 'number' ? input.now : Date.now();
  const cap = typeof input.maxBytes === 'number' && input.maxBytes > 0 ? input.maxBytes : VAULT_BLOB_MAX_CHARS;
  const skip = (reason: VaultDecisionReason): VaultDecision => ({ action: 'skip', reason });
  const remoteDoc = pickVaultDoc(remoteValue);
  if (!remoteDoc) return skip('INVALID');
  // The whole value's text is its document's text inside the rest of it: one serialising of the document serves both checks.
  const remoteDocText = jsonOf(remoteDoc);
  const rest = remoteDocText === null ? null : jsonOf({ ...(remoteValue as Doc), doc: null });
  if (remoteDocText === null || rest === null || rest.length - 'null'.length + remoteDocText.length > cap) return skip('TOO_LARGE');
  if (!isRecord(localDoc) || !nonEmpty(localDoc.publicKey)) {
    return input.localUnreadable ? skip('LOCAL_UNREADABLE') : { action: 'install', reason: 'RESTORE' };
  }
  if (remoteDoc.publicKey !== localDoc.publicKey) return skip('IDENTITY_MISMATCH');
  if (!vaultRemoteWins(localUpdatedAt, (remoteValue as Doc).updatedAt, now)) return skip('OLDER');
  if (sameDocument(localDoc, remoteDoc, remoteDocText)) return skip('IDENTICAL');
  const localEntries = lengthOf(localDoc.logins) + lengthOf(localDoc.cards);
  const remoteEntries = lengthOf(remoteDoc.logins) + lengthOf(remoteDoc.cards);
  if (localEntries > 0 && remoteEntries === 0) return skip('WOULD_EMPTY');
  return { action: 'install', reason: 'LWW_REMOTE' };
}
