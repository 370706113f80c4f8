/*
 * Checks how the sync switches are normalised, changed and stored. Loose input goes through
 * `normalize` or `setCategory`, and the file cases write and read `sync-prefs.json` in a temporary
 * directory of their own. The main distinction is between a missing file, which gives the
 * defaults, and a damaged one, which gives everything off until the user changes something.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../test/session-context';
import { CATEGORIES, closedPrefs, defaults, normalize, readSyncPrefs, setCategory, writeSyncPrefs } from './sync-prefs';

const allOn = Object.fromEntries(CATEGORIES.map((c) => [c, true]));

describe('sync preferences', () => {
  // Values are judged by truthiness, so the text 'no' switches sync on and 0 switches a category
  // off. Unknown categories are dropped, and input of the wrong shape falls back to the defaults.
  it.each([
    ['truthy texts and a zero category', { enabled: 'no', categories: { bookmarks: 0, bogus: false } }, { enabled: true, categories: { ...allOn, bookmarks: false }, alwaysAskSignIn: false }],
    ['an array', [1, 2], defaults()],
    ['null', null, defaults()],
    ['categories as a list', { categories: [false], alwaysAskSignIn: 1 }, { ...defaults(), alwaysAskSignIn: true }],
  ])('normalises %s', (_n, input, want) => {
    expect(normalize(input)).toEqual(want);
  });

  it('sets a known category only', () => {
    expect(setCategory({}, 'notes', 0).categories.notes).toBe(false);
    expect(setCategory({}, 'nope', false)).toEqual(defaults());
  });

  it('reads a missing file as the defaults and writes two-space JSON', () => {
    const dir = tempDir('zvk-prefs-');
    expect(readSyncPrefs(dir)).toEqual(defaults());
    const { prefs: written, written: landed } = writeSyncPrefs(dir, { alwaysAskSignIn: true, extra: 1 });
    expect(landed).toBe(true);
    // The text is compared exactly, so key order, indentation and the absence of a final newline
    // all count.
    expect(readFileSync(path.join(dir, 'sync-prefs.json'), 'utf8')).toBe(JSON.stringify(written, null, 2));
    expect(readSyncPrefs(dir).alwaysAskSignIn).toBe(true);
  });

  it.each([
    ['broken', 'not json'],
    ['empty', ''],
    ['blank', ' \n'],
    ['a list', '[]'],
  ])('reads a %s file closed (nothing syncs, the sign-in is asked) and keeps it aside at the next write', (_what, text) => {
    const dir = tempDir('zvk-prefs-');
    const file = path.join(dir, 'sync-prefs.json');
    writeFileSync(file, text);
    expect(readSyncPrefs(dir)).toEqual(closedPrefs());
    // Spells out the closed values, because comparing with `closedPrefs()` alone would also pass
    // if that function changed.
    expect(closedPrefs()).toMatchObject({ enabled: false, alwaysAskSignIn: true, categories: { vault: false, history: false } });
    // The change starts from the closed record, so switching on notes must leave the vault off
    // rather than bring back the defaults.
    expect(writeSyncPrefs(dir, setCategory(readSyncPrefs(dir), 'notes', true)).written).toBe(true);
    expect(readSyncPrefs(dir).categories).toMatchObject({ notes: true, vault: false });
    // Exactly one copy may be kept, holding the damaged text unchanged.
    const kept = readdirSync(dir).filter((n) => /^sync-prefs\.\d+\.bak\.json$/.test(n));
    expect(kept.map((n) => readFileSync(path.join(dir, n), 'utf8'))).toEqual([text]);
  });

  it('logs a failed write and answers that it did not land, with the normalised record', () => {
    const lines: string[] = [];
    // The parent directories do not exist, which makes the write fail.
    const r = writeSyncPrefs(path.join(tempDir('zvk-prefs-'), 'missing', 'deeper'), { enabled: false }, (l) => void lines.push(l));
    expect(r.written).toBe(false);
    expect(r.prefs.enabled).toBe(false);
    expect(lines[0]).toMatch(/^\[account-sync\] prefs write failed: /);
  });
});
