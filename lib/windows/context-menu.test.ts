/*
 * Checks the menu templates as plain data: each builder is called with flags, and the returned
 * entries are compared by id, label and enabling. The builders keep no state, so no setup is
 * needed. Separators matter as much as items here, since their position shows the grouping. The
 * last group covers the number clamp and the cleaning of pasted text.
 */
import { describe, expect, it } from 'vitest';
import { __zvkCtxClampInt, buildBookmarkMenu, buildOmniboxMenu, buildTabMenu, cleanPasteText, isSeparator, type CtxMenuItem } from './context-menu';

/**
 * Separators become '-', so one array comparison checks both order and grouping.
 */
const ids = (items: CtxMenuItem[]) => items.map((e) => (isSeparator(e) ? '-' : e.id));
/**
 * False means either disabled or absent, so a false result alone does not show that the item is in
 * the menu.
 */
const enabled = (items: CtxMenuItem[], id: string) => items.find((e) => !isSeparator(e) && e.id === id && e.enabled) !== undefined;
const label = (items: CtxMenuItem[], id: string) => items.flatMap((e) => (!isSeparator(e) && e.id === id ? [e.label] : []))[0];

describe('tab menu', () => {
  it('lists every item in order with its enabling from the flags', () => {
    const m = buildTabMenu({ hasOtherTabs: true, canReopen: true });
    expect(ids(m)).toEqual([
      'tab-new-right', 'tab-reload', 'tab-duplicate', 'tab-pin', 'tab-mute', '-',
      'tab-close', 'tab-close-others', 'tab-close-right', 'tab-reopen', '-', 'tab-move-window', 'tab-bookmark-all',
    ]);
    expect(enabled(m, 'tab-close-others')).toBe(true);
    // `hasTabsToRight` was not passed, and a missing flag counts as false.
    expect(enabled(m, 'tab-close-right')).toBe(false);
    expect(enabled(m, 'tab-reopen')).toBe(true);
    expect(label(m, 'tab-pin')).toBe('Pin tab');
    expect(label(buildTabMenu({ isPinned: true, isMuted: true }), 'tab-mute')).toBe('Unmute tab');
  });

  it('leaves out moving the tab while child-safe restrictions hold; truthy non-booleans are not flags', () => {
    expect(ids(buildTabMenu({ kidsLocked: true }))).not.toContain('tab-move-window');
    // Flags are compared with `=== true`, so 'yes' and 1 leave the tab unpinned and without other
    // tabs.
    const m = buildTabMenu({ isPinned: 'yes', hasOtherTabs: 1 } as never);
    expect(label(m, 'tab-pin')).toBe('Pin tab');
    expect(enabled(m, 'tab-close-others')).toBe(false);
  });
});

describe('URL-bar menu', () => {
  // Select all is the one item enabled by the absence of a flag, `isEmpty`, which is why no flags
  // at all still enable it.
  it.each([
    [{}, ['omni-select-all']],
    [{ isEmpty: true }, []],
    [{ hasSelection: true, canPaste: true, canUndo: true, canRedo: true }, ['omni-undo', 'omni-redo', 'omni-cut', 'omni-copy', 'omni-paste', 'omni-paste-go', 'omni-select-all', 'omni-delete']],
  ])('flags %j enable %j', (flags, on) => {
    const m = buildOmniboxMenu(flags);
    // The same ten entries stand for every row: this menu disables items but never leaves one out.
    expect(ids(m)).toEqual(['omni-undo', 'omni-redo', '-', 'omni-cut', 'omni-copy', 'omni-paste', 'omni-paste-go', '-', 'omni-select-all', 'omni-delete']);
    expect(m.filter((e) => !isSeparator(e) && e.enabled).map((e) => (e as { id: string }).id)).toEqual(on);
  });
});

describe('favourites-bar menu', () => {
  const tail = ['bm-add-page', 'bm-add-folder', 'bm-manager', 'bm-hide-bar'];
  // The separator before the tail is added only when bookmark or folder items precede it.
  it('empty space and unknown kinds give the four tail items without a separator', () => {
    expect(ids(buildBookmarkMenu({ kind: 'empty' }))).toEqual(tail);
    expect(ids(buildBookmarkMenu({ kind: 'weird' }))).toEqual(tail);
    expect(ids(buildBookmarkMenu({}))).toEqual(tail);
  });
  it('a bookmark, in child-safe form without the new window', () => {
    expect(ids(buildBookmarkMenu({ kind: 'bookmark' }))).toEqual(['bm-open', 'bm-open-newtab', 'bm-open-newwindow', '-', 'bm-edit', 'bm-copy-link', '-', 'bm-delete', '-', ...tail]);
    expect(ids(buildBookmarkMenu({ kind: 'bookmark', kidsLocked: true }))).not.toContain('bm-open-newwindow');
  });
  // The count is truncated and floored at 0: 7.9 gives 7, 'x' becomes NaN and then 0, and -3 gives
  // 0. Zero drops the number from the label and disables both open-all items.
  it.each([
    [0, 'Open all', false],
    [1, 'Open all (1 tab)', true],
    [7.9, 'Open all (7 tabs)', true],
    ['x', 'Open all', false],
    [-3, 'Open all', false],
  ])('a folder with %j bookmarks', (count, text, on) => {
    const m = buildBookmarkMenu({ kind: 'folder', childCount: count });
    expect(label(m, 'bm-open-all')).toBe(text);
    expect(enabled(m, 'bm-open-all')).toBe(on);
    expect(enabled(m, 'bm-open-all-newwindow')).toBe(on);
    expect(ids(buildBookmarkMenu({ kind: 'folder', childCount: count, kidsLocked: true }))).not.toContain('bm-open-all-newwindow');
  });
});

describe('clamps and paste text', () => {
  // Infinity gives 0, not the upper bound, because the finite check comes before the clamp; 5e9 is
  // finite and is cut to 1,000,000.
  it.each([
    [12.9, 12], [-4, 0], ['40', 40], ['x', 0], [NaN, 0], [Infinity, 0], [5e9, 1_000_000], [null, 0],
  ])('clamps %j to %j', (v, out) => expect(__zvkCtxClampInt(v)).toBe(out));

  it('removes control characters without leaving blanks, trims and cuts', () => {
    // The tab and the line break vanish without a blank in their place, so the split address joins
    // up again.
    expect(cleanPasteText('  exa\tmple.com/pa\r\nth\u007f  ')).toBe('example.com/path');
    // With the control characters gone two blanks remain, and the trim removes those.
    expect(cleanPasteText('\n\t \u0001 ')).toBe('');
    expect(cleanPasteText('a'.repeat(5000))).toHaveLength(4096);
    // A missing value gives empty text, not the word 'undefined' that `String` would produce.
    expect(cleanPasteText(undefined)).toBe('');
  });
});
