// What the window's update pill asks of the updater: its state as one
// snapshot, its state events, the release notes of a version, the restart into
// a downloaded update and the download of an offered one. The updater itself
// registers at `registerUpdater`; while none runs (an unpackaged run) the
// status is the idle snapshot and the actions say that no updater runs.
import type { CoreContext } from '../../kernel/context';
import { errorText, fail, ok, type ResultRecord } from '../../platform/base/result';
import { guardCaller } from '../shared/callers/sender-guard';
import { routeFailure } from '../shared/net/route';
import { changelogUrlOf } from './changelog-url';
import path from 'node:path';
import { writeJsonAtomic } from '../../platform/base/json-atomic';
import { readUpdatePrefs, UPDATE_PREFS_FILE } from './installed';
import type { Opener } from '../../platform/opener/index';

export type UpdateState = 'idle' | 'checking' | 'available' | 'available-notify' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateSnapshot {
  state: UpdateState;
  info: { version: string; [k: string]: unknown } | null;
  progress?: unknown;
  error?: string;
  /** The error in words, for an error a route stopped. */
  message?: string;
  signedRelease?: boolean;
  downloadPage?: string;
  enabled?: boolean;
  /** The version that the last quit could not install, while no later state has superseded that failure. */
  installFailed?: string;
}

/** An updater as the service needs it. */
export interface Updater {
  status(): UpdateSnapshot;
  /** Subscribes to every state event; the service forwards them to the pages. */
  onState(fn: (s: UpdateSnapshot) => void): void;
  /** Asks the feed for a newer version; settles when the check has ended. */
  check?(): Promise<void>;
  /** Downloads an offered update; settles when the download has ended. */
  download(): Promise<void>;
  /** Quits and installs the downloaded update. */
  quitAndInstall(): Promise<void> | void;
  /** The published release notes of a version, as plain list items. */
  releaseNotes?(version: string): Promise<string[]>;
}

export const UPDATE_STATE_CHANNEL = 'updates:state';
const IDLE_SNAPSHOT: UpdateSnapshot = Object.freeze({ state: 'idle', info: null, signedRelease: false }) as UpdateSnapshot;
export const VERSION_RE = /^\d[A-Za-z0-9.-]{0,40}$/;
export const NOTES_CACHE_MAX = 10;
export const NOTE_MAX = 120;

/** One note as the pill shows it: at most 120 characters, a longer one cut to 117 and "…". */
export function clipNote(note: string): string {
  const t = note.replace(/\s+/g, ' ').trim();
  return t.length > NOTE_MAX ? `${t.slice(0, NOTE_MAX - 3)}…` : t;
}

export interface UpdateService {
  registerUpdater(u: Updater): void;
  /** Whether an updater runs (an installed build). */
  hasUpdater(): boolean;
  status(): UpdateSnapshot;
  notes(version: unknown): Promise<ResultRecord>;
  restart(): Promise<ResultRecord>;
  download(): Promise<ResultRecord>;
  check(): Promise<ResultRecord>;
}

/** The failure answer of an update action: its code, and its words when a route stopped the request. */
function failed(err: unknown, fallback = ''): ResultRecord {
  const code = errorText(err) || fallback;
  const routed = routeFailure(code);
  return routed ? ({ ok: false, ...routed } as ResultRecord) : fail(code);
}

export function createUpdateService(broadcast: (channel: string, payload: unknown) => void): UpdateService {
  let updater: Updater | null = null;
  let downloading = false;
  const notesCache = new Map<string, string[]>();
  const status = (): UpdateSnapshot => {
    if (!updater) return { ...IDLE_SNAPSHOT };
    try {
      return updater.status();
    } catch {
      return { ...IDLE_SNAPSHOT };
    }
  };
  return {
    registerUpdater(u) {
      updater = u;
      u.onState((s) => broadcast(UPDATE_STATE_CHANNEL, s));
    },
    status,
    hasUpdater: () => updater !== null,
    async notes(version) {
      const v = typeof version === 'string' ? version.trim() : '';
      if (!VERSION_RE.test(v)) return fail('BAD_VERSION');
      const hit = notesCache.get(v);
      if (hit) return ok({ notes: hit });
      if (!updater?.releaseNotes) return fail('NO_NOTES');
      try {
        const list = (await updater.releaseNotes(v)).map(String).map(clipNote).filter(Boolean).slice(0, 3);
        if (!list.length) return fail('NO_NOTES');
        notesCache.set(v, list);
        while (notesCache.size > NOTES_CACHE_MAX) notesCache.delete(notesCache.keys().next().value as string);
        return ok({ notes: list });
      } catch (err) {
        return failed(err, 'VERSION_NOT_FOUND');
      }
    },
    async restart() {
      if (!updater || status().state !== 'downloaded') return fail('NO_UPDATE_READY');
      try {
        await updater.quitAndInstall();
        return ok();
      } catch (err) {
        return fail(errorText(err));
      }
    },
    async check() {
      if (!updater?.check) return fail('UPDATER_UNAVAILABLE');
      try {
        await updater.check();
        return ok();
      } catch (err) {
        return failed(err);
      }
    },
    async download() {
      if (!updater) return fail('UPDATER_UNAVAILABLE');
      const s = status().state;
      if (s === 'downloaded') return ok({ already: true });
      if (downloading || s === 'downloading') return fail('IN_PROGRESS');
      if (s !== 'available' && s !== 'available-notify' && s !== 'error') return fail('NO_UPDATE_AVAILABLE');
      downloading = true;
      try {
        await updater.download();
        return ok();
      } catch (err) {
        return failed(err);
      } finally {
        downloading = false;
      }
    },
  };
}

/** The requests of the `zorvikUpdates` bridge object; internal pages only, never plugin pages. */
export function installUpdates(ctx: CoreContext, opener?: Pick<Opener, 'openExternal'>): UpdateService {
  const service = createUpdateService((channel, payload) => ctx.broadcastInternal(channel, payload));
  const changelogUrl = () => changelogUrlOf(ctx.readSettings);
  ctx.ipc.handle('updates:status', async (event) =>
    guardCaller(event, ctx.appDir) ? { ...IDLE_SNAPSHOT } : { ...service.status(), changelogUrl: changelogUrl(), updater: service.hasUpdater() },
  );
  ctx.ipc.handle('updates:notes', async (event, version) => guardCaller(event, ctx.appDir) ?? service.notes(version));
  ctx.ipc.handle('updates:restart', async (event) => guardCaller(event, ctx.appDir) ?? service.restart());
  ctx.ipc.handle('updates:download', async (event) => guardCaller(event, ctx.appDir) ?? service.download());
  ctx.ipc.handle('updates:check', async (event) => guardCaller(event, ctx.appDir) ?? service.check());
  // The way out of a failed in-program download: the public download page in the system's browser.
  ctx.ipc.handle('updates:open-download-page', async (event) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    if (!service.hasUpdater()) return fail('UPDATER_UNAVAILABLE');
    const s = service.status();
    const page = typeof s.downloadPage === 'string' ? s.downloadPage : '';
    if (!/^https:\/\//i.test(page) || page.includes('<')) return fail('ENDPOINT_NOT_CONFIGURED');
    if (!opener) return fail('OPEN_FAILED');
    try {
      await opener.openExternal(page);
      return ok();
    } catch {
      return fail('OPEN_FAILED');
    }
  });
  ctx.ipc.handle('updates:getPrefs', async (event) => (guardCaller(event, ctx.appDir) ? { enabled: false } : readUpdatePrefs(ctx.dataDir)));
  ctx.ipc.handle('updates:setEnabled', async (event, on) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    const enabled = Boolean(on);
    try {
      await writeJsonAtomic(path.join(ctx.dataDir, UPDATE_PREFS_FILE), { enabled });
      return ok({ enabled });
    } catch (err) {
      return fail(errorText(err));
    }
  });
  return service;
}
