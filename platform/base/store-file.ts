// A store file as the program reads it: looked at before it is read (a file
// over its size limit is known by its size, anything but an ordinary file is
// never opened), then judged by the store's format (empty or blank, nested too
// deep, not JSON, not of the store's shape: all damage). A damaged file is
// kept aside under its name with the epoch milliseconds and ".bak.json", byte
// for byte. The read side of `json-atomic.ts`, below the store helper and the
// settings queue, which both judge their files this way.
import * as nodeFs from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorText } from './result';
/** Codes of a refused write. */
export const WRITE_FAILED = 'WRITE_FAILED';
/** The file was damaged; it was moved aside and the store starts empty. */
export const STORE_CORRUPT = 'STORE_CORRUPT';
/** The file exists but could not be read; nothing was touched. */
export const READ_FAILED = 'READ_FAILED';
/** A value that the store cannot hold (of another shape, or nested too deep). */
export const BAD_INPUT = 'BAD_INPUT';
/** The file is damaged and was left as it is (a write that asked to keep damage untouched). */
export const STORE_DAMAGED = 'STORE_DAMAGED';

/** The size above which a store file counts as damaged, unless the store sets its own. */
export const STORE_MAX_BYTES = 32 * 1024 * 1024;
/** How deeply a store file may nest lists and objects, unless the store sets its own. */
export const STORE_MAX_DEPTH = 16;

/** Why a file that parses does not hold the store: its top level is another kind of value. */
export const NOT_OF_SHAPE = "not of the store's shape";

/** A refusal with an upper-snake-case code, raised inside a store step. */
export class StoreError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'StoreError';
  }
}

/** What a store file must be to hold the store. */
export interface StoreFormat<T> {
  /** Whether a parsed document has the store's shape. */
  isShape: (v: unknown) => v is T;
  /** Lists and objects nested inside one another, at most (a flat list of records is 2). */
  maxDepth?: number;
  /** Bytes of the file, at most. */
  maxBytes?: number;
}

/** What a store file's text holds: the store, or damage (with why). */
export type StoreVerdict<T> = { kind: 'ok'; value: T } | { kind: 'damaged'; why: string };

/**
 * What one look at a store file found: the store, no file, damage in what it
 * holds (its bytes can be kept aside), or something that cannot be read at
 * all (a folder in its place, a file the program may not read).
 */
export type StoreFileVerdict<T> = StoreVerdict<T> | { kind: 'missing' } | { kind: 'unreadable'; why: string };

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function isArray(v: unknown): v is unknown[] {
  return Array.isArray(v);
}

/** "name.json" becomes "name.<ms>.bak.json" beside it. */
export function backupPathFor(filePath: string, ms: number): string {
  const dir = path.dirname(filePath);
  const base = path.basename(filePath);
  const stem = base.toLowerCase().endsWith('.json') ? base.slice(0, -5) : base;
  return path.join(dir, `${stem}.${ms}.bak.json`);
}

/**
 * A backup name beside the file that nothing holds yet: `backupPathFor` at
 * `ms`, or at the first millisecond after it that is free, so two repairs
 * within one millisecond never overwrite the first backup.
 */
export function freeBackupPath(filePath: string, ms: number, nameFor: (filePath: string, ms: number) => string = backupPathFor): string {
  let target = nameFor(filePath, ms);
  while (pathTaken(target)) target = nameFor(filePath, ++ms);
  return target;
}

function pathTaken(p: string): boolean {
  try {
    nodeFs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether JSON text nests lists and objects deeper than `max`. Read from the
 * text itself, so a file nested too deeply for any later encoding is known
 * before it is parsed.
 */
export function textNestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: jump to its closing quote, the first one not escaped by an odd run of backslashes.
      let end = text.indexOf('"', i + 1);
      while (end !== -1) {
        let slashes = 0;
        for (let j = end - 1; j > i && text.charCodeAt(j) === 0x5c; j--) slashes++;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (end === -1) return false;
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** Whether a value nests lists and objects deeper than `max` (a flat list of records is 2). */
export function valueNestsDeeperThan(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (d + 1 > max) return true;
    // A value that holds itself can never be written; it counts as too deep.
    if (seen.has(v)) return true;
    seen.add(v);
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, d + 1]);
  }
  return false;
}

/** What a store file's text holds, by the store's format. */
export function judgeStoreText<T>(text: string, format: StoreFormat<T>): StoreVerdict<T> {
  const maxBytes = format.maxBytes ?? STORE_MAX_BYTES;
  if (text.length > maxBytes || Buffer.byteLength(text, 'utf8') > maxBytes) return { kind: 'damaged', why: tooLargeWhy(maxBytes) };
  if (text.trim() === '') return { kind: 'damaged', why: text === '' ? 'empty' : 'blank' };
  const maxDepth = format.maxDepth ?? STORE_MAX_DEPTH;
  if (textNestsDeeperThan(text, maxDepth)) return { kind: 'damaged', why: `nested deeper than ${maxDepth}` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { kind: 'damaged', why: errorText(err) };
  }
  if (!format.isShape(parsed)) return { kind: 'damaged', why: NOT_OF_SHAPE };
  return { kind: 'ok', value: parsed };
}

/** Whether a value can replace a store whole: of the store's shape and nested no deeper than its format allows. */
export function fitsStore<T>(value: unknown, format: StoreFormat<T>): value is T {
  return format.isShape(value) && !valueNestsDeeperThan(value, format.maxDepth ?? STORE_MAX_DEPTH);
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

const tooLargeWhy = (maxBytes: number) => `larger than ${maxBytes} bytes`;

/** A store file's text, a file over the limit (known by its size alone), or null when there is none. */
export type StoreFileText = { text: string } | { tooLarge: true } | null;

/** The file operations a bounded read uses; the real ones stand in for what is not given. */
export type StoreReadFs = Pick<typeof nodeFs, 'readFileSync'> & Partial<Pick<typeof nodeFs, 'statSync'>>;

function notAFile(filePath: string): Error {
  return Object.assign(new Error(`${path.basename(filePath)} is not a file`), { code: 'EISDIR' });
}

/**
 * The text of a store file, looked at before it is read: a file larger than
 * `maxBytes` is not read (its size is enough), and anything that is not an
 * ordinary file (a folder, a pipe) is never opened. Null when it is missing;
 * throws when it cannot be read.
 */
export function readStoreTextSync(filePath: string, maxBytes: number = STORE_MAX_BYTES, fs: StoreReadFs = nodeFs): StoreFileText {
  const st = (fs.statSync ?? nodeFs.statSync)(filePath, { throwIfNoEntry: false });
  if (!st) return null;
  if (!st.isFile()) throw notAFile(filePath);
  if (st.size > maxBytes) return { tooLarge: true };
  try {
    return { text: String(fs.readFileSync(filePath, 'utf8')) };
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

/** The same, for callers that wait. */
export async function readStoreText(filePath: string, maxBytes: number = STORE_MAX_BYTES): Promise<StoreFileText> {
  let st: nodeFs.Stats;
  try {
    st = await fsp.stat(filePath);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
  if (!st.isFile()) throw notAFile(filePath);
  if (st.size > maxBytes) return { tooLarge: true };
  try {
    return { text: await fsp.readFile(filePath, 'utf8') };
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

/** What a bounded read found, judged by the store's format. */
export function judgeStoreFile<T>(read: StoreFileText, format: StoreFormat<T>): StoreFileVerdict<T> {
  if (read === null) return { kind: 'missing' };
  if ('tooLarge' in read) return { kind: 'damaged', why: tooLargeWhy(format.maxBytes ?? STORE_MAX_BYTES) };
  return judgeStoreText(read.text, format);
}

/** One look at a store file, judged: the store, missing, damaged or unreadable; never throws. */
export function judgeStoreFileSync<T>(filePath: string, format: StoreFormat<T>, fs: StoreReadFs = nodeFs): StoreFileVerdict<T> {
  let read: StoreFileText;
  try {
    read = readStoreTextSync(filePath, format.maxBytes ?? STORE_MAX_BYTES, fs);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code;
    // A file inside something that is no folder cannot exist: nothing is there.
    if (code === 'ENOTDIR') return { kind: 'missing' };
    return { kind: 'unreadable', why: code === 'EISDIR' ? 'not a file' : (code ?? errorText(err)) };
  }
  return judgeStoreFile(read, format);
}

/**
 * For a file written whole by a writer of its own, outside a store, as a
 * store's read for a write treats it: a file that is there but does not hold
 * the format (damaged, empty or blank, too deep or too large) is moved aside
 * under its backup name before it is written over, byte for byte; one that
 * cannot be read at all (a folder in its place) is left untouched and the
 * write refused (READ_FAILED). Answers where a file was kept, or null when
 * nothing was in the way; throws when it could not be moved, so nothing is
 * written over it.
 */
export function keepDamagedAsideSync<T>(filePath: string, format: StoreFormat<T>, now: () => number = Date.now): string | null {
  return asideFor(filePath, judgeStoreFileSync(filePath, format), now, (dest) => nodeFs.renameSync(filePath, dest));
}

/** The same, for callers that wait. */
export async function keepDamagedAside<T>(filePath: string, format: StoreFormat<T>, now: () => number = Date.now): Promise<string | null> {
  let verdict: StoreFileVerdict<T>;
  try {
    verdict = judgeStoreFile(await readStoreText(filePath, format.maxBytes ?? STORE_MAX_BYTES), format);
  } catch (err) {
    verdict = { kind: 'unreadable', why: errorText(err) };
  }
  const dest = asideFor(filePath, verdict, now, () => undefined);
  if (dest) await fsp.rename(filePath, dest);
  return dest;
}

/** Where a damaged file goes (moved there by `move`), null for a readable or missing one; throws for one that cannot be read. */
function asideFor<T>(filePath: string, verdict: StoreFileVerdict<T>, now: () => number, move: (dest: string) => void): string | null {
  if (verdict.kind === 'unreadable') throw new StoreError(READ_FAILED, `${path.basename(filePath)} cannot be read (${verdict.why})`);
  if (verdict.kind !== 'damaged') return null;
  const dest = freeBackupPath(filePath, now());
  move(dest);
  return dest;
}
