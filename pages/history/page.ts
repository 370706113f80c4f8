// ZORVIK:BEGIN ZVK.HISTORY.PAGE.V1
// The history page: the browse history newest first in Today, Yesterday and
// Older, filtered live from the cached list as the user types, with single
// deletes and a clear of everything. It reaches the store only through the
// `browseHistory` bridge object.
import { byId, el, fn, isWebAddress, onReady, text } from '../shared/dom';
import { confirmDialog } from '../shared/dialog';
import { createDateFormats, timeOf } from '../shared/format';
import { EMPTY_TEXT, groupRows, highlightPieces, prepareRows, withoutTimestamp, type DateGroup, type PreparedRow, type TextPiece } from './history-view';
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

  // Each cached entry is prepared once per load, and its row element is made
  // once and kept: a keystroke moves no row that stays, rebuilds only a link
  // whose highlight changes, and touches the list only where rows come or go.
  let prepared: PreparedRow[] = [];
  const views = new WeakMap<PreparedRow, { node: HTMLElement; link: HTMLAnchorElement; marks: string }>();
  const headings = new Map<DateGroup, HTMLElement>();
  const heading = (label: DateGroup) => {
    let h = headings.get(label);
    if (!h) headings.set(label, (h = el(doc, 'h2', { className: 'hist-group', text: label })));
    return h;
  };
  const emptyLine = el(doc, 'p', { className: 'hist-empty', text: EMPTY_TEXT });

  /** The highlighted pieces of a link text as one key: empty when nothing is highlighted. */
  const marksOf = (pieces: TextPiece[]) => (pieces.some((p) => p.mark) ? pieces.map((p) => (p.mark ? `[${p.text}]` : p.text)).join('') : '');

  const fillLink = (link: HTMLAnchorElement, pieces: TextPiece[]) => {
    link.replaceChildren(...pieces.map((piece) => (piece.mark ? el(doc, 'mark', { className: 'hist-mark', text: piece.text }) : piece.text)));
  };

  const viewOf = (r: PreparedRow, query: string): HTMLElement => {
    const pieces = highlightPieces(r.title || r.url, query);
    const marks = marksOf(pieces);
    const kept = views.get(r);
    if (kept) {
      if (kept.marks !== marks) {
        fillLink(kept.link, pieces);
        kept.marks = marks;
      }
      return kept.node;
    }
    const link = el(doc, 'a', { className: 'hist-link' });
    if (isWebAddress(r.url)) {
      link.href = r.url;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.referrerPolicy = 'no-referrer';
    }
    fillLink(link, pieces);
    const del = el(doc, 'button', {
      className: 'hist-del',
      text: '🗑️',
      title: 'Delete entry',
      attrs: { type: 'button', 'aria-label': 'Delete entry' },
      dataset: { ts: text(r.timestamp) },
    });
    const node = el(doc, 'div', { className: 'hist-row' }, el(doc, 'div', { className: 'hist-main' }, link, el(doc, 'div', { className: 'hist-time', text: formatTime(r.timestamp) })), del);
    views.set(r, { node, link, marks });
    return node;
  };

  /** Makes the list's children exactly `wanted`, in order, moving and touching as few as it can. */
  const showOnly = (wanted: Node[]) => {
    const keep = new Set(wanted);
    for (let c = list.firstChild; c; ) {
      const next = c.nextSibling;
      if (!keep.has(c)) c.remove();
      c = next;
    }
    let at = list.firstChild;
    for (const node of wanted) {
      if (at === node) at = at.nextSibling;
      else list.insertBefore(node, at);
    }
  };

  const renderHistory = () => {
    const query = search.value;
    const wanted: Node[] = [];
    for (const group of groupRows(prepared, query, Date.now())) {
      wanted.push(heading(group.label));
      for (const r of group.rows) wanted.push(viewOf(r, query));
    }
    showOnly(wanted.length ? wanted : [emptyLine]);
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
    prepared = prepared.filter((r) => text(r.timestamp) !== ts);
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
