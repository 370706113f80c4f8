// The profile model as the data folders need it: the profiles index
// ("profiles-index.json" in the root data folder), the test for a profile id
// that may name a folder, and the normaliser that turns any stored value into a
// well-formed index. Nothing here fails on bad input: a damaged index degrades
// to the default profile alone.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { DATA_DIR_MODE, writeJsonAtomicSync } from '../../platform/base/json-atomic';

export interface Profile {
  id: string;
  name: string;
  kind: 'owner' | 'child';
  createdAt: number;
}

export interface ProfileIndex {
  version: 1;
  activeId: string;
  profiles: Profile[];
}

/** The default profile; its data folder is the root data folder itself. */
export const DEFAULT_ID = 'default';

export const PROFILES_INDEX_FILE = 'profiles-index.json';

/** At most this many profiles, the default one included. */
export const MAX_PROFILES = 10;

const NAME_MAX = 48;

/** Folder names of the root data folder that a profile id may never take. */
const RESERVED_IDS: ReadonlySet<string> = new Set([
  'default',
  'profiles',
  'archive',
  'tor-data',
  'adblock',
  'screenshots',
  'downloads',
  'skills',
  'workflows',
  'workspaces',
]);

const CREATABLE_ID = /^[a-z0-9][a-z0-9-]{0,31}$/;

/** True when `id` may name a profile of its own (and so a folder under "profiles"). */
export function isCreatableId(id: unknown): boolean {
  return typeof id === 'string' && CREATABLE_ID.test(id) && !RESERVED_IDS.has(id);
}

function defaultProfile(): Profile {
  return { id: DEFAULT_ID, name: 'Owner', kind: 'owner', createdAt: 0 };
}

export function makeDefaultIndex(): ProfileIndex {
  return { version: 1, activeId: DEFAULT_ID, profiles: [defaultProfile()] };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Control characters dropped, white space runs folded, trimmed, cut to 48 units; the id when nothing is left. */
function cleanName(raw: unknown, id: string): string {
  const text = typeof raw === 'string' ? raw : '';
  const cleaned = text
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, NAME_MAX);
  return cleaned || id;
}

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** Any stored value as a well-formed index, the canonical default profile first. */
export function normalizeIndex(raw: unknown): ProfileIndex {
  const index = makeDefaultIndex();
  if (!isRecord(raw)) return index;
  const seen = new Set<string>([DEFAULT_ID]);
  const stored = Array.isArray(raw.profiles) ? raw.profiles : [];
  for (const entry of stored) {
    if (index.profiles.length >= MAX_PROFILES) break;
    if (!isRecord(entry)) continue;
    const id = entry.id;
    if (typeof id !== 'string' || !isCreatableId(id) || seen.has(id)) continue;
    seen.add(id);
    const createdAt = typeof entry.createdAt === 'number' && Number.isFinite(entry.createdAt) ? entry.createdAt : 0;
    index.profiles.push({
      id,
      name: cleanName(entry.name, id),
      kind: typeof entry.kind === 'string' && entry.kind.toLowerCase() === 'child' ? 'child' : 'owner',
      createdAt,
    });
  }
  const active = asText(raw.activeId) || DEFAULT_ID;
  index.activeId = seen.has(active) ? active : DEFAULT_ID;
  return index;
}

/**
 * Normalises `index` and writes it to "profiles-index.json" of the root data
 * folder (created when missing) through a temporary sibling and a rename.
 * Returns the normalised index; throws when the write fails.
 */
export function writeProfilesIndex(rootDataDir: string, index: unknown): ProfileIndex {
  const normalized = normalizeIndex(index);
  mkdirSync(rootDataDir, { recursive: true, mode: DATA_DIR_MODE });
  writeJsonAtomicSync(path.join(rootDataDir, PROFILES_INDEX_FILE), normalized);
  return normalized;
}
