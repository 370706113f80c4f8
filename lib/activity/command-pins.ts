// Command pins: `command-pins.json`, the commands the user keeps at hand, in the
// order they were added. Every writer (the requests and sync's apply of remote
// changes) goes through the store's one queue, so overlapping changes never
// carry each other away. Local changes are handed to sync after their write.
import path from 'node:path';
import type { IpcRegistry } from '../../platform/shell/ipc';
import type { HandlerDeps } from './caller';
import { clampStr } from '../../platform/base/json-atomic';
import { errorText, fail, ok } from '../../platform/base/result';
import { createJsonStore, isArray, type JsonStore, type StoreLogger, type UpdateResult } from '../store/helper';
import type { SyncChange } from '../sync/dispatch';
import { isRecord } from './timeline-entry';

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
  /** Applies a change from another device by the same identity rule; it is not dispatched again. */
  applyRemote(change: SyncChange): Promise<UpdateResult<null>>;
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

  const addKey = (key: string, dispatch: boolean) =>
    file.update((pins) => {
      const id = pinIdentity(key);
      if (pins.some((p) => isRecord(p) && pinIdentity(p.key) === id)) return { reply: null };
      const pin: CommandPin = { key, addedAt: new Date(now()).toISOString() };
      return { next: [...pins, pin], reply: null, changes: dispatch ? [{ type: 'cmdpin.add', key }] : [] };
    });

  const removeKey = (key: string, dispatch: boolean) =>
    file.update((pins) => {
      const id = pinIdentity(key);
      const kept = pins.filter((p) => !(isRecord(p) && pinIdentity(p.key) === id));
      const removed = kept.length !== pins.length;
      // A local unpin rewrites the list either way; a remote one only when it removed something.
      if (!dispatch && !removed) return { reply: null };
      return { next: kept, reply: null, changes: dispatch && removed ? [{ type: 'cmdpin.remove', key }] : [] };
    });

  const clearAll = (dispatch: boolean) =>
    file.update(() => ({ next: [], reply: null, changes: dispatch ? [{ type: 'cmdpin.clear' }] : [] }));

  return {
    filePath,
    file,
    ensurePinsFile: () => file.ensure(),
    readPinsArray: async () => (await file.read()) as CommandPin[],
    // A value that is not a list never replaces the pins.
    writePinsArray: async (list) => Array.isArray(list) && (await file.update(() => ({ next: list, reply: null }))).ok,
    add(arg) {
      const key = clampPinKey(isRecord(arg) && 'key' in arg ? arg.key : arg);
      return key ? addKey(key, true) : missingKey();
    },
    remove(arg) {
      const key = clampPinKey(arg);
      return key ? removeKey(key, true) : missingKey();
    },
    clear: () => clearAll(true),
    applyRemote(change) {
      const key = clampPinKey(change.key);
      if (change.type === 'cmdpin.clear') return clearAll(false);
      if (!key) return missingKey();
      if (change.type === 'cmdpin.add') return addKey(key, false);
      if (change.type === 'cmdpin.remove') return removeKey(key, false);
      return Promise.resolve(fail('BAD_INPUT'));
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
