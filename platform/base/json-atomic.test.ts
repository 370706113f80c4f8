/*
 * Checks the file writers and the JSON pieces they can be given, on real files in temporary
 * folders. The writers are judged by what is left on disk: exact content, owner-only mode, no
 * temporary file, and the old target kept after a failure. `createArrayChunks` is held to one rule
 * throughout, that its joined pieces equal the bytes of `serializeJson` for the same list. Its
 * function keeps state between calls, so several tests call one instance repeatedly with changing
 * lists.
 */
import { describe, expect, it } from 'vitest';
import * as nodeFs from 'node:fs';
import { mkdtempSync, readFileSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { clampStr, createArrayChunks, serializeJson, writeFileAtomic, writeFileAtomicSync, writeJsonAtomic, writeJsonAtomicSync, writeNewFileDurable } from './json-atomic';

describe('writeJsonAtomic', () => {
  it('writes two-space JSON without a final line break and leaves no temporary file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-json-'));
    const file = path.join(dir, 'a.json');
    await writeJsonAtomic(file, { a: 1, b: { c: [1, 2] } });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": 1,\n  "b": {\n    "c": [\n      1,\n      2\n    ]\n  }\n}');
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('writes the file readable by its owner only, also over a temporary file left with another mode', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-json-'));
    const file = path.join(dir, 'a.json');
    // A mode given at creation has no effect on a file that already exists, so simply writing into
    // this leftover would carry its wider mode over to the target.
    writeFileSync(`${file}.tmp`, 'x', { mode: 0o666 });
    await writeJsonAtomic(file, []);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    writeJsonAtomicSync(path.join(dir, 'b.json'), []);
    expect(statSync(path.join(dir, 'b.json')).mode & 0o777).toBe(0o600);
  });

  it('fails in a missing folder and when the target is a folder, keeping what was there', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-json-'));
    await expect(writeJsonAtomic(path.join(dir, 'nope', 'a.json'), {})).rejects.toThrow();
    const target = path.join(dir, 'isdir');
    // A file cannot be renamed over a folder, so the write fails at its last step rather than at
    // its first.
    mkdirSync(target);
    await expect(writeJsonAtomic(target, {})).rejects.toThrow();
    expect(existsSync(target)).toBe(true);
  });
});

describe('writeFileAtomic and writeFileAtomicSync', () => {
  // Both forms run through the same cases. The synchronous one returns nothing, which `await`
  // accepts as well as a promise.
  const forms: [string, (file: string, data: string | Uint8Array) => Promise<void> | void][] = [
    ['writeFileAtomic', writeFileAtomic],
    ['writeFileAtomicSync', (file, data) => writeFileAtomicSync(file, data)],
  ];

  it.each(forms)('%s writes text and bytes as given, owner-only over a temporary file left with another mode', async (_name, write) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bytes-'));
    const file = path.join(dir, 'a.list');
    writeFileSync(`${file}.tmp`, 'stale', { mode: 0o666 });
    await write(file, 'Zürich\n');
    expect(readFileSync(file, 'utf8')).toBe('Zürich\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The pattern repeats every 251 bytes, which does not line up with power-of-two block sizes,
    // so a lost or repeated block would show. It also holds values from 128 up that are not valid
    // UTF-8, so a detour through text would show too.
    const bytes = Uint8Array.from({ length: 70_000 }, (_v, i) => i % 251);
    await write(file, bytes);
    expect(Buffer.compare(readFileSync(file), Buffer.from(bytes))).toBe(0);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it.each(forms)('%s keeps what was there when the target cannot be replaced, and leaves no temporary file', async (_name, write) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bytes-'));
    const target = path.join(dir, 'isdir');
    mkdirSync(target);
    writeFileSync(path.join(target, 'inside'), 'kept');
    // Calling inside `then` turns a synchronous throw into a rejection, so one expectation serves
    // both forms.
    await expect(Promise.resolve().then(() => write(target, 'x'))).rejects.toThrow();
    expect(readFileSync(path.join(target, 'inside'), 'utf8')).toBe('kept');
    expect(existsSync(`${target}.tmp`)).toBe(false);
  });

  it('flushes the bytes before they are renamed into place', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bytes-'));
    const calls: string[] = [];
    // A copy of the module with two functions wrapped: each notes its call and then does the real
    // work, so the file is still written.
    const fs = {
      ...nodeFs,
      fsyncSync: (fd: number) => {
        calls.push('fsync');
        nodeFs.fsyncSync(fd);
      },
      renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
        calls.push('rename');
        nodeFs.renameSync(from, to);
      },
    };
    writeFileAtomicSync(path.join(dir, 'a.json'), '{}', { fs: fs });
    // The order matters for a crash: renamed first, the target's name could point at bytes that
    // never reached the disk. The exact list also demands just one flush and one rename.
    expect(calls).toEqual(['fsync', 'rename']);
  });
});

describe('writeNewFileDurable', () => {
  it('writes a new file owner-only, and never one that is there', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-new-'));
    const file = path.join(dir, 'archive.json');
    await writeNewFileDurable(file, '[1]');
    expect(readFileSync(file, 'utf8')).toBe('[1]');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await expect(writeNewFileDurable(file, '[2]')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(file, 'utf8')).toBe('[1]');
  });
});

describe('clampStr', () => {
  it.each([
    [null, 5, ''],
    [undefined, 5, ''],
    [12345678, 3, '123'],
    ['abcde', 5, 'abcde'],
    ['abcdef', 5, 'abcde'],
    ['😀x', 1, '\ud83d'],
  ])('clampStr(%j, %i) = %j', (v, n, want) => {
    expect(clampStr(v, n)).toBe(want);
  });
});

describe('createArrayChunks', () => {
  // Joins the bytes before decoding, so a character split between two pieces would still read
  // correctly.
  const joined = (chunks: Uint8Array[]) => Buffer.concat(chunks).toString('utf8');

  // The third case matters because JSON writes undefined, functions and symbols inside a list as
  // null, and elements written one at a time must come out the same way.
  it.each([
    ['an empty list', []],
    ['records with nested lists, objects and texts with line breaks', [{ a: 1, b: [1, { c: 'x\ny' }], d: {} }, { e: [] }]],
    ['values JSON cannot hold, and plain values', [undefined, () => 1, Symbol('s'), null, 3, 'text', true, [[]]]],
    ['a record with toJSON', [new Date(0), { toJSON: () => ({ z: 1 }) }]],
    ['texts outside ASCII', [{ t: 'Zürich — 東京 😀' }, 'ß']],
  ])('gives %s as the bytes serializeJson gives', (_name, list) => {
    expect(joined(createArrayChunks()(list as unknown[]))).toBe(serializeJson(list));
  });

  it('reuses the bytes of an element it has written before, and follows new and removed elements', () => {
    const chunks = createArrayChunks();
    const a = { n: 1 };
    const b = { n: 2 };
    expect(joined(chunks([a, b]))).toBe(serializeJson([a, b]));
    // Kept elements are never changed by their stores; the kept bytes show that they are reused.
    a.n = 99;
    // `a` now holds 99 but is written as 1: its bytes are found by the object, not by its content,
    // even at a new position. A caller must therefore put in a new object instead of changing one
    // already written.
    expect(joined(chunks([b, a, { n: 3 }]))).toBe(serializeJson([b, { n: 1 }, { n: 3 }]));
  });

  it('follows a long list that loses its oldest elements and gains new ones, in a few pieces', () => {
    const chunks = createArrayChunks();
    // The "é" takes two bytes, so byte offsets and character counts differ and mixing them up
    // would break the output.
    let list: unknown[] = Array.from({ length: 500 }, (_, i) => ({ n: i, t: `é${i}` }));
    const counts: number[] = [];
    for (let round = 0; round < 150; round++) {
      const got = chunks(list);
      counts.push(got.length);
      expect(joined(got)).toBe(serializeJson(list));
      // Mostly one visit at a time; sometimes several, a removal in the middle, or the order changed.
      const fresh = Array.from({ length: round % 7 === 0 ? 3 : 1 }, (_, k) => ({ n: 1000 + round * 10 + k }));
      // Builds a new array around the same element objects. Round 0 meets every condition here:
      // three records leave and three join (500), one is cut from the middle (499), the order is
      // reversed, and three values are pushed (502).
      list = [...list.slice(fresh.length), ...fresh];
      if (round % 13 === 0) list.splice(200, 1);
      if (round % 29 === 0) list.reverse();
      // `list[10]` now stands in the list twice as the same object, beside plain values that have
      // no identity to be recognised by.
      if (round % 31 === 0) list.push(list[10], 7, null);
    }
    // The pieces stay few: runs of kept elements, plus the new ones since the last join.
    expect(Math.max(...counts)).toBeLessThanOrEqual(64);
  });

  it('writes a list of 5,000 records through writeJsonAtomic byte for byte, over an older longer file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-json-'));
    const file = path.join(dir, 'list.json');
    // The old content is longer than the new list, so writing over it without cutting it off would
    // leave a tail of "x".
    writeFileSync(file, 'x'.repeat(2_000_000));
    const list = Array.from({ length: 5000 }, (_, i) => ({ url: `https://s${i}.test/é`, title: `T ${i}`, timestamp: i }));
    // The pieces are passed beside the list they were made from, and the file must match
    // `serializeJson` of that list.
    await writeJsonAtomic(file, list, createArrayChunks()(list));
    expect(readFileSync(file, 'utf8')).toBe(serializeJson(list));
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
