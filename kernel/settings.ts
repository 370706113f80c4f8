// The settings document ("settings.json" of the active profile) and the one
// queue through which every read-modify-write of it goes. A run reads the
// document fresh, applies its mutator (which may wait) and writes the result
// atomically before the next run reads, so no change can overwrite another.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { DATA_FILE_MODE, serializeJson, writeJsonAtomicSync } from '../platform/base/json-atomic';
import { createSerialQueue } from '../platform/base/serial-queue';
import { errorText } from '../platform/base/result';
import { judgeStoreFileSync, WRITE_FAILED, type StoreFileVerdict, type StoreFormat, type StoreReadFs } from '../platform/base/store-file';
import type { MutateResult, SettingsMutateOptions, SettingsMutator } from './context';
import { isRecord } from '../platform/base/guards';

export type SettingsDoc = Record<string, unknown>;

export interface SerializedMutatorOptions<T> {
  read: () => T | Promise<T>;
  write: (next: T) => unknown;
}

export interface SerializedMutator<T> {
  (mutatorFn: (current: T) => T | null | undefined | Promise<T | null | undefined>): Promise<MutateResult<T>>;
  /** Settles when every run queued before the call has settled. */
  idle(): Promise<void>;
}

/**
 * A serialised read-modify-write over `read` and `write`: runs go one at a
 * time in call order; a mutator answering null or undefined skips the write;
 * any failure settles that run with `error` and never holds up the next.
 */
export function createSerializedMutator<T>(opts: SerializedMutatorOptions<T>): SerializedMutator<T> {
  if (!opts || typeof opts.read !== 'function' || typeof opts.write !== 'function') {
    throw new Error('createSerializedMutator: read+write required');
  }
  const { read, write } = opts;
  const queue = createSerialQueue();
  const run = ((mutatorFn: unknown) =>
    queue.run(async (): Promise<MutateResult<T>> => {
      try {
        const current = await read();
        const next =
          typeof mutatorFn === 'function'
            ? await (mutatorFn as (c: T) => T | null | undefined | Promise<T | null | undefined>)(current)
            : undefined;
        if (next === undefined || next === null) return { written: false, value: undefined };
        await write(next);
        return { written: true, value: next };
      } catch (error) {
        return { written: false, error };
      }
    })) as SerializedMutator<T>;
  run.idle = () => queue.run(() => undefined);
  return run;
}

const isDoc = (v: unknown): v is SettingsDoc => isRecord(v);

/**
 * What the settings document must be to be read: a JSON object, nested no
 * deeper than any preference needs. A document nested deeper (or larger than
 * the store limit) is damaged like an unparseable one: it could be parsed, but
 * never written again.
 */
export const SETTINGS_FORMAT: StoreFormat<SettingsDoc> = { isShape: isDoc, maxDepth: 64 };

/**
 * What one look at the settings file found: the document, no file, damage in
 * what it holds, or a file that cannot be read at all. `copy` is there when
 * the file is missing and the document was read from a copy kept beside it.
 */
export type SettingsFound = StoreFileVerdict<SettingsDoc> & { copy?: { savedAt: number } };

/** The file system a look at the settings uses; the folder is listed with node's own when no lister is given. */
export type SettingsReadFs = StoreReadFs & Partial<Pick<typeof nodeFs, 'readdirSync'>>;

/** Why a missing settings file is damage: copies of it lie beside it, and none of them can be read. */
export const MISSING_BESIDE_COPIES = 'missing, and no copy of it beside it can be read';

/**
 * One look at the settings file. An empty or blank file is damaged like an
 * unparseable one; a file larger than the store limit is known by its size
 * and never read; a folder (or anything else that is no ordinary file) in its
 * place is unreadable. A missing file is a first run only in a folder that
 * never had settings: beside copies of it (its last-good copy, or one kept
 * when damage was seen) the newest readable copy is the document, so a file
 * removed by hand lifts no restriction it held; with copies that cannot be
 * read it is damage. Never throws.
 */
export function findSettings(settingsPath: string, fs: SettingsReadFs = nodeFs): SettingsFound {
  const found = judgeStoreFileSync(settingsPath, SETTINGS_FORMAT, fs);
  if (found.kind !== 'missing') return found;
  const copies = copiesBeside(settingsPath, fs);
  if (copies.length === 0) return found;
  const copy = newestReadableOf(copies, fs);
  return copy ? { kind: 'ok', value: copy.doc, copy: { savedAt: copy.savedAt } } : { kind: 'damaged', why: MISSING_BESIDE_COPIES };
}

/** The document a look found: an empty one for no file, null for damage of any kind. */
export function settingsOf(found: SettingsFound): SettingsDoc | null {
  if (found.kind === 'ok') return found.value;
  return found.kind === 'missing' ? {} : null;
}

/** The settings document as the disk holds it now; an empty document when it is missing, unreadable or damaged. */
export function readSettings(settingsPath: string, fs: StoreReadFs = nodeFs): SettingsDoc {
  return settingsOf(findSettings(settingsPath, fs)) ?? {};
}

/**
 * A file's identity (inode, size and both times to the nanosecond), looked at
 * before its text is read so a write between the two shows at the next look.
 * A missing file is an identity too; null when there is none to trust.
 */
export function fileIdentity(filePath: string, fs: Pick<typeof nodeFs, 'statSync'>): string | null {
  try {
    const st = fs.statSync(filePath, { bigint: true, throwIfNoEntry: false });
    if (!st) return 'missing';
    return st.isFile() ? `${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}` : null;
  } catch {
    return null;
  }
}

/**
 * The settings document as `readSettings` gives it, kept in memory: it is
 * read again only when the file is another one or has changed (its inode,
 * size and times), so a request looks at the file's identity and nothing
 * more. Every caller gets a copy of its own to change as it likes.
 *
 * The identity alone can repeat: a file system may hand a replaced file's
 * inode to the next temporary file, and its times move in ticks of some
 * milliseconds, so two quick writes of one length can look alike. The
 * program's own writes therefore call `forget` once they settle.
 */
export function createSettingsMemory(settingsPath: string, fs: StoreReadFs & Pick<typeof nodeFs, 'statSync'> = nodeFs): { read(): SettingsDoc; forget(): void } {
  let kept: { doc: SettingsDoc; identity: string } | null = null;
  const identityOf = () => fileIdentity(settingsPath, fs);
  return {
    read() {
      const identity = identityOf();
      if (identity !== null && kept?.identity === identity) return structuredClone(kept.doc);
      const doc = readSettings(settingsPath, fs);
      kept = identity !== null ? { doc: structuredClone(doc), identity } : null;
      return doc;
    },
    forget() {
      kept = null;
    },
  };
}

export interface SettingsQueue {
  /** The one way to change the settings document; never fails, the result carries `error`. */
  mutate(fn: SettingsMutator, opts?: SettingsMutateOptions): Promise<MutateResult>;
  /** Settles once every change queued so far has settled. */
  idle(): Promise<void>;
  /** Whether the document on disk can be read now, and what a damaged one was or will be restored from. */
  fileState(): SettingsFileState;
  /**
   * At start: a document removed beside a copy of it is written back from the
   * copy; one removed with no copy of it at all starts again from `seed` when
   * one is given (a child profile's), so no restriction it held is lifted.
   * Logged, and told by `fileState` as restored.
   */
  putBackMissing(seed?: SettingsDoc): Promise<MutateResult>;
}

export interface SettingsQueueOptions {
  now?: () => number;
  log?: Pick<Console, 'warn'>;
  /**
   * Keys (as paths into the document) that a writer of their own changes
   * outside the queue (the privacy tier). When one changes on disk while a run
   * waits between its read and its write, and the run's mutator left it as it
   * read it, the write keeps the value on disk.
   */
  keepOnWrite?: ReadonlyArray<readonly string[]>;
  /**
   * Applied to every document the queue writes, with the document the run
   * read (a copy taken before its mutator ran) and the time of the write:
   * what other keys follow from the change (the times of synced preferences).
   */
  onWrite?: (before: SettingsDoc, next: SettingsDoc, at: number) => SettingsDoc;
}

/** What a damaged document is restored from: the last good one this run read, or a readable backup beside it. */
export type RestoreSource = { kind: 'memory' } | { kind: 'backup'; savedAt: number };

/** A restore of this run: its source (or the document the profile was set up with), when, and whether the file had been removed rather than damaged. */
export type SettingsRestore = { from: RestoreSource | { kind: 'seed' }; at: number; missing: boolean };

export type SettingsFileState =
  | { state: 'ok'; restored: SettingsRestore | null }
  /**
   * `replaceable` is false while what stands in the document's place cannot
   * be kept aside and replaced (a folder, a file the program may not read);
   * `missing` is true when no file is there at all.
   */
  | { state: 'damaged'; restoreFrom: RestoreSource | null; replaceable: boolean; missing: boolean };

/** Where a restored document came from, in the log's words. */
function sourceWords(from: RestoreSource): string {
  return from.kind === 'memory' ? 'the last good document read in this run' : `the copy saved at ${new Date(from.savedAt).toISOString()}`;
}

/** The code of a change not made because the document is damaged and nothing good is at hand to make it on. */
export const SETTINGS_DAMAGED = 'SETTINGS_DAMAGED';
/** The code of a change not made because the document cannot be read at all, so it cannot be kept aside or replaced. */
export const SETTINGS_UNREADABLE = 'SETTINGS_UNREADABLE';

function valueAt(doc: unknown, keys: readonly string[]): unknown {
  let v: unknown = doc;
  for (const k of keys) {
    if (!isDoc(v)) return undefined;
    v = v[k];
  }
  return v;
}

/** Sets (or, for undefined, removes) a value at a path, copying the records on the way. */
function withValueAt(doc: SettingsDoc, keys: readonly string[], value: unknown): SettingsDoc {
  const [head, ...rest] = keys;
  const out: SettingsDoc = { ...doc };
  if (rest.length === 0) {
    if (value === undefined) delete out[head];
    else out[head] = value;
    return out;
  }
  const inner = isDoc(out[head]) ? (out[head] as SettingsDoc) : {};
  out[head] = withValueAt(inner, rest, value);
  return out;
}

/** A value's JSON text, for comparing what was read with what is on disk. */
const jsonKey = (v: unknown): string => JSON.stringify(v) ?? 'undefined';

/**
 * The name a document is kept under beside itself (a damaged one before it is
 * replaced, the last good one once damage is seen):
 * "settings.json" becomes "settings.<epoch ms>.bak.json".
 */
export function backupName(settingsPath: string, at: number, attempt = 0): string {
  const dir = path.dirname(settingsPath);
  const stem = path.basename(settingsPath).replace(/\.json$/i, '');
  return path.join(dir, `${stem}.${at}${attempt ? `-${attempt}` : ''}.bak.json`);
}

/**
 * The copy of the last good document that each change the user asked for
 * refreshes beside it ("settings.json" keeps "settings.last-good.json"), so a
 * restart after the file is damaged again still finds the newest one.
 */
export function lastGoodName(settingsPath: string): string {
  return path.join(path.dirname(settingsPath), `${path.basename(settingsPath).replace(/\.json$/i, '')}.last-good.json`);
}

/** A copy of the document kept beside it, and when it was saved. */
type CopyBeside = { file: string; at: number };

/**
 * The copies kept beside the document, newest first: the backups saved when
 * damage was seen, and the last-good copy by the time it was written.
 */
function copiesBeside(settingsPath: string, fs: SettingsReadFs = nodeFs): CopyBeside[] {
  const dir = path.dirname(settingsPath);
  const stem = path.basename(settingsPath).replace(/\.json$/i, '');
  let names: string[];
  try {
    names = (fs.readdirSync ?? nodeFs.readdirSync)(dir);
  } catch {
    return [];
  }
  const pattern = new RegExp(`^${stem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.(\\d+)(?:-(\\d+))?\\.bak\\.json$`);
  const found = names
    .map((name) => ({ name, m: pattern.exec(name) }))
    .filter((x): x is { name: string; m: RegExpExecArray } => x.m !== null)
    .map(({ name, m }) => ({ name, at: Number(m[1]), attempt: Number(m[2] ?? 0) }));
  const lastGood = path.basename(lastGoodName(settingsPath));
  if (names.includes(lastGood)) {
    try {
      // Newer than a backup of the same moment: it was written after the change that made it.
      found.push({ name: lastGood, at: Math.floor((fs.statSync ?? nodeFs.statSync)(path.join(dir, lastGood)).mtimeMs), attempt: Number.MAX_SAFE_INTEGER });
    } catch {
      /* gone meanwhile */
    }
  }
  found.sort((a, b) => b.at - a.at || b.attempt - a.attempt);
  return found.map((b) => ({ file: path.join(dir, b.name), at: b.at }));
}

function newestReadableOf(copies: CopyBeside[], fs: StoreReadFs): { doc: SettingsDoc; savedAt: number } | null {
  for (const c of copies) {
    // A damaged document kept aside may be as large as it was: it is looked at before it is read.
    const verdict = judgeStoreFileSync(c.file, SETTINGS_FORMAT, fs);
    if (verdict.kind === 'ok') return { doc: verdict.value, savedAt: c.at };
  }
  return null;
}

/**
 * The newest copy beside the document that holds a readable document (the
 * backups saved when damage was seen, and the last-good copy by the time it
 * was written), with the time it was saved; null when none.
 */
export function newestReadableBackup(settingsPath: string): { doc: SettingsDoc; savedAt: number } | null {
  return newestReadableOf(copiesBeside(settingsPath), nodeFs);
}

/**
 * Writes a document that a profile starts from (a child profile's), with its
 * last-good copy beside it, so a start that finds the document removed puts
 * it back. Throws when the document itself cannot be written.
 */
export function writeSettingsWithCopy(settingsPath: string, doc: SettingsDoc): void {
  writeJsonAtomicSync(settingsPath, doc);
  try {
    writeJsonAtomicSync(lastGoodName(settingsPath), doc);
  } catch {
    /* the document itself is written; the start finds it */
  }
}

/**
 * The settings queue over one document. A document that is not a JSON object
 * (empty, blank, unparseable, a bare array, number or null, nested too deeply
 * to be written again, or larger than the store limit) is damaged, and a
 * damaged document is never replaced by one rebuilt from nothing:
 * - a change that no user act asked for (`automatic`: stamps, counters,
 *   caches) is not made while it is damaged;
 * - a change the user asked for is made on the last good document: the one
 *   this run read last (kept in memory from the start), else the newest
 *   readable backup beside it; with neither it is refused;
 * - before it is replaced, the damaged file's bytes are copied aside, and the
 *   last good document is saved beside it as soon as the damage is seen, so a
 *   restart still finds it; each change the user asked for also refreshes the
 *   last-good copy, so the newest good document outlives a restart when the
 *   file is damaged while the program is stopped.
 * Copying rather than renaming keeps the damaged file in place until the new
 * one lands, so fail-closed readers (the child-safe lock) stay closed until a
 * readable document says otherwise. What cannot be read at all (a folder in
 * the document's place, a file the program may not read) cannot be kept
 * aside, so no change replaces it. A failed write answers a code, never the
 * system's message with its paths.
 */
export function createSettingsQueue(settingsPath: string, opts: SettingsQueueOptions = {}): SettingsQueue {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? console;
  const keep = opts.keepOnWrite ?? [];
  const first = findSettings(settingsPath);
  // The last good document read or written, a copy of its own (a copy read in place of a missing file is no document of this run).
  let lastGood: SettingsDoc | null = first.kind === 'ok' && !first.copy ? structuredClone(first.value) : null;
  // Whether the damage now on disk has been told of, and the last good document saved beside it.
  let damageSeen = false;
  let restored: SettingsRestore | null = null;
  // Set by the read of a run and used by its mutator and write; the queue
  // runs one at a time, so they always belong together. `missing` is true
  // when no file was there; `seeded` when the run writes a profile's seed.
  type Run = { damage: string | null; replaceable: boolean; base: RestoreSource | null; before: SettingsDoc; userAsked: boolean; missing: boolean; seeded: boolean };
  const runOf = (damage: string | null, base: RestoreSource | null, extra: Partial<Run> = {}): Run => ({
    damage,
    replaceable: true,
    base,
    before: {},
    userAsked: false,
    missing: false,
    seeded: false,
    ...extra,
  });
  let run: Run = runOf(null, null);
  // The kept keys' values as this run read them (copies: mutators may change the document in place).
  let readValues: string[] = [];

  /** A free name beside the document; `make` writes there and throws EEXIST when it is taken. */
  const keepBeside = (make: (dest: string) => void): string | null => {
    const at = now();
    for (let attempt = 0; ; attempt += 1) {
      const dest = backupName(settingsPath, at, attempt);
      try {
        make(dest);
        return dest;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') return null; // gone meanwhile: nothing left to keep
        if (code !== 'EEXIST' || attempt >= 100) throw err;
      }
    }
  };

  const keepDamaged = () => {
    const dest = keepBeside((d) => nodeFs.copyFileSync(settingsPath, d, nodeFs.constants.COPYFILE_EXCL));
    if (dest) log.warn(`[settings] unreadable settings document kept as ${path.basename(dest)}`);
  };

  /** Told once per damage: the last good document is saved beside the damaged one, so a restart can restore it. */
  const noticeDamage = (why: string) => {
    if (damageSeen) return;
    damageSeen = true;
    let saved = '';
    if (lastGood) {
      try {
        const good = lastGood;
        const dest = keepBeside((d) => nodeFs.writeFileSync(d, serializeJson(good), { encoding: 'utf8', flag: 'wx', mode: DATA_FILE_MODE }));
        if (dest) saved = `; the last good document was saved as ${path.basename(dest)}`;
      } catch (err) {
        saved = `; the last good document could not be saved beside it (${(err as Error).message})`;
      }
    }
    log.warn(`[settings] settings.json is damaged (${why}); it is left as it is${saved}`);
  };

  /** Refreshes the last-good copy after a change the user asked for; a failure leaves the older copy and is logged. */
  const keepLastGood = (doc: SettingsDoc) => {
    try {
      writeJsonAtomicSync(lastGoodName(settingsPath), doc);
    } catch (err) {
      log.warn(`[settings] the copy of the last good settings could not be refreshed (${(err as Error).message})`);
    }
  };

  // A folder from before the last-good copy was kept gets one from the document as it is now, so a later removal finds it.
  if (lastGood && !nodeFs.existsSync(lastGoodName(settingsPath))) keepLastGood(lastGood);

  const baseForRestore = (): { doc: SettingsDoc; from: RestoreSource } | null => {
    if (lastGood) return { doc: structuredClone(lastGood), from: { kind: 'memory' } };
    const backup = newestReadableBackup(settingsPath);
    return backup ? { doc: backup.doc, from: { kind: 'backup', savedAt: backup.savedAt } } : null;
  };

  /** A failure of the write itself: logged with the system's words, answered with a code. */
  const writeFailed = (what: string, err: unknown): never => {
    log.warn(`[settings] ${what} (${errorText(err)}); the change was not written`);
    throw new Error(WRITE_FAILED);
  };

  const mutator = createSerializedMutator<SettingsDoc>({
    read: () => {
      const found = findSettings(settingsPath);
      let doc: SettingsDoc;
      if (found.kind === 'damaged' || found.kind === 'unreadable') {
        noticeDamage(found.why);
        const base = baseForRestore();
        run = runOf(found.why, base?.from ?? null, { replaceable: found.kind === 'damaged', missing: found.why === MISSING_BESIDE_COPIES });
        doc = base?.doc ?? {};
      } else if (found.kind === 'ok' && found.copy) {
        // Removed beside a copy: what is written next is laid on the last good document, which puts the file back.
        const base = baseForRestore() ?? { doc: found.value, from: { kind: 'backup', savedAt: found.copy.savedAt } };
        run = runOf(null, base.from, { missing: true });
        doc = base.doc;
      } else {
        damageSeen = false;
        doc = found.kind === 'ok' ? found.value : {};
        if (found.kind === 'ok') lastGood = structuredClone(doc);
        run = runOf(null, null, { missing: found.kind === 'missing' });
      }
      run.before = structuredClone(doc);
      readValues = keep.map((k) => jsonKey(valueAt(doc, k)));
      return doc;
    },
    write: (next) => {
      if (run.damage !== null) {
        try {
          keepDamaged();
        } catch (err) {
          writeFailed('the damaged settings document could not be kept aside', err);
        }
      }
      let out = next;
      // Read and write in one synchronous step: no writer can come between.
      // Only a readable document on disk holds values to keep.
      const disk = keep.length ? settingsOf(findSettings(settingsPath)) : null;
      if (disk) {
        keep.forEach((k, i) => {
          const onDisk = valueAt(disk, k);
          if (jsonKey(onDisk) !== readValues[i] && jsonKey(valueAt(out, k)) === readValues[i]) {
            out = withValueAt(out, k, onDisk);
          }
        });
      }
      if (opts.onWrite) out = opts.onWrite(run.before, out, now());
      try {
        writeJsonAtomicSync(settingsPath, out);
      } catch (err) {
        writeFailed('settings.json could not be written', err);
      }
      lastGood = structuredClone(out);
      if (run.userAsked || run.seeded) keepLastGood(out);
      if (run.seeded) {
        restored = { from: { kind: 'seed' }, at: now(), missing: true };
        log.warn('[settings] settings.json was missing and no copy of it was found; it was put back as the profile was set up');
      } else if (run.missing && run.damage === null && run.base) {
        restored = { from: run.base, at: now(), missing: true };
        log.warn(`[settings] settings.json was missing; it was put back from ${sourceWords(run.base)}`);
      }
      if (run.damage !== null && run.base) {
        restored = { from: run.base, at: now(), missing: run.missing };
        damageSeen = false;
        log.warn(`[settings] settings.json was ${run.missing ? 'missing' : 'damaged'}; the change was made on ${sourceWords(run.base)}`);
      }
    },
  });

  /** The mutator of one change, held to what it may do while the document is damaged. */
  const guarded =
    (fn: SettingsMutator, how: SettingsMutateOptions): SettingsMutator =>
    (doc) => {
      run.userAsked = !how.automatic;
      if (run.damage !== null) {
        if (!run.replaceable) {
          log.warn('[settings] settings.json cannot be read, so it cannot be kept aside or replaced; the change was not written');
          throw new Error(how.automatic ? SETTINGS_DAMAGED : SETTINGS_UNREADABLE);
        }
        if (how.automatic) {
          log.warn('[settings] settings.json is damaged; an automatic change was not written');
          throw new Error(SETTINGS_DAMAGED);
        }
        if (!run.base) {
          log.warn('[settings] settings.json is damaged and no earlier copy of it was found; the change was not written');
          throw new Error(SETTINGS_DAMAGED);
        }
      }
      return fn(doc);
    };

  return {
    mutate: (fn, how = {}) => mutator(guarded(fn, how)) as Promise<MutateResult>,
    idle: () => mutator.idle(),
    fileState(): SettingsFileState {
      const found = findSettings(settingsPath);
      if (found.copy) return { state: 'damaged', restoreFrom: baseForRestore()?.from ?? { kind: 'backup', savedAt: found.copy.savedAt }, replaceable: true, missing: true };
      if (found.kind === 'ok' || found.kind === 'missing') {
        if (found.kind === 'ok') lastGood = structuredClone(found.value);
        damageSeen = false;
        return { state: 'ok', restored };
      }
      noticeDamage(found.why);
      return { state: 'damaged', restoreFrom: baseForRestore()?.from ?? null, replaceable: found.kind === 'damaged', missing: found.why === MISSING_BESIDE_COPIES };
    },
    putBackMissing: (seed) =>
      mutator((doc) => {
        if (run.missing && run.damage === null && run.base) return doc;
        if (!run.missing || run.damage !== null || !seed) return undefined;
        // No file and no copy of it: the document this profile was set up with.
        run.seeded = true;
        return structuredClone(seed);
      }) as Promise<MutateResult>,
  };
}

/** Whether the settings file is there but cannot be parsed or read (a lock for the child-safe gates). */
export function settingsUnparseable(file: string): boolean {
  const kind = findSettings(file).kind;
  return kind === 'damaged' || kind === 'unreadable';
}
