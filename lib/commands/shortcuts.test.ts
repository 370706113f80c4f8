/*
 * Checks the shortcut table and the functions that read it against values written out by hand. The
 * table is compared row by row with a separate copy, so a change to a row has to be made in both
 * places before the tests pass. The other groups follow a key press through the module: key text
 * is normalised, a combination becomes signatures for finding duplicates, and a press is matched
 * against the table. The tests read one frozen table and change nothing in it, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  SHORTCUTS,
  comboMatches,
  comboSignatures,
  findDuplicateCombos,
  matchShortcut,
  normalizeKey,
  type KeyInput,
  type Shortcut,
} from './shortcuts';

// id, group, label, key, modifiers (C = Cmd-or-Ctrl, S = Shift, A = Alt, * = any Shift), kids, owner
const EXPECTED: [string, string, string, string, string, string, string][] = [
  ['tab-new', 'Tabs', 'New tab', 't', 'C', 'ok', 'new'],
  ['tab-close', 'Tabs', 'Close tab', 'w', 'C', 'ok', 'new'],
  ['tab-reopen', 'Tabs', 'Reopen closed tab', 't', 'CS', 'ok', 'existing'],
  ['tab-next', 'Tabs', 'Next tab', 'tab', 'C', 'ok', 'new'],
  ['tab-prev', 'Tabs', 'Previous tab', 'tab', 'CS', 'ok', 'new'],
  ['win-new', 'Windows', 'New window', 'n', 'C', 'gate', 'new'],
  ['win-incognito', 'Windows', 'New incognito window', 'n', 'CS', 'gate', 'new'],
  ['win-fullscreen', 'Windows', 'Full screen', 'f11', '', 'ok', 'new'],
  ['nav-back', 'Navigation', 'Back', 'arrowleft', 'A', 'ok', 'new'],
  ['nav-forward', 'Navigation', 'Forward', 'arrowright', 'A', 'ok', 'new'],
  ['nav-reload', 'Navigation', 'Reload', 'r', 'C', 'ok', 'existing'],
  ['nav-reload-f5', 'Navigation', 'Reload', 'f5', '', 'ok', 'existing'],
  ['nav-hardreload', 'Navigation', 'Hard reload', 'r', 'CS', 'ok', 'new'],
  ['nav-omnibox-l', 'Navigation', 'Focus address bar', 'l', 'C', 'ok', 'new'],
  ['nav-omnibox-k', 'Navigation', 'Focus address bar', 'k', 'C', 'ok', 'existing'],
  ['nav-home', 'Navigation', 'Home / Dashboard', 'home', 'A', 'ok', 'new'],
  ['find', 'Find & zoom', 'Find on page', 'f', 'C', 'ok', 'new'],
  ['zoom-in', 'Find & zoom', 'Zoom in', '=', 'C*', 'ok', 'new'],
  ['zoom-out', 'Find & zoom', 'Zoom out', '-', 'C*', 'ok', 'new'],
  ['zoom-reset', 'Find & zoom', 'Reset zoom', '0', 'C', 'ok', 'new'],
  ['print', 'Find & zoom', 'Print page', 'p', 'C', 'ok', 'new'],
  ['history', 'Library', 'History', 'h', 'C', 'ok', 'new'],
  ['downloads', 'Library', 'Downloads', 'j', 'C', 'ok', 'new'],
  ['bookmark', 'Library', 'Bookmark this page', 'd', 'C', 'ok', 'existing'],
  ['fav-flyout', 'Library', 'Favorites flyout', 'o', 'CS', 'ok', 'existing'],
  ['fav-bar', 'Library', 'Show / hide favorites bar', 'b', 'CS', 'ok', 'new'],
  ['settings', 'Library', 'Settings', ',', 'C', 'ok', 'new'],
  ['pim-panel', 'Pim', 'Toggle Pim panel', 'v', 'CA', 'ok', 'new'],
  ['pim-hub', 'Pim', 'Command Hub', 'k', 'CA', 'ok', 'existing'],
  ['pim-summarize', 'Pim', 'Summarize this page', 's', 'CA', 'ok', 'new'],
  ['pim-focus', 'Pim', 'Focus / Zen mode', 'f', 'CA', 'ok', 'new'],
  ['pim-voice', 'Pim', 'Voice push-to-talk', '/', 'CA', 'ok', 'existing'],
  ['help-shortcuts', 'Help & developer', 'Keyboard shortcuts', '/', 'C', 'ok', 'new'],
  ['dev-cockpit', 'Help & developer', 'Developer Cockpit', 'd', 'CS', 'gate', 'existing'],
  ['devtools-i', 'Help & developer', 'Browser DevTools', 'i', 'CS', 'gate', 'existing'],
  ['devtools-f12', 'Help & developer', 'Browser DevTools', 'f12', '', 'gate', 'existing'],
  ['esc', 'Help & developer', 'Cancel / close / exit Focus', 'escape', '', 'ok', 'existing'],
  ['tab-goto-1', 'Tabs', 'Jump to tab 1', '1', 'C', 'ok', 'new'],
  ['tab-goto-2', 'Tabs', 'Jump to tab 2', '2', 'C', 'ok', 'new'],
  ['tab-goto-3', 'Tabs', 'Jump to tab 3', '3', 'C', 'ok', 'new'],
  ['tab-goto-4', 'Tabs', 'Jump to tab 4', '4', 'C', 'ok', 'new'],
  ['tab-goto-5', 'Tabs', 'Jump to tab 5', '5', 'C', 'ok', 'new'],
  ['tab-goto-6', 'Tabs', 'Jump to tab 6', '6', 'C', 'ok', 'new'],
  ['tab-goto-7', 'Tabs', 'Jump to tab 7', '7', 'C', 'ok', 'new'],
  ['tab-goto-8', 'Tabs', 'Jump to tab 8', '8', 'C', 'ok', 'new'],
  ['tab-goto-last', 'Tabs', 'Jump to last tab', '9', 'C', 'ok', 'new'],
];

/**
 * Packs the modifier flags into the short code used in EXPECTED, always in the order C, S, A, *.
 * The fixed order matters because the codes are compared as plain strings: Ctrl with Alt gives
 * "CA", and any-Shift with Ctrl gives "C*". A missing flag and a false one both add nothing.
 */
function mods(s: Shortcut): string {
  const c = s.combo;
  return `${c.ctrl ? 'C' : ''}${c.shift ? 'S' : ''}${c.alt ? 'A' : ''}${c.anyShift ? '*' : ''}`;
}

describe('the table', () => {
  it('holds exactly the rows in their order', () => {
    // Each row is flattened to the tuple shape of EXPECTED. Array equality also checks the order,
    // which counts because the matcher returns the first row that fits.
    expect(SHORTCUTS.map((s) => [s.id, s.group, s.label, s.combo.key, mods(s), s.kids, s.owner])).toEqual(EXPECTED);
    // The 46 rows are 37 written out singly, eight from the loop for tabs 1 to 8, and the last-tab
    // row. Twelve of them are "existing", which leaves 34 "new".
    expect(SHORTCUTS).toHaveLength(46);
    expect(SHORTCUTS.filter((s) => s.owner === 'new')).toHaveLength(34);
    // Filtering keeps table order, so this list must name the gated ids in that order. A row that
    // gains or loses its gate fails here by name.
    expect(SHORTCUTS.filter((s) => s.kids === 'gate').map((s) => s.id)).toEqual([
      'win-new',
      'win-incognito',
      'dev-cockpit',
      'devtools-i',
      'devtools-f12',
    ]);
    // A set drops repeats, so a size equal to the row count means that no id is used twice.
    expect(new Set(SHORTCUTS.map((s) => s.id)).size).toBe(46);
  });

  it('keeps every key in its normalised form and cannot be changed by a caller', () => {
    // Normalising a stored key must give it back unchanged. A row stored as "+" would fail, since
    // it folds to "=".
    for (const s of SHORTCUTS) expect(normalizeKey(s.combo.key)).toBe(s.combo.key);
    expect(Object.isFrozen(SHORTCUTS)).toBe(true);
    // The write goes to the nested combo, so it shows that the freeze reaches below the array and
    // the row. Modules run in strict mode, where assigning to a frozen property throws instead of
    // being ignored.
    expect(() => {
      (SHORTCUTS[0].combo as { key: string }).key = 'x';
    }).toThrow();
  });

  it('has no duplicate combinations', () => {
    expect(findDuplicateCombos()).toEqual([]);
  });

  it('finds a second row on Cmd-or-Ctrl and "t", with both ids in table order', () => {
    // The capital "T" shows that signatures are built from the normalised key. The row collides
    // with tab-new only, because tab-reopen holds Shift and has the signature "C|t|s1".
    const extra: Shortcut = { id: 'dup', group: 'x', label: 'x', combo: { key: 'T', ctrl: true }, kids: 'ok', owner: 'new' };
    expect(findDuplicateCombos([...SHORTCUTS, extra])).toEqual([{ signature: 'C|t|s0', ids: ['tab-new', 'dup'] }]);
    // An any-Shift row occupies both Shift states, and "+" folds to "=", so this single row
    // collides with zoom-in twice, first under s0 and then under s1.
    const anyShift: Shortcut = { ...extra, id: 'dup2', combo: { key: '+', ctrl: true, anyShift: true } };
    expect(findDuplicateCombos([...SHORTCUTS, anyShift])).toEqual([
      { signature: 'C|=|s0', ids: ['zoom-in', 'dup2'] },
      { signature: 'C|=|s1', ids: ['zoom-in', 'dup2'] },
    ]);
  });

  it('the module has no imports, so pages can load it as a plain script', () => {
    // The path is resolved from this test's own location, so the result does not depend on the
    // working directory.
    const src = readFileSync(fileURLToPath(new URL('./shortcuts.ts', import.meta.url)), 'utf8');
    // The m flag lets ^ match at the start of every line, so the whole source is searched and not
    // just its beginning.
    expect(src).not.toMatch(/^\s*import\s/m);
    expect(src).not.toMatch(/\brequire\(/);
  });
});

describe('normalizeKey', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['T', 't'],
    ['ArrowLeft', 'arrowleft'],
    ['+', '='],
    ['Esc', 'escape'],
    ['Escape', 'escape'],
    ['Del', 'delete'],
    ['Spacebar', 'space'],
    [' ', 'space'],
    ['F12', 'f12'],
    ['_', '_'],
    [5, '5'],
  ])('%j -> %j', (key, want) => {
    // Missing keys become an empty string and other values go through String, so the number 5
    // gives "5". The underscore has no alias and stays as it is.
    expect(normalizeKey(key)).toBe(want);
  });
});

describe('comboSignatures', () => {
  // The lookup uses the live table; a misspelt id would throw on `.combo` rather than compare
  // against nothing.
  const byId = (id: string) => SHORTCUTS.find((s) => s.id === id)!.combo;
  it.each([
    ['tab-reopen', ['C|t|s1']],
    ['zoom-in', ['C|=|s0', 'C|=|s1']],
    ['nav-home', ['A|home|s0']],
    ['win-fullscreen', ['|f11|s0']],
    ['pim-panel', ['CA|v|s0']],
  ])('%s', (id, want) => {
    // The array order is checked too: for an any-Shift combination the signature without Shift
    // comes first.
    expect(comboSignatures(byId(id))).toEqual(want);
  });
});

describe('matchShortcut', () => {
  // Title, key press, options, and the id of the expected row, or null when no row may match.
  type Case = [string, KeyInput, { isMac?: boolean; newOnly?: boolean }, string | null];
  // Several null cases rest on exact modifiers: an extra Alt or Shift rules a row out unless it
  // ignores Shift. With new rows only, Ctrl, Shift and "T" skips tab-reopen, and tab-new still
  // fails on Shift, so nothing is left. Ctrl, Shift and "_" misses zoom-out because the key text
  // itself differs from "-".
  const cases: Case[] = [
    ['Ctrl and "="', { key: '=', ctrl: true }, {}, 'zoom-in'],
    ['Ctrl, Shift and "+"', { key: '+', ctrl: true, shift: true }, {}, 'zoom-in'],
    ['Ctrl and "-"', { key: '-', ctrl: true }, {}, 'zoom-out'],
    ['Ctrl, Shift and "-"', { key: '-', ctrl: true, shift: true }, {}, 'zoom-out'],
    ['Ctrl, Shift and "_"', { key: '_', ctrl: true, shift: true }, {}, null],
    ['Ctrl and "T"', { key: 'T', ctrl: true }, {}, 'tab-new'],
    ['Ctrl, Shift and "T"', { key: 'T', ctrl: true, shift: true }, {}, 'tab-reopen'],
    ['Ctrl, Shift and "T", new rows only', { key: 'T', ctrl: true, shift: true }, { newOnly: true }, null],
    ['Ctrl, the Windows key and "t"', { key: 't', ctrl: true, meta: true }, {}, null],
    ['Command and "t" on macOS', { key: 't', meta: true }, { isMac: true }, 'tab-new'],
    ['Control and "t" on macOS', { key: 't', ctrl: true }, { isMac: true }, null],
    ['Command with Control and "t" on macOS', { key: 't', ctrl: true, meta: true }, { isMac: true }, null],
    ['Command and "t" off macOS', { key: 't', meta: true }, {}, null],
    ['Command, Option and "v" on macOS', { key: 'v', meta: true, alt: true }, { isMac: true }, 'pim-panel'],
    ['Ctrl and "Tab"', { key: 'Tab', ctrl: true }, {}, 'tab-next'],
    ['Ctrl, Shift and "Tab"', { key: 'Tab', ctrl: true, shift: true }, {}, 'tab-prev'],
    ['Alt and "ArrowLeft"', { key: 'ArrowLeft', alt: true }, {}, 'nav-back'],
    ['Ctrl, Alt and "ArrowLeft"', { key: 'ArrowLeft', ctrl: true, alt: true }, {}, null],
    ['"F11" alone', { key: 'F11' }, {}, 'win-fullscreen'],
    ['Shift and "F11"', { key: 'F11', shift: true }, {}, null],
    ['Ctrl and "F11"', { key: 'F11', ctrl: true }, {}, null],
    ['Alt and "F11"', { key: 'F11', alt: true }, {}, null],
    ['Ctrl and "9"', { key: '9', ctrl: true }, {}, 'tab-goto-last'],
    ['Ctrl and "0"', { key: '0', ctrl: true }, {}, 'zoom-reset'],
    ['Ctrl and "1"', { key: '1', ctrl: true }, {}, 'tab-goto-1'],
    ['Ctrl, Shift and "!"', { key: '!', ctrl: true, shift: true }, {}, null],
    ['"Escape" alone', { key: 'Escape' }, {}, 'esc'],
    ['"Escape", new rows only', { key: 'Escape' }, { newOnly: true }, null],
    ['"Esc" alone', { key: 'Esc' }, {}, 'esc'],
    ['Ctrl and "k" (an existing row)', { key: 'k', ctrl: true }, {}, 'nav-omnibox-k'],
    ['"F12" alone', { key: 'F12' }, {}, 'devtools-f12'],
    ['Ctrl and "/"', { key: '/', ctrl: true }, {}, 'help-shortcuts'],
    ['Ctrl and ","', { key: ',', ctrl: true }, {}, 'settings'],
    ['"t" alone', { key: 't' }, {}, null],
    ['no key', { ctrl: true }, {}, null],
  ];
  it.each(cases)('%s', (_label, input, opts, want) => {
    // A null result makes `?.id` undefined; `?? null` turns that back into null, since toBe tells
    // the two apart.
    expect(matchShortcut(input, opts)?.id ?? null).toBe(want);
  });

  it('without options uses the Windows and Linux mapping and both owners', () => {
    // nav-reload is an "existing" row, so finding it shows that the default does not filter by
    // owner.
    expect(matchShortcut({ key: 'r', ctrl: true })?.id).toBe('nav-reload');
    expect(matchShortcut({ key: 'r', meta: true })).toBeNull();
  });

  it('comboMatches tests one combination alone', () => {
    // No table row uses this combination, so the result depends on the function alone.
    expect(comboMatches({ key: 'x', ctrl: true, alt: true }, { key: 'X', ctrl: true, alt: true })).toBe(true);
    expect(comboMatches({ key: 'x', ctrl: true, alt: true }, { key: 'X', ctrl: true, alt: true, shift: true })).toBe(false);
    // The third argument switches to the macOS mapping, where meta satisfies the combination's
    // `ctrl` flag.
    expect(comboMatches({ key: 'x', ctrl: true, alt: true }, { key: 'X', meta: true, alt: true }, true)).toBe(true);
  });
});
