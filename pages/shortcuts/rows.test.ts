/*
 * Checks the row builder, the filter and the key display of the shortcuts page. Most cases run the
 * real registry through the builder and look rows up by label, so renaming a label there breaks
 * them; the merging rules are checked on a small list of their own. Key segments are flattened to
 * one string first, so an expectation reads like the row on the page.
 */
import { describe, expect, it } from 'vitest';
import { SHORTCUTS } from '../../lib/commands/shortcuts';
import { buildShortcutGroups, dispKey, filterShortcutGroups, type ShortcutRow } from './rows';

const keysText = (r: ShortcutRow) => r.segments.map((s) => (s.kind === 'cap' ? s.text : s.kind === 'plus' ? '+' : s.kind === 'or' ? ' / ' : '…')).join('');
const rows = (mac = false) => buildShortcutGroups(SHORTCUTS, mac).flatMap((g) => g.rows);
/**
 * A label that is not in the registry gives undefined despite the `!`, and the test then fails
 * inside `keysText`.
 */
const rowOf = (label: string, mac = false) => rows(mac).find((r) => r.label === label)!;

describe('the shortcut rows of the registry', () => {
  it('show the eight tab jumps as one row and keep the last-tab jump apart', () => {
    const labels = rows().map((r) => r.label);
    expect(labels.filter((l) => /^Jump to tab/.test(l))).toEqual(['Jump to tab 1–8']);
    expect(keysText(rowOf('Jump to tab 1–8'))).toBe('Ctrl+1…8');
    expect(labels).toContain('Jump to last tab');
  });

  // The search text holds labels and ids but no key names, so "f12" matches through the id of a
  // merged entry.
  it('merge the bindings of one action, and f12 finds developer tools by its id', () => {
    expect(keysText(rowOf('Browser DevTools'))).toBe('Ctrl+Shift+I / F12');
    expect(keysText(rowOf('Reload'))).toBe('Ctrl+R / F5');
    const found = filterShortcutGroups(buildShortcutGroups(SHORTCUTS, false), ' F12 ');
    expect(found.flatMap((g) => g.rows.map((r) => r.label))).toEqual(['Browser DevTools']);
    expect(filterShortcutGroups(buildShortcutGroups(SHORTCUTS, false), 'zzz')).toEqual([]);
  });

  it('show the command keys of a mac', () => {
    expect(keysText(rowOf('Browser DevTools', true))).toBe('⌘+Shift+I / F12');
    expect(rows(true).every((r) => !keysText(r).includes('Ctrl') && !keysText(r).includes('Alt'))).toBe(true);
  });

  // "a" and "b" share group and label, so they become one row: new and existing give not new,
  // "gate" of the first entry gives kids, and the ids are appended to the search text as "same a
  // b".
  it('keep the new mark only when every merged entry is new, and the kids mark of the first', () => {
    const list = [
      { id: 'a', group: 'G', label: 'Same', combo: { key: '=' , ctrl: true }, owner: 'new', kids: 'gate' },
      { id: 'b', group: 'G', label: 'Same', combo: { key: 'f11' }, owner: 'existing', kids: 'ok' },
      { id: 'c', group: 'H', label: '<b>x</b>', combo: { key: 'arrowleft', alt: true }, owner: 'new', kids: 'ok' },
    ];
    const [g, h] = buildShortcutGroups(list, false);
    expect(g.rows).toHaveLength(1);
    expect(keysText(g.rows[0])).toBe('Ctrl+= / F11');
    expect([g.rows[0].isNew, g.rows[0].kids, g.rows[0].search]).toEqual([false, true, 'same a b']);
    expect([h.rows[0].label, keysText(h.rows[0]), h.rows[0].isNew]).toEqual(['<b>x</b>', 'Alt+←', true]);
    expect(buildShortcutGroups(null, false)).toEqual([]);
  });

  // The blank is found in the display table before the one-character rule could upper-case it, and
  // "pageDown" has just its first letter raised.
  it.each([
    ['escape', 'Esc'],
    [' ', 'Space'],
    ['f5', 'F5'],
    ['k', 'K'],
    ['pageDown', 'PageDown'],
  ])('key %j shows as %j', (k, want) => expect(dispKey(k)).toBe(want));
});
