/*
 * Runs the correction from listing to writes against a fake registry tool that answers by argument
 * list and records its calls. Each test hands `setup` the tool's answers, calls the service, then
 * checks both the returned result and the `add` calls that reached the tool. A service corrects at
 * most once, so each test builds its own.
 */
import { describe, expect, it } from 'vitest';
import { makeFakeSysroot, regOutput, type ToolRule } from '../../../test/win32-sysroot';
import { windowsSystemOf } from '../default-browser/install';
import { __ZVK_ARP_ROOT, createArpSync } from './service';

/**
 * No backslash in this path, so the service takes the folder with the POSIX rules and arrives at
 * `DIR`; the two constants must stay in step.
 */
const EXE = '/opt/quendel/app/quendel';
const DIR = '/opt/quendel/app';
/**
 * Spelled with the long hive name, while the service queries the `HKCU` form; `isUninstallKey`
 * accepts a key under either spelling.
 */
const FULL_ROOT = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
const KEY = `${FULL_ROOT}\\quendel-1`;
/**
 * Must equal the service's first query argument for argument, since the listing rules are keyed on
 * it.
 */
const LISTING = ['query', __ZVK_ARP_ROOT, '/s', '/v', 'InstallLocation'];

function listing(entries: Array<[string, string]>): string {
  // The closing summary line is neither a key nor an indented value row, so the parser has to pass
  // over it.
  return entries.map(([k, loc]) => regOutput(k, [['InstallLocation', 'REG_SZ', loc]])).join('') + 'End of search: 1 match(es) found.\r\n';
}

function setup(rules: ToolRule[], o: { platform?: string; installed?: boolean; publisher?: string } = {}) {
  const fake = makeFakeSysroot(rules);
  const sys = windowsSystemOf({ dev: !o.platform, env: { ZVK_DEV_WIN32_SYSROOT: fake.root, PATH: process.env.PATH }, platform: o.platform, exePath: EXE });
  const lines: string[] = [];
  // Both outputs land in one array, so an exact match on `lines` also shows that no warning was
  // given.
  const sync = createArpSync({ sys, installed: o.installed ?? true, version: '1.4.0', publisher: o.publisher ?? '', log: (l) => lines.push(l), warn: (l) => lines.push(l) });
  const adds = () => fake.calls().filter((c) => c.argv[0] === 'add').map((c) => c.argv);
  return { fake, sync, lines, adds };
}

/**
 * The second query names the key alone, without `/s` or `/v`, and so needs a rule of its own.
 * These answers carry no `InstallLocation`; the service fills in the install folder before it
 * matches again.
 */
const entryRead = (values: Array<[string, string, string]>): ToolRule => ({ tool: 'reg', args: ['query', KEY], stdout: regOutput(KEY, values) });

describe('the uninstall-entry correction against the stand-in registry tool', () => {
  it('a stale DisplayVersion: exactly one add with the running version, logged as corrected; a second call does nothing', async () => {
    // The listed folder ends in a slash, which the folder comparison drops. The name is already
    // right and the publisher is empty, so of the three writable values only the version, 1.3.0
    // against 1.4.0, is left to write.
    const { sync, lines, adds, fake } = setup([
      { tool: 'reg', args: LISTING, stdout: listing([[KEY, `${DIR}/`]]) },
      entryRead([
        ['DisplayName', 'REG_SZ', 'Quendel 1.4.0'],
        ['DisplayVersion', 'REG_SZ', '1.3.0'],
        ['UninstallString', 'REG_SZ', '"C:\\x\\Uninstall Quendel.exe"'],
      ]),
      { tool: 'reg', args: ['add'], prefix: true },
    ]);
    expect(await sync.__zvkSyncArpEntry()).toEqual({ ok: true, updated: ['DisplayVersion'] });
    expect(adds()).toEqual([['add', KEY, '/v', 'DisplayVersion', '/t', 'REG_SZ', '/d', '1.4.0', '/f']]);
    expect(lines).toEqual(['[ArpSync] corrected DisplayVersion']);
    // The count must not move: the second call has to return before it starts the tool at all, not
    // merely write nothing.
    const before = fake.calls().length;
    expect(await sync.__zvkSyncArpEntry()).toEqual({ ok: true, skipped: 'ALREADY_RAN' });
    expect(fake.calls()).toHaveLength(before);
  });

  // The name is written before the version fails, and that write is kept: the result lists each
  // value under `updated` or `failed`, with no rollback.
  it('a failing add answers WRITE_FAILED with its name and logs no correction', async () => {
    const { sync, lines } = setup([
      { tool: 'reg', args: LISTING, stdout: listing([[KEY, DIR]]) },
      entryRead([
        ['DisplayName', 'REG_SZ', 'Quendel 1.3.0'],
        ['DisplayVersion', 'REG_SZ', '1.3.0'],
      ]),
      { tool: 'reg', args: ['add', KEY, '/v', 'DisplayVersion'], prefix: true, code: 1 },
      { tool: 'reg', args: ['add'], prefix: true },
    ]);
    expect(await sync.__zvkSyncArpEntry()).toEqual({ ok: false, error: 'WRITE_FAILED', failed: ['DisplayVersion'], updated: ['DisplayName'] });
    // The warning reads "[ArpSync] not corrected: …", which does not contain the text searched for
    // here, so only a success line could fail this.
    expect(lines.some((l) => l.includes('[ArpSync] corrected'))).toBe(false);
  });

  // Each row stops at a later or different gate. With `DIR` and `DIR\` both listed, the two
  // folders compare equal and neither entry is chosen. In the last row the stored version matches
  // once blanks are trimmed, and "Anyone" stays because an empty expected publisher never
  // overwrites.
  it.each([
    ['two entries at the folder', [{ tool: 'reg', args: LISTING, stdout: listing([[KEY, DIR], [`${FULL_ROOT}\\b`, `${DIR}\\`]]) }], 'AMBIGUOUS_MATCH'],
    ['another product at the folder', [{ tool: 'reg', args: LISTING, stdout: listing([[KEY, DIR]]) }, entryRead([['DisplayName', 'REG_SZ', 'Other 2.0']])], 'NOT_OUR_ENTRY'],
    ['an empty listing', [], 'NO_ENTRIES'],
    ['the entry read gives nothing', [{ tool: 'reg', args: LISTING, stdout: listing([[KEY, DIR]]) }], 'NO_MATCHING_KEY'],
    ['a listed key outside the uninstall root', [{ tool: 'reg', args: LISTING, stdout: listing([['HKEY_CURRENT_USER\\Software\\Classes\\x', DIR]]) }], 'NO_MATCHING_KEY'],
    [
      'values already right (no publisher in the build)',
      [{ tool: 'reg', args: LISTING, stdout: listing([[KEY, DIR]]) }, entryRead([['DisplayName', 'REG_SZ', 'Quendel 1.4.0'], ['DisplayVersion', 'REG_SZ', ' 1.4.0 '], ['Publisher', 'REG_SZ', 'Anyone']])],
      'ALREADY_CORRECT',
    ],
  ] as Array<[string, ToolRule[], string]>)('%s: nothing written (%s)', async (_n, rules, skipped) => {
    // The `add` rule is present in every row, so a wrongly attempted write would find an answer
    // and show up in `adds()`.
    const { sync, adds } = setup([...rules, { tool: 'reg', args: ['add'], prefix: true }]);
    expect(await sync.__zvkSyncArpEntry()).toEqual({ ok: true, skipped });
    expect(adds()).toEqual([]);
  });

  // The stored name "quendel 1.0" passes the product check, which ignores case, yet is still
  // rewritten, because the comparison before a write is exact.
  it('all three stale with a publisher: three adds in order', async () => {
    const { sync, adds } = setup(
      [
        { tool: 'reg', args: LISTING, stdout: listing([[KEY, DIR]]) },
        entryRead([['DisplayName', 'REG_SZ', 'quendel 1.0'], ['DisplayVersion', 'REG_SZ', '1.0'], ['Publisher', 'REG_SZ', 'x']]),
        { tool: 'reg', args: ['add'], prefix: true },
      ],
      { publisher: 'Quendel Team' },
    );
    expect(await sync.__zvkSyncArpEntry()).toEqual({ ok: true, updated: ['DisplayName', 'DisplayVersion', 'Publisher'] });
    // Positions 3 and 7 of the argument list are the value name after `/v` and the data after
    // `/d`.
    expect(adds().map((a) => [a[3], a[7]])).toEqual([
      ['DisplayName', 'Quendel 1.4.0'],
      ['DisplayVersion', '1.4.0'],
      ['Publisher', 'Quendel Team'],
    ]);
  });

  // Both conditions are tested before the first query, so the listing rule given here must remain
  // unused.
  it.each([
    ['off Windows', { platform: 'linux' }, 'NOT_WINDOWS'],
    ['from a source folder', { installed: false }, 'NOT_PACKAGED'],
  ])('%s the registry tool never starts', async (_n, o, skipped) => {
    const { sync, fake } = setup([{ tool: 'reg', args: LISTING, stdout: listing([[KEY, DIR]]) }], o);
    expect(await sync.__zvkSyncArpEntry()).toEqual({ ok: true, skipped });
    expect(fake.calls()).toEqual([]);
  });
});
