/*
 * Runs appendToJsonArray on real files in a temporary folder, a new one for each case. Files in
 * the store's own layout must end up identical to a whole write by serializeJson; a hand-written
 * one is compared by parsed value.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serializeJson } from '../../../platform/base/json-atomic';
import { appendToJsonArray } from './json-array-append';

const dir = mkdtempSync(path.join(tmpdir(), 'zvk-array-append-'));
let n = 0;
const fileWith = (text: string | null) => {
  const file = path.join(dir, `log${n++}.json`);
  if (text !== null) writeFileSync(file, text);
  return file;
};

const a = { type: 'visit', url: 'https://a.test/', meta: { where: 'x' } };
const b = { type: 'command', raw: 'go: b\nnext', list: [1, { deep: [] }] };
/**
 * The two- and four-byte characters make a length counted in characters too short for the
 * truncation after the write.
 */
const c = { type: 'note', note: 'ünïcödé 😀' };

describe('appendToJsonArray', () => {
  it.each([
    ['a missing file', null, [], [b, c]],
    ['an empty file', '', [], [b, c]],
    ['an empty array', '[]', [], [b, c]],
    ['an array the store wrote', serializeJson([a]), [a], [b, c]],
    ['an array of several elements', serializeJson([a, b]), [a, b], [c]],
  ])('gives exactly the text of a whole write for %s', async (_name, before, prior, items) => {
    const file = fileWith(before);
    await appendToJsonArray(file, items);
    expect(readFileSync(file, 'utf8')).toBe(serializeJson([...prior, ...items]));
  });

  it('keeps a hand-written array valid, trailing white space and all', async () => {
    // With no line break before "]", the first append starts at byte 10, on the bracket itself;
    // the second starts at the line break the first left before its own "]".
    const file = fileWith('[1,{"x":2}]\n\n');
    await appendToJsonArray(file, [3]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([1, { x: 2 }, 3]);
    await appendToJsonArray(file, [4, 5]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([1, { x: 2 }, 3, 4, 5]);
  });

  // The cut-off array still begins with "[", so only the look at its tail can refuse it.
  it.each([
    ['an object', '{"a":1}'],
    ['an array cut off mid-write', `${serializeJson([a, b]).slice(0, -1)}`],
    ['a text', '"x"'],
  ])('refuses %s and leaves it as it was', async (_name, before) => {
    const file = fileWith(before);
    await expect(appendToJsonArray(file, [c])).rejects.toMatchObject({ code: 'STORE_CORRUPT' });
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('appends nothing for no elements', async () => {
    const file = fileWith(null);
    // An empty list returns before the file is opened, so none is created.
    await appendToJsonArray(file, []);
    expect(existsSync(file)).toBe(false);
  });
});
