// ZORVIK:BEGIN ZVK.BM.MANAGER.RENDER
// The browser window's bookmark manager panel: every bookmark grouped by its
// registry folder, with an inline title edit, a move between folders and
// deletion, and the creation, renaming and deletion of folders. It is the
// fallback of the favourites button while the favourites flyout is missing;
// its list is kept up to date either way.
import { ensureStylesheet, isRecord, text } from '../../pages/shared/dom';
import {
  __zvkBmFolderErr,
  bookmarkEntry,
  buildSections,
  chosenFolder,
  deleteEntry,
  deleteFolderQuestion,
  isBookmarkSaveKey,
  isSavable,
  isWebLink,
  normFolderName,
  panelFolders,
  quickSaveTarget,
  renameEntry,
  sameFolder,
  type PanelBookmark,
} from './bookmarks-model';

/**
 * `ok` may be missing: folder requests report only an explicit false, while timeline entries are
 * written only on an explicit true.
 */
type Reply = Record<string, unknown> & { ok?: boolean };
/**
 * A getter and not the function itself, so one that is installed later, or never, is handled at
 * the moment of use.
 */
type Lookup<T> = () => T | null | undefined;

export interface BookmarkPanelDeps {
  /** The never-throwing adapter `ZVK_BM` over the `bookmarks` bridge. */
  bm: {
    read(): Promise<unknown[]>;
    update(id: unknown, patch: unknown): Promise<Reply | undefined>;
    remove(id: unknown): Promise<Reply | undefined>;
    onChanged(cb: () => void): () => void;
  };
  /** The `bookmarks` bridge object (the quick save reads and adds through it). */
  bookmarks: { read(): Promise<unknown[]>; add(payload: unknown): Promise<Reply> };
  /** `zorvikBookmarkFolders`, when present. */
  folders?: {
    list(): Promise<Reply>;
    create(name: string): Promise<Reply>;
    rename(from: string, to: string): Promise<Reply>;
    remove(name: string): Promise<Reply>;
  } | null;
  timeline: { append(entry: unknown): unknown };
  /** The local icon cache (`zorvikFavicons`), when present. */
  favicons?: { getAll(): Promise<Record<string, unknown>>; onChanged?(cb: () => void): () => void } | null;
  /** The guest view's address and title, and the URL bar's text. */
  getUrl(): string;
  getTitle(): string;
  getUrlInputText(): string;
  /** Opens an address in a new tab. */
  openInTab(url: string): void;
  /** How a kept address reads (a program page by its "zorvik://" name); unchanged where not given. */
  shownAddress?(url: string): string;
  /** `__zvkToggleFavFlyout` and `__zvkOpenStarPopover`, looked up at each use. */
  toggleFavFlyout?: Lookup<() => void>;
  openStarPopover?: Lookup<() => void>;
  isMac?: boolean;
  alert?(message: string): unknown;
  confirm?(message: string): boolean | Promise<boolean>;
  log?: { warn(...a: unknown[]): void; error(...a: unknown[]): void };
  /**
   * null loads no stylesheet at all; leaving it out loads the panel's default one.
   */
  stylesheet?: string | null;
}

export interface InlineEditOptions {
  value?: string;
  placeholder?: string;
  maxLength?: number;
  /**
   * Gets the text with white space collapsed and trimmed, and is not called when nothing is left.
   */
  onCommit?: (text: string) => unknown;
}

export interface BookmarkPanel {
  readonly panel: HTMLElement;
  readonly list: HTMLElement;
  toggleBookmarkManager(): void;
  /** Shows the favourites flyout when there is one, else the panel (never hides it). */
  openBookmarkManager(): void;
  renderBookmarks(): Promise<void>;
  __zvkInlineEdit(hostEl: HTMLElement, opts: InlineEditOptions): void;
  /** The quick save of the page shown. */
  doSave(): Promise<void>;
  /**
   * The Ctrl+D (Cmd+D) handler for key presses on the browser window page:
   * true when it took the key (opened the star popover, or saved at once).
   */
  onSaveShortcut(e: KeyboardEvent): boolean;
  destroy(): void;
}

/**
 * Held inline, so showing it needs no request. The encoding is needed because a bare # in the
 * colours would start a URL fragment and cut the image off.
 */
const PLACEHOLDER_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16"><rect x="1" y="1" width="14" height="14" rx="3.5" fill="#8a94a6"/><path d="M8 4.5v7M4.5 8h7" stroke="#fff" stroke-width="1.6" stroke-linecap="round"/></svg>',
  );

function hostOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.hostname.toLowerCase() : '';
  } catch {
    return '';
  }
}

export function installBookmarkPanel(host: HTMLElement, deps: BookmarkPanelDeps): BookmarkPanel {
  const doc = host.ownerDocument;
  const log = deps.log ?? console;
  const isMac = deps.isMac ?? /mac/i.test(typeof navigator !== 'undefined' ? navigator.platform : '');
  const alertUser = (m: string) => (deps.alert ? deps.alert(m) : globalThis.alert?.(m));
  // Where no confirm exists the answer is false, so a deletion does not go ahead unasked. Being
  // async, it takes a plain boolean and a promise alike.
  const confirmUser = async (m: string) => (deps.confirm ? deps.confirm(m) : (globalThis.confirm?.(m) ?? false));
  if (deps.stylesheet !== null) ensureStylesheet(doc, deps.stylesheet ?? 'panels/bookmarks.css');

  const panel = doc.createElement('aside');
  panel.id = 'bookmark-manager';
  panel.className = 'zvk-bm-panel';
  panel.hidden = true;
  panel.setAttribute('aria-label', 'Bookmark Manager');
  const heading = doc.createElement('h2');
  heading.textContent = '🔖 Bookmark Manager';
  const list = doc.createElement('div');
  list.id = 'bookmark-list';
  list.className = 'zvk-bm-list';
  panel.append(heading, list);
  host.append(panel);

  // Lower-cased names of the closed groups. It lives outside the drawing code because every redraw
  // builds the groups anew and would otherwise open them all.
  const collapsed = new Set<string>();
  // Number of the latest redraw started; renderBookmarks compares it after its reads to drop an
  // outdated one.
  let renders = 0;
  /** An inline field is open: announced changes wait, its end draws the panel anyway. */
  let editing = false;

  // The try catches a timeline that throws at once, the catch one that rejects later; neither may
  // disturb the bookmark action that has already succeeded.
  const append = (entry: unknown) => {
    try {
      void Promise.resolve(deps.timeline.append(entry)).catch(() => undefined);
    } catch {
      /* a failed timeline append is ignored */
    }
  };

  // ---- inline edit ----

  const __zvkInlineEdit = (hostEl: HTMLElement, opts: InlineEditOptions) => {
    // Puts a text field in the element's place. The element is not put back by hand: the redraw at
    // the end of finish builds a new one. An element without a parent cannot be replaced, so
    // nothing is opened for it.
    if (!hostEl.parentNode) return;
    const input = doc.createElement('input');
    input.type = 'text';
    input.className = 'zvk-bm-inline';
    input.value = opts.value ?? '';
    if (opts.placeholder) input.placeholder = opts.placeholder;
    // A missing, zero or negative limit becomes 60.
    input.maxLength = opts.maxLength && opts.maxLength > 0 ? opts.maxLength : 60;
    // Enter and Escape both end in a redraw that removes the field, and losing the focus then may
    // call finish again. This flag lets only the first call count, so a commit is not sent twice
    // and Escape is not followed by a save.
    let done = false;
    editing = true;
    const finish = async (commit: boolean) => {
      if (done) return;
      done = true;
      if (commit) {
        const next = normFolderName(input.value);
        if (next && opts.onCommit) {
          try {
            // The commit is awaited before the redraw, so the redraw reads the new state. A
            // failure is caught here, or `editing` would stay true and hold back later redraws.
            await opts.onCommit(next);
          } catch (err) {
            log.warn('inline edit commit failed:', err);
          }
        }
      }
      // Cleared only after the commit, since the change it causes may be announced meanwhile; the
      // redraw on the next line covers announcements that were skipped.
      editing = false;
      await renderBookmarks();
    };
    input.addEventListener('keydown', (e) => {
      // Keys typed in the field must not reach the handlers of the group head or the page around
      // it.
      e.stopPropagation();
      if (e.key === 'Enter') {
        e.preventDefault();
        void finish(true);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        void finish(false);
      }
    });
    // While a folder is renamed the field sits inside the group head, where a click that bubbled
    // would fold the group.
    for (const type of ['keyup', 'keypress', 'click', 'mousedown']) input.addEventListener(type, (e) => e.stopPropagation());
    // Leaving the field saves, just as Enter does; only Escape discards.
    input.addEventListener('blur', () => void finish(true));
    hostEl.replaceWith(input);
    input.focus();
    input.select();
  };

  // ---- rendering ----

  const button = (label: string, className: string, title?: string) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = className;
    b.textContent = label;
    if (title) {
      b.title = title;
      b.setAttribute('aria-label', title);
    }
    return b;
  };

  // Builds one row without wiring its select, Edit or Delete: the listeners on the list recognise
  // those by class and find the bookmark by data-id. The classes and ids set here are therefore
  // part of how the actions work.
  const row = (b: PanelBookmark, folders: string[], icons: Record<string, unknown>): HTMLElement => {
    const id = text(b.id);
    const url = text(b.url);
    const r = doc.createElement('div');
    r.className = 'zvk-bm-row';
    r.dataset.id = id;
    const img = doc.createElement('img');
    img.className = 'zvk-bm-icon';
    img.width = 16;
    img.height = 16;
    img.alt = '';
    const cached = icons[hostOf(url)];
    // Only an image data URL is taken from the cache, so drawing a row does not fetch an icon from
    // a site.
    const dataUrl = isRecord(cached) && typeof cached.dataUrl === 'string' && /^data:image\//i.test(cached.dataUrl) ? cached.dataUrl : '';
    img.src = dataUrl || PLACEHOLDER_ICON;
    // Runs once and skips when the placeholder is already shown, so a failing placeholder cannot
    // start a loop.
    img.addEventListener('error', () => {
      if (img.src !== PLACEHOLDER_ICON) img.src = PLACEHOLDER_ICON;
    }, { once: true });
    const titleLine = doc.createElement('div');
    titleLine.className = 'zvk-bm-title';
    const shown = deps.shownAddress ? deps.shownAddress(url) : url;
    titleLine.textContent = text(b.title) || shown || 'Untitled';
    let address: HTMLElement;
    // Only http and https addresses become links; others are plain text and cannot be followed.
    // The link's own navigation is cancelled so that the page opens in a tab and does not replace
    // the browser window page.
    if (isWebLink(url)) {
      const a = doc.createElement('a');
      a.href = url;
      a.rel = 'noopener noreferrer';
      a.textContent = shown;
      a.addEventListener('click', (e) => {
        e.preventDefault();
        deps.openInTab(url);
      });
      address = a;
    } else {
      address = doc.createElement('span');
      address.textContent = shown;
    }
    address.classList.add('zvk-bm-url');
    const choice = doc.createElement('select');
    choice.className = 'zvk-bm-move';
    choice.title = 'Move to folder';
    choice.setAttribute('aria-label', 'Move to folder');
    const none = doc.createElement('option');
    // '' is also what the change handler sends as the folder when this option is picked.
    none.value = '';
    none.textContent = 'Uncategorized';
    choice.append(none);
    for (const f of folders) {
      const o = doc.createElement('option');
      o.value = f;
      o.textContent = f;
      choice.append(o);
    }
    // A select matches its options exactly, so the stored name is first mapped to the listed
    // spelling: "work" selects "Work". It has to follow the loop that adds the options.
    choice.value = chosenFolder(b, folders);
    choice.dataset.id = id;
    const edit = button('Edit', 'zvk-bm-edit');
    edit.dataset.id = id;
    const del = button('Delete', 'zvk-bm-del');
    del.dataset.id = id;
    const actions = doc.createElement('div');
    actions.className = 'zvk-bm-actions';
    actions.append(choice, edit, del);
    const textBox = doc.createElement('div');
    textBox.className = 'zvk-bm-text';
    textBox.append(titleLine, address);
    r.append(img, textBox, actions);
    return r;
  };

  const group = (name: string, named: boolean, items: PanelBookmark[], folders: string[], icons: Record<string, unknown>) => {
    const g = doc.createElement('section');
    g.className = 'zvk-bm-group';
    g.dataset.folder = name;
    const head = doc.createElement('div');
    head.className = 'zvk-bm-group-head';
    head.setAttribute('role', 'button');
    head.tabIndex = 0;
    // Looked up in lower case, so a group stays closed when only the case of its name differs
    // between redraws.
    const open = !collapsed.has(name.toLowerCase());
    head.setAttribute('aria-expanded', String(open));
    const caret = doc.createElement('span');
    caret.className = 'zvk-bm-caret';
    caret.textContent = '▸';
    const label = doc.createElement('span');
    label.className = 'zvk-bm-folder-name';
    label.textContent = name;
    const count = doc.createElement('span');
    count.className = 'zvk-bm-count';
    count.textContent = String(items.length);
    head.append(caret, label, count);
    const body = doc.createElement('div');
    body.className = 'zvk-bm-group-body';
    body.hidden = !open;
    // "Uncategorized" is no registry folder, so it gets no rename or delete button.
    if (named) {
      const rename = button('✎', 'zvk-bm-folder-rename', 'Rename folder');
      const remove = button('🗑', 'zvk-bm-folder-delete', 'Delete folder (bookmarks move to Uncategorized)');
      rename.addEventListener('click', (e) => {
        // The button lies inside the group head; without this the click would also fold the group.
        e.stopPropagation();
        __zvkInlineEdit(label, {
          value: name,
          placeholder: 'Folder name, then Enter',
          maxLength: 60,
          onCommit: async (next) => {
            // Names that differ only in case count as the same here, so "Work" to "work" sends no
            // request.
            if (sameFolder(next, name)) return;
            const r = await deps.folders?.rename(name, next);
            if (r && r.ok === false) await alertUser(`Rename failed: ${__zvkBmFolderErr(r.error)}`);
          },
        });
      });
      remove.addEventListener('click', async (e) => {
        e.stopPropagation();
        // Asked before the request; a refusal leaves the folder and the panel untouched.
        if (!(await confirmUser(deleteFolderQuestion(name)))) return;
        const r = await deps.folders?.remove(name);
        if (r && r.ok === false) {
          await alertUser(`Delete failed: ${__zvkBmFolderErr(r.error)}`);
          return;
        }
        await renderBookmarks();
      });
      head.append(rename, remove);
      if (items.length === 0) {
        const empty = doc.createElement('div');
        empty.className = 'zvk-bm-empty';
        empty.textContent = 'No bookmarks here yet.';
        body.append(empty);
      }
    }
    // The body's hidden state is the truth; aria-expanded and `collapsed` are set from it, so the
    // three stay in step and the next redraw keeps the choice.
    const flip = () => {
      const nowOpen = body.hidden;
      body.hidden = !nowOpen;
      head.setAttribute('aria-expanded', String(nowOpen));
      if (nowOpen) collapsed.delete(name.toLowerCase());
      else collapsed.add(name.toLowerCase());
    };
    head.addEventListener('click', flip);
    head.addEventListener('keydown', (e) => {
      // Keys pressed on the rename and delete buttons bubble up here too. Without the target test
      // they would fold the group, and preventDefault would keep the button from being pressed.
      if (e.target === head && (e.key === 'Enter' || e.key === ' ')) {
        e.preventDefault();
        flip();
      }
    });
    for (const b of items) body.append(row(b, folders, icons));
    g.append(head, body);
    return g;
  };

  async function renderBookmarks(): Promise<void> {
    if (!panel.contains(list)) return;
    // Takes a number before the reads start. If redraw 4 is still waiting when redraw 5 begins, 4
    // finds 5 in `renders` afterwards and stops, so slow old data cannot replace newer rows.
    const mine = ++renders;
    // The sources are read side by side and each has its own fallback: without the registry the
    // folders named by bookmarks still show, and without icons the rows use the placeholder.
    const [items, registry, icons] = await Promise.all([
      deps.bm.read().catch(() => [] as unknown[]),
      deps.folders ? deps.folders.list().catch(() => ({ ok: false }) as Reply) : Promise.resolve({ ok: false } as Reply),
      deps.favicons ? deps.favicons.getAll().catch(() => ({})) : Promise.resolve({}),
    ]);
    if (mine !== renders) return;
    const bookmarks = Array.isArray(items) ? items : [];
    const names = registry && registry.ok === true && Array.isArray(registry.folders) ? registry.folders : [];
    const folders = panelFolders(names, bookmarks);
    const bar = doc.createElement('div');
    bar.className = 'zvk-bm-bar';
    const add = button('➕ New folder', 'zvk-bm-new-folder');
    // The field takes the button's place; the redraw that ends the edit brings the button back.
    add.addEventListener('click', () =>
      __zvkInlineEdit(add, {
        placeholder: 'Folder name, then Enter',
        maxLength: 60,
        onCommit: async (name) => {
          const r = await deps.folders?.create(name);
          if (r && r.ok === false) await alertUser(`Could not create folder: ${__zvkBmFolderErr(r.error)}`);
        },
      }),
    );
    bar.append(add);
    const parts: HTMLElement[] = [bar];
    for (const s of buildSections(folders, bookmarks)) {
      // "Uncategorized" shows only when it holds something, while empty named folders stay so that
      // they can be renamed or deleted.
      if (!s.named && s.items.length === 0) continue;
      parts.push(group(s.name, s.named, s.items, folders, isRecord(icons) ? icons : {}));
    }
    // Everything is built first and swapped in at once, so the old list stays visible until the
    // new one is complete.
    list.replaceChildren(...parts);
  }

  // ---- row actions, one listener for the whole list ----

  list.addEventListener('change', async (e) => {
    const sel = e.target as HTMLSelectElement;
    // An inline field inside the list also sends change events that bubble here; the class test
    // lets only the folder choice through.
    if (!sel.classList?.contains('zvk-bm-move')) return;
    try {
      await deps.bm.update(sel.dataset.id, { folder: sel.value });
    } catch (err) {
      log.warn('move bookmark failed:', err);
      // Draws from the stored data again, which sets the choice back to the folder the bookmark is
      // really in.
      await renderBookmarks();
    }
  });

  list.addEventListener('click', async (e) => {
    // One listener on the list survives redraws, which replace the rows. Buttons with neither
    // class below, such as "New folder", pass through without effect.
    const btn = (e.target as Element | null)?.closest?.('button');
    if (!btn) return;
    const id = btn.dataset.id ?? '';
    if (btn.classList.contains('zvk-bm-edit')) {
      // Read again at the click, so the field starts from the stored title, not from the fallback
      // text a row without a title shows.
      const current = (await deps.bm.read()).find((b) => isRecord(b) && text(b.id) === id) as PanelBookmark | undefined;
      if (!current) return;
      const titleLine = btn.closest('.zvk-bm-row')?.querySelector<HTMLElement>('.zvk-bm-title');
      if (!titleLine) return;
      __zvkInlineEdit(titleLine, {
        value: text(current.title),
        placeholder: 'Bookmark title, then Enter',
        maxLength: 200,
        onCommit: async (title) => {
          const r = await deps.bm.update(id, { title });
          if (r?.ok === true) append(renameEntry(text(current.url), title));
        },
      });
    } else if (btn.classList.contains('zvk-bm-del')) {
      // Read before the removal, because the timeline entry needs the address and the bookmark is
      // gone afterwards.
      const found = (await deps.bm.read()).find((b) => isRecord(b) && text(b.id) === id) as PanelBookmark | undefined;
      const url = found ? text(found.url) : '';
      const r = await deps.bm.remove(id);
      if (r?.ok === true) append(deleteEntry(url));
      await renderBookmarks();
    }
  });

  // ---- the panel and the quick save ----

  const toggleBookmarkManager = () => {
    // The flyout takes precedence whenever it exists; the panel's own state is then not touched.
    const flyout = deps.toggleFavFlyout?.();
    if (typeof flyout === 'function') {
      flyout();
      return;
    }
    const shown = panel.classList.contains('visible');
    // The class and the hidden attribute always change together; openBookmarkManager and the icon
    // listener read the class.
    panel.classList.toggle('visible', !shown);
    panel.hidden = shown;
  };

  const openBookmarkManager = () => {
    // Toggling a visible panel would hide it, so that case stops here. With a flyout the call goes
    // on, and what happens is up to the flyout's toggle.
    if (panel.classList.contains('visible') && typeof deps.toggleFavFlyout?.() !== 'function') return;
    toggleBookmarkManager();
  };

  // ZORVIK:BEGIN ZVK.BM.MANAGER.SAVE.HANDLER
  const doSave = async (): Promise<void> => {
    try {
      // A getter that throws or gives nothing counts as '', which lets quickSaveTarget fall back
      // to the URL bar's text or to the address as title.
      const read = (f: () => string) => {
        try {
          return String(f() ?? '');
        } catch {
          return '';
        }
      };
      const { url, title } = quickSaveTarget(read(deps.getUrl), read(deps.getTitle), read(deps.getUrlInputText));
      // Only http, https and file addresses are kept. A page at "about:blank" stops here even with
      // an address typed in the bar, since the page's address comes first.
      if (!isSavable(url)) {
        log.warn('Save blocked: invalid/empty URL:', url);
        return;
      }
      // ZORVIK:BEGIN ZVK.BM.MANAGER.SAVE
      const existing = await deps.bookmarks.read();
      if (Array.isArray(existing) && existing.some((b) => isRecord(b) && text(b.url).trim() === url.trim())) {
        append(bookmarkEntry(url, title, true));
        return;
      }
      // A failed add is caught here, not by the outer catch, so the redraw after it still runs.
      try {
        const r = await deps.bookmarks.add({ title, url });
        if (r?.ok === true) append(bookmarkEntry(url, title));
        else log.warn('bookmark add failed:', r?.error ?? 'no answer');
      } catch (err) {
        log.warn('bookmark add failed:', err);
      }
      // ZORVIK:END ZVK.BM.MANAGER.SAVE
      await renderBookmarks();
    } catch (err) {
      log.warn('doSave failed:', err);
    }
  };

  const onSaveShortcut = (e: KeyboardEvent): boolean => {
    if (!isBookmarkSaveKey(e, isMac)) return false;
    // Called before anything else, so the platform's own action for the key does not run as well.
    e.preventDefault();
    const star = deps.openStarPopover?.();
    if (typeof star === 'function') star();
    else void doSave();
    // Says that the key was taken, not that the save is finished; doSave runs on and logs its own
    // failures.
    return true;
  };
  // ZORVIK:END ZVK.BM.MANAGER.SAVE.HANDLER

  const off = deps.bm.onChanged(() => {
    // A redraw now would take an open inline field away under the user's hands.
    if (!editing) void renderBookmarks();
  });
  // Site icons that arrive later (a page just visited) show in the rows.
  let offIcons: () => void = () => undefined;
  // Icons are optional, so a subscription that throws must not stop the panel from being
  // installed. offIcons then keeps its empty function, which destroy can still call.
  try {
    offIcons =
      deps.favicons?.onChanged?.(() => {
        // New icons redraw only a visible panel, unlike bookmark changes, which redraw a hidden
        // one too.
        if (!editing && panel.classList.contains('visible')) void renderBookmarks();
      }) ?? offIcons;
  } catch {
    /* no announcements: rows show icons at the next redraw */
  }
  // Fills the list while the panel is still hidden, so toggling it later only has to show it.
  void renderBookmarks();

  return {
    panel,
    list,
    toggleBookmarkManager,
    openBookmarkManager,
    renderBookmarks,
    __zvkInlineEdit,
    doSave,
    onSaveShortcut,
    destroy() {
      try {
        off();
        offIcons();
      } catch {
        /* already gone */
      }
      // Stands outside the try, so the panel goes even if an unsubscribe throws; the listeners on
      // the list and its rows go with it.
      panel.remove();
    },
  };
}
// ZORVIK:END ZVK.BM.MANAGER.RENDER
