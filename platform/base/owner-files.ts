// Who may read what the program creates. Everything it makes in its data
// folders is its user's alone: the process (and every engine and tool it
// starts, which inherit the file-creation mask) creates folders 0700 and
// files 0600 from its first step on. Files the user chose to save somewhere
// of their own (a download, a saved page, an exported list) are the user's
// documents and get the user's usual modes instead, as any program would give
// them, never executable.
import { chmodSync, mkdirSync, promises as fsp } from 'node:fs';
import path from 'node:path';

/** The file-creation mask the process was started with, once owner-only creation is on. */
let userMask: number | null = null;
/** The usual mask, for a process that never turned owner-only creation on. */
const USUAL_MASK = 0o022;

/**
 * From now on, every folder and file this process or its children create is
 * created readable by its owner only. Called once, first thing at start.
 */
export function createOwnerOnly(platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  const before = process.umask(0o077);
  if (userMask === null) userMask = before;
}

/** The mode a user's own document gets: what their file-creation mask gives, without execute bits. */
export function userFileMode(): number {
  return 0o666 & ~(userMask ?? USUAL_MASK) & 0o777;
}

/** The mode a folder of the user's own documents gets. */
export function userFolderMode(): number {
  return 0o777 & ~(userMask ?? USUAL_MASK);
}

/**
 * Gives files (and folders) that the user chose to save the user's usual
 * modes. A path that is gone is passed over; nothing else is changed.
 */
export async function giveUserModes(files: readonly string[], folders: readonly string[] = [], platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'win32') return;
  const set = async (p: string, mode: number) => {
    try {
      await fsp.chmod(p, mode);
    } catch {
      /* gone meanwhile */
    }
  };
  for (const f of folders) await set(f, userFolderMode());
  for (const f of files) await set(f, userFileMode());
}

/**
 * Creates a folder of the user's own documents (a download folder) with any
 * missing parents; what it creates gets the user's usual folder mode, what
 * was there already is left as it is. A folder inside `dataRoot` (the
 * last-resort download folder) stays the owner's alone, as everything there.
 */
export function makeUserFolder(dir: string, dataRoot?: string, platform: NodeJS.Platform = process.platform): void {
  const first = mkdirSync(dir, { recursive: true });
  if (!first || platform === 'win32') return;
  const rel = dataRoot ? path.relative(path.resolve(dataRoot), path.resolve(dir)) : '..';
  const mode = !rel.startsWith('..') && !path.isAbsolute(rel) ? 0o700 : userFolderMode();
  // From the folder itself up to the first one this call created.
  for (let d = path.resolve(dir); ; d = path.dirname(d)) {
    try {
      chmodSync(d, mode);
    } catch {
      /* gone meanwhile */
    }
    if (d === path.resolve(first) || path.dirname(d) === d) break;
  }
}
