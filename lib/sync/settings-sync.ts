// The rules of settings sync, pure: which preferences may leave the device
// (a fixed allowlist, each value checked for the shape its owner stores, no
// name that looks like a secret or a path), last-writer-wins on a logical
// time that moves only when the synced content changes, the content hash
// that gates it, and the bound on object values that arrive.
import { createHash } from 'node:crypto';

/** The preferences that follow the account, in this order. */
export const ALLOWLIST: readonly string[] = Object.freeze(['theme', 'searchEngine', 'homepage', 'adBlockEnabled', 'readerDefaults', 'dashboardLayout', 'language']);
/** A remote time further ahead of this clock than this counts as 0. */
export const FUTURE_SKEW_MS = 300_000;
/** The longest compact JSON text of an object value taken from a remote blob. */
export const MAX_VALUE_CHARS = 8192;
/** Where `settings.json` keeps this device's stamp; never synced. */
export const SETTINGS_SYNC_KEY = '__zvkSettingsSync';
/** The search engines known by name; any other engine is given by its http(s) address. */
export const KNOWN_SEARCH_ENGINES: readonly string[] = Object.freeze(['duckduckgo', 'google', 'bing', 'brave', 'startpage', 'ecosia', 'qwant']);
const THEMES: readonly string[] = ['light', 'dark', 'system'];
const ADDRESS_MAX = 2048;
const CANONICAL_DEPTH = 20;
const EMPTY_HASH = createHash('sha256').update('').digest('hex');

export interface SettingsSyncStamp {
  updatedAt: number;
  hash: string;
}

export type Picked = Record<string, unknown>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A key whose name looks like a secret or a path never syncs, allowlisted or not. */
export function isNameDenied(key: string): boolean {
  return /key|token|secret|path/i.test(key);
}

/** A homepage syncs only as an http or https address (any letter case). */
export function isSyncableHomepage(value: unknown): boolean {
  return typeof value === 'string' && /^https?:\/\//i.test(value);
}

/** An http or https address without credentials, as a search engine's address must be. */
function isWebAddress(value: string): boolean {
  if (value.length > ADDRESS_MAX) return false;
  try {
    const u = new URL(value);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password;
  } catch {
    return false;
  }
}

let languageNames: Intl.DisplayNames | undefined;
/** The tags asked about so far (a handful: each device stores one). */
const languageVerdicts = new Map<string, boolean>();
/** A language tag the runtime knows by name (such as "en", "de-CH" or "pt-BR"). */
function isKnownLanguage(value: string): boolean {
  if (!value || value.length > 35) return false;
  const known = languageVerdicts.get(value);
  if (known !== undefined) return known;
  let verdict = false;
  try {
    const [canonical] = Intl.getCanonicalLocales(value);
    languageNames ??= new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });
    verdict = !!canonical && !!languageNames.of(new Intl.Locale(canonical).language);
  } catch {
    verdict = false;
  }
  if (languageVerdicts.size >= 64) languageVerdicts.clear();
  languageVerdicts.set(value, verdict);
  return verdict;
}

/** Whether a value has the shape its allowlisted key stores; anything else stays out of sync both ways. */
export function hasSyncableShape(key: string, value: unknown): boolean {
  switch (key) {
    case 'theme':
      return typeof value === 'string' && THEMES.includes(value);
    case 'searchEngine':
      return typeof value === 'string' && (KNOWN_SEARCH_ENGINES.includes(value) || isWebAddress(value));
    case 'homepage':
      return isSyncableHomepage(value);
    case 'adBlockEnabled':
      return typeof value === 'boolean';
    case 'readerDefaults':
    case 'dashboardLayout':
      return isRecord(value);
    case 'language':
      return typeof value === 'string' && isKnownLanguage(value);
    default:
      return false;
  }
}

/** The allowlisted, not name-denied keys of a document whose values have their shape, in the document's own order. */
export function pickSyncable(settings: unknown): Picked {
  const out: Picked = {};
  if (!isRecord(settings)) return out;
  for (const key of Object.keys(settings)) {
    if (!ALLOWLIST.includes(key) || isNameDenied(key)) continue;
    const value = settings[key];
    if (hasSyncableShape(key, value)) out[key] = value;
  }
  return out;
}

/** The winning snapshot itself: the remote only when strictly newer, and never from more than 5 minutes ahead. */
export function mergeSnapshot<L, R>(local: L, remote: R, now: number = Date.now()): L | R {
  const lt = finite(isRecord(local) ? local.updatedAt : undefined);
  let rt = finite(isRecord(remote) ? remote.updatedAt : undefined);
  if (rt > now + FUTURE_SKEW_MS) rt = 0;
  return rt > lt ? remote : local;
}

/** JSON with object members sorted by key down to depth 20 (deeper values as they are). */
function canonical(value: unknown, depth: number): unknown {
  if (depth >= CANONICAL_DEPTH || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((v) => canonical(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(value).sort()) out[k] = canonical((value as Record<string, unknown>)[k], depth + 1);
  return out;
}

/** The SHA-256 of the picked content's canonical JSON, 64 lower-case hex digits. */
export function hashSyncable(picked: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(canonical(isRecord(picked) ? picked : {}, 0));
  } catch {
    return EMPTY_HASH;
  }
  return createHash('sha256')
    .update(text ?? '')
    .digest('hex');
}

/** The stamp after a build: the previous one while the content is unchanged, else the content's hash at `now`. */
export function nextSyncStamp(prevStamp: unknown, picked: unknown, now: number = Date.now()): SettingsSyncStamp {
  const hash = hashSyncable(picked);
  const prev = isRecord(prevStamp) ? prevStamp : {};
  if (typeof prev.hash === 'string' && prev.hash !== '' && prev.hash === hash) return { updatedAt: finite(prev.updatedAt), hash };
  return { updatedAt: Number.isFinite(now) ? now : Date.now(), hash };
}

export type Bounded = { kept: Picked; dropped: string[] } | { kept: null; dropped: string[]; error: 'UNSERIALIZABLE' };

/** Drops object and array values whose compact JSON is longer than the bound (8192 unless a finite number is given). */
export function boundSyncableKeys(keys: unknown, maxBytes: number = MAX_VALUE_CHARS): Bounded {
  const bound = typeof maxBytes === 'number' && Number.isFinite(maxBytes) ? maxBytes : MAX_VALUE_CHARS;
  const kept: Picked = {};
  const dropped: string[] = [];
  if (!isRecord(keys)) return { kept, dropped };
  for (const [k, v] of Object.entries(keys)) {
    if (typeof v === 'object' && v !== null) {
      let text: string | undefined;
      try {
        text = JSON.stringify(v);
      } catch {
        return { kept: null, dropped, error: 'UNSERIALIZABLE' };
      }
      if ((text ?? '').length > bound) {
        dropped.push(k);
        continue;
      }
    }
    kept[k] = v;
  }
  return { kept, dropped };
}

/** The stamp `settings.json` holds, or null when this device never stamped its settings. */
export function storedStamp(doc: unknown): SettingsSyncStamp | null {
  const s = isRecord(doc) ? doc[SETTINGS_SYNC_KEY] : undefined;
  return isRecord(s) ? { updatedAt: finite(s.updatedAt), hash: typeof s.hash === 'string' ? s.hash : '' } : null;
}

/**
 * The stamp a build pushes with. A device that never stamped its settings
 * takes what it holds now as its starting point at time 0, so a device that
 * has just signed in never wins over the account's settings with what it had
 * before; a later change of the content, or a pulled blob that wins, moves it.
 */
export function buildStamp(doc: unknown, picked: Picked, now: number): SettingsSyncStamp {
  const prev = storedStamp(doc);
  return prev ? nextSyncStamp(prev, picked, now) : { updatedAt: 0, hash: hashSyncable(picked) };
}

export const sameStamp = (a: SettingsSyncStamp | null, b: SettingsSyncStamp | null): boolean =>
  !!a && !!b && a.updatedAt === b.updatedAt && a.hash === b.hash;
