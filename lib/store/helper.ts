// The one store helper: a JSON document in one file of the data folder.
//
// - `ensure` repairs the file at start-up: a missing file is created empty, an
//   unparseable one (or one the store will not keep) is moved aside under its
//   name with the epoch milliseconds and ".bak.json" and recreated empty.
// - Plain readers (`read`, `readParsed`) never fail: an error reads as empty.
// - A read for a write tells a missing file (start empty) from a damaged one
//   (moved aside as at start-up, logged, and the write refused) and from one that
//   cannot be read at all (the write refused, nothing touched), so a store is
//   never overwritten with its content lost.
// - `update` runs one read-modify-write on the store's queue; a successful write
//   is announced with `reason` and `at` and its changes are handed to sync; a
//   failed write answers WRITE_FAILED, announces nothing and hands nothing on.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Broadcast } from '../../platform/shell/ipc';
import { writeJsonAtomic } from '../../platform/base/json-atomic';
import { errorText } from '../../platform/base/result';
import { createSerialQueue, type SerialQueue } from '../../platform/base/serial-queue';
import type { SyncChange } from '../sync/dispatch';
import { watchSingleFile, type FileWatcher, type FileWatcherOptions } from './file-watcher';

/** Codes of a refused write. */
export const WRITE_FAILED = 'WRITE_FAILED';
/** The file did not parse; it was moved aside and the store starts empty. */
export const STORE_CORRUPT = 'STORE_CORRUPT';
/** The file exists but could not be read; nothing was touched. */
export const READ_FAILED = 'READ_FAILED';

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

export interface StoreLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface JsonStoreOptions<T> {
  filePath: string;
  /** A fresh empty document ([] or {}). */
  empty: () => T;
  /** Whether a parsed document has the store's shape. */
  isShape: (v: unknown) => v is T;
  /** Whether a parsed document may stay at start-up (default: anything that parses). */
  keepAtStart?: (v: unknown) => boolean;
  /**
   * What a read for a write does with a parsed document of another shape: when
   * set, the write is refused with this code; otherwise it starts empty.
   */
  wrongShapeError?: string;
  /** When true, a parsed document of another shape is treated as a damaged one (moved aside, the write refused). */
  moveAsideWrongShape?: boolean;
  /** The store's own queue; a fresh one when not given (shared by stores that write together). */
  queue?: SerialQueue;
  /** Event channel and broadcast for the change announcements. */
  channel?: string;
  broadcast?: Broadcast;
  /** Receives the changes of a successful write. */
  dispatch?: (change: SyncChange) => void;
  now?: () => number;
  log?: StoreLogger;
  /** Bracketed log tag, such as "[history]". */
  tag: string;
  /** Names of the operations in log lines ("readHistoryArray" logs "readHistoryArray() failed:"). */
  names?: { read?: string; write?: string; ensure?: string };
  watch?: FileWatcherOptions;
}

/** What one step of a read-modify-write decides. */
export interface StepOutcome<T, R> {
  /** The document to write; absent when nothing is written. */
  next?: T;
  /** What the caller receives when the step (and its write) succeeded. */
  reply: R;
  /** Announced after a successful write. */
  reason?: string;
  /** Handed to sync, in order, after a successful write (a function is asked after `afterWrite`). */
  changes?: SyncChange[] | (() => SyncChange[]);
  /** Runs inside the queue after a successful write, before the announcement. */
  afterWrite?: () => void | Promise<void>;
}

export type ReadState = 'ok' | 'missing' | 'reshaped';

export type UpdateResult<R> = { ok: true; reply: R; written: boolean } | { ok: false; error: string };

export type Step<T, R> = (current: T, state: ReadState) => StepOutcome<T, R> | Promise<StepOutcome<T, R>>;

export interface JsonStore<T> {
  readonly filePath: string;
  readonly queue: SerialQueue;
  ensure(): Promise<void>;
  /** The parsed document, or undefined when it cannot be read or parsed (logged). */
  readParsed(): Promise<unknown>;
  /** The document when it has the store's shape, else empty; never fails. */
  read(): Promise<T>;
  /** Reads for a write; throws StoreError (STORE_CORRUPT after moving the file aside, READ_FAILED, or the shape code). */
  readForWrite(): Promise<{ value: T; state: ReadState }>;
  /** Writes atomically; throws StoreError WRITE_FAILED (logged). */
  write(value: T): Promise<void>;
  /** Moves the file aside under its backup name; returns the new path. */
  moveAside(): Promise<string>;
  announce(reason: string): void;
  /** One read-modify-write on the store's queue. */
  update<R>(step: Step<T, R>): Promise<UpdateResult<R>>;
  /** The same, for a caller that already runs inside a step of the store's queue. */
  updateInStep<R>(step: Step<T, R>): Promise<UpdateResult<R>>;
  /** Starts the file watcher, which announces "fswatch:" and the kind of change. */
  watch(): void;
  close(): void;
}

const consoleLogger: StoreLogger = console;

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

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

export function createJsonStore<T>(opts: JsonStoreOptions<T>): JsonStore<T> {
  const { filePath, tag } = opts;
  const log = opts.log ?? consoleLogger;
  const now = opts.now ?? Date.now;
  const queue = opts.queue ?? createSerialQueue();
  const keepAtStart = opts.keepAtStart ?? (() => true);
  const base = path.basename(filePath, '.json');
  const names = {
    read: opts.names?.read ?? `read ${base}`,
    write: opts.names?.write ?? `write ${base}`,
    ensure: opts.names?.ensure ?? `ensure ${base}`,
  };
  let watcher: FileWatcher | null = null;

  const announce = (reason: string) => {
    if (!opts.channel || !opts.broadcast) return;
    try {
      opts.broadcast(opts.channel, { reason, at: now() });
    } catch {
      /* an announcement never fails the change */
    }
  };

  const moveAside = async (): Promise<string> => {
    let ms = now();
    let target = backupPathFor(filePath, ms);
    // Two repairs within one millisecond must not overwrite the first backup.
    while (await exists(target)) target = backupPathFor(filePath, ++ms);
    await fsp.rename(filePath, target);
    return target;
  };

  const write = async (value: T): Promise<void> => {
    try {
      await writeJsonAtomic(filePath, value);
    } catch (err) {
      log.error(`${tag} ${names.write}() failed:`, errorText(err));
      throw new StoreError(WRITE_FAILED, errorText(err));
    }
  };

  const readParsed = async (): Promise<unknown> => {
    let text: string;
    try {
      text = await fsp.readFile(filePath, 'utf8');
    } catch (err) {
      if (!isMissing(err)) log.warn(`${tag} ${names.read}() failed:`, errorText(err));
      return undefined;
    }
    if (text.trim() === '') return undefined;
    try {
      return JSON.parse(text);
    } catch (err) {
      log.warn(`${tag} ${names.read}() failed:`, errorText(err));
      return undefined;
    }
  };

  const read = async (): Promise<T> => {
    const v = await readParsed();
    return opts.isShape(v) ? v : opts.empty();
  };

  const readForWrite = async (): Promise<{ value: T; state: ReadState }> => {
    let text: string;
    try {
      text = await fsp.readFile(filePath, 'utf8');
    } catch (err) {
      if (isMissing(err)) return { value: opts.empty(), state: 'missing' };
      log.error(`${tag} ${names.read}() failed:`, errorText(err));
      throw new StoreError(READ_FAILED, errorText(err));
    }
    // An empty file holds nothing that a write could lose.
    if (text.trim() === '') return { value: opts.empty(), state: 'missing' };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
      if (opts.moveAsideWrongShape && !opts.isShape(parsed)) throw new Error('not of the store\'s shape');
    } catch (err) {
      let moved = '';
      try {
        moved = await moveAside();
        await writeJsonAtomic(filePath, opts.empty());
      } catch (moveErr) {
        log.error(`${tag} ${path.basename(filePath)} does not parse and could not be moved aside:`, errorText(moveErr));
        throw new StoreError(READ_FAILED, errorText(moveErr));
      }
      log.error(`${tag} ${path.basename(filePath)} does not parse (${errorText(err)}); moved aside to`, moved);
      throw new StoreError(STORE_CORRUPT, `${path.basename(filePath)} was unreadable and was moved aside`);
    }
    if (opts.isShape(parsed)) return { value: parsed, state: 'ok' };
    if (opts.wrongShapeError) throw new StoreError(opts.wrongShapeError);
    return { value: opts.empty(), state: 'reshaped' };
  };

  const ensure = async (): Promise<void> => {
    try {
      await fsp.mkdir(path.dirname(filePath), { recursive: true });
      let text: string | null = null;
      try {
        text = await fsp.readFile(filePath, 'utf8');
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
      if (text === null) {
        await writeJsonAtomic(filePath, opts.empty());
        return;
      }
      let keep = false;
      try {
        keep = keepAtStart(JSON.parse(text));
      } catch {
        keep = false;
      }
      if (keep) return;
      const moved = await moveAside();
      await writeJsonAtomic(filePath, opts.empty());
      log.warn(`${tag} ${path.basename(filePath)} was unreadable; moved aside to`, moved);
    } catch (err) {
      log.error(`${tag} ${names.ensure}() failed:`, errorText(err));
    }
  };

  const runStep = async <R>(step: Step<T, R>): Promise<UpdateResult<R>> => {
    try {
      const { value, state } = await readForWrite();
      const out = await step(value, state);
      if (out.next === undefined) return { ok: true, reply: out.reply, written: false };
      await write(out.next);
      if (out.afterWrite) {
        try {
          await out.afterWrite();
        } catch (err) {
          log.warn(`${tag} after-write step failed:`, errorText(err));
        }
      }
      if (out.reason) announce(out.reason);
      let changes: SyncChange[] = [];
      try {
        changes = typeof out.changes === 'function' ? out.changes() : (out.changes ?? []);
      } catch (err) {
        log.warn(`${tag} building the sync changes failed:`, errorText(err));
      }
      for (const change of changes) {
        try {
          opts.dispatch?.(change);
        } catch {
          /* dispatch never fails the change */
        }
      }
      return { ok: true, reply: out.reply, written: true };
    } catch (err) {
      if (err instanceof StoreError) return { ok: false, error: err.code };
      return { ok: false, error: errorText(err) };
    }
  };

  return {
    filePath,
    queue,
    ensure,
    readParsed,
    read,
    readForWrite,
    write,
    moveAside,
    announce,
    update: (step) => queue.run(() => runStep(step)),
    updateInStep: runStep,
    watch() {
      if (watcher) return;
      watcher = watchSingleFile(filePath, (kind) => announce(`fswatch:${kind}`), opts.watch);
    },
    close() {
      watcher?.close();
      watcher = null;
    },
  };
}
