// The profile model: the profiles index ("profiles-index.json" in the root
// data folder) that lists the profiles and names the one the next start opens.
// A damaged or removed index opens the profile named by the copy each write
// keeps beside it. Pure over plain values, apart from the index reader and
// writer at the end: every operation accepts any value (a damaged or
// hand-edited index included), works on its normalised copy, never changes
// its arguments and never throws; a failure is `{ ok: false, error }` with a
// lower-case sentence.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { DATA_DIR_MODE, writeJsonAtomicSync } from '../../../platform/base/json-atomic';
import { judgeStoreText, keepDamagedAsideSync, type StoreFormat } from '../../shared/store/helper';
import { isRecord } from '../../../platform/base/guards';

export interface Profile {
  id: string;
  name: string;
  kind: ProfileKind;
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
/**
 * The copy of the index each write keeps beside it: a start that finds the
 * index damaged (an empty or blank file included) or removed opens the
 * profile this copy names, so neither ever opens another profile than the
 * one chosen (a child's folder never gives way to the owner's).
 */
export const PROFILES_INDEX_LAST_GOOD = 'profiles-index.last-good.json';

const INDEX_FORMAT: StoreFormat<Record<string, unknown>> = { isShape: isRecord };

/** The settings document a new child profile starts from: it opens in Kids Mode. */
export const CHILD_SEED: Readonly<Record<string, unknown>> = Object.freeze({ browserMode: 'kids' });

/** At most this many profiles, the default one included. */
export const MAX_PROFILES = 10;

export const MAX_NAME = 48;

/** The two kinds of profile: full access, or opening in the child-safe mode. */
const KINDS = Object.freeze(['owner', 'child'] as const);
export type ProfileKind = (typeof KINDS)[number];

/** Folder names of the root data folder that a profile id may never take. */
export const RESERVED_IDS: readonly string[] = Object.freeze([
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
const RESERVED: ReadonlySet<string> = new Set(RESERVED_IDS);

const ID_RE = /^[a-z0-9][a-z0-9-]{0,31}$/;

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** True when the text form of `id` has the form of a profile id. */
export function isValidProfileId(id: unknown): boolean {
  return ID_RE.test(asText(id));
}

/** True when `id` may name a profile of its own (and so a folder under "profiles"). */
export function isCreatableId(id: unknown): boolean {
  return isValidProfileId(id) && !RESERVED.has(asText(id));
}

export function defaultProfile(): Profile {
  return { id: DEFAULT_ID, name: 'Owner', kind: 'owner', createdAt: 0 };
}

export function makeDefaultIndex(): ProfileIndex {
  return { version: 1, activeId: DEFAULT_ID, profiles: [defaultProfile()] };
}

/** Control characters dropped, white space runs folded, trimmed, cut to 48 units (possibly empty). */
export function sanitizeName(raw: unknown): string {
  // Tabs and line breaks fold into the white space runs; other control characters go.
  return asText(raw)
    .replace(/[\t\n\v\f\r]/g, ' ')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_NAME);
}

export function normalizeKind(kind: unknown): ProfileKind {
  return asText(kind).toLowerCase() === KINDS[1] ? KINDS[1] : KINDS[0];
}

const finiteOr0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Any stored value as a well-formed index, the canonical default profile first. */
export function normalizeIndex(raw: unknown): ProfileIndex {
  const index = makeDefaultIndex();
  if (!isRecord(raw)) return index;
  const seen = new Set<string>([DEFAULT_ID]);
  const stored = Array.isArray(raw.profiles) ? raw.profiles : [];
  for (const entry of stored) {
    if (index.profiles.length >= MAX_PROFILES) break;
    if (!isRecord(entry)) continue;
    const id = asText(entry.id);
    if (id === DEFAULT_ID || !isCreatableId(id) || seen.has(id)) continue;
    seen.add(id);
    index.profiles.push({ id, name: sanitizeName(entry.name) || id, kind: normalizeKind(entry.kind), createdAt: finiteOr0(entry.createdAt) });
  }
  const active = asText(raw.activeId) || DEFAULT_ID;
  index.activeId = seen.has(active) ? active : DEFAULT_ID;
  return index;
}

export type ModelResult<T extends object> = ({ ok: true } & T) | { ok: false; error: string };

/** The profile of the normalised index with that id, or null. */
export function findProfile(index: unknown, id: unknown): Profile | null {
  const want = asText(id);
  return normalizeIndex(index).profiles.find((p) => p.id === want) ?? null;
}

export function addProfile(
  index: unknown,
  opts: { id?: unknown; name?: unknown; kind?: unknown; createdAt?: unknown } | null | undefined,
): ModelResult<{ index: ProfileIndex; profile: Profile }> {
  const next = normalizeIndex(index);
  const id = asText(opts?.id);
  if (!isCreatableId(id)) return { ok: false, error: 'invalid profile id' };
  if (next.profiles.some((p) => p.id === id)) return { ok: false, error: 'profile already exists' };
  if (next.profiles.length >= MAX_PROFILES) return { ok: false, error: 'profile limit reached' };
  const profile: Profile = { id, name: sanitizeName(opts?.name) || id, kind: normalizeKind(opts?.kind), createdAt: finiteOr0(opts?.createdAt) };
  next.profiles.push(profile);
  return { ok: true, index: next, profile: { ...profile } };
}

export function removeProfile(index: unknown, id: unknown): ModelResult<{ index: ProfileIndex }> {
  const next = normalizeIndex(index);
  const want = asText(id);
  if (want === DEFAULT_ID) return { ok: false, error: 'cannot remove the default profile' };
  if (!next.profiles.some((p) => p.id === want)) return { ok: false, error: 'no such profile' };
  if (next.activeId === want) return { ok: false, error: 'cannot remove the active profile' };
  next.profiles = next.profiles.filter((p) => p.id !== want);
  return { ok: true, index: next };
}

export function setActive(index: unknown, id: unknown): ModelResult<{ index: ProfileIndex }> {
  const next = normalizeIndex(index);
  const want = asText(id);
  if (!next.profiles.some((p) => p.id === want)) return { ok: false, error: 'no such profile' };
  next.activeId = want;
  return { ok: true, index: next };
}

export interface ProfileListing {
  activeId: string;
  profiles: Array<Profile & { isActive: boolean }>;
}

/** The index as pages see it: each profile with whether it is the active one. */
export function listForRenderer(index: unknown): ProfileListing {
  const n = normalizeIndex(index);
  return { activeId: n.activeId, profiles: n.profiles.map((p) => ({ ...p, isActive: p.id === n.activeId })) };
}

/**
 * The index of a root data folder as one look finds it, and whether it was
 * read from the copy the last write kept beside it because the index itself
 * is missing or damaged (or cannot be read). The default index stands in
 * only when no copy is better: a folder that never had profiles, or one
 * whose index and copy are both gone or damaged.
 */
export function findProfilesIndex(
  rootDataDir: string,
  readFile: (p: string, enc: 'utf8') => string | Buffer = readFileSync,
): { index: ProfileIndex; fromCopy: 'missing' | 'damaged' | null } {
  /** The stored index, null when the file is missing, undefined when it is damaged. */
  const stored = (name: string): Record<string, unknown> | null | undefined => {
    let text: string;
    try {
      text = String(readFile(path.join(rootDataDir, name), 'utf8'));
    } catch (err) {
      return (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? null : undefined;
    }
    const verdict = judgeStoreText(text, INDEX_FORMAT);
    return verdict.kind === 'ok' ? verdict.value : undefined;
  };
  const index = stored(PROFILES_INDEX_FILE);
  if (index) return { index: normalizeIndex(index), fromCopy: null };
  // A removed index is no first start while its copy is there: the profile it names opens, not the owner's.
  const copy = stored(PROFILES_INDEX_LAST_GOOD);
  if (copy) return { index: normalizeIndex(copy), fromCopy: index === null ? 'missing' : 'damaged' };
  return { index: makeDefaultIndex(), fromCopy: null };
}

/**
 * The normalised index of a root data folder: when the file is missing,
 * damaged or cannot be read, the copy the last write kept beside it, and the
 * default index only when that copy is no better.
 */
export function readProfilesIndex(
  rootDataDir: string,
  readFile: (p: string, enc: 'utf8') => string | Buffer = readFileSync,
): ProfileIndex {
  return findProfilesIndex(rootDataDir, readFile).index;
}

/**
 * Normalises `index` and writes it to "profiles-index.json" of the root data
 * folder (created when missing) through a temporary sibling and a rename, a
 * damaged file there kept aside first, then the copy beside it. Returns the
 * normalised index; throws when the write fails.
 */
export function writeProfilesIndex(rootDataDir: string, index: unknown): ProfileIndex {
  const normalized = normalizeIndex(index);
  mkdirSync(rootDataDir, { recursive: true, mode: DATA_DIR_MODE });
  const file = path.join(rootDataDir, PROFILES_INDEX_FILE);
  keepDamagedAsideSync(file, INDEX_FORMAT);
  writeJsonAtomicSync(file, normalized);
  try {
    writeJsonAtomicSync(path.join(rootDataDir, PROFILES_INDEX_LAST_GOOD), normalized);
  } catch {
    /* the older copy stays; the index itself is written */
  }
  return normalized;
}
