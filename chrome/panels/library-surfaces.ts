// The per-site sticky note and the bookmark manager panel in the browser
// window, mounted over the page's bridge objects and its one guest view.
import { makeBookmarkAdapter } from '../../bridges/bookmarks';
import { alertDialog, confirmDialog } from '../../pages/shared/dialog';
import { installBookmarkPanel, type BookmarkPanel } from './bookmarks';
import { installStickyNote, type StickyNote } from './sticky-note';

export interface LibrarySurfaceDeps {
  doc: Document;
  /** The page's globals (bridge objects and feature functions). */
  g: Record<string, any>;
  guest: { getURL(): string; on(event: 'title' | 'stop', fn: (d: { url: string; title?: string }) => void): void };
  isWelcome(address: string): boolean;
  isDashboard(address: string): boolean;
  openInTab(url: string): void;
  /** How a kept address reads (a program page by its "zorvik://" name). */
  shownAddress(url: string): string;
}

export function mountLibrarySurfaces(deps: LibrarySurfaceDeps): { note: StickyNote | null; panel: BookmarkPanel | null } {
  const { doc, g, guest } = deps;
  let title = '';
  guest.on('title', (d) => {
    title = String(d.title ?? '');
  });
  const getUrl = () => guest.getURL();
  const getTitle = () => title;
  let note: StickyNote | null = null;
  if (g.notes && g.timeline) {
    note = installStickyNote(doc.body, {
      notes: g.notes,
      timeline: g.timeline,
      getUrl,
      getTitle,
      isWelcome: deps.isWelcome,
      isDashboard: deps.isDashboard,
    });
    const n = note;
    let noteLive = true;
    g.__zvkStickyNoteInstance = { ...n, destroy: () => ((noteLive = false), n.destroy()) };
    g.getNoteKey = () => n.getNoteKey();
    g.loadStickyNote = () => n.loadStickyNote();
    g.saveStickyNote = () => n.saveStickyNote();
    g.clearStickyNote = () => n.clearStickyNote();
    g.__zvkStickyNote = { setText: (t: string) => n.setText(t), show: () => n.open() };
    guest.on('stop', () => {
      if (noteLive && n.isOpen()) void n.loadStickyNote();
    });
  }
  let panel: BookmarkPanel | null = null;
  if (g.bookmarks && g.timeline) {
    const urlInput = doc.getElementById('url-input') as HTMLInputElement | null;
    panel = installBookmarkPanel(doc.body, {
      bm: makeBookmarkAdapter(g.bookmarks),
      bookmarks: g.bookmarks,
      folders: g.zorvikBookmarkFolders ?? null,
      timeline: g.timeline,
      favicons: g.zorvikFavicons ?? null,
      getUrl,
      getTitle,
      getUrlInputText: () => urlInput?.value ?? '',
      openInTab: deps.openInTab,
      shownAddress: deps.shownAddress,
      toggleFavFlyout: () => g.__zvkToggleFavFlyout,
      openStarPopover: () => g.__zvkOpenStarPopover,
      isMac: /mac/i.test(navigator.platform),
      // The window page's own message boxes: an engine dialog would block it.
      alert: (m) => alertDialog(doc, m),
      confirm: (m) => confirmDialog(doc, m),
    });
    const p = panel;
    let panelLive = true;
    g.__zvkBookmarkPanelInstance = { ...p, destroy: () => ((panelLive = false), p.destroy()) };
    g.toggleBookmarkManager = () => p.toggleBookmarkManager();
    g.__zvkOpenBookmarkManager = () => p.openBookmarkManager();
    g.renderBookmarks = () => p.renderBookmarks();
    g.doSave = () => p.doSave();
    g.__zvkBookmarkSaveShortcut = (e: KeyboardEvent | null) => p.onSaveShortcut(e as KeyboardEvent);
    // Ctrl+D (Cmd+D) at the window's own controls, and relayed from a page in the guest.
    doc.addEventListener('keydown', (e) => {
      if (panelLive && p.onSaveShortcut(e)) e.preventDefault();
    });
    // The toolbar's favourites button, Ctrl+Shift+O (Cmd+Shift+O) at the
    // window's own controls, and the same key relayed from a page in the guest.
    const isMac = /mac/i.test(navigator.platform);
    doc.getElementById('toggleBookmarkPanel')?.addEventListener('click', () => {
      if (panelLive) g.toggleBookmarkManager();
    });
    doc.addEventListener('keydown', (e) => {
      const command = isMac ? e.metaKey : e.ctrlKey;
      if (!panelLive || e.defaultPrevented || !command || !e.shiftKey || (e.key !== 'o' && e.key !== 'O')) return;
      e.preventDefault();
      g.toggleBookmarkManager();
    });
    (doc.defaultView ?? window).addEventListener('zorvik:bm-flyout-toggle', () => {
      if (panelLive) g.toggleBookmarkManager();
    });
    (doc.defaultView ?? window).addEventListener('zorvik:bm-add-current', () => {
      if (!panelLive) return;
      const star = g.__zvkOpenStarPopover;
      if (typeof star === 'function') star();
      else void p.doSave();
    });
  }
  return { note, panel };
}
