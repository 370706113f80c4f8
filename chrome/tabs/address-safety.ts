// Address safety of the browser window page: the filter every load into the
// guest view passes, the blocked-page address that replaces a refused one, the
// URL-bar form of an address, and the "zorvik://" names of internal pages.
//
// Everything here is pure. The program's own pages are `file:` addresses inside
// the application folder; the page learns that folder from the shell (it is
// served to the engine under another origin, so its own location says nothing
// about where it lies on disk) and hands it in as `appBase`. The reserved
// hosts at which the engine loads those pages are no address of this page:
// an address spelled with one (a page's link, pasted text) is refused, so a
// program page opens only by its own address, never with a page's query.
import { DEFAULT_PAGE_FILE_PATTERN, DEFAULT_PAGE_PATH, ZVK_SUBDIR_PAGES } from '../../lib/commands/app-pages';
import { DOCS_ORIGIN, PAGES_ORIGIN } from './guest-addresses';

/** Where the application folder lies and how its pages are laid out. */
export interface AddressEnv {
  /** `file:` address of the application folder, as the shell reports it. */
  appBase: string;
  /** Path of the browser window page inside that folder. */
  pagePath?: string;
  /** True where the file system ignores letter case (Windows, macOS). */
  caseInsensitiveFiles?: boolean;
  /**
   * Where a page name's page file lies inside the application folder, with
   * `{name}` standing for the page name (default `pages/{name}/index.html`).
   */
  pageFilePattern?: string;
}

export interface SafeNavOptions {
  /** A local document that the operating system asked the program to open. */
  trustedLaunchFile?: boolean;
}

export interface AddressSafety {
  /** The browser window page's own `file:` address. */
  readonly pageUrl: string;
  /** The application folder's `file:` address, ending with its separator. */
  readonly appBase: string;
  safeNavUrl(u: unknown, opts?: SafeNavOptions | null): string | null;
  blockedPageUrl(orig: unknown): string;
  omniDisplay(rawUrl: unknown): string;
  /** How a kept address (a bookmark's, a history entry's) reads: a program page by its "zorvik://" name, anything else unchanged. */
  shownAddress(rawUrl: unknown): string;
  resolveInternalScheme(input: unknown): string | null;
  /** The page file of a page name, relative to the browser window page. */
  internalPageHref(name: string): string;
  /** The page file of a page name as an absolute `file:` address. */
  internalPageUrl(name: string): string;
  /** Whether an address is the application folder's page `name`, with any query or fragment. */
  isAppPage(address: unknown, name: string): boolean;
  /** Whether an absolute or relative address lies inside the application folder. */
  isInsideApp(address: string): boolean;
}

export const PAGE_EXT = '.html';
export { DEFAULT_PAGE_FILE_PATTERN, DEFAULT_PAGE_PATH, ZVK_SUBDIR_PAGES };

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;
const LEADING_SCHEME = /^[a-z][a-z0-9+.\-]*:/i;
// "zorvik:" with or without "//", a page name, and an optional fragment or query.
const INTERNAL_FORM = /^zorvik:(?:\/\/)?([a-z0-9._-]+)([#?]\S*)?$/i;
const PAGE_NAME_FILE = /^[a-z0-9][a-z0-9._-]*$/;
const PAGE_NAME_CHARS = '[a-z0-9._-]+';
const FRAGMENT_DROP = /[^a-z0-9#._-]/gi;

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function parseAgainst(text: string, base: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/** The scheme of a text, lower-cased with its colon, or '' when it has none. */
export function schemeOf(text: string): string {
  const abs = parseAbsolute(text);
  if (abs) return abs.protocol.toLowerCase();
  const m = LEADING_SCHEME.exec(text);
  return m ? m[0].toLowerCase() : '';
}

/** Text of any value, outer whitespace and every control character removed. */
export function cleanAddressText(u: unknown): string {
  const text = u == null ? '' : String(u);
  return text.trim().replace(CONTROL_CHARS, '').trim();
}

function relativePrefix(pagePath: string): string {
  const depth = pagePath.split('/').length - 1;
  return '../'.repeat(Math.max(0, depth));
}

/** The page name that a layout pattern gives a path, or null. */
function patternMatcher(pattern: string): (path: string) => string | null {
  const parts = pattern.split('{name}');
  if (parts.length < 2) throw new Error(`page file pattern needs {name}: ${JSON.stringify(pattern)}`);
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  let source = esc(parts[0]) + `(${PAGE_NAME_CHARS})`;
  for (const part of parts.slice(1, -1)) source += esc(part) + '\\1';
  const re = new RegExp(`^${source}${esc(parts[parts.length - 1])}$`, 'i');
  return (path) => {
    const m = re.exec(path);
    return m ? m[1].toLowerCase() : null;
  };
}

export function createAddressSafety(env: AddressEnv): AddressSafety {
  const baseParsed = parseAbsolute(env.appBase);
  if (!baseParsed || baseParsed.protocol !== 'file:') {
    throw new Error(`application folder must be a file: address, got ${JSON.stringify(env.appBase)}`);
  }
  baseParsed.search = '';
  baseParsed.hash = '';
  const appBase = baseParsed.href.endsWith('/') ? baseParsed.href : `${baseParsed.href}/`;
  const pagePath = (env.pagePath ?? DEFAULT_PAGE_PATH).replace(/^\/+/, '');
  const pageUrl = new URL(pagePath, appBase).href;
  const foldCase = env.caseInsensitiveFiles === true;
  const fold = (s: string) => (foldCase ? s.toLowerCase() : s);
  const appBaseKey = fold(appBase);
  const basePathLength = new URL(appBase).pathname.length;
  const upToApp = relativePrefix(pagePath);
  const pattern = env.pageFilePattern ?? DEFAULT_PAGE_FILE_PATTERN;
  const nameFromPattern = patternMatcher(pattern);
  const pageFileOf = (name: string): string => {
    if (Object.hasOwn(ZVK_SUBDIR_PAGES, name)) return ZVK_SUBDIR_PAGES[name];
    return pattern.split('{name}').join(name);
  };
  /** The page name of a page file's path inside the application folder, or null. */
  const pageNameOf = (path: string): string | null => {
    const lower = path.toLowerCase();
    for (const [name, file] of Object.entries(ZVK_SUBDIR_PAGES)) if (file.toLowerCase() === lower) return name;
    const named = nameFromPattern(path);
    if (named) return named;
    const last = lower.slice(lower.lastIndexOf('/') + 1);
    return last.endsWith(PAGE_EXT) ? last.slice(0, -PAGE_EXT.length) : null;
  };

  const insideApp = (parsed: URL | null): boolean => {
    if (!parsed || parsed.protocol !== 'file:') return false;
    // The engine refuses file addresses with encoded separators; refuse them here
    // too rather than guess how a lower layer would decode them.
    if (/%2f|%5c/i.test(parsed.pathname)) return false;
    return fold(parsed.href).startsWith(appBaseKey);
  };

  const isInsideApp = (address: string) => insideApp(parseAgainst(address, pageUrl));

  const safeNavUrl = (u: unknown, opts?: SafeNavOptions | null): string | null => {
    const text = cleanAddressText(u);
    if (!text) return '';
    const scheme = schemeOf(text);
    if (scheme === 'http:' || scheme === 'https:') {
      const origin = parseAbsolute(text)?.origin;
      return origin === PAGES_ORIGIN || origin === DOCS_ORIGIN ? null : text;
    }
    if (scheme === 'about:') return text.toLowerCase() === 'about:blank' ? text : null;
    if (scheme === 'file:') {
      if (opts?.trustedLaunchFile === true) return text;
      return insideApp(parseAbsolute(text)) ? text : null;
    }
    if (scheme) return null;
    // A relative page name: it must land inside the application folder once
    // resolved against the browser window page ("//host/…", "/etc/…", ".." do not).
    return isInsideApp(text) ? text : null;
  };

  const internalPageHref = (name: string) => `${upToApp}${pageFileOf(name)}`;
  const internalPageUrl = (name: string) => new URL(pageFileOf(name), appBase).href;

  const blockedPageUrl = (orig: unknown) =>
    `${internalPageHref('blocked')}?reason=unsafe&u=${encodeURIComponent(orig == null ? '' : String(orig))}`;

  /** A program page's name and fragment, '' for the browser window page itself, or null for an address outside the program's pages. */
  const programPageOf = (text: string): { name: string; hash: string } | '' | null => {
    const parsed = parseAgainst(text, pageUrl);
    // Local documents outside the program keep their real address.
    if (!parsed || !insideApp(parsed)) return null;
    const path = parsed.pathname.slice(basePathLength);
    if (path.toLowerCase() === pagePath.toLowerCase()) return '';
    const name = pageNameOf(path);
    return name === null ? null : { name, hash: parsed.hash };
  };

  const omniDisplay = (rawUrl: unknown): string => {
    const text = rawUrl == null ? '' : String(rawUrl);
    if (!text) return '';
    const page = programPageOf(text);
    if (page === null) return text;
    // The browser window page itself and the new-tab page keep an empty bar.
    if (page === '' || page.name === 'dashboard' || page.name === 'index') return '';
    return `zorvik://${page.name}${page.hash}`;
  };

  const shownAddress = (rawUrl: unknown): string => {
    const text = rawUrl == null ? '' : String(rawUrl);
    if (!/^file:/i.test(text.trim())) return text;
    const page = programPageOf(text.trim());
    if (page === null) return text;
    return page === '' ? 'zorvik://dashboard' : `zorvik://${page.name}${page.hash}`;
  };

  const resolveInternalScheme = (input: unknown): string | null => {
    if (typeof input !== 'string') return null;
    const m = INTERNAL_FORM.exec(input.trim());
    if (!m) return null;
    let name = m[1].toLowerCase();
    if (name.endsWith(PAGE_EXT)) name = name.slice(0, -PAGE_EXT.length);
    const tail = m[2] ?? '';
    const fragment = tail.startsWith('#') ? tail.replace(FRAGMENT_DROP, '') : '';
    if (Object.hasOwn(ZVK_SUBDIR_PAGES, name)) return `${internalPageHref(name)}${fragment}`;
    if (!PAGE_NAME_FILE.test(name)) return null;
    return `${internalPageHref(name)}${fragment}`;
  };

  const isAppPage = (address: unknown, name: string): boolean => {
    const text = address == null ? '' : String(address);
    if (!text) return false;
    const parsed = parseAgainst(text, pageUrl);
    if (!parsed || parsed.protocol !== 'file:') return false;
    parsed.search = '';
    parsed.hash = '';
    return parsed.href.toLowerCase() === internalPageUrl(name).toLowerCase();
  };

  return Object.freeze({
    pageUrl,
    appBase,
    safeNavUrl,
    blockedPageUrl,
    omniDisplay,
    shownAddress,
    resolveInternalScheme,
    internalPageHref,
    internalPageUrl,
    isAppPage,
    isInsideApp,
  });
}
