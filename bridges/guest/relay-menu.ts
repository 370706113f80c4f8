// ZORVIK:BEGIN ZVK.CTXMENU.PAGEACTIONS.V1
// The right-click relay of a guest document, in the isolated world that the
// page's scripts cannot see. On a trusted right-click that the page did not
// take for a menu of its own, the engine's menu is suppressed and the main
// process is told what was under the pointer: the point, the link, the image,
// the selected text, whether the click was in an editable field, and the word
// at the click point in such a field (the main process checks its spelling).
// The last right-clicked target is kept here, so that the main process can
// later ask this world to select the flagged word or measure the image, by the
// number of the right-click, through `__zvkMenuApply`.
import { GUEST_RELAYS, type RelaySend } from './relays';

export const RELAY_TEXT_MAX = 100_000;
export const RELAY_URL_MAX = 8192;

const WORD_CHAR = /[\p{L}\p{M}'’-]/u;
const EDGE_PUNCT = /['’-]/;

/** The word around a caret offset: letters with inner apostrophes or hyphens, or null. */
export function wordAround(text: string, offset: number): { start: number; end: number; word: string } | null {
  if (typeof text !== 'string' || !Number.isInteger(offset) || offset < 0 || offset > text.length) return null;
  let start = offset;
  let end = offset;
  while (start > 0 && WORD_CHAR.test(text[start - 1])) start--;
  while (end < text.length && WORD_CHAR.test(text[end])) end++;
  while (start < end && EDGE_PUNCT.test(text[start])) start++;
  while (end > start && EDGE_PUNCT.test(text[end - 1])) end--;
  if (end <= start) return null;
  return { start, end, word: text.slice(start, end) };
}

const TEXT_INPUTS = new Set(['text', 'search', 'url', 'email', 'tel', 'password', 'number', '']);

type Field = HTMLInputElement | HTMLTextAreaElement;

interface Target {
  seq: number;
  el: Element;
  field: Field | null;
  node: Text | null;
  word: { start: number; end: number; word: string } | null;
  image: HTMLImageElement | null;
}

const isField = (el: Element | null): el is Field =>
  !!el && ((el.tagName === 'INPUT' && TEXT_INPUTS.has(((el as HTMLInputElement).type || '').toLowerCase())) || el.tagName === 'TEXTAREA');

const clip = (s: string, max: number) => (s.length > max ? s.slice(0, max) : s);

export function installContextMenuRelay(send: RelaySend, win: Window & typeof globalThis = window): void {
  if (win.top !== win) return;
  const doc = win.document;
  let seq = 0;
  let last: Target | null = null;

  const caretAt = (x: number, y: number): { node: Node; offset: number } | null => {
    try {
      const p = (doc as Document & { caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null }).caretPositionFromPoint?.(x, y);
      if (p) return { node: p.offsetNode, offset: p.offset };
    } catch {
      /* fall through */
    }
    const r = doc.caretRangeFromPoint?.(x, y);
    return r ? { node: r.startContainer, offset: r.startOffset } : null;
  };

  win.addEventListener('contextmenu', (e: MouseEvent) => {
    // A page with a menu of its own keeps it; synthetic events are not the user's.
    if (!e.isTrusted || e.defaultPrevented) return;
    e.preventDefault();
    const raw = e.target as Element | null;
    const target = raw && raw.nodeType === 1 ? raw : ((raw as Node | null)?.parentElement ?? null);
    if (!target) return;
    const x = Math.round(e.clientX);
    const y = Math.round(e.clientY);
    const link = target.closest('a[href], area[href]') as HTMLAnchorElement | null;
    const image = target.tagName === 'IMG' ? (target as HTMLImageElement) : null;
    const field = isField(target) ? target : null;
    const editable = !!field || (target as HTMLElement).isContentEditable === true;
    const secret = field?.tagName === 'INPUT' && (field as HTMLInputElement).type.toLowerCase() === 'password';

    let selection = '';
    if (field) {
      if (!secret && field.selectionStart != null && field.selectionEnd != null) selection = field.value.slice(field.selectionStart, field.selectionEnd);
    } else {
      selection = win.getSelection()?.toString() ?? '';
    }

    let word: Target['word'] = null;
    let node: Text | null = null;
    const checks = editable && !secret && (target as HTMLElement).spellcheck !== false;
    if (checks && field) {
      const at = caretAt(e.clientX, e.clientY);
      const offset = at && at.node === field ? at.offset : field.selectionStart ?? -1;
      word = wordAround(field.value, offset);
    } else if (checks) {
      const at = caretAt(e.clientX, e.clientY);
      if (at && at.node.nodeType === 3) {
        node = at.node as Text;
        word = wordAround(node.data, at.offset);
      }
    }

    last = { seq: ++seq, el: target, field, node, word, image };
    send(
      JSON.stringify({
        t: 'relay',
        kind: 'contextmenu',
        seq: last.seq,
        x,
        y,
        linkURL: clip(link?.href ?? '', RELAY_URL_MAX),
        mediaType: image ? 'image' : '',
        srcURL: clip(image ? image.currentSrc || image.src || '' : '', RELAY_URL_MAX),
        selectionText: clip(selection, RELAY_TEXT_MAX),
        isEditable: editable,
        word: word?.word ?? '',
      }),
    );
  });

  const EDITS = new Set(['undo', 'redo', 'selectAll', 'delete']);
  const apply = (op: unknown, forSeq: unknown, arg?: unknown): unknown => {
    const t = last;
    if (!t || t.seq !== forSeq || !t.el.isConnected) return false;
    // Editing runs through the document's own editor, so the page sees the
    // same input events and undo steps as for typing.
    if (op === 'selection') {
      const f = t.field;
      if (f) return f.selectionStart != null && f.selectionEnd != null ? f.value.slice(f.selectionStart, f.selectionEnd) : '';
      return win.getSelection()?.toString() ?? '';
    }
    if (op === 'edit' && typeof arg === 'string' && EDITS.has(arg)) {
      (t.el as HTMLElement).focus?.();
      return doc.execCommand(arg);
    }
    if (op === 'insert' && typeof arg === 'string') {
      (t.el as HTMLElement).focus?.();
      return doc.execCommand('insertText', false, arg);
    }
    if (op === 'replace-word' && typeof arg === 'string') {
      return apply('select-word', forSeq) === true && doc.execCommand('insertText', false, arg);
    }
    if (op === 'select-word') {
      const w = t.word;
      if (!w) return false;
      if (t.field) {
        if (t.field.value.slice(w.start, w.end) !== w.word) return false;
        t.field.focus();
        t.field.setSelectionRange(w.start, w.end);
        return true;
      }
      if (!t.node || !t.node.isConnected || t.node.data.slice(w.start, w.end) !== w.word) return false;
      (t.el as HTMLElement).focus?.();
      const range = doc.createRange();
      range.setStart(t.node, w.start);
      range.setEnd(t.node, w.end);
      const sel = win.getSelection();
      sel?.removeAllRanges();
      sel?.addRange(range);
      return true;
    }
    if (op === 'image-rect') {
      if (!t.image) return null;
      const r = t.image.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    }
    return false;
  };
  Object.defineProperty(win, '__zvkMenuApply', { value: apply, configurable: false, enumerable: false, writable: false });
}

// From the start: a right-click on a page still loading (a long document, a
// slow site) gets the page menu too.
GUEST_RELAYS.push({ name: 'contextmenu', install: (send) => installContextMenuRelay(send), when: 'start' });
// ZORVIK:END ZVK.CTXMENU.PAGEACTIONS.V1
