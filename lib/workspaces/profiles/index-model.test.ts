/*
 * Checks the profiles index model by feeding it damaged, hand-edited and well-formed values and
 * comparing the results with literal objects. Most cases go through the normalisation that the
 * add, remove, activate, find and list operations also run first, so its rules on ids, order and
 * the cap hold for them as well. Expected failures come back as `{ ok: false, error }` with a
 * fixed sentence, while the disk writer throws. The writer cases work in fresh temporary folders,
 * and the rest use plain values.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  addProfile,
  DEFAULT_ID,
  findProfile,
  isCreatableId,
  isValidProfileId,
  listForRenderer,
  makeDefaultIndex,
  normalizeIndex,
  removeProfile,
  setActive,
  writeProfilesIndex,
} from './index-model';

// An id must match the pattern as a whole and must not be reserved. The pattern takes one leading
// letter or digit plus up to 31 more characters, so 32 pass and 33 fail. Reserved names are
// compared whole, which is why "downloads2" passes. Null and undefined turn into empty text, which
// lacks the leading character.
describe('isCreatableId', () => {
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
    // Other values count in their text form.
    [42, true],
    [null, false],
    [undefined, false],
  ])('%j -> %s', (id, want) => {
    expect(isCreatableId(id)).toBe(want);
  });
});

describe('normalizeIndex', () => {
  const owner = { id: 'default', name: 'Owner', kind: 'owner', createdAt: 0 };

  it('gives the default index for anything that is not a record', () => {
    // The last value is an array whose element looks like a profile, yet nothing is taken from it:
    // entries are read from a `profiles` property.
    for (const raw of [null, undefined, 3, 'x', [], [{ id: 'kid' }]]) {
      expect(normalizeIndex(raw)).toEqual(makeDefaultIndex());
    }
    // The loop compares against `makeDefaultIndex` itself, so this literal is what pins the
    // default's actual content.
    expect(makeDefaultIndex()).toEqual({ version: 1, activeId: DEFAULT_ID, profiles: [owner] });
  });

  // A stored entry with the id "default" is skipped and the built-in one stands first, so an
  // edited file can neither rename the owner nor turn it into a child. The stored version is
  // likewise replaced by 1.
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

  it.each([
    ['control characters removed', 'A\u0000b\u0007c\u007f', 'Abc'],
    ['white space folded and trimmed', '  Work \t\n  stuff  ', 'Work stuff'],
    ['cut to 48 units', 'x'.repeat(60), 'x'.repeat(48)],
    ['empty becomes the id', ' \u0001 ', 'p1'],
    ['not text counts as its text', 12, '12'],
    ['tabs and line breaks inside become single spaces', 'a\tb\nc', 'a b c'],
  ])('name: %s', (_label, name, want) => {
    // Index 1 is the stored entry, since the default profile takes index 0.
    expect(normalizeIndex({ profiles: [{ id: 'p1', name }] }).profiles[1].name).toBe(want);
  });

  // Letter case is ignored for "child"; an unknown or absent kind falls back to "owner".
  it.each([
    ['child', 'child'],
    ['Child', 'child'],
    ['owner', 'owner'],
    ['admin', 'owner'],
    [undefined, 'owner'],
  ])('kind %j -> %s', (kind, want) => {
    expect(normalizeIndex({ profiles: [{ id: 'p1', kind }] }).profiles[1].kind).toBe(want);
  });

  // Unlike ids and names, a time is not converted from text: "5" gives 0. Negative and fractional
  // numbers pass because finiteness is the one condition.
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
    // Of the six entries above, just the first "a" survives. With the default that makes two, so
    // p0 to p7 fill the ten places and p8 onwards is cut.
    for (let i = 0; i < 20; i += 1) profiles.push({ id: `p${i}` });
    const got = normalizeIndex({ profiles, activeId: 'p12' });
    expect(got.profiles).toHaveLength(10);
    expect(got.profiles.map((p) => p.id)).toEqual(['default', 'a', 'p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7']);
    expect(got.profiles[1].name).toBe('first');
    // p12 was cut off by the cap, so the default profile is active.
    expect(got.activeId).toBe('default');
  });

  // The active id must be among the ids kept from the list, so a reserved name or a path can't
  // become active even if the file names it.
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
    const root = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-prof-')), 'nested', 'data');
    // The input needs normalising on purpose: the name has spaces around it and "x/y" is no valid
    // id, so the file must match the returned index, not the argument.
    const got = writeProfilesIndex(root, { activeId: 'kid', profiles: [{ id: 'kid', name: ' Kid ' }, { id: 'x/y' }] });
    const file = path.join(root, 'profiles-index.json');
    expect(got.activeId).toBe('kid');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(got);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(got, null, 2));
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('throws when the root cannot be created, leaving nothing behind', () => {
    const base = mkdtempSync(path.join(tmpdir(), 'zvk-prof-'));
    // A plain file stands where a parent folder is needed, so creating the root fails before the
    // index is written.
    const blocker = path.join(base, 'file');
    writeFileSync(blocker, 'x');
    expect(() => writeProfilesIndex(path.join(blocker, 'data'), makeDefaultIndex())).toThrow();
    expect(readFileSync(blocker, 'utf8')).toBe('x');
  });
});

describe('profile operations', () => {
  // Nine profiles plus the default make exactly ten, the limit, with p1 active. Each call builds a
  // new object, so cases share nothing.
  const full = () => ({ activeId: 'p1', profiles: Array.from({ length: 9 }, (_, i) => ({ id: `p${i + 1}`, kind: 'child' })) });

  it('adds a profile after the others, named after its id when the name comes out empty', () => {
    const before = { activeId: 'default', profiles: [{ id: 'kid', kind: 'child' }] };
    // The text taken before the call shows afterwards that the argument was left unchanged.
    const frozen = JSON.stringify(before);
    const r = addProfile(before, { id: 'work', name: ' \u0001 ', kind: 'OWNER', createdAt: 77 });
    expect(r).toEqual({
      ok: true,
      profile: { id: 'work', name: 'work', kind: 'owner', createdAt: 77 },
      index: { version: 1, activeId: 'default', profiles: [makeDefaultIndex().profiles[0], { id: 'kid', name: 'kid', kind: 'child', createdAt: 0 }, { id: 'work', name: 'work', kind: 'owner', createdAt: 77 }] },
    });
    expect(JSON.stringify(before)).toBe(frozen);
  });

  it.each([
    ['a reserved id', { id: 'workspaces' }, 'invalid profile id'],
    ['an upper-case id', { id: 'Kid' }, 'invalid profile id'],
    ['a path', { id: '../x' }, 'invalid profile id'],
    ['a listed id', { id: 'kid' }, 'profile already exists'],
  ])('refuses %s', (_label, opts, error) => {
    expect(addProfile({ profiles: [{ id: 'kid' }] }, opts)).toEqual({ ok: false, error });
  });

  // The checks run in the order id form, duplicate, limit. The index is full in all three calls,
  // so each answer shows which check came first.
  it('answers the duplicate before the limit, and the limit for an eleventh profile', () => {
    expect(addProfile(full(), { id: 'p3' })).toEqual({ ok: false, error: 'profile already exists' });
    expect(addProfile(full(), { id: 'p10' })).toEqual({ ok: false, error: 'profile limit reached' });
    expect(addProfile(full(), { id: 'Bad' })).toEqual({ ok: false, error: 'invalid profile id' });
  });

  // In the first case "default" is also the active profile, as an empty record normalises to it;
  // the answer about the default comes first.
  it.each([
    ['default', {}, 'cannot remove the default profile'],
    ['ghost', full(), 'no such profile'],
    ['p1', full(), 'cannot remove the active profile'],
  ])('removing %s is refused', (id, index, error) => {
    expect(removeProfile(index, id)).toEqual({ ok: false, error });
  });

  it('removes a profile keeping the order, sets the active one, finds only kept entries', () => {
    const r = removeProfile(full(), 'p2');
    // The `r.ok &&` narrows the result type, and a refusal would yield false and fail the
    // comparison.
    expect(r.ok && r.index.profiles.map((p) => p.id)).toEqual(['default', 'p1', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9']);
    expect(setActive(null, 'default')).toEqual({ ok: true, index: makeDefaultIndex() });
    expect(setActive(full(), 'ghost')).toEqual({ ok: false, error: 'no such profile' });
    // "downloads" is in the raw list, but the search runs on the normalised index, where reserved
    // ids are dropped.
    expect(findProfile({ profiles: [{ id: 'downloads' }, { id: 'kid', kind: 'child' }] }, 'downloads')).toBeNull();
    expect(findProfile({ profiles: [{ id: 'kid', kind: 'child' }] }, 'kid')).toEqual({ id: 'kid', name: 'kid', kind: 'child', createdAt: 0 });
    // This check covers the form alone, so "default" passes here although `isCreatableId` refuses
    // it.
    expect(isValidProfileId('default')).toBe(true);
    expect(isValidProfileId(null)).toBe(false);
  });

  it('lists each profile with whether it is active', () => {
    expect(listForRenderer({ activeId: 'kid', profiles: [{ id: 'kid', name: 'Kid', kind: 'child', createdAt: 3 }] })).toEqual({
      activeId: 'kid',
      profiles: [
        { id: 'default', name: 'Owner', kind: 'owner', createdAt: 0, isActive: false },
        { id: 'kid', name: 'Kid', kind: 'child', createdAt: 3, isActive: true },
      ],
    });
  });
});
