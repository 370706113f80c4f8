/*
 * Checks how untrusted profile data becomes a well-formed index and how that index reaches the
 * disk. The id test decides which stored entries survive normalizeIndex, and writeProfilesIndex
 * runs the same normaliser before it writes. The model tests work on plain values; the write tests
 * use new temporary folders, so they touch no real profile data.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEFAULT_ID, isCreatableId, makeDefaultIndex, normalizeIndex, writeProfilesIndex } from './index-model';

describe('isCreatableId', () => {
  // The pattern takes one leading letter or digit plus up to 31 more characters, hence 32 passes
  // and 33 fails. Reserved names are compared whole, so "downloads" is refused while "downloads2"
  // is allowed.
  it.each([
    ['kid', true],
    ['a', true],
    ['0', true],
    ['work-2', true],
    ['a'.repeat(32), true],
    ['a'.repeat(33), false],
    ['-lead', false],
    ['Kid', false],
    ['a.b', false],
    ['a/b', false],
    ['..', false],
    ['', false],
    [' kid', false],
    ['default', false],
    ['profiles', false],
    ['archive', false],
    ['tor-data', false],
    ['adblock', false],
    ['screenshots', false],
    ['downloads', false],
    ['skills', false],
    ['workflows', false],
    ['workspaces', false],
    ['downloads2', true],
    [42, false],
    [null, false],
    [undefined, false],
  ])('%j -> %s', (id, want) => {
    expect(isCreatableId(id)).toBe(want);
  });
});

describe('normalizeIndex', () => {
  const owner = { id: 'default', name: 'Owner', kind: 'owner', createdAt: 0 };

  // An array is an object to typeof, so it is ruled out separately: the list holding "kid" is not
  // read as a list of profiles.
  it('gives the default index for anything that is not a record', () => {
    for (const raw of [null, undefined, 3, 'x', [], [{ id: 'kid' }]]) {
      expect(normalizeIndex(raw)).toEqual(makeDefaultIndex());
    }
    expect(makeDefaultIndex()).toEqual({ version: 1, activeId: DEFAULT_ID, profiles: [owner] });
  });

  // The default profile is built in, never read from the stored entry, so a damaged or altered
  // index cannot rename it or turn it into a child. The version is likewise 1 whatever was stored.
  it('keeps the canonical default first whatever the stored default entry says', () => {
    const got = normalizeIndex({
      version: 7,
      activeId: 'default',
      profiles: [{ id: 'default', name: 'Hacked', kind: 'child', createdAt: 9 }, { id: 'kid', name: 'Kid', kind: 'CHILD', createdAt: 5 }],
    });
    expect(got).toEqual({
      version: 1,
      activeId: 'default',
      profiles: [owner, { id: 'kid', name: 'Kid', kind: 'child', createdAt: 5 }],
    });
  });

  // Control characters go before white space is folded, and tab and newline are among them. The
  // second row still gives "Work stuff" because plain spaces surround them; a lone tab between two
  // words would join the words.
  it.each([
    ['control characters removed', 'A\u0000b\u0007c\u007f', 'Abc'],
    ['white space folded and trimmed', '  Work \t\n  stuff  ', 'Work stuff'],
    ['cut to 48 units', 'x'.repeat(60), 'x'.repeat(48)],
    ['empty becomes the id', ' \u0001 ', 'p1'],
    ['not text becomes the id', 12, 'p1'],
  ])('name: %s', (_label, name, want) => {
    // Index 0 holds the default profile, so the first stored entry kept is at 1.
    expect(normalizeIndex({ profiles: [{ id: 'p1', name }] }).profiles[1].name).toBe(want);
  });

  it.each([
    ['child', 'child'],
    ['Child', 'child'],
    ['owner', 'owner'],
    ['admin', 'owner'],
    [undefined, 'owner'],
  ])('kind %j -> %s', (kind, want) => {
    expect(normalizeIndex({ profiles: [{ id: 'p1', kind }] }).profiles[1].kind).toBe(want);
  });

  // Numbers are not coerced: the text '5' gives 0, while a negative or fractional number is kept
  // because only finiteness is tested.
  it.each([
    [5, 5],
    [-3.5, -3.5],
    ['5', 0],
    [NaN, 0],
    [Infinity, 0],
    [null, 0],
  ])('createdAt %j -> %j', (createdAt, want) => {
    expect(normalizeIndex({ profiles: [{ id: 'p1', createdAt }] }).profiles[1].createdAt).toBe(want);
  });

  it('drops bad and duplicate entries (first wins) and stops at ten profiles', () => {
    const profiles: unknown[] = [
      null,
      'kid',
      { id: 'Bad' },
      { id: 'downloads' },
      { id: 'a', name: 'first' },
      { id: 'a', name: 'second' },
    ];
    // Dropped entries use up no place. The default, "a" and p0 to p7 make ten, and the loop stops
    // before p8.
    for (let i = 0; i < 20; i += 1) profiles.push({ id: `p${i}` });
    const got = normalizeIndex({ profiles, activeId: 'p12' });
    expect(got.profiles).toHaveLength(10);
    expect(got.profiles.map((p) => p.id)).toEqual(['default', 'a', 'p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7']);
    expect(got.profiles[1].name).toBe('first');
    // p12 was cut off by the cap, so the default profile is active.
    expect(got.activeId).toBe('default');
  });

  // The active id must belong to a kept profile, so the reserved name and the path need no check
  // of their own: neither can be among the ids seen.
  it.each([
    ['a kept profile', 'kid', 'kid'],
    ['an unknown id', 'ghost', 'default'],
    ['empty', '', 'default'],
    ['absent', undefined, 'default'],
    ['a reserved name', 'profiles', 'default'],
    ['a path', '../x', 'default'],
  ])('activeId: %s', (_label, activeId, want) => {
    expect(normalizeIndex({ activeId, profiles: [{ id: 'kid' }] }).activeId).toBe(want);
  });
});

describe('writeProfilesIndex', () => {
  it('creates the root folder, writes the normalised index atomically and returns it', () => {
    // Neither "nested" nor "data" exists yet, so the write passes only if missing parent folders
    // are created too.
    const root = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-prof-')), 'nested', 'data');
    const got = writeProfilesIndex(root, { activeId: 'kid', profiles: [{ id: 'kid', name: ' Kid ' }, { id: 'x/y' }] });
    const file = path.join(root, 'profiles-index.json');
    expect(got.activeId).toBe('kid');
    // The file must match the returned index, not the input: the name is trimmed to "Kid" and the
    // entry "x/y" is gone from both.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(got);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(got, null, 2));
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('throws when the root cannot be created, leaving nothing behind', () => {
    const base = mkdtempSync(path.join(tmpdir(), 'zvk-prof-'));
    // A plain file stands where a parent folder is needed, so creating the root fails before any
    // index is written.
    const blocker = path.join(base, 'file');
    writeFileSync(blocker, 'x');
    expect(() => writeProfilesIndex(path.join(blocker, 'data'), makeDefaultIndex())).toThrow();
    expect(readFileSync(blocker, 'utf8')).toBe('x');
  });
});
