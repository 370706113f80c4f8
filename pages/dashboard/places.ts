// Two sections that put places one click away: "Jump back in" (the last saved
// workspace and the five latest sites, folded away by a preference) and the
// shortcuts grid (pinned web bookmarks, with its add dialog, following every
// bookmark change). Both open sites through the browser window and read
// nothing in the private form.
import { callMethod } from '../shared/call';
import { byId, el, isRecord, onReady, placeChildren, replaceAll, text } from '../shared/dom';
import type { SearchItem } from '../../lib/dashboard/unified-search';
import { wireBackdrop } from './modal';
import type { DashPrefsState } from './prefs-state';
import {
  BAD_ADDRESS, JUMP_FOLDED, JUMP_OPEN, NO_INITIAL, RECENT_GLYPH, RESUME, SHORTCUT_ADD_TIP, SHORTCUT_REMOVE_NAME, SHORTCUT_REMOVE_TIP, WORKSPACE_GLYPH,
} from './prefs-texts';

type Win = Window & Record<string, any>;
type PrefsModule = typeof import('../../lib/dashboard/dashboard-prefs/index');
type SearchModule = typeof import('../../lib/dashboard/unified-search');

/**
 * Applied after sorting, so of eight usable history items the five with the highest `ts` remain.
 */
export const MAX_HISTORY = 5;
/**
 * The add cell is not counted: a full grid holds 24 tiles and the add cell, 25 in all.
 */
export const MAX_TILES = 24;

/**
 * Looked up on each call and never stored, so a module put on the window later is still found.
 * Until then callers get null and use their own fallbacks.
 */
const prefsModule = (win: Win): PrefsModule | null => (isRecord(win.__zvkDashboardPrefs) ? (win.__zvkDashboardPrefs as unknown as PrefsModule) : null);
/**
 * Without the module the whole address stands in for the host, in labels and tooltips alike.
 */
const hostOf = (win: Win, url: string): string => prefsModule(win)?.prettyHost(url) ?? url;

/** A link that opens its address in a new tab of this window instead of following itself. */
function openerLink(win: Win, url: string, className: string, title: string, ...children: Array<Node | string>): HTMLAnchorElement {
  const link = el(win.document, 'a', { className, title, attrs: { href: url, role: 'button' } }, ...children);
  link.addEventListener('click', (e) => {
    // Enter on a focused link also arrives as a click with button 0, so the keyboard takes the
    // same path as the left mouse button.
    if (e.button !== 0) return;
    // Otherwise the dashboard's own page would follow the `href` as well as asking for a tab.
    e.preventDefault();
    void callMethod(win.zorvikNav, 'openInTab', url);
  });
  return link;
}

function chipBody(doc: Document, glyph: string, label: string, second: string): Node[] {
  return [
    el(doc, 'span', { className: 'jb-glyph', text: glyph, attrs: { 'aria-hidden': 'true' } }),
    el(doc, 'span', { className: 'jb-text' }, el(doc, 'span', { className: 'jb-label', text: label }), el(doc, 'span', { className: 'jb-sub', text: second })),
  ];
}

/** The recent destinations and the last workspace, from what `normalizeSources` made of the raw answers. */
export function pickJumpBack(items: SearchItem[]): { workspace: SearchItem | null; recents: SearchItem[] } {
  // The index `i` is taken before filtering and settles ties: items with `ts` 5, 9, 5 come out as
  // the 9, then the first 5, then the second. Addresses with any other scheme are dropped before
  // the cut, so they never use up a place.
  const recents = items
    .map((it, i) => ({ it, i }))
    .filter(({ it }) => it.type === 'history' && /^(https?|file):/i.test(it.url))
    .sort((a, b) => b.it.ts - a.it.ts || a.i - b.i)
    .slice(0, MAX_HISTORY)
    .map(({ it }) => it);
  let workspace: SearchItem | null = null;
  // The strict comparison keeps the earlier of two equal stamps: with 3, 7, 7 the second item
  // wins.
  for (const it of items) if (it.type === 'workspace' && (!workspace || it.ts > workspace.ts)) workspace = it;
  return { workspace, recents };
}

/** `zvkJumpBackInit`: the row, built once per page load. */
export function initJumpBack(win: Win): void {
  // The private flag is read again when the page is ready and once more after the reads, so a flag
  // set in between still stops the row before anything is drawn.
  if (win.__ZVK_PRIVATE) return;
  const doc = win.document;
  onReady(doc, async () => {
    const section = byId(doc, 'zvk-jumpback');
    const row = byId(doc, 'jumpbackRow');
    const search = isRecord(win.__zvkUnifiedSearch) ? (win.__zvkUnifiedSearch as unknown as SearchModule) : null;
    if (!section || !row || !search || win.__ZVK_PRIVATE) return;
    // Both requests start together and the row waits for both, so it is drawn once and complete.
    const [history, workspaces] = await Promise.all([callMethod(win.browseHistory, 'read'), callMethod(win.workspaces, 'list')]);
    if (win.__ZVK_PRIVATE) return;
    const { workspace, recents } = pickJumpBack(search.normalizeSources({ history, workspaces }));
    const chips: HTMLElement[] = [];
    // The chip appears only where `restore` exists, since a press on it has nothing else to call.
    if (workspace && typeof win.workspaces?.restore === 'function') {
      const label = RESUME + workspace.title;
      const chip = el(doc, 'button', { className: 'jb-chip jb-workspace', title: `${label} — ${workspace.subtitle}`, attrs: { type: 'button' } }, ...chipBody(doc, WORKSPACE_GLYPH, label, workspace.subtitle));
      chip.addEventListener('click', () => void callMethod(win.workspaces, 'restore', workspace.id));
      chips.push(chip);
    }
    for (const r of recents) {
      const host = hostOf(win, r.url);
      chips.push(openerLink(win, r.url, 'jb-chip', `${r.title} — ${host}`, ...chipBody(doc, RECENT_GLYPH, r.title, host)));
    }
    // With no chips, neither the row nor the section's `hidden` state is touched.
    if (!chips.length) return;
    replaceAll(row, ...chips);
    section.hidden = false;
  });
}

/** The header button folds and unfolds the row through the shared preference. */
export function initJumpBackCollapse(win: Win, state: DashPrefsState): void {
  const doc = win.document;
  onReady(doc, () => {
    const section = byId(doc, 'zvk-jumpback');
    const toggle = byId(doc, 'jumpbackToggle');
    if (!section || !toggle) return;
    // The click changes no markup. It only updates the preference, and the listener below repaints
    // from the result. Comparing with `true` makes a missing value count as unfolded, so the first
    // press folds.
    toggle.addEventListener('click', () => state.update({ jumpBackCollapsed: !(state.get().jumpBackCollapsed === true) }));
    // A listener added after the load is called at once, and one added before it is called when
    // the load ends, so no separate first paint is needed.
    state.onChange((prefs) => {
      const folded = prefs.jumpBackCollapsed === true;
      section.classList.toggle('jumpback-collapsed', folded);
      toggle.setAttribute('aria-expanded', String(!folded));
      const chevron = toggle.querySelector('.jb-chevron');
      if (chevron) chevron.textContent = folded ? JUMP_FOLDED : JUMP_OPEN;
    });
  });
}

/** `zvkShortcutsInit`: the grid of pinned web bookmarks and its add dialog. */
export function initShortcuts(win: Win): void {
  if (win.__ZVK_PRIVATE) return;
  const doc = win.document;
  // Without the module no bookmark passes, and the grid shows only its add cell.
  const isWebUrl = (u: unknown) => prefsModule(win)?.isWebUrl(u) ?? false;
  // The tiles on the grid, each by what it shows. A redraw (every bookmark
  // change, another device's sync included, brings one) keeps every tile that
  // shows the same where it stands, so a press on it between its down and its
  // up still reaches it.
  let tilesShown = new Map<string, HTMLElement>();
  // Made by the first `hydrate` and reused by later ones, so the button and its listener survive
  // redraws.
  let addCell: HTMLElement | null = null;

  function tile(bm: Record<string, unknown>): HTMLElement {
    const url = text(bm.url);
    const host = hostOf(win, url);
    const title = text(bm.title).trim();
    const label = title || host;
    // An empty host has no first character, and `NO_INITIAL` fills the circle instead.
    const initial = host.charAt(0).toUpperCase() || NO_INITIAL;
    const link = openerLink(win, url, 'sc-tile', title ? `${title} — ${host}` : host,
      el(doc, 'span', { className: 'sc-initial', text: initial, attrs: { 'aria-hidden': 'true' } }), el(doc, 'span', { className: 'sc-label', text: label }));
    const remove = el(doc, 'button', { className: 'sc-remove', text: '✕', title: SHORTCUT_REMOVE_TIP, attrs: { type: 'button', 'aria-label': SHORTCUT_REMOVE_NAME + label } });
    remove.addEventListener('click', async () => {
      if (!bm.id) return;
      // This also marks the tile for `hydrate`, which does not reuse a tile whose remove button is
      // disabled. If the bookmark is still pinned after the update, it gets a new tile with a
      // working button.
      remove.disabled = true;
      await callMethod(win.bookmarks, 'update', bm.id, { pinned: false });
      void hydrate();
    });
    return el(doc, 'div', { className: 'sc-cell' }, link, remove);
  }

  // Everything after the read runs without a pause, so two overlapping calls cannot mix their
  // tiles in `tilesShown`.
  async function hydrate(): Promise<void> {
    const section = byId(doc, 'zvk-shortcuts');
    const grid = byId(doc, 'shortcutsGrid');
    if (!section || !grid) return;
    // An answer that is not an array counts as an empty list. Each entry keeps its place in the
    // answer as `i` for the tie rule below.
    const read = await callMethod(win.bookmarks, 'read');
    const list = (Array.isArray(read) ? read : []).filter(isRecord).map((bm, i) => ({ bm, i }))
      .filter(({ bm }) => bm.pinned === true && isWebUrl(bm.url));
    const stamp = (bm: Record<string, unknown>) => (typeof bm.updatedAt === 'string' ? bm.updatedAt : null);
    // Latest stamp first, entries without one last, equal or equally missing stamps in the order
    // read. Stamps "a", none, "b" give "b", "a", none. They are compared as text, so the order
    // follows time only while they share one sortable format.
    list.sort((a, b) => {
      const x = stamp(a.bm);
      const y = stamp(b.bm);
      if (x === y) return a.i - b.i;
      if (x === null) return 1;
      if (y === null) return -1;
      return x < y ? 1 : -1;
    });
    if (!addCell) {
      const add = el(doc, 'button', { className: 'sc-tile sc-add', title: SHORTCUT_ADD_TIP, attrs: { type: 'button', 'aria-label': SHORTCUT_ADD_TIP } },
        el(doc, 'span', { className: 'sc-initial', text: '+', attrs: { 'aria-hidden': 'true' } }), el(doc, 'span', { className: 'sc-label', text: 'Add' }));
      add.addEventListener('click', openDialog);
      addCell = el(doc, 'div', { className: 'sc-cell' }, add);
    }
    // The new map starts empty and takes in only what this pass draws, so tiles of unpinned
    // bookmarks are forgotten.
    const kept = tilesShown;
    tilesShown = new Map();
    const tiles = list.slice(0, MAX_TILES).map(({ bm }) => {
      // These are the fields a tile's label, link and remove button are built from, so an equal
      // key means the old tile still acts correctly. A field added to the tile must be added here
      // too, or its change would not show.
      const key = JSON.stringify([text(bm.id), text(bm.url), text(bm.title)]);
      const same = kept.get(key);
      // A tile whose remove was pressed is on its way out: it is not kept.
      const node = same && !same.querySelector('.sc-remove:disabled') && !tilesShown.has(key) ? same : tile(bm);
      // Recorded while mapping, so a second bookmark with the same key finds the entry and gets
      // its own element. One element cannot stand in two places of the grid.
      tilesShown.set(key, node);
      return node;
    });
    placeChildren(grid, [...tiles, addCell]);
    // Shown even with no tiles, because the add cell is the way to the first one.
    section.hidden = false;
  }

  const dialog = () => byId(doc, 'shortcutDialog');
  const field = (id: string) => byId<HTMLInputElement>(doc, id);
  const isOpen = () => Boolean(dialog() && !dialog()!.hidden);
  const closeDialog = () => { const d = dialog(); if (d) d.hidden = true; };

  function openDialog(): void {
    const d = dialog();
    const name = field('shortcutName');
    const url = field('shortcutUrl');
    const error = byId(doc, 'shortcutError');
    if (!d || !name || !url) return;
    name.value = '';
    url.value = '';
    if (error) { error.textContent = ''; error.hidden = true; }
    // Unhidden before the focus call, since an element that is not displayed cannot take focus.
    d.hidden = false;
    name.focus();
  }

  async function save(): Promise<void> {
    const name = field('shortcutName');
    const url = field('shortcutUrl');
    const error = byId(doc, 'shortcutError');
    const saveBtn = byId<HTMLButtonElement>(doc, 'shortcutSave');
    if (!name || !url) return;
    // Null covers both a refused address and a missing module. What gets stored is the returned
    // value, not the text as typed.
    const valid = prefsModule(win)?.clientValidUrl(url.value) ?? null;
    if (!valid) {
      if (error) { error.textContent = BAD_ADDRESS; error.hidden = false; }
      url.focus();
      return;
    }
    const title = name.value.trim() || hostOf(win, valid);
    if (saveBtn) saveBtn.disabled = true;
    // The `finally` gives the button back even if the call rejects. In that case the dialog stays
    // open with its input.
    try {
      await callMethod(win.bookmarks, 'add', { title, url: valid, pinned: true });
    } finally {
      if (saveBtn) saveBtn.disabled = false;
    }
    closeDialog();
    void hydrate();
  }

  function wireDialog(): void {
    const d = dialog();
    if (!d) return;
    byId(doc, 'shortcutCancel')?.addEventListener('click', closeDialog);
    byId(doc, 'shortcutSave')?.addEventListener('click', () => void save());
    wireBackdrop(d, closeDialog);
    // Registered for the capture phase, so it sees the key before handlers on elements inside the
    // page. While the dialog is closed, keys pass through untouched.
    doc.addEventListener('keydown', (e) => {
      if (!isOpen()) return;
      if (e.key === 'Escape') { e.preventDefault(); closeDialog(); }
      else if (e.key === 'Enter') { e.preventDefault(); void save(); }
    }, true);
  }

  onReady(doc, () => {
    if (win.__ZVK_PRIVATE) return;
    wireDialog();
    void hydrate();
    // A bridge without `onChanged` is skipped and one that throws is caught. The grid then still
    // redraws after its own adds and removes.
    try {
      win.bookmarks?.onChanged?.(() => { if (!win.__ZVK_PRIVATE) void hydrate(); });
    } catch {
      /* no live refresh */
    }
  });
}
