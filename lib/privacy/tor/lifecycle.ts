// The program's own Tor in the running program: where its executable is, the
// one manager, the count of open Tor windows and the reconcile that starts Tor
// exactly while something needs it (a Tor window, or the onion tier) and
// stops it otherwise. A Tor window's endpoint is this Tor's port from its
// first moment whenever the runtime exists, ready or not: until Tor listens,
// every connection fails, so nothing leaves directly. A Tor that ends on its
// own while it is still needed is started again (a little later each time it
// keeps ending), and a Tor that an earlier run left behind is stopped first.
import path from 'node:path';
import { errorText } from '../../../platform/base/result';
import { isFile, resolveTorExe as findTorExe, torExeCandidates } from '../../shared/runtime-assets';
import type { TorDownload } from './download';
import { createTorManager, DEFAULT_SOCKS_PORT, stopStaleTor, type TorManager, type TorManagerOptions } from './runtime';

/** The first wait before a Tor that ended on its own is started again; it doubles up to the cap while Tor keeps ending. */
export const TOR_RESTART_FIRST_MS = 1000;
export const TOR_RESTART_MAX_MS = 30_000;

/** Debian's Tor client, run as the program's own child when no runtime was installed with the program. */
export const SYSTEM_TOR_EXECUTABLE = '/usr/sbin/tor';

export interface TorPlaces {
  appDir: string;
  /** The per-user runtime folder ("runtime"). */
  runtimeDir: string;
  platform?: NodeJS.Platform;
  /** Whether Debian's own executable may serve when no runtime is found (not in development runs). */
  systemFallback?: boolean;
  exists?: (p: string) => boolean;
}

/** `__zvkResolveTorExe`: the first executable of the four places (then Debian's on Linux); the first candidate when none exists. */
export function resolveTorExe(places: TorPlaces): string {
  const exists = places.exists ?? isFile;
  const platform = places.platform ?? process.platform;
  const search = { bundledDir: path.join(places.appDir, 'bin', 'tor'), userDataDir: path.join(places.runtimeDir, 'tor'), platform, exists };
  const found = findTorExe(search);
  if (found) return found;
  if (places.systemFallback && platform === 'linux' && exists(SYSTEM_TOR_EXECUTABLE)) return SYSTEM_TOR_EXECUTABLE;
  return torExeCandidates(search)[0];
}

/** The GeoIP files of a runtime: in `data` under its root (the folder above a nested `tor` folder). */
export function geoIpFilesOf(torExe: string): { geoIpFile: string; geoIp6File: string } {
  const dir = path.dirname(torExe);
  const root = path.basename(dir) === 'tor' && path.basename(path.dirname(dir)) === 'tor' ? path.dirname(dir) : dir;
  return { geoIpFile: path.join(root, 'data', 'geoip'), geoIp6File: path.join(root, 'data', 'geoip6') };
}

export interface TorLifecycleDeps {
  places: TorPlaces;
  /** The profile's data folder; Tor keeps its state in "tor-data" there. */
  dataDir: string;
  socksPort?: number;
  bootstrapTimeoutMs?: number;
  onionActive(): boolean;
  log?: (line: string, detail?: string) => void;
  /** The manager's factory (the real one by default). */
  makeManager?: (opts: TorManagerOptions) => TorManager;
  /** Stops a Tor an earlier run left on the data folder (the real sweep by default). */
  sweepStale?: (torDataDir: string) => Promise<unknown>;
  setTimer?: (fn: () => void, ms: number) => void;
}

export function createTorLifecycle(deps: TorLifecycleDeps) {
  const log = deps.log ?? ((line: string, detail?: string) => console.warn(line, detail ?? ''));
  const port = deps.socksPort ?? DEFAULT_SOCKS_PORT;
  const make = deps.makeManager ?? createTorManager;
  let windows = 0;
  let exe = '';
  let manager: TorManager;
  const torDataDir = path.join(deps.dataDir, 'tor-data');
  // Before the first start: a Tor a killed run left behind holds the folder and the port.
  let sweeping = true;
  const swept = (deps.sweepStale ?? ((dir: string) => stopStaleTor(dir)))(torDataDir)
    .catch(() => null)
    .then(() => {
      sweeping = false;
    });
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms).unref());
  let restartDelay = TOR_RESTART_FIRST_MS;
  let restartQueued = false;
  /** Tor ended on its own: start it again while something still needs it. */
  const restartLater = () => {
    if (restartQueued) return;
    restartQueued = true;
    const wait = restartDelay;
    restartDelay = Math.min(TOR_RESTART_MAX_MS, restartDelay * 2);
    log('[Tor] ended on its own; starting it again in', `${wait} ms`);
    setTimer(() => {
      restartQueued = false;
      reconcile();
    }, wait);
  };

  /** `__zvkBuildTorManager`: the runtime looked up again; an old manager's process is stopped first. */
  const build = () => {
    try {
      manager?.stop();
    } catch {
      /* it was not running */
    }
    exe = resolveTorExe(deps.places);
    manager = make({
      torExePath: exe,
      dataDir: torDataDir,
      socksPort: port,
      bootstrapTimeoutMs: deps.bootstrapTimeoutMs,
      ...geoIpFilesOf(exe),
      log: (line) => console.log(line),
      onUnexpectedExit: () => restartLater(),
    });
  };
  build();

  const present = () => isFile(exe) || (deps.places.exists?.(exe) ?? false);

  /** `__zvkTorReconcile`. */
  const reconcile = (keepAlive?: boolean): void => {
    try {
      if (!present()) return;
      let onion = false;
      try {
        onion = deps.onionActive();
      } catch {
        onion = false;
      }
      const needed = keepAlive ?? (onion || windows > 0);
      if (needed && sweeping) {
        // Decided afresh once the stale Tor is gone: what is needed may have changed.
        void swept.then(() => reconcile(keepAlive));
      } else if (needed) {
        void manager.start().then((r) => {
          // A start that reached 100 % resets the wait of the next restart.
          if (r.ok) restartDelay = TOR_RESTART_FIRST_MS;
        });
      } else manager.stop();
    } catch (err) {
      log('[Tor] reconcile failed:', errorText(err));
    }
  };

  return {
    rebuild: build,
    /** `__zvkTorBundlePresent`. */
    present,
    manager: () => manager,
    status: () => manager.status(),
    reconcile,
    /** `__zvkTorWindowSocks5`: this Tor's port whenever the runtime exists; null otherwise (the caller then looks for a system Tor). */
    windowEndpoint: (): { host: string; port: number } | null => (present() ? { host: '127.0.0.1', port } : null),
    windowOpened(): void {
      windows++;
      reconcile();
    },
    windowClosed(): void {
      windows = Math.max(0, windows - 1);
      reconcile();
    },
    windowCount: () => windows,
    /** At the quit. */
    stop: () => manager.stop(),
  };
}

export type TorLifecycle = ReturnType<typeof createTorLifecycle>;

/** The channel of the runtime download's progress events. */
export const TOR_DOWNLOAD_PROGRESS = 'tor:download-progress';

/** `zorvikTor`'s requests (internal pages, not plugin pages): the status, a start that counts no window, and a stop that asks the reconcile. */
export function registerTorRequests(
  ctx: { ipc: { handle(channel: string, fn: (event: any, payload: unknown) => unknown): void } },
  tor: TorLifecycle,
  guard: (event: unknown) => { ok: false; error: string } | null,
  runtime?: { download: TorDownload; sendToPage(pageId: number, channel: string, payload: unknown): void },
): void {
  ctx.ipc.handle('tor:status', (event) => {
    const refused = guard(event);
    if (refused) return refused;
    const s = tor.status();
    return { ok: true as const, bundlePresent: tor.present(), state: s.state, bootstrapPercent: s.bootstrapPercent, socksPort: s.socksPort };
  });
  ctx.ipc.handle('tor:start', async (event) => {
    const refused = guard(event);
    if (refused) return refused;
    return tor.manager().start();
  });
  // The runtime's download; its progress goes only to the page that asked.
  ctx.ipc.handle('tor:download', async (event) => {
    const refused = guard(event);
    if (refused) return refused;
    if (!runtime) return { ok: false as const, error: 'NO_MANIFEST' };
    const pageId = (event as { sender?: { id?: unknown } })?.sender?.id;
    return runtime.download.download((percent) => {
      if (typeof pageId === 'number') runtime.sendToPage(pageId, TOR_DOWNLOAD_PROGRESS, { percent });
    });
  });
  ctx.ipc.handle('tor:stop', (event) => {
    const refused = guard(event);
    if (refused) return refused;
    tor.reconcile();
    return { ok: true as const, stopped: tor.status().state === 'stopped' };
  });
}
