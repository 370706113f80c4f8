// The dashboard's own preferences (`dashboard-prefs.json`): the quick actions,
// the jump-back-in collapse and the backup nudge's state. Pure: no file, no
// clock; ids come from the random source the caller passes. Bundled twice: as
// a main-process module and as the page global `__zvkDashboardPrefs`, so the
// page's address checks are the very rules the main process applies.
import { isRecord } from '../../../platform/base/guards';

export const MAX_ACTIONS = 16;
export const MAX_NAME = 40;
export const MAX_URL = 2048;

export const BUILTIN_IDS = ['newtab', 'note', 'incognito', 'incognito-tor', 'settings', 'history', 'vault', 'plugins', 'timeline', 'workspaces'] as const;
export type BuiltinId = (typeof BUILTIN_IDS)[number];
export const DEFAULT_BUILTINS: readonly BuiltinId[] = ['newtab', 'note', 'incognito', 'settings'];

export interface BuiltinAction { type: 'builtin'; id: string }
export interface CustomAction { type: 'custom'; cid: string; name: string; url: string }
export type QuickAction = BuiltinAction | CustomAction;

export interface BackupNudgeState { snoozedUntil: number; dismissedForever: boolean }

export interface DashboardPrefs {
  quickActions: QuickAction[];
  jumpBackCollapsed: boolean;
  backupNudge: BackupNudgeState;
}

/** The fields of the record, in their stored order. */
export const PREF_FIELDS = ['quickActions', 'jumpBackCollapsed', 'backupNudge'] as const;
export type PrefField = (typeof PREF_FIELDS)[number];

/** A number in [0, 1), as `Math.random` gives. */
export type RandomSource = () => number;

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';
const CID_FORM = /^c_[A-Za-z0-9]+$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

const known = (ids: Iterable<string>): Set<string> => (ids instanceof Set ? ids : new Set(ids));

/** The address as the dashboard stores it (before the length cut), or null. */
function parseWebAddress(raw: unknown): string | null {
  let s = (raw === undefined || raw === null ? '' : String(raw)).trim();
  if (!s) return null;
  // eslint-disable-next-line no-control-regex
  s = s.replace(/[\u0000-\u001f\u007f]/g, '');
  if (!s) return null;
  if (!SCHEME.test(s)) s = `https://${s}`;
  let url: URL;
  try {
    url = new URL(s);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** A custom link's address: trimmed, control characters removed, "https://" in front of a bare host; http or https only. */
export function validateCustomUrl(raw: unknown): string | null {
  const href = parseWebAddress(raw);
  return href === null ? null : href.slice(0, MAX_URL);
}

/** The same rule without the length cut: what the page's dialogs accept. */
export function clientValidUrl(raw: unknown): string | null {
  return parseWebAddress(raw);
}

/** Whether a stored address is a web address (it parses, its scheme is http or https). */
export function isWebUrl(raw: unknown): boolean {
  if (typeof raw !== 'string') return false;
  try {
    const p = new URL(raw).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/** The host name without a leading "www."; an address that does not parse is its own host. */
export function prettyHost(raw: unknown): string {
  const s = raw === undefined || raw === null ? '' : String(raw);
  try {
    return new URL(s).hostname.replace(/^www\./i, '');
  } catch {
    return s;
  }
}

/** White-space runs folded to one space, trimmed and cut to 40; the address's host name when that leaves nothing. */
export function customName(raw: unknown, url: string): string {
  const name = (typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw)).replace(/\s+/g, ' ').trim().slice(0, MAX_NAME);
  if (name) return name;
  try {
    return new URL(url).hostname.slice(0, MAX_NAME);
  } catch {
    return '';
  }
}

export function newCid(random: RandomSource = Math.random): string {
  let id = 'c_';
  for (let i = 0; i < 10; i++) id += ID_CHARS[Math.floor(random() * ID_CHARS.length) % ID_CHARS.length];
  return id;
}

function normalizeActions(list: unknown[], ids: Set<string>, random: RandomSource): QuickAction[] {
  const out: QuickAction[] = [];
  const seenBuiltins = new Set<string>();
  const seenUrls = new Set<string>();
  for (const entry of list) {
    if (out.length >= MAX_ACTIONS) break;
    if (!isRecord(entry)) continue;
    if (entry.type === 'builtin') {
      const id = entry.id === undefined || entry.id === null ? '' : String(entry.id);
      if (!ids.has(id) || seenBuiltins.has(id)) continue;
      seenBuiltins.add(id);
      out.push({ type: 'builtin', id });
    } else if (entry.type === 'custom') {
      const url = validateCustomUrl(entry.url);
      if (url === null || seenUrls.has(url)) continue;
      seenUrls.add(url);
      const cid = typeof entry.cid === 'string' && CID_FORM.test(entry.cid) ? entry.cid : newCid(random);
      out.push({ type: 'custom', cid, name: customName(entry.name, url), url });
    }
  }
  return out;
}

function normalizeNudge(v: unknown): BackupNudgeState {
  if (!isRecord(v)) return { snoozedUntil: 0, dismissedForever: false };
  const n = Number(v.snoozedUntil);
  return { snoozedUntil: Number.isFinite(n) && n >= 0 ? n : 0, dismissedForever: Boolean(v.dismissedForever) };
}

/** Any value in, a valid record out; unknown keys are dropped. */
export function normalize(input: unknown, builtinIds: Iterable<string> = BUILTIN_IDS, random: RandomSource = Math.random): DashboardPrefs {
  const rec = isRecord(input) ? input : {};
  const ids = known(builtinIds);
  return {
    quickActions: Array.isArray(rec.quickActions)
      ? normalizeActions(rec.quickActions, ids, random)
      : DEFAULT_BUILTINS.filter((id) => ids.has(id)).map((id) => ({ type: 'builtin' as const, id })),
    jumpBackCollapsed: Boolean(rec.jumpBackCollapsed),
    backupNudge: normalizeNudge(rec.backupNudge),
  };
}

export function defaults(): DashboardPrefs {
  return normalize({});
}

/** The stored record with only the named fields of `patch` taken over it, normalised. */
export function mergeFields(stored: unknown, patch: unknown, fields: readonly string[], builtinIds: Iterable<string> = BUILTIN_IDS, random: RandomSource = Math.random): DashboardPrefs {
  const base = normalize(stored, builtinIds, random) as unknown as Record<string, unknown>;
  const src = isRecord(patch) ? patch : {};
  const next: Record<string, unknown> = { ...base };
  for (const f of fields) if ((PREF_FIELDS as readonly string[]).includes(f) && f in src) next[f] = src[f];
  return normalize(next, builtinIds, random);
}

/** Where a dragged action lands: before the target on its left half, after it on its right half; the dragged one leaves first. */
export function dropIndex(from: number, target: number, rightHalf: boolean): number {
  let to = rightHalf ? target + 1 : target;
  if (from < to) to -= 1;
  return to;
}

/** The list with the action at `from` moved to `to` (clamped); the list itself when `from` is not in it. */
export function moveInList<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = [...list];
  if (!Number.isInteger(from) || from < 0 || from >= copy.length) return copy;
  const [moved] = copy.splice(from, 1);
  const at = Math.max(0, Math.min(copy.length, Number.isFinite(to) ? Math.trunc(to) : copy.length));
  copy.splice(at, 0, moved);
  return copy;
}

/** How the backup nudge counts real data. */
export const MIN_BOOKMARKS = 10;

/** Bookmarks of the bar, then of "other bookmarks", depth first; stops at `limit`. A malformed tree counts 0. */
export function countBookmarks(tree: unknown, limit = MIN_BOOKMARKS): number {
  if (!isRecord(tree)) return 0;
  let count = 0;
  const walk = (nodes: unknown, depth: number): void => {
    if (!Array.isArray(nodes) || depth > 64) return;
    for (const n of nodes) {
      if (count >= limit) return;
      if (!isRecord(n)) continue;
      if (n.kind === 'bookmark') count++;
      else if (n.kind === 'folder') walk(n.children, depth + 1);
    }
  };
  for (const root of [tree.bar, tree.other]) {
    if (count >= limit) break;
    if (isRecord(root)) walk(root.children, 0);
  }
  return count;
}
