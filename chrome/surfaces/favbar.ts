// The favourites bar above the web view: the "Favorites bar" root of the
// folder tree as buttons (bookmarks open in a new tab, folders open a
// drop-down), "»" for what does not fit, "★ Manage" for the flyout, drag to
// reorder or to file a bookmark there, and the favourites context menu. It
// keeps nothing of its own: every render reads the tree afresh.
import { closeWhenAnotherOpens, popoverOpened } from './one-popover';
import { isRecord } from '../../platform/base/guards';

type Fn = (...a: any[]) => any;

/**
 * Every field is unknown because the tree comes from outside this module. Read it through str,
 * kids and isFolder, which turn null or missing values into an empty string, an empty list or "not
 * a folder".
 */
export interface TreeNode {
  kind?: unknown;
  id?: unknown;
  name?: unknown;
  url?: unknown;
  title?: unknown;
  children?: unknown;
}

/**
 * The replies are checked by shape where they are used: getTree must give ok true with tree.bar,
 * setBarVisible must give ok true, and getBarVisible must give visible true. Any other reply
 * counts as no tree, a save that failed, or a hidden bar.
 */
export interface FavbarDeps {
  doc: Document;
  win: Window;
  tree: {
    getTree(): Promise<unknown>;
    move(id: unknown, parent: unknown, index: unknown): Promise<unknown>;
    reorder(parent: unknown, keys: unknown): Promise<unknown>;
    folderAdd(name: unknown, parent: unknown): Promise<unknown>;
    folderRename(id: unknown, name: unknown): Promise<unknown>;
    folderRemove(id: unknown): Promise<unknown>;
    getBarVisible(): Promise<unknown>;
    setBarVisible(v: unknown): Promise<unknown>;
    onChanged(fn: () => void): unknown;
    onBarVisibleChanged(fn: (p: unknown) => void): unknown;
  };
  bookmarks: { remove(id: unknown): Promise<unknown> };
  /**
   * The reply is used as a map from a hostname to a record with a dataUrl. Without this
   * dependency, web bookmarks get letter tiles.
   */
  favicons?: { getAll(): Promise<unknown> } | null;
  /** A global of the window page, looked up at each use. */
  feature(name: string): Fn | null;
  bridge(object: string, method: string): Fn | null;
  loadInCurrentTab(url: string): void;
  /** How a bookmark's kept address reads (a program page by its "zorvik://" name). */
  shownAddress(url: string): string;
}

const str = (v: unknown) => (v == null ? '' : String(v));
/**
 * A null node or a children value that is not an array gives an empty list, so callers can loop
 * over a failed read or a bookmark without testing first.
 */
const kids = (n: TreeNode | null | undefined): TreeNode[] => (n && Array.isArray(n.children) ? (n.children as TreeNode[]) : []);
const isFolder = (n: TreeNode) => n.kind === 'folder';

export const EMPTY_NOTE = 'No favorites yet — ☆ to add this page, or drag a link here.';

/** The order key of a bar item: "F:" and the id for a folder, the id for a bookmark. */
export const keyOf = (n: TreeNode) => (isFolder(n) ? `F:${str(n.id)}` : str(n.id));

/** The bar's order after dropping the carried id on the item with `targetKey`. */
export function dropOrder(keys: readonly string[], carried: string, targetKey: string): { keys: string[]; fromOutside: boolean; index: number } | null {
  if (!carried) return null;
  // The drag carries a bare id, so a folder is recognised by its "F:" key being on the bar
  // already. With keys ["a", "F:7"], carried "7" becomes "F:7", while carried "9" stays "9" and
  // counts as coming from outside.
  const moving = keys.includes(`F:${carried}`) ? `F:${carried}` : carried;
  const fromOutside = !keys.includes(moving);
  // Dropped on its own button: the order stays as it is.
  if (moving === targetKey) return { keys: [...keys], fromOutside, index: keys.indexOf(moving) };
  // The moving key is taken out first, so the index counts the list without it. With keys [a, b,
  // c], dropping a on c leaves [b, c], finds c at 1 and gives [b, a, c]: the item lands just
  // before its target.
  const rest = keys.filter((k) => k !== moving);
  let index = rest.indexOf(targetKey);
  // A target that is no longer in the list puts the item at the end.
  if (index < 0) index = rest.length;
  rest.splice(index, 0, moving);
  return { keys: rest, fromOutside: fromOutside && !moving.startsWith('F:'), index };
}

/** The addresses of a folder and its sub-folders, depth-first in tree order, empty ones left out. */
export function folderUrls(n: TreeNode, depth = 0): string[] {
  // The depth limit ends the recursion even if a folder were to contain itself. The folder first
  // asked about has depth 0, and anything nested more than 64 levels below it adds nothing.
  if (depth > 64) return [];
  const out: string[] = [];
  for (const c of kids(n)) {
    if (isFolder(c)) out.push(...folderUrls(c, depth + 1));
    else if (str(c.url)) out.push(str(c.url));
  }
  return out;
}

/** The number of bookmarks in a folder and all its sub-folders (folders not counted). */
export function bookmarkCount(n: TreeNode, depth = 0): number {
  if (depth > 64) return 0;
  let total = 0;
  for (const c of kids(n)) total += isFolder(c) ? bookmarkCount(c, depth + 1) : 1;
  return total;
}

/** How many of the items fit: each adds its width and 4 pixels; the first past `available − 8` and all after it are hidden. */
export function fittingCount(widths: readonly number[], available: number): number {
  let total = 0;
  for (let i = 0; i < widths.length; i++) {
    total += widths[i] + 4;
    // The limit is tested after adding, and reaching it exactly still fits. Three widths of 100
    // add up to 104, 208 and 312: with 320 available the limit is 312 and all three fit, with 319
    // it is 311 and the result is 2.
    if (total > available - 8) return i;
  }
  return widths.length;
}

/** An item's icon: a document glyph for a local file, the site's icon, or a letter tile. */
export function iconFor(url: string, title: string, favicons: Record<string, unknown>): { kind: 'glyph' | 'image' | 'letter'; value: string } {
  if (/^file:/i.test(url)) return { kind: 'glyph', value: '📄' };
  try {
    // The hostname has no port, so addresses that differ only in port share one icon. An address
    // that cannot be parsed throws here and falls through to the letter tile.
    const host = new URL(url).hostname;
    const e = favicons[host];
    // Only an image data URL is accepted, so drawing the bar fetches no icon from the network. Any
    // other entry falls through to the letter.
    if (isRecord(e) && typeof e.dataUrl === 'string' && /^data:image\//.test(e.dataUrl)) return { kind: 'image', value: e.dataUrl };
  } catch {
    /* no host, no icon */
  }
  const source = title || url.replace(/^https?:\/\//i, '');
  const first = Array.from(source.trim())[0];
  return { kind: 'letter', value: first ? first.toUpperCase() : '•' };
}

export interface Favbar {
  toggle(): Promise<void>;
  suppress(on: boolean): void;
  render(): Promise<void>;
}

/**
 * Builds the bar inside the existing host element and returns null when there is none. The
 * listeners put on the document and window are not removed again, so call it once per window: a
 * second call would add a second drop-down and a second set of handlers. The bar's visibility is
 * settled only later, when the stored setting has been read.
 */
export function installFavbar(deps: FavbarDeps): Favbar | null {
  const { doc, win } = deps;
  const host = doc.getElementById('zvk-favbar');
  if (!host) return null;
  host.setAttribute('role', 'toolbar');
  host.setAttribute('aria-label', 'Favorites bar');
  const items = doc.createElement('div');
  items.className = 'zvk-favbar-items';
  const more = doc.createElement('button');
  more.type = 'button';
  more.className = 'zvk-favbar-more';
  more.textContent = '»';
  more.title = 'More favorites';
  more.setAttribute('aria-label', 'More favorites');
  more.hidden = true;
  const manage = doc.createElement('button');
  manage.type = 'button';
  manage.className = 'zvk-favbar-manage';
  manage.textContent = '★ Manage';
  manage.title = 'Open favorites manager';
  host.replaceChildren(items, more, manage);

  const drop = doc.createElement('div');
  drop.className = 'zvk-favbar-drop';
  drop.id = 'zvk-favbar-drop';
  drop.setAttribute('role', 'menu');
  drop.hidden = true;
  doc.body.appendChild(drop);

  // barVisible is the user's setting and suppressed is the window's own override. The bar shows
  // only when the first is true and the second false, so lifting a suppression brings back
  // whatever the setting says.
  let barVisible = false;
  let suppressed = false;
  let favicons: Record<string, unknown> = {};
  // The node of the latest context menu, or null for the bar's empty space. The chosen action
  // comes back later as a window event, and runAction finds its target here.
  let remembered: TreeNode | null = null;
  let showing: string | null = null; // a folder id, "#overflow", or null
  // The bar's top level as last read. The drop handler works out the new order from it, and
  // hiddenItems is its tail that did not fit.
  let barItems: TreeNode[] = [];
  let hiddenItems: TreeNode[] = [];

  const closeDrop = () => {
    drop.hidden = true;
    showing = null;
  };

  const openUrl = (url: string) => {
    const create = deps.feature('createSmartTab');
    // Without the tab feature only web addresses can open, and they replace the current page;
    // other schemes then do nothing.
    if (create) create(url);
    else if (/^https?:\/\//i.test(url)) deps.loadInCurrentTab(url);
  };

  const icon = (url: string, title: string): HTMLElement => {
    const ic = iconFor(url, title, favicons);
    if (ic.kind === 'image') {
      const img = doc.createElement('img');
      img.className = 'zvk-fav-icon';
      img.alt = '';
      img.width = 16;
      img.height = 16;
      img.src = ic.value;
      return img;
    }
    const span = doc.createElement('span');
    span.className = ic.kind === 'letter' ? 'zvk-fav-icon zvk-fav-letter' : 'zvk-fav-icon';
    span.setAttribute('aria-hidden', 'true');
    span.textContent = ic.value;
    return span;
  };

  const requestMenu = (e: MouseEvent, node: TreeNode | null) => {
    e.preventDefault();
    // Without this the event would bubble from a button to the bar's own listener, which would ask
    // for a second menu and overwrite the remembered node with null.
    e.stopPropagation();
    remembered = node;
    const kind = node ? (isFolder(node) ? 'folder' : 'bookmark') : 'empty';
    const payload: Record<string, unknown> = { surface: 'bookmark', kind, bmId: node ? str(node.id) : '', x: Math.round(e.clientX), y: Math.round(e.clientY) };
    // The count covers bookmarks at every level below the folder, so a folder holding only empty
    // sub-folders reports 0.
    if (node && isFolder(node)) payload.flags = { childCount: bookmarkCount(node) };
    const req = deps.bridge('zorvikCtxMenu', 'request');
    if (req) Promise.resolve(req(payload)).catch(() => undefined);
  };

  const positionDrop = (anchor: HTMLElement, right: boolean) => {
    const r = anchor.getBoundingClientRect();
    drop.style.top = `${Math.round(r.bottom + 4)}px`;
    if (right) {
      // The side used last time is cleared, since the same box serves both alignments and would
      // otherwise keep a left and a right at once.
      drop.style.left = '';
      drop.style.right = `${Math.round(Math.max(8, win.innerWidth - r.right))}px`;
    } else {
      drop.style.right = '';
      // Keeps the box at least 8 pixels from the left edge and starts it no later than 270 pixels
      // before the right one. In a window 1000 wide, a button at 900 gives 730.
      drop.style.left = `${Math.round(Math.max(8, Math.min(r.left, win.innerWidth - 270)))}px`;
    }
  };

  const row = (label: string, onClick: () => void, node: TreeNode | null, lead?: HTMLElement, trail?: string) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'zvk-favbar-row';
    b.setAttribute('role', 'menuitem');
    if (lead) b.appendChild(lead);
    const t = doc.createElement('span');
    t.textContent = label;
    b.appendChild(t);
    if (trail) {
      const c = doc.createElement('span');
      c.className = 'zvk-favbar-caret';
      c.textContent = trail;
      b.appendChild(c);
    }
    b.addEventListener('click', onClick);
    // The back row passes no node and so gets no context menu of its own.
    if (node) {
      b.addEventListener('contextmenu', (e) => {
        closeDrop();
        requestMenu(e, node);
      });
    }
    return b;
  };

  const folderIcon = () => {
    const s = doc.createElement('span');
    s.className = 'zvk-fav-icon';
    s.setAttribute('aria-hidden', 'true');
    s.textContent = '📁';
    return s;
  };

  // Clicking a folder row refills the same box one level down and adds the current folder to the
  // trail, which is what the back row walks up again. Clicking a bookmark row closes the box and
  // opens the address.
  const nodeRow = (c: TreeNode, anchor: HTMLElement, trailOf: TreeNode[], current: TreeNode) =>
    isFolder(c)
      ? row(str(c.name), () => showFolderDrop(c, anchor, [...trailOf, current]), c, folderIcon(), '▸')
      : row(
          str(c.title) || deps.shownAddress(str(c.url)),
          () => {
            closeDrop();
            openUrl(str(c.url));
          },
          c,
          icon(str(c.url), str(c.title)),
        );

  // Fills the drop-down with one folder. The trail lists the folders passed through, outermost
  // first: showing C with trail [A, B], the back row shows B with trail [A]. After a step down,
  // showing holds the sub-folder's id, so clicking the bar button returns to its top folder
  // instead of closing.
  function showFolderDrop(folder: TreeNode, anchor: HTMLElement, trail: TreeNode[]) {
    drop.replaceChildren();
    showing = str(folder.id);
    if (trail.length) {
      const back = trail[trail.length - 1];
      drop.appendChild(row(`‹ ${str(folder.name) || 'Folder'}`, () => showFolderDrop(back, anchor, trail.slice(0, -1)), null));
    }
    const children = kids(folder);
    if (!children.length) {
      const empty = doc.createElement('div');
      empty.className = 'zvk-favbar-empty-row';
      empty.textContent = 'Empty folder';
      drop.appendChild(empty);
    }
    for (const c of children) drop.appendChild(nodeRow(c, anchor, trail, folder));
    positionDrop(anchor, false);
    drop.hidden = false;
    popoverOpened(win, drop);
  }

  const showListDrop = () => {
    drop.replaceChildren();
    showing = '#overflow';
    const synthetic: TreeNode = { kind: 'folder', id: '#overflow', name: '»', children: hiddenItems };
    for (const c of hiddenItems) drop.appendChild(nodeRow(c, more, [], synthetic));
    positionDrop(more, true);
    drop.hidden = false;
    popoverOpened(win, drop);
  };

  const readTree = async (): Promise<TreeNode | null> => {
    try {
      const r = await deps.tree.getTree();
      // A rejected call, a reply without ok true and a tree without a bar all come out as null,
      // which render treats like an empty bar.
      return isRecord(r) && r.ok === true && isRecord(r.tree) && isRecord(r.tree.bar) ? (r.tree.bar as TreeNode) : null;
    } catch {
      return null;
    }
  };

  const wireItemDrag = (b: HTMLElement, node: TreeNode) => {
    b.draggable = true;
    b.addEventListener('dragstart', (e) => {
      // The bare id is carried, not the order key; dropOrder adds the "F:" for a folder on the
      // bar, and the bar's own drop handler passes the id straight to move.
      e.dataTransfer?.setData('text/plain', str(node.id));
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
      b.classList.add('zvk-dragging');
    });
    b.addEventListener('dragend', () => b.classList.remove('zvk-dragging'));
    b.addEventListener('dragover', (e) => {
      // Browsers deliver a drop only where dragover was cancelled.
      e.preventDefault();
      b.classList.add('zvk-drop-before');
    });
    b.addEventListener('dragleave', () => b.classList.remove('zvk-drop-before'));
    b.addEventListener('drop', async (e) => {
      e.preventDefault();
      // Keeps the drop from reaching the bar's own handler, which would then file the same item a
      // second time with another position. As that handler does not run, the bar's highlight has
      // to be cleared here too.
      e.stopPropagation();
      b.classList.remove('zvk-drop-before');
      host.classList.remove('zvk-favbar-dragover');
      const carried = (e.dataTransfer?.getData('text/plain') ?? '').trim();
      const plan = dropOrder(barItems.map(keyOf), carried, keyOf(node));
      if (!plan) return;
      try {
        // A bookmark from elsewhere is filed on the bar before the reorder, because the key list
        // already names it as a bar item. An item that is on the bar needs only the reorder.
        if (plan.fromOutside) await deps.tree.move(carried, 'bar', plan.index);
        await deps.tree.reorder('bar', plan.keys);
      } catch {
        /* the bar shows what the store holds */
      }
      await render();
    });
  };

  // Reads the tree, rebuilds all buttons and leaves the fitting to the next frame. Between the
  // read and that frame nothing waits, so overlapping calls replace each other's buttons instead
  // of mixing them.
  const render = async () => {
    const bar = await readTree();
    barItems = kids(bar);
    items.replaceChildren();
    more.hidden = true;
    hiddenItems = [];
    if (!barItems.length) {
      const note = doc.createElement('span');
      note.className = 'zvk-favbar-note';
      note.textContent = EMPTY_NOTE;
      items.appendChild(note);
      return;
    }
    const buttons: HTMLElement[] = [];
    for (const node of barItems) {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'zvk-favbar-item';
      b.dataset.key = keyOf(node);
      if (isFolder(node)) {
        b.append(folderIcon());
        const name = doc.createElement('span');
        name.textContent = str(node.name);
        const caret = doc.createElement('span');
        caret.className = 'zvk-favbar-caret';
        caret.textContent = '▾';
        b.append(name, caret);
        b.title = str(node.name);
        b.addEventListener('click', (e) => {
          e.stopPropagation();
          if (!drop.hidden && showing === str(node.id)) closeDrop();
          else showFolderDrop(node, b, []);
        });
      } else {
        const url = str(node.url);
        const title = str(node.title);
        const label = doc.createElement('span');
        const shown = deps.shownAddress(url);
        label.textContent = title || shown;
        b.append(icon(url, title), label);
        // The address is added only when the title says something else, so an untitled bookmark
        // does not show its address twice.
        b.title = title && title !== url && title !== shown ? `${title} — ${shown}` : shown;
        b.addEventListener('click', () => openUrl(url));
      }
      b.addEventListener('contextmenu', (e) => requestMenu(e, node));
      // A press on a button is not a press outside the drop-down: its click decides.
      b.addEventListener('mousedown', (e) => e.stopPropagation());
      wireItemDrag(b, node);
      items.appendChild(b);
      buttons.push(b);
    }
    // Widths exist only once the buttons are in the page, and a hidden button would measure 0, so
    // all are shown before measuring. If 3 of 5 fit, the buttons at 3 and 4 are hidden and the
    // same two nodes become the overflow list.
    win.requestAnimationFrame(() => {
      for (const b of buttons) b.hidden = false;
      const fit = fittingCount(
        buttons.map((b) => b.getBoundingClientRect().width),
        items.clientWidth,
      );
      buttons.forEach((b, i) => (b.hidden = i >= fit));
      hiddenItems = barItems.slice(fit);
      more.hidden = hiddenItems.length === 0;
    });
  };

  /** The site icons read again; the bar is drawn again only when they changed. */
  const refreshIcons = async () => {
    // Nothing is read while the bar is hidden, because applyEffective reads the icons itself when
    // it shows the bar.
    if (!barVisible || suppressed || !deps.favicons) return;
    let m: unknown;
    try {
      m = await deps.favicons.getAll();
    } catch {
      // A failed read keeps the icons already on screen.
      return;
    }
    const next = isRecord(m) ? m : {};
    // Compares the serialised maps, so a mere change in key order also counts as a change and
    // costs one extra redraw.
    if (JSON.stringify(next) === JSON.stringify(favicons)) return;
    favicons = next;
    await render();
  };

  const applyEffective = async () => {
    const show = barVisible && !suppressed;
    host.hidden = !show;
    doc.body.classList.toggle('zvk-favbar-on', show);
    if (!show) {
      // The drop-down hangs under the body, not inside the bar, so hiding the bar would leave it
      // open.
      closeDrop();
      return;
    }
    try {
      const m = deps.favicons ? await deps.favicons.getAll() : {};
      // The icons must be in place before render, which draws from this map without reading it
      // again.
      favicons = isRecord(m) ? m : {};
    } catch {
      favicons = {};
    }
    await render();
  };

  const applyBarVisible = (v: boolean) => {
    barVisible = v;
    // The tick in the bookmarks menu follows the setting, not the suppression; it may be absent
    // from the page.
    const check = doc.getElementById('zvk-bm-bar-check');
    if (check) {
      check.hidden = !v;
      check.closest('[role="menuitemcheckbox"]')?.setAttribute('aria-checked', v ? 'true' : 'false');
    }
    void applyEffective();
  };

  // Saves the opposite of the current setting and applies it here only once the reply says ok.
  const toggle = async () => {
    const next = !barVisible;
    let r: unknown;
    try {
      r = await deps.tree.setBarVisible(next);
    } catch {
      r = null;
    }
    // A save that failed leaves this window as it was, so it shows what is stored.
    if (isRecord(r) && r.ok === true) applyBarVisible(next);
  };

  // A small modal text box. onOk receives trimmed text and is not called when that is empty;
  // Cancel, Escape and a press on the surrounding layer just close it.
  const prompt = (title: string, initial: string, onOk: (text: string) => void) => {
    const layer = doc.createElement('div');
    layer.className = 'zvk-bm-prompt-layer';
    const box = doc.createElement('div');
    box.className = 'zvk-bm-prompt';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const h = doc.createElement('div');
    h.className = 'zvk-bm-prompt-title';
    h.textContent = title;
    const input = doc.createElement('input');
    input.type = 'text';
    input.value = initial;
    input.setAttribute('aria-label', title);
    const btns = doc.createElement('div');
    btns.className = 'zvk-bm-prompt-buttons';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    const okBtn = doc.createElement('button');
    okBtn.type = 'button';
    okBtn.textContent = 'OK';
    btns.append(cancel, okBtn);
    box.append(h, input, btns);
    layer.appendChild(box);
    const close = () => layer.remove();
    const accept = () => {
      const t = input.value.trim();
      close();
      if (t) onOk(t);
    };
    okBtn.addEventListener('click', accept);
    cancel.addEventListener('click', close);
    layer.addEventListener('mousedown', (e) => {
      // Presses inside the box bubble up to the layer as well, so only one that lands on the layer
      // itself closes the prompt.
      if (e.target === layer) close();
    });
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        accept();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        close();
      }
    });
    doc.body.appendChild(layer);
    input.focus();
    input.select();
  };

  const runAction = async (type: string) => {
    // Taken once at the start, so a context menu opened while an action is waiting does not change
    // that action's target.
    const node = remembered;
    const id = node ? str(node.id) : '';
    const url = node ? str(node.url) : '';
    const star = () => deps.feature('__zvkOpenStarPopover');
    try {
      switch (type) {
        case 'bm-open':
          // Opening in place is limited to web addresses; the new-tab action passes other schemes
          // on to openUrl.
          if (/^https?:\/\//i.test(url)) deps.loadInCurrentTab(url);
          break;
        case 'bm-open-newtab':
          if (url) openUrl(url);
          break;
        case 'bm-open-newwindow':
          if (url) await deps.bridge('zorvikWindow', 'newWindowWithUrl')?.(url);
          break;
        case 'bm-edit':
          star()?.(url, str(node?.title));
          break;
        case 'bm-copy-link':
          if (url) await deps.bridge('zorvikClipboard', 'writeText')?.(url);
          break;
        case 'bm-delete':
          // The star follows the store's change broadcast.
          if (!id) break;
          await deps.bookmarks.remove(id);
          await render();
          break;
        case 'bm-open-all':
          if (node) for (const u of folderUrls(node)) openUrl(u);
          break;
        case 'bm-open-all-newwindow': {
          const urls = node ? folderUrls(node) : [];
          if (urls.length) await deps.bridge('zorvikWindow', 'newWindowWithUrls')?.(urls);
          break;
        }
        case 'bm-rename':
          if (!id) break;
          // Runs after the prompt is answered, outside this try block, so it handles its own
          // failure: both outcomes draw the bar again from the store.
          prompt('Rename folder', str(node?.name), (name) => void deps.tree.folderRename(id, name).then(render, () => render()));
          break;
        case 'bm-delete-folder':
          if (!id) break;
          await deps.tree.folderRemove(id);
          await render();
          break;
        case 'bm-add-page':
          star()?.();
          break;
        case 'bm-add-folder':
          // The new folder goes to the top level of the bar, whatever item the menu was opened on.
          prompt('New folder', '', (name) => void deps.tree.folderAdd(name, 'bar').then(render, () => render()));
          break;
        case 'bm-manager':
          deps.feature('__zvkOpenInternalAsTab')?.(String(deps.feature('__zvkInternalPageHref')?.('bookmarks') ?? ''));
          break;
        case 'bm-hide-bar':
          // The window's own toggle is preferred, and the local one serves when that is not
          // installed.
          await (deps.feature('__zvkToggleFavbar') ?? toggle)();
          break;
        default:
          break;
      }
    } catch (err) {
      console.warn('[favbar-ctx] action failed', type, err);
    }
  };

  // Without this the document's mousedown handler would close the list first, and the click that
  // follows would find it hidden and open it again.
  more.addEventListener('mousedown', (e) => e.stopPropagation());
  more.addEventListener('click', (e) => {
    e.stopPropagation();
    if (!drop.hidden && showing === '#overflow') closeDrop();
    else showListDrop();
  });
  manage.addEventListener('click', (e) => {
    e.stopPropagation();
    deps.feature('__zvkOpenFavFlyout')?.();
  });
  // The item buttons stop their own event, so this one answers for the rest of the bar, and a null
  // node makes the menu's kind "empty".
  host.addEventListener('contextmenu', (e) => requestMenu(e, null));
  host.addEventListener('dragover', (e) => {
    e.preventDefault();
    host.classList.add('zvk-favbar-dragover');
  });
  host.addEventListener('dragleave', (e) => {
    // dragleave also bubbles up from the buttons, and clearing the highlight for those would make
    // it flicker while the pointer is still over the bar.
    if (e.target === host) host.classList.remove('zvk-favbar-dragover');
  });
  // Takes drops that miss the item buttons. The text may come from any drag source; an empty one
  // is ignored.
  host.addEventListener('drop', async (e) => {
    e.preventDefault();
    host.classList.remove('zvk-favbar-dragover');
    const carried = (e.dataTransfer?.getData('text/plain') ?? '').trim();
    if (!carried) return;
    try {
      await deps.tree.move(carried, 'bar', 9999);
    } catch {
      /* a text that names no bookmark files nothing */
    }
    await render();
  });
  // Presses and clicks inside the box stay there, since the document's handler would otherwise
  // close it before a row's click arrived.
  drop.addEventListener('mousedown', (e) => e.stopPropagation());
  drop.addEventListener('click', (e) => e.stopPropagation());
  doc.addEventListener('mousedown', () => {
    if (!drop.hidden) closeDrop();
  });
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !drop.hidden) closeDrop();
  });
  win.addEventListener('zorvik:chrome-page-click', closeDrop);
  closeWhenAnotherOpens(win, () => drop, closeDrop);
  win.addEventListener('zorvik:chrome-escape', closeDrop);
  // How many buttons fit depends on the width, so a resize lays the bar out again.
  win.addEventListener('resize', () => {
    if (barVisible) void render();
  });
  win.addEventListener('zorvik:ctx-action', (e) => {
    // The event carries the actions of context menus in general; only types starting with "bm-"
    // are handled here.
    const t = str(((e as CustomEvent).detail as { type?: unknown } | null)?.type);
    if (t.startsWith('bm-')) void runAction(t);
  });
  try {
    deps.tree.onChanged(() => {
      if (barVisible) void render();
    });
    // Anything but an explicit visible true hides the bar.
    deps.tree.onBarVisibleChanged((p) => applyBarVisible(isRecord(p) && p.visible === true));
  } catch {
    /* without broadcasts the bar follows this window only */
  }
  // Starting from a resolved promise turns an exception thrown by getBarVisible itself into a
  // rejection, so that case also ends with the bar hidden.
  Promise.resolve()
    .then(() => deps.tree.getBarVisible())
    .then(
      (r) => applyBarVisible(isRecord(r) && r.visible === true),
      () => applyBarVisible(false),
    );

  return {
    toggle,
    suppress: (on) => {
      // The window tells this at every page a tab commits. Only a change of it, or of the
      // icons, draws the bar again: a redraw for nothing would put new buttons under a press.
      if (suppressed === !!on) return void refreshIcons();
      suppressed = !!on;
      void applyEffective();
    },
    render,
  };
}
