// The notes file, `notes.json`: one object keyed by note key, holding sticky
// notes, workflow notes, screenshot and plugin notes. Every writer (these
// requests, sync's apply, the workflows, the screenshot tool, the plugin
// interface) goes through `mutateNotes` or `writeNotesObject`, which run on the
// store's one queue, so two overlapping read-change-write cycles never carry
// each other away. Sticky-note edits and deletions are handed to sync.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Broadcast, IpcEvent, IpcRegistry } from '../../platform/shell/ipc';
import type { HandlerDeps } from './caller';
import { makeNoteEntry, migrateNoteShapes } from './notes';
import { errorText, fail, ok, type ResultRecord } from '../../platform/base/result';
import { createJsonStore, isPlainObject, type JsonStore, type StoreLogger, type UpdateOptions, type UpdateResult } from '../shared/store/helper';
import type { SyncChange } from '../shared/store/helper';
import type { FileWatcherOptions } from '../shared/store/file-watcher';

export const NOTES_FILE = 'notes.json';
export const NOTES_CHANGED = 'notes:changed';

type Notes = Record<string, unknown>;

export interface NotesServiceOptions {
  dataDir: string;
  /** Reaches the page of every top-level window; pages in guest views never receive it. */
  broadcast: Broadcast;
  dispatch: (change: SyncChange) => void;
  now?: () => number;
  log?: StoreLogger;
  watch?: FileWatcherOptions;
}

export interface NotesService {
  readonly filePath: string;
  readonly file: JsonStore<Notes>;
  ensureNotesFile(): Promise<void>;
  /** The stored object; an empty object on any failure. */
  readNotesObject(): Promise<Notes>;
  /** Replaces the whole store on its queue (a non-object as an empty one); false when the write failed. */
  writeNotesObject(notes: unknown): Promise<boolean>;
  /**
   * One read-change-write on the notes queue: `change` gets the current notes
   * and returns the next ones (nothing to skip the write). A successful write is
   * announced with `reason` when one is given.
   */
  mutateNotes(
    change: (notes: Notes) => Notes | undefined | Promise<Notes | undefined>,
    reason?: string,
    opts?: UpdateOptions,
  ): Promise<UpdateResult<boolean>>;
  broadcastNotesChanged(reason: string): void;
  updateOne(arg: unknown): Promise<ResultRecord>;
  deleteOne(key: unknown): Promise<ResultRecord>;
  /** Replaces the store with a plain object; anything else is refused with BAD_INPUT. */
  writeAll(notes: unknown): Promise<ResultRecord>;
  __zvkMigrateNotesOnBoot(): Promise<void>;
  start(): Promise<void>;
  close(): void;
}

/** Keys that a delete may name: sticky notes, program notes and page addresses. */
const deletableKey = (key: string) => key.startsWith('note_') || key.startsWith('zorvik://') || /^https?:\/\//i.test(key);

export function createNotesService(opts: NotesServiceOptions): NotesService {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? console;
  const filePath = path.join(opts.dataDir, NOTES_FILE);
  const file = createJsonStore<Notes>({
    filePath,
    empty: () => ({}),
    isShape: isPlainObject,
    channel: NOTES_CHANGED,
    broadcast: opts.broadcast,
    dispatch: opts.dispatch,
    now,
    log,
    tag: '[notes]',
    names: { read: 'readNotesObject', write: 'writeNotesObject', ensure: 'ensureNotesFile' },
    watch: opts.watch,
  });

  const result = (r: UpdateResult<unknown>): ResultRecord => (r.ok ? ok() : fail(r.error));

  const mutateNotes: NotesService['mutateNotes'] = (change, reason, how) =>
    file.update(async (notes) => {
      const next = await change(notes);
      return next === undefined ? { reply: false } : { next: isPlainObject(next) ? next : {}, reply: true, reason };
    }, how);

  return {
    filePath,
    file,
    ensureNotesFile: () => file.ensure(),
    readNotesObject: () => file.read(),
    // A value that is not a notes object never replaces the store.
    writeNotesObject: async (notes) => isPlainObject(notes) && (await file.update(() => ({ next: notes, reply: null }))).ok,
    mutateNotes,
    broadcastNotesChanged: (reason) => file.announce(reason),

    async updateOne(arg) {
      const a = isPlainObject(arg) ? arg : {};
      if (typeof a.key !== 'string') return fail('Key must be a string');
      const key = a.key.trim();
      if (!key || !key.startsWith('note_')) return fail('Invalid key');
      const value = typeof a.value === 'string' ? a.value : a.value == null ? '' : String(a.value);
      return result(
        await file.update((notes) => {
          const entry = makeNoteEntry(value, notes[key], now());
          const change: SyncChange = { type: 'note.update', key, value: entry.content, createdAt: entry.createdAt, updatedAt: entry.updatedAt };
          return { next: { ...notes, [key]: entry }, reply: null, reason: 'updateOne', changes: [change] };
        }),
      );
    },

    async deleteOne(rawKey) {
      if (!rawKey) return fail('Missing key');
      const key = String(rawKey);
      if (!deletableKey(key)) return fail('Invalid key namespace');
      return result(
        await file.update((notes) => {
          const present = Object.prototype.hasOwnProperty.call(notes, key);
          const next = { ...notes };
          delete next[key];
          return { next, reply: null, reason: 'deleteOne', changes: present ? [{ type: 'note.delete', key }] : [] };
        }),
      );
    },

    async writeAll(notes) {
      if (!isPlainObject(notes)) return fail('BAD_INPUT');
      return result(await file.update(() => ({ next: notes, reply: null, reason: 'write' })));
    },

    async __zvkMigrateNotesOnBoot() {
      try {
        let stamp = 0;
        try {
          stamp = Math.round((await fsp.stat(filePath)).mtimeMs);
        } catch {
          stamp = 0;
        }
        if (!stamp) stamp = now();
        const r = await file.update((notes) => {
          const { notes: next, changed } = migrateNoteShapes(notes, stamp);
          return changed ? { next, reply: true, reason: 'migrate.note-timestamps' } : { reply: false };
        });
        if (!r.ok) throw new Error(r.error);
        if (r.reply) log.info('[notes] migrated legacy string notes → timestamped objects');
      } catch (err) {
        log.warn('[notes] boot migration skipped:', errorText(err));
      }
    },

    async start() {
      await file.ensure();
      log.info('[notes] notes.json ready at:', filePath);
      file.watch();
    },
    close: () => file.close(),
  };
}

export function registerNotesHandlers(ipc: IpcRegistry, notes: NotesService, deps: HandlerDeps): void {
  const internal = (event: IpcEvent) => deps.check(event, { allowPlugin: true });
  const guarded = (name: string, fn: () => Promise<unknown>) =>
    fn().catch((err) => {
      deps.log.error(`[notes] ${name} failed:`, errorText(err));
      return fail(errorText(err));
    });
  ipc.handle('notes:read', async (event) => (internal(event) ? {} : notes.readNotesObject()));
  // Replacing the whole store is refused to plugin pages and to anything but a plain object.
  ipc.handle('notes:write', async (event, value) => deps.check(event, { allowPlugin: false }) ?? guarded('notes:write', () => notes.writeAll(value)));
  ipc.handle('notes:updateOne', async (event, arg) => internal(event) ?? guarded('notes:updateOne', () => notes.updateOne(arg)));
  ipc.handle('notes:deleteOne', async (event, key) => internal(event) ?? guarded('notes:deleteOne', () => notes.deleteOne(key)));
}
