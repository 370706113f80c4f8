import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { clampStr, createArrayText, serializeJson, writeJsonAtomic, writeJsonAtomicSync } from './json-atomic';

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
    mkdirSync(target);
    await expect(writeJsonAtomic(target, {})).rejects.toThrow();
    expect(existsSync(target)).toBe(true);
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

describe('createArrayText', () => {
  it.each([
    ['an empty list', []],
    ['records with nested lists, objects and texts with line breaks', [{ a: 1, b: [1, { c: 'x\ny' }], d: {} }, { e: [] }]],
    ['values JSON cannot hold, and plain values', [undefined, () => 1, Symbol('s'), null, 3, 'text', true, [[]]]],
    ['a record with toJSON', [new Date(0), { toJSON: () => ({ z: 1 }) }]],
  ])('writes %s exactly as serializeJson does', (_name, list) => {
    expect(createArrayText()(list as unknown[])).toBe(serializeJson(list));
  });

  it('reuses the text of an element it has written before, and follows new and removed elements', () => {
    const text = createArrayText();
    const a = { n: 1 };
    const b = { n: 2 };
    expect(text([a, b])).toBe(serializeJson([a, b]));
    // Kept elements are never changed by their stores; the kept text shows that it is reused.
    a.n = 99;
    expect(text([b, a, { n: 3 }])).toBe(serializeJson([b, { n: 1 }, { n: 3 }]));
  });
});
