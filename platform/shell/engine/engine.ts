// Starting and stopping the engine process. The main process talks to it only
// over the debugging pipe; the engine ends by itself when that pipe closes, so
// no engine process outlives the main process however it ends.
import { startupMark } from '../../base/startup-trace';
import type { ChildProcess } from 'node:child_process';
import { spawnOwned } from '../../process/owned';
import { programSpeechService } from '../../process/speech-service';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, PIPE_SWITCH } from './cdp';

export interface EngineOptions {
  executable: string;
  /** The engine's own profile folder (inside the active profile's data folder). */
  profileDir: string;
  headless: boolean;
  /** Extra switches (the Tor engine's proxy, test-only host rules). */
  extraArgs?: string[];
  /** Development only: also open the DevTools endpoint on 127.0.0.1:port (0: a free port the engine chooses). */
  devtoolsPort?: number;
  /** A display for headed runs; defaults to the inherited environment. */
  env?: NodeJS.ProcessEnv;
  /** The connection of an engine that ended, which the new engine takes over with its listeners. */
  connection?: CdpConnection;
}

export interface Engine {
  cdp: CdpConnection;
  process: ChildProcess;
  /** The DevTools port of a development run, once known; null without one. */
  devtoolsPort: number | null;
  /** Ends the engine; resolves when its process has exited. */
  close(): Promise<void>;
  exited: Promise<void>;
}

/**
 * The engine's own services that would reach out with no page or user asking:
 * the component updater, network time, page hints and their models, safe
 * browsing's lists and checks, metrics and crash uploads, domain reliability,
 * translation, autofill's server, the media router's discovery, link
 * auditing pings, spelling's downloads, its sign-in service's account
 * checks, and the engine's own secure-DNS upgrade (the program's relay
 * resolves every name of a page itself). What still comes is refused by the
 * relay (`isEngineServiceHost`).
 */
const QUIET_ENGINE_SWITCHES: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  // The component updater asks nobody even where a component slips past the switch above.
  '--component-updater=url-source=https://update.quendel.invalid/',
  // The engine's own account checks (its sign-in service's "ListAccounts", which runs from the
  // first second whenever the machine is online) and its token requests ask names that cannot
  // exist: a site's own sign-in on accounts.google.com, or a page's use of www.googleapis.com,
  // is the user's and reaches the real hosts, which the relay therefore cannot refuse.
  '--gaia-url=https://accounts.quendel.invalid/',
  '--lso-url=https://accounts.quendel.invalid/',
  '--google-apis-url=https://apis.quendel.invalid/',
  '--disable-sync',
  '--disable-breakpad',
  '--disable-crash-reporter',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--safebrowsing-disable-auto-update',
  '--disable-field-trial-config',
  '--metrics-recording-only',
  '--no-pings',
  '--no-service-autorun',
  `--disable-features=${[
    'OptimizationHints',
    'OptimizationHintsFetching',
    'OptimizationGuideModelDownloading',
    'OptimizationTargetPrediction',
    'OptimizationGuideOnDeviceModel',
    'NetworkTimeServiceQuerying',
    'CertificateTransparencyComponentUpdater',
    'SafeBrowsingEnhancedProtection',
    'Translate',
    'TranslateUI',
    'MediaRouter',
    'DialMediaRouteProvider',
    'AutofillServerCommunication',
    'SpellcheckService',
    'DnsOverHttps',
    'UseDnsHttpsSvcb',
    'InterestFeedContentSuggestions',
    'PrivacySandboxSettings4',
    'BrowsingTopics',
    'FedCm',
  ].join(',')}`,
];

/** Whether the program runs as root, where every engine it starts runs without its sandbox. */
export function runsAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** What the log says once at a start as root. */
export const ROOT_SANDBOX_WARNING =
  'Quendel runs as root, so every engine it starts runs without its sandbox: pages and plugins lose the protection it gives. Run Quendel as your own user.';

export function engineArgs(opts: EngineOptions): string[] {
  const args = [
    PIPE_SWITCH,
    `--user-data-dir=${opts.profileDir}`,
    '--enable-features=IsolatedWebApps,IsolatedWebAppDevMode,ControlledFrame',
    '--no-first-run',
    '--no-default-browser-check',
    '--no-startup-window',
    ...QUIET_ENGINE_SWITCHES,
    '--disable-default-apps',
    '--password-store=basic',
    // Pages that are never shown (a hidden page's 2 s heartbeat) keep their timers' pace.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
  ];
  // Linux: speech synthesis through the system's speech-dispatcher, so pages list its voices.
  if (process.platform === 'linux') args.push('--enable-speech-dispatcher');
  if (opts.headless) args.push('--headless', '--disable-gpu');
  // The engine refuses to start as root with its sandbox on; users are not root.
  if (runsAsRoot()) args.push('--no-sandbox');
  // Port 0: the engine takes a free port and names it in its profile's DevToolsActivePort.
  if (opts.devtoolsPort !== undefined) args.push(`--remote-debugging-port=${opts.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  args.push(...(opts.extraArgs ?? []));
  return args;
}

/**
 * The desktop tools through which the engine would put an installed app into
 * the user's menus, and the menu database it refreshes after.
 */
const LAUNCHER_TOOLS = ['xdg-desktop-menu', 'xdg-icon-resource', 'update-desktop-database'] as const;

/** A program of the system's that does nothing and ends well, or null (a shell script stands in). */
const DO_NOTHING = ['/usr/bin/true', '/bin/true'].find((f) => existsSync(f)) ?? null;

/** Puts a do-nothing tool at `file`: a link to the system's `true`, else a shell script; one left by an earlier run is replaced. */
function placeDoNothing(file: string): void {
  let st: ReturnType<typeof lstatSync> | null = null;
  try {
    st = lstatSync(file);
  } catch {
    /* not there yet */
  }
  if (DO_NOTHING) {
    if (st?.isSymbolicLink() && readlinkSync(file) === DO_NOTHING) return;
    if (st) rmSync(file, { force: true });
    symlinkSync(DO_NOTHING, file);
    return;
  }
  if (!st) writeFileSync(file, '#!/bin/sh\n# The program keeps its window app out of the desktop menus.\nexit 0\n');
  chmodSync(file, 0o700);
}

/**
 * The engine's environment. On Linux the engine's app install would add a
 * launcher and icons to the user's application menu, through the desktop
 * tools; that launcher starts the engine on the app without the program (no
 * checks, no stores), and the tools take most of a first start. So the
 * engine finds, first on its path, tools of the program's own (in the engine
 * profile) that do nothing. The engine runs them about a dozen times for
 * each install (every private window's engine installs the app anew), so
 * each is the system's `true` rather than a script a shell must start for.
 */
export function engineEnv(opts: Pick<EngineOptions, 'profileDir' | 'env'>, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const env = { ...(opts.env ?? process.env) };
  if (platform !== 'linux') return env;
  const dir = path.join(opts.profileDir, 'no-launchers');
  try {
    mkdirSync(dir, { recursive: true });
    for (const tool of LAUNCHER_TOOLS) placeDoNothing(path.join(dir, tool));
  } catch {
    return env;
  }
  env.PATH = env.PATH ? `${dir}${path.delimiter}${env.PATH}` : dir;
  // A speech-dispatcher the engine's speech needs is started by the program, and ends with it.
  Object.assign(env, programSpeechService(env)?.engineEnv());
  return env;
}

export async function startEngine(opts: EngineOptions): Promise<Engine> {
  // The engine ends with the main process: should that die or quit while the engine still waits on
  // a system service (speech-dispatcher keeps it from ending with its pipe), the engine goes with it
  // instead of running on orphaned.
  startupMark('engine spawn');
  const child = spawnOwned(opts.executable, engineArgs(opts), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: engineEnv(opts),
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stderr?.setEncoding('utf8');
  let stderrTail = '';
  child.stderr?.on('data', (d: string) => {
    stderrTail = (stderrTail + d).slice(-4000);
    if (process.env.ZVK_ENGINE_LOG) process.stderr.write(d);
  });
  const spawnError = new Promise<never>((_, reject) => child.once('error', (e) => reject(e)));
  const [out, inp] = [child.stdio[3] as Writable, child.stdio[4] as Readable];
  const cdp = opts.connection ?? new CdpConnection(out, inp);
  // The exit ends this engine's attachment only, never a later engine's.
  const ended = opts.connection ? opts.connection.reattach(out, inp) : cdp.closeCurrent();
  child.once('exit', ended);
  try {
    await Promise.race([cdp.send('Browser.getVersion'), spawnError, exited.then(() => Promise.reject(new Error(`engine exited at start: ${stderrTail.trim().split('\n').slice(-3).join(' | ')}`)))]);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  startupMark('engine answered');
  let closing: Promise<void> | null = null;
  return {
    cdp,
    process: child,
    devtoolsPort: opts.devtoolsPort ? opts.devtoolsPort : opts.devtoolsPort === 0 ? await chosenPort(opts.profileDir, exited) : null,
    exited,
    close() {
      if (closing) return closing;
      closing = (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const done = Promise.race([exited, new Promise<void>((r) => setTimeout(r, 1500))]);
        await cdp.trySend('Browser.close');
        await done;
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGKILL');
          await exited;
        }
      })();
      return closing;
    },
  };
}

/** How long a start waits for the port the engine chose for its DevTools endpoint. */
const CHOSEN_PORT_WAIT_MS = 20_000;

/** The port an engine started with port 0 chose, from its profile's DevToolsActivePort (null when it never names one). */
async function chosenPort(profileDir: string, exited: Promise<void>): Promise<number | null> {
  // The engine writes the file once its endpoint listens, which on a loaded
  // machine may come seconds after it first answered on its pipe.
  let gone = false;
  void exited.then(() => (gone = true));
  const end = Date.now() + CHOSEN_PORT_WAIT_MS;
  while (!gone && Date.now() < end) {
    try {
      const port = Number(readFileSync(path.join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
    } catch {
      /* not written yet */
    }
    await new Promise((r) => setTimeout(r, 40));
  }
  return null;
}
