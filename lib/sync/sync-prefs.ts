// The user's account-sync switches (`sync-prefs.json`): the master switch, one
// per collection, and whether to ask for a sign-in at every start. Plain JSON,
// read afresh at every use; a missing file reads as the defaults. A file that
// cannot be read (an empty or blank one included) reads closed: nothing syncs
// and a start asks for the sign-in, so no choice the user made is undone by
// damage; it is kept aside when the user's next change writes the file.
import path from 'node:path';
import { writeJsonAtomicSync } from '../../platform/base/json-atomic';
import { judgeStoreFileSync, keepDamagedAsideSync, type StoreFormat } from '../shared/store/helper';
import { isRecord } from '../../platform/base/guards';

export const SYNC_PREFS_FILE = 'sync-prefs.json';
export const CATEGORIES = Object.freeze(['bookmarks', 'history', 'notes', 'workspaces', 'pins', 'settings', 'vault'] as const);
export type SyncCategory = (typeof CATEGORIES)[number];

export interface SyncPrefs {
  enabled: boolean;
  categories: Record<SyncCategory, boolean>;
  alwaysAskSignIn: boolean;
}

export function defaults(): SyncPrefs {
  const categories = {} as Record<SyncCategory, boolean>;
  for (const c of CATEGORIES) categories[c] = true;
  return { enabled: true, categories, alwaysAskSignIn: false };
}

const PREFS_FORMAT: StoreFormat<Record<string, unknown>> = { isShape: isRecord };

/** The switches while the file cannot be read: nothing syncs, and a start asks for the sign-in. */
export function closedPrefs(): SyncPrefs {
  const out = defaults();
  out.enabled = false;
  for (const c of CATEGORIES) out.categories[c] = false;
  out.alwaysAskSignIn = true;
  return out;
}

export function normalize(input: unknown): SyncPrefs {
  const src = isRecord(input) ? input : {};
  const out = defaults();
  if ('enabled' in src) out.enabled = Boolean(src.enabled);
  if ('alwaysAskSignIn' in src) out.alwaysAskSignIn = Boolean(src.alwaysAskSignIn);
  if (isRecord(src.categories)) {
    for (const c of CATEGORIES) if (c in src.categories) out.categories[c] = Boolean(src.categories[c]);
  }
  return out;
}

export function setCategory(prefs: unknown, category: unknown, on: unknown): SyncPrefs {
  const out = normalize(prefs);
  if (typeof category === 'string' && (CATEGORIES as readonly string[]).includes(category)) out.categories[category as SyncCategory] = Boolean(on);
  return out;
}

/** The preferences in `dir`, read afresh. */
export function readSyncPrefs(dir: string): SyncPrefs {
  const found = judgeStoreFileSync(path.join(dir, SYNC_PREFS_FILE), PREFS_FORMAT);
  if (found.kind === 'ok') return normalize(found.value);
  return found.kind === 'missing' ? defaults() : closedPrefs();
}

/**
 * Writes the normalised preferences and tells whether the file took them; a
 * failed write is logged, and the file keeps what it held.
 */
export function writeSyncPrefs(dir: string, prefs: unknown, log: (line: string) => void = (l) => console.warn(l)): { prefs: SyncPrefs; written: boolean } {
  const out = normalize(prefs);
  try {
    const file = path.join(dir, SYNC_PREFS_FILE);
    keepDamagedAsideSync(file, PREFS_FORMAT);
    writeJsonAtomicSync(file, out);
    return { prefs: out, written: true };
  } catch (err) {
    log(`[account-sync] prefs write failed: ${err instanceof Error ? err.message : String(err)}`);
    return { prefs: out, written: false };
  }
}
