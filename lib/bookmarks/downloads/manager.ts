// ZORVIK:BEGIN ZVK.DOWNLOADS.V1
// The downloads manager: one policy for every download of every engine, the
// live downloads, the stored ones, the download folder setting and the
// requests of the downloads panel and the settings page.
//
// The engine receives every download into a staging folder of the profile
// under its own id; the policy decides meanwhile, and only a download it
// allows is moved into place, under the clean name and never over an existing
// file. So the keep-or-discard question never holds up the main process: the
// download simply waits, staged, until the answer comes.
import { existsSync, promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import type { CoreContext } from '../../../kernel/context';
import type { IpcEvent } from '../../../platform/shell/ipc';
import type { Opener } from '../../../platform/opener';
import type { DownloadBegin, DownloadProgress, SessionData } from '../../../platform/storage/types';
import {
  createStore,
  isKnownDownloadPath,
  safeDownloadName,
  withoutControls,
  type DownloadRecord,
  type DownloadsSnapshot,
  type DownloadsStore,
} from './store';
import type { PrivacyGates } from '../../privacy/index';
import { errorText, fail, ok } from '../../../platform/base/result';
import { makeUserFolder } from '../../../platform/base/owner-files';
import { dropReservation, isInside, placeStaged, reserveName } from './placement';
import { guardCaller } from '../../shared/callers/sender-guard';
import { isRecord } from '../../../platform/base/guards';

export const DOWNLOADS_FILE = 'downloads.json';
export const DOWNLOADS_CHANGED = 'downloads:changed';
export const RISKY_EXTENSIONS = [
  '.exe', '.msi', '.bat', '.cmd', '.ps1', '.vbs', '.js', '.jar', '.scr', '.dll', '.com', '.pif',
  // The executable and launcher types of the systems the program runs on.
  '.sh', '.desktop', '.appimage', '.run', '.bin',
];
export const __ZVK_EXEC_PROMPT_MAX = 3;
export const __ZVK_EXEC_PROMPT_WINDOW_MS = 10000;
export const SAVE_AS_FRESH_MS = 8000;
/** How long a press or key of the user's in a window lets one download of its page go without a question. */
export const USER_ACT_FRESH_MS = 5000;
/** How long a download waits for the report of the press that started it, which can come just after it. */
export const USER_ACT_LATE_MS = 300;
/** Questions about downloads a page started by itself, per window, before further ones are refused unasked. */
export const AUTO_DOWNLOAD_QUESTIONS_MAX = 3;
const KEEP_DETAIL = 'This type of file can harm your computer. Only keep files from sources you trust.';
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

export interface MessageBoxOptions {
  /** The window the box belongs to, or null for none. */
  ownerWindowId: number | null;
  type: 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  /** The answer for Escape or closing the box. */
  cancelId: number;
  /** Plain buttons, not command links. */
  noLink: true;
}

/** The dialogs the manager needs of the shell; a missing one counts as one that cannot be shown. */
export interface DownloadDialogs {
  messageBox?(o: MessageBoxOptions): Promise<{ response: number }>;
  /** The Save dialog; `error` "DIALOG_UNAVAILABLE" when none can be shown (the download then saves as if unmarked). */
  showSaveDialog?(o: { ownerWindowId: number | null; title: string; defaultPath: string }): Promise<{ canceled: boolean; filePath?: string; error?: string }>;
  pickFolder?(o: { title: string; createFolders: true }): Promise<{ canceled: boolean; filePaths?: string[]; error?: string }>;
}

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

/** The part of a name from its last dot, lower-cased; none when the only dot is the first character. */
export function extensionOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i > 0 ? name.slice(i).toLowerCase() : '';
}

/** The name shown in the keep-or-discard question. */
export function questionText(name: string): string {
  return name.replace(CONTROL, '').slice(0, 200) || 'download';
}

export function installDownloads(ctx: CoreContext, deps: DownloadsDeps): Downloads {
  const log = deps.log ?? ((l: string) => console.log(l));
  const { gates } = deps;
  const platform = deps.platform ?? process.platform;
  const store = createStore({ filePath: path.join(ctx.dataDir, DOWNLOADS_FILE), now: ctx.now });
  store.ensure();
  const active = new Map<string, DownloadRecord>();
  const lastResortDir = path.join(ctx.dataDir, 'downloads');
  let seq = 0;
  let pendingSaveAs: { url: string; ts: number } | null = null;
  const promptTimes: number[] = [];
  // The user's last act in each window, and whether a download has used it.
  const userActs = new Map<number, { at: number; used: boolean }>();
  // Questions asked about downloads a window's page started by itself, since the user last allowed one or acted.
  const autoAsked = new Map<number, number>();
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
  const snapshot = (): DownloadsSnapshot => ({ ok: true, active: [...active.values()], history: store.list() });
  const broadcast = () => {
    try {
      ctx.sendToChromeOnly(DOWNLOADS_CHANGED, snapshot());
    } catch {
      /* a page that cannot be reached misses one snapshot */
    }
  };
  const nextId = (prefix: 'dl' | 'blk') => `${prefix}_${ctx.now()}_${++seq}`;
  const recordBlocked = (filename: string, url: string) => {
    try {
      const t = ctx.now();
      store.append({ id: nextId('blk'), filename, url, state: 'blocked', startedAt: t, finishedAt: t, savePath: '', bytesTotal: 0, bytesReceived: 0 });
      broadcast();
    } catch {
      /* swallowed */
    }
  };
  const pathAllowed = (p: unknown) => isKnownDownloadPath(p, [...active.values(), ...store.list()], platform);

  /** Replaces a live record by a changed copy. */
  const updateLive = (f: Flight, change: Partial<DownloadRecord>) => {
    if (!f.recordId) return;
    const cur = active.get(f.recordId);
    if (!cur) return;
    active.set(f.recordId, { ...cur, ...change });
    broadcast();
  };
  const startTracking = (f: Flight, savePath: string) => {
    if (f.private) return;
    try {
      const id = nextId('dl');
      f.recordId = id;
      active.set(id, {
        id,
        filename: f.name,
        url: f.url,
        savePath,
        bytesTotal: f.total,
        bytesReceived: f.received,
        state: 'progressing',
        startedAt: ctx.now(),
        finishedAt: 0,
      });
      broadcast();
    } catch {
      /* swallowed */
    }
  };
  const endTracking = (f: Flight, state: 'completed' | 'cancelled' | 'interrupted', savePath?: string) => {
    log(`[SECURITY] Download ${state}: ${named(f)}`);
    if (!f.recordId) return;
    try {
      const cur = active.get(f.recordId);
      if (!cur) return;
      active.delete(f.recordId);
      const ended: DownloadRecord = { ...cur, state, finishedAt: ctx.now(), bytesReceived: f.received || cur.bytesReceived };
      if (savePath !== undefined) ended.savePath = savePath;
      if (f.total) ended.bytesTotal = f.total;
      store.append(ended);
      broadcast();
    } catch {
      /* swallowed */
    } finally {
      f.recordId = null;
    }
  };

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
    if (f.dest.kind === 'path') void dropReservation(f.dest.path);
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
      void dropReservation(f.dest.path);
      endTracking(f, 'interrupted', '');
    }
  };

  const ask = async (f: Flight, ownerWindowId: number | null): Promise<boolean> => {
    if (!deps.dialogs?.messageBox) return false;
    try {
      const r = await deps.dialogs.messageBox({
        ownerWindowId,
        type: 'warning',
        title: 'Keep this file?',
        message: questionText(f.name),
        detail: KEEP_DETAIL,
        buttons: ['Discard', 'Keep'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      return r?.response === 1;
    } catch {
      return false;
    }
  };

  // ---- downloads the user did not ask for ----
  const noteUserAct = (windowId: number) => {
    userActs.set(windowId, { at: ctx.now(), used: false });
    autoAsked.delete(windowId);
  };
  /** Takes the window's last act for one download: true when it is fresh and no other download used it. */
  const takeUserAct = (windowId: number): boolean => {
    const act = userActs.get(windowId);
    if (!act || act.used || ctx.now() - act.at > USER_ACT_FRESH_MS) return false;
    act.used = true;
    return true;
  };
  const userAsked = async (windowId: number): Promise<boolean> => {
    if (takeUserAct(windowId)) return true;
    await new Promise((r) => setTimeout(r, USER_ACT_LATE_MS));
    return takeUserAct(windowId);
  };
  const hostOf = (url: string): string => {
    try {
      return new URL(url).host || 'This page';
    } catch {
      return 'This page';
    }
  };
  /** Whether a download the page started by itself may go: asked, at most a few times per window. */
  const allowedUnasked = async (f: Flight, windowId: number): Promise<boolean> => {
    const asked = autoAsked.get(windowId) ?? 0;
    if (asked >= AUTO_DOWNLOAD_QUESTIONS_MAX) {
      log(`[SECURITY] Download refused (started by the page without the user, too many): ${named(f)}`);
      return false;
    }
    autoAsked.set(windowId, asked + 1);
    let allow = false;
    if (deps.dialogs?.messageBox) {
      try {
        const r = await deps.dialogs.messageBox({
          ownerWindowId: windowId,
          type: 'warning',
          title: 'Download this file?',
          message: questionText(f.name),
          detail: `${withoutControls(hostOf(f.url)).slice(0, 200)} started this download by itself, without a click or key press of yours. Only download files you expect.`,
          buttons: ["Don't download", 'Download'],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        });
        allow = r?.response === 1;
      } catch {
        allow = false;
      }
    }
    if (!allow) {
      log(`[SECURITY] Download discarded by user (started by the page without the user): ${named(f)}`);
      return false;
    }
    // The user allowed one: the page may ask again.
    autoAsked.delete(windowId);
    log(`[SECURITY] Download allowed by user (started by the page without the user): ${named(f)}`);
    return true;
  };

  const decide = async (f: Flight, d: DownloadBegin, saveAs: boolean) => {
    // A guest's page that starts a download by itself: a question first
    // ("Save link as…" from the page menu is the user's own act).
    if (deps.requireUserAct && !saveAs && d.windowId !== null && !(await userAsked(d.windowId))) {
      if (stopped(f)) return;
      const allow = await allowedUnasked(f, d.windowId);
      if (stopped(f)) return;
      if (!allow) {
        cancel(f);
        return;
      }
    }
    if (stopped(f)) return;
    // Risky file types: a question, at most three in ten seconds across every window.
    const ext = extensionOf(f.name);
    if (RISKY_EXTENSIONS.includes(ext)) {
      const t = ctx.now();
      while (promptTimes.length && t - promptTimes[0] > __ZVK_EXEC_PROMPT_WINDOW_MS) promptTimes.shift();
      if (promptTimes.length >= __ZVK_EXEC_PROMPT_MAX) {
        log(`[SECURITY] Download auto-discarded (confirm rate-limit) (${ext}): ${named(f)}`);
        cancel(f);
        return;
      }
      promptTimes.push(t);
      let owner: number | null = d.windowId;
      if (owner == null) {
        try {
          owner = deps.focusedWindowId?.() ?? null;
        } catch {
          owner = null;
        }
      }
      const keep = await ask(f, owner);
      if (stopped(f)) return; // ended meanwhile (the server gave up)
      if (!keep) {
        log(`[SECURITY] Download discarded by user (${ext}): ${named(f)}`);
        cancel(f);
        return;
      }
      log(`[SECURITY] Download kept by user (${ext}): ${named(f)}`);
    }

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
        if (destPath(f)) void dropReservation(destPath(f));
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
      if (destPath(f)) void dropReservation(destPath(f));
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
        if (f.dest.kind === 'path') void dropReservation(f.dest.path);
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
  const internal = (event: IpcEvent) => guardCaller(event, ctx.appDir, { allowPlugin: true });
  const noPlugin = (event: IpcEvent) => guardCaller(event, ctx.appDir);
  const pathArg = (arg: unknown): string => {
    const p = isRecord(arg) ? arg.path : undefined;
    return p == null ? '' : String(p);
  };

  ctx.ipc.handle('downloads:list', async (event) => internal(event) ?? snapshot());
  ctx.ipc.handle('downloads:get-dir', async (event) => internal(event) ?? ok({ dir: resolveDir(), isDefault: customDir() === null }));
  ctx.ipc.handle('downloads:set-dir', async (event) => {
    const no = noPlugin(event);
    if (no) return no;
    try {
      if (!deps.dialogs?.pickFolder) return fail('DIALOG_UNAVAILABLE');
      const r = await deps.dialogs.pickFolder({ title: 'Choose a download folder', createFolders: true });
      if (r?.error) return fail(r.error);
      const dir = r && !r.canceled ? r.filePaths?.[0] : undefined;
      if (!dir) return { ok: false, canceled: true };
      if (!(await writeDir(dir))) return fail('WRITE_FAILED');
      return ok({ dir, isDefault: false });
    } catch (err) {
      return fail(errorText(err));
    }
  });
  ctx.ipc.handle('downloads:reset-dir', async (event) => {
    const no = internal(event);
    if (no) return no;
    if (!(await writeDir(null))) return fail('WRITE_FAILED');
    return ok({ dir: resolveDir(), isDefault: true });
  });
  const openOrShow = (op: 'openPath' | 'showItemInFolder') => async (event: IpcEvent, arg: unknown) => {
    const no = noPlugin(event);
    if (no) return no;
    const p = pathArg(arg);
    if (!pathAllowed(p)) return fail('PATH_NOT_ALLOWED');
    try {
      await deps.opener[op](p);
      return ok();
    } catch (err) {
      return fail(errorText(err));
    }
  };
  ctx.ipc.handle('downloads:open', openOrShow('openPath'));
  ctx.ipc.handle('downloads:show', openOrShow('showItemInFolder'));
  ctx.ipc.handle('downloads:clear', async (event) => {
    const no = noPlugin(event);
    if (no) return no;
    store.clear();
    broadcast();
    return ok();
  });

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
