// ZORVIK:BEGIN ZVK.BM.HTML
// Bookmark HTML: the exchange file that browsers export and import. The writer
// emits the whole bookmark tree as one text; the reader walks such a text tag
// by tag (never building or running a document) into a plain import record;
// and the merge adds an import record to the flat list and the tree document,
// de-duplicating by address. All pure: lists and documents in, new ones out.
import { newBookmarkId, normalizeBookmarkPayload, type Bookmark } from './bookmark-store';
import {
  addFolderInPlace,
  buildTree,
  folderIndex,
  normalizeDoc,
  reachedRoot,
  ROOT_BAR,
  ROOT_OTHER,
  type BookmarkTreeDoc,
  type BookmarkTreeNode,
  type RootId,
} from './bookmark-tree';
import { normalizeFolderName } from './bookmark-folders';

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

export function decodeEntities(s: string): string {
  if (!s.includes('&')) return s;
  return s
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (w, d: string) => fromCode(w, d, 16))
    .replace(/&#([0-9]+);/g, (w, d: string) => fromCode(w, d, 10))
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&apos;/g, "'");
}

export function stripTags(s: string): string {
  return decodeEntities(s.replace(/<[^>]*>/g, ''))
    .replace(/\s+/g, ' ')
    .trim();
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
    // Only the first characters decide the kind of tag.
    const head = text.slice(lt, Math.min(gt + 1, lt + 5)).toLowerCase();
    if (/^<h3[\s>]/.test(head)) {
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
    } else if (head.startsWith('</dl')) {
      stack.pop();
      pos = after;
    } else if (/^<a[\s>]/.test(head)) {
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

  const saved = new Set<string>();
  const ids = new Set<string>();
  for (const b of flat) {
    if (!b || typeof b !== 'object') continue;
    const r = b as Record<string, unknown>;
    saved.add((r.url == null ? '' : String(r.url)).trim());
    if (r.id != null) ids.add(String(r.id));
  }

  // Folders by name and root: the first folder of the document's array that
  // reaches that root, at any depth.
  const index = folderIndex(doc);
  const byRootName = new Map<string, string>();
  const keyOf = (root: RootId, name: string) => `${root}\u0000${name}`;
  for (const f of doc.folders) {
    if (index.get(f.id) !== f) continue;
    const root = reachedRoot(index, f.id);
    if (!root) continue;
    const k = keyOf(root, normalizeFolderName(f.name));
    if (!byRootName.has(k)) byRootName.set(k, f.id);
  }

  for (const entry of folderEntries) {
    const rawName = typeof entry === 'string' ? entry : entry?.name;
    const root: RootId = typeof entry === 'object' && entry?.root === ROOT_BAR ? ROOT_BAR : ROOT_OTHER;
    const name = normalizeFolderName(rawName);
    if (!name) continue;
    const k = keyOf(root, name);
    if (byRootName.has(k)) continue;
    const r = addFolderInPlace(doc, { name, parentId: root });
    if (r.id) {
      byRootName.set(k, r.id);
      index.set(r.id, doc.folders[doc.folders.length - 1]);
    }
  }

  let placements = Object.keys(doc.place).length;
  const nowMs = Date.parse(nowIso);
  const genId = uniqueBookmarkIds(ids, Number.isFinite(nowMs) ? nowMs : Date.now());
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
    if (item.folder) parent = byRootName.get(keyOf(root, item.folder));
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

/** New bookmark ids that never repeat one already in the list or given earlier in the same merge. */
function uniqueBookmarkIds(taken: Set<string>, nowMs: number): () => string {
  return () => {
    for (;;) {
      const id = newBookmarkId(nowMs);
      if (!taken.has(id)) {
        taken.add(id);
        return id;
      }
    }
  };
}
// ZORVIK:END ZVK.BM.HTML
