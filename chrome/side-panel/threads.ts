// The side panel header's conversation controls: the clear-chat button, and
// the thread switcher with its overlay, where the user switches to a stored
// thread, starts a new one, renames one inline or deletes one. The threads
// live in the conversation store; after every change of the active thread the
// chat re-reads it from the store.

type Fn = (...a: any[]) => any;
type Obj = Record<string, unknown> | null | undefined;

/**
 * Of a listed thread only the id is checked on arrival; the age, count and sort code accept
 * missing or malformed times and counts.
 */
export interface ThreadSummary {
  id: string;
  name: string;
  createdAt?: string;
  updatedAt?: string;
  turnCount?: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The meta line under a thread's name: its age and its turn count. */
export function threadMeta(updatedAt: unknown, turnCount: unknown, now: number, locale?: string): string {
  // Anything but a finite number counts as 0, so a missing count reads "0 turns".
  const n = typeof turnCount === 'number' && Number.isFinite(turnCount) ? turnCount : 0;
  const count = n === 1 ? '1 turn' : `${n} turns`;
  const t = typeof updatedAt === 'string' && updatedAt ? Date.parse(updatedAt) : NaN;
  // Without a usable time the age and its separator are dropped, leaving for example "1 turn".
  if (!Number.isFinite(t)) return count;
  const d = now - t;
  let age: string;
  // A time slightly in the future gives a negative difference and lands here too. The later steps
  // round down: 61 seconds is "1 min ago", 90 minutes "1h ago", 6 days 23 hours "6d ago"; from 7
  // full days on the date is shown.
  if (d < MINUTE) age = 'just now';
  else if (d < HOUR) age = `${Math.floor(d / MINUTE)} min ago`;
  else if (d < DAY) age = `${Math.floor(d / HOUR)}h ago`;
  else if (d < 7 * DAY) age = `${Math.floor(d / DAY)}d ago`;
  else age = new Date(t).toLocaleDateString(locale, { dateStyle: 'short' } as Intl.DateTimeFormatOptions);
  return `${age} • ${count}`;
}

/** A copy sorted by last update, newest first; missing or unparseable times last, ties in store order. */
export function sortThreads(list: readonly ThreadSummary[]): ThreadSummary[] {
  // Minus infinity places unknown times after all real ones in a newest-first order.
  const time = (s: ThreadSummary) => {
    const t = typeof s.updatedAt === 'string' && s.updatedAt ? Date.parse(s.updatedAt) : NaN;
    return Number.isFinite(t) ? t : -Infinity;
  };
  // Mapping first leaves the caller's array untouched. Equal times are compared by index before
  // any subtraction, because -Infinity minus -Infinity is NaN, which is no usable sort result.
  return list
    .map((s, i) => ({ s, i, t: time(s) }))
    .sort((a, b) => (b.t === a.t ? a.i - b.i : b.t - a.t))
    .map((x) => x.s);
}

/**
 * Page objects and features are asked for by name when they are needed, so one that is absent
 * shows up as a null method or feature and the callers branch on it.
 */
export interface ThreadsDeps {
  doc: Document;
  object(name: string): Obj;
  feature(name: string): Fn | null;
  now?: () => number;
  log?: Pick<Console, 'warn'>;
}

/**
 * Binding keeps `this` when the method is later called on its own; a missing object or a
 * non-function member gives null.
 */
const method = (o: Obj, name: string): Fn | null => (o && typeof o[name] === 'function' ? (o[name] as Fn).bind(o) : null);

/**
 * Focus waits for the next frame where frames exist, and preventScroll keeps the page from jumping
 * to the input.
 */
const focusComposer = (doc: Document) => {
  const go = () => (doc.getElementById('psp-input') as HTMLElement | null)?.focus({ preventScroll: true });
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(go);
  else go();
};

/** The clear-chat button: after a confirm, the chat empties the active thread. */
export function wireClearButton(deps: ThreadsDeps): void {
  const { doc } = deps;
  const btn = doc.getElementById('psp-clear-btn');
  if (!btn) return;
  const log = deps.log ?? console;
  btn.addEventListener('click', async () => {
    try {
      // The question is asked where the confirm feature exists; a "no" ends here, before anything
      // is cleared or focus moves.
      const confirm = deps.feature('__pspConfirm');
      if (confirm) {
        const yes = await confirm({ title: 'Clear this conversation?', body: 'This removes the saved chat history. The chat will start fresh.', confirmLabel: 'Clear chat' });
        if (!yes) return;
      }
      // The chat's own clearChat is preferred. Without it the store and the visible thread are
      // cleared separately, and a rejected store clear is swallowed so the visible thread is
      // emptied regardless.
      const clearChat = method(deps.object('__pimChat'), 'clearChat');
      if (clearChat) clearChat();
      else {
        const clear = method(deps.object('pimConversation'), 'clear');
        if (clear) Promise.resolve(clear()).catch(() => undefined);
        method(deps.object('__pspThread'), 'clearThread')?.();
      }
      focusComposer(doc);
    } catch (err) {
      log.warn('[psp-clear]', err);
    }
  });
}

/** The thread switcher; nothing of it is wired when the store's bridge or its elements are missing. */
export function wireThreadSwitcher(deps: ThreadsDeps): void {
  const { doc } = deps;
  const log = deps.log ?? console;
  const now = deps.now ?? (() => Date.now());
  const btn = doc.getElementById('psp-threads-btn') as HTMLButtonElement | null;
  const subtitle = doc.getElementById('psp-thread-name');
  const conv = () => deps.object('pimConversation');
  // This is checked once, at wiring: without listThreads the button and the subtitle are hidden
  // and no listener is added.
  if (!method(conv(), 'listThreads')) {
    if (btn) btn.hidden = true;
    if (subtitle) subtitle.hidden = true;
    return;
  }
  const list = doc.getElementById('psp-threads-list');
  const newBtn = doc.getElementById('psp-threads-new');
  const overlay = doc.getElementById('psp-threads-panel');
  const empty = doc.getElementById('psp-threads-empty');
  // The subtitle and the empty note are optional and guarded where used; these four elements are
  // required.
  if (!btn || !list || !newBtn || !overlay) return;

  // Both hold the store's last known answer. Rows, the subtitle and the click handler read them,
  // so they must be updated before rendering.
  let activeId = '';
  let threads: ThreadSummary[] = [];

  // Turns a missing method or a thrown error into null, so callers need a single test, `ok ===
  // true`, before they go on.
  const call = async (name: string, ...args: unknown[]): Promise<Record<string, unknown> | null> => {
    const m = method(conv(), name);
    if (!m) return null;
    try {
      return (await m(...args)) as Record<string, unknown> | null;
    } catch (err) {
      log.warn('[psp-threads]', name, err);
      return null;
    }
  };
  const refreshChat = async () => {
    const refresh = method(deps.object('__pimChat'), 'refreshFromDisk');
    if (refresh) await refresh();
  };

  const renderSubtitle = () => {
    if (!subtitle) return;
    // "Default" stands in when no listed thread matches, as when the active id is still empty.
    const name = threads.find((t) => t.id === activeId)?.name ?? 'Default';
    subtitle.textContent = name;
    subtitle.title = name;
  };

  const renderList = () => {
    list.replaceChildren();
    const sorted = sortThreads(threads);
    if (empty) empty.hidden = sorted.length > 0;
    for (const t of sorted) list.appendChild(row(t));
  };

  const listThreads = async () => {
    const r = await call('listThreads');
    // A good answer replaces both variables, dropping entries without a string id. The "kids"
    // suppression empties them. Any other failure keeps the previous list, which is then drawn
    // again.
    if (r && r.ok === true && Array.isArray(r.threads)) {
      threads = (r.threads as ThreadSummary[]).filter((t) => t && typeof t.id === 'string');
      activeId = typeof r.activeThreadId === 'string' ? r.activeThreadId : '';
    } else if (r && r.suppressed === 'kids') {
      threads = [];
      activeId = '';
    } else if (r) {
      log.warn('[psp-threads] list failed:', r.error);
    }
    renderList();
    renderSubtitle();
  };

  const isOpen = () => !overlay.hidden;
  // The overlay shows at once with the rows it already has; the fresh list replaces them when the
  // store answers.
  const openOverlay = () => {
    overlay.hidden = false;
    btn.setAttribute('aria-expanded', 'true');
    void listThreads();
  };
  const closeOverlay = () => {
    overlay.hidden = true;
    btn.setAttribute('aria-expanded', 'false');
  };

  const switchTo = async (id: string) => {
    // Choosing the active thread just closes the overlay, with no store call or chat reload.
    if (id === activeId) return closeOverlay();
    const r = await call('switchThread', id);
    if (!r || r.ok !== true) return void log.warn('[psp-threads] switch failed:', r?.error);
    // The id changes only after the store has accepted the switch, and the chat reloads after that
    // because it reads the active thread from the store. A refused switch leaves the overlay open
    // and the state as it was.
    activeId = id;
    await refreshChat();
    renderSubtitle();
    closeOverlay();
  };

  const newChat = async () => {
    // The name comes from the current count: with three threads listed, the new one is "Chat 4".
    const r = await call('createThread', `Chat ${threads.length + 1}`);
    if (!r || r.ok !== true) return void log.warn('[psp-threads] create failed:', r?.error);
    if (typeof r.id === 'string') activeId = r.id;
    await refreshChat();
    await listThreads();
  };

  const remove = async (t: ThreadSummary) => {
    const confirm = deps.feature('__pspConfirm');
    if (confirm) {
      const yes = await confirm({ title: `Delete "${t.name}"?`, body: 'This removes its saved chat history. Your other conversations are untouched.', confirmLabel: 'Delete' });
      if (!yes) return;
    }
    const r = await call('deleteThread', t.id);
    if (!r || r.ok !== true) return void log.warn('[psp-threads] delete failed:', r?.error);
    // The chat reloads first, then the list brings the store's current active id, so deleting the
    // active thread needs no choice of successor here.
    await refreshChat();
    await listThreads();
    closeOverlay();
  };

  // Edits in place: the row's text and buttons are hidden, not removed, so that restore can bring
  // them back if the name stays as it was.
  const rename = (rowEl: HTMLElement, t: ThreadSummary) => {
    const text = rowEl.querySelector<HTMLElement>('.psp-thread-text');
    const actions = rowEl.querySelector<HTMLElement>('.psp-thread-actions');
    if (!text || !actions) return;
    const field = doc.createElement('input');
    field.type = 'text';
    field.className = 'psp-thread-rename';
    field.maxLength = 80;
    field.value = t.name;
    field.setAttribute('aria-label', 'New thread name');
    const restore = () => {
      field.remove();
      text.hidden = false;
      actions.hidden = false;
    };
    // Enter, Escape and blur can follow one another, since taking a focused field away may itself
    // cause a blur. The first to arrive settles the edit, so a cancelled name is not saved
    // afterwards.
    let settled = false;
    const commit = async () => {
      if (settled) return;
      settled = true;
      const name = field.value.trim();
      // An empty or unchanged name makes no store call. After a successful rename the whole list
      // is rebuilt, so restore is needed only on the other paths.
      if (!name || name === t.name) return restore();
      const r = await call('renameThread', t.id, name);
      if (r && r.ok === true) await listThreads();
      else restore();
    };
    const cancel = () => {
      if (settled) return;
      settled = true;
      restore();
    };
    // Without this, a click into the field would bubble to the list and switch threads.
    for (const type of ['click', 'mousedown', 'pointerdown']) field.addEventListener(type, (e) => e.stopPropagation());
    field.addEventListener('keydown', (e) => {
      // Keeps Escape from reaching the document listener, which would close the whole overlay
      // instead of just ending the edit.
      e.stopPropagation();
      if (e.key === 'Enter') {
        e.preventDefault();
        void commit();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        cancel();
      }
    });
    // Leaving the field saves, just as Enter does.
    field.addEventListener('blur', () => void commit());
    text.hidden = true;
    actions.hidden = true;
    rowEl.insertBefore(field, actions);
    field.focus();
    field.select();
  };

  const row = (t: ThreadSummary): HTMLElement => {
    const r = doc.createElement('div');
    r.className = 'psp-thread-row';
    r.tabIndex = 0;
    r.setAttribute('role', 'button');
    r.setAttribute('aria-label', `Switch to ${t.name}`);
    // The click and key handlers find the thread through this id, so it must match an entry in
    // `threads`.
    r.dataset.threadId = t.id;
    if (t.id === activeId) r.dataset.active = 'true';
    const text = doc.createElement('div');
    text.className = 'psp-thread-text';
    const name = doc.createElement('div');
    name.className = 'psp-thread-title';
    // Set as text, so markup in a thread's name is shown literally.
    name.textContent = t.name;
    const meta = doc.createElement('div');
    meta.className = 'psp-thread-meta';
    meta.textContent = threadMeta(t.updatedAt, t.turnCount, now());
    text.append(name, meta);
    const actions = doc.createElement('div');
    actions.className = 'psp-thread-actions';
    const mk = (label: string, title: string, action: string, aria: string) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.title = title;
      // The list's click handler tells the buttons apart by this mark, not by label.
      b.dataset.action = action;
      b.setAttribute('aria-label', aria);
      return b;
    };
    actions.append(mk('✎', 'Rename', 'rename', `Rename ${t.name}`), mk('🗑', 'Delete', 'delete', `Delete ${t.name}`));
    r.append(text, actions);
    return r;
  };

  // Row activation by the marks the rows carry, not by their position.
  list.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    const r = target?.closest<HTMLElement>('.psp-thread-row');
    if (!r || !r.dataset.threadId) return;
    const t = threads.find((x) => x.id === r.dataset.threadId);
    if (!t) return;
    // A click on a button finds its action; anywhere else in the row there is none, and the click
    // falls through to switching.
    const action = target?.closest<HTMLElement>('[data-action]')?.dataset.action;
    if (action === 'rename') return rename(r, t);
    if (action === 'delete') return void remove(t);
    void switchTo(t.id);
  });
  list.addEventListener('keydown', (e) => {
    const r = e.target as HTMLElement | null;
    // The row itself must be the key's target; a focused Rename or Delete button keeps its native
    // Enter and Space. Preventing the default stops Space from scrolling.
    if (!r?.classList?.contains('psp-thread-row') || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    if (r.dataset.threadId) void switchTo(r.dataset.threadId);
  });

  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    if (isOpen()) closeOverlay();
    else openOverlay();
  });
  newBtn.addEventListener('click', () => void newChat());
  doc.addEventListener('click', (e) => {
    if (!isOpen()) return;
    const t = e.target as Node | null;
    // Clicks inside the overlay or on its button are left to their own handlers; others close it.
    if (t && (overlay.contains(t) || btn.contains(t))) return;
    closeOverlay();
  });
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && isOpen()) closeOverlay();
  });
  // Loads once at wiring so the header shows the active thread's name before the overlay is first
  // opened.
  void listThreads();
}
