// Where the program keeps its files: the root data folder, the active profile
// and its data folder with its settings document. Resolved once at start, after
// the single-instance lock and before any store computes a path; a profile
// switch writes the index and relaunches, so these values never change while a
// process runs.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { DEFAULT_ID, PROFILES_INDEX_FILE, PROFILES_INDEX_LAST_GOOD, findProfilesIndex, isCreatableId, readProfilesIndex as readIndexFile, writeProfilesIndex, type ProfileIndex } from '../../workspaces/index';
import { errorText } from '../../../platform/base/result';
import { DATA_DIR_MODE, DATA_FILE_MODE } from '../../../platform/base/json-atomic';

/** The part of the file system that resolution uses. */
export type DataFs = Pick<
  typeof nodeFs,
  'existsSync' | 'readFileSync' | 'mkdirSync' | 'readdirSync' | 'copyFileSync' | 'statSync'
>;

export const SETTINGS_FILE = 'settings.json';
export const PROFILES_DIR = 'profiles';

export interface DataFolderInput {
  env: Record<string, string | undefined>;
  cwd: string;
  /** The application folder: at run time the build output `dist/` (main.js and the pages). */
  appDir: string;
  /** True for an installed build, whose data lives outside the installed files. */
  packaged: boolean;
  /** The shell's per-user data folder of the application, or an accessor for it (which may throw). */
  userDataDir?: string | null | (() => string | null | undefined);
  fs?: DataFs;
  log?: Pick<Console, 'log' | 'warn'>;
  /**
   * Whether to create a non-default active profile's folder. Only the process
   * that holds the single-instance lock resolves with this on.
   */
  createProfileDir?: boolean;
}

export interface DataFolders {
  rootDataDir: string;
  profilesIndexPath: string;
  rootSettingsPath: string;
  activeProfileId: string;
  dataDir: string;
  settingsPath: string;
  /** The normalised index the active profile came from. */
  profilesIndex: ProfileIndex;
  /**
   * Set when the index file was missing and the copy kept beside it was read
   * instead: when that copy was saved (epoch ms), for the one notice of it.
   */
  profilesIndexMissing: { savedAt: number } | null;
}

/**
 * The data folder of a run that is not an installed build. Such a run starts
 * from the build output `dist/`, which the build rewrites at will, so its data
 * lives in the project folder's `data/` beside it (the parent of `dist`); any
 * other application folder keeps it in its own `data/`.
 */
export function appDataDir(appDir: string): string {
  const abs = path.resolve(appDir);
  const base = path.basename(abs);
  return base === 'dist' ? path.join(path.dirname(abs), 'data') : path.join(abs, 'data');
}

function perUserDir(input: Pick<DataFolderInput, 'userDataDir'>): string | null {
  try {
    const v = typeof input.userDataDir === 'function' ? input.userDataDir() : input.userDataDir;
    return typeof v === 'string' && v !== '' ? v : null;
  } catch {
    return null;
  }
}

/** Copies the tree `src` into `dest`, never overwriting a file that is already there. */
function copyTreeNoClobber(fs: DataFs, src: string, dest: string): void {
  fs.mkdirSync(dest, { recursive: true });
  for (const entry of fs.readdirSync(src, { withFileTypes: true })) {
    const from = path.join(src, entry.name);
    const to = path.join(dest, entry.name);
    if (entry.isDirectory()) {
      copyTreeNoClobber(fs, from, to);
    } else if (entry.isFile()) {
      try {
        fs.copyFileSync(from, to, nodeFs.constants.COPYFILE_EXCL);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
  }
}

/** The normalised profiles index of a root data folder; the default index on any failure. */
export function readProfilesIndex(rootDataDir: string, fs: DataFs = nodeFs): ProfileIndex {
  return readIndexFile(rootDataDir, (p, enc) => fs.readFileSync(p, enc));
}

/**
 * The root data folder alone, without reading or writing any file: what a
 * start needs to know before it has the single-instance lock. `copyLegacy`
 * tells whether older data may be copied into it.
 */
export function resolveRootDataDir(
  input: Pick<DataFolderInput, 'env' | 'cwd' | 'appDir' | 'packaged' | 'userDataDir'>,
): { rootDataDir: string; copyLegacy: boolean } {
  const fromEnv = input.env.ZORVIK_DATA_DIR;
  if (fromEnv) return { rootDataDir: path.resolve(input.cwd, fromEnv), copyLegacy: false };
  const userData = input.packaged ? perUserDir(input) : null;
  if (userData) return { rootDataDir: path.join(path.resolve(input.cwd, userData), 'data'), copyLegacy: true };
  return { rootDataDir: appDataDir(input.appDir), copyLegacy: false };
}

/**
 * A removed index read from its copy: put back from it by the process that
 * holds the lock (`write`), so the next start and every reader find it
 * again; answers when the copy was saved, for the one notice of it.
 */
function putIndexBack(rootDataDir: string, index: ProfileIndex, fs: DataFs, log: Pick<Console, 'warn'>, write: boolean): { savedAt: number } {
  let savedAt = Date.now();
  try {
    savedAt = Math.floor(fs.statSync(path.join(rootDataDir, PROFILES_INDEX_LAST_GOOD)).mtimeMs);
  } catch {
    /* gone meanwhile: told with the time it was found */
  }
  if (write) {
    try {
      writeProfilesIndex(rootDataDir, index);
    } catch (err) {
      log.warn(`[profiles] ${PROFILES_INDEX_FILE} could not be put back (${errorText(err)}); its copy is read until the next change of profiles`);
    }
  }
  return { savedAt };
}

export function resolveDataFolders(input: DataFolderInput): DataFolders {
  const fs = input.fs ?? nodeFs;
  const log = input.log ?? console;
  const legacyDir = appDataDir(input.appDir);

  // 1. The root data folder.
  const { rootDataDir, copyLegacy } = resolveRootDataDir(input);
  const profilesIndexPath = path.join(rootDataDir, PROFILES_INDEX_FILE);
  const rootSettingsPath = path.join(rootDataDir, SETTINGS_FILE);

  // 2. One-time copy of the data an older install kept in its application folder.
  if (copyLegacy && legacyDir !== rootDataDir) {
    try {
      if (fs.existsSync(legacyDir) && !fs.existsSync(profilesIndexPath) && !fs.existsSync(rootSettingsPath)) {
        fs.mkdirSync(path.dirname(rootDataDir), { recursive: true, mode: DATA_DIR_MODE });
        copyTreeNoClobber(fs, legacyDir, rootDataDir);
        log.log('[data-migrate] copied legacy install-dir data -> userData/data');
      }
    } catch (err) {
      log.warn('[data-migrate] failed (continuing with userData):', errorText(err));
    }
  }

  // 3–5. The index and the active profile. The id is tested again so that no
  // stored value can put the active folder outside "profiles".
  const found = findProfilesIndex(rootDataDir, (p, enc) => fs.readFileSync(p, enc));
  const profilesIndex = found.index;
  let profilesIndexMissing: DataFolders['profilesIndexMissing'] = null;
  if (found.fromCopy !== null) {
    log.warn(`[profiles] ${PROFILES_INDEX_FILE} is ${found.fromCopy}; the profile named by its last good copy opens (${profilesIndex.activeId})`);
    if (found.fromCopy === 'missing') profilesIndexMissing = putIndexBack(rootDataDir, profilesIndex, fs, log, input.createProfileDir !== false);
  }
  const id = profilesIndex.activeId;
  const isDefault = id === DEFAULT_ID || !isCreatableId(id);
  const activeProfileId = isDefault ? DEFAULT_ID : id;
  const dataDir = isDefault ? rootDataDir : path.join(rootDataDir, PROFILES_DIR, id);

  // 6. A non-default profile's folder exists from here on; a failure only
  // means its reads find nothing and its writes report their own failure.
  if (!isDefault && input.createProfileDir !== false) {
    try {
      fs.mkdirSync(dataDir, { recursive: true, mode: DATA_DIR_MODE });
    } catch {
      /* reads fall back to defaults, writes fail one by one */
    }
  }

  return {
    rootDataDir,
    profilesIndexPath,
    rootSettingsPath,
    activeProfileId,
    dataDir,
    settingsPath: path.join(dataDir, SETTINGS_FILE),
    profilesIndex,
    profilesIndexMissing,
  };
}

/**
 * Makes the data folders the user's alone: the root data folder, its
 * "profiles" folder and the active profile's folder are entered by their owner
 * only (0700), and the files directly in them (the stores, the settings) are
 * read and written by their owner only (0600). Folders and files of older
 * versions are tightened on the first start that sees them; what cannot be
 * changed is left as it is.
 */
export function secureDataFolders(folders: Pick<DataFolders, 'rootDataDir' | 'dataDir'>, fs: typeof nodeFs = nodeFs): void {
  const dirs = [folders.rootDataDir, path.join(folders.rootDataDir, PROFILES_DIR), folders.dataDir];
  for (const dir of new Set(dirs)) {
    try {
      if (dir === folders.rootDataDir || dir === folders.dataDir) fs.mkdirSync(dir, { recursive: true, mode: DATA_DIR_MODE });
      if (!fs.existsSync(dir)) continue;
      fs.chmodSync(dir, DATA_DIR_MODE);
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, entry.name);
        if (entry.isFile()) fs.chmodSync(p, DATA_FILE_MODE);
        else if (entry.isDirectory()) fs.chmodSync(p, DATA_DIR_MODE);
      }
    } catch {
      /* a folder that cannot be tightened keeps its mode */
    }
  }
}
