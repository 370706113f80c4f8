// ZORVIK:BEGIN ZVK.CTXMENU.TABS.V1
// The tab strip's and the URL bar's right-click: a content-free description
// goes to the main process, which chooses the items (and the child-safe gate)
// and sends the chosen one back as a context action; this module carries the
// tab actions and paste-and-go out on the tab list.
import type { TabOperations } from '../tabs/model';
import type { TabRecord } from '../tabs/texts';
import type { UrlBarClass } from '../urlbar/classify';

/**
 * Only `ok === true` counts as success; a missing answer is handled like a refusal.
 */
type Answer = { ok?: boolean } | null | undefined;

/**
 * What the menu needs from the window page. `tabs` is the live list and is read again at each use,
 * so it must stay the same array. A null function means the feature is absent, and its action then
 * does nothing.
 */
export interface TabMenuDeps {
  doc: Document;
  win: Window;
  request(payload: Record<string, unknown>): Promise<unknown>;
  tabs: TabRecord[];
  activeTabId(): string | null;
  labelOf(id: string): string | null;
  ops(): TabOperations;
  /** Closes a tab without recording it as recently closed (a snapshot is still sent). */
  closeUnrecorded(id: string): void;
  /**
   * Answers at once, not with a promise, because the flags are put together while the right-click
   * is being handled.
   */
  canReopen(): boolean;
  reopenLast(): Promise<boolean>;
  setTabPinned(id: string, pinned: boolean): void;
  setMuted(id: string, muted: boolean): void;
  reloadGuest(): void;
  dashboardHref: string;
  newWindowWithUrl: ((url: string) => Promise<Answer>) | null;
  addBookmark: ((b: { title: string; url: string }) => Promise<unknown>) | null;
  classify(text: string): UrlBarClass;
  loadURL(url: string): void;
  searchUrlFor(query: string): string;
  schedule(fn: () => void, ms: number): void;
}

/**
 * Internal pages such as `file:` addresses fail this test, which keeps them from being moved to
 * another window or bookmarked.
 */
const isWeb = (url: unknown) => typeof url === 'string' && /^https?:\/\//i.test(url);

/** The other tabs of a tab (never pinned ones), and those after it in list order. */
export function otherTabs(tabs: readonly TabRecord[], id: string): TabRecord[] {
  return tabs.filter((t) => t.id !== id && !t.pinned);
}
export function tabsToRight(tabs: readonly TabRecord[], id: string): TabRecord[] {
  // An unknown id gives -1, and `slice(0)` would then return every tab; hence the empty list
  // below.
  const at = tabs.findIndex((t) => t.id === id);
  return at < 0 ? [] : tabs.slice(at + 1).filter((t) => !t.pinned);
}

export function installTabMenu(deps: TabMenuDeps): { run(action: unknown): Promise<void> } {
  const { doc } = deps;
  // Ids arrive from outside as unknown values; one that is not a string finds no record.
  const find = (id: unknown) => (typeof id === 'string' ? deps.tabs.find((t) => t.id === id) : undefined);

  doc.addEventListener(
    'contextmenu',
    (e) => {
      const target = e.target as Element | null;
      // The click may land on a child of the row, such as its label, so the row is searched for
      // upwards. The second `?.` covers targets without a `closest` method, such as the document.
      const row = target?.closest?.('.tab[data-id]') as HTMLElement | null;
      const pos = { x: Math.round(e.clientX), y: Math.round(e.clientY) };
      if (row && row.dataset.id) {
        e.preventDefault();
        const id = row.dataset.id;
        // May be undefined for a row without a record; the pinned and muted flags are then sent as
        // false.
        const rec = find(id);
        void deps
          .request({
            surface: 'tab',
            tabId: id,
            flags: {
              isPinned: rec?.pinned === true,
              isMuted: rec?.muted === true,
              hasOtherTabs: otherTabs(deps.tabs, id).length > 0,
              hasTabsToRight: tabsToRight(deps.tabs, id).length > 0,
              canReopen: deps.canReopen(),
            },
            ...pos,
          })
          .catch(() => undefined);
        return;
      }
      // Reached only when the click was not on a tab row. Anywhere else nothing is prevented, and
      // the event goes on as usual.
      const input = target?.closest?.('#url-input') as HTMLInputElement | null;
      if (input) {
        e.preventDefault();
        // The ends are null for fields that don't support selection, and equal when there is just
        // a caret: 3 and 3 is no selection, 3 and 5 is one.
        const hasSelection = input.selectionStart !== null && input.selectionEnd !== null && input.selectionEnd > input.selectionStart;
        void deps
          .request({ surface: 'omnibox', flags: { hasSelection, isEmpty: input.value === '', canPaste: true, canUndo: true, canRedo: true }, ...pos })
          .catch(() => undefined);
      }
    },
    true,
  );

  // Shows the text in the URL bar, then loads it as an address or as a search. A classifier that
  // throws, or that reports an address without a `urlHint`, leads to the search. Only the search
  // query is trimmed; the field and the classifier get the text unchanged.
  const pasteAndGo = (text: string) => {
    const input = doc.getElementById('url-input') as HTMLInputElement | null;
    if (input) input.value = text;
    let cls: UrlBarClass | null = null;
    try {
      cls = deps.classify(text);
    } catch {
      cls = null;
    }
    if (cls?.kind === 'url' && cls.urlHint) deps.loadURL(cls.urlHint);
    else deps.loadURL(deps.searchUrlFor(text.trim()));
  };

  // Carries out one context action. Records of other types are ignored without a word, because the
  // same event also brings the page menu's actions.
  const run = async (action: unknown): Promise<void> => {
    const a = (action && typeof action === 'object' ? action : {}) as { type?: unknown; tabId?: unknown; text?: unknown };
    if (typeof a.type !== 'string') return;
    if (a.type === 'omnibox-navigate') {
      if (typeof a.text === 'string' && a.text !== '') pasteAndGo(a.text);
      return;
    }
    if (!a.type.startsWith('tab-')) return;
    const id = typeof a.tabId === 'string' ? a.tabId : '';
    // Looked up now, not when the menu opened: the tab may have closed in between. Most cases then
    // do nothing, while new tab, reload, reopen and bookmark-all go on without a record.
    const rec = find(id);
    try {
      switch (a.type) {
        case 'tab-new-right':
          deps.ops().createSmartTab(deps.dashboardHref);
          return;
        case 'tab-reload':
          if (!rec) deps.schedule(deps.reloadGuest, 30);
          else if (deps.activeTabId() === rec.id) deps.reloadGuest();
          else {
            // `reloadGuest` takes no tab id, so the wanted tab has to be switched to first; the
            // reload follows 30 ms later.
            deps.ops().switchTab(rec.id);
            deps.schedule(deps.reloadGuest, 30);
          }
          return;
        case 'tab-duplicate':
          if (rec) deps.ops().createSmartTab(rec.url);
          return;
        case 'tab-pin':
          if (rec) deps.setTabPinned(rec.id, rec.pinned !== true);
          return;
        case 'tab-mute':
          if (rec) deps.setMuted(rec.id, rec.muted !== true);
          return;
        case 'tab-close':
          if (rec) deps.ops().closeTab(rec.id);
          return;
        case 'tab-close-others':
          // A tab closed while its menu was open has no others to close.
          if (rec) for (const t of otherTabs(deps.tabs, rec.id)) deps.ops().closeTab(t.id);
          return;
        case 'tab-close-right':
          // The helper returns a new array, so tabs leaving the live list during the loop don't
          // make it skip any.
          if (rec) for (const t of tabsToRight(deps.tabs, rec.id)) deps.ops().closeTab(t.id);
          return;
        case 'tab-reopen':
          await deps.reopenLast();
          return;
        case 'tab-move-window': {
          if (!rec || !isWeb(rec.url) || !deps.newWindowWithUrl) return;
          // The tab goes only once the new window has it.
          const r = await deps.newWindowWithUrl(rec.url);
          if (r?.ok === true) deps.closeUnrecorded(rec.id);
          return;
        }
        case 'tab-bookmark-all':
          if (!deps.addBookmark) return;
          // Goes over a copy, because tabs can open or close during each `await`; the set is fixed
          // at the moment of the click.
          for (const t of [...deps.tabs]) {
            if (!isWeb(t.url)) continue;
            try {
              // One at a time, in list order. A tab without a label gets an empty title.
              await deps.addBookmark({ title: (deps.labelOf(t.id) ?? '').trim(), url: t.url });
            } catch {
              /* on to the next tab */
            }
          }
          return;
      }
    } catch {
      /* tab actions swallow their failures */
    }
  };

  // Chosen menu entries arrive as this window event; the returned `run` takes the same records
  // directly and can be awaited.
  deps.win.addEventListener('zorvik:ctx-action', (e) => void run((e as CustomEvent).detail));
  return { run };
}
// ZORVIK:END ZVK.CTXMENU.TABS.V1
