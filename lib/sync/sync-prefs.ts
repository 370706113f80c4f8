// The user's account-sync switches (`sync-prefs.json`): the master switch, one
// per collection, and whether to ask for a sign-in at every start. Plain JSON,
// read afresh at every use; anything unreadable reads as the defaults.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../platform/base/json-atomic';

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

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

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
  try {
    return normalize(JSON.parse(readFileSync(path.join(dir, SYNC_PREFS_FILE), 'utf8')));
  } catch {
    return defaults();
  }
}

/**
 * Writes the normalised preferences and tells whether the file took them; a
 * failed write is logged, and the file keeps what it held.
 */
export function writeSyncPrefs(dir: string, prefs: unknown, log: (line: string) => void = (l) => console.warn(l)): { prefs: SyncPrefs; written: boolean } {
  const out = normalize(prefs);
  try {
    writeJsonAtomicSync(path.join(dir, SYNC_PREFS_FILE), out);
    return { prefs: out, written: true };
  } catch (err) {
    log(`[account-sync] prefs write failed: ${err instanceof Error ? err.message : String(err)}`);
    return { prefs: out, written: false };
  }
}
