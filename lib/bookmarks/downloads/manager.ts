// ZORVIK:BEGIN ZVK.DOWNLOADS.V1
// The downloads manager: one policy for every download of every engine, the
// live downloads, the stored ones, the download folder setting and the
// requests of the downloads panel and the settings page. The keep-or-ask
// questions are policy.ts's, where a file lands placement.ts's, the live
// records live.ts's and the requests requests.ts's; this module follows each
// download from its start to its place.
//
// The engine receives every download into a staging folder of the profile
// under its own id; the policy decides meanwhile, and only a download it
// allows is moved into place, under the clean name and never over an existing
// file. So the keep-or-discard question never holds up the main process: the
// download simply waits, staged, until the answer comes.
import { existsSync, promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import type { CoreContext } from '../../../kernel/context';
import type { Opener } from '../../../platform/opener';
import type { DownloadBegin, DownloadProgress, SessionData } from '../../../platform/storage/types';
import {
  createStore,
  safeDownloadName,
  type DownloadRecord,
  type DownloadsSnapshot,
  type DownloadsStore,
} from './store';
import type { PrivacyGates } from '../../privacy/index';
import { errorText } from '../../../platform/base/result';
import { makeUserFolder } from '../../../platform/base/owner-files';
import { dropReservation, isInside, placeStaged, reserveName } from './placement';
import { createLiveDownloads } from './live';
import { createDownloadPolicy, type DownloadDialogs } from './policy';
import { installDownloadRequests } from './requests';
import { isRecord } from '../../../platform/base/guards';

export const DOWNLOADS_FILE = 'downloads.json';
export type { DownloadDialogs, MessageBoxOptions } from './policy';
export const SAVE_AS_FRESH_MS = 8000;

export interface DownloadsDeps {
  /** The default engine's downloads. */
  session: Pick<SessionData, 'onDownloadBegin' | 'onDownloadProgress' | 'cancelDownload'>;
  opener: Opener;
  dialogs?: DownloadDialogs;
  /** Privacy protection's answers: a download under a privacy tier or incognito is kept out of the list. */
  gates: PrivacyGates;
  /** The focused browser window, owner of a question whose page's window is not known. */
  focusedWindowId?: () => number | null;
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
  /**
   * When set, a download that a guest's page starts without a fresh press or
   * key of the user's in its window (`noteUserAct`) asks first, and a page
   * that keeps starting them is refused unasked after a few questions, until
   * the user allows one or acts in the window again. The program sets it and
   * reports the user's acts; without it every download counts as asked for.
   */
  requireUserAct?: boolean;
}

export interface Downloads {
  readonly __zvkDownloadsHistory: DownloadsStore;
  readonly __zvkActiveDownloads: ReadonlyMap<string, DownloadRecord>;
  readonly __zvkDownloadsDirPath: string;
  __zvkResolveDownloadsDir(): string;
  __zvkDownloadsDirIsDefault(): boolean;
  __zvkDownloadsWriteDir(dir: string | null): Promise<boolean>;
  __zvkMarkSaveAs(url: string): void;
  __zvkTakeSaveAs(url: string): boolean;
  __zvkDownloadsRecordBlocked(filename: string, url: string): void;
  __zvkDownloadsSnapshot(): DownloadsSnapshot;
  __zvkDownloadsBroadcast(): void;
  __zvkDownloadsPathAllowed(p: unknown): boolean;
  /** A press or key of the user's in a browser window, its page or its guest. */
  noteUserAct(windowId: number): void;
  /** Puts another engine's downloads under the same policy (the Tor engine: every download private). */
  attach(session: Pick<SessionData, 'onDownloadBegin' | 'onDownloadProgress' | 'cancelDownload'>, opts?: { allPrivate?: boolean }): void;
  /** Settles when no decision or move is under way (for tests and the quit). */
  idle(): Promise<void>;
}

type Destination = { kind: 'path'; path: string } | { kind: 'wait' } | { kind: 'none' };

interface Flight {
  guid: string;
  session: Pick<SessionData, 'cancelDownload'>;
  private: boolean;
  url: string;
  name: string;
  /** 'deciding' until the policy has chosen; 'going' once it has; 'stopped' once cancelled or ended. */
  phase: 'deciding' | 'going' | 'stopped';
  dest: Destination;
  /** The live record's id, when the download is tracked. */
  recordId: string | null;
  received: number;
  total: number;
  staged: string | null;
}

/** Read through a function, so checks after an await see the current value. */
const stopped = (f: Flight) => f.phase === 'stopped';
const destPath = (f: Flight) => (f.dest.kind === 'path' ? f.dest.path : '');

export function installDownloads(ctx: CoreContext, deps: DownloadsDeps): Downloads {
  const log = deps.log ?? ((l: string) => console.log(l));
  const { gates } = deps;
  const platform = deps.platform ?? process.platform;
  const store = createStore({ filePath: path.join(ctx.dataDir, DOWNLOADS_FILE), now: ctx.now });
  store.ensure();
  const active = new Map<string, DownloadRecord>();
  const lastResortDir = path.join(ctx.dataDir, 'downloads');
  let pendingSaveAs: { url: string; ts: number } | null = null;
  const inflight = new Set<Promise<unknown>>();
  // A private download (a private or Tor window's, or any under a privacy
  // tier) writes nothing of itself into the log: no name, no path, no address.
  const named = (f: Pick<Flight, 'private' | 'name'>) => (f.private ? 'a private download' : f.name);
  /** A failure's words for the log; a private download's give only the kind of failure, whose message may name its file. */
  const failureOf = (f: Pick<Flight, 'private'>, err: unknown) => (f.private ? String((err as NodeJS.ErrnoException)?.code ?? 'failed') : errorText(err));
  const track = <T>(p: Promise<T>): Promise<T> => {
    inflight.add(p);
    void p.finally(() => inflight.delete(p)).catch(() => undefined);
    return p;
  };

  // ---- the keep-or-ask policy ----
  const policy = createDownloadPolicy({ ctx, dialogs: deps.dialogs, focusedWindowId: deps.focusedWindowId, requireUserAct: !!deps.requireUserAct, log, named });
  const noteUserAct = policy.noteUserAct;

  // ---- the folder ----
  const customDir = (): string | null => {
    try {
      const doc = ctx.readSettings();
      const d = isRecord(doc?.downloads) ? doc.downloads.dir : undefined;
      return typeof d === 'string' && d !== '' ? d : null;
    } catch {
      return null;
    }
  };
  const resolveDir = (): string => {
    const custom = customDir();
    try {
      if (custom && path.isAbsolute(custom) && existsSync(custom) && statSync(custom).isDirectory()) return custom;
    } catch {
      /* passed over without a message */
    }
    try {
      return deps.opener.downloadsDir() || lastResortDir;
    } catch {
      return lastResortDir;
    }
  };
  const writeDir = async (dir: string | null): Promise<boolean> => {
    const r = await ctx.settingsMutate((doc) => {
      const downloads = isRecord(doc.downloads) ? { ...doc.downloads } : {};
      if (dir) downloads.dir = String(dir);
      else delete downloads.dir;
      return { ...doc, downloads };
    });
    if ('error' in r) {
      log(`[Downloads] write dir failed: ${errorText(r.error)}`);
      return false;
    }
    return true;
  };

  // ---- the save-as mark ----
  const markSaveAs = (url: string) => {
    pendingSaveAs = { url: url == null ? '' : String(url), ts: ctx.now() };
  };
  const takeSaveAs = (url: string): boolean => {
    const m = pendingSaveAs;
    if (!m) return false;
    if (ctx.now() - m.ts >= SAVE_AS_FRESH_MS) {
      pendingSaveAs = null;
      return false;
    }
    if (m.url !== '' && m.url === url) {
      pendingSaveAs = null;
      return true;
    }
    return false;
  };

  // ---- records and the broadcast ----
  const { snapshot, broadcast, recordBlocked, pathAllowed, updateLive, startTracking, endTracking } = createLiveDownloads({ ctx, store, active, platform, log, named });

  // ---- one download ----
  const removeStaged = (f: Flight) => {
    // Tracked, so that the quit (and anyone waiting for the manager to be idle) sees the staged file gone.
    if (f.staged) void track(fsp.rm(f.staged, { force: true }).catch(() => undefined));
    f.staged = null;
  };
  const cancel = (f: Flight) => {
    f.phase = 'stopped';
    void f.session.cancelDownload(f.guid).catch(() => undefined);
    removeStaged(f);
    if (f.dest.kind === 'path') void track(dropReservation(f.dest.path));
  };
  /** Takes the file name the download will have; false (and the download cancelled) when no name can be had. */
  const reserve = async (f: Flight, dest: string): Promise<boolean> => {
    try {
      f.dest = { kind: 'path', path: await reserveName(dest) };
      return true;
    } catch (err) {
      log(`[SECURITY] download could not be given a file name, cancelled: ${failureOf(f, err)}`);
      cancel(f);
      return false;
    }
  };

  /** Moves a completed download into place once its destination is known. */
  const finish = async (f: Flight) => {
    if (f.phase !== 'going' || !f.staged || f.dest.kind === 'wait') return;
    f.phase = 'stopped';
    const staged = f.staged;
    f.staged = null;
    if (f.dest.kind !== 'path') {
      void fsp.rm(staged, { force: true }).catch(() => undefined);
      endTracking(f, 'cancelled', '');
      return;
    }
    try {
      await placeStaged(staged, f.dest.path, isInside(ctx.dataDir, f.dest.path, platform));
      endTracking(f, 'completed', f.dest.path);
    } catch (err) {
      log(`[SECURITY] download could not be moved into place: ${failureOf(f, err)}`);
      void fsp.rm(staged, { force: true }).catch(() => undefined);
      void track(dropReservation(f.dest.path));
      endTracking(f, 'interrupted', '');
    }
  };

  const decide = async (f: Flight, d: DownloadBegin, saveAs: boolean) => {
    const verdict = await policy.judge(f, d.windowId, saveAs);
    if (verdict === 'refuse') cancel(f);
    if (verdict !== 'go') return;

    const folder = resolveDir();
    try {
      makeUserFolder(folder, ctx.dataDir);
    } catch {
      /* ignored: the move reports it */
    }
    const defaultPath = path.join(folder, f.name);

    if (saveAs && deps.dialogs?.showSaveDialog) {
      f.dest = { kind: 'wait' };
      f.phase = 'going';
      startTracking(f, '');
      let chosen: { canceled: boolean; filePath?: string; error?: string };
      try {
        chosen = await deps.dialogs.showSaveDialog({ ownerWindowId: d.windowId, title: 'Save as', defaultPath });
      } catch {
        chosen = { canceled: true };
      }
      // No dialog to ask with: the file goes into the folder, under a free name, as any other.
      if (chosen.error === 'DIALOG_UNAVAILABLE') chosen = { canceled: false, filePath: defaultPath };
      if (stopped(f)) return;
      if (chosen.canceled || !chosen.filePath) {
        f.dest = { kind: 'none' };
        f.phase = 'stopped';
        void f.session.cancelDownload(f.guid).catch(() => undefined);
        removeStaged(f);
        endTracking(f, 'cancelled', '');
        return;
      }
      if (!(await reserve(f, path.resolve(chosen.filePath)))) {
        endTracking(f, 'cancelled', '');
        return;
      }
      if (stopped(f)) {
        if (destPath(f)) void track(dropReservation(destPath(f)));
        return;
      }
      updateLive(f, { savePath: destPath(f) });
      await finish(f);
      return;
    }

    if (!isInside(folder, defaultPath, platform)) {
      log(`[SECURITY] download path escaped downloads dir, cancelled: ${f.private ? named(f) : defaultPath}`);
      cancel(f);
      return;
    }
    if (!(await reserve(f, defaultPath))) return;
    if (stopped(f)) {
      // Ended while the name was being taken.
      if (destPath(f)) void track(dropReservation(destPath(f)));
      return;
    }
    f.phase = 'going';
    startTracking(f, destPath(f));
    await finish(f);
  };

  const attach: Downloads['attach'] = (session, opts = {}) => {
    const flights = new Map<string, Flight>();

    session.onDownloadBegin((d) => {
      try {
        let priv = !!opts.allPrivate || d.private;
        if (!priv) {
          // A privacy tier, or the global incognito switch, makes every download private.
          try {
            priv = gates.isPrivacyActive() || gates.incognitoActive();
          } catch {
            priv = false;
          }
        }
        const saveAs = takeSaveAs(d.url);
        const f: Flight = {
          guid: d.guid,
          session,
          private: priv,
          url: d.url,
          name: '',
          phase: 'deciding',
          dest: { kind: 'wait' },
          recordId: null,
          received: 0,
          total: 0,
          staged: null,
        };
        flights.set(d.guid, f);
        if (ctx.readModeAndLock().kidsLocked) {
          const raw = d.suggestedFilename || 'download.bin';
          log(`[KIDS MODE] Download blocked: ${priv ? named(f) : raw}`);
          if (!priv) recordBlocked(raw, d.url);
          cancel(f);
          return;
        }
        f.name = safeDownloadName(d.suggestedFilename || 'download.bin');
        void track(
          decide(f, d, saveAs).catch((err) => {
            log(`[SECURITY] download policy failed: ${failureOf(f, err)}`);
            cancel(f);
          }),
        );
      } catch (err) {
        log(`[SECURITY] download policy failed: ${errorText(err)}`);
        void session.cancelDownload(d.guid).catch(() => undefined);
      }
    });

    session.onDownloadProgress((p: DownloadProgress) => {
      const f = flights.get(p.guid);
      if (!f) return;
      try {
        if (p.receivedBytes) f.received = p.receivedBytes;
        if (p.totalBytes) f.total = p.totalBytes;
        if (p.state === 'progressing' || p.state === 'interrupted') {
          if (f.phase !== 'stopped') updateLive(f, { bytesReceived: f.received, bytesTotal: f.total, state: p.state });
          return;
        }
        flights.delete(p.guid);
        if (p.state === 'completed') {
          f.staged = p.filePath ?? null;
          if (f.phase === 'stopped') removeStaged(f);
          else void track(finish(f));
          return;
        }
        // Cancelled by the engine or the server, or after our own cancel.
        if (f.phase === 'stopped') return;
        const wasGoing = f.phase === 'going';
        f.phase = 'stopped';
        removeStaged(f);
        if (f.dest.kind === 'path') void track(dropReservation(f.dest.path));
        // A download that ended without its file names no file.
        if (wasGoing || f.recordId) endTracking(f, p.state === 'cancelled' ? 'cancelled' : 'interrupted', '');
        else log(`[SECURITY] Download ${p.state}: ${named(f)}`);
      } catch {
        /* swallowed */
      }
    });
  };

  attach(deps.session);

  // ---- requests ----
  installDownloadRequests(ctx, { dialogs: deps.dialogs, opener: deps.opener, store, snapshot, broadcast, pathAllowed, resolveDir, customDir, writeDir });

  return {
    noteUserAct,
    __zvkDownloadsHistory: store,
    __zvkActiveDownloads: active,
    __zvkDownloadsDirPath: lastResortDir,
    __zvkResolveDownloadsDir: resolveDir,
    __zvkDownloadsDirIsDefault: () => customDir() === null,
    __zvkDownloadsWriteDir: writeDir,
    __zvkMarkSaveAs: markSaveAs,
    __zvkTakeSaveAs: takeSaveAs,
    __zvkDownloadsRecordBlocked: recordBlocked,
    __zvkDownloadsSnapshot: snapshot,
    __zvkDownloadsBroadcast: broadcast,
    __zvkDownloadsPathAllowed: pathAllowed,
    attach,
    async idle() {
      while (inflight.size) await Promise.allSettled([...inflight]);
    },
  };
}
// ZORVIK:END ZVK.DOWNLOADS.V1
