// ZORVIK:BEGIN ZVK.FINDBAR.BRIDGE.V1
// Find in page, run by the browser window page on its own guest view. The main
// process decides each search (Part of the window requests) and hands it to the
// page that embeds the guest as "zvk:find" / "zvk:find-stop"; the page runs the
// search in the guest's document through the frame's script facility (an
// isolated world: the web page sees none of it) and reports the count back as
// "zvk:find-result", which the main process relays as the program's find result.
//
// The search reads the rendered text of the guest's top document: text of
// visible elements, whitespace folded to one space, case folded, no match
// across two blocks. Every match is marked with a highlight; the current one
// with a second, stronger highlight, and it is scrolled into view. The page's
// own selection is left alone.

/** The largest number of matches counted and marked. */
export const FIND_MAX_MATCHES = 10_000;
/** The most characters of page text searched. */
export const FIND_MAX_TEXT = 3_000_000;

export const FIND_HIGHLIGHT = 'zvk-find';
export const FIND_HIGHLIGHT_ACTIVE = 'zvk-find-active';
export const FIND_CSS =
  `::highlight(${FIND_HIGHLIGHT}){background-color:#ffe14d;color:#111}` +
  `::highlight(${FIND_HIGHLIGHT_ACTIVE}){background-color:#ff9632;color:#111}`;

export interface FoldedText {
  /** The folded text. */
  out: string;
  /** For each character of `out`, its offset in the input. */
  offsets: number[];
  /** Whether `out` ends in a folded space (or nothing was added after one). */
  endsSpace: boolean;
}

/**
 * Folds text for searching: every run of white space becomes one space (none
 * at all right after `afterSpace`), and each character is lower-cased where
 * that keeps it one character, so offsets map back one to one.
 * Self-contained: it also runs inside the guest.
 */
export function foldText(text: string, afterSpace: boolean): FoldedText {
  const out: string[] = [];
  const offsets: number[] = [];
  let space = afterSpace;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === ' ' || c === '\n' || c === '\t' || c === '\r' || c === '\f' || c === '\u00a0' || c === '\u2009' || c === '\u200a' || c === '\u3000') {
      if (space) continue;
      out.push(' ');
      offsets.push(i);
      space = true;
      continue;
    }
    const lower = c.toLowerCase();
    out.push(lower.length === 1 ? lower : c);
    offsets.push(i);
    space = false;
  }
  return { out: out.join(''), offsets, endsSpace: space };
}

/** Start positions of the non-overlapping occurrences of `needle`, at most `cap`. Self-contained. */
export function matchStarts(haystack: string, needle: string, cap: number): number[] {
  const found: number[] = [];
  if (!needle) return found;
  let from = 0;
  while (found.length < cap) {
    const at = haystack.indexOf(needle, from);
    if (at < 0) break;
    found.push(at);
    from = at + needle.length;
  }
  return found;
}

/** The next current match: moving between the matches of the same query wraps; a new search starts at the first (or the last, backwards). */
export function nextActive(count: number, previous: number, sameQuery: boolean, forward: boolean, findNext: boolean): number {
  if (count <= 0) return -1;
  if (sameQuery && findNext && previous >= 0) return (((previous + (forward ? 1 : -1)) % count) + count) % count;
  return forward ? 0 : count - 1;
}

export interface FrameFindArgs {
  op: 'find' | 'stop';
  query?: string;
  forward?: boolean;
  findNext?: boolean;
  action?: string;
  maxMatches: number;
  maxText: number;
  highlight: string;
  highlightActive: string;
}

export interface FrameFindLib {
  foldText: typeof foldText;
  matchStarts: typeof matchStarts;
  nextActive: typeof nextActive;
}

export interface FrameFindResult {
  matches: number;
  activeMatchOrdinal: number;
  /** Whether this document has not had the highlight style yet. */
  needsStyle: boolean;
}

/**
 * Runs inside the guest's document (an isolated world of it), so it refers to
 * nothing outside itself but its arguments. Its state lives in that world and
 * ends with the document.
 */
export function frameFind(args: FrameFindArgs, lib: FrameFindLib): FrameFindResult {
  const w = window as unknown as Record<string, any>;
  const st: { query: string; active: number; ranges: Range[]; styled: boolean } =
    w.__zvkFindState || (w.__zvkFindState = { query: '', active: -1, ranges: [], styled: false });
  const needsStyle = !st.styled;
  st.styled = true;
  const registry = (globalThis as any).CSS?.highlights as Map<string, unknown> | undefined;
  const unmark = () => {
    try {
      registry?.delete(args.highlight);
      registry?.delete(args.highlightActive);
    } catch {
      /* no highlights in this document */
    }
  };
  if (args.op === 'stop') {
    const current = st.ranges[st.active];
    unmark();
    if (current && (args.action === 'keepSelection' || args.action === 'activateSelection')) {
      const sel = window.getSelection();
      sel?.removeAllRanges();
      sel?.addRange(current);
      if (args.action === 'activateSelection') {
        const el = current.startContainer.parentElement as HTMLElement | null;
        el?.focus?.();
        el?.click?.();
      }
    }
    st.query = '';
    st.active = -1;
    st.ranges = [];
    return { matches: 0, activeMatchOrdinal: 0, needsStyle };
  }

  const query = lib.foldText(String(args.query ?? ''), false).out;
  const root = document.body || document.documentElement;
  const chunks: Array<{ node: Text | null; start: number; offsets: number[] }> = [];
  const parts: string[] = [];
  let length = 0;
  let afterSpace = true;
  const SKIP = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'TEXTAREA', 'SELECT', 'OPTION', 'IFRAME', 'OBJECT', 'TITLE']);
  const visible = new Map<Element, boolean>();
  const blockOf = new Map<Element, Element>();
  const isVisible = (el: Element): boolean => {
    let v = visible.get(el);
    if (v === undefined) {
      const check = (el as any).checkVisibility;
      v = typeof check === 'function' ? check.call(el, { visibilityProperty: true }) !== false : true;
      visible.set(el, v);
    }
    return v;
  };
  const block = (el: Element): Element => {
    const known = blockOf.get(el);
    if (known) return known;
    let b: Element = el;
    for (let cur: Element | null = el; cur; cur = cur.parentElement) {
      b = cur;
      const display = getComputedStyle(cur).display;
      if (!display.startsWith('inline') && display !== 'contents' && !display.startsWith('ruby')) break;
    }
    blockOf.set(el, b);
    return b;
  };
  if (query && root) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let lastBlock: Element | null = null;
    for (let n = walker.nextNode() as Text | null; n && length < args.maxText; n = walker.nextNode() as Text | null) {
      const parent = n.parentElement;
      if (!parent || !n.data || SKIP.has(parent.tagName.toUpperCase()) || !isVisible(parent)) continue;
      const b = block(parent);
      if (lastBlock && b !== lastBlock && !afterSpace) {
        chunks.push({ node: null, start: length, offsets: [0] });
        parts.push('\n');
        length += 1;
      }
      if (b !== lastBlock) afterSpace = true;
      lastBlock = b;
      const folded = lib.foldText(n.data, afterSpace);
      afterSpace = folded.endsSpace;
      if (!folded.out) continue;
      chunks.push({ node: n, start: length, offsets: folded.offsets });
      parts.push(folded.out);
      length += folded.out.length;
    }
  }
  const text = parts.join('');
  const chunkAt = (pos: number) => {
    let lo = 0;
    let hi = chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (chunks[mid].start <= pos) lo = mid;
      else hi = mid - 1;
    }
    return chunks[lo];
  };
  const ranges: Range[] = [];
  for (const s of lib.matchStarts(text, query, args.maxMatches)) {
    const a = chunkAt(s);
    const z = chunkAt(s + query.length - 1);
    if (!a.node || !z.node) continue;
    const r = document.createRange();
    try {
      r.setStart(a.node, a.offsets[s - a.start]);
      r.setEnd(z.node, z.offsets[s + query.length - 1 - z.start] + 1);
    } catch {
      continue;
    }
    ranges.push(r);
  }
  const sameQuery = query !== '' && query === st.query;
  st.active = lib.nextActive(ranges.length, st.active, sameQuery, args.forward !== false, args.findNext === true);
  st.query = query;
  st.ranges = ranges;
  unmark();
  const H = (globalThis as any).Highlight;
  if (registry && typeof H === 'function' && ranges.length) {
    try {
      registry.set(args.highlight, new H(...ranges));
      const active = new H(ranges[st.active]);
      active.priority = 1;
      registry.set(args.highlightActive, active);
    } catch {
      /* counted, not marked */
    }
  }
  const current = ranges[st.active];
  if (current) {
    try {
      const rect = current.getBoundingClientRect();
      if (rect.top < 0 || rect.bottom > innerHeight || rect.left < 0 || rect.right > innerWidth) {
        (current.startContainer.parentElement as HTMLElement | null)?.scrollIntoView({ block: 'center', inline: 'nearest' });
      }
    } catch {
      /* stays where it is */
    }
  }
  return { matches: ranges.length, activeMatchOrdinal: st.active + 1, needsStyle };
}

/** The script text that runs one find operation in the guest. */
export function frameFindScript(args: Omit<FrameFindArgs, 'maxMatches' | 'maxText' | 'highlight' | 'highlightActive'>): string {
  const full: FrameFindArgs = { ...args, maxMatches: FIND_MAX_MATCHES, maxText: FIND_MAX_TEXT, highlight: FIND_HIGHLIGHT, highlightActive: FIND_HIGHLIGHT_ACTIVE };
  return `(${frameFind.toString()})(${JSON.stringify(full)}, { foldText: ${foldText.toString()}, matchStarts: ${matchStarts.toString()}, nextActive: ${nextActive.toString()} })`;
}

/** The guest view as find needs it: the frame's script and style facilities. */
export interface FindFrame {
  executeScript(details: { code: string }): Promise<unknown>;
  insertCSS(details: { code: string }): Promise<unknown>;
}

export interface FindExecutorDeps {
  frame(): FindFrame | null;
  /** Reports a result to the main process ("zvk:find-result"). */
  report(result: { matches: number; activeMatchOrdinal: number; final: boolean }): void;
}

function firstResult(r: unknown): FrameFindResult | null {
  const v = Array.isArray(r) ? r[0] : r;
  return v && typeof v === 'object' ? (v as FrameFindResult) : null;
}

/** Runs the searches that the main process hands to this page, one after the other, and reports each count. */
export function createFindExecutor(deps: FindExecutorDeps) {
  let chain: Promise<void> = Promise.resolve();
  const run = (args: Parameters<typeof frameFindScript>[0], reportIt: boolean) => {
    chain = chain.then(async () => {
      const frame = deps.frame();
      if (!frame) return;
      let res: FrameFindResult | null = null;
      try {
        res = firstResult(await frame.executeScript({ code: frameFindScript(args) }));
        if (res?.needsStyle) await frame.insertCSS({ code: FIND_CSS }).catch(() => undefined);
      } catch {
        res = null;
      }
      if (!reportIt) return;
      const matches = Number.isFinite(res?.matches) ? Number(res!.matches) : 0;
      const active = Number.isFinite(res?.activeMatchOrdinal) ? Number(res!.activeMatchOrdinal) : 0;
      deps.report({ matches, activeMatchOrdinal: active, final: true });
    });
    return chain;
  };
  return {
    find: (payload: unknown) => {
      const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
      return run({ op: 'find', query: typeof p.query === 'string' ? p.query : '', forward: p.forward !== false, findNext: p.findNext === true }, true);
    },
    stop: (payload: unknown) => {
      const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
      return run({ op: 'stop', action: typeof p.action === 'string' ? p.action : 'clearSelection' }, false);
    },
  };
}
// ZORVIK:END ZVK.FINDBAR.BRIDGE.V1
