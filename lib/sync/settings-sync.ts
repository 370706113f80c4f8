// The rules of settings sync, pure: which preferences may leave the device
// (a fixed allowlist, each value checked for the shape its owner stores, no
// name that looks like a secret or a path), the time each synced key got when
// it was changed here (or at sign-up, for what the device already held), the
// newer value of each key winning when two copies meet, the content hash, and
// the bound on object values that arrive.
import { createHash } from 'node:crypto';
import { isRecord } from '../../platform/base/guards';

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
  /** The time each synced key was last changed here, or taken from another device. */
  keys?: Record<string, number>;
}

export type Picked = Record<string, unknown>;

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
  if (!isRecord(s)) return null;
  const stamp: SettingsSyncStamp = { updatedAt: finite(s.updatedAt), hash: typeof s.hash === 'string' ? s.hash : '' };
  if (isRecord(s.keys)) stamp.keys = Object.fromEntries(Object.entries(s.keys).filter(([, t]) => typeof t === 'number' && Number.isFinite(t))) as Record<string, number>;
  return stamp;
}

/**
 * The time each synced key of a document got on this device: when it was
 * changed here, or taken from another device. A key never changed since this
 * device signed in has time 0, so it never wins over another device's; a
 * stamp of an earlier version (one time for the whole content) stands for
 * each key it covered.
 */
export function keyTimesOf(doc: unknown): Record<string, number> {
  const stamp = storedStamp(doc);
  const out: Record<string, number> = {};
  for (const k of Object.keys(pickSyncable(doc))) out[k] = stamp?.keys && k in stamp.keys ? stamp.keys[k]! : stamp && !stamp.keys ? stamp.updatedAt : 0;
  return out;
}

const newest = (times: Record<string, number>) => Object.values(times).reduce((m, t) => Math.max(m, t), 0);
/** A stamp record over the given key times; `hashed` is the content its hash covers. */
const stampOf = (times: Record<string, number>, hashed: Picked): Required<SettingsSyncStamp> => ({ updatedAt: newest(times), hash: hashSyncable(hashed), keys: times });
const sameValue = (a: unknown, b: unknown) => hashSyncable({ v: a }) === hashSyncable({ v: b });

/**
 * The document a settings write leaves, with the time of each synced key
 * that the write changed set to `now`. A write that sets the stamp itself
 * (a pulled blob, the sign-up's adoption) keeps the times it set; a write
 * that changes no synced key is returned as it is.
 */
export function stampChangedKeys(before: unknown, next: Record<string, unknown>, now: number): Record<string, unknown> {
  const prior = isRecord(before) ? before : {};
  if (!sameValue(prior[SETTINGS_SYNC_KEY], next[SETTINGS_SYNC_KEY])) return next;
  const was = pickSyncable(prior);
  const is = pickSyncable(next);
  const changed = Object.keys(is).filter((k) => !(k in was) || !sameValue(was[k], is[k]));
  if (changed.length === 0) return next;
  const old = keyTimesOf(prior);
  const times: Record<string, number> = {};
  for (const k of Object.keys(is)) times[k] = changed.includes(k) ? now : (old[k] ?? 0);
  const { updatedAt, hash } = nextSyncStamp(storedStamp(prior), is, now);
  return { ...next, [SETTINGS_SYNC_KEY]: { updatedAt: Math.max(updatedAt, newest(times)), hash, keys: times } };
}

/** At sign-up: every synced key the device holds without a time takes `now`, as the account's first copy; null when none lacks one. */
export function adoptHeldKeys(doc: unknown, now: number): Record<string, unknown> | null {
  if (!isRecord(doc)) return null;
  const times = keyTimesOf(doc);
  const held = Object.keys(times).filter((k) => !(times[k]! > 0));
  if (held.length === 0) return null;
  for (const k of held) times[k] = now;
  return { ...doc, [SETTINGS_SYNC_KEY]: stampOf(times, pickSyncable(doc)) };
}

/** The time of each synced key of a remote blob: its own, else the blob's. */
export function remoteKeyTimes(remote: unknown): Record<string, number> {
  const r = isRecord(remote) ? remote : {};
  const own = isRecord(r.keyUpdatedAt) ? r.keyUpdatedAt : {};
  const out: Record<string, number> = {};
  for (const k of Object.keys(pickSyncable(r))) out[k] = typeof own[k] === 'number' && Number.isFinite(own[k]) ? (own[k] as number) : finite(r.updatedAt);
  return out;
}

/** Whether a remote key's time wins over the local one (strictly newer, and never from more than 5 minutes ahead). */
const remoteWins = (local: number, remote: number, now: number) => {
  const mine = { updatedAt: local };
  return mergeSnapshot(mine, { updatedAt: remote }, now) !== mine;
};

/**
 * A pulled blob laid over the local document key by key: each synced key
 * whose remote time is strictly newer than its local one takes the remote
 * value and time; every other key keeps its local value. Null when nothing
 * is taken (or the blob holds an object that cannot be serialised).
 */
export function mergeByKey(local: unknown, remote: unknown, now: number): { doc: Record<string, unknown>; taken: Picked } | null {
  const base = isRecord(local) ? local : {};
  const bounded = boundSyncableKeys(pickSyncable(remote));
  if (!bounded.kept) return null;
  const rt = remoteKeyTimes(remote);
  const times = keyTimesOf(base);
  const taken: Picked = {};
  for (const [k, v] of Object.entries(bounded.kept)) {
    if (!remoteWins(times[k] ?? 0, rt[k] ?? 0, now)) continue;
    taken[k] = v;
    times[k] = rt[k]!;
  }
  if (Object.keys(taken).length === 0) return null;
  return { doc: { ...base, ...taken, [SETTINGS_SYNC_KEY]: stampOf(times, taken) }, taken };
}

export type SettingsBlobValue = Picked & { updatedAt: number; keyUpdatedAt: Record<string, number> };

/** The blob a document makes: its synced keys, the time of each and the newest of them; null when it has none. */
export function blobValueOf(doc: unknown): SettingsBlobValue | null {
  const picked = pickSyncable(doc);
  if (Object.keys(picked).length === 0) return null;
  const times = keyTimesOf(doc);
  return { ...picked, updatedAt: newest(times), keyUpdatedAt: times };
}

/** Whether this device's blob holds something newer than the one it fetched (none fetched: whatever it holds). */
export function holdsNewer(own: SettingsBlobValue, fetched: unknown, now: number): boolean {
  if (!isRecord(fetched)) return true;
  const theirs = pickSyncable(fetched);
  const rt = remoteKeyTimes(fetched);
  return Object.keys(pickSyncable(own)).some((k) => {
    if (!(k in theirs)) return true;
    // A fetched time from too far ahead counts as 0, as it did when it was fetched.
    const fetchedAt = rt[k] ?? 0;
    return (own.keyUpdatedAt[k] ?? 0) > (fetchedAt > now + FUTURE_SKEW_MS ? 0 : fetchedAt);
  });
}
