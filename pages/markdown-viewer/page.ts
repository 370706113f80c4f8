// The Markdown viewer page: fetches its document by the token in its address,
// renders it with the viewer's own renderer (nothing of the author's markup
// reaches the page), gives each code block a copy button, and carries the find
// bar and the right-click menu's commands.
import { failureWords } from '../../lib/shared/failure-words';
import { renderMarkdown, escapeHtml } from './render';
import { holdLinks, MISSING_TOKEN, onViewerCommand, tokenOfPage, wireContextMenu, wireWindowButtons } from '../shared/viewer-frame';

type Answer = Record<string, unknown> & { ok?: boolean };
const COPIED_FOR_MS = 900;
/** The mark on the page's timeline once the document is drawn. */
const DRAWN_MARK = 'markdown-drawn';

// The renderer's own markup is the only HTML this page ever sets.
const policy = (globalThis as { trustedTypes?: { createPolicy(n: string, p: { createHTML(s: string): string }): { createHTML(s: string): unknown } } }).trustedTypes?.createPolicy(
  'zvk-markdown',
  { createHTML: (s: string) => s },
);
const setMarkup = (el: Element, html: string) => {
  (el as unknown as { innerHTML: unknown }).innerHTML = policy ? policy.createHTML(html) : html;
};

function copyButtons(root: HTMLElement): void {
  root.addEventListener('click', async (e) => {
    const btn = (e.target as Element | null)?.closest?.('.code-copy') as HTMLButtonElement | null;
    if (!btn || !root.contains(btn)) return;
    const pre = document.getElementById(btn.dataset.copy ?? '');
    const before = '📋 Copy';
    // Pages write the clipboard through the main process.
    const clip = (globalThis as { zorvikClipboard?: { writeText(t: string): Promise<Answer> } }).zorvikClipboard;
    try {
      const r = clip ? await clip.writeText(pre?.textContent ?? '') : { ok: false };
      btn.textContent = r?.ok === true ? '✅ Copied' : '❌';
    } catch {
      btn.textContent = '❌';
    }
    setTimeout(() => (btn.textContent = before), COPIED_FOR_MS);
  });
}

async function load(token: string, status: HTMLElement, root: HTMLElement): Promise<void> {
  const fv = (globalThis as { fileViewer?: { getMarkdown?: (t: string) => Promise<Answer> } }).fileViewer;
  if (!fv?.getMarkdown) {
    status.textContent = '⚠️ Host bridge not ready. (fileViewer.getMarkdown missing)';
    return;
  }
  try {
    const r = await fv.getMarkdown(token);
    if (r?.ok !== true) {
      status.textContent = '🛑 Blocked: ' + failureWords(r?.error, 'Unable to load markdown');
      return;
    }
    const name = typeof r.name === 'string' && r.name ? r.name : 'document.md';
    const images = r.images && typeof r.images === 'object' && !Array.isArray(r.images) ? (r.images as Record<string, string>) : {};
    const html = renderMarkdown(typeof r.content === 'string' ? r.content : '', images);
    setMarkup(status, `✅ Loaded securely • <code>${escapeHtml(name)}</code>`);
    setMarkup(root, html);
    document.querySelector('.viewer-file')!.textContent = '· ' + name;
    copyButtons(root);
    // On the page's own timeline: the frame that first shows the document has been drawn.
    requestAnimationFrame(() => setTimeout(() => performance.mark(DRAWN_MARK), 0));
  } catch (err) {
    status.textContent = '🛑 Viewer error: ' + (err instanceof Error ? err.message : String(err));
  }
}

function start(): void {
  wireWindowButtons(document);
  holdLinks(document);
  wireContextMenu(document);
  const status = document.getElementById('statusLine')!;
  const root = document.getElementById('mdRoot')!;
  const find = (globalThis as { ZvkViewerFind?: { attach(r: Element): { open(): void } | undefined } }).ZvkViewerFind?.attach(root);
  onViewerCommand((action) => {
    if (action === 'find') find?.open();
    else if (action === 'print') window.print();
  });
  const token = tokenOfPage(location);
  if (!token) {
    status.textContent = MISSING_TOKEN;
    return;
  }
  status.textContent = '🔒 Token received. Loading markdown…';
  void load(token, status, root);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
