// ZORVIK:BEGIN ZVK.WEBVIEW.NAVGUARD.V1
// The navigation guard of a guest view: every main-frame navigation that the
// guest's page starts itself, and every main-frame redirect, is judged here
// before it proceeds. It works as an allow-list: "about:blank", web addresses
// (in the child-safe mode only allow-listed hosts), the program's own pages and
// the local documents the operating system asked the program to open. A page
// reaches the program's own pages only from one of them, so a web page cannot
// steer a guest into a privileged page; a program page that shows a web
// page's content (the reader) counts as that web page here, so the content's
// links lead nowhere its page could not have led. Addresses of other programs (mailto:,
// tel:, an unknown scheme) get a verdict of their own: the caller asks the user
// before handing them to the operating system.
//
// Everything here is pure: the application folder, the trusted-file test, the
// settings reader and the mode reader are passed in.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ModeAndLock } from '../../kernel/context';
import { DEFAULT_PAGE_FILE_PATTERN } from '../commands/index';
import { hostOnAllowList } from '../modes/index';

export type NavWhere = 'will-navigate' | 'will-redirect';
export type BlockReason = 'kids' | 'unsafe';

export interface NavGuardDeps {
  /** The application folder. */
  appDir: string;
  /**
   * Whether a local document is one the operating system asked the program to
   * open in this run. It gets the document's `comparablePath` key, so the set
   * behind it must hold keys made the same way.
   */
  isTrustedFile(pathKey: string): boolean;
  /** The settings document, read fresh (an empty document when unreadable). */
  readSettings(): Record<string, unknown>;
  /** The fresh mode-and-lock reader; it counts an unreadable document as locked. */
  readModeAndLock(): ModeAndLock;
  platform?: NodeJS.Platform;
}

export interface NavSource {
  /**
   * The address the navigation leaves: the guest's current page for a
   * navigation its page started; for a redirect, the address that answered with
   * it. Only a program page may lead into a program page.
   */
  from?: string | null;
}

export type NavVerdict =
  | { action: 'allow' }
  | { action: 'block'; reason: BlockReason }
  /** An address for another program: cancel, and open it only once the user has confirmed. */
  | { action: 'external'; url: string; scheme: string };

/**
 * Schemes that are never handed to another program: script and inline
 * content, the engine's own pages and tools, and the program's own schemes.
 * Any other scheme that is not a web or local address belongs to another
 * program on the system.
 */
const NEVER_EXTERNAL = new Set([
  'javascript:', 'data:', 'blob:', 'view-source:', 'about:', 'file:', 'filesystem:', 'ws:', 'wss:',
  'chrome:', 'chrome-untrusted:', 'chrome-extension:', 'chrome-search:', 'chrome-native:', 'chrome-error:',
  'devtools:', 'isolated-app:', 'intent:',
  'zorvik:', 'zorvik-wakeword:', 'zvkpdf:',
]);

/** Letter case matters in paths except on the file systems of Windows and macOS. */
export function foldsPathCase(platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/**
 * The form in which two local paths are compared: normalised, forward slashes,
 * no trailing separator, lower-cased only where the file system ignores case.
 */
export function comparablePath(p: string, platform: NodeJS.Platform = process.platform): string {
  let out = platform === 'win32' ? path.win32.normalize(p).replace(/\\/g, '/') : path.posix.normalize(p);
  if (out.length > 1 && out.endsWith('/') && !/^[A-Za-z]:\/$/.test(out)) out = out.slice(0, -1);
  return foldsPathCase(platform) ? out.toLowerCase() : out;
}

/** Whether a comparable path is the folder itself or lies inside it (the folder followed by a separator). */
export function pathInside(pathKey: string, dirKey: string): boolean {
  const prefix = dirKey.endsWith('/') ? dirKey : `${dirKey}/`;
  return pathKey === dirKey || pathKey.startsWith(prefix);
}

/**
 * The local path that a `file:` address names, percent-decoded and normalised
 * (letter case kept), or null when it is no local address or cannot be decoded.
 * Addresses of other machines (a host other than "localhost") name no local path.
 */
export function localPathOf(url: string, platform: NodeJS.Platform = process.platform): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'file:') return null;
  if (parsed.hostname !== '' && parsed.hostname.toLowerCase() !== 'localhost') return null;
  let p: string;
  try {
    p = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (p.includes('\0')) return null;
  if (platform === 'win32') {
    if (!/^\/[A-Za-z]:/.test(p)) return null;
    p = p.slice(1);
    return path.win32.normalize(p);
  }
  return path.posix.normalize(p);
}

function folderKey(appDir: string, platform: NodeJS.Platform): string {
  const abs = platform === 'win32' ? path.win32.resolve(appDir) : path.posix.resolve(appDir);
  return comparablePath(abs, platform);
}

/** Whether an address is a page of the application folder. */
export function isProgramPage(url: unknown, appDir: string, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof url !== 'string') return false;
  const local = localPathOf(url, platform);
  if (local === null) return false;
  return pathInside(comparablePath(local, platform), folderKey(appDir, platform));
}

/** Program pages that show a web page's content, by their path in the application folder. */
const WEB_CONTENT_PAGES = ['pages/reader/index.html'];

/**
 * Whether a page may lead into the program's own pages: a program page,
 * except one that shows a web page's content (judged without letter case, so
 * no spelling of its path passes for another page).
 */
export function leadsToProgramPages(url: unknown, appDir: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!isProgramPage(url, appDir, platform)) return false;
  const local = localPathOf(String(url), platform);
  if (local === null) return false;
  const inside = comparablePath(local, platform).slice(folderKey(appDir, platform).length + 1).toLowerCase();
  return !WEB_CONTENT_PAGES.includes(inside);
}

/** The child-safe allow-list of the settings document: entries trimmed, lower-cased, empty ones dropped. */
export function kidsAllowList(readSettings: () => Record<string, unknown>): string[] {
  try {
    const raw = readSettings()?.kidsWhitelist;
    if (!Array.isArray(raw)) return [];
    return raw.map((e) => String(e ?? '').trim().toLowerCase()).filter((e) => e !== '');
  } catch {
    return [];
  }
}

export { hostOnAllowList };

function kidsLocked(deps: Pick<NavGuardDeps, 'readModeAndLock'>): boolean {
  try {
    return deps.readModeAndLock().kidsLocked !== false;
  } catch {
    return true;
  }
}

/** An address without its fragment: the guard judges `x#anything` exactly as `x`. */
export function stripFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/** What the guard does with one address. Never throws; a failure blocks. */
export function navVerdict(rawUrl: unknown, deps: NavGuardDeps, source: NavSource = {}): NavVerdict {
  try {
    const platform = deps.platform ?? process.platform;
    if (typeof rawUrl !== 'string') return { action: 'block', reason: 'unsafe' };
    const url = stripFragment(rawUrl);
    if (url === 'about:blank') return { action: 'allow' };
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return { action: 'block', reason: 'unsafe' };
    }
    const scheme = parsed.protocol.toLowerCase();
    if (scheme === 'http:' || scheme === 'https:') {
      const list = kidsAllowList(deps.readSettings);
      if (!kidsLocked(deps)) return { action: 'allow' };
      return list.length > 0 && hostOnAllowList(parsed.hostname, list)
        ? { action: 'allow' }
        : { action: 'block', reason: 'kids' };
    }
    if (scheme === 'file:') {
      const local = localPathOf(url, platform);
      if (local === null) return { action: 'block', reason: 'unsafe' };
      const key = comparablePath(local, platform);
      if (pathInside(key, folderKey(deps.appDir, platform))) {
        return leadsToProgramPages(source.from, deps.appDir, platform) ? { action: 'allow' } : { action: 'block', reason: 'unsafe' };
      }
      return deps.isTrustedFile(key) ? { action: 'allow' } : { action: 'block', reason: 'unsafe' };
    }
    if (NEVER_EXTERNAL.has(scheme) || !/^[a-z][a-z0-9+.-]*:$/.test(scheme)) return { action: 'block', reason: 'unsafe' };
    // Another program's address: never while the child-safe lock holds.
    if (kidsLocked(deps)) return { action: 'block', reason: 'unsafe' };
    return { action: 'external', url: rawUrl, scheme };
  } catch {
    return { action: 'block', reason: 'unsafe' };
  }
}

/**
 * A link that a page offers to open elsewhere (its context menu's new tab or
 * window): judged as if the page had followed it itself, so a web page's link
 * reaches no program page that way either. `toProgram` gives the program's
 * form of an engine address (program pages at their file: address). Answers
 * the address to open, in that form, or null when the page could not go there.
 */
export function pageLinkTarget(url: unknown, fromPage: string, deps: NavGuardDeps, toProgram: (url: string) => string): string | null {
  if (typeof url !== 'string' || url === '') return null;
  const target = toProgram(url);
  return navVerdict(target, deps, { from: fromPage }).action === 'allow' ? target : null;
}

/** The `file:` address of the application folder's blocked page. */
export function blockedPageFileUrl(appDir: string): string {
  let base = pathToFileURL(path.resolve(appDir)).href;
  if (!base.endsWith('/')) base += '/';
  return new URL(DEFAULT_PAGE_FILE_PATTERN.replace('{name}', 'blocked'), base).href;
}

/** The blocked-page address shown in place of a refused address. */
export function blockedPageUrl(appDir: string, refused: string, where: string, reason: BlockReason): string {
  return `${blockedPageFileUrl(appDir)}?u=${encodeURIComponent(refused)}&where=${encodeURIComponent(where)}&reason=${reason}`;
}

/**
 * An address as it may appear in a log line: web and local addresses as
 * origin and path, never their query or fragment; anything else only by its
 * scheme, since the rest can carry a whole document or script.
 */
export function addressForLog(url: unknown, privateGuest = false): string {
  // A private or Tor window writes nothing of where it went.
  if (privateGuest) return "(a private window's address)";
  try {
    const parsed = new URL(String(url));
    const scheme = parsed.protocol.toLowerCase();
    if (scheme === 'http:' || scheme === 'https:') return `${parsed.origin}${parsed.pathname}`;
    if (scheme === 'file:') return `file://${parsed.pathname}`;
    return `${scheme}…`;
  } catch {
    return '(unparsable address)';
  }
}
// ZORVIK:END ZVK.WEBVIEW.NAVGUARD.V1
