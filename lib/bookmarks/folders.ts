// ZORVIK:BEGIN ZVK.BOOKMARK_FOLDERS.V1
// The flat, one-level folder names that the bookmark manager panel works with.
// A bookmark carries its folder's name in `folder`; this registry remembers the
// names the user manages, so a folder without bookmarks still exists. The
// folder "Uncategorized" is implicit and holds every bookmark without a folder.
// Pure rules: each operation returns new lists and never changes its inputs.

export const MAX_NAME = 60;
export const RESERVED = 'Uncategorized';

export type FolderError = 'EMPTY_NAME' | 'RESERVED_NAME' | 'DUPLICATE' | 'NOT_FOUND';
type Rec = Record<string, unknown>;

/** Any value as a folder name: white-space runs become one space, trimmed, then cut to 60. */
export function normalizeFolderName(v: unknown): string {
  const s = v == null ? '' : String(v);
  const collapsed = /\s\s|[^\S ]/.test(s) ? s.replace(/\s+/g, ' ') : s;
  return collapsed.trim().slice(0, MAX_NAME);
}

const key = (name: string) => name.toLowerCase();
const isReserved = (name: string) => key(name) === key(RESERVED);

/** The cleaned registry: normalised, no blanks, no "Uncategorized", first of each name ignoring case. */
export function listFolders(folders: unknown): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const f of Array.isArray(folders) ? folders : []) {
    const n = normalizeFolderName(f);
    if (!n || isReserved(n) || seen.has(key(n))) continue;
    seen.add(key(n));
    out.push(n);
  }
  return out;
}

function bookmarkList(bookmarks: unknown): unknown[] {
  return Array.isArray(bookmarks) ? bookmarks : [];
}

function folderOf(b: unknown): unknown {
  return b && typeof b === 'object' ? (b as Rec).folder : undefined;
}

/** The cleaned registry followed by the new names that bookmarks carry, in bookmark order. */
export function effectiveFolders(folders: unknown, bookmarks: unknown): string[] {
  const out = listFolders(folders);
  const seen = new Set(out.map(key));
  for (const b of bookmarkList(bookmarks)) {
    if (b == null) continue;
    const n = normalizeFolderName(folderOf(b));
    if (!n || isReserved(n) || seen.has(key(n))) continue;
    seen.add(key(n));
    out.push(n);
  }
  return out;
}

export type FolderResult = { ok: true; folders: string[] } | { ok: false; error: FolderError; folders: string[] };
export type FolderBookmarksResult =
  | { ok: true; folders: string[]; bookmarks: unknown[] }
  | { ok: false; error: FolderError; folders: string[]; bookmarks: unknown[] };

export function createFolder(folders: unknown, name: unknown): FolderResult {
  const list = listFolders(folders);
  const n = normalizeFolderName(name);
  if (!n) return { ok: false, error: 'EMPTY_NAME', folders: list };
  if (isReserved(n)) return { ok: false, error: 'RESERVED_NAME', folders: list };
  if (list.some((f) => key(f) === key(n))) return { ok: false, error: 'DUPLICATE', folders: list };
  return { ok: true, folders: [...list, n] };
}

/** Every bookmark whose stored label equals `from` ignoring case (not normalised) gets `to`. */
function relabel(bookmarks: unknown, from: string, to: string): unknown[] {
  const k = key(from);
  return bookmarkList(bookmarks).map((b) => {
    const f = folderOf(b);
    return typeof f === 'string' && key(f) === k ? { ...(b as Rec), folder: to } : b;
  });
}

export function renameFolder(folders: unknown, bookmarks: unknown, from: unknown, to: unknown): FolderBookmarksResult {
  const list = listFolders(folders);
  const unchanged = bookmarkList(bookmarks).slice();
  const f = normalizeFolderName(from);
  const t = normalizeFolderName(to);
  const refuse = (error: FolderError): FolderBookmarksResult => ({ ok: false, error, folders: list, bookmarks: unchanged });
  if (!f || !t) return refuse('EMPTY_NAME');
  if (isReserved(f) || isReserved(t)) return refuse('RESERVED_NAME');
  const at = list.findIndex((n) => key(n) === key(f));
  if (at < 0) return refuse('NOT_FOUND');
  if (list.some((n, i) => i !== at && key(n) === key(t))) return refuse('DUPLICATE');
  const next = list.slice();
  next[at] = t;
  return { ok: true, folders: next, bookmarks: relabel(bookmarks, f, t) };
}

export function deleteFolder(folders: unknown, bookmarks: unknown, name: unknown): FolderBookmarksResult {
  const list = listFolders(folders);
  const unchanged = bookmarkList(bookmarks).slice();
  const n = normalizeFolderName(name);
  const refuse = (error: FolderError): FolderBookmarksResult => ({ ok: false, error, folders: list, bookmarks: unchanged });
  // An empty name means the implicit folder itself.
  if (!n || isReserved(n)) return refuse('RESERVED_NAME');
  if (!list.some((f) => key(f) === key(n))) return refuse('NOT_FOUND');
  return {
    ok: true,
    folders: list.filter((f) => key(f) !== key(n)),
    bookmarks: relabel(bookmarks, n, ''),
  };
}
// ZORVIK:END ZVK.BOOKMARK_FOLDERS.V1
