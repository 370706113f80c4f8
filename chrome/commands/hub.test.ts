/*
 * Exercises the pure parts of the hub on literal data, with no DOM, storage or bridge: the
 * reduction of a recorded-command answer to rows, the reading of pin keys, and the mapping of key
 * presses to actions. Command lists are written newest first, because the position of an entry
 * decides both the tie order and the text shown.
 */
import { describe, expect, it } from 'vitest';
import { chromeKeyOf, HUB_RECENT_ROWS, pinKeysOf, recentRows } from './hub';

/**
 * The raw text stays untrimmed while the normalized default is trimmed and lower-cased, so
 * grouping and display can differ.
 */
const cmd = (raw: string, normalized = raw.trim().toLowerCase()) => ({ raw, normalized, timestamp: '', context: {} });
const answer = (...commands: unknown[]) => ({ ok: true, commands });

describe('the Recent list', () => {
  it('lists a command used three times above one used twice, even when the latter is newer', () => {
    // newest first: B, A, B, A, A
    expect(recentRows(answer(cmd('go: b'), cmd('go: a'), cmd('go: b'), cmd('go: a'), cmd('go: a')))).toEqual([
      { text: 'go: a', count: 3 },
      { text: 'go: b', count: 2 },
    ]);
  });

  it('orders equally used commands by their newest use', () => {
    // Both counts are 2, so the first-seen position decides: x: has order 0 and y: order 1.
    expect(recentRows(answer(cmd('x:'), cmd('y:'), cmd('y:'), cmd('x:'))).map((r) => r.text)).toEqual(['x:', 'y:']);
  });

  it('makes one row of upper- and lower-case forms, shown as typed the last time', () => {
    // The third entry has no normalized text, so its key comes from the lower-cased raw text and
    // joins the same group.
    expect(recentRows(answer(cmd('  Go: GitHub '), cmd('go: github'), { raw: 'GO: GITHUB' }))).toEqual([{ text: 'Go: GitHub', count: 3 }]);
  });

  it('falls back to the raw text, skips empty keys and malformed entries', () => {
    expect(recentRows(answer({ raw: 'notes:' }, { normalized: 'timeline:' }, { raw: '   ' }, null, 7, 'x'))).toEqual([
      { text: 'notes:', count: 1 },
      { text: 'timeline:', count: 1 },
    ]);
  });

  it('keeps the first 30 rows', () => {
    // Every count is 1, so input order survives the sort and the cut leaves site0 to site29.
    const many = Array.from({ length: 45 }, (_, i) => cmd(`go: site${i}`));
    const rows = recentRows(answer(...many));
    expect(rows).toHaveLength(HUB_RECENT_ROWS);
    expect(rows[29].text).toBe('go: site29');
  });

  it.each([[null], [{ ok: false, commands: [cmd('x:')] }], [{ ok: true }], ['nope']])('reads %j as no commands', (a) => {
    expect(recentRows(a)).toEqual([]);
  });
});

describe('the pins', () => {
  it('are read in stored order; a failed or malformed answer gives none', () => {
    expect(pinKeysOf({ ok: true, pins: [{ key: 'b:' }, { key: 'a:' }, { key: '' }, null] })).toEqual(['b:', 'a:']);
    expect(pinKeysOf({ ok: false, pins: [{ key: 'a:' }] })).toEqual([]);
    expect(pinKeysOf(undefined)).toEqual([]);
  });
});

describe('the window keys', () => {
  const key = (k: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean }> = {}) => ({
    key: k,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    ...mods,
  });
  // F5 matches whatever the modifiers; Alt blocks the K shortcut, Shift blocks Ctrl+R, and Meta
  // alone does not stand in for Ctrl with R.
  it.each([
    [key('k', { ctrlKey: true }), 'focus-url'],
    [key('K', { metaKey: true }), 'focus-url'],
    [key('k', { ctrlKey: true, altKey: true }), null],
    [key('k'), null],
    [key('F5'), 'reload'],
    [key('F5', { shiftKey: true, ctrlKey: true }), 'reload'],
    [key('r', { ctrlKey: true }), 'ctrl-r'],
    [key('R', { ctrlKey: true }), 'ctrl-r'],
    [key('R', { ctrlKey: true, shiftKey: true }), null],
    [key('r', { metaKey: true }), null],
    [key('r'), null],
  ] as const)('%j is %s', (e, expected) => {
    expect(chromeKeyOf(e)).toBe(expected);
  });
});
