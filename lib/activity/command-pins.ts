// Command pins: `command-pins.json`, the commands the user keeps at hand, in the
// order they were added. Every writer (the requests and sync's apply of remote
// changes) goes through the store's one queue, so overlapping changes never
// carry each other away. Local changes are handed to sync after their write.
import path from 'node:path';
import type { IpcRegistry } from '../../platform/shell/ipc';
import type { HandlerDeps } from './caller';
import { clampStr } from '../../platform/base/json-atomic';
import { errorText, fail, ok } from '../../platform/base/result';
import { createJsonStore, isArray, type JsonStore, type StoreLogger, type UpdateResult } from '../shared/store/helper';
import type { SyncChange } from '../shared/store/helper';
import { isRecord } from '../../platform/base/guards';

export const PINS_FILE = 'command-pins.json';
export const PINS_MAX_KEY = 256;

export interface CommandPin {
  key: string;
  addedAt: string;
}

/** The key as text (a missing, empty, zero or false value gives empty text), cut to 256. */
export function clampPinKey(value: unknown): string {
  return value ? clampStr(value, PINS_MAX_KEY) : '';
}

/** Two keys name the same pin when equal after trimming and lower-casing. */
export const pinIdentity = (key: unknown) => String(key ?? '').trim().toLowerCase();

/**
 * One pin change on the list: the next list, or null when it changes nothing
 * (a key already pinned, not pinned, empty, or a change of another type). A
 * clear always gives the empty list.
 */
export function pinStep(pins: readonly unknown[], change: SyncChange, nowIso: () => string): unknown[] | null {
  if (change.type === 'cmdpin.clear') return [];
  const key = clampPinKey(change.key);
  if (!key) return null;
  const id = pinIdentity(key);
  const has = (p: unknown) => isRecord(p) && pinIdentity(p.key) === id;
  if (change.type === 'cmdpin.add') return pins.some(has) ? null : [...pins, { key, addedAt: nowIso() } satisfies CommandPin];
  if (change.type === 'cmdpin.remove') {
    const kept = pins.filter((p) => !has(p));
    return kept.length === pins.length ? null : kept;
  }
  return null;
}

export interface CommandPinsOptions {
  dataDir: string;
  dispatch: (change: SyncChange) => void;
  now?: () => number;
  log?: StoreLogger;
}

export interface CommandPins {
  readonly filePath: string;
  readonly file: JsonStore<unknown[]>;
  ensurePinsFile(): Promise<void>;
  readPinsArray(): Promise<CommandPin[]>;
  /** Writes the list on the pins queue; false when the value is not a list or the write failed. */
  writePinsArray(list: unknown): Promise<boolean>;
  add(arg: unknown): Promise<UpdateResult<null>>;
  remove(arg: unknown): Promise<UpdateResult<null>>;
  clear(): Promise<UpdateResult<null>>;
  /**
   * Changes from another device, applied in order on one read and at most one
   * write, by the same rules; none is dispatched again. The reply says for
   * each change whether it changed the list (a clear always does).
   */
  applyRemoteChanges(changes: readonly SyncChange[]): Promise<UpdateResult<boolean[]>>;
  start(): Promise<void>;
}

export function createCommandPins(opts: CommandPinsOptions): CommandPins {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? console;
  const filePath = path.join(opts.dataDir, PINS_FILE);
  const file = createJsonStore<unknown[]>({
    filePath,
    empty: () => [],
    isShape: isArray,
    // A list of flat records.
    maxDepth: 4,
    dispatch: opts.dispatch,
    now,
    log,
    tag: '[cmdpins]',
    names: { read: 'readPinsArray', write: 'writePinsArray', ensure: 'ensurePinsFile' },
  });

  const missingKey = () => Promise.resolve(fail('Missing key') as UpdateResult<null>);

  const nowIso = () => new Date(now()).toISOString();

  // The change carries when the pin was made, so that a device that unpinned it earlier takes it again.
  const addKey = (key: string) =>
    file.update((pins) => {
      const addedAt = nowIso();
      const next = pinStep(pins, { type: 'cmdpin.add', key }, () => addedAt);
      return next ? { next, reply: null, changes: [{ type: 'cmdpin.add', key, addedAt }] } : { reply: null };
    });

  // A local unpin rewrites the list even when nothing was pinned under the key.
  const removeKey = (key: string) =>
    file.update((pins) => {
      const next = pinStep(pins, { type: 'cmdpin.remove', key }, nowIso);
      return { next: next ?? pins, reply: null, changes: next ? [{ type: 'cmdpin.remove', key }] : [] };
    });

  return {
    filePath,
    file,
    ensurePinsFile: () => file.ensure(),
    readPinsArray: async () => (await file.read()) as CommandPin[],
    // A value that is not a list never replaces the pins.
    writePinsArray: async (list) => Array.isArray(list) && (await file.update(() => ({ next: list, reply: null }))).ok,
    add(arg) {
      const key = clampPinKey(isRecord(arg) && 'key' in arg ? arg.key : arg);
      return key ? addKey(key) : missingKey();
    },
    remove(arg) {
      const key = clampPinKey(arg);
      return key ? removeKey(key) : missingKey();
    },
    clear: () => file.update(() => ({ next: [], reply: null, changes: [{ type: 'cmdpin.clear' }] })),
    applyRemoteChanges(changes) {
      return file.update((pins) => {
        let list = pins;
        const done = changes.map((change) => {
          const next = pinStep(list, change, nowIso);
          if (next === null) return false;
          list = next;
          return true;
        });
        return list === pins ? { reply: done } : { next: list, reply: done };
      });
    },
    async start() {
      await file.ensure();
      log.info('[cmdpins] command-pins.json ready at:', filePath);
    },
  };
}

const reply = (r: UpdateResult<null>) => (r.ok ? ok() : fail(r.error));

export function registerCommandPinHandlers(ipc: IpcRegistry, pins: CommandPins, deps: HandlerDeps): void {
  const internal = (event: Parameters<HandlerDeps['check']>[0]) => deps.check(event, { allowPlugin: true });
  const guarded = (name: string, fn: () => Promise<unknown>) =>
    fn().catch((err) => {
      deps.log.error(`[cmdpins] ${name} failed:`, errorText(err));
      return fail(errorText(err));
    });
  ipc.handle('cmdpins:list', async (event) => {
    if (internal(event)) return fail('sender-not-internal');
    return guarded('cmdpins:list', async () => ok({ pins: await pins.readPinsArray() }));
  });
  ipc.handle('cmdpins:add', async (event, arg) => internal(event) ?? guarded('cmdpins:add', async () => reply(await pins.add(arg))));
  ipc.handle('cmdpins:remove', async (event, arg) => internal(event) ?? guarded('cmdpins:remove', async () => reply(await pins.remove(arg))));
  ipc.handle('cmdpins:clear', async (event) => internal(event) ?? guarded('cmdpins:clear', async () => reply(await pins.clear())));
}
