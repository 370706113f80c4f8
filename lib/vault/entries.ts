// What logins and cards share: a change is one read-change-write of an
// initialized vault on the file's queue (so overlapping requests lose nothing
// and a failed one leaves the file as it was), entries are found by id, and a
// sealed secret is opened, shown or copied only while the vault is unlocked.
import { errorText, fail, ok, type ResultRecord } from '../../platform/base/result';
import { secureRandomIndex } from './passwords';
import { cardsOf, hasPublicKey, loginsOf, vaultFailure, type CardEntry, type LoginEntry, type VaultDocStore, type VaultDocument } from './document';
import type { SecretClipboard } from './clipboard-clear';
import type { VaultService } from './service';

export type EntryKind = 'logins' | 'cards';
type EntryOf<K extends EntryKind> = K extends 'logins' ? LoginEntry : CardEntry;
type InitializedDoc = VaultDocument & { publicKey: string };

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export const text = (v: unknown) => (v == null ? '' : String(v));
export const cut = (v: unknown, n: number) => text(v).slice(0, n);
export const fieldOf = (payload: unknown, key: string): unknown =>
  payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[key] : undefined;
/** A payload field given as text, cut to `max`; undefined when it is not text. */
export const givenText = (payload: unknown, key: string, max: number): string | undefined => {
  const v = fieldOf(payload, key);
  return typeof v === 'string' ? v.slice(0, max) : undefined;
};

/** A new entry id: the prefix, the time in base 36, "_" and six random base-36 characters. */
export function newEntryId(prefix: 'pw_' | 'cc_', now: number): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += BASE36[secureRandomIndex(36)];
  return `${prefix}${now.toString(36)}_${tail}`;
}

const listOf = <K extends EntryKind>(doc: VaultDocument | null, kind: K) =>
  (kind === 'logins' ? loginsOf(doc) : cardsOf(doc)) as EntryOf<K>[];

/**
 * One change of an initialized vault: `change` answers the request and, when
 * something changed, the document to write. "NOT_INITIALIZED" without a vault;
 * anything thrown is answered with its message and writes nothing.
 */
export async function changeVault<T extends object>(
  docs: VaultDocStore,
  change: (doc: InitializedDoc) => { answer: ResultRecord<T>; next?: VaultDocument },
): Promise<ResultRecord<T>> {
  try {
    return await docs.exclusive(async (tx) => {
      const doc = await tx.read();
      // A vault sealed by a key store that does not answer is here all the same.
      if (!hasPublicKey(doc)) return fail((await tx.rawIsEnvelope()) ? 'VAULT_LOCKED_AT_REST' : 'NOT_INITIALIZED');
      const { answer, next } = change(doc);
      if (next) await tx.write(next);
      return answer;
    });
  } catch (err) {
    return vaultFailure(err);
  }
}

/** Replaces the entry of that id with what `edit` makes of a copy; "NOT_FOUND" when there is none. */
export function updateEntry<K extends EntryKind>(docs: VaultDocStore, kind: K, id: string, edit: (copy: EntryOf<K>, doc: InitializedDoc) => void, now: () => number) {
  return changeVault(docs, (doc) => {
    const list = [...listOf(doc, kind)];
    const at = list.findIndex((e) => text(e?.id) === id);
    if (at < 0) return { answer: fail('NOT_FOUND') };
    const copy = { ...list[at] };
    edit(copy, doc);
    copy.updatedAt = now();
    list[at] = copy;
    return { answer: ok(), next: { ...doc, [kind]: list } };
  });
}

/** Removes every entry of that id; "NOT_FOUND" when none was there. */
export function removeEntry(docs: VaultDocStore, kind: EntryKind, id: string) {
  return changeVault(docs, (doc) => {
    const list = listOf(doc, kind);
    const kept = list.filter((e) => text(e?.id) !== id);
    if (kept.length === list.length) return { answer: fail('NOT_FOUND') };
    return { answer: ok(), next: { ...doc, [kind]: kept } };
  });
}

/** Opening, showing and copying the sealed secrets of one kind of entry. */
export function createSecretAccess(deps: { docs: VaultDocStore; service: VaultService; clipboard: SecretClipboard }, kind: EntryKind) {
  const { docs, service } = deps;

  const entryOf = async (id: string) => listOf(await docs.view(), kind).find((e) => text(e?.id) === id);

  /** The secret of an entry opened; null when there is no such entry, the vault is locked or it does not open. */
  async function secretOf(id: string): Promise<string | null> {
    const entry = await entryOf(id);
    return entry ? service.__zvkVaultOpen(entry.sealed) : null;
  }

  async function open(payload: unknown): Promise<{ secret: string } | { error: string }> {
    if (!service.__zvkVaultUnlocked()) return { error: 'LOCKED' };
    const entry = await entryOf(text(fieldOf(payload, 'id')));
    if (!entry) return { error: 'NOT_FOUND' };
    const secret = service.__zvkVaultOpen(entry.sealed);
    return secret === null ? { error: 'DECRYPT_FAILED' } : { secret };
  }

  return {
    secretOf,
    /** The secret in clear under `field`, for the vault page's hold-to-reveal. */
    async reveal<F extends string>(payload: unknown, field: F): Promise<ResultRecord<Record<F, string>>> {
      try {
        const r = await open(payload);
        return 'error' in r ? fail(r.error) : ok({ [field]: r.secret } as Record<F, string>);
      } catch (err) {
        return fail(errorText(err));
      }
    },
    /** Copies the secret to the clipboard, where it is cleared later; the page never receives it. */
    async revealCopy(payload: unknown): Promise<ResultRecord<{ autoClearMs: number }>> {
      try {
        const r = await open(payload);
        if ('error' in r) return fail(r.error);
        await deps.clipboard.copy(r.secret);
        return ok({ autoClearMs: deps.clipboard.delayMs });
      } catch (err) {
        return fail(errorText(err));
      }
    },
  };
}
