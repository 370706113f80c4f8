// The settings document ("settings.json" of the active profile) and the one
// queue through which every read-modify-write of it goes. A run reads the
// document fresh, applies its mutator (which may wait) and writes the result
// atomically before the next run reads, so no change can overwrite another.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../platform/base/json-atomic';
import { createSerialQueue } from '../platform/base/serial-queue';
import { judgeStoreText, type StoreFormat } from '../lib/store/helper';
import type { MutateResult, SettingsMutator } from './context';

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

function isDoc(v: unknown): v is SettingsDoc {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * What the settings document must be to be read: a JSON object, nested no
 * deeper than any preference needs. A document nested deeper (or larger than
 * the store limit) is damaged like an unparseable one: it could be parsed, but
 * never written again.
 */
export const SETTINGS_FORMAT: StoreFormat<SettingsDoc> = { isShape: isDoc, maxDepth: 64 };

/** The document the text holds, or null when the text is damaged; empty text is an empty document. */
export function settingsFromText(text: string): SettingsDoc | null {
  const verdict = judgeStoreText(text, SETTINGS_FORMAT);
  if (verdict.kind === 'ok') return verdict.value;
  return verdict.kind === 'empty' ? {} : null;
}

type ReadFs = Pick<typeof nodeFs, 'readFileSync'>;

/** The settings document as the disk holds it now; an empty document when it is missing, unreadable or damaged. */
export function readSettings(settingsPath: string, fs: ReadFs = nodeFs): SettingsDoc {
  try {
    return settingsFromText(String(fs.readFileSync(settingsPath, 'utf8'))) ?? {};
  } catch {
    return {};
  }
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
export function createSettingsMemory(settingsPath: string, fs: ReadFs & Pick<typeof nodeFs, 'statSync'> = nodeFs): { read(): SettingsDoc; forget(): void } {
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
  mutate(fn: SettingsMutator): Promise<MutateResult>;
  /** Settles once every change queued so far has settled. */
  idle(): Promise<void>;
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
}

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
 * The name a damaged document is kept under before it is replaced:
 * "settings.json" becomes "settings.<epoch ms>.bak.json".
 */
export function backupName(settingsPath: string, at: number, attempt = 0): string {
  const dir = path.dirname(settingsPath);
  const stem = path.basename(settingsPath).replace(/\.json$/i, '');
  return path.join(dir, `${stem}.${at}${attempt ? `-${attempt}` : ''}.bak.json`);
}

/**
 * The settings queue over one document. A document that is not a JSON object
 * (unparseable, a bare array, number or null, or nested too deeply to be
 * written again) reads as empty, as every
 * writer expects; before the first write replaces it, its bytes are copied to
 * a backup beside it, so nothing the user had is lost. Copying rather than
 * renaming keeps the damaged file in place until the new one lands, so
 * fail-closed readers stay closed in between.
 */
export function createSettingsQueue(settingsPath: string, opts: SettingsQueueOptions = {}): SettingsQueue {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? console;
  // Set by the read of a run and used by the write of the same run; the queue
  // runs one at a time, so the two always belong together.
  let damaged = false;
  const keep = opts.keepOnWrite ?? [];
  // The kept keys' values as this run read them (copies: mutators may change the document in place).
  let readValues: string[] = [];

  const keepDamaged = () => {
    const at = now();
    for (let attempt = 0; ; attempt += 1) {
      const dest = backupName(settingsPath, at, attempt);
      try {
        nodeFs.copyFileSync(settingsPath, dest, nodeFs.constants.COPYFILE_EXCL);
        log.warn(`[settings] unreadable settings document kept as ${path.basename(dest)}`);
        return;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') return; // gone meanwhile: nothing left to keep
        if (code !== 'EEXIST' || attempt >= 100) throw err;
      }
    }
  };

  const readQueued = (): SettingsDoc => {
    let text: string;
    try {
      text = nodeFs.readFileSync(settingsPath, 'utf8');
    } catch {
      return {};
    }
    const doc = settingsFromText(text);
    if (doc) return doc;
    // Kept aside before the next write.
    damaged = true;
    return {};
  };

  const mutator = createSerializedMutator<SettingsDoc>({
    read: () => {
      damaged = false;
      const doc = readQueued();
      readValues = keep.map((k) => jsonKey(valueAt(doc, k)));
      return doc;
    },
    write: (next) => {
      if (damaged) {
        keepDamaged();
        damaged = false;
      }
      let out = next;
      if (keep.length) {
        // Read and write in one synchronous step: no writer can come between.
        const disk = readSettings(settingsPath);
        keep.forEach((k, i) => {
          const onDisk = valueAt(disk, k);
          if (jsonKey(onDisk) !== readValues[i] && jsonKey(valueAt(out, k)) === readValues[i]) {
            out = withValueAt(out, k, onDisk);
          }
        });
      }
      writeJsonAtomicSync(settingsPath, out);
    },
  });

  return {
    mutate: (fn) => mutator(fn) as Promise<MutateResult>,
    idle: () => mutator.idle(),
  };
}

/**
 * Waits for the queued settings changes to settle, at most `timeoutMs`.
 * Answers true when the queue drained in time.
 */
export async function drainSettings(queue: Pick<SettingsQueue, 'idle'>, timeoutMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), Math.max(0, timeoutMs));
  });
  try {
    return await Promise.race([queue.idle().then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
