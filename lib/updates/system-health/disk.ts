// Folder sizes for system health: a depth-first walk with an explicit stack
// that never follows or counts a symbolic link, skips folders it cannot read
// and files whose size it cannot read, and leaves out subfolders that the skip
// rule names. The walk never holds the main loop: it works in slices of a few
// milliseconds of local reads (each a directory listing or a size, which the
// system answers from its caches in microseconds) and gives the loop back
// between slices, which keeps a walk of many thousands of files near the
// speed of the system's own tools. The two figures of the section (the
// application folder and the profile's data folder) are kept for 60 s unless
// a measurement is forced.
import { lstatSync, readdirSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';

export const DISK_CACHE_MS = 60_000;

/** The longest a walk works before it gives the main loop back. */
const SLICE_MS = 8;

/** Folders of the application folder that are not the program: data, backups, dependencies and a checkout's tool folders. */
const APP_SKIPPED = new Set(['data', 'node_modules', '.git', '.githooks', '.tmp', '.cache', '.vscode', '.idea', '.tools']);

export function appFolderSkipped(name: string): boolean {
  return APP_SKIPPED.has(name) || name.toLowerCase().includes('backup');
}

/** `__zvkDirSize`: the bytes of every regular file below `root`. */
export async function dirSize(root: string, skip: (name: string) => boolean = () => false): Promise<number> {
  let total = 0;
  const stack = [root];
  let sliceStart = performance.now();
  while (stack.length) {
    if (performance.now() - sliceStart >= SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
    const dir = stack.pop()!;
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i];
      if (e.isSymbolicLink()) continue;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (!skip(e.name)) stack.push(full);
      } else if (e.isFile()) {
        try {
          total += lstatSync(full).size;
        } catch {
          /* a file whose size cannot be read adds nothing */
        }
      }
      // A folder of very many entries is itself cut into slices.
      if ((i & 255) === 255 && performance.now() - sliceStart >= SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
    }
  }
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
