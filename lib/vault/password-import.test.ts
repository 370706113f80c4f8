/*
 * Checks how an exported password CSV becomes credentials for the vault, stage by stage. Raw text
 * is first split into rows with a count of unreadable ones, then addresses are reduced to origin
 * and host, and credentials are compared with the vault by key. The last group runs the whole
 * parser, where unreadable and refused rows end up together in one skipped count. The cases use
 * inline text and share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { dedupeAgainstVault, normalizeOrigin, parseCsvRows, parsePasswordsCsv, vaultKey } from './password-import';

describe('the CSV tokeniser', () => {
  // Each case gives a name, the text, the expected rows and the number of unreadable rows. The
  // unclosed quote cases fix the recovery rule: the row where the quote opened is dropped and
  // counted once, and reading resumes on the next line. Otherwise the open cell would swallow the
  // rest of the file.
  it.each<[string, string, string[][], number]>([
    ['plain cells and a final line feed', 'a,b\nc,d\n', [['a', 'b'], ['c', 'd']], 0],
    ['no final line feed', 'a,b\nc', [['a', 'b'], ['c']], 0],
    ['a quoted cell with a comma, doubled quotes and a line break', '"x, ""y""\nz",w\n', [['x, "y"\nz', 'w']], 0],
    ['a carriage return outside quotes is dropped, inside it stays', 'a\r\n"b\r\nc"\r\n', [['a'], ['b\r\nc']], 0],
    ['a quote inside an unquoted cell is a literal character', 'ab"c,d"e\n', [['ab"c', 'd"e']], 0],
    ['a password with one stray quote leaves the next rows alone', 'u,p\nhttps://a.example,pa"ss\nhttps://b.example,other\n', [['u', 'p'], ['https://a.example', 'pa"ss'], ['https://b.example', 'other']], 0],
    ['a quoted cell never closed: its row is unreadable, the rows after it are read', 'u,p\nhttps://a.example,"open\nhttps://b.example,two\nhttps://c.example,three\n', [['u', 'p'], ['https://b.example', 'two'], ['https://c.example', 'three']], 1],
    ['an unclosed quote on the last line', 'u,p\nhttps://a.example,"open', [['u', 'p']], 1],
    ['an empty text has no rows', '', [], 0],
    ['a trailing comma gives an empty last cell', 'a,\n', [['a', '']], 0],
  ])('%s', (_name, text, rows, unreadable) => {
    expect(parseCsvRows(text)).toEqual({ rows, unreadable });
  });
});

describe('origins and keys', () => {
  // The origin keeps a port that is not the default while the host drops it, as with 8080. Other
  // schemes, a bare host name, an empty text and a value that is no string give null.
  it.each([
    ['https://Accounts.Example.COM/login?x=1', { origin: 'https://accounts.example.com', host: 'accounts.example.com' }],
    ['  http://example.org:8080/a  ', { origin: 'http://example.org:8080', host: 'example.org' }],
    ['https://bücher.example/', { origin: 'https://xn--bcher-kva.example', host: 'xn--bcher-kva.example' }],
    ['android://hash@com.example.app/', null],
    ['ftp://files.example.com/', null],
    ['example.com', null],
    ['', null],
    [42, null],
  ])('%s', (url, want) => {
    expect(normalizeOrigin(url)).toEqual(want);
  });

  it('splits off what the vault holds and what the file repeats, by host and trimmed username', () => {
    const creds = [
      { host: 'a.example', username: 'ann' },
      { host: 'b.example', username: ' bob ' },
      { host: 'a.example', username: 'ann' },
      { host: 'a.example', username: 'Ann' },
    ];
    // The vault key is built from "B.example" and "bob", yet matches the second credential, so
    // host case and blanks around the username do not count.
    const { toImport, duplicates } = dedupeAgainstVault(creds, [vaultKey('B.example', 'bob')]);
    // The case of the username does count: "Ann" is imported beside "ann". Of two equal
    // credentials in the file the first is kept, so the third goes to the duplicates.
    expect(toImport).toEqual([creds[0], creds[3]]);
    expect(duplicates).toEqual([creds[1], creds[2]]);
  });
});

const CHROMIUM = 'name,url,username,password,note\nGit Hub,https://github.com/login,octo,pw-one,my note\n';
/**
 * Firefox has no name column, which makes this the sample for titles taken from the host. The
 * columns after the password must not reach the credentials.
 */
const FIREFOX =
  '"url","username","password","httpRealm","formActionOrigin","guid","timeCreated","timeLastUsed","timePasswordChanged"\n' +
  '"https://www.mozilla.org/en-US/","fox","pw-two","","https://www.mozilla.org","{1}","1","2","3"\n';

describe('reading an export', () => {
  it('a stray quote stays in its own password and an unclosed one costs only its row, counted as skipped', () => {
    // Row A keeps its quote because it stands inside an unquoted cell. Row B opens a cell with a
    // quote and never closes it, so it is lost and gives the one skipped row; row C must still be
    // read.
    const text = 'name,url,username,password\nA,https://a.example/,ann,pa"ss\nB,https://b.example/,bob,"never closed\nC,https://c.example/,cy,cy-pass\n';
    const r = parsePasswordsCsv(text);
    expect(r).toMatchObject({ ok: true, skipped: 1 });
    expect(r.creds.map((c) => [c.host, c.username, c.password])).toEqual([
      ['a.example', 'ann', 'pa"ss'],
      ['c.example', 'cy', 'cy-pass'],
    ]);
  });

  it('maps the Chromium-family and the Firefox header, titles from the name column or the host', () => {
    // An exact comparison: the path /login is gone from the origin, and the note does not appear
    // in the credential.
    expect(parsePasswordsCsv(CHROMIUM)).toEqual({
      ok: true,
      format: 'chromium',
      skipped: 0,
      creds: [{ origin: 'https://github.com', host: 'github.com', username: 'octo', password: 'pw-one', title: 'Git Hub' }],
    });
    expect(parsePasswordsCsv(FIREFOX)).toEqual({
      ok: true,
      format: 'firefox',
      skipped: 0,
      creds: [{ origin: 'https://www.mozilla.org', host: 'www.mozilla.org', username: 'fox', password: 'pw-two', title: 'www.mozilla.org' }],
    });
  });

  it('maps a header with a byte-order mark, CRLF lines, upper case, another order and extra columns', () => {
    // The byte-order mark sits directly before "Password", so the column is found only if the mark
    // is removed. The empty line between the rows and the end must not raise the skipped count.
    const text = '\uFEFFPassword , Extra,TITLE,URL,Username\r\n"p,1",x,"The ""Best"" Site",https://shop.example/cart,me\r\n\r\n';
    const r = parsePasswordsCsv(text);
    expect(r).toMatchObject({ ok: true, format: 'generic', skipped: 0 });
    expect(r.creds).toEqual([{ origin: 'https://shop.example', host: 'shop.example', username: 'me', password: 'p,1', title: 'The "Best" Site' }]);
  });

  it('skips android, ftp, empty and over-long passwords, ignores blank lines, caps the rows', () => {
    const rows = [
      'https://ok.example,u,good',
      'android://x@com.app/,u,p',
      'ftp://ftp.example/,u,p',
      'https://empty.example,u,',
      `https://long.example,u,${'x'.repeat(1001)}`,
      '',
      `https://edge.example,${'n'.repeat(500)},${'y'.repeat(1000)}`,
    ];
    const r = parsePasswordsCsv(`url,username,password\n${rows.join('\n')}\n`);
    // The four are the android and ftp addresses, the empty password and the one of 1,001
    // characters. The blank line is not counted.
    expect(r.skipped).toBe(4);
    expect(r.creds.map((c) => c.host)).toEqual(['ok.example', 'edge.example']);
    // An over-long username is cut from 500 to 400 and its row kept, unlike an over-long password,
    // which costs the row. The password of exactly 1,000 characters in the same row is still
    // accepted.
    expect(r.creds[1].username).toHaveLength(400);
    const many = `url,username,password\n${Array.from({ length: 10_001 }, (_, i) => `https://s${i}.example,u,p${i}`).join('\n')}`;
    const capped = parsePasswordsCsv(many);
    expect(capped.creds).toHaveLength(10_000);
    // Rows beyond the cap count as skipped: 10,001 rows less 10,000 leave 1, and with maxRows 2
    // below they leave 9,999.
    expect(capped.skipped).toBe(1);
    expect(parsePasswordsCsv(many, { maxRows: 2 })).toMatchObject({ skipped: 9_999 });
  });

  // The size case is over the limit by its header alone, since the filler is exactly 10 MiB. A
  // value that is no string has its own error, while an empty string is text without a usable
  // header.
  it.each([
    ['not text', 7, 'BAD_INPUT'],
    ['an empty file', '', 'BAD_FORMAT'],
    ['no password column', 'url,username\nhttps://a.example,u\n', 'BAD_FORMAT'],
    ['over 10 MiB of text', 'url,username,password\n' + 'x'.repeat(10 * 1024 * 1024), 'TOO_LARGE'],
  ])('refuses %s', (_n, text, error) => {
    // A refusal has the same fields as a success, with an empty list and format, so a caller can
    // read creds without a missing field.
    expect(parsePasswordsCsv(text)).toEqual({ ok: false, error, creds: [], skipped: 0, format: '' });
  });
});
