/*
 * Follows the uninstall entry of an installed app from registry query text to the values to write.
 * The text is parsed into key blocks, one block is chosen by its install folder and product name,
 * and its values are compared with those the build expects. Doubt leads to no write: no match,
 * several matches or a foreign name give a reason instead of a key, and a missing entry gives an
 * empty list.
 */
import { describe, expect, it } from 'vitest';
import { decideArpUpdates, expectedDisplayName, installLocationMatches, parseRegBlocks, selectOwnEntry } from './index';

const ROOT = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
const DIR = 'C:\\Users\\me\\AppData\\Local\\Programs\\Quendel';

describe('parseRegBlocks', () => {
  // The second DisplayName under the same key replaces the first, and the Publisher without data
  // leaves no member at all. A value name may hold single blanks itself, as the one with three
  // words does.
  it('reads key blocks and values, data with blanks whole, CRLF and the summary line ignored', () => {
    const out = [
      '',
      `${ROOT}\\{1234}`,
      `    DisplayName    REG_SZ    Quendel 1.2.0`,
      `    Install Location Note    REG_EXPAND_SZ    C:\\a b`,
      `    Publisher    REG_SZ    `,
      `    DisplayName    REG_SZ    Quendel 1.3.0`,
      '',
      `${ROOT}\\other`,
      `    InstallLocation    REG_SZ    C:\\Other`,
      '',
      'End of search: 2 match(es) found.',
    ].join('\r\n');
    expect(parseRegBlocks(out)).toEqual([
      { key: `${ROOT}\\{1234}`, values: { DisplayName: 'Quendel 1.3.0', 'Install Location Note': 'C:\\a b' } },
      { key: `${ROOT}\\other`, values: { InstallLocation: 'C:\\Other' } },
    ]);
  });
  it('ignores lines before the first key, and a key line is one without a blank and REG_', () => {
    // The first value line has no key to belong to and is dropped. The key line counts although
    // its hive is in lower case and its path holds a blank.
    expect(parseRegBlocks('    X    REG_SZ    y\nhkey_local_machine\\a b\n    X    REG_SZ    y\n')).toEqual([{ key: 'hkey_local_machine\\a b', values: { X: 'y' } }]);
    expect(parseRegBlocks(undefined)).toEqual([]);
  });
});

describe('installLocationMatches', () => {
  // Letter case, slash direction, closing slashes and outer blanks do not matter. The folder with
  // a 2 appended shows that a shared beginning is not enough, and a path with nothing left after
  // trimming does not match even itself.
  it.each([
    [DIR, DIR, true],
    ['c:/users/me/appdata/local/programs/quendel/', DIR, true],
    [`  ${DIR}\\\\ `, DIR, true],
    [`${DIR}2`, DIR, false],
    ['', '', false],
    ['\\', '\\', false],
  ])('%j ~ %j → %s', (a, b, want) => {
    expect(installLocationMatches(a, b)).toBe(want);
  });
});

describe('selectOwnEntry', () => {
  const block = (key: string, values: Record<string, string>) => ({ key: `${ROOT}\\${key}`, values });
  // The second of the two entries differs only by a closing backslash, so it counts as the same
  // folder and the choice is refused. The name is checked when a product name is given; an older
  // version's name in lower case still passes.
  it.each([
    ['no entry at the folder', [block('a', { InstallLocation: 'C:\\Other' })], undefined, { ok: false, reason: 'NO_MATCHING_KEY' }],
    ['two entries at the folder', [block('a', { InstallLocation: DIR }), block('b', { InstallLocation: `${DIR}\\` })], undefined, { ok: false, reason: 'AMBIGUOUS_MATCH' }],
    ['another product at the folder', [block('a', { InstallLocation: DIR, DisplayName: 'Other App 2' })], 'Quendel', { ok: false, reason: 'NOT_OUR_ENTRY' }],
    ['a lower-case name of an older version', [block('a', { InstallLocation: DIR, DisplayName: 'quendel 0.9' })], 'Quendel', { ok: true, key: `${ROOT}\\a` }],
    ['by folder alone', [block('a', { InstallLocation: DIR })], undefined, { ok: true, key: `${ROOT}\\a` }],
    ['not a list', 'x', undefined, { ok: false, reason: 'NO_MATCHING_KEY' }],
  ])('%s', (_n, blocks, productName, want) => {
    expect(selectOwnEntry(blocks, { installDir: DIR, productName })).toMatchObject(want);
  });
});

describe('expectedDisplayName', () => {
  // Without a version the product name stands alone, but without a product the result is empty,
  // not a bare version.
  it.each([
    [' Quendel ', ' 1.4.0 ', 'Quendel 1.4.0'],
    ['Quendel', '', 'Quendel'],
    ['', '1.4.0', ''],
  ])('%j %j → %j', (p, v, want) => {
    expect(expectedDisplayName(p, v)).toBe(want);
  });
});

describe('decideArpUpdates', () => {
  const expected = { displayName: 'Quendel 1.4.0', version: '1.4.0', publisher: 'Quendel Team' };
  // A value is written when it is missing or differs after trimming, in the order name, version,
  // publisher. An empty expected publisher leaves the present one as it is.
  it.each([
    ['a stale version alone', { DisplayName: 'Quendel 1.4.0', DisplayVersion: '1.3.0', Publisher: 'Quendel Team' }, expected, [['DisplayVersion', '1.4.0']]],
    [
      'all three stale, in order',
      { DisplayName: 'quendel 1.3', DisplayVersion: '1.3', Publisher: 'x' },
      expected,
      [
        ['DisplayName', 'Quendel 1.4.0'],
        ['DisplayVersion', '1.4.0'],
        ['Publisher', 'Quendel Team'],
      ],
    ],
    ['differs only by surrounding blanks', { DisplayName: ' Quendel 1.4.0 ', DisplayVersion: '1.4.0  ', Publisher: 'Quendel Team' }, expected, []],
    ['no publisher in the build', { DisplayName: 'Quendel 1.4.0', DisplayVersion: '1.4.0', Publisher: 'Someone' }, { ...expected, publisher: '' }, []],
    ['a missing value is written', { DisplayName: 'Quendel 1.4.0', DisplayVersion: '1.4.0' }, expected, [['Publisher', 'Quendel Team']]],
    ['no entry: nothing is created', null, expected, []],
  ])('%s', (_n, current, exp, want) => {
    expect(decideArpUpdates(current, exp).map((w) => [w.name, w.value])).toEqual(want);
  });
});
