// The favourites flyout docked to the window's right edge: the favourites
// bar's contents as a list and "Other favorites" as a collapsible folder, a
// search across the whole tree, new folders, removal of any entry, and dragging
// bookmarks into folders or onto the bar. It reads the tree at every render and
// writes every change through the bookmark bridges.
import { iconFor, type TreeNode } from './favbar';
import { isRecord } from '../../platform/base/guards';

type Fn = (...a: any[]) => any;

/**
 * Everything the flyout touches outside itself comes in here. `feature` may return null for a name
 * that is not available, so callers test the result or use an optional call.
 */
export interface FlyoutDeps {
  doc: Document;
  win: Window;
  tree: {
    getTree(): Promise<unknown>;
    move(id: unknown, parent: unknown, index: unknown): Promise<unknown>;
    folderAdd(name: unknown, parent: unknown): Promise<unknown>;
    folderRemove(id: unknown): Promise<unknown>;
    onChanged(fn: () => void): unknown;
  };
  bookmarks: { remove(id: unknown): Promise<unknown> };
  favicons?: { getAll(): Promise<unknown> } | null;
  feature(name: string): Fn | null;
  loadInCurrentTab(url: string): void;
  /** How a bookmark's kept address reads (a program page by its "zorvik://" name). */
  shownAddress(url: string): string;
}

export const LOAD_FAILED = 'Could not load favorites.';
export const EMPTY_NOTE = 'No favorites yet — ☆ to add this page, or drag a link here.';

const str = (v: unknown) => (v == null ? '' : String(v));
/**
 * A missing node, or one whose children are not an array, counts as empty. readTree checks only
 * the two roots, so deeper nodes rely on this.
 */
const kids = (n: TreeNode | null | undefined): TreeNode[] => (n && Array.isArray(n.children) ? (n.children as TreeNode[]) : []);
const isFolder = (n: TreeNode) => n.kind === 'folder';

/** The bookmarks of both roots whose title, a space and address contain the query, in walk order. */
export function searchTree(tree: { bar: TreeNode; other: TreeNode }, query: string): TreeNode[] {
  // A blank query would match every bookmark, since every string includes the empty one; render
  // calls this only when the search box holds more than spaces.
  const q = query.trim().toLowerCase();
  const out: TreeNode[] = [];
  const walk = (n: TreeNode, depth: number) => {
    // Bounds the recursion on very deep or circular data. The roots are depth 0, so the contents
    // of a folder at depth 64 are still searched and those at depth 65 are not.
    if (depth > 64) return;
    for (const c of kids(n)) {
      if (isFolder(c)) walk(c, depth + 1);
      else if (`${str(c.title)} ${str(c.url)}`.toLowerCase().includes(q)) out.push(c);
    }
  };
  walk(tree.bar, 0);
  walk(tree.other, 0);
  return out;
}

export interface Flyout {
  open(): Promise<void>;
  toggle(): Promise<void>;
  close(): void;
}

/**
 * Attaches the page-wide listeners at once but creates no elements until the first open. `list`
 * and `search` are unset until build has run, which is why render checks `panel` before using
 * them.
 */
export function installFlyout(deps: FlyoutDeps): Flyout {
  const { doc, win } = deps;
  let panel: HTMLElement | null = null;
  let list: HTMLElement;
  let search: HTMLInputElement;
  let favicons: Record<string, unknown> = {};
  // Keyed by folder id and kept outside the rows, so the folded state survives every redraw and
  // also closing and reopening the flyout.
  const collapsed = new Map<string, boolean>();

  // The first question about a folder also stores its default: "other" starts open and the rest
  // start closed.
  const isCollapsed = (id: string) => {
    if (!collapsed.has(id)) collapsed.set(id, id !== 'other');
    return collapsed.get(id)!;
  };
  const shown = () => !!panel && !panel.hidden;

  // Prefers a new tab. Without that feature only http and https addresses load in the current tab,
  // and a click on any other kind does nothing.
  const openUrl = (url: string) => {
    const create = deps.feature('createSmartTab');
    if (create) create(url);
    else if (/^https?:\/\//i.test(url)) deps.loadInCurrentTab(url);
  };

  // Turns a rejected call, a refusal and a malformed answer all into null, so both render paths
  // have a single failure to show.
  const readTree = async (): Promise<{ bar: TreeNode; other: TreeNode } | null> => {
    try {
      const r = await deps.tree.getTree();
      return isRecord(r) && r.ok === true && isRecord(r.tree) && isRecord(r.tree.bar) && isRecord(r.tree.other) ? (r.tree as { bar: TreeNode; other: TreeNode }) : null;
    } catch {
      return null;
    }
  };

  const headButton = (glyph: string, name: string, fn: () => void) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = glyph;
    b.title = name;
    b.setAttribute('aria-label', name);
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      fn();
    });
    b.addEventListener('mousedown', (e) => e.stopPropagation());
    return b;
  };

  const message = (text: string, cls = 'zvk-fly-note') => {
    const d = doc.createElement('div');
    d.className = cls;
    d.textContent = text;
    return d;
  };

  // A drag carries its bookmark id as plain text, written by the dragstart handler in bookmarkRow.
  // An empty result means there is nothing to move.
  const carried = (e: DragEvent) => (e.dataTransfer?.getData('text/plain') ?? '').trim();

  const removeButton = (node: TreeNode) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'zvk-fly-remove';
    b.textContent = '✕';
    b.title = 'Remove';
    b.setAttribute('aria-label', 'Remove');
    b.addEventListener('click', async (e) => {
      // The button sits inside a row that has its own click handler. Without this, removing an
      // entry would also open the bookmark or fold the folder.
      e.stopPropagation();
      try {
        if (isFolder(node)) await deps.tree.folderRemove(str(node.id));
        else await deps.bookmarks.remove(str(node.id));
      } catch {
        /* the next render shows what is stored */
      }
      // Runs after success and failure alike, so the list goes back to what is stored instead of
      // guessing the outcome.
      await render();
    });
    return b;
  };

  // Appends rows to `out` in display order: a folder's own row, then its contents one level deeper
  // if it is open. A closed folder adds just its own row. Padding grows by 16 pixels a level, so
  // depth 2 gives 8 + 32 = 40.
  const rowsOf = (nodes: TreeNode[], depth: number, out: HTMLElement[], isRoot = false) => {
    for (const n of nodes) {
      const row = doc.createElement('div');
      row.className = 'zvk-fly-row';
      row.style.paddingLeft = `${8 + 16 * depth}px`;
      const caret = doc.createElement('span');
      caret.className = 'zvk-fly-caret';
      const label = doc.createElement('span');
      label.className = 'zvk-fly-label';
      if (isFolder(n)) {
        const id = str(n.id);
        const closed = isCollapsed(id);
        row.classList.add('zvk-fly-folder');
        row.dataset.folder = id;
        caret.textContent = closed ? '›' : '▾';
        const ic = doc.createElement('span');
        ic.className = 'zvk-fav-icon';
        ic.textContent = '📁';
        label.textContent = str(n.name);
        row.append(caret, ic, label);
        row.addEventListener('click', () => {
          // Stores the opposite of the state this row was drawn with. The redraw then builds a new
          // row holding the new state.
          collapsed.set(id, !closed);
          void render();
        });
        row.addEventListener('dragover', (e) => {
          // A browser refuses a drop unless dragover is cancelled, so without this the drop
          // handler below would not run.
          e.preventDefault();
          row.classList.add('zvk-fly-dragover');
        });
        row.addEventListener('dragleave', () => row.classList.remove('zvk-fly-dragover'));
        row.addEventListener('drop', async (e) => {
          e.preventDefault();
          // The list around the rows has its own drop handler that moves the item to the bar.
          // Letting the event bubble would send the bookmark there as well as into this folder.
          e.stopPropagation();
          row.classList.remove('zvk-fly-dragover');
          const moving = carried(e);
          if (!moving) return;
          try {
            await deps.tree.move(moving, id, 0);
          } catch {
            /* the next render shows what is stored */
          }
          await render();
        });
        // The "Other favorites" row stands for a root and gets no remove button. `isRoot` is not
        // passed on to the recursive call, so folders inside it do get one.
        if (!isRoot) row.appendChild(removeButton(n));
        out.push(row);
        if (!closed) rowsOf(kids(n), depth + 1, out);
      } else {
        out.push(bookmarkRow(n, depth, row, caret, label));
      }
    }
  };

  // Fills the elements rowsOf has already created, or makes its own when a search result is drawn.
  // Results are drawn at depth 0, wherever the bookmark sits in the tree.
  function bookmarkRow(n: TreeNode, depth: number, row = doc.createElement('div'), caret = doc.createElement('span'), label = doc.createElement('span')) {
    row.className = 'zvk-fly-row zvk-fly-bookmark';
    row.style.paddingLeft = `${8 + 16 * depth}px`;
    caret.className = 'zvk-fly-caret';
    label.className = 'zvk-fly-label';
    const url = str(n.url);
    const title = str(n.title);
    const ic = iconFor(url, title, favicons);
    let icon: HTMLElement;
    if (ic.kind === 'image') {
      const img = doc.createElement('img');
      img.alt = '';
      img.width = 16;
      img.height = 16;
      img.src = ic.value;
      icon = img;
    } else {
      icon = doc.createElement('span');
      icon.textContent = ic.value;
      if (ic.kind === 'letter') icon.classList.add('zvk-fav-letter');
    }
    icon.classList.add('zvk-fav-icon');
    // Within this function the name hides the outer `shown()` check. It is the readable form of
    // the address, used as the tooltip and as the label of an untitled bookmark, while a click
    // opens the real `url`.
    const shown = deps.shownAddress(url);
    label.textContent = title || shown;
    row.title = shown;
    row.dataset.id = str(n.id);
    row.draggable = true;
    row.addEventListener('dragstart', (e) => {
      e.dataTransfer?.setData('text/plain', str(n.id));
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    });
    row.addEventListener('click', () => openUrl(url));
    row.append(caret, icon, label, removeButton(n));
    return row;
  }

  const renderSearch = async (text: string) => {
    const tree = await readTree();
    // Cleared only once the tree has arrived, so the old rows stay visible meanwhile. Clearing and
    // filling then run without a pause, so two overlapping renders cannot mix their rows.
    list.replaceChildren();
    if (!tree) return void list.appendChild(message(LOAD_FAILED));
    const hits = searchTree(tree, text);
    if (!hits.length) return void list.appendChild(message(`No favorites match “${text.trim()}”.`));
    for (const h of hits) list.appendChild(bookmarkRow(h, 0));
  };

  // The one way to redraw, used after every change. The search box decides the view: any text
  // beyond spaces shows matches, otherwise the tree is drawn.
  const render = async () => {
    if (!panel) return;
    if (search.value.trim()) return renderSearch(search.value);
    const tree = await readTree();
    list.replaceChildren();
    if (!tree) return void list.appendChild(message(LOAD_FAILED));
    const rows: HTMLElement[] = [];
    if (!kids(tree.bar).length && !kids(tree.other).length) rows.push(message(EMPTY_NOTE));
    rowsOf(kids(tree.bar), 0, rows);
    const sep = doc.createElement('div');
    sep.className = 'zvk-fly-sep';
    rows.push(sep);
    // Wraps the root's children in a folder node made for display. Its id "other" is the key that
    // starts open in isCollapsed and the target id a drop on this row passes to `move`.
    rowsOf([{ kind: 'folder', id: 'other', name: 'Other favorites', children: kids(tree.other) }], 0, rows, true);
    list.append(...rows);
  };

  // The field lives inside the list, so any redraw removes it. A second press focuses the field
  // already there instead of adding another.
  const startAddFolder = () => {
    const existing = list.querySelector<HTMLInputElement>('.zvk-fly-newfolder');
    if (existing) return existing.focus();
    const field = doc.createElement('input');
    field.type = 'text';
    field.className = 'zvk-fly-newfolder';
    field.placeholder = 'New folder name… (Enter)';
    field.setAttribute('aria-label', 'New folder name');
    field.addEventListener('keydown', async (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        const name = field.value.trim();
        // Taken away before the folder is stored, so pressing Enter again cannot add it twice. A
        // blank name just ends the entry.
        field.remove();
        if (!name) return;
        try {
          await deps.tree.folderAdd(name, 'bar');
        } catch {
          /* the next render shows what is stored */
        }
        await render();
      } else if (e.key === 'Escape') {
        field.remove();
      }
    });
    list.prepend(field);
    field.focus();
  };

  // Puts the panel's top at the lower edge of the top bar, or of the favorites bar if that is
  // visible and reaches lower. Bottoms of 72.4 and 104.6 give 105; with the favorites bar hidden
  // the result is 72. With no top bar on the page, 39 stays.
  const positionPanel = () => {
    if (!panel) return;
    let top = 39;
    try {
      const row = doc.querySelector('.top-bar')?.getBoundingClientRect();
      const bar = doc.getElementById('zvk-favbar');
      const barRect = bar && !bar.hidden ? bar.getBoundingClientRect() : null;
      if (row) top = Math.max(0, Math.round(Math.max(row.bottom, barRect && barRect.height ? barRect.bottom : 0)));
    } catch {
      top = 39;
    }
    panel.style.top = `${top}px`;
  };

  // Runs once, from the first open, and assigns `panel`, `search` and `list` for the other
  // functions. The panel starts hidden and open reveals it.
  const build = () => {
    panel = doc.createElement('aside');
    panel.id = 'zvk-fav-flyout';
    panel.className = 'zvk-fav-flyout';
    panel.setAttribute('role', 'complementary');
    panel.setAttribute('aria-label', 'Favorites');
    panel.hidden = true;
    const head = doc.createElement('div');
    head.className = 'zvk-fly-head';
    const title = doc.createElement('span');
    title.className = 'zvk-fly-title';
    title.textContent = '★ Favorites';
    head.append(
      title,
      headButton('☆', 'Add this page', () => deps.feature('__zvkOpenStarPopover')?.()),
      headButton('📁＋', 'New folder', startAddFolder),
      // The full manager takes the page area the flyout would cover: it gives way.
      headButton('⛶', 'Open full manager', () => {
        close();
        deps.feature('__zvkOpenInternalAsTab')?.(String(deps.feature('__zvkInternalPageHref')?.('bookmarks') ?? ''));
      }),
      headButton('✕', 'Close', () => close()),
    );
    const searchRow = doc.createElement('div');
    searchRow.className = 'zvk-fly-search';
    const glyph = doc.createElement('span');
    glyph.textContent = '🔍';
    glyph.setAttribute('aria-hidden', 'true');
    search = doc.createElement('input');
    search.type = 'search';
    search.placeholder = 'Search favorites…';
    search.setAttribute('aria-label', 'Search favorites');
    // Each edit reads the tree again, and emptying the box brings the full tree back.
    search.addEventListener('input', () => void render());
    searchRow.append(glyph, search);
    list = doc.createElement('div');
    list.className = 'zvk-fly-list';
    list.addEventListener('dragover', (e) => e.preventDefault());
    // Catches drops that no folder row has claimed, including those on a bookmark row or on free
    // space, and moves the item to the start of the bar.
    list.addEventListener('drop', async (e) => {
      e.preventDefault();
      const moving = carried(e);
      if (!moving) return;
      try {
        await deps.tree.move(moving, 'bar', 0);
      } catch {
        /* the next render shows what is stored */
      }
      await render();
    });
    panel.append(head, searchRow, list);
    doc.body.appendChild(panel);
  };

  // Closes the competing panels first, then shows and places the flyout before waiting for icons
  // and tree. Icons are fetched again on each opening; if that fails, the rows fall back to glyphs
  // and letters.
  const open = async () => {
    for (const name of ['__zvkCloseAppMenu', '__zvkDownloadsClose']) {
      try {
        deps.feature(name)?.();
      } catch {
        /* each panel closes itself */
      }
    }
    if (!panel) build();
    panel!.hidden = false;
    positionPanel();
    try {
      const m = deps.favicons ? await deps.favicons.getAll() : {};
      favicons = isRecord(m) ? m : {};
    } catch {
      favicons = {};
    }
    await render();
  };

  const close = () => {
    // Only hides the panel: its elements, the search text and the folded folders stay, so
    // reopening with text in the box shows that search again.
    if (panel) panel.hidden = true;
  };

  const toggle = async () => {
    if (shown()) close();
    else await open();
  };

  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && shown()) close();
  });
  win.addEventListener('resize', () => {
    if (shown()) positionPanel();
  });
  try {
    deps.tree.onChanged(() => {
      // A hidden flyout can ignore changes because open reads the tree afresh.
      if (shown()) void render();
    });
  } catch {
    /* without the broadcast the flyout follows its own changes */
  }
  return {
    // Opening a flyout that is already visible does nothing, so it neither reloads the icons nor
    // closes the other panels.
    open: async () => {
      if (!shown()) await open();
    },
    toggle,
    close,
  };
}
