// ZORVIK:BEGIN ZVK.HISTORY.PAGE.V1
// The history page: the browse history newest first in Today, Yesterday and
// Older, filtered live from the cached list as the user types, with single
// deletes and a clear of everything. It reaches the store only through the
// `browseHistory` bridge object.
import { byId, el, fn, isWebAddress, onReady, text } from '../shared/dom';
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

  // The list is drawn whole once per load (and again when the day changes
  // under it): every entry's row, in its day group, newest first. A keystroke
  // then only hides the rows that stop matching and shows those that match
  // again, and rebuilds a link only where its highlight changes: at once for
  // rows in or near view, and for the others when they come into view (the
  // engine skips drawing rows out of view and says when that changes).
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
  }
  interface GroupView {
    label: DateGroup;
    heading: HTMLElement;
    rows: RowView[];
    /** The group's rows in runs of CHUNK: a run out of view is left alone by the engine, hidden rows and all. */
    chunks: HTMLElement[];
  }
  let prepared: PreparedRow[] = [];
  let groups: GroupView[] = [];
  let drawnFor = { today: NaN, yesterday: NaN };
  const viewOfNode = new WeakMap<Node, RowView>();
  /** Runs whose contents the engine has said it skips drawing, with the rows in them. */
  const skippedChunks = new WeakSet<Node>();
  const rowsOfChunk = new WeakMap<Node, RowView[]>();
  const emptyLine = el(doc, 'p', { className: 'hist-empty', text: EMPTY_TEXT });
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
    const node = el(doc, 'div', { className: 'hist-row' }, el(doc, 'div', { className: 'hist-main' }, link, el(doc, 'div', { className: 'hist-time', text: formatTime(r.timestamp) })), del);
    const pieces = highlightPieces(r.title || r.url, query);
    fillLink(link, pieces);
    const v: RowView = { row: r, node, link, marks: marksOf(pieces), skipped: false, stale: false };
    viewOfNode.set(node, v);
    return v;
  };

  /** Every row of the cache in its group, all shown; the filter is applied after. */
  const drawAll = (now: number, query: string) => {
    drawnFor = dayBounds(now);
    groups = groupRows(prepared, '', now).map((g) => {
      const rows = g.rows.map((r) => buildRow(r, query));
      const chunks: HTMLElement[] = [];
      for (let i = 0; i < rows.length; i += CHUNK) {
        const run = rows.slice(i, i + CHUNK);
        const chunk = el(doc, 'div', { className: 'hist-chunk' }, ...run.map((v) => v.node));
        rowsOfChunk.set(chunk, run);
        chunks.push(chunk);
      }
      return { label: g.label, heading: el(doc, 'h2', { className: 'hist-group', text: g.label }), rows, chunks };
    });
    const frag = doc.createDocumentFragment();
    for (const g of groups) frag.append(g.heading, ...g.chunks);
    frag.append(emptyLine);
    list.replaceChildren(frag);
  };

  list.addEventListener(
    'contentvisibilityautostatechange',
    (e) => {
      const skipped = (e as Event & { skipped?: boolean }).skipped === true;
      const run = rowsOfChunk.get(e.target as Node);
      if (run) {
        if (skipped) skippedChunks.add(e.target as Node);
        else {
          skippedChunks.delete(e.target as Node);
          for (const v of run) if (v.stale && !v.node.hidden) refresh(v, search.value);
        }
        return;
      }
      const v = viewOfNode.get(e.target as Node);
      if (!v) return;
      v.skipped = skipped;
      if (!v.skipped && v.stale) refresh(v, search.value);
    },
    true,
  );

  const setHidden = (node: HTMLElement, hidden: boolean) => {
    if (node.hidden !== hidden) node.hidden = hidden;
  };

  const renderHistory = () => {
    const query = search.value;
    const q = query.toLowerCase();
    const now = Date.now();
    const bounds = dayBounds(now);
    if (bounds.today !== drawnFor.today) drawAll(now, query);
    // Which shown rows stand in or near the view, by their place in the list.
    const top = list.getBoundingClientRect().top;
    const view = window.innerHeight || 800;
    let y = top;
    let shown = 0;
    for (const g of groups) {
      let inGroup = 0;
      for (const chunk of g.chunks) {
        const run = rowsOfChunk.get(chunk)!;
        const chunkSkipped = skippedChunks.has(chunk);
        let inChunk = 0;
        for (const v of run) {
          const match = matchesSearch(v.row, q);
          setHidden(v.node, !match);
          if (!match) {
            v.stale = true;
            continue;
          }
          inChunk++;
          if (inGroup++ === 0) y += HEADING_PX;
          const near = y > -2 * view && y < 3 * view;
          y += ROW_PX;
          if (near || (!chunkSkipped && !v.skipped)) refresh(v, query);
          else v.stale = true;
        }
        // A run without a shown row is hidden whole.
        setHidden(chunk, inChunk === 0);
      }
      setHidden(g.heading, inGroup === 0);
      shown += inGroup;
    }
    setHidden(emptyLine, shown > 0);
  };

  /** The rows of the deleted entries leave the list; the rest stays as it is. */
  const forget = (ts: string) => {
    prepared = prepared.filter((r) => text(r.timestamp) !== ts);
    for (const g of groups) {
      const gone = (v: RowView) => text(v.row.timestamp) === ts;
      for (const v of g.rows.filter(gone)) v.node.remove();
      g.rows = g.rows.filter((v) => !gone(v));
      for (const c of g.chunks) rowsOfChunk.set(c, rowsOfChunk.get(c)!.filter((v) => !gone(v)));
      if (g.rows.length === 0) {
        g.heading.remove();
        for (const c of g.chunks) c.remove();
      }
    }
    groups = groups.filter((g) => g.rows.length > 0);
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
