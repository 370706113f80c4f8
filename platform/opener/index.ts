// The desktop's opening services: open a file or folder with the default
// application, show a file in its folder, open an address in the default
// browser, and name the user's Downloads folder. On Linux these go through
// `xdg-open` and `xdg-user-dir`, found on PATH; the in-memory opener records
// what it was asked for.
import { execFileSync, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

export interface Opener {
  /** Opens a file or folder with the system's default application; resolves once the system was asked. */
  openPath(p: string): Promise<void>;
  /** Shows the file in its folder (selected where the system can). */
  showItemInFolder(p: string): Promise<void>;
  /** Opens an address in the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** The user's Downloads folder, or null when the system names none. */
  downloadsDir(): string | null;
}

function launch(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, args, { detached: true, stdio: 'ignore', env });
    } catch (err) {
      reject(err);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function createSystemOpener(opts: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; home?: string } = {}): Opener {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const home = opts.home ?? os.homedir();
  let downloads: string | null | undefined;
  const open = (target: string) => {
    if (platform === 'darwin') return launch('open', [target], env);
    if (platform === 'win32') return launch('explorer.exe', [target], env);
    return launch('xdg-open', [target], env);
  };
  return {
    openPath: (p) => open(p),
    showItemInFolder(p) {
      if (platform === 'darwin') return launch('open', ['-R', p], env);
      if (platform === 'win32') return launch('explorer.exe', [`/select,${p}`], env);
      // The desktop has no common way to select a file; its folder opens.
      return open(path.dirname(p));
    },
    openExternal: (url) => open(url),
    downloadsDir() {
      if (downloads !== undefined) return downloads;
      downloads = null;
      if (platform !== 'darwin' && platform !== 'win32') {
        try {
          const named = execFileSync('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', timeout: 2000, env, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
          // xdg-user-dir answers the home folder itself when no Downloads folder is configured.
          const homes = [home, env.HOME].filter((h): h is string => !!h).map((h) => path.resolve(h));
          if (named && path.isAbsolute(named) && !homes.includes(path.resolve(named))) downloads = named;
        } catch {
          /* not installed: the usual place below */
        }
      }
      if (!downloads && home) downloads = path.join(home, 'Downloads');
      return downloads;
    },
  };
}

export interface MemoryOpener extends Opener {
  readonly calls: Array<{ op: 'open' | 'show' | 'external'; target: string }>;
  fail: boolean;
}

export function createMemoryOpener(downloadsDir: string | null = null): MemoryOpener {
  const o: MemoryOpener = {
    calls: [],
    fail: false,
    async openPath(p) {
      if (o.fail) throw new Error('the system could not open it');
      o.calls.push({ op: 'open', target: p });
    },
    async showItemInFolder(p) {
      if (o.fail) throw new Error('the system could not open it');
      o.calls.push({ op: 'show', target: p });
    },
    async openExternal(url) {
      if (o.fail) throw new Error('the system could not open it');
      o.calls.push({ op: 'external', target: url });
    },
    downloadsDir: () => downloadsDir,
  };
  return o;
}
