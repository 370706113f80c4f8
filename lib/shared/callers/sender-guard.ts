// Caller checks that every privileged request handler runs before any other
// work. The engine reports each request's sending frame; a caller counts as an
// internal page only when its frame and every frame above it are pages of the
// application folder, and plugin pages (internal files showing a plugin's
// markup) are refused by the second check. The checks are pure: no state
// beyond the application folder they are given, no file access, no logging.
import path from 'node:path';
import { fail, type ResultFail } from '../../../platform/base/result';

export const MSG_FRAME_MISSING = 'sender frame missing';
export const MSG_NON_FILE = 'sender not internal (non-file scheme)';
export const MSG_UNDECODABLE = 'sender url undecodable';
export const MSG_OUTSIDE = 'sender not internal (outside app dir)';
export const MSG_PLUGIN_UNREADABLE = 'plugin pages may not call privileged IPC (sender frame unreadable)';
export const MSG_PLUGIN = 'plugin pages may not call privileged IPC';

/** A refused caller; the message is one of the fixed refusal texts above. */
export class CallerRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CallerRefused';
  }
}

/** Frames deeper than this are not a real page: refused as unreadable. */
const MAX_FRAME_DEPTH = 64;

/** A member that the shell may give as a value or through an accessor. */
function readMember(holder: unknown, key: string): unknown {
  if (holder === null || (typeof holder !== 'object' && typeof holder !== 'function')) return undefined;
  const v = (holder as Record<string, unknown>)[key];
  return typeof v === 'function' ? (v as () => unknown).call(holder) : v;
}

/** The sending frame and the frames above it, nearest first; throws when any of them cannot be read. */
function frameChain(event: unknown): unknown[] {
  const chain: unknown[] = [];
  let frame = readMember(event, 'senderFrame');
  while (frame !== null && frame !== undefined) {
    if (chain.length >= MAX_FRAME_DEPTH || chain.includes(frame)) throw new Error('frame chain unreadable');
    chain.push(frame);
    frame = readMember(frame, 'parent');
  }
  return chain;
}

function foldsCase(platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/** A path with `.` and `..` resolved and every separator a forward slash, without a trailing one. */
function normalizePath(p: string, platform: NodeJS.Platform): string {
  let out = platform === 'win32' ? path.win32.normalize(p).replace(/\\/g, '/') : path.posix.normalize(p);
  if (out.length > 1 && out.endsWith('/') && !/^[A-Za-z]:\/$/.test(out)) out = out.slice(0, -1);
  return out;
}

/**
 * Percent-decoding that keeps the escapes of ; / ? : @ & = + $ , # encoded, so
 * no escape can introduce a separator; a malformed escape throws.
 */
function decodePath(p: string): string {
  return decodeURI(p);
}

/** Why one frame is not an internal page, or null when it is one. */
function internalFailure(frame: unknown, appDir: string | null, platform: NodeJS.Platform): string | null {
  const url = readMember(frame, 'url');
  if (typeof url !== 'string') return MSG_FRAME_MISSING;
  if (!url.startsWith('file://')) return MSG_NON_FILE;
  // The path that the address names. Parsing it as an address leaves the query
  // and fragment out (they name no file) and resolves dot segments, also those
  // written as %2e escapes.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return MSG_UNDECODABLE;
  }
  let local: string;
  try {
    local = decodePath(parsed.pathname);
  } catch {
    return MSG_UNDECODABLE;
  }
  if (!appDir) return MSG_OUTSIDE;
  if (parsed.hostname !== '' && parsed.hostname !== 'localhost') return MSG_OUTSIDE;
  if (platform === 'win32' && /^\/[A-Za-z]:/.test(local)) local = local.slice(1);
  let target = normalizePath(local, platform);
  let dir = normalizePath(appDir, platform);
  if (foldsCase(platform)) {
    target = target.toLowerCase();
    dir = dir.toLowerCase();
  }
  const prefix = dir.endsWith('/') ? dir : `${dir}/`;
  return target === dir || target.startsWith(prefix) ? null : MSG_OUTSIDE;
}

/**
 * Passes only when the sending frame and every frame above it are pages of the
 * application folder. Otherwise throws `CallerRefused` with the message of the
 * first failing frame, walking up from the sender: a program page framed by a
 * web page is refused as "sender not internal (non-file scheme)".
 *
 * Paths are compared exactly where the file system tells letter case apart,
 * and without regard to case on Windows and macOS, whose file systems do not.
 */
export function __zvkAssertInternalSender(
  event: unknown,
  appDir: string | null = null,
  platform: NodeJS.Platform = process.platform,
): true {
  let chain: unknown[];
  try {
    chain = frameChain(event);
  } catch {
    throw new CallerRefused(MSG_FRAME_MISSING);
  }
  if (chain.length === 0) throw new CallerRefused(MSG_FRAME_MISSING);
  for (const frame of chain) {
    const failure = internalFailure(frame, appDir, platform);
    if (failure) throw new CallerRefused(failure);
  }
  return true;
}

/** The unanchored rule: a folder "plugins" (any letter case) followed by one more folder anywhere in the address. */
function holdsPluginFolder(text: string): boolean {
  let rest = text.slice('file://'.length);
  if (rest.startsWith('/')) rest = rest.slice(1);
  try {
    rest = decodePath(rest);
  } catch {
    return false;
  }
  rest = `/${rest.replace(/\\/g, '/').replace(/^\/+/, '')}`;
  return /\/plugins\/[^/]+\//i.test(rest);
}

/**
 * The address's path inside the application folder, "/"-separated and with
 * dot segments resolved, or null when it names a file outside it.
 */
function pathInsideAppDir(text: string, appDir: string, platform: NodeJS.Platform): string | null {
  let local: string;
  try {
    const parsed = new URL(text);
    if (parsed.hostname !== '' && parsed.hostname !== 'localhost') return null;
    local = decodePath(parsed.pathname);
  } catch {
    return null;
  }
  if (/^\/[A-Za-z]:/.test(local)) local = local.slice(1);
  const target = normalizePath(local.replace(/\\/g, '/'), platform === 'win32' ? 'win32' : 'linux').toLowerCase();
  const dir = normalizePath(appDir, platform).toLowerCase();
  const prefix = dir.endsWith('/') ? dir : `${dir}/`;
  return target.startsWith(prefix) ? target.slice(prefix.length) : null;
}

/**
 * True when `url` is the local-file address of a plugin page: a page inside
 * `<application folder>/plugins/<folder>/`, letters compared without regard
 * to case, so a program installed under a path that itself holds
 * "/plugins/x/" keeps its bridges. An address outside the application folder
 * (or any address while no folder is known) is judged by the looser rule of a
 * "plugins" folder anywhere in it, query and fragment included, which errs
 * towards calling a page a plugin page. Never throws.
 */
export function __zvkIsPluginPageUrl(
  url: unknown,
  appDir: string | null = null,
  platform: NodeJS.Platform = process.platform,
): boolean {
  let text: string;
  try {
    text = url === null || url === undefined ? '' : String(url);
  } catch {
    return false;
  }
  if (!/^file:\/\//i.test(text)) return false;
  const inside = appDir ? pathInsideAppDir(text, appDir, platform) : null;
  if (inside === null) return holdsPluginFolder(text);
  return /^plugins\/[^/]+\//i.test(inside);
}

/**
 * Refuses plugin pages: throws `CallerRefused` when the sending frame's address
 * cannot be read or is a plugin page. Frames above the sender are held to the
 * same test, since a plugin page can script a program page that it frames.
 */
export function __zvkAssertNotPluginPage(
  event: unknown,
  appDir: string | null = null,
  platform: NodeJS.Platform = process.platform,
): void {
  let chain: unknown[];
  try {
    chain = frameChain(event);
  } catch {
    throw new CallerRefused(MSG_PLUGIN_UNREADABLE);
  }
  if (chain.length === 0) throw new CallerRefused(MSG_PLUGIN_UNREADABLE);
  for (const frame of chain) {
    let url: unknown;
    try {
      url = readMember(frame, 'url');
    } catch {
      throw new CallerRefused(MSG_PLUGIN_UNREADABLE);
    }
    if (typeof url !== 'string' || url === '') throw new CallerRefused(MSG_PLUGIN_UNREADABLE);
    if (__zvkIsPluginPageUrl(url, appDir, platform)) throw new CallerRefused(MSG_PLUGIN);
  }
}

export interface GuardOptions {
  /** The two requests of the plugin pages' bridge object run only the internal-sender check. */
  allowPlugin?: boolean;
  platform?: NodeJS.Platform;
}

/**
 * Both checks inside one guard, for a handler's first line:
 * `const refused = guardCaller(event, ctx.appDir); if (refused) return refused;`
 * Answers the failure record {ok: false, error: message}, or null to go on.
 */
export function guardCaller(event: unknown, appDir: string | null, opts: GuardOptions = {}): ResultFail | null {
  try {
    __zvkAssertInternalSender(event, appDir, opts.platform ?? process.platform);
    if (!opts.allowPlugin) __zvkAssertNotPluginPage(event, appDir, opts.platform ?? process.platform);
    return null;
  } catch (err) {
    return fail(err instanceof CallerRefused ? err.message : MSG_FRAME_MISSING);
  }
}
