// The quick-actions grid: built-in pages, private windows and the user's own
// links, rendered from the shared preferences cache. "✏️ Edit" lets the user
// remove actions, add one through the dialog and drag one into a new place;
// the drag follows the pointer (mouse, pen or touch) and lands before or after
// the button under it by the half it is over.
import { failureWords, surfaceWords } from '../../lib/shared/failure-words';
import { callMethod } from '../shared/call';
import { byId, el, isRecord, onReady, replaceAll, text } from '../shared/dom';
import { builtinIcon } from './icons';
import { modalBackdrop } from './modal';
import type { DashPrefsState } from './prefs-state';
import {
  BAD_ADDRESS, BUILTIN_LABELS, BUILTIN_PAGES, NAME_PLACEHOLDER, NO_INITIAL, QA_ADD, QA_ADD_LINK, QA_ADDRESS, QA_BUILTIN_HEAD, QA_CLOSE,
  QA_CUSTOM_HEAD, QA_DIALOG_TITLE, QA_DONE, QA_EDIT, QA_EDIT_TIP, QA_NAME, QA_REMOVE, URL_PLACEHOLDER,
} from './prefs-texts';

type Win = Window & Record<string, any>;
type PrefsModule = typeof import('../../lib/dashboard/dashboard-prefs/index');
type Action = Record<string, unknown>;

/** Pixels the pointer travels before a press becomes a drag. */
const DRAG_SLOP = 5;

/**
 * Anything but an array reads as an empty list, and entries that are not records are dropped.
 * Indexes used for removing and dragging count within this filtered list, so code that uses them
 * must read the list through here.
 */
const actionsOf = (prefs: Record<string, unknown>): Action[] => (Array.isArray(prefs.quickActions) ? prefs.quickActions.filter(isRecord) : []);

/**
 * Control runs in a circle: a press changes the list through `setList`, the cache notifies its
 * listeners, and `render` draws the buttons again from the cache. Only the edit mode, the open
 * dialog and the key of the last drawing are held here, and none of them is saved.
 */
export function initQuickActions(win: Win, state: DashPrefsState): void {
  const doc = win.document;
  const mod = (): PrefsModule | null => (isRecord(win.__zvkDashboardPrefs) ? (win.__zvkDashboardPrefs as unknown as PrefsModule) : null);
  let editing = false;
  let dialog: HTMLElement | null = null;

  // A built-in without a label shows its id.
  const labelOf = (a: Action): string => (a.type === 'builtin' ? BUILTIN_LABELS[text(a.id)] ?? text(a.id) : text(a.name));
  const letterOf = (a: Action): string => {
    const url = text(a.url);
    try {
      const host = new URL(url).hostname.replace(/^www\./i, '');
      if (host) return host.charAt(0).toUpperCase();
    } catch {
      /* the name stands in */
    }
    return (text(a.name) || url).charAt(0).toUpperCase() || NO_INITIAL;
  };

  /** Says under the tiles why a tile did not do what it says, or clears the line. */
  function note(reply: Record<string, unknown> | undefined): void {
    const line = byId(doc, 'qa-note');
    if (!line) return;
    // Only an explicit `ok: false` counts as a refusal. A missing reply, or one without `ok`,
    // hides the line and so clears an earlier message.
    const refused = !!reply && reply.ok === false;
    line.hidden = !refused;
    line.textContent = !refused ? '' : (surfaceWords('windowOpen', reply) ?? `That did not open: ${failureWords(reply.error)}`);
  }

  function runAction(a: Action): void {
    if (a.type === 'custom') { void callMethod(win.zorvikNav, 'openInTab', text(a.url)).then(note); return; }
    const id = text(a.id);
    if (id === 'incognito') void callMethod(win.zorvikWindow, 'newIncognito').then(note);
    else if (id === 'incognito-tor') void callMethod(win.zorvikWindow, 'newIncognitoTor').then(note);
    else if (BUILTIN_PAGES[id]) void callMethod(win.zorvikNav, 'openInTab', BUILTIN_PAGES[id]).then(note);
  }

  // No caller redraws after this, since the update notifies `render` before it returns.
  const setList = (list: Action[]) => state.update({ quickActions: list });

  // `index` is the action's place in the list, not its place on the grid. The two differ once
  // `render` has skipped an entry.
  function button(a: Action, index: number): HTMLElement {
    const label = labelOf(a);
    const glyph = a.type === 'builtin' ? builtinIcon(doc, text(a.id)) : el(doc, 'span', { className: 'qa-letter', text: letterOf(a), attrs: { 'aria-hidden': 'true' } });
    const btn = el(doc, 'button', { className: 'qa-btn', title: a.type === 'custom' ? `${label} — ${text(a.url)}` : label, attrs: { type: 'button' }, dataset: { index: String(index), key: text(a.type === 'builtin' ? a.id : a.cid) } },
      glyph, el(doc, 'span', { className: 'qa-label', text: label }));
    const cell = el(doc, 'div', { className: 'qa-cell', dataset: { index: String(index) } }, btn);
    btn.addEventListener('click', () => { if (!editing) runAction(a); });
    if (editing) {
      btn.classList.add('editing');
      btn.setAttribute('aria-roledescription', 'draggable button');
      const rm = el(doc, 'button', { className: 'qa-remove', text: '×', title: QA_REMOVE, attrs: { type: 'button', 'aria-label': `${QA_REMOVE} ${label}` } });
      rm.addEventListener('click', (e) => {
        e.stopPropagation();
        // The list is read afresh at the press. The index still fits it, because a changed list
        // redraws the buttons with new indexes.
        setList(actionsOf(state.get()).filter((_, i) => i !== index));
      });
      // The remove button sits beside the action button, not inside it, so pressing it does not
      // start a drag.
      cell.appendChild(rm);
      wireDrag(btn, index);
    }
    return cell;
  }

  function clearMarkers(): void {
    for (const n of Array.from(doc.querySelectorAll('.qa-drop-left, .qa-drop-right, .qa-dragging'))) n.classList.remove('qa-drop-left', 'qa-drop-right', 'qa-dragging');
  }

  /** The button under a point and whether the point is on its right half. */
  function targetAt(x: number, y: number): { index: number; right: boolean; node: HTMLElement } | null {
    const hit = doc.elementFromPoint(x, y);
    const node = hit instanceof Element ? (hit.closest('.qa-btn') as HTMLElement | null) : null;
    // The add button carries no index, so it is never a drop target.
    if (!node || node.dataset.index === undefined) return null;
    const r = node.getBoundingClientRect();
    // The midpoint belongs to the right half: for a button starting at 100 and 80 wide, x = 139 is
    // left and x = 140 is right.
    return { index: Number(node.dataset.index), right: x >= r.left + r.width / 2, node };
  }

  function moveAction(from: number, to: number): void {
    const m = mod();
    if (!m) return;
    setList(m.moveInList(actionsOf(state.get()), from, to));
  }

  // The press is heard on the button, but movement and release are heard on the document, so the
  // drag goes on when the pointer leaves the button. A fresh set of handlers is made for each
  // press.
  function wireDrag(btn: HTMLElement, index: number): void {
    btn.addEventListener('pointerdown', (down) => {
      if (!editing || down.button !== 0) return;
      const startX = down.clientX;
      const startY = down.clientY;
      let dragging = false;
      const move = (e: PointerEvent) => {
        if (!dragging) {
          // Measured in a straight line from the press: 3 across and 4 down make exactly 5 and
          // start a drag, while 4 across alone does not. Once started, it stays a drag even if the
          // pointer returns.
          if (Math.hypot(e.clientX - startX, e.clientY - startY) < DRAG_SLOP) return;
          dragging = true;
          btn.classList.add('qa-dragging');
        }
        e.preventDefault();
        for (const n of Array.from(doc.querySelectorAll('.qa-drop-left, .qa-drop-right'))) n.classList.remove('qa-drop-left', 'qa-drop-right');
        const t = targetAt(e.clientX, e.clientY);
        // The dragged button gets no marker over itself, matching the release, which does nothing
        // there.
        if (t && t.index !== index) t.node.classList.add(t.right ? 'qa-drop-right' : 'qa-drop-left');
      };
      const end = (e: PointerEvent) => {
        // All three go whichever event ends the press. A leftover `move` would keep tracking the
        // pointer after the release.
        doc.removeEventListener('pointermove', move);
        doc.removeEventListener('pointerup', end);
        doc.removeEventListener('pointercancel', end);
        clearMarkers();
        // A cancelled pointer moves nothing, and a press that never became a drag keeps its normal
        // click.
        if (!dragging || e.type !== 'pointerup') return;
        // The click that follows a drag is not a press of the button.
        btn.addEventListener('click', (c) => c.stopImmediatePropagation(), { capture: true, once: true });
        // Worked out again from the release point, not from the last marker, which may belong to
        // an earlier position.
        const t = targetAt(e.clientX, e.clientY);
        const m = mod();
        if (!t || t.index === index || !m) return;
        moveAction(index, m.dropIndex(index, t.index, t.right));
      };
      doc.addEventListener('pointermove', move);
      doc.addEventListener('pointerup', end);
      doc.addEventListener('pointercancel', end);
    });
  }

  // What the grid last drew: a record that draws the same leaves the buttons in place, so a
  // press in progress is never lost to a redraw.
  let drawn = '';

  function render(): void {
    const grid = byId(doc, 'quickActionsGrid');
    // Before the load ends the cache can still hold its starting defaults, and an early update
    // notifies listeners too. Waiting keeps those defaults off the grid.
    if (!grid || !state.loaded) return;
    // Edit mode is part of the key because the same list then draws remove buttons and the add
    // cell as well.
    const key = JSON.stringify([editing, actionsOf(state.get())]);
    if (key === drawn && grid.childElementCount) return;
    drawn = key;
    // Without the module, the labelled ids serve as the list of known built-ins.
    const known = new Set(mod()?.BUILTIN_IDS ?? Object.keys(BUILTIN_LABELS));
    const cells: HTMLElement[] = [];
    // Skipped entries stay in the list and keep their number. If the second of three is unknown,
    // the buttons carry 0 and 2, so removing the last one still hits the right entry.
    actionsOf(state.get()).forEach((a, i) => {
      if (a.type === 'builtin' && !known.has(text(a.id))) return;
      if (a.type !== 'builtin' && a.type !== 'custom') return;
      cells.push(button(a, i));
    });
    if (editing) {
      const add = el(doc, 'button', { className: 'qa-btn qa-add', title: QA_ADD, attrs: { type: 'button' } },
        el(doc, 'span', { className: 'qa-letter', text: '+', attrs: { 'aria-hidden': 'true' } }), el(doc, 'span', { className: 'qa-label', text: QA_ADD }));
      add.addEventListener('click', openAddDialog);
      cells.push(el(doc, 'div', { className: 'qa-cell' }, add));
    }
    replaceAll(grid, ...cells);
  }

  // Does nothing when no dialog is open, so opening can call it first and keep at most one on the
  // page.
  function closeDialog(): void {
    dialog?.remove();
    dialog = null;
  }

  function openAddDialog(): void {
    closeDialog();
    const section = byId(doc, 'zvk-quick-actions');
    if (!section) return;
    // Read once for this dialog. Opened without the module, it offers no built-ins and accepts no
    // link.
    const m = mod();
    const shownIds = new Set(actionsOf(state.get()).filter((a) => a.type === 'builtin').map((a) => text(a.id)));
    const hidden = (m?.BUILTIN_IDS ?? []).filter((id) => !shownIds.has(id));
    const builtins: HTMLElement[] = [];
    if (hidden.length) {
      builtins.push(el(doc, 'h3', { className: 'dash-modal-head', text: QA_BUILTIN_HEAD }));
      const chips = el(doc, 'div', { className: 'qa-chips' });
      for (const id of hidden) {
        const chip = el(doc, 'button', { className: 'qa-chip', attrs: { type: 'button' }, dataset: { id } }, builtinIcon(doc, id), el(doc, 'span', { text: BUILTIN_LABELS[id] ?? id }));
        chip.addEventListener('click', () => {
          const list = actionsOf(state.get());
          // Checked against the list as it is at the press, since the list may have gained this
          // built-in while the dialog was open.
          if (!list.some((a) => a.type === 'builtin' && a.id === id)) setList([...list, { type: 'builtin', id }]);
          closeDialog();
        });
        chips.appendChild(chip);
      }
      builtins.push(chips);
    }
    const name = el(doc, 'input', { className: 'dash-input', attrs: { id: 'qaName', type: 'text', maxlength: '40', placeholder: NAME_PLACEHOLDER, autocomplete: 'off', spellcheck: 'false' } });
    const url = el(doc, 'input', { className: 'dash-input', attrs: { id: 'qaUrl', type: 'url', placeholder: URL_PLACEHOLDER, autocomplete: 'off', spellcheck: 'false' } });
    const error = el(doc, 'p', { className: 'dash-modal-error', attrs: { id: 'qaError', role: 'alert' } });
    error.hidden = true;
    const close = el(doc, 'button', { className: 'dash-btn', text: QA_CLOSE, attrs: { type: 'button', id: 'qaClose' } });
    const save = el(doc, 'button', { className: 'dash-btn dash-primary', text: QA_ADD_LINK, attrs: { type: 'button', id: 'qaSave' } });
    const addLink = () => {
      const valid = m?.clientValidUrl(url.value) ?? null;
      if (!valid) {
        error.textContent = BAD_ADDRESS;
        error.hidden = false;
        url.focus();
        return;
      }
      // No `cid` is set here. The stored record that comes back replaces this entry, and the
      // button takes its key from there.
      setList([...actionsOf(state.get()), { type: 'custom', name: name.value.trim(), url: valid }]);
      closeDialog();
    };
    close.addEventListener('click', closeDialog);
    save.addEventListener('click', addLink);
    url.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); addLink(); } });
    dialog = modalBackdrop(doc, { id: 'qaDialog', title: QA_DIALOG_TITLE, onDismiss: closeDialog },
      ...builtins,
      el(doc, 'h3', { className: 'dash-modal-head', text: QA_CUSTOM_HEAD }),
      el(doc, 'label', { className: 'dash-field' }, el(doc, 'span', { text: QA_NAME }), name),
      el(doc, 'label', { className: 'dash-field' }, el(doc, 'span', { text: QA_ADDRESS }), url),
      error,
      el(doc, 'div', { className: 'dash-modal-buttons' }, close, save));
    section.appendChild(dialog);
    // Must follow the attachment above, as an element outside the document cannot take focus.
    name.focus();
  }

  onReady(doc, () => {
    const toggle = byId(doc, 'qaEditToggle');
    const section = byId(doc, 'zvk-quick-actions');
    if (toggle) {
      toggle.title = QA_EDIT_TIP;
      toggle.setAttribute('aria-pressed', 'false');
      toggle.addEventListener('click', () => {
        editing = !editing;
        toggle.setAttribute('aria-pressed', String(editing));
        toggle.textContent = editing ? QA_DONE : QA_EDIT;
        section?.classList.toggle('editing', editing);
        // The dialog is opened from the add button, which exists only in edit mode, so it closes
        // along with it.
        if (!editing) closeDialog();
        // Needed here because switching modes leaves the cache unchanged, so no listener would
        // redraw the grid.
        render();
      });
    }
    // Registered once for the page and checks `dialog` at each key, so it serves every dialog
    // opened later.
    doc.addEventListener('keydown', (e) => { if (e.key === 'Escape' && dialog) closeDialog(); });
    // Draws at once if the preferences are already loaded; otherwise the end of the load brings
    // the first drawing.
    state.onChange(render);
  });
}
