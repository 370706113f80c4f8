// The star in the URL bar and its popover: the star shows whether the current
// page is bookmarked; the popover adds the page as a bookmark, or renames,
// re-files or removes the bookmark it already has. Every way of bookmarking a
// page from the window (the star, Ctrl+D, the app menu, the command verb, the
// favourites bar and flyout) opens it through `__zvkOpenStarPopover`.
import { closeWhenAnotherOpens, placeInsideWindow, popoverOpened } from './one-popover';
import { isRecord } from '../../platform/base/guards';

type Fn = (...a: any[]) => any;

export interface StarDeps {
  doc: Document;
  win: Window;
  /** `bookmarks`: the flat store. */
  bookmarks: { read(): Promise<unknown>; add(p: unknown): Promise<unknown>; update(id: unknown, patch: unknown): Promise<unknown>; remove(id: unknown): Promise<unknown> };
  /** `zorvikBookmarks`: the folder tree. */
  tree: { getTree(): Promise<unknown>; move(id: unknown, parent: unknown, index: unknown): Promise<unknown>; onChanged(fn: () => void): unknown };
  timeline?: { append(entry: unknown): unknown } | null;
  currentUrl(): string;
  currentTitle(): string;
  /** An address as the URL bar shows it: a program page by its own name, never its file. */
  displayOf(url: string): string;
  onGuestChange(fn: () => void): void;
}

export const ROOT_BAR = 'bar';
export const ROOT_OTHER = 'other';
const EN2 = '\u2002\u2002';

const str = (v: unknown) => (v == null ? '' : String(v));

/** Whether an address may be bookmarked from the window: http, https or file, any letter case. */
export const isSavable = (address: unknown): boolean => /^(https?|file):/i.test(str(address).trim());

/** The first record of the flat list whose trimmed address equals the trimmed address. */
export function findExisting(list: unknown, address: string): Record<string, unknown> | null {
  const want = address.trim();
  if (!Array.isArray(list)) return null;
  for (const b of list) if (isRecord(b) && str(b.url).trim() === want) return b;
  return null;
}

interface TreeNode {
  kind?: unknown;
  id?: unknown;
  name?: unknown;
  children?: unknown;
}

const treeOf = (answer: unknown): { bar: TreeNode; other: TreeNode } | null => {
  const t = isRecord(answer) && answer.ok === true && isRecord(answer.tree) ? answer.tree : null;
  return t && isRecord(t.bar) && isRecord(t.other) ? (t as { bar: TreeNode; other: TreeNode }) : null;
};
const kids = (n: TreeNode): TreeNode[] => (Array.isArray(n.children) ? (n.children as TreeNode[]) : []);

/** The id of the node that holds the bookmark: the bar's side first, then the other root's; "other" when nowhere. */
export function parentOf(tree: { bar: TreeNode; other: TreeNode }, id: string): string {
  const search = (n: TreeNode, depth = 0): string | null => {
    if (depth > 64) return null;
    for (const c of kids(n)) {
      if (c.kind === 'bookmark' && str(c.id) === id) return str(n.id);
      if (c.kind === 'folder') {
        const hit = search(c, depth + 1);
        if (hit) return hit;
      }
    }
    return null;
  };
  return search(tree.bar) ?? search(tree.other) ?? ROOT_OTHER;
}

/** The folder choices: the two roots, then every folder depth-first, indented by depth. */
export function folderChoices(tree: { bar: TreeNode; other: TreeNode } | null): Array<{ value: string; label: string }> {
  const out = [
    { value: ROOT_BAR, label: '★ Favorites bar' },
    { value: ROOT_OTHER, label: 'Other favorites' },
  ];
  if (!tree) return out;
  const walk = (n: TreeNode, depth: number) => {
    if (depth > 64) return;
    for (const c of kids(n)) {
      if (c.kind !== 'folder') continue;
      out.push({ value: str(c.id), label: `${EN2.repeat(depth - 1)}📁 ${str(c.name)}` });
      walk(c, depth + 1);
    }
  };
  walk(tree.bar, 1);
  walk(tree.other, 1);
  return out;
}

export interface Star {
  open(address?: unknown, name?: unknown): Promise<void>;
  refresh(): Promise<void>;
  close(): void;
}

export function installStar(deps: StarDeps): Star | null {
  const { doc, win } = deps;
  const btn = doc.getElementById('zvk-bm-star');
  let pop: HTMLElement | null = null;
  let heading: HTMLElement;
  let nameInput: HTMLInputElement;
  let folderSel: HTMLSelectElement;
  let removeBtn: HTMLButtonElement;
  let address = '';
  let editingId: string | null = null;
  let initialParent = ROOT_BAR;

  const readList = async () => {
    try {
      return await deps.bookmarks.read();
    } catch {
      return [];
    }
  };
  const readTree = async () => {
    try {
      return treeOf(await deps.tree.getTree());
    } catch {
      return null;
    }
  };

  const refresh = async () => {
    if (!btn) return;
    const url = str(deps.currentUrl());
    const hit = url ? findExisting(await readList(), url) : null;
    btn.dataset.state = hit ? 'bookmarked' : 'idle';
    btn.textContent = hit ? '★' : '☆';
    btn.title = hit ? 'Edit bookmark (Ctrl+D)' : 'Bookmark this page (Ctrl+D)';
    btn.setAttribute('aria-label', btn.title);
  };

  const hide = () => {
    if (pop) pop.hidden = true;
  };

  const build = () => {
    pop = doc.createElement('div');
    pop.id = 'zvk-star-popover';
    pop.className = 'zvk-star-popover';
    pop.setAttribute('role', 'dialog');
    pop.setAttribute('aria-modal', 'true');
    pop.setAttribute('aria-labelledby', 'zvk-star-heading');
    pop.hidden = true;
    heading = doc.createElement('div');
    heading.id = 'zvk-star-heading';
    heading.className = 'zvk-star-heading';
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'zvk-star-close';
    close.textContent = '✕';
    close.setAttribute('aria-label', 'Close');
    close.addEventListener('click', hide);
    const nameLabel = doc.createElement('label');
    nameLabel.textContent = 'Name';
    nameInput = doc.createElement('input');
    nameInput.type = 'text';
    nameInput.id = 'zvk-star-name';
    nameInput.setAttribute('aria-label', 'Bookmark name');
    nameLabel.htmlFor = nameInput.id;
    const folderLabel = doc.createElement('label');
    folderLabel.textContent = 'Folder';
    folderSel = doc.createElement('select');
    folderSel.id = 'zvk-star-folder';
    folderSel.setAttribute('aria-label', 'Folder');
    folderLabel.htmlFor = folderSel.id;
    const row = doc.createElement('div');
    row.className = 'zvk-star-buttons';
    const done = doc.createElement('button');
    done.type = 'button';
    done.id = 'zvk-star-done';
    done.textContent = 'Done';
    removeBtn = doc.createElement('button');
    removeBtn.type = 'button';
    removeBtn.id = 'zvk-star-remove';
    removeBtn.textContent = 'Remove';
    row.append(done, removeBtn);
    pop.append(heading, close, nameLabel, nameInput, folderLabel, folderSel, row);
    doc.body.appendChild(pop);
    done.addEventListener('click', () => void onDone());
    removeBtn.addEventListener('click', () => void onRemove());
    nameInput.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        void onDone();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        hide();
      }
    });
    // Clicks inside stay inside: the window page's outside-click rule does not see them.
    pop.addEventListener('mousedown', (e) => e.stopPropagation());
    pop.addEventListener('click', (e) => e.stopPropagation());
  };

  const fillFolders = async (select: string) => {
    folderSel.replaceChildren();
    for (const c of folderChoices(await readTree())) {
      const o = doc.createElement('option');
      o.value = c.value;
      o.textContent = c.label;
      folderSel.appendChild(o);
    }
    folderSel.value = select;
    if (folderSel.value !== select) folderSel.value = ROOT_BAR;
  };

  const place = () => {
    if (!pop) return;
    const r = btn?.getBoundingClientRect();
    const right = r ? r.right : 320;
    const bottom = r ? r.bottom : 52;
    placeInsideWindow(win, pop, bottom + 6, Math.max(8, Math.min(right - 300, win.innerWidth - 312)));
  };

  const open: Star['open'] = async (given, proposed) => {
    if (!pop) build();
    const url = given != null && str(given) ? str(given) : str(deps.currentUrl());
    // A page not named yet (its title still on its way) is named by its address as the bar shows it.
    const name = (proposed != null && str(proposed)) || str(deps.currentTitle()) || deps.displayOf(url);
    if (!isSavable(url)) return;
    address = url;
    const hit = findExisting(await readList(), url);
    editingId = hit ? str(hit.id) : null;
    heading.textContent = hit ? '★ Edit favorite' : '☆ Add favorite';
    nameInput.value = hit ? str(hit.title) || name : name;
    removeBtn.hidden = !hit;
    initialParent = ROOT_BAR;
    if (hit) {
      const tree = await readTree();
      initialParent = tree ? parentOf(tree, editingId!) : ROOT_BAR;
    }
    await fillFolders(initialParent);
    pop!.hidden = false;
    place();
    popoverOpened(win, pop!);
    nameInput.focus();
    nameInput.select();
  };

  const onDone = async () => {
    const name = nameInput.value.trim() || deps.displayOf(address);
    const parent = folderSel.value || ROOT_BAR;
    try {
      if (editingId) {
        await deps.bookmarks.update(editingId, { title: name });
        if (parent !== initialParent) await deps.tree.move(editingId, parent, 0);
      } else {
        const r = await deps.bookmarks.add({ url: address, title: name });
        const id = isRecord(r) && isRecord(r.item) ? str(r.item.id) : '';
        if (id) await deps.tree.move(id, parent, 0);
        try {
          await deps.timeline?.append({ type: 'bookmark', url: address, title: name, source: 'star' });
        } catch {
          /* the timeline entry is best effort */
        }
      }
    } catch (err) {
      console.warn('[bm] save failed', err);
    }
    hide();
    await refresh();
  };

  const onRemove = async () => {
    if (editingId) {
      try {
        await deps.bookmarks.remove(editingId);
      } catch {
        /* the star shows what is stored */
      }
    }
    hide();
    await refresh();
  };

  btn?.addEventListener('mousedown', (e) => e.stopPropagation());
  btn?.addEventListener('click', (e) => {
    e.stopPropagation();
    void open();
  });
  doc.addEventListener('mousedown', (e) => {
    if (pop && !pop.hidden && !pop.contains(e.target as Node)) hide();
  });
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && pop && !pop.hidden) hide();
  });
  for (const name of ['zorvik:bm-pop-close', 'zorvik:chrome-escape', 'zorvik:chrome-page-click']) win.addEventListener(name, hide);
  closeWhenAnotherOpens(win, () => pop, hide);
  deps.onGuestChange(() => void refresh());
  try {
    (deps.tree.onChanged as Fn)(() => void refresh());
  } catch {
    /* without the broadcast the star follows navigations only */
  }
  void refresh();
  return { open, refresh, close: hide };
}
