// The sites where the vault never offers to save: `vault.neverSave` (logins)
// and `vault.neverSaveCards` (cards) in the settings document, lists of host
// names compared by their never key. Reading and unblocking live here; adding
// a host is the save bars' step and goes through the same settings queue.
import type { MutateResult, SettingsMutator } from '../../kernel/context';
import { fail, ok, type ResultRecord } from '../../platform/base/result';
import { fieldOf, text } from './entries';
import { normHost } from './psl-min';
import { isRecord } from '../../platform/base/guards';

export type NeverKind = 'login' | 'card';
const FIELD: Record<NeverKind, 'neverSave' | 'neverSaveCards'> = { login: 'neverSave', card: 'neverSaveCards' };
const HOST_MAX = 253;

/** A host's never key: its normal form with one leading "www." label removed (so both spellings are one site). */
export function neverKey(host: unknown): string {
  const h = normHost(host);
  return h.startsWith('www.') ? h.slice(4) : h;
}

/** "card" selects the card list; anything else the login list. */
export const neverKindOf = (kind: unknown): NeverKind => (kind === 'card' ? 'card' : 'login');

/** The stored list of one kind as never keys, in stored order, without empty keys; unreadable counts as empty. */
export function readNeverList(settings: unknown, kind: NeverKind): string[] {
  const vault = isRecord(settings) ? settings.vault : undefined;
  const list = isRecord(vault) ? vault[FIELD[kind]] : undefined;
  if (!Array.isArray(list)) return [];
  return list.map(neverKey).filter((k) => k !== '');
}

export interface NeverListDeps {
  readSettings(): Record<string, unknown>;
  settingsMutate(fn: SettingsMutator): Promise<MutateResult>;
  log?: { warn(line: string): void };
}

/**
 * Removes every stored item of one list whose never key is the host's (the
 * others stay as stored; a list that is not one becomes empty). False for a
 * host without a key or a failed write; removing an absent host succeeds.
 */
export async function __zvkVaultRemoveNever(deps: NeverListDeps, kind: NeverKind, host: unknown): Promise<boolean> {
  const wanted = neverKey(host);
  if (!wanted) return false;
  const field = FIELD[kind];
  try {
    const r = await deps.settingsMutate((doc) => {
      const settings = isRecord(doc) ? { ...doc } : {};
      const vault = isRecord(settings.vault) ? { ...settings.vault } : {};
      const list = Array.isArray(vault[field]) ? (vault[field] as unknown[]) : [];
      vault[field] = list.filter((item) => neverKey(item) !== wanted);
      settings.vault = vault;
      return settings;
    });
    if ('error' in r) throw r.error;
    return true;
  } catch (err) {
    (deps.log ?? console).warn(`[vault] never-list remove failed: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}

/** `vault:never:list` and `vault:never:remove` (caller checks run before them). */
export function createNeverListRequests(deps: NeverListDeps) {
  return {
    list(): ResultRecord<{ logins: string[]; cards: string[] }> {
      const settings = deps.readSettings();
      return ok({ logins: readNeverList(settings, 'login'), cards: readNeverList(settings, 'card') });
    },
    async remove(payload: unknown): Promise<ResultRecord> {
      const host = text(fieldOf(payload, 'host')).slice(0, HOST_MAX);
      if (!host) return fail('NO_HOST');
      const done = await __zvkVaultRemoveNever(deps, neverKindOf(fieldOf(payload, 'kind')), host);
      return done ? ok() : fail('WRITE_FAILED');
    },
  };
}
