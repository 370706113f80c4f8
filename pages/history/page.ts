// ZORVIK:BEGIN ZVK.HISTORY.PAGE.V1
// The history page: the browse history newest first in Today, Yesterday and
// Older, filtered live from the cached list as the user types, with single
// deletes and a clear of everything. It reaches the store only through the
// `browseHistory` bridge object.
import { byId, el, fn, isWebAddress, onReady, replaceAll, text } from '../shared/dom';
import { confirmDialog } from '../shared/dialog';
import { createDateFormats, timeOf } from '../shared/format';
import { EMPTY_TEXT, groupHistory, highlightPieces, withoutTimestamp, type HistoryRow } from './history-view';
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
// Formatted times by timestamp text: a keystroke redraws every row, the dates stay the same.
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

  // Rows are kept per cached entry and reused from one keystroke to the next:
  // only a link whose highlighted pieces change is rebuilt.
  const rows = new WeakMap<object, { node: HTMLElement; link: HTMLAnchorElement; marks: string }>();

  const fillLink = (link: HTMLAnchorElement, linkText: string, query: string): string => {
    const pieces = highlightPieces(linkText, query);
    const marks = pieces.some((p) => p.mark) ? pieces.map((p) => (p.mark ? `[${p.text}]` : p.text)).join('') : '';
    link.replaceChildren(...pieces.map((piece) => (piece.mark ? el(doc, 'mark', { className: 'hist-mark', text: piece.text }) : piece.text)));
    return marks;
  };

  const buildRow = (r: HistoryRow, query: string) => {
    const link = el(doc, 'a', { className: 'hist-link' });
    if (isWebAddress(r.url)) {
      link.href = r.url;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.referrerPolicy = 'no-referrer';
    }
    const marks = fillLink(link, r.title || r.url, query);
    const del = el(doc, 'button', {
      className: 'hist-del',
      text: '🗑️',
      title: 'Delete entry',
      attrs: { type: 'button', 'aria-label': 'Delete entry' },
      dataset: { ts: text(r.timestamp) },
    });
    const node = el(doc, 'div', { className: 'hist-row' }, el(doc, 'div', { className: 'hist-main' }, link, el(doc, 'div', { className: 'hist-time', text: formatTime(r.timestamp) })), del);
    return { node, link, marks };
  };

  const row = (r: HistoryRow, query: string): HTMLElement => {
    const source = r.source;
    if (source === null) return buildRow(r, query).node;
    const kept = rows.get(source);
    if (!kept) {
      const made = buildRow(r, query);
      rows.set(source, made);
      return made.node;
    }
    // An unchanged link with no highlight before or after stays as it is.
    const linkText = r.title || r.url;
    const wanted = highlightPieces(linkText, query).some((p) => p.mark);
    if (wanted || kept.marks) kept.marks = fillLink(kept.link, linkText, query);
    return kept.node;
  };

  const renderHistory = () => {
    const query = search.value;
    const groups = groupHistory(cache, query, Date.now());
    if (groups.length === 0) {
      replaceAll(list, el(doc, 'p', { className: 'hist-empty', text: EMPTY_TEXT }));
      return;
    }
    const frag = doc.createDocumentFragment();
    for (const group of groups) {
      frag.append(el(doc, 'h2', { className: 'hist-group', text: group.label }));
      for (const r of group.rows) frag.append(row(r, query));
    }
    list.replaceChildren(frag);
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
