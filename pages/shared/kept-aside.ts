// The note a program page shows, once, when a store it shows was found
// damaged and Quendel kept the damaged file aside: what it was, when, and
// that the file is kept unchanged; or found missing, and its copy used. The main process answers only words and
// times (never a file name or a path), and forgets nothing it has not told.

import { el } from './dom';

export type KeptAsidePage = 'history' | 'timeline' | 'notes' | 'bookmarks' | 'workspaces' | 'plugins' | 'vault' | 'settings';

/** The note's words for the main process's answer, or null when there is nothing to tell. */
export function keptAsideNotice(answer: unknown, formatTime: (ms: number) => string): string | null {
  if (!answer || typeof answer !== 'object' || (answer as { ok?: unknown }).ok !== true) return null;
  const stores = (answer as { stores?: unknown }).stores;
  if (!Array.isArray(stores)) return null;
  const lines = stores.flatMap((s) => {
    if (!s || typeof s !== 'object') return [];
    const { label, at, missing } = s as { label?: unknown; at?: unknown; missing?: unknown };
    if (typeof label !== 'string' || !label || typeof at !== 'number' || !Number.isFinite(at)) return [];
    if (missing === true) return [`Quendel found ${label} missing, so it used the copy of it saved on ${formatTime(at)}.`];
    return [`On ${formatTime(at)} Quendel could not read ${label}, so it kept that file aside, unchanged, in its data folder and started ${label} afresh.`];
  });
  return lines.length ? lines.join(' ') : null;
}

/**
 * Asks the main process for the page's stores kept aside and shows the note
 * right below the page's header (an element of its own, `#zvk-kept-aside`);
 * a failed ask shows nothing.
 */
export async function showKeptAsideNotice(
  doc: Document,
  page: KeptAsidePage,
  app: { keptAside?: (page: string) => Promise<unknown> } | null | undefined = (globalThis as { pimApp?: { keptAside?: (page: string) => Promise<unknown> } }).pimApp,
): Promise<void> {
  let answer: unknown = null;
  try {
    answer = typeof app?.keptAside === 'function' ? await app.keptAside(page) : null;
  } catch {
    answer = null;
  }
  const words = keptAsideNotice(answer, (ms) => new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }));
  if (!words) return;
  let note = doc.getElementById('zvk-kept-aside');
  if (!note) {
    note = el(doc, 'p', { className: 'zvk-kept-aside', attrs: { id: 'zvk-kept-aside', role: 'status' } });
    const header = doc.querySelector('header');
    if (header) header.after(note);
    else doc.body.prepend(note);
  }
  note.textContent = words;
  note.hidden = false;
}
