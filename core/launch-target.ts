// What a start of the program asks it to open: a web address or a local web
// document named on the command line. The operating system starts the browser
// with such an argument when the user opens a link or a document. The set of
// documents that the operating system asked to open lives here too: only they
// may load from outside the application folder.
import { DEFAULT_PAGE_FILE_PATTERN } from '../lib/commands/app-pages';
import * as nodeFs from 'node:fs';
import path from 'node:path';
import type { CoreContext } from './context';
import type { WindowRegistry } from './windows/factory';
import { DOCS_ORIGIN, PAGES_ORIGIN } from '../platform/shell/pages/addresses';

export type LaunchTarget =
  | { kind: 'web'; url: string }
  | { kind: 'file'; url: string; path: string };

/** The launch-file extensions, matched after a dot at the end of a name, in any letter case. */
export const __ZVK_LAUNCH_FILE_EXT: readonly string[] = Object.freeze([
  'html',
  'htm',
  'xhtml',
  'xhtm',
  'xht',
  'shtml',
  'svg',
  'webp',
  'mht',
  'mhtml',
]);

const EXT_RE = new RegExp(`\\.(${__ZVK_LAUNCH_FILE_EXT.join('|')})$`, 'i');

export function hasLaunchFileExt(name: string): boolean {
  return EXT_RE.test(name);
}

export interface LaunchOptions {
  platform?: NodeJS.Platform;
  fs?: Pick<typeof nodeFs, 'statSync'>;
}

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function isRegularFile(fs: Pick<typeof nodeFs, 'statSync'>, p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The file address of an absolute path: "file:///" and the path with forward
 * slashes. Characters that would end or change the path part of an address
 * (%, #, ?, white space and control characters) are escaped, so decoding the
 * address gives back exactly this path.
 */
export function fileUrlForPath(absPath: string, platform: NodeJS.Platform = process.platform): string {
  let p = platform === 'win32' ? absPath.replace(/\\/g, '/') : absPath;
  const unc = platform === 'win32' && p.startsWith('//');
  p = p.replace(/^\/+/, '');
  const escaped = p.replace(/[%#?\u0000-\u0020\u007f]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
  return unc ? `file://${escaped}` : `file:///${escaped}`;
}

/** The local path a file address names, or null when it names none. */
function pathFromFileUrl(arg: string, platform: NodeJS.Platform): string | null {
  const u = new URL(arg);
  if (u.protocol !== 'file:') return null;
  const decoded = decodeURIComponent(u.pathname);
  const api = pathApi(platform);
  const host = u.hostname && u.hostname !== 'localhost' ? u.hostname : '';
  if (platform === 'win32') {
    if (host) return api.normalize(`\\\\${host}${decoded.replace(/\//g, '\\')}`);
    return api.resolve(decoded.replace(/^\/(?=[A-Za-z]:)/, ''));
  }
  if (host) return null;
  return api.resolve('/', decoded.replace(/^\/+/, ''));
}

function fileTarget(absPath: string, platform: NodeJS.Platform): LaunchTarget {
  return { kind: 'file', url: fileUrlForPath(absPath, platform), path: absPath };
}

/**
 * The launch target in an argument list: walking from the last argument to the
 * first, the first that is an http(s) address, or an existing regular file with
 * a launch-file extension given as a path (relative ones against `cwd`, the
 * starting process's own folder) or as a file address. Empty arguments and
 * switches (a leading "-", also "--x=https://a") are skipped. Never throws.
 */
export function __zvkUrlFromArgv(argv: unknown, cwd: string, opts: LaunchOptions = {}): LaunchTarget | null {
  const platform = opts.platform ?? process.platform;
  const fs = opts.fs ?? nodeFs;
  const api = pathApi(platform);
  if (!Array.isArray(argv)) return null;
  for (let i = argv.length - 1; i >= 0; i -= 1) {
    let arg: string;
    try {
      arg = String(argv[i] ?? '').trim();
    } catch {
      continue;
    }
    if (arg === '' || arg.startsWith('-')) continue;
    if (/^https?:\/\//i.test(arg)) return { kind: 'web', url: arg };
    if (hasLaunchFileExt(arg)) {
      try {
        const abs = api.resolve(cwd, arg);
        if (isRegularFile(fs, abs)) return fileTarget(abs, platform);
      } catch {
        /* this argument only */
      }
    }
    if (/^file:\/\//i.test(arg)) {
      try {
        const abs = pathFromFileUrl(arg, platform);
        if (abs && hasLaunchFileExt(abs) && isRegularFile(fs, abs)) return fileTarget(abs, platform);
      } catch {
        /* a malformed address fails only its own test */
      }
    }
  }
  return null;
}

export interface TrustedLaunchFiles {
  /** Adds one absolute path; a failure is ignored. */
  trustLaunchFile(absPath: string): void;
  isTrustedLaunchFile(p: string): boolean;
  readonly size: number;
}

/**
 * A set of trusted documents. Paths are compared resolved and normalised;
 * exactly where the file system tells letter case apart, and lower-cased on
 * Windows and macOS, whose file systems do not.
 */
export function createTrustedLaunchFiles(platform: NodeJS.Platform = process.platform): TrustedLaunchFiles {
  const api = pathApi(platform);
  const fold = platform === 'win32' || platform === 'darwin';
  const members = new Set<string>();
  const key = (p: string): string | null => {
    if (typeof p !== 'string' || p === '' || !api.isAbsolute(p)) return null;
    const n = api.normalize(api.resolve(p));
    return fold ? n.toLowerCase() : n;
  };
  return {
    trustLaunchFile(absPath) {
      try {
        const k = key(absPath);
        if (k) members.add(k);
      } catch {
        /* ignored */
      }
    },
    isTrustedLaunchFile(p) {
      try {
        const k = key(p);
        return k !== null && members.has(k);
      } catch {
        return false;
      }
    },
    get size() {
      return members.size;
    },
  };
}

// The process-wide set: documents the operating system asked this process to
// open. It only grows, lives until the process exits and is never stored; no
// page or request handler adds to it.
const processTrusted = createTrustedLaunchFiles();

export function trustLaunchFile(absPath: string): void {
  processTrusted.trustLaunchFile(absPath);
}

export function isTrustedLaunchFile(p: string): boolean {
  return processTrusted.isTrustedLaunchFile(p);
}

/** Opens a launch target: a plain window, a tab in the oldest window, or a document in a new window. */
export async function openLaunchTarget(
  target: LaunchTarget | null,
  preferExistingWindow: boolean,
  deps: { windows: WindowRegistry; readModeAndLock: CoreContext['readModeAndLock']; log?: (l: string) => void },
): Promise<void> {
  const log = deps.log ?? ((l: string) => console.warn(l));
  if (!target) {
    await deps.windows.createWindow();
    return;
  }
  if (target.kind === 'file') {
    if (deps.readModeAndLock().kidsLocked) {
      await deps.windows.createWindow();
      return;
    }
    trustLaunchFile(target.path);
    await deps.windows.createWindow({ openFile: target.url });
    return;
  }
  if (preferExistingWindow) {
    const oldest = deps.windows.windows()[0];
    if (oldest) {
      for (const step of [
        async () => {
          if (await oldest.isMinimized()) await oldest.restore();
        },
        () => oldest.focus(),
        () => oldest.send('zorvik:ctx-action', { type: 'open-tab', url: target.url }),
      ]) {
        try {
          await step();
        } catch (err) {
          log(`[single-instance] ${(err as Error).message}`);
        }
      }
      return;
    }
  }
  await deps.windows.createWindow({ openTab: target.url });
}

/**
 * The address that a new window's guest may be given as its first page
 * straight away, before the window page has booted, or null:
 * - a normal window's lone launch address (its `open-tab`, with nothing else
 *   to open), when it is a plain http or https address that the window page's
 *   own filter would load unchanged (no program origin, no spaces or control
 *   characters);
 * - a private or Tor window with nothing to open: its private home, the
 *   dashboard page of the application folder (`appFileBase`) with the private
 *   flags, as the window page itself would load it.
 * Anything else is left to the window page. The main process's navigation
 * guard still judges the load as it judges every other.
 */
export function firstGuestAddress(query: Readonly<Record<string, string>>, appFileBase: string): string | null {
  if (query.incognito === '1' || query.tor === '1') {
    if (query['open-tab'] || query['open-tabs'] || query['open-file'] || query['restore-window']) return null;
    const flags = `incognito=1${query.tor === '1' ? '&tor=1' : ''}`;
    return new URL(`${DEFAULT_PAGE_FILE_PATTERN.replace('{name}', 'dashboard')}?${flags}`, appFileBase).href;
  }
  const url = query['open-tab'] ?? '';
  if (!url || query['open-tabs'] || query['open-file'] || query['restore-window']) return null;
  if (/[\s\u0000-\u001f\u007f]/.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.origin === PAGES_ORIGIN || parsed.origin === DOCS_ORIGIN) return null;
  return url;
}
