// Start-up of the main process: the single instance, the data folders, every
// subsystem's set-up, the engine, the ready steps, and the quit.
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { resolveDataFolders } from './data-folders';
import { guardStdio } from './stdio-guard';
import { createWindowRegistry } from './windows';
import { ENGINE_MISSING_TEXT, findEngine } from '../platform/shell/find-engine';
import { RealShell } from '../platform/shell/real';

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

export async function runMain(argv: string[]): Promise<void> {
  const appDir = path.dirname(fileURLToPath(import.meta.url));
  const switches = parseSwitches(argv);
  guardStdio();
  const folders = resolveDataFolders({ env: process.env, cwd: process.cwd(), appDir, packaged: false, createProfileDir: true });
  const executable = findEngine();
  if (!executable) {
    console.error(ENGINE_MISSING_TEXT);
    process.exit(1);
  }
  const dev = process.env.ZVK_DEV === '1';
  const port = dev ? Number(process.env.ZVK_DEVTOOLS_PORT) || undefined : undefined;
  const shell = new RealShell({
    appDir,
    executable,
    engineProfileDir: path.join(folders.dataDir, 'engine-profile'),
    headless: switches.headless,
    version: appVersion(appDir),
    devtoolsPort: port,
    dev,
    extraArgs: dev && process.env.ZVK_ENGINE_ARGS ? process.env.ZVK_ENGINE_ARGS.split(' ').filter(Boolean) : [],
    isTrustedLocalFile: () => false,
  });
  const registry = createWindowRegistry(shell);
  let quitting = false;
  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    await shell.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void quit(0));
  process.on('SIGTERM', () => void quit(0));
  shell.onAllWindowsClosed(() => void quit(0));
  await shell.start();
  const target = argv.filter((a) => a && !a.startsWith('-')).pop();
  await registry.createWindow(target && /^https?:\/\//i.test(target) ? { openTab: target } : {});
  console.log(`[main] ready, data in ${folders.dataDir}`);
}
