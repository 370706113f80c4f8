// The keyboard shortcuts page ("zorvik://shortcuts"): every shortcut of the
// shared registry by group, with a filter. Everything is set as text.
import { byId, el, fn, onReady, replaceAll } from '../shared/dom';
import { buildShortcutGroups, filterShortcutGroups, type Segment } from './rows';

const g = globalThis as any;

/**
 * Any kind other than `cap`, `plus` or `or` falls through to "…", so a kind added to `Segment`
 * would show as an ellipsis until it is handled here.
 */
function segmentNode(doc: Document, s: Segment): Node {
  if (s.kind === 'cap') return el(doc, 'kbd', { className: 'sc-cap', text: s.text });
  return el(doc, 'span', { className: 'sc-sep', text: s.kind === 'plus' ? '+' : s.kind === 'or' ? '/' : '…' });
}

onReady(document, () => {
  const isMac = /mac/i.test(String(navigator.platform ?? ''));
  // Without a registry on the page the list is undefined, which gives no groups: the page then
  // shows its empty message instead of failing.
  const groups = buildShortcutGroups(g.ZorvikShortcuts?.SHORTCUTS, isMac);
  const grid = byId(document, 'sc-grid');
  const empty = byId(document, 'sc-empty');
  const filter = byId<HTMLInputElement>(document, 'sc-filter');
  // Returning here leaves the back button without a handler too, as that is wired last.
  if (!grid || !empty || !filter) return;
  const render = () => {
    const shown = filterShortcutGroups(groups, filter.value);
    replaceAll(
      grid,
      ...shown.map((grp) =>
        el(
          document,
          'section',
          { className: 'sc-card' },
          el(document, 'h2', { text: grp.name }),
          ...grp.rows.map((r) =>
            el(
              document,
              'div',
              { className: 'sc-row' },
              el(document, 'span', { className: 'sc-label', text: r.label }),
              ...(r.isNew ? [el(document, 'span', { className: 'sc-pill sc-pill-new', text: 'new' })] : []),
              ...(r.kids ? [el(document, 'span', { className: 'sc-pill sc-pill-kids', text: 'kids' })] : []),
              el(document, 'span', { className: 'sc-keys' }, ...r.segments.map((s) => segmentNode(document, s))),
            ),
          ),
        ),
      ),
    );
    // Trimmed and lower-cased as the filter itself does it, so " F12 " is quoted as “f12”, the
    // text that was searched for.
    empty.textContent = `No shortcuts match “${filter.value.trim().toLowerCase()}”.`;
    empty.hidden = shown.length > 0;
  };
  render();
  filter.addEventListener('input', render);
  byId(document, 'sc-back')?.addEventListener('click', () => {
    // Taken off its object, so it is called with the bridge as `this`. A missing bridge throws
    // into the same catch as a failing call, and both go back in the history.
    const close = fn<() => unknown>(g.zorvikNav?.closeMyTab);
    try {
      if (!close) throw new Error('no bridge');
      close.call(g.zorvikNav);
    } catch {
      history.back();
    }
  });
});
