// ZORVIK:BEGIN ZVK.WORKSPACES.PAGE.SCRIPT.V1
// The workspaces page: save the open tabs as a named workspace, switch into
// and out of workspaces, open one beside the current tabs, rename and delete
// them, and set the autosave. The page keeps only the active id; the list is
// read afresh at every refresh, and every change event but "restore" (which the
// browser window applies) redraws it. Every name, title and address is text.
import { surfaceWords } from '../../lib/shared/failure-words';
import { callMethod as call, type Reply } from '../shared/call';
import { confirmDialog } from '../shared/dialog';
import { byId, el, onReady, placeChildren } from '../shared/dom';
import { showKeptAsideNotice } from '../shared/kept-aside';
import {
  deleteQuestion,
  discColor,
  errorOf,
  autosaveHint,
  intervalFromField,
  metaLine,
  plural,
  previewLine,
  sortWorkspaces,
  text,
  workspacesOf,
  type WsRecord,
} from './workspaces-view';

const g = globalThis as Record<string, any>;
const DASHBOARD = '../dashboard/index.html';

function start(): void {
  const doc = document;
  const toDashboard = () => location.assign(new URL(DASHBOARD, location.href).href);

  // 1. Back and Close work even when nothing else does.
  byId(doc, 'ws-back')?.addEventListener('click', toDashboard);
  byId(doc, 'ws-close')?.addEventListener('click', () => {
    const nav = g.zorvikNav;
    if (!nav || typeof nav.closeMyTab !== 'function') return toDashboard();
    Promise.resolve()
      .then(() => nav.closeMyTab())
      .catch(() => toDashboard());
  });

  // 2. Without the bridge the page is static.
  const ws = g.workspaces;
  if (!ws || typeof ws.list !== 'function') return;

  const status = byId(doc, 'ws-status')!;
  const listBox = byId(doc, 'ws-list')!;
  const empty = byId(doc, 'ws-empty')!;
  const footer = byId(doc, 'ws-footer')!;
  const activeBox = byId(doc, 'ws-active')!;
  const activeText = byId(doc, 'ws-active-text')!;
  const leaveBtn = byId<HTMLButtonElement>(doc, 'ws-leave')!;
  const nameField = byId<HTMLInputElement>(doc, 'ws-name')!;
  const saveBtn = byId<HTMLButtonElement>(doc, 'ws-save')!;
  let activeId: string | null = null;
  // The cards on the page, each by what it shows. A redraw (every change to a
  // workspace, in this window or another, brings one) keeps every card that
  // shows the same where it stands, so a press on it between its down and its
  // up still reaches it; a card whose name is being typed is kept through it,
  // and drawn anew once the rename ends.
  let cardsShown = new Map<string, HTMLElement>();
  const shows = (w: WsRecord) => JSON.stringify([w.id, w.name, text(w.emoji), text(w.color), w.id === activeId, previewLine(w)]);

  const say = (box: HTMLElement, message: string, error = false) => {
    box.textContent = message;
    box.classList.toggle('ws-error', error);
  };
  const setStatus = (message: string, error = false) => say(status, message, error);

  /** Disables a button while its request runs. */
  const busy = async (b: HTMLButtonElement, work: () => Promise<void>) => {
    b.disabled = true;
    try {
      await work();
    } finally {
      b.disabled = false;
    }
  };

  const card = (w: WsRecord): HTMLElement => {
    const isActive = w.id === activeId;
    const emoji = text(w.emoji).trim();
    const nameEl = el(doc, 'span', { className: 'ws-card-name', text: w.name });
    const head = el(
      doc,
      'div',
      { className: 'ws-card-head' },
      emoji ? el(doc, 'span', { className: 'ws-emoji', text: emoji }) : discOf(w),
      nameEl,
      isActive ? el(doc, 'span', { className: 'ws-badge', text: '● Active' }) : null,
    );
    const actions = el(doc, 'div', { className: 'ws-actions' });
    const btn = (label: string, title?: string, cls = '') =>
      el(doc, 'button', { className: `zvk-btn ${cls}`.trim(), text: label, title, attrs: { type: 'button' } });

    if (!isActive) {
      const sw = btn('⇄ Switch into', 'Save current tabs into the active workspace, then open this one');
      sw.addEventListener('click', () =>
        void busy(sw, async () => {
          setStatus('Switching…');
          const r = await call(ws, 'switchTo', w.id);
          if (r?.ok) setStatus(`Switched to “${w.name}”`);
          else setStatus(`Switch failed: ${errorOf(r)}`, true);
        }),
      );
      actions.append(sw);
    }
    const along = btn('➕ Open alongside', 'Open this workspace’s tabs without leaving the current set');
    along.addEventListener('click', () =>
      void busy(along, async () => {
        const r = await call(ws, 'restore', w.id, 'merge');
        if (r?.ok) setStatus(`Opened “${w.name}” alongside`);
        else setStatus(`Failed: ${errorOf(r)}`, true);
      }),
    );
    const rename = btn('✏️ Rename');
    rename.addEventListener('click', () => startRename(w, nameEl));
    const del = btn('🗑 Delete', undefined, 'ws-danger');
    del.addEventListener('click', () =>
      void busy(del, async () => {
        if (!(await confirmDialog(doc, deleteQuestion(w.name)))) return;
        const r = await call(ws, 'remove', w.id);
        if (r?.ok) setStatus(`Deleted “${w.name}”`);
        else setStatus(`Delete failed: ${errorOf(r)}`, true);
      }),
    );
    actions.append(along, rename, del);

    return el(
      doc,
      'article',
      { className: isActive ? 'ws-card ws-card-active' : 'ws-card', dataset: { id: w.id, shows: shows(w) } },
      head,
      el(doc, 'div', { className: 'ws-meta', text: metaLine(w, Date.now()) }),
      el(doc, 'div', { className: 'ws-preview', text: previewLine(w) }),
      actions,
    );
  };

  const discOf = (w: WsRecord) => {
    const disc = el(doc, 'span', { className: 'ws-disc', attrs: { 'aria-hidden': 'true' } });
    const color = discColor(w.color);
    if (color) disc.style.background = color;
    return disc;
  };

  const startRename = (w: WsRecord, nameEl: HTMLElement) => {
    const host = nameEl.parentElement;
    const cardEl = nameEl.closest<HTMLElement>('.ws-card');
    if (!host || !cardEl || host.querySelector('input.ws-rename')) return;
    cardEl.dataset.editing = '1';
    const field = el(doc, 'input', { className: 'zvk-input ws-rename', attrs: { type: 'text', maxlength: '80', 'aria-label': 'New name' } });
    field.value = w.name;
    nameEl.replaceWith(field);
    field.focus();
    field.select();
    let done = false;
    const finish = async (commit: boolean) => {
      if (done) return;
      done = true;
      field.replaceWith(nameEl);
      delete cardEl.dataset.editing;
      // A card kept through a redraw while its name was typed may show what has changed since.
      const stale = cardEl.dataset.stale === '1';
      const next = field.value.trim();
      if (!commit || !next || next === w.name) {
        if (stale) void refresh();
        return;
      }
      const r = await call(ws, 'rename', w.id, next);
      if (r?.ok) setStatus(`Renamed to “${next}”`);
      else {
        setStatus(`Rename failed: ${errorOf(r)}`, true);
        if (stale) void refresh();
      }
    };
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        void finish(true);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        void finish(false);
      }
    });
    field.addEventListener('blur', () => void finish(true));
  };

  const refresh = async () => {
    const act = await call(ws, 'getActive');
    activeId = act?.ok && typeof act.activeWorkspaceId === 'string' ? act.activeWorkspaceId : null;
    const r = await call(ws, 'list');
    if (!r || r.ok !== true) {
      setStatus(`Error: ${errorOf(r)}`, true);
      return;
    }
    const sorted = sortWorkspaces(workspacesOf(r.list), activeId);
    const active = sorted.find((w) => w.id === activeId) ?? null;
    activeText.textContent = active ? `Active workspace: ${active.name}` : "No active workspace — you're browsing loose tabs.";
    leaveBtn.hidden = !active;
    activeBox.classList.toggle('ws-on', !!active);
    const kept = cardsShown;
    const now = Date.now();
    cardsShown = new Map();
    const cards = sorted.map((w) => {
      const key = shows(w);
      const editing = Array.from(kept.values()).find((c) => c.dataset.editing && c.dataset.id === w.id);
      if (editing) {
        if (editing.dataset.shows !== key) editing.dataset.stale = '1';
        cardsShown.set(key, editing);
        return editing;
      }
      const same = kept.get(key);
      if (!same || same.dataset.stale || cardsShown.has(key)) {
        const fresh = card(w);
        cardsShown.set(key, fresh);
        return fresh;
      }
      // The age of the save goes on as time passes: only its line is written.
      const meta = same.querySelector('.ws-meta');
      const line = metaLine(w, now);
      if (meta && meta.textContent !== line) meta.textContent = line;
      cardsShown.set(key, same);
      return same;
    });
    placeChildren(listBox, cards);
    empty.hidden = sorted.length > 0;
    footer.textContent = sorted.length ? plural(sorted.length, 'workspace') : '';
  };

  // 3. The create row, Leave, the change listener and the autosave section.
  const save = () =>
    void (async () => {
      const name = nameField.value.trim();
      if (!name) {
        setStatus('Please enter a workspace name', true);
        nameField.focus();
        return;
      }
      await busy(saveBtn, async () => {
        setStatus('Saving…');
        const r: Reply | undefined = await call(ws, 'save', { name });
        if (r?.ok) {
          const n = Array.isArray((r.workspace as WsRecord | undefined)?.tabs) ? (r.workspace as WsRecord).tabs.length : 0;
          setStatus(`Saved “${name}” (${plural(n, 'tab')})`);
          nameField.value = '';
        } else {
          setStatus(surfaceWords('workspaceSave', r) ?? `Save failed: ${errorOf(r)}`, true);
        }
      });
    })();
  saveBtn.addEventListener('click', save);
  nameField.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      save();
    }
  });

  leaveBtn.addEventListener('click', () =>
    void busy(leaveBtn, async () => {
      const r = await call(ws, 'leave');
      if (r?.ok) setStatus('Left workspace — your tabs are now loose tabs.');
      else setStatus(`Failed: ${errorOf(r)}`, true);
    }),
  );

  if (typeof ws.onChanged === 'function') {
    ws.onChanged((event: { reason?: unknown } | null) => {
      if (event?.reason !== 'restore') void refresh();
    });
  }

  wireAutosave(doc);
  void refresh();
}

function wireAutosave(doc: Document): void {
  const auto = g.workspaceAutosaves;
  const toggle = byId<HTMLInputElement>(doc, 'ws-autosave-enabled');
  const interval = byId<HTMLInputElement>(doc, 'ws-autosave-interval');
  const apply = byId<HTMLButtonElement>(doc, 'ws-autosave-apply');
  const now = byId<HTMLButtonElement>(doc, 'ws-autosave-now');
  const box = byId(doc, 'ws-autosave-status');
  if (!auto || !toggle || !interval || !apply || !now || !box) return;
  const say = (message: string, error = false) => {
    box.textContent = message;
    box.classList.toggle('ws-error', error);
  };
  const hint = byId(doc, 'ws-autosave-hint');
  /** The explanation names the interval in use, not a placeholder. */
  const showInterval = () => {
    if (hint) hint.textContent = autosaveHint(Number(interval.value) || 10);
  };
  // The switch takes no press until it shows what is stored.
  toggle.disabled = true;

  void (async () => {
    try {
      const r = await auto.getSettings();
      if (!r || r.ok !== true) return say('Failed to load autosave settings', true);
      const s = (r.settings ?? {}) as { enabled?: unknown; intervalMin?: unknown };
      toggle.checked = s.enabled !== false;
      toggle.disabled = false;
      interval.value = String(typeof s.intervalMin === 'number' ? s.intervalMin : 10);
      showInterval();
      say(s.enabled !== false ? `Auto-save is ON, every ${interval.value} min` : 'Auto-save is OFF');
    } catch {
      say('Failed to load autosave settings', true);
    }
  })();

  const applyNow = () =>
    void (async () => {
      apply.disabled = true;
      say('Saving…');
      const minutes = intervalFromField(interval.value);
      const r = await call(auto, 'setSettings', { enabled: toggle.checked, intervalMin: minutes });
      if (r?.ok) {
        const s = (r.settings ?? {}) as { enabled?: unknown; intervalMin?: unknown };
        if (typeof s.intervalMin === 'number') interval.value = String(s.intervalMin);
        showInterval();
        say(s.enabled !== false ? `Auto-save updated — every ${interval.value} min` : 'Auto-save OFF');
      } else {
        say(`Save failed: ${errorOf(r)}`, true);
      }
      apply.disabled = false;
    })();
  toggle.addEventListener('change', applyNow);
  apply.addEventListener('click', applyNow);

  now.addEventListener('click', () =>
    void (async () => {
      now.disabled = true;
      say('Auto-saving…');
      const r = await call(auto, 'runNow');
      // Autosave off, no tab that may be kept, or every tab outside the child-safe allow-list.
      if (r?.ok && r.written === false) say('Nothing to auto-save right now');
      else if (r?.ok) say('Auto-save snapshot written');
      else say('Auto-save failed', true);
      now.disabled = false;
    })(),
  );
}

onReady(document, start);
// ZORVIK:END ZVK.WORKSPACES.PAGE.SCRIPT.V1
// A store of this page found damaged and kept aside is told once, below the header.
onReady(document, () => void showKeptAsideNotice(document, 'workspaces'));
