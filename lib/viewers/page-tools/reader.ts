// Reader mode's main-process side: the article extractor's source for the
// browser window page (read from the application's library folder on first
// request), and the stash of extracted articles that the reader page fetches
// by id. Each article is untrusted page output: every field is cut to its cap
// and its HTML sanitised before it is kept. The article's pictures come with
// it from what the window's page already loaded (as data addresses), so the
// reader page shows them without asking any site again, in any window.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { CoreContext } from '../../../kernel/context';
import { handleGuarded } from '../../shared/callers/guarded-handler';
import { errorText, fail, ok } from '../../../platform/base/result';
import { sanitizeReaderHtml } from './reader-sanitize';
import { createStash } from './stash';

export const __ZVK_READER_MAX_STASH = 12;
/** Where the build puts the article extractor's script, inside the application folder. */
export const READER_LIB_FILE = path.join('lib', 'vendor', 'readability.js');

export const READER_CAPS = { title: 400, url: 2000, byline: 200, text: 200_000, html: 2_000_000 } as const;
/** The article's pictures taken along: how many, and how large each and all together. */
export const READER_IMAGE_CAPS = { count: 48, maxEach: 4 * 1024 * 1024, maxTotal: 12 * 1024 * 1024 } as const;

export interface ReaderArticle {
  title: string;
  url: string;
  byline: string;
  text: string;
  html: string;
  createdAt: number;
  /** The pictures of the article the window's page had loaded, by their address in `html`, as data addresses. */
  images?: Record<string, string>;
}

/** The pictures that a window's page already loaded, read from it (no request is made). */
export type LoadedImages = (windowId: number, urls: readonly string[], caps: { maxEach: number; maxTotal: number }) => Promise<Record<string, string>>;

/** The web addresses of the article's pictures, each once, in order, at most `READER_IMAGE_CAPS.count`. */
export function pictureAddressesOf(html: string): string[] {
  const out = new Set<string>();
  for (const m of String(html).matchAll(/<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/gi)) {
    const url = (m[1] ?? m[2] ?? m[3] ?? '').trim().replace(/&amp;/g, '&');
    if (/^https?:\/\//i.test(url)) out.add(url);
    if (out.size >= READER_IMAGE_CAPS.count) break;
  }
  return [...out];
}

const field = (rec: Record<string, unknown>, key: string) => {
  const v = rec[key];
  return v === undefined || v === null ? '' : String(v);
};

/** An extraction result as the stash keeps it, or the refusal. */
export function readerArticleOf(payload: unknown, now: number): ReaderArticle | { error: string } {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return { error: 'BAD_PAYLOAD' };
  const rec = payload as Record<string, unknown>;
  const html = sanitizeReaderHtml(field(rec, 'html'), field(rec, 'url')).slice(0, READER_CAPS.html);
  const text = field(rec, 'text').slice(0, READER_CAPS.text);
  if (!html && !text) return { error: 'EMPTY_ARTICLE' };
  return {
    title: field(rec, 'title').slice(0, READER_CAPS.title),
    url: field(rec, 'url').slice(0, READER_CAPS.url),
    byline: field(rec, 'byline').slice(0, READER_CAPS.byline),
    text,
    html,
    createdAt: now,
  };
}

export interface ReaderService {
  __zvkReaderGetLibSource(): Promise<string>;
  /** Stashes an article; answers its id. */
  __zvkReaderPutStash(article: ReaderArticle): string;
  get(id: string): ReaderArticle | undefined;
}

export function createReaderService(opts: { appDir: string; log?: Pick<Console, 'warn'> }): ReaderService {
  const stash = createStash<ReaderArticle>('rdr_', __ZVK_READER_MAX_STASH);
  let source: Promise<string> | null = null;
  return {
    __zvkReaderGetLibSource: () =>
      (source ??= fsp.readFile(path.join(opts.appDir, READER_LIB_FILE), 'utf8').catch((err) => {
        (opts.log ?? console).warn(`[Reader] the article extractor could not be read: ${errorText(err)}`);
        return '';
      })),
    __zvkReaderPutStash: (article) => stash.put(article, article.createdAt),
    get: (id) => stash.get(id),
  };
}

/** The requests "reader:get-lib", "reader:open" and "reader:get": internal pages only, never plugin pages. */
export function installReader(
  ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'now'>,
  deps: { loadedImages?: LoadedImages } = {},
  service = createReaderService({ appDir: ctx.appDir }),
): ReaderService {
  const handle = (channel: string, fn: (payload: unknown, windowId: number | null) => unknown) =>
    handleGuarded(ctx.ipc, ctx.appDir, channel, (event, payload) => fn(payload, typeof event.sender?.windowId === 'number' ? event.sender.windowId : null));
  handle('reader:get-lib', async () => {
    const source = await service.__zvkReaderGetLibSource();
    return { ok: source !== '', source };
  });
  handle('reader:open', async (payload, windowId) => {
    const article = readerArticleOf(payload, ctx.now());
    if ('error' in article) return fail(article.error);
    // The pictures come from the page of the window that asked, as it shows them; a picture it does not hold stays an address.
    const urls = pictureAddressesOf(article.html);
    if (deps.loadedImages && windowId !== null && urls.length) {
      try {
        const images = await deps.loadedImages(windowId, urls, READER_IMAGE_CAPS);
        if (Object.keys(images).length) article.images = images;
      } catch {
        /* the article shows without them */
      }
    }
    return ok({ id: service.__zvkReaderPutStash(article) });
  });
  handle('reader:get', (payload) => {
    const id = payload && typeof payload === 'object' ? field(payload as Record<string, unknown>, 'id') : '';
    const article = service.get(id);
    return article ? ok({ article }) : fail('NOT_FOUND');
  });
  return service;
}
