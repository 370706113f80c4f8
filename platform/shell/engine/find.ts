// Finding the engine: the path named by the setting or the environment, else
// the first Chromium-family browser on PATH; and telling whether it is one
// the program supports.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../base/guards';
import { writeJsonAtomicSync } from '../../base/json-atomic';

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

/**
 * The oldest engine the program supports, by its major version: the switches
 * and preferences that keep an engine from reaching its maker's services
 * unasked were tried on it and the ones after it. An older engine has
 * services of its own that they do not stop.
 */
export const OLDEST_ENGINE_MAJOR = 156;

/** The root data folder's memo of the engine's version, so a start asks the engine only after it changed. */
export const ENGINE_VERSION_FILE = 'engine-version.json';

/** How long the engine may take to say its version. */
const VERSION_WAIT_MS = 10_000;

/**
 * The engine's own version text ("Chromium 156.0.8078.159"), its product's
 * name and number without what follows them, and its major version; null when
 * it says none that can be read.
 */
export function readEngineVersion(executable: string, run: (file: string) => string = sayVersion): { text: string; major: number } | null {
  let said: string;
  try {
    said = run(executable);
  } catch {
    return null;
  }
  const m = /^\s*([A-Za-z][\w .-]*?\s)?(\d+)\.(\d+)\.(\d+)\.(\d+)/.exec(said.split('\n').find((l) => /\d+\.\d+\.\d+\.\d+/.test(l)) ?? '');
  if (!m) return null;
  const major = Number(m[2]);
  return { text: `${m[1] ?? ''}${m[2]}.${m[3]}.${m[4]}.${m[5]}`.trim(), major };
}

function sayVersion(file: string): string {
  return execFileSync(file, ['--version'], { encoding: 'utf8', timeout: VERSION_WAIT_MS, stdio: ['ignore', 'pipe', 'ignore'] });
}

/**
 * Whether the engine is older than the oldest supported: what it says it is
 * and the major version it needs, or null when it is not older (or says no
 * version that can be read, which is not taken for an old one).
 */
export function engineTooOld(executable: string, opts: { run?: (file: string) => string; cacheFile?: string } = {}): { found: string; needs: number } | null {
  const version = opts.cacheFile ? cachedEngineVersion(executable, opts.cacheFile, opts.run) : readEngineVersion(executable, opts.run);
  return version && version.major < OLDEST_ENGINE_MAJOR ? { found: version.text, needs: OLDEST_ENGINE_MAJOR } : null;
}

/**
 * The engine's version as the cache file remembers it for this very file (its
 * real path, inode, size and times: an update or another install of the
 * engine replaces the file and changes them), else asked of the engine and
 * remembered. Asking takes the engine's own start, which a start would
 * otherwise wait for every time. The cache is only a memo: an unreadable one
 * is asked again and written anew.
 */
function cachedEngineVersion(executable: string, cacheFile: string, run?: (file: string) => string): { text: string; major: number } | null {
  let key: string;
  try {
    const real = realpathSync(executable);
    const st = statSync(real);
    key = [real, st.ino, st.size, st.mtimeMs, st.ctimeMs].join('|');
  } catch {
    return readEngineVersion(executable, run);
  }
  try {
    const cached: unknown = JSON.parse(readFileSync(cacheFile, 'utf8'));
    if (isRecord(cached) && cached.key === key && typeof cached.text === 'string' && Number.isInteger(cached.major)) return { text: cached.text, major: cached.major as number };
  } catch {
    // not remembered yet, or unreadable: asked below
  }
  const version = readEngineVersion(executable, run);
  if (version) {
    try {
      writeJsonAtomicSync(cacheFile, { key, ...version });
    } catch {
      // a memo that cannot be written is asked again at the next start
    }
  }
  return version;
}
