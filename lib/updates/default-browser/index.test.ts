/*
 * Feeds hand-written tool output to the pure default-browser functions, so no registry, shell or
 * Windows machine is needed. The early groups test the steps that `evaluate` chains: reading the
 * ProgId, taking the executable out of its open command, and comparing that path with this
 * program's own. The later groups cover the shell's answers and the name comparisons, which
 * `decide` joins with the registry verdict. Most rows probe the boundary where unclear input has
 * to count as a no.
 */
import { describe, expect, it } from 'vitest';
import { decide, evaluate, exeFromCommand, friendlyNameMatches, parseRegValue, parseShellAssocOutput, sameAppName, samePath } from './index';

/**
 * The blank in "Program Files" matters: an unquoted command is cut at its first space, so this
 * path is recognised only when quoted.
 */
const OUR = 'C:\\Program Files\\Quendel\\Quendel.exe';
/**
 * Imitates a query result: a blank line, the key's own line, then the value row. The first two
 * lack a type token, so the row pattern passes over them.
 */
const userChoice = (progId: string) =>
  `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\http\\UserChoice\r\n    ProgId    REG_SZ    ${progId}\r\n\r\n`;

// Both sides are reduced to one form before comparing: trimmed, unquoted, single backslashes,
// lower case. An empty result equals nothing, so two missing paths do not count as the same
// program.
describe('samePath', () => {
  it.each([
    [OUR, 'c:\\program files\\quendel\\quendel.exe', true],
    [OUR, 'C:/Program Files/Quendel/Quendel.exe', true],
    [OUR, 'C:\\\\Program Files\\\\Quendel\\\\Quendel.exe', true],
    [`"${OUR}"`, `  ${OUR} `, true],
    [OUR, 'C:\\Program Files\\Other\\Other.exe', false],
    ['', '', false],
    ['  ', '', false],
    [null, null, false],
  ])('%j vs %j → %s', (a, b, want) => {
    expect(samePath(a, b)).toBe(want);
  });
});

describe('exeFromCommand', () => {
  // An unquoted command ends at the first space, which turns the second row into "C:\Program". An
  // opening quote without a partner, or a quoted part that is empty, gives null instead of a
  // guess.
  it.each([
    [`"${OUR}" --single-argument %1`, OUR],
    ['C:\\Program Files\\Other\\other.exe -- "%1"', 'C:\\Program'],
    ['C:\\Apps\\b.exe', 'C:\\Apps\\b.exe'],
    ['"C:\\unterminated.exe %1', null],
    ['""  %1', null],
    ['   ', null],
    [42, null],
  ])('%j → %j', (cmd, want) => {
    expect(exeFromCommand(cmd)).toBe(want);
  });
});

describe('parseRegValue', () => {
  it('reads the named value in any case and keeps blanks inside the data', () => {
    const out = 'HKEY_X\\Y\r\n    (Default)    REG_SZ    "C:\\a b\\c.exe" %1\r\n    progid    REG_SZ    Foo\r\n';
    expect(parseRegValue(out, '(Default)')).toBe('"C:\\a b\\c.exe" %1');
    expect(parseRegValue(out, 'ProgId')).toBe('Foo');
    // Without a name the first value row wins, which here is "(Default)".
    expect(parseRegValue(out)).toBe('"C:\\a b\\c.exe" %1');
  });
  // With empty data the row is found but its data trims to nothing, so it reads the same as a
  // missing value. Without a REG_ type token the line is not a value row at all.
  it.each([
    ['empty data', 'HKEY_X\r\n    ProgId    REG_SZ    \r\n'],
    ['no such value', 'HKEY_X\r\n    Other    REG_SZ    v\r\n'],
    ['no type token', 'HKEY_X\r\n    ProgId    v\r\n'],
    ['not text', undefined],
  ])('%s gives null', (_n, out) => {
    expect(parseRegValue(out, 'ProgId')).toBeNull();
  });
});

describe('evaluate', () => {
  const lookup = (table: Record<string, string>) => (progId: string) => table[progId] ?? null;
  // The third row is this program's own path without quotes: it is cut to "C:\Program", matches
  // nothing and so reads as another browser. The last row has a command, but its quoted part is
  // empty, which separates "NO_EXE" from "NO_COMMAND".
  it.each([
    ['our command with other case, slashes and quotes', { Q: `"c:/program files/quendel/QUENDEL.EXE" %1` }, 'Q', 'MATCH', true],
    ['doubled backslashes', { Q: `"C:\\\\Program Files\\\\Quendel\\\\Quendel.exe" -- %1` }, 'Q', 'MATCH', true],
    ['an unquoted path with a space', { Q: `${OUR} %1` }, 'Q', 'OTHER_BROWSER', false],
    ['another browser', { B: '"C:\\B\\b.exe" %1' }, 'B', 'OTHER_BROWSER', false],
    ['no command', {}, 'Q', 'NO_COMMAND', false],
    ['a command without an executable', { Q: '"" %1' }, 'Q', 'NO_EXE', false],
  ])('%s', async (_n, table, progId, reason, isDefault) => {
    const v = await evaluate(userChoice(progId), lookup(table), OUR);
    expect(v).toMatchObject({ reason, isDefault, progId });
  });
  it('no ProgId: NO_USERCHOICE', async () => {
    // The lookup would answer 'x', yet the result is "NO_USERCHOICE" because evaluation stops
    // before asking when there is no ProgId.
    expect(await evaluate('', () => 'x', OUR)).toEqual({ isDefault: false, progId: null, exe: null, reason: 'NO_USERCHOICE' });
  });
  // Each row breaks one part of the shape test: the allowed characters, the limit of 120 (here
  // 121), and the ban on backslashes, which would change the registry key path being queried.
  it.each([
    ['a blank inside', 'Quendel HTML'],
    ['longer than 120', 'Q'.repeat(121)],
    ['a backslash', 'a\\..\\b'],
  ])('a ProgId with %s is refused without a lookup', async (_n, progId) => {
    const asked: string[] = [];
    // The lookup notes each ProgId it is asked for and answers with a command that would match. A
    // skipped shape test would therefore show up both as a "MATCH" and as an entry in `asked`.
    const v = await evaluate(userChoice(progId), (p) => (asked.push(p), `"${OUR}"`), OUR);
    expect(v.reason).toBe('NO_COMMAND');
    expect(asked).toEqual([]);
  });
  it('a throwing lookup counts as no command', async () => {
    const v = await evaluate(userChoice('Q'), () => {
      throw new Error('boom');
    }, OUR);
    expect(v.reason).toBe('NO_COMMAND');
  });
});

describe('parseShellAssocOutput', () => {
  it('reads the three answers, blanks inside allowed', () => {
    expect(parseShellAssocOutput('NAME=Other Browser\r\nEXE=C:\\B\\b.exe\r\nSELF=Quendel\r\n')).toEqual({ name: 'Other Browser', exe: 'C:\\B\\b.exe', selfName: 'Quendel' });
  });
  // A key must appear exactly once, in upper case, with a value that is not blank and holds no
  // control character. Trimming removes blanks at the ends, but the tab between A and B remains
  // and voids the name.
  it.each([
    ['two NAME= lines', 'NAME=A\nNAME=B\nEXE=C:\\b.exe\n'],
    ['a lower-case name= line only', 'name=A\nEXE=C:\\b.exe\n'],
    ['a tab inside the value', 'NAME=A\tB\nEXE=C:\\b.exe\n'],
    ['an empty value', 'NAME=  \nEXE=C:\\b.exe\n'],
  ])('%s: name is null, the rest still read', (_n, out) => {
    const a = parseShellAssocOutput(out);
    expect(a.name).toBeNull();
    expect(a.exe).toBe('C:\\b.exe');
    // A null name fails both name comparisons, so an unreadable answer cannot make the program the
    // default.
    const v = decide({ reg: null, assoc: a, ourExe: OUR, productName: 'Quendel', byApi: false });
    expect([v.bySelf, v.byShell]).toEqual([false, false]);
  });
  it('non-text or empty gives nulls', () => {
    expect(parseShellAssocOutput(undefined)).toEqual({ name: null, exe: null, selfName: null });
    expect(parseShellAssocOutput('')).toEqual({ name: null, exe: null, selfName: null });
  });
});

describe('name comparisons', () => {
  // The prefix may run either way, so "Que" matches "Quendel". For a product name under three
  // characters a prefix would match too much, so "Qx" against "Q" is false and only equality
  // counts.
  it.each([
    ['Quendel Browser', 'Quendel', true],
    ['Quendel Dev', 'Quendel', true],
    ['quendel', 'Quendel', true],
    ['Que', 'Quendel', true],
    ['Other', 'Quendel', false],
    ['Qx', 'Q', false],
    ['Q', 'Q', true],
    ['', 'Quendel', false],
  ])('friendlyNameMatches(%j, %j) → %s', (a, b, want) => {
    expect(friendlyNameMatches(a, b)).toBe(want);
  });
  // Unlike the friendly-name test, a longer name with the same beginning is a different
  // application here.
  it.each([
    ['Quendel Browser', 'Quendel', false],
    [' quendel ', 'Quendel', true],
    ['', '', false],
  ])('sameAppName(%j, %j) → %s', (a, b, want) => {
    expect(sameAppName(a, b)).toBe(want);
  });
});

describe('decide', () => {
  // A registry verdict that says no, shared by the cases below so that a yes has to come from
  // another source. `as const` keeps the reason a literal that fits `RegReason`.
  const other = { isDefault: false, progId: 'B', exe: 'C:\\B\\b.exe', reason: 'OTHER_BROWSER' as const };
  it('the registry names another browser, but the shell gives this program\'s own friendly name: default by bySelf', () => {
    // The product name 'Zzz' rules out `byShell`, leaving the equality of the two shell names as
    // the one reason for the yes.
    const v = decide({ reg: other, assoc: { name: 'Quendel Dev', exe: 'C:\\B\\b.exe', selfName: 'Quendel Dev' }, ourExe: OUR, productName: 'Zzz', byApi: false });
    expect(v).toEqual({ isDefault: true, byReg: false, byExe: false, bySelf: true, byShell: false, byApi: false });
  });
  it('every source saying no: not default', () => {
    const v = decide({ reg: other, assoc: { name: 'Other', exe: 'C:\\B\\b.exe', selfName: 'Quendel' }, ourExe: OUR, productName: 'Quendel', byApi: false });
    expect(v.isDefault).toBe(false);
  });
  // Empty strings silence the sources a row is not about. In the `byShell` row, "Quendel Browser"
  // differs from the self name "Quendel", so `bySelf` stays false and the prefix match decides.
  it.each([
    ['byExe', { name: '', exe: OUR.toLowerCase(), selfName: '' }, false],
    ['byShell', { name: 'Quendel Browser', exe: '', selfName: 'Quendel' }, false],
    ['byApi', { name: '', exe: '', selfName: '' }, true],
  ])('%s alone makes it default', (flag, assoc, byApi) => {
    const v = decide({ reg: other, assoc, ourExe: OUR, productName: 'Quendel', byApi });
    expect(v.isDefault).toBe(true);
    expect((v as unknown as Record<string, boolean>)[flag]).toBe(true);
  });
});
