// Reading the program's own files for the engine: which files of the
// application folder a page address may name, and their content types.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.xhtml': 'application/xhtml+xml; charset=utf-8',
  '.xht': 'application/xhtml+xml; charset=utf-8',
  '.xhtm': 'application/xhtml+xml; charset=utf-8',
  '.shtml': 'text/html; charset=utf-8',
  '.mht': 'multipart/related',
  '.mhtml': 'multipart/related',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.pdf': 'application/pdf',
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The absolute path that a URL path names inside `root`, or null when it leaves
 * the root, is malformed, or is not under one of the allowed top folders.
 */
export function resolveInside(root: string, urlPath: string, allowedTop?: readonly string[]): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split(/[?#]/)[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const rel = path.posix.normalize('/' + decoded.replace(/\\/g, '/')).slice(1);
  if (rel === '' || rel.startsWith('..')) return null;
  if (allowedTop && !allowedTop.some((top) => rel === top || rel.startsWith(top.endsWith('/') ? top : top + '/'))) return null;
  const abs = path.resolve(root, rel);
  const rootAbs = path.resolve(root);
  if (abs !== rootAbs && !abs.startsWith(rootAbs + path.sep)) return null;
  return abs;
}

export async function readRegularFile(abs: string): Promise<Buffer | null> {
  try {
    const st = await fsp.lstat(abs);
    if (!st.isFile()) return null;
    return await fsp.readFile(abs);
  } catch {
    return null;
  }
}
