// The dashboard's preference file in the main process: `zorvikDashboard`'s
// `getPrefs` and `setPrefs`. Every write runs on the file's serial queue, reads
// the file afresh and takes over it only the fields the sending dashboard
// changed, so two dashboards saving at once never lose each other's change;
// the stored record is announced to every open dashboard. A file that does not
// parse reads as the defaults and is moved aside at the first write.
import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { CoreContext } from '../../../kernel/context';
import { errorText } from '../../../platform/base/result';
import type { IpcEvent } from '../../../platform/shell/ipc';
import { guardCaller } from '../../shared/callers/sender-guard';
import { createJsonStore, isPlainObject, STORE_CORRUPT, WRITE_FAILED, type JsonStore, type StoreLogger } from '../../shared/store/helper';
import { BUILTIN_IDS, mergeFields, normalize, PREF_FIELDS, type DashboardPrefs, type RandomSource } from './index';

export const DASHBOARD_PREFS_FILE = 'dashboard-prefs.json';
export const DASHBOARD_CHANNELS = { get: 'dashboard:get-prefs', set: 'dashboard:set-prefs', changed: 'dashboard:prefs-changed' } as const;

/** Uniform over [0, 1) from the system's secure source, for new link ids. */
const secureRandom: RandomSource = () => randomInt(0, 2 ** 32) / 2 ** 32;

export interface DashboardPrefsService {
  /** `__zvkReadDashPrefs`: the file read and normalised; the defaults when it is missing or unreadable. */
  read(): Promise<DashboardPrefs>;
  /**
   * Stores a record: only `fields` of it over the file as it is now, or the
   * whole record without them. `rev` counts this run's saves, so a page can
   * tell a later stored record from an earlier one.
   */
  save(input: unknown, fields?: unknown): Promise<{ ok: true; prefs: DashboardPrefs; rev: number } | { ok: false; error: string }>;
  /** The number of the last save of this run (0 before the first). */
  revision(): number;
}

export interface DashboardPrefsDeps {
  dataDir: string;
  /** Told the stored record after every successful save. */
  announce?: (prefs: DashboardPrefs, rev: number) => void;
  random?: RandomSource;
  log?: StoreLogger;
}

export function createDashboardPrefsService(deps: DashboardPrefsDeps): DashboardPrefsService {
  const random = deps.random ?? secureRandom;
  let rev = 0;
  let folderMade = false;
  const store: JsonStore<Record<string, unknown>> = createJsonStore<Record<string, unknown>>({
    filePath: path.join(deps.dataDir, DASHBOARD_PREFS_FILE),
    empty: () => ({}),
    isShape: isPlainObject,
    maxDepth: 4,
    maxBytes: 1024 * 1024,
    createIfMissing: false,
    tag: '[dashboard-prefs]',
    log: deps.log,
  });

  const fieldList = (fields: unknown): string[] | null =>
    Array.isArray(fields) ? fields.filter((f): f is string => typeof f === 'string' && (PREF_FIELDS as readonly string[]).includes(f)) : null;

  const writeOnce = (input: unknown, fields: string[] | null) =>
    store.update<{ prefs: DashboardPrefs; rev: number }>((current) => {
      const next = fields ? mergeFields(current, input, fields, BUILTIN_IDS, random) : normalize(input, BUILTIN_IDS, random);
      const reply = { prefs: next, rev: 0 };
      // Numbered and announced inside the queue, in the order the writes landed.
      const afterWrite = () => {
        reply.rev = ++rev;
        deps.announce?.(next, reply.rev);
      };
      return { next: next as unknown as Record<string, unknown>, reply, afterWrite };
    });

  return {
    async read() {
      return normalize(await store.read(), BUILTIN_IDS, random);
    },
    async save(input, fields) {
      const makeFolder = async (): Promise<string | null> => {
        try {
          await mkdir(deps.dataDir, { recursive: true });
          folderMade = true;
          return null;
        } catch (err) {
          return errorText(err);
        }
      };
      const failed = folderMade ? null : await makeFolder();
      if (failed) return { ok: false, error: failed };
      const names = fieldList(fields);
      let r = await writeOnce(input, names);
      // A damaged file was moved aside and started empty: the record goes onto that.
      if (!r.ok && r.error === STORE_CORRUPT) r = await writeOnce(input, names);
      // The folder went away since it was made: made again, once.
      if (!r.ok && r.error === WRITE_FAILED && !existsSync(deps.dataDir) && !(await makeFolder())) r = await writeOnce(input, names);
      if (!r.ok) return { ok: false, error: r.error };
      return { ok: true, prefs: r.reply.prefs, rev: r.reply.rev };
    },
    revision: () => rev,
  };
}

export function installDashboardPrefs(ctx: CoreContext): DashboardPrefsService {
  const service = createDashboardPrefsService({
    dataDir: ctx.dataDir,
    announce: (prefs, rev) => ctx.broadcastInternal(DASHBOARD_CHANNELS.changed, { prefs, rev }),
  });
  ctx.ipc.handle(DASHBOARD_CHANNELS.get, async (event: IpcEvent) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    // The revision before the read: a save landing meanwhile is announced with a later one.
    const rev = service.revision();
    return { ok: true, prefs: await service.read(), builtins: [...BUILTIN_IDS], rev };
  });
  ctx.ipc.handle(DASHBOARD_CHANNELS.set, async (event: IpcEvent, arg: unknown) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    const req = isPlainObject(arg) ? arg : {};
    return service.save(req.prefs, req.fields);
  });
  return service;
}
