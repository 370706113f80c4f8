// What the bookmarks page shows, as plain values: counts of the render tree,
// the subtitle and breadcrumb texts, the rows of the folder pane, the cards of
// the main pane (a folder or a search), a card's icon, and the toasts of the
// import and export requests. No DOM.
import { failureWords } from '../../lib/shared/failure-words';
import { isRecord, text } from '../shared/dom';
import { plural } from '../shared/format';

export interface BmLeaf {
  kind: 'bookmark';
  id: string;
  url: string;
  title: string;
}
export interface BmFolder {
  kind: 'folder';
  id: string;
  name: string;
  children: BmNode[];
}
export type BmNode = BmLeaf | BmFolder;
export interface BmRoot {
  id: 'bar' | 'other';
  name: string;
  children: BmNode[];
}
export interface BmTree {
  bar: BmRoot;
  other: BmRoot;
}

export const BAR = 'bar';
export const OTHER = 'other';

export function emptyTree(): BmTree {
  return { bar: { id: 'bar', name: 'Favorites bar', children: [] }, other: { id: 'other', name: 'Other favorites', children: [] } };
}

function nodesOf(v: unknown): BmNode[] {
  if (!Array.isArray(v)) return [];
  const out: BmNode[] = [];
  for (const n of v) {
    if (!isRecord(n)) continue;
    if (n.kind === 'folder') out.push({ kind: 'folder', id: text(n.id), name: text(n.name), children: nodesOf(n.children) });
    else if (n.kind === 'bookmark') out.push({ kind: 'bookmark', id: text(n.id), url: text(n.url), title: text(n.title) });
  }
  return out;
}

/** A tree from a `getTree` reply, or null when the reply carries none. */
export function treeFromReply(reply: unknown): BmTree | null {
  if (!isRecord(reply) || reply.ok !== true || !isRecord(reply.tree)) return null;
  const t = reply.tree;
  const base = emptyTree();
  if (isRecord(t.bar)) base.bar.children = nodesOf(t.bar.children);
  if (isRecord(t.other)) base.other.children = nodesOf(t.other.children);
  return base;
}

const bookmarksDirectlyIn = (children: readonly BmNode[]) => children.filter((n): n is BmLeaf => n.kind === 'bookmark');

function walk(children: readonly BmNode[], visit: (n: BmNode, depth: number) => void, depth = 1): void {
  for (const n of children) {
    visit(n, depth);
    if (n.kind === 'folder') walk(n.children, visit, depth + 1);
  }
}

/** The bookmarks of the whole tree, and its folders as the folder pane lists them: the two roots and every folder at every depth. */
export function treeCounts(tree: BmTree): { bookmarks: number; folders: number } {
  let bookmarks = 0;
  let folders = 2;
  for (const root of [tree.bar, tree.other]) walk(root.children, (n) => (n.kind === 'folder' ? folders++ : bookmarks++));
  return { bookmarks, folders };
}

export function subtitle(tree: BmTree): string {
  const c = treeCounts(tree);
  return `zorvik://bookmarks · ${plural(c.bookmarks, 'bookmark', 'bookmarks')} · ${plural(c.folders, 'folder', 'folders')}`;
}

export interface FolderRow {
  id: string;
  name: string;
  depth: number;
  root: boolean;
  count: number;
}

/** The folder pane: the bar, its folders depth first, the other root, its folders. */
export function folderRows(tree: BmTree): FolderRow[] {
  const rows: FolderRow[] = [];
  for (const root of [tree.bar, tree.other]) {
    rows.push({ id: root.id, name: root.name, depth: 0, root: true, count: bookmarksDirectlyIn(root.children).length });
    walk(root.children, (n, depth) => {
      if (n.kind === 'folder') rows.push({ id: n.id, name: n.name, depth, root: false, count: bookmarksDirectlyIn(n.children).length });
    });
  }
  return rows;
}

/** The root or folder with an id, or null. */
export function findContainer(tree: BmTree, id: string): BmRoot | BmFolder | null {
  if (id === BAR) return tree.bar;
  if (id === OTHER) return tree.other;
  let found: BmFolder | null = null;
  for (const root of [tree.bar, tree.other]) {
    walk(root.children, (n) => {
      if (!found && n.kind === 'folder' && n.id === id) found = n;
    });
  }
  return found;
}

export function allBookmarks(tree: BmTree): BmLeaf[] {
  const out: BmLeaf[] = [];
  for (const root of [tree.bar, tree.other]) walk(root.children, (n) => n.kind === 'bookmark' && out.push(n));
  return out;
}

export interface MainView {
  name: string;
  items: BmLeaf[];
}

/** The cards of the main pane: a search over every bookmark, or the bookmarks directly in the selection. */
export function mainView(tree: BmTree, selected: string, query: string): MainView {
  if (query) {
    const items = allBookmarks(tree).filter((b) => `${b.title} ${b.url}`.toLowerCase().includes(query));
    return { name: `Search “${query}”`, items };
  }
  const node = findContainer(tree, selected) ?? tree.bar;
  const name = node === tree.bar ? '★ Favorites bar' : node === tree.other ? 'Other favorites' : (node as BmFolder).name;
  return { name, items: bookmarksDirectlyIn(node.children) };
}

export const crumbTail = (count: number) => ` · ${plural(count, 'item', 'items')}`;

export type CardIcon = { kind: 'glyph'; glyph: string } | { kind: 'image'; src: string } | { kind: 'letter'; letter: string };

/** A card's icon: a page glyph for files, the cached icon of its host, else its first letter. */
export function cardIcon(b: Pick<BmLeaf, 'url' | 'title'>, favicons: Readonly<Record<string, unknown>>): CardIcon {
  if (/^file:/i.test(b.url)) return { kind: 'glyph', glyph: '📄' };
  let host = '';
  try {
    host = new URL(b.url).hostname.toLowerCase();
  } catch {
    host = '';
  }
  const entry = host ? favicons[host] : undefined;
  const src = isRecord(entry) ? entry.dataUrl : undefined;
  if (typeof src === 'string' && /^data:image\//i.test(src)) return { kind: 'image', src };
  const rest = (b.title || b.url).replace(/^https?:\/\//, '');
  const first = Array.from(rest)[0];
  return { kind: 'letter', letter: first ? first.toUpperCase() : '•' };
}

export const cardName = (b: Pick<BmLeaf, 'url' | 'title'>) => b.title || b.url;

export const isAddable = (url: string) => /^(https?:\/\/|file:)/i.test(url);

/** The detected profile with the most bookmarks (the first of equals), or null. */
export function richestProfile(profiles: unknown): Record<string, unknown> | null {
  if (!Array.isArray(profiles)) return null;
  let best: Record<string, unknown> | null = null;
  let bestCount = -1;
  for (const p of profiles) {
    if (!isRecord(p)) continue;
    const n = Number(p.bookmarkCount);
    const count = Number.isFinite(n) ? n : 0;
    if (count > bestCount) {
      best = p;
      bestCount = count;
    }
  }
  return best;
}

const cancelled = (r: Record<string, unknown>) => r.canceled === true || r.error === 'CANCELED';
const added = (r: Record<string, unknown>) => {
  const n = Number(r.added);
  return Number.isFinite(n) ? n : 0;
};

/** The toast after an HTML import, or null when the dialog was cancelled. */
export function importToast(reply: unknown): string | null {
  const r = isRecord(reply) ? reply : {};
  if (r.ok === true) return `Imported ${plural(added(r), 'bookmark', 'bookmarks')}`;
  if (cancelled(r)) return null;
  return `Import failed: ${failureWords(r.error)}`;
}

export function browserImportToast(reply: unknown, profile: Record<string, unknown>): string {
  const r = isRecord(reply) ? reply : {};
  if (r.ok === true) return `Imported ${plural(added(r), 'bookmark', 'bookmarks')} from ${text(profile.browserName)}`;
  return `Import failed: ${failureWords(r.error)}`;
}

export function exportToast(reply: unknown): string | null {
  const r = isRecord(reply) ? reply : {};
  if (r.ok === true) return 'Exported';
  if (cancelled(r)) return null;
  return 'Export failed';
}
