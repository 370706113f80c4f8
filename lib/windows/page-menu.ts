// ZORVIK:BEGIN ZVK.CTXMENU.PAGEACTIONS.V1
// The context menu of a guest view, built afresh for each right-click from what
// was under the pointer. Pure: it answers the entries in order, each with the
// action it stands for; the main process shows them and carries the chosen
// action out. In child-safe form the items that open or save a link or an
// image, show the source or open the developer tools are left out.
import type { EditCommand } from '../../platform/shell/pages/menu-effects';
import type { CtxMenuEntry, CtxMenuSeparator } from './context-menu';
import { isReservedName, withoutControls } from '../bookmarks/index';

/** What the right-click hit, and the guest view's facts at that moment. */
export interface PageMenuContext {
  /** The child-safe form (browser mode "kids", or an unreadable settings document). */
  kids: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  /** The guest's address read when the menu is built (empty when unreadable). */
  pageUrl: string;
  linkURL: string;
  mediaType: string;
  srcURL: string;
  selectionText: string;
  isEditable: boolean;
  /** The word flagged under the pointer in an editable field, or empty. */
  misspelledWord: string;
  suggestions: string[];
  /** The guest of a private or Tor window: its session keeps no dictionary. */
  privateGuest: boolean;
  x: number;
  y: number;
}

export type CtxActionType = 'open-tab' | 'open-window' | 'open-private-window' | 'search' | 'ask-pim' | 'qr' | 'view-source';
export type { EditCommand };

export type PageMenuAction =
  | { kind: 'ctx'; type: CtxActionType; url?: string; text?: string }
  | { kind: 'nav'; op: 'back' | 'forward' | 'reload' }
  | { kind: 'edit'; command: EditCommand }
  | { kind: 'replace-word'; text: string }
  | { kind: 'add-word'; word: string }
  | { kind: 'clipboard'; text: string }
  | { kind: 'save-url'; url: string }
  | { kind: 'copy-image'; x: number; y: number }
  | { kind: 'print' }
  | { kind: 'save-page' }
  | { kind: 'cmdhub' }
  | { kind: 'inspect'; x: number; y: number }
  | { kind: 'none' };

export type PageMenuEntry = (CtxMenuEntry & { action: PageMenuAction }) | CtxMenuSeparator;

export const SUGGESTIONS_SHOWN = 5;
export const SELECTION_LABEL_MAX = 30;
export const SAVE_NAME_MAX = 80;

const VS = '\uFE0F';
export const PAGE_MENU_LABELS = Object.freeze({
  spellHeading: `✍${VS}  Spelling suggestions`,
  noSuggestions: `✍${VS}  No spelling suggestions`,
  addWord: '➕  Add to dictionary',
  back: '⬅  Back',
  forward: '➡  Forward',
  reload: '🔄  Reload',
  linkTab: '🪟  Open link in new tab',
  linkWindow: '🗔  Open link in new window',
  linkPrivate: `🕵${VS}  Open link in new private window`,
  linkSave: '💾  Save link as…',
  linkCopy: '🔗  Copy link address',
  imageCopy: `🖼${VS}  Copy image`,
  imageTab: '🪟  Open image in new tab',
  imageSave: '💾  Save image as…',
  imageCopyAddress: '📋  Copy image address',
  copy: '📋  Copy',
  undo: `↩${VS}  Undo`,
  redo: `↪${VS}  Redo`,
  cut: `✂${VS}  Cut`,
  paste: '📥  Paste',
  selectAll: '🔲  Select all',
  print: `🖨${VS}  Print…`,
  savePage: '💾  Save page as…',
  qr: '🔳  QR code for this page',
  copyPage: '📋  Copy page link',
  viewSource: '📄  View page source',
  cmdHub: '⚡ Command Hub (Ctrl/Cmd+Alt+K)',
  inspect: '🔍 Inspect Element',
});

const isWeb = (url: string) => /^https?:\/\//i.test(url);

/** A selection as the two selection labels show it: blanks folded, ends trimmed, 30 code units at most. */
export function shortenSelection(text: string): string {
  const folded = String(text ?? '').replace(/\s+/g, ' ').trim();
  return folded.length > SELECTION_LABEL_MAX ? `${folded.slice(0, SELECTION_LABEL_MAX)}…` : folded;
}

/**
 * The default file name of "Save page as": the title with forbidden runs as
 * "_", 80 characters, ".html"; cleaned as a download's name is (no control
 * characters or direction marks, no trailing dots, no device name), and never
 * a hidden file (no leading dots).
 */
export function savePageFileName(title: unknown): string {
  const t = typeof title === 'string' && title !== '' ? title : 'page';
  const cleaned = withoutControls(t.replace(/[\\/:*?"<>|]+/g, '_'))
    .replace(/^[\s.]+/, '')
    .slice(0, SAVE_NAME_MAX)
    .replace(/[\s.]+$/, '');
  return `${cleaned && !isReservedName(cleaned) ? cleaned : 'page'}.html`;
}

export function buildPageMenu(c: PageMenuContext): PageMenuEntry[] {
  const L = PAGE_MENU_LABELS;
  const out: PageMenuEntry[] = [];
  let n = 0;
  const add = (label: string, action: PageMenuAction, enabled = true) => {
    out.push({ id: `pm-${n++}`, label, enabled, action });
  };
  const sep = () => out.push({ type: 'separator' });
  const none: PageMenuAction = { kind: 'none' };

  // Spelling
  if (c.isEditable && c.misspelledWord) {
    const suggestions = c.suggestions.filter((s) => typeof s === 'string' && s !== '');
    if (suggestions.length) {
      add(L.spellHeading, none, false);
      for (const s of suggestions.slice(0, SUGGESTIONS_SHOWN)) add(`      ✓  ${s}`, { kind: 'replace-word', text: s });
    } else {
      add(L.noSuggestions, none, false);
    }
    if (!c.privateGuest) add(L.addWord, { kind: 'add-word', word: c.misspelledWord });
    sep();
  }

  // Navigation
  if (c.canGoBack) add(L.back, { kind: 'nav', op: 'back' });
  if (c.canGoForward) add(L.forward, { kind: 'nav', op: 'forward' });
  add(L.reload, { kind: 'nav', op: 'reload' });

  // Link
  if (c.linkURL) {
    sep();
    if (!c.kids) {
      add(L.linkTab, { kind: 'ctx', type: 'open-tab', url: c.linkURL });
      add(L.linkWindow, { kind: 'ctx', type: 'open-window', url: c.linkURL });
      add(L.linkPrivate, { kind: 'ctx', type: 'open-private-window', url: c.linkURL });
      add(L.linkSave, isWeb(c.linkURL) ? { kind: 'save-url', url: c.linkURL } : none);
    }
    add(L.linkCopy, { kind: 'clipboard', text: c.linkURL });
  }

  // Image
  if (c.mediaType === 'image' && c.srcURL) {
    sep();
    add(L.imageCopy, { kind: 'copy-image', x: c.x, y: c.y });
    if (!c.kids) {
      add(L.imageTab, isWeb(c.srcURL) ? { kind: 'ctx', type: 'open-tab', url: c.srcURL } : none);
      add(L.imageSave, isWeb(c.srcURL) ? { kind: 'save-url', url: c.srcURL } : none);
    }
    add(L.imageCopyAddress, { kind: 'clipboard', text: c.srcURL });
  }

  // Selection
  const selection = String(c.selectionText ?? '').trim();
  if (selection) {
    const short = shortenSelection(selection);
    sep();
    add(L.copy, { kind: 'edit', command: 'copy' });
    add(`🔍  Search for “${short}”`, { kind: 'ctx', type: 'search', text: selection });
    add(`💬  Ask Pim about “${short}”`, { kind: 'ctx', type: 'ask-pim', text: selection });
  }

  // Editable field
  if (c.isEditable) {
    sep();
    add(L.undo, { kind: 'edit', command: 'undo' });
    add(L.redo, { kind: 'edit', command: 'redo' });
    if (!selection) add(L.copy, { kind: 'edit', command: 'copy' });
    add(L.cut, { kind: 'edit', command: 'cut' });
    add(L.paste, { kind: 'edit', command: 'paste' });
    add(L.selectAll, { kind: 'edit', command: 'selectAll' });
  }

  // Page
  sep();
  add(L.print, { kind: 'print' });
  add(L.savePage, { kind: 'save-page' });
  add(L.qr, { kind: 'ctx', type: 'qr', url: c.pageUrl });
  add(L.copyPage, { kind: 'clipboard', text: c.pageUrl });
  if (!c.kids && isWeb(c.pageUrl)) add(L.viewSource, { kind: 'ctx', type: 'view-source', url: c.pageUrl });
  sep();

  // Closing
  add(L.cmdHub, { kind: 'cmdhub' });
  if (!c.kids) {
    sep();
    add(L.inspect, { kind: 'inspect', x: c.x, y: c.y });
  }
  return out;
}

/** The menu without its actions, as the browser window page draws it. */
export function menuForDrawing(entries: readonly PageMenuEntry[]): Array<CtxMenuEntry | CtxMenuSeparator> {
  return entries.map((e) => ('type' in e ? { type: 'separator' as const } : { id: e.id, label: e.label, enabled: e.enabled }));
}
// ZORVIK:END ZVK.CTXMENU.PAGEACTIONS.V1
