/*
 * Checks the import card's pure helpers on plain objects, without a page. Raw detect, preview and
 * import answers go through the readers, hand-built rows through the ordering and wording helpers.
 * The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { candidatesOf, cardRows, cardSubLine, importedText, previewOf, rowCountLine, rowTitle, type CardRow } from './import-card';

/**
 * The count and the preview are set apart, so a case can show which of the two a helper uses.
 */
const row = (browserName: string, bookmarkCount: number, preview: CardRow['preview'], profileName = 'Default'): CardRow => ({
  browserId: browserName.toLowerCase(),
  browserName,
  profileName,
  bookmarkCount,
  preview,
});

describe('the import card', () => {
  it('keeps browsers with bookmarks from a good detect answer only', () => {
    expect(candidatesOf({ ok: false })).toBeNull();
    expect(candidatesOf({ ok: true })).toBeNull();
    const c = candidatesOf({ ok: true, browsers: [{ browserId: 'a', browserName: 'A', profileName: 'Default', bookmarkCount: 0 }, { browserId: 'b', browserName: 'B', profileName: 'P', bookmarkCount: 2 }] });
    expect(c?.map((r) => r.browserId)).toEqual(['b']);
  });

  it('orders rows by new bookmarks, most first, keeps detection order on ties and drops browsers with nothing new', () => {
    // Five sorts by its 5 new bookmarks, not its 9 in all, and so ties with Unknown; the stable
    // sort then leaves Five first, as in the input.
    const rows = cardRows([
      row('Five', 9, { newCount: 5, dupCount: 4 }),
      row('Twelve', 12, { newCount: 12, dupCount: 0 }),
      row('Done', 7, { newCount: 0, dupCount: 7 }),
      // Without a preview the browser's own count decides.
      row('Unknown', 5, null),
    ]);
    expect(rows.map((r) => r.browserName)).toEqual(['Twelve', 'Five', 'Unknown']);
  });

  it.each([
    [1, 'We found bookmarks to bring across — one tap.'],
    [2, 'We found 2 browsers with new bookmarks — bring them across, no duplicates.'],
  ])('the sub-line for %i browsers', (n, want) => expect(cardSubLine(n)).toBe(want));

  // The profile shows only when it is neither empty nor Default, the saved part only when its
  // count is above zero.
  it.each<[CardRow, string, string]>([
    [row('Brave', 3, { newCount: 3, dupCount: 4 }), 'Brave', '3 new bookmarks · 4 already saved'],
    [row('Chromium', 1, { newCount: 1, dupCount: 0 }, 'Work'), 'Chromium · Work', '1 new bookmark'],
    [row('Vivaldi', 7, null, ''), 'Vivaldi', '7 new bookmarks'],
  ])('a row of %#', (r, title, count) => {
    expect(rowTitle(r)).toBe(title);
    expect(rowCountLine(r)).toBe(count);
  });

  it('reads previews and import answers', () => {
    expect(previewOf({ ok: true, newCount: 3, dupCount: 4 })).toEqual({ newCount: 3, dupCount: 4 });
    expect(previewOf({ ok: false, newCount: 3 })).toBeNull();
    expect(previewOf(undefined)).toBeNull();
    expect(importedText({ ok: true, added: 12 })).toBe('✓ Imported 12');
    // A missing count reads as 0 and the import still counts as done; null is what makes the page
    // show Failed.
    expect(importedText({ ok: true })).toBe('✓ Imported 0');
    expect(importedText({ ok: false, added: 3 })).toBeNull();
  });
});
