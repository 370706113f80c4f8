// The one store helper: a JSON document in one file of the data folder.
//
// - A file holds the store only when it parses, has the store's shape (a list
//   where a list belongs, an object where an object belongs), is nested no
//   deeper than the store's format allows and is no larger than its size limit.
//   Any other file is damaged, an empty or blank one included: a file the
//   program wrote always holds at least an empty list or object. A file over
//   the limit is known by its size and never read.
// - `ensure` checks the file at start-up: a missing file is created empty, a
//   damaged one is moved aside under its name with the epoch milliseconds and
//   ".bak.json" (byte for byte) and recreated empty.
// - Plain readers (`read`, `readParsed`) never fail: an error reads as empty.
// - A read for a write tells a missing file (start empty) from a damaged one
//   (moved aside as at start-up, logged, and the write refused) and from one that
//   cannot be read at all (the write refused, nothing touched), so a store is
//   never overwritten with its content lost.
// - `update` runs one read-modify-write on the store's queue; a successful write
//   is announced with `reason` and `at` and its changes are handed to sync; a
//   failed write answers WRITE_FAILED, announces nothing and hands nothing on.
// - Stores whose callers are synchronous use the `…Sync` forms, which follow
//   the same rules.
// - A store that groups its writes runs the steps that arrive while one write
//   is in flight together, on the document they leave one after another, and
//   writes once; each caller is answered after that write.
// - A store that keeps its document reuses the last document it read or wrote
//   for the next read-modify-write while the file on disk is still that one,
//   and writes a list again without serialising its unchanged elements anew.
import * as nodeFs from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Broadcast } from '../../../platform/shell/ipc';
import { createArrayChunks, DATA_DIR_MODE, writeJsonAtomic, writeJsonAtomicStat, writeJsonAtomicSync, type WrittenFile } from '../../../platform/base/json-atomic';
import { errorText } from '../../../platform/base/result';
import { createSerialQueue, type SerialQueue } from '../../../platform/base/serial-queue';
import {
  BAD_INPUT,
  backupPathFor,
  fitsStore,
  freeBackupPath,
  judgeStoreFile,
  judgeStoreText,
  readStoreText,
  readStoreTextSync,
  READ_FAILED,
  STORE_CORRUPT,
  STORE_DAMAGED,
  STORE_MAX_BYTES,
  STORE_MAX_DEPTH,
  StoreError,
  valueNestsDeeperThan,
  WRITE_FAILED,
  type StoreFileText,
  type StoreFormat,
  type StoreVerdict,
} from '../../../platform/base/store-file';
import { sameFile, watchSingleFile, type FileStamp, type FileWatcher, type FileWatcherOptions } from './file-watcher';

// The file's side (reading, judging, keeping damage aside) is the base layer's; the store's callers find it here.
export * from '../../../platform/base/store-file';

/** One local change: its `type` (such as "note.update") with the type's own fields. */
export interface SyncChange {
  type: string;
  [field: string]: unknown;
}

export interface StoreLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface JsonStoreOptions<T> extends StoreFormat<T> {
  filePath: string;
  /** A fresh empty document ([] or {}). */
  empty: () => T;
  /** Whether the start-up check creates a missing file (default true). */
  createIfMissing?: boolean;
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
  /** Where a damaged file is moved aside (default: "name.<ms>.bak.json" beside it). */
  backupPath?: (filePath: string, ms: number) => string;
  /** Names of the operations in log lines ("readHistoryArray" logs "readHistoryArray() failed:"). */
  names?: { read?: string; write?: string; ensure?: string };
  watch?: FileWatcherOptions;
  /** Steps that arrive while a write is in flight are run together and written once. */
  groupWrites?: boolean;
  /**
   * Keeps the document between read-modify-writes while the file is unchanged.
   * Only for stores whose steps never change the document they are given.
   */
  keepDocument?: boolean;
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

export type ReadState = 'ok' | 'missing';

export type UpdateResult<R> = { ok: true; reply: R; written: boolean } | { ok: false; error: string };

export type Step<T, R> = (current: T, state: ReadState) => StepOutcome<T, R> | Promise<StepOutcome<T, R>>;

/** How one read-modify-write treats what it finds. */
export interface UpdateOptions {
  /**
   * A damaged file refuses the write with STORE_DAMAGED and stays exactly as it
   * is, instead of being moved aside (writers that must never replace a file
   * the user may still repair). Not for stores that group their writes.
   */
  keepDamaged?: boolean;
}

export interface JsonStore<T> {
  readonly filePath: string;
  readonly queue: SerialQueue;
  ensure(): Promise<void>;
  /** The document when it holds the store, or undefined when it cannot be read or is damaged (logged). */
  readParsed(): Promise<T | undefined>;
  /** The document when it holds the store, else empty; never fails. */
  read(): Promise<T>;
  /** Reads for a write; throws StoreError (STORE_CORRUPT after moving the file aside, STORE_DAMAGED with `keepDamaged`, or READ_FAILED). */
  readForWrite(opts?: UpdateOptions): Promise<{ value: T; state: ReadState }>;
  /** Writes atomically; throws StoreError WRITE_FAILED (logged), or BAD_INPUT for a value the store cannot hold. */
  write(value: T): Promise<void>;
  /** Moves the file aside under its backup name; returns the new path. */
  moveAside(): Promise<string>;
  announce(reason: string): void;
  /** One read-modify-write on the store's queue. */
  update<R>(step: Step<T, R>, opts?: UpdateOptions): Promise<UpdateResult<R>>;
  /** The same, for a caller that already runs inside a step of the store's queue. */
  updateInStep<R>(step: Step<T, R>): Promise<UpdateResult<R>>;
  /** The synchronous forms, for stores whose callers cannot wait. */
  ensureSync(): void;
  readSync(): T;
  readForWriteSync(): { value: T; state: ReadState };
  writeSync(value: T): void;
  /** Whether the file, as it stands, is the one this store last wrote. */
  isOwnWrite(file: FileStamp): boolean;
  /** Starts the file watcher, which announces "fswatch:" and the kind of change made from outside. */
  watch(): void;
  close(): void;
}

const consoleLogger: StoreLogger = console;

export function createJsonStore<T>(opts: JsonStoreOptions<T>): JsonStore<T> {
  const { filePath, tag } = opts;
  const log = opts.log ?? consoleLogger;
  const now = opts.now ?? Date.now;
  const queue = opts.queue ?? createSerialQueue();
  const maxBytes = opts.maxBytes ?? STORE_MAX_BYTES;
  const maxDepth = opts.maxDepth ?? STORE_MAX_DEPTH;
  const format: StoreFormat<T> = { isShape: opts.isShape, maxBytes, maxDepth };
  const base = path.basename(filePath, '.json');
  const fileName = path.basename(filePath);
  const names = {
    read: opts.names?.read ?? `read ${base}`,
    write: opts.names?.write ?? `write ${base}`,
    ensure: opts.names?.ensure ?? `ensure ${base}`,
  };
  let watcher: FileWatcher | null = null;
  // The file as this store last wrote it: the watcher does not announce it as a change from outside.
  let ownWrite: WrittenFile | null = null;
  // The document as last read or written, and the file it came from.
  let kept: { value: T; file: string } | null = null;
  const arrayChunks = opts.keepDocument ? createArrayChunks() : null;
  const identityOf = (st: { ino: number; size: number; mtimeMs: number; ctimeMs: number }) => `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
  const fileIdentity = async (): Promise<string | null> => {
    try {
      return identityOf(await fsp.stat(filePath));
    } catch {
      return null;
    }
  };
  // The look at the file just written runs after its callers are answered;
  // the next read or write of the document waits for it. The file it finds
  // stands for the document only while it is still the one written: the same
  // inode, size and modification time as the written file had. A rewrite in
  // place from outside between the rename and the look is read again.
  let remembering: Promise<void> | null = null;
  // Counts the writes of this store, so that a look that another write overtook is dropped.
  let writeCount = 0;
  const rememberWritten = (value: T, written: WrittenFile) => {
    const at = writeCount;
    remembering = fsp.stat(filePath).then(
      (st) => {
        if (at !== writeCount) return;
        const same = st.ino === written.ino && st.size === written.size && st.mtimeMs === written.mtimeMs;
        kept = same ? { value, file: identityOf(st) } : null;
      },
      () => {
        if (at === writeCount) kept = null;
      },
    );
  };
  const remembered = async () => {
    while (remembering) {
      const r = remembering;
      await r;
      if (remembering === r) remembering = null;
    }
  };

  /** The verdict on what the file holds now; null when it is missing. Throws when it cannot be read. */
  const judge = (read: StoreFileText): StoreVerdict<T> | null => {
    const verdict = judgeStoreFile(read, format);
    return verdict.kind === 'missing' || verdict.kind === 'unreadable' ? null : verdict;
  };

  const announce = (reason: string) => {
    if (!opts.channel || !opts.broadcast) return;
    try {
      opts.broadcast(opts.channel, { reason, at: now() });
    } catch {
      /* an announcement never fails the change */
    }
  };

  const backupTarget = () => freeBackupPath(filePath, now(), opts.backupPath);
  const moveAside = async (): Promise<string> => {
    const target = backupTarget();
    await fsp.rename(filePath, target);
    return target;
  };
  const moveAsideSync = (): string => {
    const target = backupTarget();
    nodeFs.renameSync(filePath, target);
    return target;
  };

  // Elements of a kept list already found to be flat records (no object in
  // them): such an element cannot make the list too deep, so only new ones are looked at.
  const flatElements = opts.keepDocument ? new WeakSet<object>() : null;
  const fits = (value: T): boolean => {
    if (!flatElements || !Array.isArray(value) || maxDepth < 2) return fitsStore(value, format);
    if (!format.isShape(value)) return false;
    // The same element twice counts as a value that holds itself, as in the whole-value check.
    const seen = new Set<object>();
    for (const e of value as unknown[]) {
      if (e === null || typeof e !== 'object') continue;
      if (seen.has(e)) return false;
      seen.add(e);
      if (flatElements.has(e)) continue;
      if (Object.values(e).some((v) => v !== null && typeof v === 'object')) return fitsStore(value, format);
      flatElements.add(e);
    }
    return true;
  };

  const checkWritable = (value: T) => {
    if (!fits(value)) {
      log.error(`${tag} ${names.write}() refused a value the store cannot hold`);
      throw new StoreError(BAD_INPUT);
    }
  };

  const write = async (value: T): Promise<void> => {
    checkWritable(value);
    await remembered();
    writeCount += 1;
    kept = null;
    let written: WrittenFile;
    try {
      const made = arrayChunks && Array.isArray(value) ? arrayChunks(value) : undefined;
      written = await writeJsonAtomicStat(filePath, value, made);
    } catch (err) {
      log.error(`${tag} ${names.write}() failed:`, errorText(err));
      throw new StoreError(WRITE_FAILED, errorText(err));
    }
    ownWrite = written;
    if (opts.keepDocument) rememberWritten(value, written);
  };
  const writeSync = (value: T): void => {
    checkWritable(value);
    writeCount += 1;
    kept = null;
    try {
      ownWrite = writeJsonAtomicSync(filePath, value);
    } catch (err) {
      log.error(`${tag} ${names.write}() failed:`, errorText(err));
      throw new StoreError(WRITE_FAILED, errorText(err));
    }
  };

  /** Plain reads: the store when the file holds it; damage is logged, never repaired here. */
  const plainValue = (verdict: StoreVerdict<T> | null): T | undefined => {
    if (verdict === null) return undefined;
    if (verdict.kind === 'damaged') {
      log.warn(`${tag} ${names.read}() failed: ${fileName} ${verdict.why}`);
      return undefined;
    }
    return verdict.value;
  };

  const readParsed = async (): Promise<T | undefined> => {
    try {
      return plainValue(judge(await readStoreText(filePath, maxBytes)));
    } catch (err) {
      log.warn(`${tag} ${names.read}() failed:`, errorText(err));
      return undefined;
    }
  };
  const readSync = (): T => {
    try {
      return plainValue(judge(readStoreTextSync(filePath, maxBytes))) ?? opts.empty();
    } catch (err) {
      log.warn(`${tag} ${names.read}() failed:`, errorText(err));
      return opts.empty();
    }
  };

  const damagedForWrite = (why: string, moved: string | Error): never => {
    if (moved instanceof Error) {
      log.error(`${tag} ${fileName} is damaged (${why}) and could not be moved aside:`, errorText(moved));
      throw new StoreError(READ_FAILED, errorText(moved));
    }
    log.error(`${tag} ${fileName} is damaged (${why}); moved aside to`, moved);
    throw new StoreError(STORE_CORRUPT, `${fileName} was damaged and was moved aside`);
  };

  /** A read for a write: the store as it stands, or the damage that must be moved aside first. */
  const forWrite = (verdict: StoreVerdict<T> | null): { value: T; state: ReadState } | { damaged: string } => {
    if (verdict === null) return { value: opts.empty(), state: 'missing' };
    if (verdict.kind === 'ok') return { value: verdict.value, state: 'ok' };
    return { damaged: verdict.why };
  };
  const unreadable = (err: unknown): never => {
    log.error(`${tag} ${names.read}() failed:`, errorText(err));
    throw new StoreError(READ_FAILED, errorText(err));
  };
  const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));

  const readForWrite = async (how: UpdateOptions = {}): Promise<{ value: T; state: ReadState }> => {
    if (opts.keepDocument) {
      await remembered();
      const before = kept;
      // The file as it is before it is read: a change after this look is seen by the next one.
      const file = await fileIdentity();
      if (before && file && before.file === file) return { value: before.value, state: 'ok' };
      kept = null;
      const read = await readFromFile(how);
      if (read.state === 'ok' && file) kept = { value: read.value, file };
      return read;
    }
    return readFromFile(how);
  };

  const readFromFile = async (how: UpdateOptions): Promise<{ value: T; state: ReadState }> => {
    const r = forWrite(await readStoreText(filePath, maxBytes).then(judge, unreadable));
    if (!('damaged' in r)) return r;
    if (how.keepDamaged) {
      log.error(`${tag} ${fileName} is damaged (${r.damaged}); left as it is, the write is refused`);
      throw new StoreError(STORE_DAMAGED, `${fileName} is damaged (${r.damaged})`);
    }
    const moved = await moveAside()
      .then(async (to) => {
        await writeJsonAtomic(filePath, opts.empty());
        return to;
      })
      .catch(asError);
    return damagedForWrite(r.damaged, moved);
  };
  const readForWriteSync = (): { value: T; state: ReadState } => {
    let verdict: StoreVerdict<T> | null;
    try {
      verdict = judge(readStoreTextSync(filePath, maxBytes));
    } catch (err) {
      return unreadable(err);
    }
    const r = forWrite(verdict);
    if (!('damaged' in r)) return r;
    let moved: string | Error;
    try {
      moved = moveAsideSync();
      writeJsonAtomicSync(filePath, opts.empty());
    } catch (err) {
      moved = asError(err);
    }
    return damagedForWrite(r.damaged, moved);
  };

  // The start-up check keeps only a file that holds the store, so the file
  // always parses afterwards. It answers what to do; the async and sync forms do it.
  const atStart = (verdict: StoreVerdict<T> | null): 'keep' | 'create' | 'repair' => {
    if (verdict === null) return opts.createIfMissing !== false ? 'create' : 'keep';
    return verdict.kind === 'ok' ? 'keep' : 'repair';
  };
  const repairedLine = (verdict: StoreVerdict<T> | null, moved: string) =>
    log.warn(`${tag} ${fileName} was damaged (${verdict?.kind === 'damaged' ? verdict.why : 'unreadable'}); moved aside to`, moved);
  const ensure = async (): Promise<void> => {
    try {
      await fsp.mkdir(path.dirname(filePath), { recursive: true, mode: DATA_DIR_MODE });
      const verdict = judge(await readStoreText(filePath, maxBytes));
      const todo = atStart(verdict);
      if (todo === 'keep') return;
      const moved = todo === 'repair' ? await moveAside() : '';
      await writeJsonAtomic(filePath, opts.empty());
      if (moved) repairedLine(verdict, moved);
    } catch (err) {
      log.error(`${tag} ${names.ensure}() failed:`, errorText(err));
    }
  };
  const ensureSync = (): void => {
    try {
      nodeFs.mkdirSync(path.dirname(filePath), { recursive: true, mode: DATA_DIR_MODE });
      const verdict = judge(readStoreTextSync(filePath, maxBytes));
      const todo = atStart(verdict);
      if (todo === 'keep') return;
      const moved = todo === 'repair' ? moveAsideSync() : '';
      writeJsonAtomicSync(filePath, opts.empty());
      if (moved) repairedLine(verdict, moved);
    } catch (err) {
      log.error(`${tag} ${names.ensure}() failed:`, errorText(err));
    }
  };

  /** What follows a step's successful write: its own after-write work, its announcement, its changes to sync. */
  const afterWritten = async (out: StepOutcome<T, unknown>) => {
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
  };

  const failureOf = (err: unknown): { ok: false; error: string } =>
    err instanceof StoreError ? { ok: false, error: err.code } : { ok: false, error: errorText(err) };

  const runStep = async <R>(step: Step<T, R>, how?: UpdateOptions): Promise<UpdateResult<R>> => {
    try {
      const { value, state } = await readForWrite(how);
      const out = await step(value, state);
      if (out.next === undefined) return { ok: true, reply: out.reply, written: false };
      await write(out.next);
      await afterWritten(out);
      return { ok: true, reply: out.reply, written: true };
    } catch (err) {
      return failureOf(err);
    }
  };

  type Waiting = { step: Step<T, unknown>; resolve: (r: UpdateResult<unknown>) => void };

  /**
   * Several steps on one read and as few writes as they allow: each step sees
   * the document the steps before it left, and they share one write, except
   * that a step with work of its own after its write (which later steps may
   * depend on) has its write, and that work, done before the next step runs.
   * A step that fails leaves the document as it was before it; a failed write
   * fails the steps that changed the document since the last write, and the
   * steps after them see the document as it is on disk.
   */
  const runGroup = async (group: Waiting[]): Promise<void> => {
    let current: T;
    let state: ReadState;
    try {
      ({ value: current, state } = await readForWrite());
    } catch (err) {
      for (const w of group) w.resolve(failureOf(err));
      return;
    }
    let onDisk = current;
    let waiting: Array<{ w: Waiting; out: StepOutcome<T, unknown> }> = [];
    let firstChange = -1;
    const flush = async () => {
      let writeFailure: { ok: false; error: string } | null = null;
      if (firstChange >= 0) {
        try {
          await write(current);
          onDisk = current;
        } catch (err) {
          writeFailure = failureOf(err);
          current = onDisk;
        }
      }
      for (let i = 0; i < waiting.length; i++) {
        const { w, out } = waiting[i]!;
        if (writeFailure && i >= firstChange) {
          w.resolve(writeFailure);
          continue;
        }
        if (out.next !== undefined) await afterWritten(out);
        w.resolve({ ok: true, reply: out.reply, written: out.next !== undefined });
      }
      waiting = [];
      firstChange = -1;
    };
    for (const w of group) {
      let out: StepOutcome<T, unknown>;
      try {
        out = await w.step(current, state);
      } catch (err) {
        w.resolve(failureOf(err));
        continue;
      }
      if (out.next !== undefined) {
        current = out.next;
        state = 'ok';
        if (firstChange < 0) firstChange = waiting.length;
      }
      waiting.push({ w, out });
      if (out.next !== undefined && out.afterWrite) await flush();
    }
    await flush();
  };

  // The group that waits for its turn on the queue, and how many runs the queue had when it was formed.
  let open: { steps: Waiting[]; handed: number } | null = null;
  const updateGrouped = <R>(step: Step<T, R>): Promise<UpdateResult<R>> =>
    new Promise<UpdateResult<R>>((resolve) => {
      const waiting = { step, resolve } as unknown as Waiting;
      // Joining is only safe while nothing else was handed to the queue after the group.
      if (open && open.handed === queue.handed) {
        open.steps.push(waiting);
        return;
      }
      const group = { steps: [waiting], handed: 0 };
      open = group;
      queue
        .run(async () => {
          if (open === group) open = null;
          await runGroup(group.steps);
        })
        .catch((err) => {
          for (const w of group.steps) w.resolve(failureOf(err));
        });
      group.handed = queue.handed;
    });

  const isOwnWrite = (file: FileStamp) => sameFile(ownWrite, file);

  return {
    filePath,
    queue,
    isOwnWrite,
    ensure,
    readParsed,
    read: async () => (await readParsed()) ?? opts.empty(),
    readForWrite,
    write,
    moveAside,
    announce,
    update: (step, how) => {
      if (opts.groupWrites && how?.keepDamaged) throw new Error('keepDamaged is not for stores that group their writes');
      return opts.groupWrites ? updateGrouped(step) : queue.run(() => runStep(step, how));
    },
    updateInStep: runStep,
    ensureSync,
    readSync,
    readForWriteSync,
    writeSync,
    watch() {
      if (watcher) return;
      watcher = watchSingleFile(filePath, (kind) => announce(`fswatch:${kind}`), { ...opts.watch, isOwnWrite });
    },
    close() {
      watcher?.close();
      watcher = null;
    },
  };
}
