// The dashboard frame: the private form (explainer card and forgetting row),
// the browser-mode pill, the memory-dump interface and the frame's buttons.
import { callMethod } from '../shared/call';
import { byId, el, isRecord, onReady, replaceAll, text } from '../shared/dom';
import { FEED_MEMORY, FEED_PRIVATE, readMemoryPush } from './feed-events';
import { MEMORY_NO_CACHE, MEMORY_NOT_INJECTED, MODE_LABELS, MODE_NORMAL, MODE_TINT, PILL_PREFIX, PRIVATE_CARD, PRIVATE_PILL, ROW_MARK, forgettingRow, type CardRow } from './texts';

type Win = Window & Record<string, any>;

function rowNode(doc: Document, row: CardRow): HTMLLIElement {
  return el(doc, 'li', { className: `dash-private-row ${row.kind}` },
    el(doc, 'span', { className: 'dash-private-mark', text: ROW_MARK[row.kind], attrs: { 'aria-hidden': 'true' } }),
    el(doc, 'span', { className: 'dash-private-label', text: row.label }),
    el(doc, 'span', { className: 'dash-private-text', text: row.text }));
}

/** Publishes `__zvkApplyPrivateMode`: switches the page to its private form, once. */
export function installPrivateForm(win: Win): (tor: unknown) => void {
  const doc = win.document;
  let built = false;
  const apply = (tor: unknown): void => {
    const isTor = Boolean(tor) || win.__ZVK_TOR === true;
    win.__ZVK_PRIVATE = true;
    win.__ZVK_TOR = isTor;
    doc.documentElement.classList.add('zvk-private');
    if (isTor) doc.documentElement.classList.add('zvk-tor');
    onReady(doc, () => {
      doc.body.classList.add('zvk-private');
      if (win.__ZVK_TOR) doc.body.classList.add('zvk-tor');
      if (built) return;
      built = true;
      const variant = win.__ZVK_TOR ? 'tor' : 'incognito';
      const pill = byId(doc, 'zvkModePill');
      if (pill) {
        pill.textContent = PRIVATE_PILL[variant].text;
        pill.title = PRIVATE_PILL[variant].title;
        pill.style.borderColor = '';
        pill.style.background = '';
      }
      const card = byId(doc, 'zvk-private-card');
      if (!card) return;
      const content = PRIVATE_CARD[variant];
      const rows = el(doc, 'ul', { className: 'dash-private-rows' }, ...content.rows.map((r) => rowNode(doc, r)));
      replaceAll(card, el(doc, 'h2', { className: 'dash-private-title', text: content.title }), el(doc, 'p', { className: 'dash-private-sub', text: content.sub }), rows);
      card.hidden = false;
      void callMethod(win.zorvikForgetting, 'list').then((r) => {
        if (!r || r.ok !== true) return;
        const summary = isRecord(r.summary) ? r.summary : {};
        const count = Number(summary.count) || 0;
        rows.appendChild(rowNode(doc, forgettingRow(count, summary.chainOk === true)));
      });
    });
  };
  win.__zvkApplyPrivateMode = apply;
  // The browser window of a private or Tor window calls it at every dashboard load.
  doc.addEventListener(FEED_PRIVATE, (e) => {
    const fn = win.__zvkApplyPrivateMode;
    if (typeof fn === 'function') fn((e as CustomEvent).detail === '1');
  });
  return apply;
}

/** The private form from the page's own address tag (`incognito=1` or `tor=1`). */
export function applyPrivateFromAddress(win: Win, apply: (tor: unknown) => void): void {
  const q = new URLSearchParams(win.location.search);
  const tor = q.get('tor') === '1';
  if (tor || q.get('incognito') === '1') apply(tor);
}

/** The browser-mode pill: a click opens settings in a new tab; the text names the mode. */
export function initModePill(win: Win): void {
  const doc = win.document;
  const pill = byId(doc, 'zvkModePill');
  if (!pill) return;
  pill.addEventListener('click', () => void callMethod(win.zorvikNav, 'openInTab', 'settings.html'));
  if (win.__ZVK_PRIVATE) return;
  void callMethod(win.browserMode, 'get').then((answer) => {
    // A page without its bridge got no answer at all: the pill keeps saying it
    // is checking rather than name a mode nobody read.
    if (win.__ZVK_PRIVATE || answer === undefined) return;
    const mode = typeof answer === 'string' ? (answer as string).toLowerCase() : 'normal';
    const label = MODE_LABELS[mode] ?? MODE_NORMAL;
    pill.textContent = PILL_PREFIX + label;
    pill.style.borderColor = MODE_TINT[label].border;
    pill.style.background = MODE_TINT[label].background;
  });
}

/** `zorvikMemory.dump()`: the last snapshot the browser window pushed, never a wait. */
export function initMemoryAccess(win: Win): void {
  const memory = isRecord(win.zorvikMemory) ? win.zorvikMemory : {};
  memory.dump = () => {
    try {
      return win.__ZVK_MEMORY_DUMP_CACHE ?? { ok: false, error: MEMORY_NOT_INJECTED };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : text(err) };
    }
  };
  win.zorvikMemory = memory;
  // Each push of the browser window replaces the cache and `dump()`.
  win.document.addEventListener(FEED_MEMORY, (e) => {
    const push = readMemoryPush((e as CustomEvent).detail);
    if (!push) return;
    win.__ZVK_MEMORY_DUMP_CACHE = push.dump;
    win.__ZVK_MEMORY_DUMP_LAST_REASON = push.reason;
    win.__ZVK_MEMORY_DUMP_LAST_AT = push.at;
    const target = isRecord(win.zorvikMemory) ? win.zorvikMemory : (win.zorvikMemory = {});
    target.dump = () => win.__ZVK_MEMORY_DUMP_CACHE ?? { ok: false, error: MEMORY_NO_CACHE };
  });
}

/** The launch card opens the vault panel; the feedback button asks the window for its dialog. */
export function wireButtons(win: Win): void {
  const doc = win.document;
  onReady(doc, () => {
    const card = byId(doc, 'dashOpenVaultBtn');
    const open = () => { try { win.openUnifiedVault?.(); } catch { /* the panel reports nothing */ } };
    card?.addEventListener('click', open);
    card?.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); open(); }
    });
    byId(doc, 'dashFeedbackBtn')?.addEventListener('click', () => void callMethod(win.zorvikFeedback, 'openRequest'));
  });
}
