// The file viewer service: a local PDF or Markdown file, or a help document
// of the application folder, opened in a viewer window of its own. The user
// picks the file in the system's dialog; the service checks it, holds its
// content under a short-lived random token (a PDF as a staged copy in the
// root data folder's `viewpdf/`, never the user's own file) and the viewer
// page fetches it by that token, so no page ever learns a path.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Dialogs } from '../../platform/dialogs';
import { errorText, fail, ok, type ResultRecord } from '../../platform/base/result';

export const ZVK_PDF_TOKEN_TTL_MS = 600_000;
export const ZVK_MD_TOKEN_TTL_MS = 600_000;
export const PDF_MAX_BYTES = 50 * 1024 * 1024;
export const MD_MAX_BYTES = 5 * 1024 * 1024;
export const SWEEP_EVERY_MS = 60_000;
export const VIEWPDF_FOLDER = 'viewpdf';

/** Help documents by key, relative to the application folder's `docs`. */
export const ZVK_HELP_DOCS: Readonly<Record<string, string>> = Object.freeze({
  about: 'corporate/about.md',
  support: 'corporate/support.md',
  accessibility: 'corporate/accessibility-statement.md',
  'getting-started': 'user/getting-started.md',
  'keyboard-shortcuts': 'user/keyboard-shortcuts.md',
  faq: 'user/faq.md',
  troubleshooting: 'user/troubleshooting.md',
  privacy: 'legal/privacy-policy.md',
  terms: 'legal/terms-and-conditions.md',
  eula: 'legal/eula.md',
  'oss-notices': 'legal/open-source-notices.md',
});

export interface PdfTokenRecord {
  filePath: string;
  name: string;
  expMs: number;
}

export interface MarkdownTokenRecord {
  name: string;
  content: string;
  expMs: number;
  /** The pictures of a picked file found beside it, by the address the document gives them, as data addresses. */
  images?: Record<string, string>;
}

/** Pictures a picked document may show from beside it: by file name extension, each with its type. */
export const LOCAL_IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
});
export const LOCAL_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
export const LOCAL_IMAGES_MAX_BYTES = 20 * 1024 * 1024;
export const LOCAL_IMAGES_MAX = 64;

/** The address of every Markdown picture of a document, outside code, in order, each once. */
export function imageAddressesOf(markdown: string): string[] {
  const text = String(markdown ?? '')
    .replace(/```[\s\S]*?```/g, '')
    .replace(/`[^`\n]+`/g, '');
  const out = new Set<string>();
  for (const m of text.matchAll(/!\[[^\]\n]*\]\(([^\s)]+)\)/g)) out.add(m[1]);
  return [...out];
}

/**
 * The pictures a document in `dir` refers to by a relative address that names
 * a picture file inside that folder (or below it): each read whole, within
 * the caps, as a data address. Anything else (a web address, a path that
 * leaves the folder, a link that leads out of it, a missing file) is left out.
 */
export async function localImagesOf(markdown: string, dir: string): Promise<Record<string, string>> {
  const images: Record<string, string> = {};
  let total = 0;
  let folder: string;
  try {
    folder = await fsp.realpath(dir);
  } catch {
    return images;
  }
  for (const address of imageAddressesOf(markdown).slice(0, LOCAL_IMAGES_MAX)) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('/') || address.startsWith('\\')) continue;
    let relative: string;
    try {
      relative = decodeURIComponent(address.split(/[?#]/)[0]);
    } catch {
      continue;
    }
    const type = LOCAL_IMAGE_TYPES[path.extname(relative).toLowerCase()];
    if (!type || relative.includes('\0')) continue;
    try {
      const real = await fsp.realpath(path.resolve(folder, relative));
      if (!real.startsWith(folder + path.sep)) continue;
      const st = await fsp.stat(real);
      if (!st.isFile() || st.size > LOCAL_IMAGE_MAX_BYTES || total + st.size > LOCAL_IMAGES_MAX_BYTES) continue;
      const bytes = await fsp.readFile(real);
      total += bytes.length;
      images[address] = `data:${type};base64,${bytes.toString('base64')}`;
    } catch {
      /* a picture that cannot be read is named, not shown */
    }
  }
  return images;
}

export type ViewerKind = 'pdf' | 'md';
export type ViewerPage = 'pdf-viewer' | 'markdown-viewer';

export interface FileViewerDeps {
  appDir: string;
  rootDataDir: string;
  now(): number;
  readModeAndLock(): { kidsLocked: boolean };
  dialogs: Pick<Dialogs, 'openFile' | 'saveFile'>;
  /** Opens a new viewer window on the page with the token in `t`; settles once its page has loaded. */
  openViewer(kind: ViewerKind, page: ViewerPage, token: string): Promise<void>;
  log?: { warn(...a: unknown[]): void };
  newToken?: () => string;
}

const KIDS = 'Disabled in Kids Mode';
const EXPIRED = 'Token expired or invalid';

const tokenOf = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)).trim();
const pickedPath = (a: Awaited<ReturnType<Dialogs['openFile']>>) => (a.ok && !a.canceled && a.path ? a.path : null);

export function createFileViewer(deps: FileViewerDeps) {
  const pdfTokens = new Map<string, PdfTokenRecord>();
  const mdTokens = new Map<string, MarkdownTokenRecord>();
  const viewpdf = path.join(path.resolve(deps.rootDataDir), VIEWPDF_FOLDER);
  const newToken = deps.newToken ?? (() => randomBytes(16).toString('hex'));
  const log = deps.log ?? console;

  const livePdf = (token: string): PdfTokenRecord | null => {
    const r = token ? pdfTokens.get(token) : undefined;
    return r && r.filePath && r.expMs > deps.now() ? r : null;
  };
  const liveMd = (token: string): MarkdownTokenRecord | null => {
    const r = token ? mdTokens.get(token) : undefined;
    return r && r.expMs > deps.now() ? r : null;
  };

  /** The expiry sweep: records past their time go, and a PDF's staged copy with them. */
  async function __zvkFileViewerCleanup(): Promise<void> {
    try {
      const now = deps.now();
      for (const [token, r] of [...pdfTokens]) {
        if (r && typeof r.expMs === 'number' && r.expMs > now) continue;
        if (r?.filePath && r.filePath.startsWith(viewpdf + path.sep)) await fsp.rm(r.filePath, { force: true }).catch(() => {});
        pdfTokens.delete(token);
      }
      for (const [token, r] of [...mdTokens]) {
        if (!r || typeof r.expMs !== 'number' || r.expMs <= now) mdTokens.delete(token);
      }
    } catch {
      /* a sweep that fails ends quietly; the next one tries again */
    }
  }

  /** Copies left by an earlier run: their tokens died with it, so nothing can reach them. */
  async function emptyStaging(): Promise<void> {
    const names = await fsp.readdir(viewpdf).catch(() => [] as string[]);
    for (const name of names) {
      if (/^[0-9a-f]{32}\.pdf$/.test(name)) await fsp.rm(path.join(viewpdf, name), { force: true }).catch(() => {});
    }
  }

  async function pdfPick(): Promise<ResultRecord> {
    if (deps.readModeAndLock().kidsLocked !== false) return fail(KIDS);
    const chosen = pickedPath(await deps.dialogs.openFile({ title: 'Open PDF (Quendel)', filters: [{ name: 'PDF', extensions: ['pdf'] }] }));
    if (!chosen) return fail('Canceled');
    if (path.extname(chosen).toLowerCase() !== '.pdf') return fail('Not a PDF');
    const st = await fsp.stat(chosen).catch(() => null);
    if (!st) return fail('File not accessible');
    if (!st.isFile()) return fail('Not a file');
    if (st.size > PDF_MAX_BYTES) return fail('PDF too large (>50MB)');
    let head: Buffer;
    try {
      const fh = await fsp.open(chosen, 'r');
      try {
        const buf = Buffer.alloc(5);
        const { bytesRead } = await fh.read(buf, 0, 5, 0);
        head = buf.subarray(0, bytesRead);
      } finally {
        await fh.close();
      }
    } catch {
      return fail('PDF header check failed');
    }
    if (head.toString('latin1') !== '%PDF-') return fail('Invalid PDF header');
    await __zvkFileViewerCleanup();
    const token = newToken();
    const name = path.basename(chosen) || 'document.pdf';
    await fsp.mkdir(viewpdf, { recursive: true, mode: 0o700 }).catch(() => {});
    const filePath = path.join(viewpdf, `${token}.pdf`);
    try {
      await fsp.copyFile(chosen, filePath);
    } catch {
      return fail('Failed to stage PDF');
    }
    pdfTokens.set(token, { filePath, name, expMs: deps.now() + ZVK_PDF_TOKEN_TTL_MS });
    try {
      await deps.openViewer('pdf', 'pdf-viewer', token);
    } catch (err) {
      log.warn('[PDF] pick failed:', errorText(err));
      return fail(errorText(err));
    }
    return ok({ token, name });
  }

  async function pdfGetBytes(raw: unknown): Promise<ResultRecord> {
    const token = tokenOf(raw);
    if (!token) return fail('Missing token');
    await __zvkFileViewerCleanup();
    const r = livePdf(token);
    if (!r) return fail(EXPIRED);
    try {
      const bytes = await fsp.readFile(r.filePath);
      return ok({ bytes, name: r.name || 'document.pdf' });
    } catch (err) {
      return fail(errorText(err));
    }
  }

  async function pdfDownload(raw: unknown): Promise<ResultRecord | { ok: false; canceled: true }> {
    const token = tokenOf(raw);
    await __zvkFileViewerCleanup();
    const r = livePdf(token);
    if (!r) return fail(EXPIRED);
    const chosen = pickedPath(await deps.dialogs.saveFile({ title: 'Save PDF', defaultPath: r.name || 'document.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] }));
    if (!chosen) return { ok: false, canceled: true };
    await fsp.copyFile(r.filePath, chosen);
    return ok();
  }

  async function openMarkdown(name: string, content: string, images?: Record<string, string>): Promise<string> {
    const token = newToken();
    mdTokens.set(token, { name, content, expMs: deps.now() + ZVK_MD_TOKEN_TTL_MS, ...(images ? { images } : {}) });
    await deps.openViewer('md', 'markdown-viewer', token);
    return token;
  }

  async function mdPick(): Promise<ResultRecord> {
    if (deps.readModeAndLock().kidsLocked !== false) return fail(KIDS);
    const chosen = pickedPath(await deps.dialogs.openFile({ title: 'Open Markdown (Quendel)', filters: [{ name: 'Markdown', extensions: ['md', 'markdown'] }] }));
    if (!chosen) return fail('Canceled');
    if (!['.md', '.markdown'].includes(path.extname(chosen).toLowerCase())) return fail('Not a Markdown file');
    const st = await fsp.stat(chosen);
    if (!st.isFile()) return fail('Invalid file');
    if (st.size > MD_MAX_BYTES) return fail('File too large (>5MB)');
    const name = path.basename(chosen);
    const content = await fsp.readFile(chosen, 'utf8');
    const token = await openMarkdown(name, content, await localImagesOf(content, path.dirname(chosen)));
    return ok({ token, name });
  }

  async function mdGet(raw: unknown): Promise<ResultRecord> {
    const token = tokenOf(raw);
    if (!token) return fail('Missing token');
    await __zvkFileViewerCleanup();
    const r = liveMd(token);
    if (!r) return fail(EXPIRED);
    return ok({ name: r.name, content: r.content, images: r.images ?? {} });
  }

  async function helpOpenDoc(payload: unknown): Promise<ResultRecord> {
    const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const key = tokenOf(p.key).toLowerCase();
    if (!Object.hasOwn(ZVK_HELP_DOCS, key)) return fail('UNKNOWN_DOC');
    const docs = path.resolve(deps.appDir, 'docs');
    const file = path.resolve(docs, ZVK_HELP_DOCS[key]);
    if (!file.startsWith(docs + path.sep)) return fail('PATH_ESCAPE');
    const text = await fsp.readFile(file, 'utf8').catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null;
      throw err;
    });
    if (text === null) return fail('NOT_FOUND');
    await openMarkdown(path.basename(file), text);
    return ok();
  }

  /**
   * A `zvkpdf://<token>` address: the staged copy of a live PDF token, or
   * nothing (the engine's file-not-found).
   */
  function zvkpdfFile(url: string): string | null {
    try {
      const token = String(url)
        .replace(/^zvkpdf:\/\//i, '')
        .split(/[?#/]/)[0]
        .trim();
      // The sweep runs; an expired record is no live one whether or not its copy is gone yet.
      void __zvkFileViewerCleanup();
      return livePdf(token)?.filePath ?? null;
    } catch {
      return null;
    }
  }

  return { pdfPick, pdfGetBytes, pdfDownload, mdPick, mdGet, helpOpenDoc, zvkpdfFile, __zvkFileViewerCleanup, emptyStaging, viewpdf };
}

export type FileViewer = ReturnType<typeof createFileViewer>;
