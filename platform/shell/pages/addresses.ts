// The translation between the program's file: addresses and the addresses at
// which the engine loads them. Everywhere outside the shell a program page is
// its file: address inside the application folder; the engine cannot load
// file: in a guest, so the shell serves those files at reserved hosts.
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';

export { schemeOrigin } from './scheme-origin';

/** Program pages in guest views. */
export const PAGES_ORIGIN = 'https://app.quendel.invalid';
/** Local documents the operating system asked the program to open. */
export const DOCS_ORIGIN = 'https://doc.quendel.invalid';
export interface AddressMap {
  appDir: string;
  /** file:///…/ of the application folder, with a trailing slash. */
  appFileBase: string;
  /** isolated-app://…, the browser window page's origin. */
  windowOrigin: string;
}

export function makeAddressMap(appDir: string, windowOrigin: string): AddressMap {
  let base = pathToFileURL(path.resolve(appDir)).href;
  if (!base.endsWith('/')) base += '/';
  return { appDir: path.resolve(appDir), appFileBase: base, windowOrigin };
}

/** The file: address that an engine address stands for, or the address itself. */
export function toProgramAddress(map: AddressMap, url: string): string {
  if (typeof url !== 'string') return url;
  for (const origin of [map.windowOrigin, PAGES_ORIGIN]) {
    if (origin && (url === origin || url.startsWith(origin + '/'))) {
      return map.appFileBase + url.slice(origin.length + 1);
    }
  }
  if (url === DOCS_ORIGIN || url.startsWith(DOCS_ORIGIN + '/')) {
    return 'file://' + url.slice(DOCS_ORIGIN.length);
  }
  return url;
}

/** The engine address for a file: address: program pages and local documents. */
export function toEngineAddress(map: AddressMap, url: string): string {
  if (typeof url !== 'string') return url;
  if (url.startsWith(map.appFileBase)) return PAGES_ORIGIN + '/' + url.slice(map.appFileBase.length);
  if (/^file:\/\//i.test(url)) return DOCS_ORIGIN + url.slice('file://'.length).replace(/^([^/])/, '/$1');
  return url;
}

/** The local path of a docs-origin address (percent-decoded), or null. */
export function docsPathOf(url: string): string | null {
  if (!url.startsWith(DOCS_ORIGIN + '/')) return null;
  try {
    const u = new URL(url);
    return fileURLToPath('file://' + u.pathname);
  } catch {
    return null;
  }
}
