// ZORVIK:BEGIN ZVK.BM.HTML
// Bookmark HTML: the exchange file that browsers export and import. The writer
// emits the whole bookmark tree as one text; the reader walks such a text tag
// by tag (never building or running a document) into a plain import record;
// and the merge adds an import record to the flat list and the tree document,
// de-duplicating by address. All pure: lists and documents in, new ones out.
import { bookmarkIdPrefix, normalizeBookmarkPayload, type Bookmark } from './store';
import {
  buildTree,
  folderIndex,
  genId as genFolderId,
  normalizeDoc,
  randomBase36,
  reachedRoot,
  ROOT_BAR,
  ROOT_OTHER,
  type BookmarkTreeDoc,
  type BookmarkTreeNode,
  type RootId,
} from './tree';
import { normalizeFolderName } from './folders';

/** Longest import text read, in characters. */
export const HTML_IMPORT_MAX_CHARS = 20 * 1024 * 1024;

export interface ImportedBookmark {
  url: string;
  title: string;
  folder: string;
  root?: RootId;
}

export interface ImportedFolder {
  name: string;
  root: RootId;
}

export type ParsedBookmarkImport =
  | { ok: true; bookmarks: ImportedBookmark[]; folders: Array<string | ImportedFolder>; skipped: number }
  | { ok: false; error: string; bookmarks: never[]; folders: never[]; skipped: 0 };

export interface ImportMergeResult {
  ok: true;
  added: number;
  folders: number;
  skipped: number;
}

export function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The trimmed address when it is a web or file address, else undefined. */
export function safeUrl(v: unknown): string | undefined {
  const s = (v == null ? '' : String(v)).trim();
  return /^(https?|file):/i.test(s) ? s : undefined;
}

const fromCode = (whole: string, digits: string, radix: number) => {
  const cp = parseInt(digits, radix);
  return Number.isFinite(cp) && cp <= 0x10ffff ? String.fromCodePoint(cp) : whole;
};

/** `s` with every `find` replaced by `rep`, left to right without overlaps. */
function replaceEvery(s: string, find: string, rep: string): string {
  let i = s.indexOf(find);
  if (i < 0) return s;
  let out = '';
  let last = 0;
  while (i >= 0) {
    out += s.slice(last, i) + rep;
    last = i + find.length;
    i = s.indexOf(find, last);
  }
  return out + s.slice(last);
}

const NAMED: ReadonlyArray<readonly [string, string]> = [
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
  ['&apos;', "'"],
];

/**
 * The five last replacements in one scan. Each starts at an "&" and none puts
 * an "&" back, so replacing them one after another or all in one pass over
 * the text gives the same result.
 */
function replaceNamed(s: string): string {
  let i = s.indexOf('&');
  if (i < 0) return s;
  let out = '';
  let last = 0;
  while (i >= 0) {
    let step = 1;
    for (const [find, rep] of NAMED) {
      if (s.startsWith(find, i)) {
        out += s.slice(last, i) + rep;
        last = i + find.length;
        step = find.length;
        break;
      }
    }
    i = s.indexOf('&', i + step);
  }
  return last === 0 ? s : out + s.slice(last);
}

/**
 * Numeric references first (hexadecimal, then decimal), then "&amp;", then
 * "&lt;", "&gt;", "&quot;", "&#39;" and "&apos;", each pass over the result
 * of the one before; other named entities stay as written.
 */
export function decodeEntities(s: string): string {
  if (!s.includes('&')) return s;
  let out = s;
  if (out.includes('&#')) {
    out = out.replace(/&#[xX]([0-9a-fA-F]+);/g, (w, d: string) => fromCode(w, d, 16));
    out = out.replace(/&#([0-9]+);/g, (w, d: string) => fromCode(w, d, 10));
  }
  out = replaceEvery(out, '&amp;', '&');
  return replaceNamed(out);
}

export function stripTags(s: string): string {
  const bare = s.includes('<') ? s.replace(/<[^>]*>/g, '') : s;
  const decoded = decodeEntities(bare);
  // Most names hold single spaces only; collapsing is needed only otherwise.
  const collapsed = /\s\s|[^\S ]/.test(decoded) ? decoded.replace(/\s+/g, ' ') : decoded;
  return collapsed.trim();
}

// ---- export ----

const HEADER = [
  '<!DOCTYPE NETSCAPE-Bookmark-file-1>',
  '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">',
  '<TITLE>Bookmarks</TITLE>',
  '<H1>Bookmarks</H1>',
  '<DL><p>',
];

function writeChildren(out: string[], nodes: BookmarkTreeNode[], level: number): void {
  const pad = ' '.repeat(4 * (level + 1));
  for (const n of nodes) {
    if (n.kind === 'folder') {
      out.push(`${pad}<DT><H3>${escapeHtml(n.name)}</H3>`);
      out.push(`${pad}<DL><p>`);
      writeChildren(out, n.children, level + 1);
      out.push(`${pad}</DL><p>`);
    } else if (safeUrl(n.url) !== undefined) {
      out.push(`${pad}<DT><A HREF="${escapeHtml(n.url)}">${escapeHtml(n.title)}</A>`);
    }
  }
}

/** The whole bookmark tree as one bookmark HTML text. */
export function toNetscapeHtml(flat: unknown, doc: unknown): string {
  const tree = buildTree(flat, doc);
  const out = [...HEADER, '    <DT><H3>Favorites bar</H3>', '    <DL><p>'];
  writeChildren(out, tree.bar.children, 1);
  out.push('    </DL><p>');
  writeChildren(out, tree.other.children, 0);
  out.push('</DL><p>');
  return `${out.join('\n')}\n`;
}

// ---- import ----

const HREF_DQ = /\shref\s*=\s*"([^"]*)"/i;
const HREF_SQ = /\shref\s*=\s*'([^']*)'/i;

/** Index of the next match of a global case-blind pattern at or after `from`; -1 when none. */
function indexOfCi(hay: string, from: number, re: RegExp): number {
  re.lastIndex = from;
  const m = re.exec(hay);
  return m ? m.index : -1;
}

const WS = /\s/;

/** Whether the character ends a tag's name: white space, or the tag's closing ">" itself. */
function endsTagName(text: string, i: number, gt: number): boolean {
  if (i === gt) return true;
  const c = text.charCodeAt(i);
  return c === 32 || (c >= 9 && c <= 13) || (c > 127 && WS.test(text[i]));
}

/**
 * The kind of the tag that opens at `lt`, judged by its first characters with
 * letter case ignored: a folder heading "<h3", the end of a list "</dl", a
 * link "<a"; null for any other tag.
 */
function tagKind(text: string, lt: number, gt: number): 'h3' | 'closeDl' | 'a' | null {
  const c1 = text.charCodeAt(lt + 1);
  const lower1 = c1 | 0x20;
  if (lower1 === 0x61 /* a */ && lt + 1 < gt) return endsTagName(text, lt + 2, gt) ? 'a' : null;
  if (lower1 === 0x68 /* h */ && lt + 2 < gt && text.charCodeAt(lt + 2) === 0x33 /* 3 */) return endsTagName(text, lt + 3, gt) ? 'h3' : null;
  if (c1 === 0x2f /* / */ && lt + 3 < gt && (text.charCodeAt(lt + 2) | 0x20) === 0x64 && (text.charCodeAt(lt + 3) | 0x20) === 0x6c) return 'closeDl';
  return null;
}

/** Reads bookmark HTML into an import record; never fails. */
export function fromNetscapeHtml(input: unknown): ParsedBookmarkImport {
  const text = typeof input === 'string' ? input : input == null ? '' : String(input);
  if (text.length > HTML_IMPORT_MAX_CHARS) return { ok: false, error: 'TOO_LARGE', bookmarks: [], folders: [], skipped: 0 };
  const closeH3 = /<\/h3>/gi;
  const closeA = /<\/a>/gi;
  const bookmarks: ImportedBookmark[] = [];
  const folders: string[] = [];
  const stack: string[] = [];
  let skipped = 0;
  let pos = 0;
  for (;;) {
    const lt = text.indexOf('<', pos);
    if (lt < 0) break;
    const gt = text.indexOf('>', lt + 1);
    if (gt < 0) break;
    const after = gt + 1;
    const kind = tagKind(text, lt, gt);
    if (kind === 'h3') {
      const end = indexOfCi(text, after, closeH3);
      if (end < 0) {
        pos = after;
        continue;
      }
      const name = stripTags(text.slice(after, end));
      if (name) {
        folders.push(name);
        stack.push(name);
      }
      pos = end + 5;
    } else if (kind === 'closeDl') {
      stack.pop();
      pos = after;
    } else if (kind === 'a') {
      const tag = text.slice(lt, gt + 1);
      const m = HREF_DQ.exec(tag) ?? HREF_SQ.exec(tag);
      const url = m ? safeUrl(decodeEntities(m[1])) : undefined;
      const end = indexOfCi(text, after, closeA);
      if (url === undefined) {
        skipped++;
      } else {
        const title = end < 0 ? '' : stripTags(text.slice(after, end));
        bookmarks.push({ url, title: title || url, folder: stack.length ? stack[stack.length - 1] : '' });
      }
      pos = end < 0 ? after : end + 4;
    } else {
      pos = after;
    }
  }
  return { ok: true, bookmarks, folders, skipped };
}

// ---- merge ----

export interface MergeOutcome {
  flat: Bookmark[] | unknown[];
  doc: BookmarkTreeDoc;
  result: ImportMergeResult;
}

export interface MergeOptions {
  nowIso?: string;
}

/**
 * Adds an import record to a flat list and a tree document: each address that
 * is neither saved nor earlier in the import becomes a new bookmark, missing
 * folders are created directly under their root, and bookmarks with a folder
 * (or from the favourites bar) are placed there in the order met.
 *
 * Folder names are compared in the form that a bookmark's `folder` label takes
 * (white space collapsed, trimmed, at most 60 characters), so an imported
 * folder and the labels of its bookmarks always agree, and importing the same
 * file again finds the folders it created the first time.
 */
export function mergeParsedImport(flatIn: unknown, docIn: unknown, parsed: ParsedBookmarkImport, opts: MergeOptions = {}): MergeOutcome {
  const nowIso = opts.nowIso ?? new Date().toISOString();
  const flat: unknown[] = Array.isArray(flatIn) ? flatIn.slice() : [];
  const doc = normalizeDoc(docIn);
  const ok = parsed && parsed.ok;
  const entries = ok ? parsed.bookmarks : [];
  const folderEntries = ok ? parsed.folders : [];

  // New ids share one prefix (the merge's time); only stored ids with that
  // prefix could ever be drawn again.
  const nowMs = Date.parse(nowIso);
  const prefix = bookmarkIdPrefix(Number.isFinite(nowMs) ? nowMs : Date.now());
  const saved = new Set<string>();
  const ids = new Set<string>();
  for (const b of flat) {
    if (!b || typeof b !== 'object') continue;
    const r = b as Record<string, unknown>;
    saved.add((r.url == null ? '' : String(r.url)).trim());
    if (typeof r.id === 'string' && r.id.startsWith(prefix)) ids.add(r.id);
  }

  // Folders by root and name: the first folder of the document's array that
  // reaches that root, at any depth.
  const index = folderIndex(doc);
  const byRoot: Record<RootId, Map<string, string>> = { bar: new Map(), other: new Map() };
  for (const f of doc.folders) {
    if (index.get(f.id) !== f) continue;
    const root = reachedRoot(index, f.id);
    if (!root) continue;
    const name = normalizeFolderName(f.name);
    if (!byRoot[root].has(name)) byRoot[root].set(name, f.id);
  }

  // New folders go directly under their root, each after its siblings.
  const counted = nextOrdersOfRoots(doc);
  const nextOrder = counted.next;
  for (const entry of folderEntries) {
    const rawName = typeof entry === 'string' ? entry : entry?.name;
    const root: RootId = typeof entry === 'object' && entry?.root === ROOT_BAR ? ROOT_BAR : ROOT_OTHER;
    const name = normalizeFolderName(rawName);
    if (!name || byRoot[root].has(name)) continue;
    let id = genFolderId();
    while (index.has(id)) id = genFolderId();
    const folder = { id, name, parentId: root, order: nextOrder[root]++ };
    doc.folders.push(folder);
    index.set(id, folder);
    byRoot[root].set(name, id);
  }

  let placements = counted.placements;
  const genId = uniqueBookmarkIds(ids, prefix);
  let added = 0;
  for (const e of entries) {
    if (!e) continue;
    const url = (e.url == null ? '' : String(e.url)).trim();
    if (!url || saved.has(url)) continue;
    saved.add(url);
    const root: RootId = e.root === ROOT_BAR ? ROOT_BAR : ROOT_OTHER;
    const item = normalizeBookmarkPayload({ url, title: e.title, folder: e.folder ?? '' }, nowIso, genId);
    flat.push(item);
    added++;
    let parent: string | undefined;
    if (item.folder) parent = byRoot[root].get(item.folder);
    else if (root === ROOT_BAR) parent = ROOT_BAR;
    if (parent) {
      doc.place[item.id] = { parentId: parent, order: placements };
      placements++;
    }
  }
  return {
    flat,
    doc,
    result: { ok: true, added, folders: folderEntries.length, skipped: ok && typeof parsed.skipped === 'number' ? parsed.skipped : 0 },
  };
}

/** `nextOrder` of both roots and the number of placements, in one pass over the document. */
function nextOrdersOfRoots(doc: BookmarkTreeDoc): { next: Record<RootId, number>; placements: number } {
  const max: Record<RootId, number> = { bar: -Infinity, other: -Infinity };
  const see = (parent: unknown, order: unknown) => {
    if (parent !== ROOT_BAR && parent !== ROOT_OTHER) return;
    const o = typeof order === 'number' && Number.isFinite(order) ? order : 0;
    if (o > max[parent]) max[parent] = o;
  };
  for (const f of doc.folders) see(f.parentId, f.order);
  let placements = 0;
  for (const key in doc.place) {
    placements++;
    const p = doc.place[key] as unknown as Record<string, unknown> | null;
    if (p && typeof p === 'object') see(p.parentId, p.order);
  }
  return {
    next: { bar: max.bar === -Infinity ? 0 : max.bar + 1, other: max.other === -Infinity ? 0 : max.other + 1 },
    placements,
  };
}

const ID_SPACE = 36 ** 6;
/** A stride with no factor in common with 36^6, so stepping by it visits every value once. */
const ID_STRIDE = 1_299_709;

/**
 * New bookmark ids for one merge: the shared prefix and six base-36
 * characters that start at a random point and step through all 36^6 values,
 * so no two ids of the merge repeat; the few stored ids with the same prefix
 * are skipped.
 */
function uniqueBookmarkIds(taken: Set<string>, prefix: string): () => string {
  let at = parseInt(randomBase36(6), 36);
  return () => {
    for (;;) {
      at = (at + ID_STRIDE) % ID_SPACE;
      const id = prefix + at.toString(36).padStart(6, '0');
      if (!taken.has(id)) return id;
    }
  };
}
// ZORVIK:END ZVK.BM.HTML
