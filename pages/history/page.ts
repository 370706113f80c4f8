// ZORVIK:BEGIN ZVK.HISTORY.PAGE.V1
// The history page: the browse history newest first in Today, Yesterday and
// Older, filtered live from the cached list as the user types, with single
// deletes and a clear of everything. It reaches the store only through the
// `browseHistory` bridge object.
import { byId, el, fn, isWebAddress, onReady, placeChildren, text } from '../shared/dom';
import { showKeptAsideNotice } from '../shared/kept-aside';
import { confirmDialog } from '../shared/dialog';
import { createDateFormats, timeOf } from '../shared/format';
import { dayBounds, EMPTY_TEXT, groupRows, highlightPieces, matchesSearch, prepareRows, withoutTimestamp, type DateGroup, type PreparedRow, type TextPiece } from './history-view';
import { moveLegacyHistory } from './legacy-move';

type Reply = { ok?: boolean; error?: unknown } | undefined;
interface HistoryBridge {
  read(): Promise<unknown[]>;
  append(p: unknown): Promise<unknown>;
  deleteByTimestamp(ts: string): Promise<Reply>;
  clear(): Promise<Reply>;
  onChanged(cb: () => void): () => void;
}

const g = globalThis as Record<string, any>;
const store: Partial<HistoryBridge> = g.browseHistory ?? {};
const formats = createDateFormats();
// Formatted times by timestamp text: every load draws its rows anew, the dates stay the same.
const timeTexts = new Map<string, string>();

function formatTime(ts: unknown): string {
  const key = text(ts);
  let out = timeTexts.get(key);
  if (out === undefined) {
    const t = timeOf(ts);
    out = Number.isNaN(t) ? '—' : formats.dateAndTime(t);
    if (timeTexts.size > 20_000) timeTexts.clear();
    timeTexts.set(key, out);
  }
  return out;
}

function start(): void {
  const doc = document;
  const list = byId(doc, 'hist-list')!;
  const search = byId<HTMLInputElement>(doc, 'hist-search')!;
  let cache: unknown[] = [];
  let loads = 0;
  let drawn = 0;

  // The list is drawn once per load (and again when the day changes under
  // it), keeping every row that shows the same: every entry's row, in its day group, newest first, in runs of
  // CHUNK rows. A keystroke then only hides the rows that stop matching and
  // shows those that match again (the page keeps what it last set, so rows
  // that stay as they are cost no look into the document), and rebuilds a
  // link only where its highlight changes: at once for rows near the view,
  // by their place in the list, and for the others when they come into view
  // (the engine skips drawing runs and rows out of view and says when that
  // changes), so a keystroke costs the same wherever the engine stands.
  interface RowView {
    row: PreparedRow;
    node: HTMLElement;
    link: HTMLAnchorElement;
    /** The highlight the link shows, as one key; empty when nothing is highlighted. */
    marks: string;
    /** The engine has said that it skips drawing the row's contents. */
    skipped: boolean;
    /** The highlight waits for the row to come into view. */
    stale: boolean;
    /** The row is hidden, as it was last set: the document is written only when this changes. */
    hidden: boolean;
    /** Whether the row matches the query of the keystroke being drawn. */
    match: boolean;
  }
  interface ChunkView {
    node: HTMLElement;
    rows: RowView[];
    hidden: boolean;
  }
  interface GroupView {
    label: DateGroup;
    heading: HTMLElement;
    headingHidden: boolean;
    chunks: ChunkView[];
  }
  let prepared: PreparedRow[] = [];
  let groups: GroupView[] = [];
  let drawnFor = { today: NaN, yesterday: NaN };
  /** Where the list starts on the page (the header and the search above it do not change height). */
  let listTop = NaN;
  const viewOfNode = new WeakMap<Node, RowView>();
  const chunkOfNode = new WeakMap<Node, ChunkView>();
  const emptyLine = el(doc, 'p', { className: 'hist-empty', text: EMPTY_TEXT });
  let emptyHidden = false;
  /** About how tall a row and a group heading stand, for telling which rows are near the view. */
  const ROW_PX = 58;
  const HEADING_PX = 44;
  const CHUNK = 100;

  const marksOf = (pieces: TextPiece[]) => (pieces.some((p) => p.mark) ? pieces.map((p) => (p.mark ? `[${p.text}]` : p.text)).join('') : '');

  const fillLink = (link: HTMLAnchorElement, pieces: TextPiece[]) => {
    link.replaceChildren(...pieces.map((piece) => (piece.mark ? el(doc, 'mark', { className: 'hist-mark', text: piece.text }) : piece.text)));
  };

  const refresh = (v: RowView, query: string) => {
    v.stale = false;
    const pieces = highlightPieces(v.row.title || v.row.url, query);
    const marks = marksOf(pieces);
    if (v.marks !== marks) {
      fillLink(v.link, pieces);
      v.marks = marks;
    }
  };

  const buildRow = (r: PreparedRow, query: string): RowView => {
    const link = el(doc, 'a', { className: 'hist-link' });
    if (isWebAddress(r.url)) {
      link.href = r.url;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.referrerPolicy = 'no-referrer';
    }
    const del = el(doc, 'button', {
      className: 'hist-del',
      text: '🗑️',
      title: 'Delete entry',
      attrs: { type: 'button', 'aria-label': 'Delete entry' },
      dataset: { ts: text(r.timestamp) },
    });
    const main = el(doc, 'div', { className: 'hist-main' }, link);
    if (r.addressShown) main.append(el(doc, 'div', { className: 'hist-addr', text: r.url }));
    main.append(el(doc, 'div', { className: 'hist-time', text: formatTime(r.timestamp) }));
    const node = el(doc, 'div', { className: 'hist-row' }, main, del);
    const pieces = highlightPieces(r.title || r.url, query);
    fillLink(link, pieces);
    const v: RowView = { row: r, node, link, marks: marksOf(pieces), skipped: false, stale: false, hidden: false, match: true };
    viewOfNode.set(node, v);
    return v;
  };

  /** What a row shows, as one text: a row that shows the same is kept by the next draw. */
  const shows = (r: PreparedRow) => JSON.stringify([text(r.timestamp), r.url, r.title, r.addressShown]);

  /**
   * A group's rows in runs: a row kept from the last draw stays in its run, so
   * nothing already in place moves; new rows join the run before or after
   * them while it has room (a visit that lands goes to the front of the first
   * run), or make runs of their own.
   */
  const runsOf = (rows: RowView[], runOf: Map<RowView, ChunkView>, claimed: Set<ChunkView>): ChunkView[] => {
    const out: Array<{ run: ChunkView | null; rows: RowView[] }> = [];
    let lastRun: ChunkView | null = null;
    for (const v of rows) {
      const was = runOf.get(v);
      const last = out.at(-1);
      const run: ChunkView | null = was && (lastRun === was || !claimed.has(was)) ? was : null;
      if (run) {
        claimed.add(run);
        lastRun = run;
      }
      if (last && last.run === run) last.rows.push(v);
      else out.push({ run, rows: [v] });
    }
    const runs: ChunkView[] = [];
    out.forEach((seg, i) => {
      if (seg.run) {
        // New rows between two parts of one run went into it already.
        if (runs.at(-1) === seg.run) seg.run.rows.push(...seg.rows);
        else runs.push(Object.assign(seg.run, { rows: seg.rows }));
        return;
      }
      const before = runs.at(-1);
      const after = out[i + 1]?.run ?? null;
      if (before && (before === after || before.rows.length + seg.rows.length <= CHUNK)) before.rows.push(...seg.rows);
      else if (after && !runs.includes(after) && out[i + 1].rows.length + seg.rows.length <= CHUNK) out[i + 1].rows.unshift(...seg.rows);
      else {
        for (let k = 0; k < seg.rows.length; k += CHUNK) {
          const c: ChunkView = { node: el(doc, 'div', { className: 'hist-chunk' }), rows: seg.rows.slice(k, k + CHUNK), hidden: false };
          chunkOfNode.set(c.node, c);
          runs.push(c);
        }
      }
    });
    return runs;
  };

  /**
   * Every row of the cache in its group, all in the document; the filter is
   * applied after. A visit lands in any tab or window and draws the list again:
   * each row that shows the same as before is kept where it stands, so a press
   * on it between its down and its up, or the focus on it, is not lost.
   */
  const drawAll = (now: number, query: string) => {
    drawnFor = dayBounds(now);
    const kept = new Map<string, RowView[]>();
    const runOf = new Map<RowView, ChunkView>();
    const groupOf = new Map<DateGroup, GroupView>();
    for (const g of groups) {
      groupOf.set(g.label, g);
      for (const c of g.chunks) {
        for (const v of c.rows) {
          runOf.set(v, c);
          const key = shows(v.row);
          const same = kept.get(key);
          if (same) same.push(v);
          else kept.set(key, [v]);
        }
      }
    }
    const claimed = new Set<ChunkView>();
    groups = groupRows(prepared, '', now).map((g) => {
      const rows = g.rows.map((r) => {
        const same = kept.get(shows(r))?.shift();
        if (!same) return buildRow(r, query);
        same.row = r;
        return same;
      });
      const chunks = runsOf(rows, runOf, claimed);
      for (const c of chunks) placeChildren(c.node, c.rows.map((v) => v.node));
      const was = groupOf.get(g.label);
      return was ? Object.assign(was, { chunks }) : { label: g.label, heading: el(doc, 'h2', { className: 'hist-group', text: g.label }), headingHidden: false, chunks };
    });
    // The "Loading..." line before the first draw.
    for (const n of Array.from(list.childNodes)) if (n.nodeType !== Node.ELEMENT_NODE) n.remove();
    placeChildren(list, [...groups.flatMap((g) => [g.heading, ...g.chunks.map((c) => c.node)]), emptyLine]);
    emptyHidden = false;
    emptyLine.hidden = false;
    listTop = list.getBoundingClientRect().top + window.scrollY;
  };

  list.addEventListener(
    'contentvisibilityautostatechange',
    (e) => {
      const skipped = (e as Event & { skipped?: boolean }).skipped === true;
      const c = chunkOfNode.get(e.target as Node);
      if (c) {
        if (!skipped) for (const v of c.rows) if (v.stale && !v.hidden) refresh(v, search.value);
        return;
      }
      const v = viewOfNode.get(e.target as Node);
      if (!v) return;
      v.skipped = skipped;
      if (!v.skipped && v.stale) refresh(v, search.value);
    },
    true,
  );

  const renderHistory = () => {
    const query = search.value;
    const q = query.toLowerCase();
    const now = Date.now();
    const bounds = dayBounds(now);
    if (bounds.today !== drawnFor.today) drawAll(now, query);
    // Which matching rows stand in or near the view, by their place in the list.
    const view = window.innerHeight || 800;
    let y = listTop - window.scrollY;
    let shownCount = 0;
    for (const g of groups) {
      let inGroup = 0;
      for (const c of g.chunks) {
        let inChunk = 0;
        for (const v of c.rows) if ((v.match = matchesSearch(v.row, q))) inChunk++;
        // A run without a shown row is hidden whole, and its rows are left as
        // they are: nothing inside a hidden run shows, and they are set again
        // when it shows.
        const hide = inChunk === 0;
        if (c.hidden !== hide) c.node.hidden = c.hidden = hide;
        if (hide) {
          for (const v of c.rows) v.stale = true;
          continue;
        }
        for (const v of c.rows) {
          const match = v.match;
          if (v.hidden === match) v.node.hidden = v.hidden = !match;
          if (!match) {
            v.stale = true;
            continue;
          }
          if (inGroup++ === 0) y += HEADING_PX;
          const near = y > -2 * view && y < 3 * view;
          y += ROW_PX;
          if (near) refresh(v, query);
          else v.stale = true;
        }
      }
      const hide = inGroup === 0;
      if (g.headingHidden !== hide) g.heading.hidden = g.headingHidden = hide;
      shownCount += inGroup;
    }
    const hide = shownCount > 0;
    if (emptyHidden !== hide) emptyLine.hidden = emptyHidden = hide;
  };

  /** The rows of the deleted entries leave the list; the rest stays as it is. */
  const forget = (ts: string) => {
    prepared = prepared.filter((r) => text(r.timestamp) !== ts);
    const kept = (v: RowView) => text(v.row.timestamp) !== ts;
    for (const g of groups) {
      for (const c of g.chunks) {
        for (const v of c.rows) if (!kept(v)) v.node.remove();
        c.rows = c.rows.filter(kept);
        if (c.rows.length === 0) c.node.remove();
      }
      g.chunks = g.chunks.filter((c) => c.rows.length > 0);
      if (g.chunks.length === 0) g.heading.remove();
    }
    groups = groups.filter((g) => g.chunks.length > 0);
  };

  const loadAndRender = async () => {
    const mine = ++loads;
    let next: unknown[] = [];
    try {
      const r = typeof store.read === 'function' ? await store.read() : [];
      next = Array.isArray(r) ? r : [];
    } catch {
      next = [];
    }
    // An answer that arrives after a later load's answer is not drawn over it.
    if (mine < drawn) return;
    drawn = mine;
    cache = next;
    prepared = prepareRows(cache);
    drawAll(Date.now(), search.value);
    renderHistory();
  };

  search.addEventListener('input', renderHistory);

  list.addEventListener('click', async (e) => {
    const btn = (e.target as Element | null)?.closest?.('button.hist-del') as HTMLButtonElement | null;
    if (!btn) return;
    const ts = btn.dataset.ts ?? '';
    try {
      const r = typeof store.deleteByTimestamp === 'function' ? await store.deleteByTimestamp(ts) : undefined;
      if (r?.ok !== true) {
        console.warn('[history] delete failed:', r?.error ?? 'no answer');
        return;
      }
    } catch (err) {
      console.warn('[history] delete failed:', err);
      return;
    }
    cache = withoutTimestamp(cache, ts);
    forget(ts);
    renderHistory();
  });

  byId(doc, 'hist-clear')?.addEventListener('click', async () => {
    if (!(await confirmDialog(doc, '⚠️ Are you sure you want to delete all browsing history?'))) return;
    try {
      const r = typeof store.clear === 'function' ? await store.clear() : undefined;
      if (r?.ok !== true) {
        console.warn('[history] clear failed:', r?.error ?? 'no answer');
        return;
      }
    } catch (err) {
      console.warn('[history] clear failed:', err);
      return;
    }
    cache = [];
    prepared = [];
    drawAll(Date.now(), search.value);
    renderHistory();
  });

  byId(doc, 'hist-back')?.addEventListener('click', () => {
    const close = fn<() => Promise<unknown>>(g.zorvikNav?.closeMyTab);
    if (close) Promise.resolve(close()).catch((err) => console.warn('[history] closeMyTab failed:', err));
  });

  const onChanged = fn<(cb: () => void) => () => void>(store.onChanged);
  if (onChanged) onChanged(() => void loadAndRender());

  void (async () => {
    try {
      await moveLegacyHistory({
        storage: localStorage,
        read: async () => (typeof store.read === 'function' ? store.read() : []),
        append: async (rec) => (typeof store.append === 'function' ? store.append(rec) : { ok: false }),
        nowIso: () => new Date().toISOString(),
        log: console,
      });
    } catch (err) {
      console.warn('[history] legacy move failed:', err);
    }
    await loadAndRender();
  })();
}

onReady(document, start);
// ZORVIK:END ZVK.HISTORY.PAGE.V1
// A store of this page found damaged and kept aside is told once, below the header.
onReady(document, () => void showKeptAsideNotice(document, 'history'));
