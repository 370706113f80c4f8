// ZORVIK:BEGIN ZVK.BM.TREE.LIB
// The nested bookmark tree on top of the flat bookmark list. The flat list stays
// the one place where bookmarks live; the tree document adds folders with ids,
// an order chosen by the user, and two fixed roots (the favourites bar and
// "Other favorites"). Everything here is pure: a document and a flat list go
// in, a new document (and, where labels change, a new flat list) comes out.
// Inputs are never changed in place.
import { isRecord } from '../../platform/base/guards';

export const ROOT_BAR = 'bar';
export const ROOT_OTHER = 'other';
export type RootId = typeof ROOT_BAR | typeof ROOT_OTHER;

/** Folders nested deeper than this under a root are shown without children. */
export const TREE_MAX_DEPTH = 50;
/** Steps followed upward by `rootOf` before it gives up. */
const ROOT_OF_MAX_STEPS = 200;

export interface BookmarkTreeFolder {
  id: string;
  name: string;
  parentId: string;
  order: number;
}

export interface BookmarkPlacement {
  parentId: string;
  order: number;
}

export interface BookmarkTreeDoc {
  schema: 2;
  folders: BookmarkTreeFolder[];
  /** Keyed by bookmark id; a null-prototype map so any id is a plain key. */
  place: Record<string, BookmarkPlacement>;
}

export interface BookmarkFolderNode {
  kind: 'folder';
  id: string;
  name: string;
  children: BookmarkTreeNode[];
}

export interface BookmarkLeafNode {
  kind: 'bookmark';
  id: string;
  url: string;
  title: string;
  folder: string;
  pinned: boolean;
}

export type BookmarkTreeNode = BookmarkFolderNode | BookmarkLeafNode;

export interface BookmarkTreeRoot {
  id: RootId;
  name: string;
  children: BookmarkTreeNode[];
}

export interface BookmarkTree {
  bar: BookmarkTreeRoot;
  other: BookmarkTreeRoot;
}

/** A flat bookmark as the tree reads it: any record, fields may be missing. */
export type FlatBookmark = Record<string, unknown>;

const BASE36_CODES = Array.from('0123456789abcdefghijklmnopqrstuvwxyz', (c) => c.charCodeAt(0));

// Secure random bytes are drawn in batches: one draw per id would dominate a
// large import. Bytes of 252 and above are dropped so each character is even.
let pool = new Uint8Array(0);
let poolAt = 0;

function randomByte(): number {
  for (;;) {
    if (poolAt >= pool.length) {
      pool = new Uint8Array(4096);
      globalThis.crypto.getRandomValues(pool);
      poolAt = 0;
    }
    const b = pool[poolAt++];
    if (b < 252) return b;
  }
}

/** n random base-36 characters (digits and lower-case letters). */
export function randomBase36(n: number): string {
  const codes = new Array<number>(n);
  for (let i = 0; i < n; i++) codes[i] = BASE36_CODES[randomByte() % 36];
  return String.fromCharCode(...codes);
}

/** A new folder id: "fld_" and seven random base-36 characters. */
export function genId(): string {
  return `fld_${randomBase36(7)}`;
}

export function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 40);
}

function emptyPlace(): Record<string, BookmarkPlacement> {
  return Object.create(null) as Record<string, BookmarkPlacement>;
}

export function emptyDoc(): BookmarkTreeDoc {
  return { schema: 2, folders: [], place: emptyPlace() };
}

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

function finiteOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Any stored value as a tree document (see the file's format notes above). */
export function normalizeDoc(raw: unknown): BookmarkTreeDoc {
  if (Array.isArray(raw)) {
    const doc = emptyDoc();
    raw.forEach((el, i) => {
      const name = text(el).trim();
      if (!name) return;
      doc.folders.push({ id: `fl_${i}_${slug(name)}`, name, parentId: ROOT_OTHER, order: i });
    });
    return doc;
  }
  if (!isRecord(raw) || raw.schema !== 2) return emptyDoc();
  const folders: BookmarkTreeFolder[] = [];
  const list = Array.isArray(raw.folders) ? raw.folders : [];
  for (const f of list) {
    // A null or non-record entry cannot come from our writer; it is dropped.
    if (!isRecord(f)) continue;
    const id = text(f.id);
    const parent = text(f.parentId);
    folders.push({
      id: id || genId(),
      name: text(f.name),
      parentId: parent || ROOT_OTHER,
      order: typeof f.order === 'number' && !Number.isNaN(f.order) ? f.order : 0,
    });
  }
  const place = emptyPlace();
  if (isRecord(raw.place)) {
    for (const key of Object.keys(raw.place)) place[key] = raw.place[key] as BookmarkPlacement;
  }
  return { schema: 2, folders, place };
}

function hasOwn(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

/** Index of folder ids to their first entry. */
function folderIndex(doc: BookmarkTreeDoc): Map<string, BookmarkTreeFolder> {
  const m = new Map<string, BookmarkTreeFolder>();
  for (const f of doc.folders) if (!m.has(f.id)) m.set(f.id, f);
  return m;
}

function isRoot(id: string): id is RootId {
  return id === ROOT_BAR || id === ROOT_OTHER;
}

export function folderById(doc: unknown, id: string): BookmarkTreeFolder | undefined {
  const d = normalizeDoc(doc);
  return d.folders.find((f) => f.id === id);
}

export function folderByName(doc: unknown, name: string): BookmarkTreeFolder | undefined {
  if (!name) return undefined;
  const d = normalizeDoc(doc);
  return d.folders.find((f) => f.name === name);
}

function rootOfIn(index: Map<string, BookmarkTreeFolder>, id: string): RootId {
  if (isRoot(id)) return id;
  const seen = new Set<string>();
  let cur = id;
  for (let step = 0; step < ROOT_OF_MAX_STEPS; step++) {
    const f = index.get(cur);
    if (!f || seen.has(cur)) return ROOT_OTHER;
    seen.add(cur);
    const p = f.parentId;
    if (!p) return ROOT_OTHER;
    if (isRoot(p)) return p;
    cur = p;
  }
  return ROOT_OTHER;
}

export function rootOf(doc: unknown, id: string): RootId {
  return rootOfIn(folderIndex(normalizeDoc(doc)), id);
}

/**
 * The root that a folder's chain of parents actually reaches, or null when the
 * chain breaks or loops (such a folder is not shown anywhere).
 */
export function reachedRoot(index: Map<string, BookmarkTreeFolder>, id: string): RootId | null {
  if (isRoot(id)) return id;
  const seen = new Set<string>();
  let cur = id;
  while (!seen.has(cur)) {
    seen.add(cur);
    const f = index.get(cur);
    if (!f) return null;
    const p = f.parentId || ROOT_OTHER;
    if (isRoot(p)) return p;
    // A parent that names no folder puts the folder under "other".
    if (!index.has(p)) return ROOT_OTHER;
    cur = p;
  }
  return null;
}

function validParentIn(index: Map<string, BookmarkTreeFolder>, id: unknown): string {
  const s = text(id);
  if (isRoot(s) || index.has(s)) return s;
  return ROOT_OTHER;
}

/** Creation time of a flat bookmark in epoch ms: createdAt, else updatedAt; 0 when unreadable. */
export function bookmarkTs(b: FlatBookmark): number {
  const created = b.createdAt;
  const v = created !== undefined && created !== null && created !== '' ? created : b.updatedAt;
  if (typeof v === 'string' || typeof v === 'number') {
    const t = new Date(v).getTime();
    return Number.isFinite(t) ? t : 0;
  }
  return 0;
}

function placementIn(
  index: Map<string, BookmarkTreeFolder>,
  doc: BookmarkTreeDoc,
  byName: Map<string, BookmarkTreeFolder>,
  b: FlatBookmark,
  id: string,
): BookmarkPlacement {
  if (hasOwn(doc.place, id)) {
    const p = doc.place[id];
    if (isRecord(p)) {
      const parent = text(p.parentId);
      if (isRoot(parent) || index.has(parent)) return { parentId: parent, order: finiteOr0(p.order) };
    }
  }
  const label = typeof b.folder === 'string' ? b.folder : '';
  const named = label ? byName.get(label) : undefined;
  if (named) return { parentId: named.id, order: bookmarkTs(b) };
  return { parentId: ROOT_OTHER, order: bookmarkTs(b) };
}

function nameIndex(doc: BookmarkTreeDoc): Map<string, BookmarkTreeFolder> {
  const m = new Map<string, BookmarkTreeFolder>();
  for (const f of doc.folders) if (f.name && !m.has(f.name)) m.set(f.name, f);
  return m;
}

interface Sortable {
  order: number;
  label: string;
  kind: 0 | 1;
  seq: number;
  node: () => BookmarkTreeNode;
}

const collator = new Intl.Collator();

function compareSortable(a: Sortable, b: Sortable): number {
  if (a.order !== b.order) return a.order < b.order ? -1 : 1;
  const c = collator.compare(a.label, b.label);
  if (c !== 0) return c;
  if (a.kind !== b.kind) return a.kind - b.kind;
  return a.seq - b.seq;
}

function shownTitle(b: FlatBookmark): string {
  const title = typeof b.title === 'string' ? b.title : '';
  if (title) return title;
  return typeof b.url === 'string' ? b.url : '';
}

/** The render tree that pages show, composed afresh from the flat list and the document. */
export function buildTree(flat: unknown, rawDoc: unknown): BookmarkTree {
  const doc = normalizeDoc(rawDoc);
  const index = folderIndex(doc);
  const byName = nameIndex(doc);
  const buckets = new Map<string, Sortable[]>();
  const push = (parent: string, s: Sortable) => {
    const list = buckets.get(parent);
    if (list) list.push(s);
    else buckets.set(parent, [s]);
  };
  const build = (id: string, depth: number): BookmarkTreeNode[] => {
    const list = buckets.get(id) ?? [];
    list.sort(compareSortable);
    const out: BookmarkTreeNode[] = [];
    for (const s of list) {
      const n = s.node();
      if (n.kind === 'folder') n.children = depth >= TREE_MAX_DEPTH ? [] : build(n.id, depth + 1);
      out.push(n);
    }
    return out;
  };

  doc.folders.forEach((f, seq) => {
    if (index.get(f.id) !== f) return; // a second entry with an id already used
    const parent = isRoot(f.parentId) || index.has(f.parentId) ? f.parentId : ROOT_OTHER;
    push(parent, {
      order: f.order,
      label: f.name,
      kind: 0,
      seq,
      node: () => ({ kind: 'folder', id: f.id, name: f.name, children: [] }),
    });
  });

  const list = Array.isArray(flat) ? flat : [];
  list.forEach((raw, seq) => {
    if (!isRecord(raw)) return;
    const id = text(raw.id);
    if (!id) return;
    const p = placementIn(index, doc, byName, raw, id);
    const url = typeof raw.url === 'string' ? raw.url : '';
    push(p.parentId, {
      order: p.order,
      label: shownTitle(raw),
      kind: 1,
      seq,
      node: () => ({
        kind: 'bookmark',
        id,
        url,
        title: shownTitle(raw),
        folder: typeof raw.folder === 'string' ? raw.folder : '',
        pinned: raw.pinned === true,
      }),
    });
  });

  return {
    bar: { id: ROOT_BAR, name: 'Favorites bar', children: build(ROOT_BAR, 0) },
    other: { id: ROOT_OTHER, name: 'Other favorites', children: build(ROOT_OTHER, 0) },
  };
}

// ---- operations on a normalised working copy ----

// The given list is never changed: operations work on a copy of it and put a
// changed copy of a record in its place, so records the caller holds stay as they were.
function copyFlat(flat: unknown): FlatBookmark[] {
  return Array.isArray(flat) ? (flat.slice() as FlatBookmark[]) : [];
}

function nextOrderIn(doc: BookmarkTreeDoc, parent: string): number {
  let max = -Infinity;
  for (const f of doc.folders) if (f.parentId === parent && f.order > max) max = f.order;
  for (const key of Object.keys(doc.place)) {
    const p = doc.place[key];
    if (isRecord(p) && p.parentId === parent) {
      const o = finiteOr0(p.order);
      if (o > max) max = o;
    }
  }
  return max === -Infinity ? 0 : max + 1;
}

/** Renumbers the folders and placed bookmarks of a parent to 0, 1, 2 … in their current order. */
function reindexIn(doc: BookmarkTreeDoc, parent: string): void {
  type Item = { order: number; set: (o: number) => void };
  const items: Item[] = [];
  doc.folders.forEach((f, i) => {
    if (f.parentId !== parent) return;
    items.push({ order: f.order, set: (o) => (doc.folders[i] = { ...f, order: o }) });
  });
  for (const key of Object.keys(doc.place)) {
    const p = doc.place[key];
    if (!isRecord(p) || p.parentId !== parent) continue;
    items.push({ order: finiteOr0(p.order), set: (o) => (doc.place[key] = { parentId: parent, order: o }) });
  }
  items
    .map((it, seq) => ({ it, seq }))
    .sort((a, b) => (a.it.order !== b.it.order ? (a.it.order < b.it.order ? -1 : 1) : a.seq - b.seq))
    .forEach(({ it }, n) => it.set(n));
}

/**
 * Puts an item under a parent at the requested index (last when there is none)
 * and renumbers the parent. The parent is renumbered once before the item
 * joins it as well, so the index counts positions even where earlier orders
 * left gaps; an item already in the parent counts at its current place.
 */
function positionIn(doc: BookmarkTreeDoc, parent: string, index: unknown, place: (order: number) => void): void {
  if (typeof index === 'number' && Number.isFinite(index)) {
    reindexIn(doc, parent);
    place(index - 0.5);
  } else {
    place(nextOrderIn(doc, parent));
  }
  reindexIn(doc, parent);
}

export interface AddFolderOptions {
  name?: unknown;
  parentId?: unknown;
}

/** Adds a folder on a working document in place; returns its id or an error. */
export function addFolderInPlace(doc: BookmarkTreeDoc, opts: AddFolderOptions): { id?: string; error?: 'BAD_NAME' } {
  const name = text(opts.name).trim();
  if (!name) return { error: 'BAD_NAME' };
  const index = folderIndex(doc);
  const parentId = validParentIn(index, opts.parentId);
  let id = genId();
  while (index.has(id)) id = genId();
  doc.folders.push({ id, name, parentId, order: nextOrderIn(doc, parentId) });
  return { id };
}

export function addFolder(
  rawDoc: unknown,
  opts: AddFolderOptions,
): { doc: BookmarkTreeDoc; id: string; error?: undefined } | { doc: BookmarkTreeDoc; error: 'BAD_NAME'; id?: undefined } {
  const doc = normalizeDoc(rawDoc);
  const r = addFolderInPlace(doc, opts);
  if (r.error || !r.id) return { doc: normalizeDoc(rawDoc), error: 'BAD_NAME' };
  return { doc, id: r.id };
}

export function renameFolder(
  flat: unknown,
  rawDoc: unknown,
  id: string,
  name: unknown,
): { flat: FlatBookmark[]; doc: BookmarkTreeDoc; error?: 'NO_FOLDER' } {
  const doc = normalizeDoc(rawDoc);
  const list = copyFlat(flat);
  const at = doc.folders.findIndex((f) => f.id === id);
  if (at < 0) return { flat: list, doc, error: 'NO_FOLDER' };
  const old = doc.folders[at];
  const next = text(name).trim() || old.name;
  doc.folders[at] = { ...old, name: next };
  for (let i = 0; i < list.length; i++) {
    const b = list[i];
    if (isRecord(b) && b.folder === old.name) list[i] = { ...b, folder: next };
  }
  return { flat: list, doc };
}

/** The folder and every folder below it. */
function subtreeIds(doc: BookmarkTreeDoc, id: string): Set<string> {
  const set = new Set<string>([id]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const f of doc.folders) {
      if (!set.has(f.id) && set.has(f.parentId)) {
        set.add(f.id);
        grew = true;
      }
    }
  }
  return set;
}

export function removeFolder(flat: unknown, rawDoc: unknown, id: string): { flat: FlatBookmark[]; doc: BookmarkTreeDoc } {
  const doc = normalizeDoc(rawDoc);
  const list = copyFlat(flat);
  const exists = doc.folders.some((f) => f.id === id);
  if (exists) {
    const gone = subtreeIds(doc, id);
    doc.folders = doc.folders.filter((f) => !gone.has(f.id));
    for (const key of Object.keys(doc.place)) {
      const p = doc.place[key];
      if (isRecord(p) && gone.has(text(p.parentId))) delete doc.place[key];
    }
  }
  const remaining = new Set(doc.folders.map((f) => f.name));
  for (let i = 0; i < list.length; i++) {
    const b = list[i];
    if (isRecord(b) && typeof b.folder === 'string' && b.folder && !remaining.has(b.folder)) {
      list[i] = { ...b, folder: '' };
    }
  }
  return { flat: list, doc };
}

export function moveFolder(
  rawDoc: unknown,
  id: string,
  parentId: unknown,
  index?: unknown,
): { doc: BookmarkTreeDoc; error?: 'NO_FOLDER' | 'CYCLE' } {
  const doc = normalizeDoc(rawDoc);
  const at = doc.folders.findIndex((f) => f.id === id);
  if (at < 0) return { doc, error: 'NO_FOLDER' };
  if (subtreeIds(doc, id).has(text(parentId))) return { doc, error: 'CYCLE' };
  const parent = validParentIn(folderIndex(doc), parentId);
  positionIn(doc, parent, index, (o) => (doc.folders[at] = { ...doc.folders[at], parentId: parent, order: o }));
  return { doc };
}

export function moveBookmark(
  flat: unknown,
  rawDoc: unknown,
  bookmarkId: string,
  parentId: unknown,
  index?: unknown,
): { flat: FlatBookmark[]; doc: BookmarkTreeDoc } {
  const doc = normalizeDoc(rawDoc);
  const list = copyFlat(flat);
  const fIndex = folderIndex(doc);
  const parent = validParentIn(fIndex, parentId);
  positionIn(doc, parent, index, (o) => (doc.place[bookmarkId] = { parentId: parent, order: o }));
  const label = isRoot(parent) ? '' : (fIndex.get(parent)?.name ?? '');
  for (let i = 0; i < list.length; i++) {
    const b = list[i];
    if (isRecord(b) && text(b.id) === bookmarkId) list[i] = { ...b, folder: label };
  }
  return { flat: list, doc };
}

export function reorderChildren(rawDoc: unknown, parentId: unknown, orderedKeys: unknown): { doc: BookmarkTreeDoc } {
  const doc = normalizeDoc(rawDoc);
  const index = folderIndex(doc);
  const parent = validParentIn(index, parentId);
  const keys = Array.isArray(orderedKeys) ? orderedKeys : [];
  keys.forEach((rawKey, i) => {
    const key = text(rawKey);
    if (!key) return;
    if (key.startsWith('F:')) {
      const fid = key.slice(2);
      const at = doc.folders.findIndex((f) => f.id === fid);
      if (at >= 0 && doc.folders[at].parentId === parent) doc.folders[at] = { ...doc.folders[at], order: i };
      return;
    }
    if (hasOwn(doc.place, key)) {
      const p = doc.place[key];
      const cur = isRecord(p) ? text(p.parentId) : '';
      // A placement that names a parent which no longer exists does not hold the bookmark anywhere.
      const live = isRoot(cur) || index.has(cur);
      if (live && cur !== parent) return;
    }
    doc.place[key] = { parentId: parent, order: i };
  });
  return { doc };
}

export { folderIndex, isRoot, validParentIn, nextOrderIn };
// ZORVIK:END ZVK.BM.TREE.LIB
