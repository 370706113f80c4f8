// ZORVIK:BEGIN ZVK.BOOKMARKS.PAGE.V1
// The bookmarks page: the folder tree under the favourites bar and "Other
// favorites" on the left, the bookmarks of the selected folder (or of a
// search) as cards on the right. Folders are made, renamed and deleted in
// place; cards open, are removed, and are filed by dragging them onto a
// folder. The page keeps no data: it reads the tree afresh after every
// announced change. Icons come from the local cache only.
import { shownAddress } from '../shared/address';
import { callMethod as call, type Reply } from '../shared/call';
import { byId, el, fn, isRecord, onReady, placeChildren, text } from '../shared/dom';
import { showKeptAsideNotice } from '../shared/kept-aside';
import {
  BAR,
  OTHER,
  browserImportToast,
  cardIcon,
  cardName,
  crumbTail,
  emptyTree,
  exportToast,
  findContainer,
  folderRows,
  importToast,
  isAddable,
  mainView,
  richestProfile,
  subtitle,
  treeFromReply,
  type BmLeaf,
  type BmTree,
  type FolderRow,
} from './bookmarks-view';

/**
 * Services are reached as untyped globals, so a misspelled name shows up only at run time. `start`
 * takes `zorvikBookmarks` once; the others are looked up at each use.
 */
const g = globalThis as Record<string, any>;
/**
 * A quiet period, not a fixed rate: each announced change restarts it. Changes at 0, 50 and 100 ms
 * lead to one reload at about 220 ms.
 */
export const RELOAD_DELAY_MS = 120;
export const TOAST_MS = 2400;

/**
 * Wires the page once and holds all its state in this closure. Actions on folders and bookmarks go
 * out through `call` and do not touch `current`; the new state comes back through `onChanged`,
 * `scheduleReload` and `reload`, and `loadTree` alone replaces `current`. What is local to the
 * page, such as the selection, the query and an open field, is changed here directly and followed
 * by its own redraw.
 */
function start(): void {
  const doc = document;
  const grid = byId(doc, 'bm-grid')!;
  const tree = g.zorvikBookmarks;
  // The one check of the tree service: the code below it, `tree.onChanged` included, relies on
  // `tree` being there.
  if (!tree) {
    grid.replaceChildren(el(doc, 'p', { className: 'bm-empty', text: 'Bookmarks are unavailable on this page.' }));
    return;
  }
  const rowsBox = byId(doc, 'bm-tree-rows')!;
  const crumb = byId(doc, 'bm-crumb')!;
  const empty = byId(doc, 'bm-empty')!;
  const sub = byId(doc, 'bm-sub')!;
  const search = byId<HTMLInputElement>(doc, 'bm-search-input')!;
  const addRow = byId(doc, 'bm-add-row')!;
  const addTitle = byId<HTMLInputElement>(doc, 'bm-add-title')!;
  const addUrl = byId<HTMLInputElement>(doc, 'bm-add-url')!;
  const toastEl = byId(doc, 'bm-toast')!;

  let current: BmTree = emptyTree();
  // The id of the chosen container, not the container itself, since each reload replaces the tree
  // objects. `loadTree` checks it against every tree it reads.
  let selected = BAR;
  let query = '';
  let favicons: Record<string, unknown> = {};
  let reloadTimer: ReturnType<typeof setTimeout> | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  let newFolderField: HTMLInputElement | null = null;
  // The rows and cards on the page, each by what it shows. A redraw keeps every
  // one that shows the same as before, where it stands, so a press on it
  // between its down and its up (another device's change lands whenever sync
  // runs) still reaches it; a row the user is editing is kept through a redraw
  // they did not ask for, and one an edit has changed is drawn anew after it.
  let rowsShown = new Map<string, HTMLElement>();
  let cardsShown = new Map<string, HTMLElement>();
  let drawing = false;

  const toast = (message: string) => {
    toastEl.textContent = message;
    toastEl.hidden = false;
    // Without this the timer of an earlier message would cut a later one short: with toasts at 0
    // and 1000 ms, the second stays until 3400 ms instead of vanishing at 2400.
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastEl.hidden = true;
      toastEl.textContent = '';
    }, TOAST_MS);
  };

  // ---- the folder pane ----

  /** Stops clicks and keys inside an inline field from reaching its row. */
  const contain = (input: HTMLElement) => {
    // Listeners on the field itself still run, as `stopPropagation` only keeps the event from its
    // ancestors. A click that got through to the row would run `choose`, whose redraw throws the
    // open field away.
    for (const type of ['click', 'mousedown', 'keydown', 'keyup', 'dblclick']) input.addEventListener(type, (e) => e.stopPropagation());
  };

  const startRename = (row: HTMLElement, info: FolderRow) => {
    const nameEl = row.querySelector('.bm-row-name');
    if (!nameEl) return;
    const input = el(doc, 'input', { className: 'zvk-input', attrs: { type: 'text', 'aria-label': 'Folder name' } });
    input.value = info.name;
    contain(input);
    let done = false;
    // Ends the rename at most once. Enter, Escape and blur all lead here, and taking the focused
    // field off the page can itself cause a blur, so `done` turns the later calls into nothing. A
    // blank or unchanged name counts as a cancel.
    const end = (commit: boolean) => {
      if (done) return;
      done = true;
      // With the mark gone, a reload no longer keeps this row as one being edited. `changed` stays
      // set, so the row is not reused either and a fresh one takes its place.
      delete row.dataset.editing;
      const next = input.value.trim();
      if (commit && next && next !== info.name) {
        // The reload that follows the change draws the new name.
        void call(tree, 'folderRename', info.id, next);
        return;
      }
      // A row moved by a redraw loses the focus: that redraw draws it anew once it ends.
      if (drawing) queueMicrotask(() => drawTree());
      else drawTree();
    };
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') end(true);
      else if (e.key === 'Escape') end(false);
    });
    input.addEventListener('blur', () => end(false));
    row.dataset.editing = 'rename';
    row.dataset.changed = '1';
    nameEl.replaceWith(input);
    input.focus();
    input.select();
  };

  const askDelete = (row: HTMLElement, info: FolderRow) => {
    const yes = el(doc, 'button', { className: 'zvk-btn bm-confirm-delete', text: 'Delete', attrs: { type: 'button' } });
    const no = el(doc, 'button', { className: 'zvk-btn bm-confirm-cancel', text: 'Cancel', attrs: { type: 'button' } });
    contain(yes);
    contain(no);
    yes.addEventListener('click', () => {
      // The selection moves before the folder goes; otherwise `loadTree` would not find the id and
      // would fall back to the bar, while the prompt says the items go to Other.
      if (selected === info.id) {
        selected = OTHER;
        drawMain();
      }
      void call(tree, 'folderRemove', info.id);
    });
    no.addEventListener('click', () => drawTree());
    row.dataset.editing = 'delete';
    row.dataset.changed = '1';
    row.replaceChildren(el(doc, 'span', { className: 'bm-row-confirm', text: `Delete “${info.name}”? Items move to Other.` }), yes, no);
    yes.focus();
  };

  const folderRow = (info: FolderRow): HTMLElement => {
    const row = el(doc, 'div', { className: 'bm-row', attrs: { role: 'button', tabindex: '0' } });
    row.dataset.id = info.id;
    // Each level indents by 16px from a base of 8px: depth 0 gives 8px, depth 2 gives 40px.
    row.style.paddingLeft = `${8 + 16 * info.depth}px`;
    if (info.id === selected && !query) {
      row.classList.add('bm-selected');
      row.setAttribute('aria-current', 'true');
    }
    const glyph = info.id === BAR ? '★' : '📁';
    row.append(el(doc, 'span', { className: 'bm-row-glyph', text: glyph, attrs: { 'aria-hidden': 'true' } }), el(doc, 'span', { className: 'bm-row-name', text: info.name }));
    // Root rows get neither button, so a rename or a delete can only start from a folder below
    // them.
    if (!info.root) {
      const rename = el(doc, 'button', { className: 'bm-row-btn bm-rename', text: '✎', title: 'Rename folder', attrs: { type: 'button', 'aria-label': 'Rename folder' } });
      const del = el(doc, 'button', { className: 'bm-row-btn bm-delete', text: '✕', title: 'Delete folder', attrs: { type: 'button', 'aria-label': 'Delete folder' } });
      rename.addEventListener('click', (e) => {
        e.stopPropagation();
        startRename(row, info);
      });
      del.addEventListener('click', (e) => {
        e.stopPropagation();
        askDelete(row, info);
      });
      row.append(rename, del);
    }
    row.append(el(doc, 'span', { className: 'bm-row-count', text: String(info.count) }));
    const choose = () => {
      selected = info.id;
      query = '';
      search.value = '';
      drawTree();
      drawMain();
    };
    row.addEventListener('click', choose);
    row.addEventListener('keydown', (e) => {
      // Keys pressed on the rename and delete buttons bubble up to here. Handling them would
      // choose the folder, and `preventDefault` would stop the key from pressing the button.
      if (e.target !== row) return;
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        choose();
      }
    });
    // A drop target for cards: a drop files the bookmark first in this folder or root.
    row.addEventListener('dragover', (e) => {
      // A browser refuses a drop unless `dragover` is cancelled, so without this the `drop`
      // listener below would not run.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
      row.classList.add('bm-drop');
    });
    row.addEventListener('dragleave', () => row.classList.remove('bm-drop'));
    row.addEventListener('drop', (e) => {
      e.preventDefault();
      row.classList.remove('bm-drop');
      const id = e.dataTransfer?.getData('text/plain') ?? '';
      if (!id) return;
      void call(tree, 'move', id, info.id, 0);
      toast('Moved');
    });
    return row;
  };

  /** Draws the folder pane; `keepEdits` for a redraw the user did not ask for (a change announced). */
  function drawTree(keepEdits = false): void {
    const kept = rowsShown;
    const editing = new Map<string, HTMLElement>();
    // Looked up by id and not by what the row shows, because the folder's count or name may change
    // elsewhere during the edit and the row must still be found.
    if (keepEdits) for (const r of kept.values()) if (r.dataset.editing && r.dataset.id) editing.set(r.dataset.id, r);
    rowsShown = new Map();
    const rows = folderRows(current).map((info) => {
      // Everything that affects how a row looks goes into this key; a new visible property has to
      // be added here, or old rows would be kept with outdated content. When a count goes from 1
      // to 2, the key differs and that row is built again while its neighbours stay.
      const shows = JSON.stringify([info.id, info.name, info.depth, info.root, info.count, info.id === selected && !query]);
      const same = kept.get(shows);
      // A row under edit comes first, then an untouched row with the same key, then a new one. The
      // `has` check keeps one element from being used for two equal entries, since a node can
      // stand in only one place.
      const row = editing.get(info.id) ?? (same && !same.dataset.changed && !rowsShown.has(shows) ? same : folderRow(info));
      rowsShown.set(shows, row);
      return row;
    });
    // A redraw the user caused, such as choosing a folder, drops a half-typed new folder; one
    // after an announced change puts the field back on top.
    const field = keepEdits && newFolderField?.isConnected ? newFolderField : null;
    newFolderField = field;
    // Moving rows can blur a rename field in the middle of placing them. The flag makes `end` put
    // its own `drawTree` off to a microtask, so that one redraw does not run inside another;
    // `finally` clears it even if placing throws.
    drawing = true;
    try {
      placeChildren(rowsBox, field ? [field, ...rows] : rows);
    } finally {
      drawing = false;
    }
  }

  // ---- the main pane ----

  const iconNode = (b: BmLeaf): HTMLElement => {
    const icon = cardIcon(b, favicons);
    const box = el(doc, 'span', { className: 'bm-icon', attrs: { 'aria-hidden': 'true' } });
    if (icon.kind === 'image') {
      const img = el(doc, 'img', { attrs: { alt: '', draggable: 'false' } });
      img.src = icon.src;
      box.append(img);
    } else box.textContent = icon.kind === 'glyph' ? icon.glyph : icon.letter;
    return box;
  };

  const openBookmark = (b: BmLeaf) => {
    const open = fn<(u: string) => Promise<unknown>>(g.zorvikNav?.openInTab);
    if (open) Promise.resolve(open(b.url)).catch((err) => console.warn('[bookmarks] openInTab failed:', err));
  };

  const card = (b: BmLeaf): HTMLElement => {
    // Only the display uses this shortened form; opening the card uses the stored `b.url`.
    const address = shownAddress(b.url);
    const name = cardName({ title: b.title, url: address });
    const remove = el(doc, 'button', { className: 'bm-remove', text: '✕', title: 'Remove', attrs: { type: 'button', 'aria-label': 'Remove bookmark' } });
    const node = el(
      doc,
      'div',
      { className: 'bm-card', attrs: { role: 'button', tabindex: '0', draggable: 'true', 'aria-label': `${name} — open` } },
      iconNode(b),
      el(doc, 'div', { className: 'bm-text' }, el(doc, 'div', { className: 'bm-title', text: name }), el(doc, 'div', { className: 'bm-url', text: address })),
      remove,
    );
    node.dataset.id = b.id;
    remove.addEventListener('click', (e) => {
      e.stopPropagation();
      void call(g.bookmarks, 'remove', b.id);
    });
    // Otherwise Enter or Space on this button would reach the card, which would cancel the press
    // and open the bookmark instead of removing it.
    remove.addEventListener('keydown', (e) => e.stopPropagation());
    node.addEventListener('click', () => openBookmark(b));
    node.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        openBookmark(b);
      }
    });
    node.addEventListener('dragstart', (e) => {
      // The id is the whole payload: the `drop` listener of a folder row reads it back under the
      // same type and passes it to `move`.
      e.dataTransfer?.setData('text/plain', b.id);
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
      node.classList.add('bm-dragging');
    });
    node.addEventListener('dragend', () => node.classList.remove('bm-dragging'));
    return node;
  };

  function drawMain(): void {
    const view = mainView(current, selected, query);
    crumb.replaceChildren('Bookmarks › ', el(doc, 'b', { text: view.name }), crumbTail(view.items.length));
    const kept = cardsShown;
    cardsShown = new Map();
    const cards = view.items.map((b) => {
      // The icon is part of the key, so a card is rebuilt when its favicon arrives or changes,
      // even if the bookmark itself is the same.
      const shows = JSON.stringify([b.id, b.title, b.url, cardIcon(b, favicons)]);
      const same = kept.get(shows);
      const node = same && !cardsShown.has(shows) ? same : card(b);
      cardsShown.set(shows, node);
      return node;
    });
    placeChildren(grid, cards);
    empty.hidden = view.items.length > 0;
  }

  const drawAll = (keepEdits = false) => {
    drawTree(keepEdits);
    drawMain();
    sub.textContent = subtitle(current);
  };

  // ---- loading ----

  const loadFavicons = async () => {
    const r = await call(g.zorvikFavicons, 'getAll');
    favicons = isRecord(r) ? r : {};
  };

  const loadTree = async () => {
    const next = treeFromReply(await call(tree, 'getTree'));
    // A reply that yields no tree leaves the last good one on the page.
    if (next) current = next;
    if (!findContainer(current, selected)) selected = BAR;
    drawAll(true);
  };

  const reload = async () => {
    // Icons first: `loadTree` ends in the redraw, and `cardIcon` reads `favicons` during it.
    await loadFavicons();
    await loadTree();
  };

  const scheduleReload = () => {
    if (reloadTimer) clearTimeout(reloadTimer);
    reloadTimer = setTimeout(() => {
      reloadTimer = null;
      void reload();
    }, RELOAD_DELAY_MS);
  };

  // ---- controls ----

  byId(doc, 'bm-back')?.addEventListener('click', () => void call(g.zorvikNav, 'closeMyTab'));

  search.addEventListener('input', () => {
    query = search.value.trim().toLowerCase();
    drawMain();
  });

  byId(doc, 'bm-new-folder')?.addEventListener('click', () => {
    // A second press returns to the open field, so there is one at a time. Unlike a rename, this
    // field has no blur listener and stays when it loses the focus.
    if (newFolderField && newFolderField.isConnected) {
      newFolderField.focus();
      return;
    }
    // Settled when the field opens, not when Enter is pressed. A selected id that is no longer in
    // the tree gives way to Other.
    const parent = selected === BAR || selected === OTHER || findContainer(current, selected) ? selected : OTHER;
    const input = el(doc, 'input', {
      className: 'zvk-input bm-new-folder',
      attrs: { type: 'text', placeholder: 'New folder name… (Enter)', 'aria-label': 'New folder name' },
    });
    contain(input);
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        const name = input.value.trim();
        input.remove();
        newFolderField = null;
        if (name) void call(tree, 'folderAdd', name, parent);
      } else if (e.key === 'Escape') {
        input.remove();
        newFolderField = null;
      }
    });
    rowsBox.prepend(input);
    newFolderField = input;
    input.focus();
  });

  const hideComposer = () => {
    addRow.hidden = true;
    addTitle.value = '';
    addUrl.value = '';
  };

  const addBookmark = async () => {
    const title = addTitle.value.trim();
    const url = addUrl.value.trim();
    // A refused address leaves the composer open with its text, so it can be corrected.
    if (!isAddable(url)) {
      toast('Enter an http(s) URL');
      return;
    }
    const r = await call(g.bookmarks, 'add', { url, title: title || url });
    if (r?.ok !== true) {
      toast('Could not add');
    } else {
      const id = isRecord(r.item) ? text(r.item.id) : '';
      // Filing takes a second call, because `add` is given no folder. The selection is looked up
      // again after the wait, as a reload may have replaced the tree meanwhile; position 0 puts
      // the bookmark first.
      if (id && selected !== OTHER) await call(tree, 'move', id, findContainer(current, selected) ? selected : BAR, 0);
      toast('Added');
    }
    hideComposer();
  };

  byId(doc, 'bm-add')?.addEventListener('click', () => {
    addRow.hidden = false;
    addTitle.focus();
  });
  byId(doc, 'bm-add-cancel')?.addEventListener('click', hideComposer);
  byId(doc, 'bm-add-save')?.addEventListener('click', () => void addBookmark());
  addUrl.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void addBookmark();
    else if (e.key === 'Escape') hideComposer();
  });

  byId(doc, 'bm-import')?.addEventListener('click', async () => {
    const message = importToast(await call(tree, 'import'));
    if (message) toast(message);
  });

  byId(doc, 'bm-export')?.addEventListener('click', async () => {
    const message = exportToast(await call(tree, 'export'));
    if (message) toast(message);
  });

  byId(doc, 'bm-from-browser')?.addEventListener('click', async () => {
    const importer = g.zorvikBrowserImport;
    if (!importer) {
      toast('Browser import unavailable');
      return;
    }
    toast('Scanning for browsers…');
    const found = await call(importer, 'detect');
    const profile = found?.ok === true ? richestProfile(found.browsers ?? found.profiles) : null;
    if (!profile) {
      toast('No other browsers found');
      return;
    }
    toast(browserImportToast(await call(importer, 'import', profile.browserId, profile.profileName), profile));
  });

  const onChanged = fn<(cb: () => void) => unknown>(tree.onChanged);
  // `call` keeps `tree` as `this`, which taking the method out into a variable would lose.
  const off = onChanged ? onChanged.call(tree, scheduleReload) : null;
  window.addEventListener('pagehide', () => {
    if (typeof off === 'function') off();
  });

  drawAll();
  // Must follow `drawAll`, which has just written a subtitle for the still empty tree. This text
  // stands until the first reload draws the real one.
  sub.textContent = 'zorvik://bookmarks';
  void reload();
}

onReady(document, start);
// ZORVIK:END ZVK.BOOKMARKS.PAGE.V1
// A store of this page found damaged and kept aside is told once, below the header.
onReady(document, () => void showKeptAsideNotice(document, 'bookmarks'));
