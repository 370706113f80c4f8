/*
 * Checks the plain rules and the file store of the download history through their exported
 * functions. The first three groups feed tables of raw input to the name, size, percentage, record
 * and path functions, which touch no disk. The last group gives each store a temporary folder of
 * its own and compares what `list()` answers with what is in the file. Those tests follow the
 * store's order of work: a read changes nothing, while an append or the start-up check first moves
 * a damaged file aside.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/session-context';
import { createStore, formatBytes, isKnownDownloadPath, progressPercent, safeDownloadName, samePath, sanitizeRecord } from './store';

describe('the clean file name', () => {
  // The leading run goes only when something that is not part of the name follows the two dots. In
  // "_.._.._..x.txt" the first ".." is followed by "_.._..", all of it separators, so "x.txt"
  // remains; in "..env" a letter follows at once and the name stays whole. "COM0" stays because
  // the device names are numbered 1 to 9.
  it.each([
    ['../../../x.txt', 'x.txt'],
    ['..\\..\\evil.exe', 'evil.exe'],
    ['_.._.._..x.txt', 'x.txt'],
    [' _.. ..x', 'x'],
    ['my.report.tar.gz', 'my.report.tar.gz'],
    ['.env', '.env'],
    ['..env', '..env'],
    ['name.pdf...', 'name.pdf'],
    ['name.pdf . .', 'name.pdf'],
    ['a:b', 'a_b'],
    ['a::b', 'a_b'],
    ['tab\there\u007f.txt', 'tabhere.txt'],
    ['photo\u202Egpj.exe', 'photogpj.exe'],
    ['\u2067a\u2069\u200e\u061cb.pdf', 'ab.pdf'],
    ['CON', 'download.bin'],
    ['con.txt', 'download.bin'],
    ['Lpt9.log', 'download.bin'],
    ['console.txt', 'console.txt'],
    ['COM0', 'COM0'],
    ['', 'download.bin'],
    [null, 'download.bin'],
    ['...', 'download.bin'],
    ['dir/', 'download.bin'],
  ])('%j gives %j', (raw, want) => {
    expect(safeDownloadName(raw)).toBe(want);
  });

  // The limit is 255 bytes less 8 kept for numbering, so 247. In the three-byte case ".pdf" takes
  // 4 and leaves 243: a hundred "é" fill 200, fourteen "日" bring it to 242, and a fifteenth would
  // pass the limit, so the result has 246 bytes. An ending over 32 bytes is cut like the rest of
  // the name.
  it.each([
    ['a long name', 'a'.repeat(450), 'a'.repeat(247)],
    ['a long name with an extension', `${'a'.repeat(300)}.tar.gz`, `${'a'.repeat(247 - 7)}.tar.gz`],
    ['a long name of characters of three bytes', `${'é'.repeat(100)}${'日'.repeat(100)}.pdf`, null],
    ['a name whose ending is no short extension', `report.${'x'.repeat(300)}`, null],
  ])('shortens %s to fit the file system, keeping its extension', (_n, raw, want) => {
    const got = safeDownloadName(raw);
    expect(Buffer.byteLength(got, 'utf8')).toBeLessThanOrEqual(247);
    if (want) expect(got).toBe(want);
    const ext = /\.[a-z]{1,4}$/.exec(raw)?.[0];
    if (ext) expect(got.endsWith(ext)).toBe(true);
    // Never a broken character.
    expect(got).not.toContain('\ufffd');
    // Encoding half of a surrogate pair gives the replacement character, so a name cut inside a
    // pair would not come back from the round trip unchanged.
    expect(Buffer.from(got, 'utf8').toString('utf8')).toBe(got);
  });
});

describe('sizes and percentages', () => {
  // The unit is settled before rounding: 1048575 is one byte short of a megabyte and reads "1024
  // KB", not "1 MB". Text such as "12" is not converted but counts as zero.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    ['12', '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [512 * 1024, '512 KB'],
    [2048 * 1024 ** 4, '2048 TB'],
  ])('formatBytes(%j) = %j', (n, want) => {
    expect(formatBytes(n)).toBe(want);
  });

  it.each([
    [5, 0, null],
    [5, -1, null],
    [5, Number.POSITIVE_INFINITY, null],
    [150, 100, 100],
    [-5, 100, 0],
    [1, 3, 33],
    ['x', 100, 0],
    [512, 1024, 50],
  ])('progressPercent(%j, %j) = %j', (r, t, want) => {
    expect(progressPercent(r, t)).toBe(want);
  });
});

describe('records', () => {
  it('converts every field to its type and cuts it', () => {
    // Only a missing or null id is replaced, so 0 becomes "0" and an empty id stays empty. A start
    // time of 0 counts as missing and takes the clock's 777, while numbers given as text become 0.
    const r = sanitizeRecord({ id: 0, filename: 'x'.repeat(500), url: 5, savePath: 'p'.repeat(2100), bytesTotal: '10', bytesReceived: 3, state: '', startedAt: 0, finishedAt: 'later' }, () => 777);
    expect(r).toEqual({ id: '0', filename: 'x'.repeat(400), url: '', savePath: 'p'.repeat(2000), bytesTotal: 0, bytesReceived: 3, state: 'unknown', startedAt: 777, finishedAt: 0 });
    expect(sanitizeRecord({ id: '' }).id).toBe('');
    expect(sanitizeRecord({}, () => 5).id).toMatch(/^5_[0-9a-z]{1,5}$/);
    expect(sanitizeRecord(null).filename).toBe('download');
  });

  it('matches saved paths, letter case ignored only on Windows', () => {
    // The record without a saved path is there to show that an empty path matches nothing, not
    // even another empty one.
    const records = [{ savePath: '/home/u/Downloads/a.txt' }, { savePath: '' }];
    expect(isKnownDownloadPath('/home/u/Downloads/./a.txt', records, 'linux')).toBe(true);
    expect(isKnownDownloadPath('/home/u/Downloads/A.txt', records, 'linux')).toBe(false);
    expect(isKnownDownloadPath('', records, 'linux')).toBe(false);
    expect(isKnownDownloadPath('/x', 'nope', 'linux')).toBe(false);
    expect(samePath('C:\\Users\\U\\Downloads\\A.TXT', 'c:\\users\\u\\downloads\\a.txt', 'win32')).toBe(true);
    expect(samePath('', '', 'win32')).toBe(false);
  });
});

describe('the store file', () => {
  const setup = () => {
    const dir = tempDir('zvk-dl-store-');
    const filePath = path.join(dir, 'downloads.json');
    let t = 1000;
    // The clock moves on by one at each reading, so no two readings give the same time.
    return { filePath, store: createStore({ filePath, now: () => t++ }) };
  };

  // The third text is valid JSON and an array, so only the depth limit of 4 that the store sets
  // can reject it.
  it.each([
    ['an object', '{"a":1}'],
    ['text that is not JSON', 'not json'],
    ['records nested too deep', '[{"a":[[[[1]]]]}]'],
  ])('reads %s as an empty history and keeps it aside before the next append', (_n, content) => {
    const { filePath, store } = setup();
    writeFileSync(filePath, content);
    expect(store.list()).toEqual([]);
    store.append({ id: 'dl_1', state: 'completed' });
    expect(store.list().map((r) => r.id)).toEqual(['dl_1']);
    const bak = readdirSync(path.dirname(filePath)).filter((n) => /^downloads\.\d+\.bak\.json$/.test(n));
    expect(readFileSync(path.join(path.dirname(filePath), bak[0]!), 'utf8')).toBe(content);
  });

  it('a damaged file of 18 records is kept whole, and the start-up check moves it aside', () => {
    const { filePath, store } = setup();
    const eighteen = JSON.stringify(Array.from({ length: 18 }, (_, i) => ({ id: `dl_${i}`, state: 'completed' })));
    // Dropping the closing bracket makes the text unreadable as JSON while all 18 records are
    // still in it, which is why the copy is compared byte for byte.
    writeFileSync(filePath, eighteen.slice(0, -1));
    store.ensure();
    expect(readFileSync(filePath, 'utf8')).toBe('[]');
    const bak = readdirSync(path.dirname(filePath)).filter((n) => n.endsWith('.bak.json'));
    expect(readFileSync(path.join(path.dirname(filePath), bak[0]!), 'utf8')).toBe(eighteen.slice(0, -1));
  });

  it('keeps the newest 50, and an append with a stored id replaces it and moves it to the front', () => {
    const { filePath, store } = setup();
    // The 51st append pushes out the oldest record, "dl_1". The later append of "dl_10" removes
    // its old record before the cap is applied, so nothing else is lost.
    for (let i = 1; i <= 51; i++) store.append({ id: `dl_${i}`, state: 'completed' });
    const ids = store.list().map((r) => r.id);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('dl_51');
    expect(ids).not.toContain('dl_1');
    store.append({ id: 'dl_10', state: 'cancelled' });
    const after = store.list();
    expect(after[0]).toMatchObject({ id: 'dl_10', state: 'cancelled' });
    expect(after.filter((r) => r.id === 'dl_10')).toHaveLength(1);
    expect(readFileSync(filePath, 'utf8')).toMatch(/^\[\n {2}\{/);
    store.clear();
    expect(JSON.parse(readFileSync(filePath, 'utf8'))).toEqual([]);
  });

  it('swallows a failed write and leaves the file as it was', () => {
    const dir = tempDir('zvk-dl-store-');
    const filePath = path.join(dir, 'downloads.json');
    writeFileSync(filePath, '[]');
    // The append still returns its cleaned record when the write throws, so a caller cannot tell
    // from the result whether it was stored.
    const store = createStore({ filePath, write: () => { throw new Error('disk full'); } });
    expect(store.append({ id: 'x' }).id).toBe('x');
    expect(store.list()).toEqual([]);
  });
});
