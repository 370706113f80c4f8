// ZORVIK:BEGIN ZVK.NOTE.VAULT.V1
// The Note Vault: every note of the notes store as a card, rendered from a
// small Markdown subset, with Open (a new tab) and Delete. A "#k=" fragment
// names a note to highlight. Reaches the stores through `notes`, `timeline`
// and `zorvikNav`, and a screenshot note's picture and its deletion through
// `zorvikScreenshot`.
import { byId, el, fn, onReady, text } from '../shared/dom';
import { showKeptAsideNotice } from '../shared/kept-aside';
import { confirmDialog } from '../shared/dialog';
import {
  CONFIRM_RESEARCH_DELETE,
  EMPTY_TEXT,
  NOTE_VAULT_FILE,
  buildRows,
  deletionEntry,
  isDeletableKey,
  needsConfirmation,
  noteLabel,
  noteOpenTarget,
  parseInline,
  parseMarkdown,
  targetKeyFromHash,
  type Inline,
  type NoteRow,
} from './notes-view';

const g = globalThis as Record<string, any>;
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
const timeFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'long', timeStyle: 'short' });
export const PICTURE_MISSING = 'The picture of this screenshot could not be shown.';

/** Appends the plain and bold pieces of a text to a parent, as text. */
export function __zvkAppendInline(parent: HTMLElement, s: string): void {
  appendPieces(parent, parseInline(s));
}

function appendPieces(parent: HTMLElement, pieces: Inline): void {
  for (const p of pieces) parent.append(p.bold ? el(parent.ownerDocument, 'strong', { text: p.text }) : p.text);
}

/** The note's text as page content: headings, lists, line breaks and lines, every piece as text. */
export function __zvkRenderMarkdown(doc: Document, value: unknown): DocumentFragment {
  const frag = doc.createDocumentFragment();
  for (const b of parseMarkdown(value)) {
    if (b.kind === 'heading') {
      const h = el(doc, b.size === 1 ? 'h3' : b.size === 2 ? 'h4' : 'h5', { className: `nv-h${b.size}` });
      appendPieces(h, b.inline);
      frag.append(h);
    } else if (b.kind === 'list') {
      const list = el(doc, b.ordered ? 'ol' : 'ul');
      for (const item of b.items) {
        const li = el(doc, 'li');
        appendPieces(li, item);
        list.append(li);
      }
      frag.append(list);
    } else if (b.kind === 'break') {
      frag.append(el(doc, 'br'));
    } else {
      const line = el(doc, 'div', { className: 'nv-line' });
      appendPieces(line, b.inline);
      frag.append(line);
    }
  }
  return frag;
}

function ownAddress(): string {
  const base = typeof g.__zvkAppFileBase === 'string' ? g.__zvkAppFileBase : '';
  return base ? new URL(NOTE_VAULT_FILE, base).href : location.href.split('#')[0]!;
}

function start(): void {
  const doc = document;
  const container = byId(doc, 'memoryContainer')!;
  let builds = 0;

  const cardFor = (row: NoteRow): HTMLElement => {
    const card = el(doc, 'article', { className: 'nv-card' });
    card.dataset.noteKey = row.key;
    const body = el(doc, 'div', { className: 'nv-body' });
    body.append(__zvkRenderMarkdown(doc, row.content));
    if (row.screenshot) body.append(pictureOf(row));
    const actions = el(doc, 'div', { className: 'nv-actions' });
    const target = noteOpenTarget(row);
    if (target) {
      const open = el(doc, 'a', { className: 'nv-open', title: 'Open in a new tab', attrs: { 'aria-label': 'Open' } }, '🌐 Open');
      open.href = target;
      open.rel = 'noopener noreferrer';
      open.addEventListener('click', (e) => {
        e.preventDefault();
        const openInTab = fn<(u: string) => Promise<unknown>>(g.zorvikNav?.openInTab);
        if (openInTab) Promise.resolve(openInTab(target)).catch((err) => console.warn('[sticky-memory] openInTab failed:', err));
      });
      actions.append(open);
    }
    // Notes outside the namespaces that pages may delete (plugins) offer no Delete; a screenshot goes through the screenshot tool.
    if (isDeletableKey(row.key) || row.screenshot) {
      const del = el(doc, 'button', { className: 'nv-delete', title: 'Delete this note', attrs: { type: 'button', 'aria-label': 'Delete note' } }, '🗑️ Delete');
      del.addEventListener('click', () => void deleteNote(row.key, row));
      actions.append(del);
    }
    card.append(el(doc, 'h2', { className: 'nv-title', text: `🔗 ${row.label}` }), body, actions);
    return card;
  };

  /** A screenshot's picture, asked for by its note's key; words in its place when it cannot be shown. */
  const pictureOf = (row: NoteRow): HTMLElement => {
    const frame = el(doc, 'div', { className: 'nv-shot' });
    const missing = () => frame.replaceChildren(el(doc, 'p', { className: 'nv-shot-missing zvk-muted', text: PICTURE_MISSING }));
    const ask = fn<(key: string) => Promise<{ ok?: boolean; dataUrl?: unknown }>>(g.zorvikScreenshot?.notePicture);
    if (!ask) {
      missing();
      return frame;
    }
    Promise.resolve(ask(row.key))
      .then((r) => {
        if (r?.ok !== true || typeof r.dataUrl !== 'string' || !r.dataUrl.startsWith('data:image/png;base64,')) return missing();
        const img = el(doc, 'img', { attrs: { alt: row.label } }) as HTMLImageElement;
        img.addEventListener('error', missing);
        img.src = r.dataUrl;
        frame.replaceChildren(img);
      })
      .catch(missing);
    return frame;
  };

  const loadStickyNotes = async (): Promise<void> => {
    const mine = ++builds;
    container.replaceChildren();
    let notes: unknown = {};
    try {
      notes = typeof g.notes?.read === 'function' ? await g.notes.read() : {};
    } catch (err) {
      console.warn('notes.read failed in sticky-memory:', err);
      notes = {};
    }
    // Only the newest rebuild draws, so overlapping rebuilds show each note once.
    if (mine !== builds) return;
    const rows = buildRows(notes, (a, b) => collator.compare(a, b), (ms) => timeFormat.format(ms));
    if (rows.length === 0) {
      container.replaceChildren(el(doc, 'p', { className: 'nv-empty', text: EMPTY_TEXT }));
      return;
    }
    container.replaceChildren(...rows.map(cardFor));
    highlightTarget();
  };

  /** Outlines the first card whose key the "#k=" fragment names and scrolls it to the middle. */
  const highlightTarget = () => {
    for (const c of Array.from(container.querySelectorAll('.nv-target'))) c.classList.remove('nv-target');
    const key = targetKeyFromHash(location.hash);
    if (key === null) return;
    const hit = Array.from(container.querySelectorAll<HTMLElement>('.nv-card')).find((c) => c.dataset.noteKey === key);
    if (!hit) return;
    hit.classList.add('nv-target');
    hit.scrollIntoView({ behavior: 'smooth', block: 'center' });
  };

  const deleteNote = async (key: string, row?: NoteRow): Promise<void> => {
    if (needsConfirmation(key) && !(await confirmDialog(doc, CONFIRM_RESEARCH_DELETE))) return;
    let reply: { ok?: boolean } | undefined;
    try {
      // A screenshot note is deleted with its picture by the screenshot tool, which wrote both.
      reply = row?.screenshot ? await g.zorvikScreenshot?.deleteNote?.(key) : await g.notes?.deleteOne?.(key);
    } catch (err) {
      console.warn('notes.deleteOne failed in sticky-memory:', err);
    }
    void loadStickyNotes();
    // Only a deletion that happened goes into the timeline.
    if (reply?.ok !== true) {
      if (reply) console.warn('notes.deleteOne failed in sticky-memory:', text((reply as Record<string, unknown>).error));
      return;
    }
    try {
      const entry = deletionEntry(key, { pageUrl: ownAddress(), pageTitle: doc.title }, row?.label);
      if (entry) void Promise.resolve(g.timeline?.append?.(entry)).catch((err) => console.warn('sticky-memory note clear logging failed:', err));
    } catch (err) {
      console.warn('sticky-memory note clear logging failed:', err);
    }
  };

  const goBackToZorvik = () => {
    try {
      window.stop();
    } catch {
      /* nothing loading */
    }
    try {
      Promise.resolve(g.zorvikNav?.closeMyTab?.()).catch((err) => console.warn('[sticky-memory] closeMyTab failed:', err));
    } catch (err) {
      console.warn('[sticky-memory] closeMyTab failed:', err);
    }
  };

  byId(doc, 'backToBrowserBtn')?.addEventListener('click', goBackToZorvik);
  // A new "#k=" link to the open page names another card.
  window.addEventListener('hashchange', highlightTarget);
  g.loadStickyNotes = loadStickyNotes;
  g.deleteNote = deleteNote;
  g.goBackToZorvik = goBackToZorvik;
  g.__zvkNoteLabel = noteLabel;
  g.__zvkNoteOpenTarget = noteOpenTarget;
  g.__zvkRenderMarkdown = (value: unknown) => __zvkRenderMarkdown(doc, value);
  g.__zvkAppendInline = __zvkAppendInline;
  void loadStickyNotes();
}

onReady(document, start);
// ZORVIK:END ZVK.NOTE.VAULT.V1
// A store of this page found damaged and kept aside is told once, below the header.
onReady(document, () => void showKeptAsideNotice(document, 'notes'));
