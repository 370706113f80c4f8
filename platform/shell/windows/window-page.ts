// The browser window page as the window app's server answers it: read once,
// with the files it loads as it starts, and answered from memory; each
// window's copy carries its guest view in the markup on that window's storage
// partition, so the engine creates the guest while the page's style sheets and
// scripts still load. The partition rule is the one the page itself applies
// when it has to make the guest on its own (a copy without the guest, or with
// one that does not fit the window).
import { lstatSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { resolveInside } from '../pages/static-files';
import { guestPartitionOf } from './guest-partition';

/** The window page's file, as its address names it. */
export const WINDOW_PAGE_PATH = '/chrome/index.html';
/** The guest element as the window page's markup carries it, up to its partition. */
const GUEST_MARKUP = '<controlledframe id="webview" partition="';

/**
 * The window page for one window: its markup with the guest on the
 * partition of `query` (a partition is only ever one of the shapes above, so
 * it needs no escaping). A page without the guest's markup is left as it is.
 */
export function windowPageFor(template: string, query: URLSearchParams, fresh: () => string): string {
  const at = template.indexOf(GUEST_MARKUP);
  if (at < 0) return template;
  const from = at + GUEST_MARKUP.length;
  const to = template.indexOf('"', from);
  if (to < 0) return template;
  return template.slice(0, from) + guestPartitionOf(query, fresh) + template.slice(to);
}

/**
 * The window page and the files its markup names (style sheets, scripts,
 * images), read now: the server answers them from memory, however busy the
 * main process is when the engine asks. Only regular files inside the
 * window app's folders are read; what cannot be read is left to the ordinary
 * path, which answers it or says it is not found.
 */
export function readWindowStartFiles(appDir: string, folders: readonly string[]): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const read = (urlPath: string): Buffer | null => {
    const file = resolveInside(appDir, urlPath, folders);
    try {
      if (!file || !lstatSync(file).isFile()) return null;
      const body = readFileSync(file);
      files.set(urlPath, body);
      return body;
    } catch {
      return null;
    }
  };
  const page = read(WINDOW_PAGE_PATH);
  if (!page) return files;
  const base = new URL(`http://app${WINDOW_PAGE_PATH}`);
  for (const m of page.toString('utf8').matchAll(/\s(?:href|src)="([^"#?]+)"/g)) {
    let urlPath: string;
    try {
      const u = new URL(m[1]!, base);
      if (u.host !== 'app') continue;
      urlPath = u.pathname;
    } catch {
      continue;
    }
    if (!files.has(urlPath) && path.posix.extname(urlPath)) read(urlPath);
  }
  return files;
}
