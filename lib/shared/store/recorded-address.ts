// The address under which a store, a snapshot or a prompt keeps a page: web
// and other addresses as they are; the program's own pages, which the engine
// shows as files of the application folder, under their "zorvik://" name, so
// that no path of this machine is written down or sent anywhere. The blocked
// page and the other files of the application folder (the browser window page
// itself) are not kept at all. Pure.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Internal pages that do not follow the `pages/<name>/index.html` layout, by their file inside the application folder. */
const ODD_PAGE_FILES: Readonly<Record<string, string>> = Object.freeze({ 'pages/roadmap/zorvik_roadmap.html': 'zorvik_roadmap' });
/** Program pages that are never kept: what a refusal, or a form's answer that cannot come back, showed in place of a page. */
const NEVER_KEPT = new Set(['blocked', 'form-sent']);
const PAGE_FILE = /^pages\/([a-z0-9][a-z0-9._-]*)\/index\.html$/i;
const KEPT_FRAGMENT = /^#[a-z0-9._-]*$/i;

/** The page's `zorvik://` address for a program page, the address unchanged for anything else, or null for a program file that is not kept. */
export function recordedAddress(url: string, appDir: string): string | null {
  if (!/^file:/i.test(url)) return url;
  let parsed: URL;
  let file: string;
  try {
    parsed = new URL(url);
    file = fileURLToPath(parsed);
  } catch {
    return url;
  }
  const rel = path.relative(path.resolve(appDir), path.resolve(file));
  // A local document outside the application folder is the user's own.
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return rel === '' ? null : url;
  const inside = rel.split(path.sep).join('/');
  const name = ODD_PAGE_FILES[inside.toLowerCase()] ?? PAGE_FILE.exec(inside)?.[1]?.toLowerCase() ?? null;
  if (name === null || NEVER_KEPT.has(name)) return null;
  return `zorvik://${name}${KEPT_FRAGMENT.test(parsed.hash) ? parsed.hash : ''}`;
}

/** Whether a text is a program page's `zorvik://` address as `recordedAddress` writes it. */
export function isProgramPageAddress(url: unknown): boolean {
  return typeof url === 'string' && /^zorvik:\/\/[a-z0-9][a-z0-9._-]*(#[a-z0-9._-]*)?$/i.test(url);
}

/**
 * Records of a store (timeline entries, bookmarks) as they may leave it: each
 * record's page under the address it is kept under, and the records of pages
 * that are not kept left out (records written before program pages were
 * kept by name may still hold their files).
 */
export function recordsByAddress(list: readonly unknown[], appDir: string): unknown[] {
  const out: unknown[] = [];
  for (const rec of list) {
    const url = rec !== null && typeof rec === 'object' && !Array.isArray(rec) ? (rec as { url?: unknown }).url : undefined;
    if (typeof url !== 'string' || url === '') {
      out.push(rec);
      continue;
    }
    const kept = recordedAddress(url, appDir);
    if (kept !== null) out.push(kept === url ? rec : { ...(rec as object), url: kept });
  }
  return out;
}
