// ZORVIK:BEGIN ZVK.SHORTCUTS.WIRE.V1
// The find bar of the browser window page: a search field with the match count
// and three buttons, above the guest view. It belongs to the window page and
// puts nothing into the web page; each search goes through the main process,
// which runs it on this window's own guest and relays the count back.

export const FIND_PAUSE_MS = 120;

/**
 * What the bar says in a tab that shows a PDF in the engine's viewer: the
 * document is drawn by the viewer, out of reach of find; the program's own PDF
 * viewer, which a saved copy opens in, can search it.
 */
export const FIND_PDF_WORDS =
  'Find cannot search this PDF in a tab. Save it with the download button in its toolbar, then type pdf in the address bar and choose the saved file: Quendel’s PDF viewer can search it.';

/** The count text and its "no match" mark for one result. */
export function findCountText(result: unknown, fieldEmpty: boolean): { text: string; none: boolean } {
  const r = (result && typeof result === 'object' ? result : {}) as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const matches = num(r.matches);
  const active = num(r.activeMatchOrdinal);
  return matches > 0 ? { text: `${active}/${matches}`, none: false } : { text: '0/0', none: !fieldEmpty };
}

export interface FindBarElements {
  bar: HTMLElement;
  input: HTMLInputElement;
  count: HTMLElement;
}

/** The bar's elements, made once at the end of the page's body when the page does not hold them. */
export function ensureFindBar(doc: Document): FindBarElements {
  let bar = doc.getElementById('zvk-findbar');
  if (!bar) {
    bar = doc.createElement('div');
    bar.id = 'zvk-findbar';
    bar.className = 'zvk-findbar';
    bar.setAttribute('role', 'search');
    bar.setAttribute('aria-label', 'Find on page');
    bar.hidden = true;
    const input = doc.createElement('input');
    input.id = 'zvk-find-input';
    input.type = 'text';
    input.placeholder = 'Find on page';
    input.spellcheck = false;
    input.autocomplete = 'off';
    input.setAttribute('aria-label', 'Find on page');
    const note = doc.createElement('span');
    note.id = 'zvk-find-note';
    note.className = 'zvk-find-note';
    note.setAttribute('role', 'status');
    note.hidden = true;
    const count = doc.createElement('span');
    count.id = 'zvk-find-count';
    count.className = 'zvk-find-count';
    count.textContent = '0/0';
    count.setAttribute('aria-live', 'polite');
    const button = (id: string, text: string, title: string) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.id = id;
      b.textContent = text;
      b.title = title;
      b.setAttribute('aria-label', title);
      return b;
    };
    bar.append(
      input,
      note,
      count,
      button('zvk-find-prev', '↑', 'Previous (Shift+Enter)'),
      button('zvk-find-next', '↓', 'Next (Enter)'),
      button('zvk-find-close', '✕', 'Close (Esc)'),
    );
    doc.body.appendChild(bar);
  }
  return {
    bar,
    input: doc.getElementById('zvk-find-input') as HTMLInputElement,
    count: doc.getElementById('zvk-find-count') as HTMLElement,
  };
}

type Fn = (...args: any[]) => any;

export interface FindBarDeps {
  doc: Document;
  win: Window;
  /** The guest view element (`__zvkWv`), or null. */
  guestElement(): HTMLElement | null;
  /** The id of this window's guest as the find requests name it, or null when it cannot be read. */
  guestId(): Promise<number | null>;
  bridge(object: string, method: string): Fn | null;
  /** Calls `fn` whenever the guest view has loaded a new document. */
  onGuestDocument(fn: () => void): void;
  /** Whether the guest's document is a PDF that the engine's viewer draws (out of reach of find); false when it cannot tell. */
  showsPdf?(): Promise<boolean>;
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
}

export interface FindBar {
  open(): void;
  close(): void;
  run(query: unknown, forward?: unknown, findNext?: unknown): Promise<void>;
  wire(): void;
  els(): FindBarElements | null;
  isOpen(): boolean;
}

export function createFindBar(deps: FindBarDeps): FindBar {
  const { doc } = deps;
  const els = (): FindBarElements | null => {
    const bar = doc.getElementById('zvk-findbar');
    const input = doc.getElementById('zvk-find-input') as HTMLInputElement | null;
    const count = doc.getElementById('zvk-find-count');
    return bar && input && count ? { bar, input, count } : null;
  };
  const setCount = (text: string, none: boolean) => {
    const count = doc.getElementById('zvk-find-count');
    if (!count) return;
    count.textContent = text;
    count.classList.toggle('zvk-find-none', none);
  };
  const isOpen = () => {
    const bar = doc.getElementById('zvk-findbar');
    return !!bar && !bar.hidden;
  };
  /** Whether the guest's document is a PDF, asked once per document. */
  let pdfAsked: Promise<boolean> | null = null;
  const showsPdf = (): Promise<boolean> => (pdfAsked ??= (deps.showsPdf?.() ?? Promise.resolve(false)).catch(() => false));
  /** The words in place of the count where the document cannot be searched; the moves are off while they show. */
  const setSearchable = (searchable: boolean) => {
    const note = doc.getElementById('zvk-find-note');
    const count = doc.getElementById('zvk-find-count');
    if (note) {
      note.textContent = searchable ? '' : FIND_PDF_WORDS;
      note.hidden = searchable;
    }
    if (count) count.hidden = !searchable;
    for (const id of ['zvk-find-prev', 'zvk-find-next']) {
      const b = doc.getElementById(id) as HTMLButtonElement | null;
      if (b) b.disabled = !searchable;
    }
  };
  /** Says whether the guest's document can be searched; true when it can. */
  const checkSearchable = async (): Promise<boolean> => {
    const searchable = !(await showsPdf());
    setSearchable(searchable);
    return searchable;
  };

  const run = async (query: unknown, forward?: unknown, findNext?: unknown) => {
    try {
      if (!deps.guestElement()) return;
      let id: number | null = null;
      try {
        id = await deps.guestId();
      } catch {
        id = null;
      }
      const q = query === undefined || query === null ? '' : String(query);
      if (!(await checkSearchable())) return;
      if (q === '') {
        const stop = deps.bridge('zorvikFind', 'stop');
        if (stop && id !== null) void Promise.resolve(stop(id, 'clearSelection')).catch(() => undefined);
        setCount('0/0', false);
        return;
      }
      const find = deps.bridge('zorvikFind', 'run');
      if (find && id !== null) await find(id, q, { forward: forward !== false, findNext: findNext === true });
    } catch {
      /* the count keeps its last text */
    }
  };

  let timer: unknown = null;
  const cancelPause = () => {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
  };

  const open = () => {
    const e = els();
    if (!e) return;
    e.bar.hidden = false;
    e.input.focus();
    e.input.select();
    if (e.input.value) void run(e.input.value, true, false);
    else void checkSearchable();
  };

  const close = () => {
    const e = els();
    if (!e) return;
    cancelPause();
    e.bar.hidden = true;
    setCount('0/0', false);
    void (async () => {
      try {
        const stop = deps.bridge('zorvikFind', 'stop');
        const id = await deps.guestId();
        if (stop && id !== null) await stop(id, 'clearSelection');
      } catch {
        /* nothing to stop */
      }
    })();
    try {
      deps.guestElement()?.focus();
    } catch {
      /* the focus stays */
    }
  };

  let wired = false;
  const wire = () => {
    const e = els();
    if (!e || wired || e.input.dataset.zvkWired === '1') return;
    wired = true;
    e.input.dataset.zvkWired = '1';
    e.input.addEventListener('input', () => {
      cancelPause();
      timer = deps.timers.setTimeout(() => {
        timer = null;
        void run(e.input.value, true, false);
      }, FIND_PAUSE_MS);
    });
    e.input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        cancelPause();
        void run(e.input.value, !ev.shiftKey, true);
      } else if (ev.key === 'Escape') {
        ev.preventDefault();
        close();
      }
    });
    doc.getElementById('zvk-find-next')?.addEventListener('click', () => void run(e.input.value, true, true));
    doc.getElementById('zvk-find-prev')?.addEventListener('click', () => void run(e.input.value, false, true));
    doc.getElementById('zvk-find-close')?.addEventListener('click', () => close());
    deps.win.addEventListener('zorvik:find-result', (ev: Event) => {
      const c = findCountText((ev as CustomEvent).detail, e.input.value === '');
      setCount(c.text, c.none);
    });
    deps.onGuestDocument(() => {
      pdfAsked = null;
      if (isOpen()) close();
    });
  };

  return { open, close, run, wire, els, isOpen };
}
// ZORVIK:END ZVK.SHORTCUTS.WIRE.V1
