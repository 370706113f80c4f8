// The first steps of a start, loaded before the rest of the program: the
// single-instance lock, the data folders and the default engine's launch. The
// engine takes a while to boot, and it now does so while the program's own
// modules load and every subsystem sets up. Only what the spawn needs is
// loaded and done before it; this run's log file and the relay follow it.
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { resolveDataFolders, resolveRootDataDir, secureDataFolders, type DataFolders } from './data-folders';
import { acquireSingleInstance, type PrimaryInstance } from './single-instance';
import { guardStdio } from './stdio-guard';
import { createOwnerOnly } from '../../../platform/base/owner-files';
import type { DevHosts } from '../../shared/net/dev-hosts';
import { CRASH_DUMPS_DIR, LOGS_DIR } from '../../updates/index';
import { startConsoleLog } from '../../../platform/base/console-log';
import { ENGINE_MISSING_TEXT, ENGINE_VERSION_FILE, engineTooOld, findEngine } from '../../../platform/shell/engine/find';
import { failureWordsOn } from '../../shared/failure-words';
import { launchEngine, type EngineLaunch } from '../../../platform/shell/engine/launch';
import { ROOT_SANDBOX_WARNING, runsAsRoot } from '../../../platform/shell/engine/engine';
import { startupMark } from '../../../platform/base/startup-trace';

export interface Switches {
  headless: boolean;
}

export function parseSwitches(argv: string[]): Switches {
  return { headless: argv.includes('--headless') };
}

function appVersion(appDir: string): string {
  for (const p of [path.join(appDir, '..', 'package.json'), path.join(appDir, 'package.json')]) {
    try {
      const v = JSON.parse(readFileSync(p, 'utf8')).version;
      if (typeof v === 'string' && /^\d+\.\d+\.\d+/.test(v)) return v;
    } catch {
      /* try the next */
    }
  }
  return '0.0.0';
}

/** What the first steps found and began, for the rest of the start. */
export interface EarlyStart {
  appDir: string;
  cwd: string;
  switches: Switches;
  instance: PrimaryInstance;
  folders: DataFolders;
  executable: string;
  version: string;
  dev: boolean;
  /** Development runs only: the engine's DevTools port. */
  devtoolsPort: number | undefined;
  /** Development runs only: test sites that look public but live on this machine. */
  devHosts: DevHosts | null;
  /** The default engine's switches beyond the shell's own. */
  extraArgs: string[];
  engineProfileDir: string;
  /** The default engine's launch, under way. */
  launch: Promise<EngineLaunch>;
}

export async function beginStart(argv: string[], appDir: string): Promise<EarlyStart> {
  startupMark('entry');
  // Everything the program and its engines create from here on is the user's alone.
  createOwnerOnly();
  const switches = parseSwitches(argv);
  const cwd = process.cwd();

  // 1. The single-instance lock, before any file of the data root is touched.
  const { rootDataDir } = resolveRootDataDir({ env: process.env, cwd, appDir, packaged: false });
  const instance = await acquireSingleInstance({ rootDataDir, argv, cwd });
  if (!instance.primary) process.exit(0);
  startupMark('lock');

  // 2. Guard the standard streams, then resolve the data folders for real.
  guardStdio();
  const folders = resolveDataFolders({ env: process.env, cwd, appDir, packaged: false, createProfileDir: true });
  secureDataFolders(folders);

  const executable = findEngine();
  if (!executable) {
    console.error(ENGINE_MISSING_TEXT);
    process.exit(1);
  }
  // An engine older than the oldest supported is never started: its own services are not all kept quiet.
  const tooOld = engineTooOld(executable, { cacheFile: path.join(folders.rootDataDir, ENGINE_VERSION_FILE) });
  if (tooOld) {
    console.error(failureWordsOn('start', { error: 'ENGINE_TOO_OLD', ...tooOld }));
    process.exit(1);
  }
  const dev = process.env.ZVK_DEV === '1';
  const devtoolsPort = dev ? Number(process.env.ZVK_DEVTOOLS_PORT) || undefined : undefined;
  // Test sites of development runs: read only when a run names them.
  const devHosts = dev && process.env.ZVK_DEV_HOSTS ? (await import('../../shared/net/dev-hosts')).readDevHosts(process.env) : null;
  const extraArgs = [
    // One switch a line when a switch holds spaces (host-resolver rules), else separated by spaces.
    ...(dev && process.env.ZVK_ENGINE_ARGS ? process.env.ZVK_ENGINE_ARGS.split(process.env.ZVK_ENGINE_ARGS.includes('\n') ? '\n' : ' ').filter(Boolean) : []),
    ...(devHosts ? [devHosts.engineSwitch] : []),
    // Minidumps of crashed engine processes stay here; nothing uploads them.
    `--crash-dumps-dir=${path.join(folders.rootDataDir, CRASH_DUMPS_DIR)}`,
  ];
  const version = appVersion(appDir);
  const engineProfileDir = path.join(folders.dataDir, 'engine-profile');
  startupMark('folders');
  // 3. The default engine: through the program's own relay, on a port chosen now.
  const launch = launchEngine({ appDir, executable, engineProfileDir, headless: switches.headless, version, devtoolsPort, extraArgs, ownRelay: true });
  launch.catch(() => undefined);
  // The rest of the program loads once the engine is spawned (or its launch has failed, which the start reports).
  await launch.catch(() => undefined);
  // This run's console lines, for the tail a crash report carries.
  startConsoleLog(path.join(folders.rootDataDir, LOGS_DIR));
  // Said once for the start; the private and Tor windows' engines run the same way.
  if (runsAsRoot()) console.warn(`[main] ${ROOT_SANDBOX_WARNING}`);
  return { appDir, cwd, switches, instance, folders, executable, version, dev, devtoolsPort, devHosts, extraArgs, engineProfileDir, launch };
}
