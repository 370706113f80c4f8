// The cockpit's JSON tool: a text from the active page, a paste area or API
// Lab is built into a node list by the main process, then drawn here as a
// collapsible tree that marks what the filter matches and copies a node's
// path or value. Toggling, filtering and copying use the page's own copy.
import { failureWordsOn } from '../../lib/shared/failure-words';
import { el, ensureStylesheet } from '../../pages/shared/dom';
import { nodePath, parsePathToString, searchNodes, type JsonTreeNode } from '../../lib/devtools/json-tree';
import type { CockpitServices } from './registry';

export const JSON_TEXTS = Object.freeze({
  loadPage: 'Load current page',
  filter: 'filter keys / values…',
  filterLabel: 'Filter JSON',
  expandAll: 'Expand all',
  collapseAll: 'Collapse all',
  paste: '…or paste JSON here and click Parse',
  pasteLabel: 'Paste JSON',
  parse: 'Parse pasted JSON',
  capped: 'Large JSON — tree was truncated for performance.',
  invalid: failureWordsOn('jsonViewer', 'INVALID_JSON'),
  noPage: 'No active page.',
  unreadable: 'Could not read the page.',
  copyPath: 'copy path',
  copyValue: 'copy value',
  collapse: 'Collapse',
  expand: 'Expand',
});

/**
 * The note for a text that did not build a tree: the code in words, and for
 * text that is not JSON where the parser stopped, counted as a person counts.
 */
export function jsonFailureText(r: unknown): string {
  // An answer that is no object, such as null, becomes an empty record and so ends at the fallback
  // wording.
  const rec = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
  // A parser's message without a code is text that is not JSON.
  return failureWordsOn('jsonViewer', !rec.error && rec.message ? { ...rec, error: 'INVALID_JSON' } : rec, JSON_TEXTS.invalid);
}

/** The page's visible text, read inside the guest; empty when it cannot be read. */
const READ_PAGE_TEXT = `(() => { try { const r = document.body || document.documentElement; return r ? String(r.innerText || '') : ''; } catch { return ''; } })()`;

type Note = 'plain' | 'warn' | 'error';

/** The ids shown when the ids in `collapsed` fold their branches: one pass in list order. */
export function visibleIds(nodes: readonly JsonTreeNode[], collapsed: ReadonlySet<number>): number[] {
  // Indexed by id, so ids must run from 0 in list order, and a parent must come before its
  // children for its own mark to be set in time. With 0 > 1 > 2 > 3 and 1 collapsed, 2 is hidden
  // by its collapsed parent and 3 by the mark on 2, while 1 itself stays.
  const hidden = new Uint8Array(nodes.length);
  const out: number[] = [];
  for (const n of nodes) {
    const p = n.parentId;
    if (p !== null && (hidden[p] || collapsed.has(p))) hidden[n.id] = 1;
    else out.push(n.id);
  }
  return out;
}

/**
 * The tool's live state, shared by the handlers and handed to the cockpit. `nodes` must hold the
 * node with id n at position n, since `draw` looks rows up that way. `collapsed` holds ids of the
 * current list and is emptied on a load, as old ids would fold unrelated branches of the new tree.
 */
export interface JsonContext {
  nodes: JsonTreeNode[];
  collapsed: Set<number>;
  loadText(text: string): Promise<void>;
}

/**
 * Builds the controls, wires them to one shared context and returns it. The handlers change
 * `nodes`, `collapsed` or the filter text and then call `draw`, which rebuilds the rows from
 * these; no row is patched in place.
 */
export function mountJson(root: HTMLElement, services: CockpitServices): JsonContext {
  const doc = root.ownerDocument;
  ensureStylesheet(doc, 'devtools/json-viewer.css');
  const button = (text: string, cls = 'zvk-jv-btn') => el(doc, 'button', { className: cls, text, attrs: { type: 'button' } });
  const loadBtn = button(JSON_TEXTS.loadPage);
  const filter = el(doc, 'input', { className: 'zvk-jv-filter', attrs: { type: 'search', placeholder: JSON_TEXTS.filter, 'aria-label': JSON_TEXTS.filterLabel, spellcheck: 'false' } });
  const expandBtn = button(JSON_TEXTS.expandAll);
  const collapseBtn = button(JSON_TEXTS.collapseAll);
  const paste = el(doc, 'textarea', { className: 'zvk-jv-paste', attrs: { placeholder: JSON_TEXTS.paste, 'aria-label': JSON_TEXTS.pasteLabel, spellcheck: 'false', rows: '4' } });
  const parseBtn = button(JSON_TEXTS.parse);
  const note = el(doc, 'p', { className: 'zvk-jv-note', attrs: { role: 'status' } });
  const treeEl = el(doc, 'div', { className: 'zvk-jv-tree', attrs: { role: 'tree', 'aria-label': 'JSON' } });
  root.append(
    el(doc, 'div', { className: 'zvk-jv-bar' }, loadBtn, filter, expandBtn, collapseBtn),
    el(doc, 'div', { className: 'zvk-jv-pastebar' }, paste, parseBtn),
    note,
    treeEl,
  );

  // `loadText` is a hoisted function declaration, so it can be put in here ahead of its body, but
  // it needs `setNote` below to be set before it is called.
  const ctx: JsonContext = { nodes: [], collapsed: new Set(), loadText };

  const setNote = (text: string, tone: Note = 'plain') => {
    note.textContent = text;
    note.dataset.tone = tone;
  };

  const toggle = (id: number) => {
    if (ctx.collapsed.has(id)) ctx.collapsed.delete(id);
    else ctx.collapsed.add(id);
    draw();
  };

  const lineOf = (n: JsonTreeNode, matched: boolean): HTMLElement => {
    const line = el(doc, 'div', { className: matched ? 'zvk-jv-line is-match' : 'zvk-jv-line', attrs: { role: 'treeitem', 'aria-level': String(n.depth + 1) }, dataset: { id: String(n.id) } });
    line.style.paddingLeft = `${n.depth * 14}px`;
    const tog = el(doc, 'span', { className: 'zvk-jv-toggle' });
    // An empty object counts as having no children: it gets a blank toggle here and a value button
    // further down.
    if (n.hasChildren) {
      const open = !ctx.collapsed.has(n.id);
      tog.textContent = open ? '▾' : '▸';
      tog.tabIndex = 0;
      tog.setAttribute('role', 'button');
      tog.setAttribute('aria-label', open ? JSON_TEXTS.collapse : JSON_TEXTS.expand);
      line.setAttribute('aria-expanded', open ? 'true' : 'false');
      tog.addEventListener('click', () => toggle(n.id));
      tog.addEventListener('keydown', (e) => {
        // A span does nothing on key presses by itself, so Enter and Space are handled here.
        // `preventDefault` keeps Space from scrolling the page.
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        toggle(n.id);
      });
    }
    line.appendChild(tog);
    if (n.parentId !== null) line.appendChild(el(doc, 'span', { className: 'zvk-jv-key', text: `${n.key}: ` }));
    line.appendChild(el(doc, 'span', { className: `zvk-jv-val zvk-jv-${n.kind}`, text: n.preview }));
    const copyPath = button(JSON_TEXTS.copyPath, 'zvk-jv-copy');
    // The path is worked out on the click, not while drawing: the node's own `path` if it has one,
    // else one derived from the current list.
    copyPath.addEventListener('click', () => void services.copy(parsePathToString(n.path ?? nodePath(ctx.nodes, n.id))));
    line.appendChild(copyPath);
    if (!n.hasChildren) {
      const copyValue = button(JSON_TEXTS.copyValue, 'zvk-jv-copy');
      copyValue.addEventListener('click', () => void services.copy(n.preview));
      line.appendChild(copyValue);
    }
    return line;
  };

  function draw() {
    const q = filter.value;
    // A blank filter gives an empty set, so nothing is marked. Matches just add a class to rows
    // that `visibleIds` lets through; a match inside a folded branch stays out of sight.
    const matches = q.trim() ? new Set(searchNodes(ctx.nodes, q)) : new Set<number>();
    const frag = doc.createDocumentFragment();
    for (const id of visibleIds(ctx.nodes, ctx.collapsed)) frag.appendChild(lineOf(ctx.nodes[id], matches.has(id)));
    treeEl.replaceChildren(frag);
  }

  async function loadText(text: string): Promise<void> {
    setNote('');
    let r: any;
    try {
      r = await services.dev.jsonBuild(text);
    } catch (err) {
      // A rejected call is turned into the same form as a refusal, so both take the one failure
      // path below and `loadText` does not reject over it.
      r = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (!r || r.ok !== true || !Array.isArray(r.nodes)) {
      const why = jsonFailureText(r);
      setNote(why, 'error');
      // The list goes as well as the rows; otherwise the next filter input or Expand all would
      // bring the old tree back.
      ctx.nodes = [];
      ctx.collapsed.clear();
      treeEl.replaceChildren();
      return;
    }
    ctx.nodes = r.nodes as JsonTreeNode[];
    ctx.collapsed = new Set();
    // The cut is flagged on the root node, and the `?.` covers an empty list. A cut tree is still
    // drawn.
    if (ctx.nodes[0]?.capped) setNote(JSON_TEXTS.capped, 'warn');
    draw();
  }

  parseBtn.addEventListener('click', () => void loadText(paste.value));
  loadBtn.addEventListener('click', async () => {
    if (!services.activeWebview()) return setNote(JSON_TEXTS.noPage, 'error');
    let text: unknown;
    try {
      text = await services.runInGuest(READ_PAGE_TEXT);
    } catch {
      return setNote(JSON_TEXTS.unreadable, 'error');
    }
    // An answer that is not text is built as an empty string, so it ends in the builder's refusal
    // and its note.
    await loadText(typeof text === 'string' ? text : '');
  });
  filter.addEventListener('input', () => draw());
  expandBtn.addEventListener('click', () => {
    ctx.collapsed.clear();
    draw();
  });
  collapseBtn.addEventListener('click', () => {
    // Nested branches are folded too, so opening the root afterwards shows its child branches
    // still closed.
    ctx.collapsed = new Set(ctx.nodes.filter((n) => n.hasChildren).map((n) => n.id));
    draw();
  });

  services.setJsonContext(ctx);
  return ctx;
}
