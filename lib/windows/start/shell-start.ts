// The program's engine shell at start: the default engine (launched before the
// program loaded) booting while the stores are set up, and the watch that ends
// a start which shows no window in time, in one line, rather than hanging.
import type { EarlyStart } from './early-start';
import { firstGuestAddress, isTrustedLaunchFile } from '../launch-target';
import { CompositeShell, type CompositeShellOptions } from '../../../platform/shell/composite';
import { startupProxyConfig } from '../../privacy/index';

/** How long a start may take to show its first window before the program gives up. */
export const START_LIMIT_MS = 25_000;

export interface ShellStartDeps {
  /** The SOCKS5 endpoint of a new Tor window. */
  torEndpoint: CompositeShellOptions['torEndpoint'];
  /** The Tor ports of development runs. */
  torPorts: { bundled?: number; system?: number };
}

export interface ShellStart {
  shell: CompositeShell;
  /** Settles once the engine has started the window app. */
  engineReady: Promise<void>;
  /** Says why no window could be opened, ends the engines and exits. */
  giveUp(why: string): never;
  /** What the watch reports if no window has opened when it fires. */
  setStartProblem(what: string): void;
  /** The first window is open: the watch is over. */
  windowShown(): void;
}

export function startShell(early: EarlyStart, deps: ShellStartDeps): ShellStart {
  const { dev, switches, folders } = early;
  const port = early.devtoolsPort;
  const shell = new CompositeShell({
    appDir: early.appDir,
    executable: early.executable,
    engineProfileDir: early.engineProfileDir,
    headless: switches.headless,
    version: early.version,
    // Begun before the program loaded, on these same options.
    launched: early.launch,
    devtoolsPort: port,
    // Development runs with a DevTools port: private and Tor engines open one each and log it.
    privateDevtools: dev && port !== undefined,
    dev,
    extraArgs: early.extraArgs,
    isTrustedLocalFile: (p) => isTrustedLaunchFile(p),
    // A launch address goes to the new window's guest as soon as its hooks are in place.
    firstGuestAddress,
    // A Tor window goes to the program's own Tor whenever it exists, else to a Tor of the system.
    torEndpoint: deps.torEndpoint,
    initialProxy: () => startupProxyConfig(folders.settingsPath, false, deps.torPorts),
  });
  // A start never hangs without a window: when none is open in time, the
  // program says so in one line and exits (development runs may shorten the wait).
  const startLimitMs = (dev && Number(process.env.ZVK_START_LIMIT_MS)) || START_LIMIT_MS;
  let startProblem = 'the engine did not answer';
  const giveUp = (why: string): never => {
    console.error(`[main] no browser window could be opened: ${why}`);
    shell.killEnginesNow();
    process.exit(1);
  };
  const watchdog = setTimeout(() => {
    if (shell.windows().length === 0) giveUp(`${startProblem} (after ${Math.round(startLimitMs / 1000)} s)`);
  }, startLimitMs);
  watchdog.unref();
  // The engine, launched before the program loaded, boots while the stores are being set up.
  const engineReady = shell.start();
  engineReady.catch((err) => giveUp(`the engine could not start the window app: ${(err as Error).message}`));
  return {
    shell,
    engineReady,
    giveUp,
    setStartProblem: (what) => {
      startProblem = what;
    },
    windowShown: () => clearTimeout(watchdog),
  };
}
