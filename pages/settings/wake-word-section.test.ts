// What the wake-word section shows of numbers: byte counts and the label of
// each slider position.
import { describe, expect, it } from 'vitest';
import { sensitivityLabel, wakeWordBytes } from './wake-word-section';

describe('wakeWordBytes', () => {
  // Numbers in strings count as no number, hence '0 B' for '12'. 1536 / 1024 gives 1.5, and
  // 4222058 / 1048576 is about 4.03, shown as 4.0. Megabytes are the largest unit, so 5 GiB reads
  // 5120.0 MB.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    ['12', '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [4222058, '4.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('%s reads %s', (n, text) => expect(wakeWordBytes(n)).toBe(text));
});

describe('sensitivityLabel', () => {
  it('names each position, and counts what is not a number as the middle', () => {
    const labels = Array.from({ length: 11 }, (_, i) => sensitivityLabel(String(i)));
    expect(labels).toEqual(['strict', 'strict', 'cautious', 'cautious', 'balanced', 'balanced', 'balanced', 'relaxed', 'relaxed', 'open', 'open']);
    // Blank text must be the middle although `Number('')` is 0; -3 and 42 are pulled to the ends,
    // 0 and 10.
    expect([sensitivityLabel('x'), sensitivityLabel(''), sensitivityLabel(-3), sensitivityLabel(42)]).toEqual(['balanced', 'balanced', 'strict', 'open']);
  });
});
