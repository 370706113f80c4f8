// The viewer windows' find bar (the page global `ZvkViewerFind`): searches the
// text under one element of the page's own document and marks the matches
// with the engine's named highlights, which change neither the document, the
// selection nor the focus; the engine's own find would take the focus from
// the bar's input. Shared by the Markdown and the PDF viewer pages.
import { findTextMatches } from './viewer-find-search';

/**
 * What a page gets back from `attach`. `refresh` is for text that changed while the bar is
 * showing, as matches are computed only when a search runs; it does nothing when the bar is hidden
 * or the query is empty.
 */
export interface ViewerFindHandle {
  open(): void;
  close(): void;
  refresh(): void;
}

/**
 * Milliseconds of quiet after the last input event before a search runs, so a quickly typed word
 * walks the document once rather than once per letter.
 */
const TYPE_WAIT_MS = 90;

type HighlightsRegistry = { set(name: string, h: unknown): void; delete(name: string): void };

/**
 * Gives null when the engine lacks either the registry or the `Highlight` constructor; the bar
 * then still counts, steps and scrolls, but paints nothing.
 */
function highlightsOf(win: Window): { registry: HighlightsRegistry; make: (ranges: AbstractRange[]) => unknown } | null {
  const css = (win as unknown as { CSS?: { highlights?: HighlightsRegistry } }).CSS;
  const Ctor = (win as unknown as { Highlight?: new (...r: AbstractRange[]) => unknown }).Highlight;
  if (!css?.highlights || typeof Ctor !== 'function') return null;
  return { registry: css.highlights, make: (ranges) => new Ctor(...ranges) };
}

/**
 * Returns the bar's parts, taking them from the document when a bar is already there. The casts
 * check nothing, so existing markup must carry all six ids.
 */
function build(doc: Document): { bar: HTMLElement; input: HTMLInputElement; count: HTMLElement; prev: HTMLButtonElement; next: HTMLButtonElement; close: HTMLButtonElement } {
  const existing = doc.getElementById('zvk-findbar');
  if (existing) {
    return {
      bar: existing,
      input: doc.getElementById('zvk-find-input') as HTMLInputElement,
      count: doc.getElementById('zvk-find-count') as HTMLElement,
      prev: doc.getElementById('zvk-find-prev') as HTMLButtonElement,
      next: doc.getElementById('zvk-find-next') as HTMLButtonElement,
      close: doc.getElementById('zvk-find-close') as HTMLButtonElement,
    };
  }
  const bar = doc.createElement('div');
  bar.id = 'zvk-findbar';
  bar.className = 'zvk-findbar';
  bar.setAttribute('role', 'search');
  bar.setAttribute('aria-label', 'Find on page');
  // This flag is the only record of whether the bar is open; the shortcut and `refresh` both read
  // it.
  bar.hidden = true;
  const input = doc.createElement('input');
  input.id = 'zvk-find-input';
  input.type = 'text';
  input.placeholder = 'Find on page';
  input.setAttribute('aria-label', 'Find on page');
  input.autocomplete = 'off';
  input.spellcheck = false;
  const count = doc.createElement('span');
  count.id = 'zvk-find-count';
  count.className = 'zvk-find-count';
  count.setAttribute('aria-live', 'polite');
  count.textContent = '0/0';
  const button = (id: string, glyph: string, title: string, label: string) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.id = id;
    b.className = 'zvk-find-btn';
    b.textContent = glyph;
    b.title = title;
    b.setAttribute('aria-label', label);
    return b;
  };
  const prev = button('zvk-find-prev', '↑', 'Previous (Shift+Enter)', 'Previous match');
  const next = button('zvk-find-next', '↓', 'Next (Enter)', 'Next match');
  const close = button('zvk-find-close', '✕', 'Close (Esc)', 'Close find');
  bar.append(input, count, prev, next, close);
  doc.body.appendChild(bar);
  return { bar, input, count, prev, next, close };
}

/**
 * Ties the bar to the text under `root`. The query lives in the input, the matches and position in
 * this closure; `search` and `step` change them and then call `show`, which alone puts them on the
 * page.
 */
export function attach(root: Element | null | undefined): ViewerFindHandle | undefined {
  if (!root) return undefined;
  const doc = root.ownerDocument;
  const win = doc.defaultView as Window;
  const ui = build(doc);
  const paint = highlightsOf(win);
  let ranges: AbstractRange[] = [];
  // Index into `ranges`: -1 when there are no matches, otherwise from 0 to length - 1.
  let active = -1;
  let timer: ReturnType<typeof setTimeout> | null = null;

  // Brings highlights, counter and scroll position in line with `ranges` and `active`, so both
  // must be set first. The two highlight names are the ones a stylesheet has to use.
  const show = () => {
    if (paint) {
      if (ranges.length) paint.registry.set('zvk-find-all', paint.make(ranges));
      else paint.registry.delete('zvk-find-all');
      if (active >= 0) paint.registry.set('zvk-find-current', paint.make([ranges[active]]));
      else paint.registry.delete('zvk-find-current');
    }
    ui.count.textContent = ranges.length ? `${active + 1}/${ranges.length}` : '0/0';
    // An empty input is not a miss, so it never gets the miss class.
    ui.count.classList.toggle('zvk-find-none', !ranges.length && ui.input.value !== '');
    // With `active` at -1 this is undefined and nothing scrolls.
    const current = ranges[active];
    if (current) {
      const node = current.startContainer;
      // Matches start in text nodes, which cannot be scrolled to, so the parent element is used.
      const el = node.nodeType === 1 ? (node as Element) : node.parentElement;
      el?.scrollIntoView?.({ block: 'center', inline: 'nearest' });
    }
  };
  // Drops the state only; painted highlights remain until `show` runs.
  const clear = () => {
    ranges = [];
    active = -1;
  };
  // Static ranges: the list is rebuilt at every search, so nothing needs the
  // engine to keep them up to date as the document changes.
  const Static = (win as unknown as { StaticRange?: new (init: StaticRangeInit) => AbstractRange }).StaticRange;
  const rangeOf = (node: Text, start: number, end: number): AbstractRange => {
    if (Static) return new Static({ startContainer: node, startOffset: start, endContainer: node, endOffset: end });
    const r = doc.createRange();
    r.setStart(node, start);
    r.setEnd(node, end);
    return r;
  };
  // Starts over at the first match, so an earlier position is lost. An empty query finds nothing,
  // and `show` then removes the highlights.
  const search = () => {
    clear();
    for (const m of findTextMatches(root, ui.input.value)) ranges.push(rangeOf(m.node, m.start, m.end));
    if (ranges.length) active = 0;
    show();
  };
  const step = (by: number) => {
    if (!ranges.length) return;
    // Adding the length keeps the left side from going negative, since `%` keeps the sign: from
    // the first of 3, a step of -1 gives 2. The check above avoids a remainder by zero.
    active = (active + by + ranges.length) % ranges.length;
    show();
  };
  const open = () => {
    // Unhidden before the focus call, because an element that is not displayed cannot take focus.
    ui.bar.hidden = false;
    ui.input.focus();
    ui.input.select();
    // Closing dropped the matches but kept the query, so they are found afresh.
    if (ui.input.value) search();
  };
  const close = () => {
    ui.bar.hidden = true;
    clear();
    show();
    // Must follow `show`, which sets this class again when a query remains and the matches are
    // gone.
    ui.count.classList.remove('zvk-find-none');
  };

  ui.input.addEventListener('input', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      search();
    }, TYPE_WAIT_MS);
  });
  ui.input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      e.stopPropagation();
      step(e.shiftKey ? -1 : 1);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close();
    }
  });
  ui.prev.addEventListener('click', () => {
    step(-1);
    ui.input.focus();
  });
  ui.next.addEventListener('click', () => {
    step(1);
    ui.input.focus();
  });
  ui.close.addEventListener('click', () => close());
  // The shortcut is Cmd+F on a Mac and Ctrl+F elsewhere.
  const mac = /Mac/i.test(win.navigator?.platform ?? '');
  // Listens in the capture phase, so it sees the key before handlers further down the page and can
  // hold back the browser's own find.
  win.addEventListener(
    'keydown',
    (e) => {
      const mod = mac ? e.metaKey : e.ctrlKey;
      if (mod && !e.shiftKey && !e.altKey && (e.key === 'f' || e.key === 'F')) {
        e.preventDefault();
        e.stopPropagation();
        // With the bar already open, the shortcut only reselects the query and keeps the current
        // match.
        if (ui.bar.hidden) open();
        else {
          ui.input.focus();
          ui.input.select();
        }
      }
    },
    true,
  );
  return {
    open,
    close,
    refresh: () => {
      // A search behind a hidden bar would paint highlights with no bar in view.
      if (!ui.bar.hidden && ui.input.value) search();
    },
  };
}
