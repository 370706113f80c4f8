// The browser window page's side of the page tools: reader mode's activation
// (the article extractor run in the guest page over a copy of its document)
// and the screenshot capture, each handing its result to the main process and
// opening the matching program page as a new tab with the stash id.
import type { GuestView } from '../tabs/guest-view';

type Fn = (...args: any[]) => any;
type Reply = Record<string, any> | null | undefined;

export interface PageToolsDeps {
  guest: GuestView | null;
  bridge(object: string, method: string): Fn | null;
  expose(name: string, value: unknown): void;
  internalPageHref(name: string): string;
  openInternalAsTab(href: string): unknown;
  /** This window's guest id, as the main process names it. */
  guestId(): Promise<number | null>;
  log: Pick<Console, 'warn'>;
}

const INTERNAL_PAGE_FILE =
  /(^|\/)(welcome|dashboard|settings|history|timeline|sticky-memory|blocked|pdf-viewer|markdown-viewer|reader|annotate)\.html($|[?#])/i;

/** Whether reader mode may try an address: a web page that is not named like one of the program's pages. */
export function isReaderCandidate(url: string): boolean {
  return /^https?:/i.test(url) && !INTERNAL_PAGE_FILE.test(url);
}

/** The script run in the guest: the extractor's source, then a wrapper that reads a copy of the document and never changes the page. */
export function readerScript(source: string): string {
  return `${source}\n;(() => { try {
  const copy = document.cloneNode(true);
  const a = new Readability(copy).parse();
  if (!a) return { ok: false, error: 'NOT_READABLE' };
  return { ok: true, title: String(a.title || document.title || ''), byline: String(a.byline || ''), html: String(a.content || ''), text: String(a.textContent || ''), url: String(location.href) };
} catch (e) { return { ok: false, error: String((e && e.message) || e) }; } })()`;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function installPageTools(deps: PageToolsDeps): void {
  const { guest, bridge } = deps;
  const frame = () => guest?.element as (HTMLElement & Record<string, any>) | undefined;

  async function readerActivate(): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      if (!guest) return { ok: false, error: 'NO_WEBVIEW' };
      if (!isReaderCandidate(guest.getURL())) return { ok: false, error: 'NOT_AN_ARTICLE' };
      const getLib = bridge('zorvikReader', 'getLib');
      const open = bridge('zorvikReader', 'open');
      if (!getLib || !open) return { ok: false, error: 'NO_BRIDGE' };
      const lib = (await getLib()) as Reply;
      const source = typeof lib?.source === 'string' ? lib.source : '';
      if (!source) return { ok: false, error: 'NO_LIB' };
      let result: Reply;
      try {
        result = (await guest.run(readerScript(source))) as Reply;
      } catch (err) {
        result = { ok: false, error: messageOf(err) };
      }
      if (!result || result.ok !== true) return { ok: false, error: String(result?.error || 'NOT_READABLE') };
      const reply = (await open(result)) as Reply;
      if (reply?.ok !== true || typeof reply.id !== 'string') return { ok: false, error: 'OPEN_FAILED' };
      deps.openInternalAsTab(`${deps.internalPageHref('reader')}?id=${encodeURIComponent(reply.id)}`);
      return { ok: true };
    } catch (err) {
      deps.log.warn('[reader] activate failed:', err);
      return { ok: false, error: messageOf(err) };
    }
  }

  /** The guest's visible area as a PNG data address. */
  async function captureVisible(): Promise<string> {
    const el = frame();
    if (!el || typeof el.captureVisibleRegion !== 'function') throw new Error('the guest view cannot capture');
    // The controlled frame answers with a promise; the older callback form is the fallback.
    let shot: unknown;
    const r = el.captureVisibleRegion({ format: 'png' });
    if (r && typeof r.then === 'function') shot = await r;
    else shot = await new Promise<unknown>((resolve) => el.captureVisibleRegion({ format: 'png' }, resolve));
    return typeof shot === 'string' ? shot : '';
  }

  async function screenshotCapture(mode: unknown): Promise<void> {
    const stash = bridge('zorvikScreenshot', 'stash');
    if (!guest || !frame() || !stash) return;
    let url = '';
    try {
      url = guest.getURL();
    } catch {
      url = '';
    }
    let dataUrl = '';
    try {
      const full = bridge('zorvikScreenshot', 'captureFull');
      if (mode === 'full' && full) {
        const id = await deps.guestId();
        if (id !== null) {
          const r = (await full(id)) as Reply;
          if (r?.ok === true && typeof r.dataUrl === 'string') dataUrl = r.dataUrl;
        }
      }
      if (!dataUrl) dataUrl = await captureVisible();
    } catch (err) {
      deps.log.warn('[screenshot] capture failed', err);
    }
    if (!dataUrl) return;
    const r = (await stash(dataUrl, url)) as Reply;
    if (r?.ok === true && typeof r.id === 'string') deps.openInternalAsTab(`${deps.internalPageHref('annotate')}?id=${encodeURIComponent(r.id)}`);
  }

  deps.expose('__zvkReaderActivate', readerActivate);
  deps.expose('__zvkScreenshotCapture', (mode: unknown) => void screenshotCapture(mode));
}
