// The plain rules of the browser window's bookmark manager panel and quick
// save: folder names as the panel compares them, the folder list and the
// sections with their order, the words for folder errors, the timeline
// entries, and what Ctrl+D (Cmd+D) saves.
import { failureWordsOn } from '../../lib/shared/failure-words';
import { isRecord } from '../../pages/shared/dom';

export const __ZVK_BM_RESERVED = 'Uncategorized';

/** Text, white-space runs as one space, trimmed (no length cut). */
export function normFolderName(v: unknown): string {
  return (v === undefined || v === null ? '' : String(v)).replace(/\s+/g, ' ').trim();
}

export const sameFolder = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** Words for a folder request's error code. */
export function __zvkBmFolderErr(code: unknown): string {
  return code === undefined || code === null || code === '' ? 'unknown error' : failureWordsOn('bookmarkFolder', code);
}

export type PanelBookmark = Record<string, unknown>;

/** The registry's names, then the new folder names that bookmarks carry, each once (ignoring case). */
export function panelFolders(registry: unknown, bookmarks: readonly unknown[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (raw: unknown, fromBookmark: boolean) => {
    const name = normFolderName(raw);
    if (!name || seen.has(name.toLowerCase())) return;
    if (fromBookmark && sameFolder(name, __ZVK_BM_RESERVED)) return;
    seen.add(name.toLowerCase());
    out.push(name);
  };
  for (const n of Array.isArray(registry) ? registry : []) add(n, false);
  for (const b of bookmarks) if (isRecord(b)) add(b.folder, true);
  return out;
}

function timeKey(b: PanelBookmark): number {
  const raw = b.createdAt ?? b.updatedAt;
  const t = typeof raw === 'number' ? raw : typeof raw === 'string' ? Date.parse(raw) : NaN;
  return Number.isFinite(t) ? t : 0;
}

/** Pinned first, then newest first by creation (else update) time; equal keys keep their order. */
export function sortSection(items: readonly PanelBookmark[]): PanelBookmark[] {
  return [...items].sort((a, b) => Number(b.pinned === true) - Number(a.pinned === true) || timeKey(b) - timeKey(a));
}

export interface Section {
  name: string;
  named: boolean;
  items: PanelBookmark[];
}

/** One section per listed folder, then "Uncategorized"; each bookmark in its folder's section. */
export function buildSections(folders: readonly string[], bookmarks: readonly unknown[]): Section[] {
  const sections: Section[] = folders.map((name) => ({ name, named: true, items: [] }));
  const byKey = new Map(sections.map((s) => [s.name.toLowerCase(), s]));
  const loose: Section = { name: __ZVK_BM_RESERVED, named: false, items: [] };
  for (const b of bookmarks) {
    if (!isRecord(b)) continue;
    const key = normFolderName(b.folder).toLowerCase();
    (byKey.get(key) ?? loose).items.push(b);
  }
  for (const s of sections) s.items = sortSection(s.items);
  loose.items = sortSection(loose.items);
  return [...sections, loose];
}

/** The value the folder choice of a bookmark starts with: '' for no folder or "Uncategorized". */
export function chosenFolder(b: PanelBookmark, folders: readonly string[]): string {
  const own = normFolderName(b.folder);
  if (!own || sameFolder(own, __ZVK_BM_RESERVED)) return '';
  return folders.find((f) => sameFolder(f, own)) ?? '';
}

export const isWebLink = (url: string) => /^https?:/i.test(url);
export const isSavable = (url: string) => /^(https?|file):/i.test(url);

/** What the quick save stores: the page's address (else the URL bar's text) and title. */
export function quickSaveTarget(pageUrl: string, pageTitle: string, urlBarText: string): { url: string; title: string } {
  const url = pageUrl || urlBarText;
  return { url, title: pageTitle || url || 'Untitled' };
}

/** Ctrl+D, or Cmd+D on macOS, without Shift or Alt. */
export function isBookmarkSaveKey(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>, isMac: boolean): boolean {
  const command = isMac ? e.metaKey : e.ctrlKey;
  return command && !e.shiftKey && !e.altKey && (e.key === 'd' || e.key === 'D');
}

export function bookmarkEntry(url: string, title: string, duplicate = false): Record<string, unknown> {
  const e: Record<string, unknown> = { type: 'bookmark', url, title, source: 'manager' };
  if (duplicate) e.meta = { duplicate: true };
  return e;
}

export const renameEntry = (url: string, title: string) => ({ type: 'bookmark_rename', url, title, source: 'manager' });
export const deleteEntry = (url: string) => ({ type: 'bookmark_delete', url, title: url, source: 'manager' });

export const deleteFolderQuestion = (name: string) => `Delete folder "${name}"?\nIts bookmarks are NOT deleted — they move to Uncategorized.`;
