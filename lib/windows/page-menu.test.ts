/*
 * Exercises the guest view's right-click menu as plain data, with no window involved. Each case
 * spreads a few changes over one shared context, builds the menu, and then compares either the
 * ordered labels or the action behind one label. Expected labels mostly come from the builder's
 * own table, so rewording an entry passes while a changed order or grouping fails. A closing table
 * pins the file names that page titles turn into.
 */
import { describe, expect, it } from 'vitest';
import { buildPageMenu, menuForDrawing, PAGE_MENU_LABELS as L, savePageFileName, shortenSelection, type PageMenuContext, type PageMenuEntry } from './page-menu';

/**
 * An ordinary web page with nothing under the pointer. Cases copy it by spreading and never write
 * to it, so they cannot influence one another.
 */
const base: PageMenuContext = {
  kids: false, canGoBack: false, canGoForward: false, pageUrl: 'https://example.com/a', linkURL: '', mediaType: '', srcURL: '',
  selectionText: '', isEditable: false, misspelledWord: '', suggestions: [], privateGuest: false, x: 10, y: 20,
};
/**
 * Separators have no label, so they appear as "-" and the comparisons cover group boundaries too.
 */
const labels = (m: PageMenuEntry[]) => m.map((e) => ('type' in e ? '-' : e.label));
/**
 * Finds the first entry with the label, or undefined, so a missing entry fails the comparison
 * instead of throwing on its action.
 */
const entry = (m: PageMenuEntry[], label: string) => m.find((e) => !('type' in e) && e.label === label) as Exclude<PageMenuEntry, { type: 'separator' }> | undefined;

describe('page context menu', () => {
  it('a plain right-click on a web page without history', () => {
    expect(labels(buildPageMenu(base))).toEqual([L.reload, '-', L.print, L.savePage, L.qr, L.copyPage, L.viewSource, '-', L.cmdHub, '-', L.inspect]);
  });

  it('child-safe form on a link inside an image keeps only the copy items and ends with the Command Hub', () => {
    const m = buildPageMenu({ ...base, kids: true, linkURL: 'https://example.com/x', mediaType: 'image', srcURL: 'https://example.com/i.png' });
    // The separator before Inspect is added together with Inspect, so leaving that item out does
    // not leave a dangling line at the end.
    expect(labels(m)).toEqual([L.reload, '-', L.linkCopy, '-', L.imageCopy, L.imageCopyAddress, '-', L.print, L.savePage, L.qr, L.copyPage, '-', L.cmdHub]);
  });

  it('a flagged word with seven suggestions opens with the heading, five suggestions, add and a separator', () => {
    const m = buildPageMenu({ ...base, isEditable: true, misspelledWord: 'speling', suggestions: ['s1', 's2', 's3', 's4', 's5', 's6', 's7'], canGoBack: true });
    // s6 and s7 fall to the limit of five. One heading, five words, the add item and the separator
    // make eight entries, so Back is the ninth.
    expect(labels(m).slice(0, 9)).toEqual([L.spellHeading, '      ✓  s1', '      ✓  s2', '      ✓  s3', '      ✓  s4', '      ✓  s5', L.addWord, '-', L.back]);
    expect(entry(m, L.spellHeading)?.enabled).toBe(false);
    // The action holds the bare word; the padding and tick belong to the label and must not end up
    // in the page's text.
    expect(entry(m, '      ✓  s3')?.action).toEqual({ kind: 'replace-word', text: 's3' });
    expect(labels(m)).toContain(L.undo);
    // The variation selector is invisible in an editor, and comparing with the table cannot notice
    // its loss, so this one label is spelled out.
    expect(L.spellHeading).toBe('✍\uFE0F  Spelling suggestions');
  });

  it('private guests offer no dictionary; a word without suggestions says so', () => {
    const m = buildPageMenu({ ...base, isEditable: true, misspelledWord: 'qzx', privateGuest: true });
    expect(labels(m).slice(0, 3)).toEqual([L.noSuggestions, '-', L.reload]);
    expect(labels(buildPageMenu({ ...base, isEditable: true, misspelledWord: 'qzx' })).slice(0, 3)).toEqual([L.noSuggestions, L.addWord, '-']);
  });

  it('a long selection is shortened in the labels and carried whole in the actions', () => {
    const text = '  alpha   beta\ngamma delta epsilon zeta eta theta  ';
    const m = buildPageMenu({ ...base, selectionText: text });
    // Folding leaves single blanks, and 5+1+4+1+5+1+5+1+7 makes exactly 30 code units, so the cut
    // falls right after "epsilon".
    const short = 'alpha beta gamma delta epsilon…';
    // Only the outer blanks go; the inner run of blanks and the line break survive in the action.
    expect(entry(m, `🔍  Search for “${short}”`)?.action).toEqual({ kind: 'ctx', type: 'search', text: text.trim() });
    expect(entry(m, `💬  Ask Pim about “${short}”`)?.action).toEqual({ kind: 'ctx', type: 'ask-pim', text: text.trim() });
    expect(shortenSelection('x'.repeat(40))).toBe(`${'x'.repeat(30)}…`);
  });

  it('a blank selection in a field gives no selection group and the field its own copy', () => {
    const m = buildPageMenu({ ...base, selectionText: '   ', isEditable: true });
    // Three blanks trim to nothing, so Copy comes from the field's group. With a real selection
    // the selection group supplies it and the field's group leaves it out, which keeps the count
    // at one.
    expect(labels(m).filter((l) => l === L.copy)).toHaveLength(1);
    expect(labels(m).slice(0, 9)).toEqual([L.reload, '-', L.undo, L.redo, L.copy, L.cut, L.paste, L.selectAll, '-']);
    const withSel = buildPageMenu({ ...base, selectionText: 'word', isEditable: true });
    expect(labels(withSel).filter((l) => l === L.copy)).toHaveLength(1);
  });

  it('an internal page gets the QR code and the link of its local address but no source', () => {
    const url = 'file:///opt/app/pages/dashboard/index.html';
    const m = buildPageMenu({ ...base, pageUrl: url });
    expect(entry(m, L.qr)?.action).toEqual({ kind: 'ctx', type: 'qr', url });
    expect(entry(m, L.copyPage)?.action).toEqual({ kind: 'clipboard', text: url });
    expect(labels(m)).not.toContain(L.viewSource);
  });

  it('saving or opening a non-web link or image does nothing', () => {
    const m = buildPageMenu({ ...base, linkURL: 'javascript:alert(1)', mediaType: 'image', srcURL: 'data:image/png;base64,AA' });
    // The entry stays in the menu and enabled; only its action is empty.
    expect(entry(m, L.linkSave)?.action).toEqual({ kind: 'none' });
    expect(entry(m, L.imageSave)?.action).toEqual({ kind: 'none' });
    expect(entry(m, L.imageTab)?.action).toEqual({ kind: 'none' });
    expect(entry(m, L.linkTab)?.action).toEqual({ kind: 'ctx', type: 'open-tab', url: 'javascript:alert(1)' });
  });

  it('the drawn menu carries ids, labels and enabling only', () => {
    const drawn = menuForDrawing(buildPageMenu({ ...base, linkURL: 'https://e.com/' }));
    expect(JSON.stringify(drawn)).not.toContain('action');
    // Ids are counted over labelled entries only; separators take no number.
    expect(drawn[0]).toEqual({ id: 'pm-0', label: L.reload, enabled: true });
  });
});

describe('save-page file name and the menu mode', () => {
  // Each row is a title and its file name. A run of forbidden characters becomes one underscore,
  // so "???" gives "_". The limit of 80 applies before ".html" is added. A title that cleans down
  // to nothing, or to a device name such as CON, falls back to "page".
  it.each([
    ['a/b:c', 'a_b_c.html'],
    ['', 'page.html'],
    [undefined, 'page.html'],
    ['x\\/:*?"<>|y', 'x_y.html'],
    ['???', '_.html'],
    ['t'.repeat(100), `${'t'.repeat(80)}.html`],
    ['...hidden', 'hidden.html'],
    [' . .x', 'x.html'],
    ['invoice\u202Elmth.exe', 'invoicelmth.exe.html'],
    ['a\u2066b\u2069\u200Fc\u0000\u001f\u007fd', 'abcd.html'],
    ['name. . .', 'name.html'],
    ['....', 'page.html'],
    ['CON', 'page.html'],
  ])('%j gives %j', (title, name) => expect(savePageFileName(title)).toBe(name));
});
