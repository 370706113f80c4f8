// The pair-note store: every note the user pins to a quoted sentence of a web
// page, and the notes paired devices shared with this one, in one file
// (`pair-notes.json`), capped with the oldest dropped first. Notes written here
// have source "local"; received ones "remote", de-duplicated by the sender's
// note id. `author` is a free label that proves nothing: consumers tell the
// user's own notes from received ones by `source` alone.
//
// No copy of the file is kept in memory: each operation reads it afresh and a
// change writes the whole file through a ".tmp" sibling and a rename, all
// synchronously, so no two operations ever interleave and no queue is needed.
// A file that can be read but does not parse as an object is moved aside as
// `pair-notes.<epochms>.bak.json` and reads as an empty store.
import * as nodeFs from 'node:fs';
import { randomBytes, randomUUID } from 'node:crypto';
import { serializeJson, writeFileAtomicSync, type AtomicWriteFs } from '../../../platform/base/json-atomic';
import { normalizeWhitespace, type TextAnchor } from '../text-anchor';
import { isRecord } from '../../../platform/base/guards';

export const MAX_NOTES_DEFAULT = 2000;
export const BODY_MAX = 4000;
export const QUOTE_MAX = 1000;
export const CTX_MAX = 80;
export const AUTHOR_MAX = 80;
export const URL_MAX = 2048;
const REMOTE_ID_MAX = 128;
const SHARED_MAX = 64;

export interface PairNote {
  id: string;
  url: string;
  urlKey: string;
  anchor: TextAnchor;
  body: string;
  author: string;
  createdAt: number;
  source: 'local' | 'remote';
  sharedWith: string[];
  remoteId: string;
}

/** The file access the store uses; the real file system unless a test gives another. */
export interface PairNotesFs extends AtomicWriteFs {
  readFileSync(path: string, encoding: 'utf8'): string;
}

type Fail = { ok: false; error: string };
export type AddReply = { ok: true; note: PairNote } | Fail;
export type IngestReply = { ok: true; note: PairNote; deduped?: undefined; dropped?: boolean } | { ok: true; deduped: true } | Fail;

export interface PairNotes {
  add(input: { url?: unknown; anchor?: unknown; body?: unknown; author?: unknown; createdAt?: unknown }): AddReply;
  listForUrl(url: unknown): PairNote[];
  list(): PairNote[];
  get(id: unknown): PairNote | null;
  remove(id: unknown): { ok: true } | Fail;
  markSynced(id: unknown, fingerprints: unknown): { ok: true; note: PairNote } | Fail;
  ingestRemote(note: unknown): IngestReply;
  reset(): { ok: true } | Fail;
}

type Rec = Record<string, unknown>;
const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);
const textOr = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
const fail = (error: string): Fail => ({ ok: false, error });
const HEX32 = /^[0-9a-f]{32}$/;

/** The page's match key: the address without its fragment and trailing slashes. */
export function _urlKey(url?: unknown): string {
  let s = cut(url === undefined || url === null ? '' : String(url), URL_MAX);
  const hash = s.indexOf('#');
  if (hash !== -1) s = s.slice(0, hash);
  return s.replace(/\/+$/, '');
}

/** "pn-" and 32 lowercase hexadecimal digits. */
export function _newId(): string {
  try {
    const hex = randomUUID().replace(/-/g, '');
    if (HEX32.test(hex)) return `pn-${hex}`;
  } catch {
    /* no UUID generator: random bytes below */
  }
  return `pn-${randomBytes(16).toString('hex')}`;
}

export function _sanitizeAnchor(a: unknown): TextAnchor | null {
  if (!isRecord(a)) return null;
  const quote = typeof a.quote === 'string' ? cut(normalizeWhitespace(a.quote), QUOTE_MAX) : '';
  if (!quote) return null;
  const ctx = (v: unknown) => (typeof v === 'string' ? cut(normalizeWhitespace(v), CTX_MAX) : '');
  return { quote, prefix: ctx(a.prefix), suffix: ctx(a.suffix) };
}

const distinctStrings = (v: unknown, max: number): string[] => {
  const out: string[] = [];
  if (!Array.isArray(v)) return out;
  for (const x of v) {
    if (typeof x !== 'string' || !x || out.includes(x)) continue;
    if (out.length >= max) break;
    out.push(x);
  }
  return out;
};

export function _sanitizeNote(n: unknown): PairNote | null {
  if (!isRecord(n)) return null;
  if (typeof n.id !== 'string' || !n.id) return null;
  const url = typeof n.url === 'string' ? cut(n.url, URL_MAX) : '';
  if (!url) return null;
  const anchor = _sanitizeAnchor(n.anchor);
  if (!anchor) return null;
  const body = typeof n.body === 'string' ? cut(n.body, BODY_MAX) : '';
  if (!body) return null;
  return {
    id: n.id,
    url,
    urlKey: typeof n.urlKey === 'string' && n.urlKey ? n.urlKey : _urlKey(url),
    anchor,
    body,
    author: cut(textOr(n.author), AUTHOR_MAX),
    createdAt: Number.isInteger(n.createdAt) ? (n.createdAt as number) : 0,
    source: n.source === 'remote' ? 'remote' : 'local',
    sharedWith: distinctStrings(n.sharedWith, SHARED_MAX),
    remoteId: cut(textOr(n.remoteId), REMOTE_ID_MAX),
  };
}

const byTime = (a: PairNote, b: PairNote) => a.createdAt - b.createdAt;

export function createPairNotes(opts: { path?: unknown; fs?: PairNotesFs; maxNotes?: unknown; now?: () => number }): PairNotes {
  if (!opts || typeof opts.path !== 'string' || !opts.path) throw new Error('createPairNotes: path required');
  const file = opts.path;
  const fs: PairNotesFs = opts.fs ?? nodeFs;
  const cap = Number.isInteger(opts.maxNotes) && (opts.maxNotes as number) > 0 ? (opts.maxNotes as number) : MAX_NOTES_DEFAULT;
  const now = opts.now ?? (() => Date.now());

  const moveAside = () => {
    try {
      fs.renameSync(file, `${file.replace(/\.json$/, '')}.${now()}.bak.json`);
    } catch {
      /* the broken file stays; it still reads as an empty store */
    }
  };

  function read(): PairNote[] {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return [];
    }
    if (text.trim() === '') return [];
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      moveAside();
      return [];
    }
    if (!isRecord(doc)) {
      moveAside();
      return [];
    }
    if (!Array.isArray(doc.notes)) return [];
    const out: PairNote[] = [];
    for (const n of doc.notes) {
      const s = _sanitizeNote(n);
      if (s) out.push(s);
    }
    return out;
  }

  function write(notes: PairNote[]): boolean {
    try {
      writeFileAtomicSync(file, serializeJson({ notes }), { fs: fs });
      return true;
    } catch {
      return false;
    }
  }

  /** The newest `cap` notes, re-sorted by time, when the store holds more. */
  const prune = (notes: PairNote[]) => (notes.length > cap ? [...notes].sort(byTime).slice(notes.length - cap) : notes);

  const idOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

  return {
    add(input) {
      const p = isRecord(input) ? input : {};
      const url = typeof p.url === 'string' ? cut(p.url, URL_MAX) : '';
      const anchor = _sanitizeAnchor(p.anchor);
      const body = typeof p.body === 'string' ? cut(p.body.trim(), BODY_MAX) : '';
      if (!url) return fail('BAD_URL');
      if (!anchor) return fail('BAD_ANCHOR');
      if (!body) return fail('BAD_BODY');
      const note: PairNote = {
        id: _newId(),
        url,
        urlKey: _urlKey(url),
        anchor,
        body,
        author: cut(textOr(p.author), AUTHOR_MAX),
        createdAt: Number.isInteger(p.createdAt) ? (p.createdAt as number) : now(),
        source: 'local',
        sharedWith: [],
        remoteId: '',
      };
      if (!write(prune([...read(), note]))) return fail('WRITE_FAILED');
      return { ok: true, note };
    },
    listForUrl(url) {
      const key = _urlKey(url);
      if (!key) return [];
      return read().filter((n) => n.urlKey === key).sort(byTime);
    },
    list: () => read().sort((a, b) => b.createdAt - a.createdAt),
    get(id) {
      const want = idOf(id);
      if (!want) return null;
      return read().find((n) => n.id === want) ?? null;
    },
    remove(id) {
      const want = idOf(id);
      if (!want) return fail('BAD_ARGS');
      const notes = read();
      const kept = notes.filter((n) => n.id !== want);
      if (kept.length === notes.length) return fail('NOT_FOUND');
      return write(kept) ? { ok: true } : fail('WRITE_FAILED');
    },
    markSynced(id, fingerprints) {
      const want = idOf(id);
      if (!want) return fail('BAD_ARGS');
      const added = Array.isArray(fingerprints) ? fingerprints.filter((f): f is string => typeof f === 'string' && f !== '') : [];
      const notes = read();
      const note = notes.find((n) => n.id === want);
      if (!note) return fail('NOT_FOUND');
      note.sharedWith = distinctStrings([...note.sharedWith, ...added], SHARED_MAX);
      return write(notes) ? { ok: true, note } : fail('WRITE_FAILED');
    },
    ingestRemote(received) {
      const r = isRecord(received) ? received : {};
      const url = typeof r.url === 'string' ? cut(r.url, URL_MAX) : '';
      const anchor = _sanitizeAnchor(r.anchor);
      const body = typeof r.body === 'string' ? cut(r.body, BODY_MAX) : '';
      const remoteId = cut(typeof r.id === 'string' && r.id ? r.id : textOr(r.remoteId), REMOTE_ID_MAX);
      if (!url || !anchor || !body) return fail('BAD_NOTE');
      if (!remoteId) return fail('BAD_REMOTE_ID');
      const notes = read();
      if (notes.some((n) => n.source === 'remote' && n.remoteId === remoteId)) return { ok: true, deduped: true };
      const note: PairNote = {
        id: _newId(),
        url,
        urlKey: _urlKey(url),
        anchor,
        body,
        author: cut(textOr(r.author), AUTHOR_MAX),
        createdAt: Number.isInteger(r.createdAt) ? (r.createdAt as number) : now(),
        source: 'remote',
        sharedWith: [],
        remoteId,
      };
      const kept = prune([...notes, note]);
      // Older than every note of a full store: the prune drops it at once, so nothing is stored.
      if (!kept.includes(note)) return { ok: true, note, dropped: true };
      if (!write(kept)) return fail('WRITE_FAILED');
      return { ok: true, note };
    },
    reset: () => (write([]) ? { ok: true } : fail('WRITE_FAILED')),
  };
}
