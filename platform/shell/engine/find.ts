// Finding the engine: the path named by the setting or the environment, else
// the first Chromium-family browser on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const ENGINE_ENV = 'QUENDEL_ENGINE';
export const ENGINE_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

export const ENGINE_MISSING_TEXT =
  'Quendel needs a Chromium-family browser as its engine, and none was found. ' +
  `Install one (on Debian or Ubuntu: sudo apt-get install chromium) or set ${ENGINE_ENV} to its path.`;

function isExecutable(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The engine's path, or null when none is found. */
export function findEngine(opts: { env?: NodeJS.ProcessEnv; settingPath?: unknown } = {}): string | null {
  const env = opts.env ?? process.env;
  for (const named of [opts.settingPath, env[ENGINE_ENV]]) {
    if (typeof named === 'string' && named.trim()) {
      const p = path.resolve(named.trim());
      return isExecutable(p) ? p : null;
    }
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of ENGINE_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const p = path.join(dir, name + ext);
        if (isExecutable(p)) return p;
      }
    }
  }
  return null;
}
