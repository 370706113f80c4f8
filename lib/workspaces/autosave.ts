// ZORVIK:BEGIN ZVK.WORKSPACES.AUTOSAVE.V1
// The autosave of the open tabs and the recovery after a run that did not end
// in order. A lock file in the autosave folder marks a running profile; a start
// that finds it left behind holds the newest snapshot as the pending recovery,
// which the browser window's banner offers once. Snapshots come from the tabs
// that the normal window which reported last holds (private windows never
// report), filtered by the child-safe allow-list before anything is written.
// The quit keeps the session, every normal window's tabs, beside them; what a
// restore brings back is the newer of the two, one window for each window.
import * as nodeFs from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { IpcEvent } from '../../platform/shell/ipc';
import { errorText, fail, ok } from '../../platform/base/result';
import { handleGuarded, type HandlerRegistry } from '../shared/callers/guarded-handler';
import type { MutateResult, SettingsMutator } from '../../kernel/context';
import { findSettings } from '../../kernel/settings';
import type { StoreReadFs } from '../shared/store/helper';
import { AUTOSAVE_DEFAULT_NAME, type Autosaver, type AutosaveSnapshot, type TabEntry } from './engine';
import type { KeptTabs } from './service';
import {
  filterSession,
  keepPages,
  readSession,
  removeSession,
  sessionPathOf,
  sessionSnapshot,
  windowsOf,
  writeSession,
  type SessionSnapshot,
  type SessionWindow,
} from './session';

export const AUTOSAVE_LOCK = '.lock';

export const AUTOSAVE_CH = {
  /** A window that a restore opened asks for its tabs. */
  takeWindow: 'session:take-window',
  list: 'autosave:list',
  hasRecovery: 'autosave:has-recovery',
  restoreLatest: 'autosave:restore-latest',
  dismissRecovery: 'autosave:dismiss-recovery',
  getSettings: 'autosave:get-settings',
  setSettings: 'autosave:set-settings',
  runNow: 'autosave:run-now',
} as const;

export interface AutosaveSettings {
  enabled: boolean;
  intervalMin: number;
  maxSnapshots: number;
}

export const AUTOSAVE_DEFAULTS: Readonly<AutosaveSettings> = Object.freeze({ enabled: true, intervalMin: 10, maxSnapshots: 5 });

function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Rounded down; 0 or not a number gives the default; then clamped. */
function countSetting(v: unknown, dflt: number, max: number): number {
  const n = numberOf(v);
  const whole = n === null ? 0 : Math.floor(n);
  if (whole === 0) return dflt;
  return Math.min(Math.max(whole, 1), max);
}

type SettingsRead = { state: 'missing' } | { state: 'unreadable' } | { state: 'ok'; doc: Record<string, unknown> };

/** The settings as one look finds them; a damaged document (empty and blank included) is unreadable. */
function readSettingsFile(settingsPath: string, fs: StoreReadFs): SettingsRead {
  const found = findSettings(settingsPath, fs);
  if (found.kind === 'ok') return { state: 'ok', doc: found.value };
  return found.kind === 'missing' ? { state: 'missing' } : { state: 'unreadable' };
}

/** The autosave settings from a settings document (defaults when it is missing or unreadable). */
export function autosaveSettingsOf(doc: Record<string, unknown> | null): AutosaveSettings {
  if (!doc) return { ...AUTOSAVE_DEFAULTS };
  return {
    enabled: doc.workspaceAutosaveEnabled !== false,
    intervalMin: countSetting(doc.workspaceAutosaveIntervalMin, AUTOSAVE_DEFAULTS.intervalMin, 120),
    maxSnapshots: countSetting(doc.workspaceAutosaveMax, AUTOSAVE_DEFAULTS.maxSnapshots, 20),
  };
}

/** Whether the host of an address is on the allow-list: the entry itself or any host below it. */
function hostAllowed(url: string, entries: string[]): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (!host) return false;
  return entries.some((e) => host === e || host.endsWith(`.${e}`));
}

/**
 * The tabs that a child-safe profile may keep. The filter works on the stored
 * mode alone (a timed unlock does not lift it); an empty allow-list keeps
 * nothing; a document that is missing or cannot be read lets the tabs pass.
 */
export function applyKidsFilter(tabs: TabEntry[], read: SettingsRead): TabEntry[] {
  if (read.state !== 'ok') return tabs;
  const mode = typeof read.doc.browserMode === 'string' ? read.doc.browserMode.toLowerCase() : 'normal';
  if (mode !== 'kids') return tabs;
  const list = Array.isArray(read.doc.kidsWhitelist) ? read.doc.kidsWhitelist : [];
  const entries = list.map((e) => String(e ?? '').trim().toLowerCase()).filter(Boolean);
  if (entries.length === 0) return [];
  return tabs.filter((t) => hostAllowed(t.url, entries));
}

export interface RecoverySummary {
  tabCount: number;
  savedAt: number;
  preview: string[];
  /** "engine-ended": the tabs are those of windows that the page engine took with it in this run, not of a run that ended out of order. */
  cause?: 'engine-ended';
}

export function recoverySummary(snap: AutosaveSnapshot): RecoverySummary {
  const tabs = windowsOf(snap).flatMap((w) => w.tabs);
  return {
    tabCount: tabs.length,
    savedAt: snap.savedAt,
    preview: tabs.slice(0, 3).map((t) => t.title || t.url),
  };
}

export interface AutosaveDeps {
  appDir: string;
  dataDir: string;
  settingsPath: string;
  ipc: HandlerRegistry;
  autosaver: Autosaver;
  /** The tabs of the normal window that reported last. */
  keptTabs(): KeptTabs;
  settingsMutate(fn: SettingsMutator): Promise<MutateResult>;
  /** Sends a "restore" to the window of the asking page. */
  sendRestore(windowId: number | null, workspace: unknown, mode: 'replace'): void;
  isPrivateSender(event: IpcEvent): boolean;
  /** Every normal window's tabs, in window order (see the tab snapshot cache). */
  sessionWindows?(): SessionWindow[];
  /** Asks every open normal window to report its tabs as they are now; settles when they have, or soon. */
  askForReports?(): Promise<void>;
  /** Opens a browser window that takes its tabs with this one-time token. */
  openRestoreWindow?(token: string): unknown;
  now?(): number;
  pid?: number;
  fs?: typeof nodeFs;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  log?: Pick<Console, 'log' | 'warn'>;
}

export interface AutosaveService {
  readonly autosaveDir: string;
  readonly autosaveLockPath: string;
  __zvkReadAutosaveSettings(): AutosaveSettings;
  __zvkApplyKidsFilter(tabs: TabEntry[]): TabEntry[];
  /** One pass; answers whether a snapshot was written. */
  __zvkRunAutosave(): Promise<boolean>;
  __zvkStartAutosaveTimer(): void;
  __zvkAutosaveBootInit(): Promise<void>;
  /** Removes the lock; the quit and the profile switch run it. */
  exitStep(): void;
  /** The quit's keeping of the session: every normal window's tabs, as they are now. */
  saveSession(): Promise<void>;
  /**
   * The page engine ended on its own and took its windows with it: their tabs
   * are kept as the quit keeps them, and offered back to the next window, in
   * words that say the engine ended. Settles once the offer stands (none
   * when nothing was kept).
   */
  offerBackAfterEngineLoss(): Promise<void>;
  pendingRecovery(): AutosaveSnapshot | null;
  stopTimer(): void;
}

export function autosaveDirOf(dataDir: string): string {
  return path.join(dataDir, 'workspaces', 'autosave');
}

export function installAutosave(deps: AutosaveDeps): AutosaveService {
  const fs = deps.fs ?? nodeFs;
  const log = deps.log ?? console;
  const autosaveDir = autosaveDirOf(deps.dataDir);
  const lockPath = path.join(autosaveDir, AUTOSAVE_LOCK);
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const stop = deps.clearInterval ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout));
  let timer: unknown = null;
  let pending: AutosaveSnapshot | null = null;
  /** Why the pending recovery is offered, when it is not a run that ended out of order. */
  let pendingCause: RecoverySummary['cause'];

  const read = () => readSettingsFile(deps.settingsPath, fs);
  const readAutosaveSettings = () => {
    const r = read();
    return autosaveSettingsOf(r.state === 'ok' ? r.doc : null);
  };
  const kidsFilter = (tabs: TabEntry[]) => applyKidsFilter(tabs, read());
  const sessionFile = sessionPathOf(deps.dataDir);
  const now = deps.now ?? Date.now;
  /** Windows that a restore opens, each taking its tabs once with its token. */
  const windowsToTake = new Map<string, SessionSnapshot>();

  /** The newest record of the open tabs: the newest autosave, or the session kept at the quit when it is newer. */
  const latestRecord = async (): Promise<SessionSnapshot | null> => {
    const [snap, session] = await Promise.all([deps.autosaver.latest().catch(() => null), readSession(sessionFile)]);
    if (session && (!snap || session.savedAt >= (snap.savedAt ?? 0))) return sessionSnapshot(session);
    return snap;
  };

  const saveSession = async () => {
    const r = read();
    const doc = r.state === 'ok' ? r.doc : null;
    const lastVisited = String(doc?.startupMode ?? '').toLowerCase() === 'lastvisited';
    // Nothing of the tabs is kept where neither the autosave nor the start-up preference asks for it.
    if (!autosaveSettingsOf(doc).enabled && !lastVisited) return void (await removeSession(sessionFile).catch(() => undefined));
    try {
      await deps.askForReports?.();
    } catch {
      /* the last reports stand */
    }
    // Tabs, and pages behind them, that the child-safe list does not allow are not kept.
    const allowed = (url: string) => applyKidsFilter([{ url, title: '', pinned: false }], r).length > 0;
    const windows = filterSession(deps.sessionWindows?.() ?? [], (t) => (allowed(t.url) ? keepPages(t, allowed) : null));
    try {
      const kept = await writeSession(sessionFile, { v: 1, savedAt: now(), windows }, now);
      if (kept) log.warn('[autosave] last-session.json held no session; kept aside as', path.basename(kept));
    } catch (err) {
      log.warn('[autosave] session write failed:', errorText(err));
    }
  };

  const runAutosave = async (): Promise<boolean> => {
    if (!readAutosaveSettings().enabled) return false;
    const kept = deps.keptTabs();
    if (!kept.tabs.length) return false;
    const tabs = kidsFilter(kept.tabs);
    if (!tabs.length) return false;
    try {
      const r = await deps.autosaver.writeSnapshot({ name: AUTOSAVE_DEFAULT_NAME, tabs, activeTabIndex: kept.activeTabIndex ?? 0 });
      return r.ok;
    } catch (err) {
      log.warn('[autosave] write failed:', errorText(err));
      return false;
    }
  };

  const stopTimer = () => {
    if (timer !== null) stop(timer);
    timer = null;
  };
  const startTimer = () => {
    stopTimer();
    const s = readAutosaveSettings();
    if (!s.enabled) return;
    const handle = every(() => {
      runAutosave().catch((err) => log.warn('[autosave] tick failed:', errorText(err)));
    }, s.intervalMin * 60_000);
    // The timer never keeps the process alive on its own.
    (handle as { unref?: () => void })?.unref?.();
    timer = handle;
  };

  const bootInit = async () => {
    try {
      fs.mkdirSync(autosaveDir, { recursive: true });
    } catch {
      /* the next write tries again */
    }
    try {
      if (fs.existsSync(lockPath)) {
        const snap = await latestRecord();
        if (snap && Array.isArray(snap.tabs) && snap.tabs.length > 0) {
          pending = snap;
          log.log('[autosave] detected unclean shutdown; recovery snapshot loaded.');
        }
      }
    } catch {
      /* no recovery offered */
    }
    try {
      fs.writeFileSync(lockPath, String(deps.pid ?? process.pid));
    } catch {
      /* without a lock the next start offers nothing */
    }
    startTimer();
  };

  const exitStep = () => {
    try {
      if (fs.existsSync(lockPath)) fs.unlinkSync(lockPath);
    } catch {
      /* nothing more to do at exit */
    }
  };

  const handle = (channel: string, fn: (event: IpcEvent, ...args: unknown[]) => unknown) => handleGuarded(deps.ipc, deps.appDir, channel, fn);

  handle(AUTOSAVE_CH.list, async () =>
    ok({ list: (await deps.autosaver.list()).map((i) => ({ id: i.name.replace(/\.json$/, ''), mtime: i.mtime })) }),
  );

  handle(AUTOSAVE_CH.hasRecovery, (e) => {
    // A private or Tor window never offers the previous session.
    if (!pending || deps.isPrivateSender(e)) return ok({ hasRecovery: false });
    const summary = recoverySummary(pending);
    return ok({ hasRecovery: true, summary: pendingCause ? { ...summary, cause: pendingCause } : summary });
  });

  handle(AUTOSAVE_CH.restoreLatest, async (e, opts) => {
    const o = opts && typeof opts === 'object' && !Array.isArray(opts) ? (opts as Record<string, unknown>) : {};
    const snap = pending ?? (await latestRecord());
    if (!snap) return fail('NOT_FOUND');
    let windows = windowsOf(snap).filter((w) => w.tabs.length > 0);
    // A session that quit with no tab open brings nothing back.
    if (!windows.length) return fail('NOT_FOUND');
    if (o.externalOnly === true) {
      windows = filterSession(windows, (t) => (/^https?:\/\//i.test(String(t?.url ?? '')) ? t : null));
      if (!windows.length) return fail('NO_EXTERNAL_TABS');
    }
    // The asking window takes the first window's tabs; every other window of the session opens as a window of its own.
    const [first, ...others] = windows;
    const restored: SessionSnapshot = { ...snap, tabs: first.tabs, activeTabIndex: first.activeTabIndex };
    delete restored.windows;
    // A caller that opens the tabs itself from the answer asks without the event.
    if (o.announce !== false) deps.sendRestore(typeof e?.sender?.windowId === 'number' ? e.sender.windowId : null, restored, 'replace');
    if (deps.openRestoreWindow && !deps.isPrivateSender(e)) {
      for (const w of others) {
        const token = randomBytes(12).toString('hex');
        windowsToTake.set(token, { ...restored, tabs: w.tabs, activeTabIndex: w.activeTabIndex });
        try {
          deps.openRestoreWindow(token);
        } catch (err) {
          windowsToTake.delete(token);
          log.warn('[autosave] restore window failed:', errorText(err));
        }
      }
    }
    pending = null;
    pendingCause = undefined;
    return ok({ workspace: restored });
  });

  // A window that a restore opened takes its tabs, once.
  handle(AUTOSAVE_CH.takeWindow, (e, token) => {
    if (e?.sender?.kind !== 'chrome' || deps.isPrivateSender(e) || typeof token !== 'string') return fail('NOT_FOUND');
    const ws = windowsToTake.get(token);
    if (!ws) return fail('NOT_FOUND');
    windowsToTake.delete(token);
    return ok({ workspace: ws });
  });

  handle(AUTOSAVE_CH.dismissRecovery, () => {
    pending = null;
    pendingCause = undefined;
    return ok();
  });

  handle(AUTOSAVE_CH.getSettings, () => ok({ settings: readAutosaveSettings() }));

  handle(AUTOSAVE_CH.setSettings, async (_e, payload) => {
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return fail('INVALID_ARGS');
    const p = payload as Record<string, unknown>;
    try {
      fs.mkdirSync(deps.dataDir, { recursive: true });
    } catch {
      /* the write reports its own failure */
    }
    const r = await deps.settingsMutate((doc) => {
      const next = doc && typeof doc === 'object' && !Array.isArray(doc) ? { ...doc } : {};
      if (typeof p.enabled === 'boolean') next.workspaceAutosaveEnabled = p.enabled;
      const n = numberOf(p.intervalMin);
      if (n !== null) next.workspaceAutosaveIntervalMin = Math.min(Math.max(Math.floor(n), 1), 120);
      return next;
    });
    if ('error' in r && r.error !== undefined) return fail(errorText(r.error));
    startTimer();
    return ok({ settings: readAutosaveSettings() });
  });

  handle(AUTOSAVE_CH.runNow, async () => ok({ written: await runAutosave() }));

  return {
    autosaveDir,
    autosaveLockPath: lockPath,
    __zvkReadAutosaveSettings: readAutosaveSettings,
    __zvkApplyKidsFilter: kidsFilter,
    __zvkRunAutosave: runAutosave,
    __zvkStartAutosaveTimer: startTimer,
    __zvkAutosaveBootInit: bootInit,
    exitStep,
    saveSession,
    offerBackAfterEngineLoss: async () => {
      await saveSession();
      const snap = await latestRecord();
      if (!snap || !windowsOf(snap).some((w) => w.tabs.length > 0)) return;
      pending = snap;
      pendingCause = 'engine-ended';
      log.log('[autosave] the engine ended; the session\'s tabs are offered back.');
    },
    pendingRecovery: () => pending,
    stopTimer,
  };
}
// ZORVIK:END ZVK.WORKSPACES.AUTOSAVE.V1
