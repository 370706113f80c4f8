// The update controller: a small state machine over the platform's updater.
// Every state change goes to `onState`; the updater's own events set the
// states it reports (progress, release records, errors, in words when a
// route stopped the request).
import { routeFailure } from '../shared/net/route';

export type ControllerState = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export interface ReleaseInfo {
  version: string;
  [k: string]: unknown;
}

export interface StateRecord {
  state: ControllerState;
  info?: ReleaseInfo | null;
  progress?: { percent: number; [k: string]: unknown };
  error?: string;
  /** The error in words, for an error a route stopped. */
  message?: string;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: ReleaseInfo) => void;
  'update-not-available': () => void;
  'download-progress': (progress: { percent: number }) => void;
  'update-downloaded': (info: ReleaseInfo) => void;
  error: (err: unknown) => void;
}

/** The platform updater as the controller drives it. */
export interface PlatformUpdater {
  on<K extends keyof UpdaterEvents>(event: K, fn: UpdaterEvents[K]): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void | Promise<void>;
  /** Whether a downloaded update installs as the program quits (off until the program turns it on). */
  autoInstallOnAppQuit?: boolean;
  /** As the program quits: installs a downloaded update when install-on-quit is on, without starting it. */
  installAtQuit?(): Promise<void>;
  /** The install of the last quit that did not happen, as read at this start, for it to tell. */
  lastInstallFailure?(): { version: string; error: string } | null;
}

export function shouldCheck(o: { enabled?: unknown; online?: unknown }): boolean {
  return Boolean(o.enabled) && Boolean(o.online);
}

const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));

/** The error state of a failure: its code, and its words when a route stopped it. */
const errorRecord = (err: unknown): StateRecord => {
  const code = messageOf(err);
  const routed = routeFailure(code);
  return routed ? { state: 'error', error: routed.error, message: routed.message } : { state: 'error', error: code };
};

export interface UpdateController {
  getState(): ControllerState;
  status(): { state: ControllerState; info: ReleaseInfo | null };
  check(): Promise<void>;
  download(): Promise<void>;
  quitAndInstall(): Promise<void>;
}

export function createUpdateController(o: { updater: PlatformUpdater; onState: (r: StateRecord) => void }): UpdateController {
  let state: ControllerState = 'idle';
  let info: ReleaseInfo | null = null;
  const set = (r: StateRecord) => {
    state = r.state;
    if (r.info) info = r.info;
    try {
      o.onState(r);
    } catch {
      /* a publisher's failure stays with it */
    }
  };
  const u = o.updater;
  u.on('checking-for-update', () => set({ state: 'checking' }));
  u.on('update-available', (i) => set({ state: 'available', info: i }));
  u.on('update-not-available', () => set({ state: 'not-available' }));
  u.on('download-progress', (p) => set({ state: 'downloading', progress: p }));
  u.on('update-downloaded', (i) => set({ state: 'downloaded', info: i }));
  u.on('error', (err) => set(errorRecord(err)));
  const run = async (first: ControllerState, step: () => Promise<unknown>) => {
    set({ state: first });
    try {
      await step();
    } catch (err) {
      if (state !== 'error') set(errorRecord(err));
      throw err;
    }
  };
  return {
    getState: () => state,
    status: () => ({ state, info }),
    check: () => run('checking', () => u.checkForUpdates()),
    download: () => run('downloading', () => u.downloadUpdate()),
    async quitAndInstall() {
      try {
        await u.quitAndInstall();
      } catch (err) {
        set(errorRecord(err));
        throw err;
      }
    },
  };
}
