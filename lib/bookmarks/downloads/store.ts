// ZORVIK:BEGIN ZVK.DOWNLOADS.V1
// The download record, its file store (`downloads.json`, the last ended and
// blocked downloads, newest first) and the plain rules the manager and the
// panel share: the clean file name, sizes and percentages, and whether a path
// is one that a download saved.
import path from 'node:path';
import { createJsonStore, isArray, STORE_CORRUPT, StoreError, type StoreLogger } from '../../shared/store/helper';

export { formatBytes, progressPercent } from './format';

export const MAX_HISTORY = 50;
export const MAX_FILENAME = 400;
export const MAX_URL = 2000;
export const MAX_PATH = 2000;

export type DownloadRecordState = 'progressing' | 'interrupted' | 'completed' | 'cancelled' | 'blocked' | 'unknown' | string;

export interface DownloadRecord {
  id: string;
  filename: string;
  url: string;
  savePath: string;
  bytesTotal: number;
  bytesReceived: number;
  state: DownloadRecordState;
  startedAt: number;
  finishedAt: number;
}

/** The downloads as pages see them: the running ones in start order and the stored ones, newest first. */
export interface DownloadsSnapshot {
  ok: true;
  active: DownloadRecord[];
  history: DownloadRecord[];
}

const FALLBACK_NAME = 'download.bin';
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
// Control characters, and the marks that change the direction of the text
// around them (an override turns "txt.exe" into what reads as "exe.txt").
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name's text without control characters or direction marks. */
export function withoutControls(s: string): string {
  return s.replace(CONTROL, '');
}

/** Whether a name is one of the device names that a file can never have. */
export function isReservedName(s: string): boolean {
  return RESERVED.test(s);
}

/** The longest file name most file systems take, in bytes; a numbered name (" (12)") must still fit. */
export const MAX_NAME_BYTES = 255;
const NUMBERING_ROOM = 8;
/** Only a short ending counts as an extension to keep whole. */
const MAX_EXT_BYTES = 32;

/** The text cut to at most `max` UTF-8 bytes, never inside a character. */
function cutToBytes(s: string, max: number): string {
  if (Buffer.byteLength(s, 'utf8') <= max) return s;
  let bytes = 0;
  let out = '';
  for (const ch of s) {
    const n = Buffer.byteLength(ch, 'utf8');
    if (bytes + n > max) break;
    bytes += n;
    out += ch;
  }
  return out;
}

/**
 * A name that fits the file system: a longer one is shortened (its stem cut,
 * its extension kept), leaving room for the number a duplicate gets.
 */
export function fitNameBytes(name: string, max = MAX_NAME_BYTES - NUMBERING_ROOM): string {
  if (Buffer.byteLength(name, 'utf8') <= max) return name;
  // ".tar.gz" and the like are one extension.
  const tar = /\.tar\.[A-Za-z0-9]{1,4}$/.exec(name);
  const dot = tar ? tar.index : name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  const keepExt = ext && Buffer.byteLength(ext, 'utf8') <= MAX_EXT_BYTES ? ext : '';
  const stem = keepExt ? name.slice(0, dot) : name;
  return cutToBytes(stem, max - Buffer.byteLength(keepExt, 'utf8')).replace(/[. ]+$/, '') + keepExt;
}

/**
 * A file name that is safe to join to a folder: only the last path segment,
 * no leading run of "..", no separators or colons, no control characters or
 * direction marks, no
 * trailing dots or spaces, never a reserved device name, at most 400
 * characters, and short enough in bytes for the file system (a longer one is
 * shortened, keeping its extension, never refused).
 */
export function safeDownloadName(raw: unknown): string {
  let s = (raw == null ? '' : String(raw)).slice(0, 500);
  s = s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1);
  s = s.replace(/^[ _]*(?:\.\.[ _./\\]+)+/, '');
  s = s.replace(/[\\/:]+/g, '_');
  s = withoutControls(s);
  s = s.replace(/[. ]+$/, '').trim();
  if (isReservedName(s)) return FALLBACK_NAME;
  if (s === '' || s === '.' || s === '..') return FALLBACK_NAME;
  // Within the byte limit a name is always within the 400 characters too.
  return fitNameBytes(s);
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** Every field of a record converted to its type and cut to its length. */
export function sanitizeRecord(raw: unknown, now: () => number = Date.now): DownloadRecord {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const started = num(r.startedAt);
  return {
    id: r.id !== undefined && r.id !== null ? String(r.id) : `${now()}_${Math.random().toString(36).slice(2, 7)}`,
    filename: (typeof r.filename === 'string' && r.filename ? r.filename : 'download').slice(0, MAX_FILENAME),
    url: text(r.url, MAX_URL),
    savePath: text(r.savePath, MAX_PATH),
    bytesTotal: num(r.bytesTotal),
    bytesReceived: num(r.bytesReceived),
    state: typeof r.state === 'string' && r.state ? r.state : 'unknown',
    startedAt: started || now(),
    finishedAt: num(r.finishedAt),
  };
}

/** Two paths name the same file (letter case ignored on Windows); an empty side never matches. */
export function samePath(a: unknown, b: unknown, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (typeof a !== 'string' || typeof b !== 'string' || !a || !b) return false;
    const p = platform === 'win32' ? path.win32 : path.posix;
    let x = p.normalize(a);
    let y = p.normalize(b);
    if (platform === 'win32') {
      x = x.toLowerCase();
      y = y.toLowerCase();
    }
    return x === y;
  } catch {
    return false;
  }
}

/** Whether some record saved its file at this path. */
export function isKnownDownloadPath(p: unknown, records: unknown, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof p !== 'string' || !p || !Array.isArray(records)) return false;
  return records.some((r) => !!r && samePath(p, (r as DownloadRecord).savePath, platform));
}

export interface DownloadsStore {
  list(): DownloadRecord[];
  append(rec: unknown): DownloadRecord;
  clear(): void;
  /** The start-up check: a damaged file is moved aside and replaced by an empty list. */
  ensure(): void;
}

export function createStore(opts: {
  filePath: string;
  maxItems?: number;
  /** Replaces the atomic write (tests make it fail). */
  write?: (filePath: string, value: unknown) => void;
  now?: () => number;
  log?: StoreLogger;
}): DownloadsStore {
  const max = opts.maxItems ?? MAX_HISTORY;
  const now = opts.now ?? Date.now;
  // The store's callers are synchronous, so it uses the helper's synchronous forms.
  const file = createJsonStore<unknown[]>({
    filePath: opts.filePath,
    empty: () => [],
    // A list of flat records.
    isShape: isArray,
    maxDepth: 4,
    now,
    log: opts.log,
    tag: '[downloads]',
    names: { read: 'readDownloads', write: 'writeDownloads', ensure: 'ensureDownloadsFile' },
  });
  const list = (): DownloadRecord[] => file.readSync().map((r) => sanitizeRecord(r, now));
  const save = (records: DownloadRecord[]) => {
    try {
      if (opts.write) opts.write(opts.filePath, records);
      else file.writeSync(records);
    } catch {
      /* a failed write leaves the file as it was */
    }
  };
  return {
    list,
    append(rec) {
      const clean = sanitizeRecord(rec, now);
      // Read as for a write: a damaged file is moved aside, never replaced by this one record.
      let stored: DownloadRecord[];
      try {
        stored = file.readForWriteSync().value.map((r) => sanitizeRecord(r, now));
      } catch (err) {
        // A file that could not be read at all is left as it is; a damaged one
        // has been moved aside, and the list starts anew.
        if (!(err instanceof StoreError) || err.code !== STORE_CORRUPT) return clean;
        stored = [];
      }
      save([clean, ...stored.filter((r) => r.id !== clean.id)].slice(0, max));
      return clean;
    },
    clear: () => save([]),
    ensure: () => file.ensureSync(),
  };
}

// ZORVIK:END ZVK.DOWNLOADS.V1
