// Where a finished download lands: inside the download folder, under its
// clean name or the first numbered name beside it that is free, never over an
// existing file and never executable.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { giveUserModes } from '../../../platform/base/owner-files';

/** True when `file`, resolved, lies inside `folder` (a folder ending in the separator, such as a drive root, taken as it stands). */
export function isInside(folder: string, file: string, platform: NodeJS.Platform = process.platform): boolean {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const dir = p.resolve(folder);
  const prefix = dir.endsWith(p.sep) ? dir : dir + p.sep;
  return p.resolve(file).startsWith(prefix);
}

/** "name (1).ext", "name (2).ext", … for the n-th other name of a file. */
export function numberedName(file: string, n: number): string {
  if (n === 0) return file;
  const dir = path.dirname(file);
  const base = path.basename(file);
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const ext = dot > 0 ? base.slice(dot) : '';
  return path.join(dir, `${stem} (${n})${ext}`);
}

/**
 * Takes the name `dest`, or the first numbered name beside it that is free,
 * by creating the file empty; an existing file is never replaced. Answers the
 * path taken, which the finished download then replaces.
 */
export async function reserveName(dest: string): Promise<string> {
  for (let n = 0; n < 1000; n++) {
    const target = numberedName(dest, n);
    try {
      const fh = await fsp.open(target, 'wx', 0o644);
      await fh.close();
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('no free name for the download');
}

/**
 * Puts the staged file in the place reserved for it. A download is never saved
 * executable: whatever mode the engine gave it (staged in the data folder, it
 * is the owner's alone), it lands with the user's usual file mode, or, in the
 * data folder's own last-resort folder, the owner's alone.
 */
export async function placeStaged(staged: string, reserved: string, ownerOnly = false): Promise<void> {
  try {
    await fsp.rename(staged, reserved);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    // Another file system: copy over the empty reservation, then drop the staged copy.
    await fsp.copyFile(staged, reserved);
    await fsp.rm(staged, { force: true });
  }
  if (ownerOnly) await fsp.chmod(reserved, 0o600).catch(() => undefined);
  else await giveUserModes([reserved]);
}

/** Removes a reservation that was never filled. */
export async function dropReservation(reserved: string): Promise<void> {
  try {
    if ((await fsp.stat(reserved)).size === 0) await fsp.rm(reserved, { force: true });
  } catch {
    /* already gone */
  }
}
