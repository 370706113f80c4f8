// Folder sizes for system health: a depth-first walk with an explicit stack
// that never follows or counts a symbolic link, skips folders it cannot read
// and files whose size it cannot read, and leaves out subfolders that the skip
// rule names. Every read is asynchronous, a bounded number at a time, so a
// large data folder never holds up the main loop. The two figures of the
// section (the application folder and the profile's data folder) are kept for
// 60 s unless a measurement is forced.
import type { Dirent } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

export const DISK_CACHE_MS = 60_000;

/** How many size reads run at once. */
const PARALLEL_STATS = 64;

/** Folders of the application folder that are not the program: data, backups, dependencies and a checkout's tool folders. */
const APP_SKIPPED = new Set(['data', 'node_modules', '.git', '.githooks', '.tmp', '.cache', '.vscode', '.idea', '.tools']);

export function appFolderSkipped(name: string): boolean {
  return APP_SKIPPED.has(name) || name.toLowerCase().includes('backup');
}

/** `__zvkDirSize`: the bytes of every regular file below `root`. */
export async function dirSize(root: string, skip: (name: string) => boolean = () => false): Promise<number> {
  let total = 0;
  const stack = [root];
  const sizeOf = async (file: string) => {
    try {
      const st = await lstat(file);
      if (st.isFile()) total += st.size;
    } catch {
      /* a file whose size cannot be read adds nothing */
    }
  };
  let pending: Promise<void>[] = [];
  while (stack.length) {
    const dir = stack.pop()!;
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      if (e.isSymbolicLink()) continue;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (!skip(e.name)) stack.push(full);
      } else if (e.isFile()) {
        pending.push(sizeOf(full));
        if (pending.length >= PARALLEL_STATS) {
          await Promise.all(pending);
          pending = [];
        }
      }
    }
  }
  await Promise.all(pending);
  return total;
}

export interface DiskFigures {
  appBytes: number;
  dataBytes: number;
  /** When they were measured (epoch ms); 0 before the first measurement. */
  at: number;
}

/** `__zvkSysHealthDisk` with its cache `__zvkSysHealthDiskCache`: readings within 60 s share one measurement; a forced one measures afresh. */
export function createDiskGauge(deps: { appDir: string; dataDir: string; now(): number }) {
  let cache: DiskFigures = { appBytes: 0, dataBytes: 0, at: 0 };
  let running: Promise<DiskFigures> | null = null;
  const measure = async (): Promise<DiskFigures> => {
    const [appBytes, dataBytes] = await Promise.all([dirSize(deps.appDir, appFolderSkipped), dirSize(deps.dataDir)]);
    cache = { appBytes, dataBytes, at: deps.now() };
    return cache;
  };
  return {
    get cache(): DiskFigures {
      return { ...cache };
    },
    async figures(force: boolean): Promise<DiskFigures> {
      if (force) return { ...(await measure()) };
      if (cache.at > 0 && deps.now() - cache.at < DISK_CACHE_MS) return { ...cache };
      running ??= measure().finally(() => (running = null));
      return { ...(await running) };
    },
  };
}
