/*
 * Pins the exact strings, counts and orderings that the side panel's pure text functions return.
 * Rows of inputs and wanted results run through one assertion per table, and single cases cover
 * sorting, note counting, the week-old date and speech text. The age cases take a fixed clock, so
 * they do not depend on when the suite runs.
 */
import { describe, expect, it } from 'vitest';
import { chunkText, spokenText } from './chat';
import { safeUrlPretty } from './context-bar';
import { sortThreads, threadMeta } from './threads';
import { countNotes, legacyKeyLooksValid } from './window-wiring';

describe('the context bar’s page name', () => {
  it.each([
    ['', 'Title', 'Title'],
    ['', '', 'No page loaded'],
    ['file:///opt/app/pages/dashboard/index.html', 'Dashboard', 'Dashboard'],
    ['file:///opt/app/pages/dashboard/index.html', '', 'Home'],
    ['file:///opt/app/pages/settings/index.html#zvk-ai', 'Quendel Settings', 'zorvik://settings#zvk-ai'],
    ['file:///opt/app/chrome/index.html', '', 'Home'],
    ['https://www.example.com/a', 'A', 'example.com — A'],
    ['https://www.example.com/a', '', 'example.com'],
    ['file:///home/me/notes.txt', 'x', 'file:///home/me/notes.txt'],
    ['not a url', '', 'not a url'],
  ])('%j titled %j reads %j', (url, title, want) => {
    expect(safeUrlPretty(url, title)).toBe(want);
  });
});

describe('the thread switcher’s meta line', () => {
  const now = Date.UTC(2026, 4, 10, 12, 0, 0);
  // A negative argument gives a time ahead of the clock: ago(-5_000) is five seconds in the future
  // and must still read "just now".
  const ago = (ms: number) => new Date(now - ms).toISOString();
  it.each([
    ['', 0, '0 turns'],
    ['not a date', 1, '1 turn'],
    [ago(59_000), 2, 'just now • 2 turns'],
    [ago(-5_000), 2, 'just now • 2 turns'],
    [ago(61_000), 12, '1 min ago • 12 turns'],
    [ago(90 * 60_000), 3, '1h ago • 3 turns'],
    [ago((6 * 24 + 23) * 3_600_000), 3, '6d ago • 3 turns'],
  ])('%j with %j turns reads %j', (updatedAt, turns, want) => {
    expect(threadMeta(updatedAt, turns, now)).toBe(want);
  });
  it('shows the date alone after a week', () => {
    // The wanted date is formatted here with the same locale and style, since a literal would
    // depend on the machine's time zone.
    expect(threadMeta(ago(8 * 86_400_000), 1, now, 'en-GB')).toBe(`${new Date(now - 8 * 86_400_000).toLocaleDateString('en-GB', { dateStyle: 'short' })} • 1 turn`);
  });
  it('sorts newest first, unknown times last, ties in store order', () => {
    const list = [
      { id: 'a', name: 'a', updatedAt: '' },
      { id: 'b', name: 'b', updatedAt: '2026-05-01T00:00:00Z' },
      { id: 'c', name: 'c', updatedAt: '2026-05-03T00:00:00Z' },
      { id: 'd', name: 'd', updatedAt: '2026-05-01T00:00:00Z' },
      { id: 'e', name: 'e', updatedAt: 'junk' },
    ];
    // b and d share a time and keep their list order; a (empty) and e (unparseable) both count as
    // unknown and do the same at the end.
    expect(sortThreads(list).map((t) => t.id)).toEqual(['c', 'b', 'd', 'a', 'e']);
  });
});

describe('small texts of the panel and the window', () => {
  it('counts notes whose text is not blank', () => {
    // The three are a, d and e: a record without a text content counts through its serialised
    // form, while null and blank text do not.
    expect(countNotes({ a: 'text', b: '  ', c: { content: '' }, d: { content: 'x' }, e: { other: 1 }, f: null })).toBe(3);
    expect(countNotes(null)).toBe(0);
  });
  it.each([
    ['sk-1234567', true],
    ['sk-123456', false],
    ['xai-123456789', false],
    ['SK-123456789', false],
  ])('legacy key %j looks valid: %j', (key, want) => {
    // The first two rows sit on the length limit: ten characters pass, nine fail.
    expect(legacyKeyLooksValid(key)).toBe(want);
  });
  it.each([
    ['plain', 'plain'],
    [{ delta: 'd', text: 't' }, 'd'],
    [{ content: 'c' }, 'c'],
    [{ chunk: 5 }, ''],
    [null, ''],
  ])('chunk %j gives %j', (payload, want) => {
    expect(chunkText(payload)).toBe(want);
  });
  it('speaks an answer without chips, marks or emoji', () => {
    expect(spokenText('# Title 🎉\n**Bold** and `code` here\n- one\n2. two\n\n\n\n> chip one\n> chip two\nEnd *soft*')).toBe('Title \nBold and code here\none\ntwo\n\nEnd *soft*');
  });
});
