/*
 * Holds the password helpers to their promises: random output is checked by length and character
 * class, fixed-input functions against tables of exact answers. The index draw gets a scripted
 * byte source, so its redraws can be followed number by number. The reuse check chains two
 * helpers, the digests of one feeding the grouping of the other.
 */
import { describe, expect, it } from 'vitest';
import { assessStrength, generatePassword, idsSharingDigest, passwordDigest, normalizeEntryUrl, secureRandomIndex } from './passwords';

/**
 * Must list the same symbols as the generator's own set, which is not exported; one missing here
 * would make the symbol check fail now and then.
 */
const SYMBOLS = '!@#$%^&*()-_=+[]{};:,.?';

describe('generatePassword', () => {
  it('gives 20 characters of upper, lower and digits by default, and symbols only when asked', () => {
    // A single password could hold a digit by luck. The guarantee comes from drawing one character
    // of each chosen set before the rest is filled from the pool.
    for (let i = 0; i < 50; i++) {
      const p = generatePassword();
      expect(p).toHaveLength(20);
      expect(p).toMatch(/[A-Z]/);
      expect(p).toMatch(/[a-z]/);
      expect(p).toMatch(/[0-9]/);
      expect(p).toMatch(/^[A-Za-z0-9]+$/);
      const s = generatePassword({ length: 8, symbols: true });
      expect([...s].some((c) => SYMBOLS.includes(c))).toBe(true);
      expect(s).toMatch(/^[A-Za-z0-9!@#$%^&*()\-_=+[\]{};:,.?]{8}$/);
    }
  });

  // Zero and non-numbers take the default of 20 and are not clamped; other values are clamped to
  // 8..128 and then rounded up, so 10.5 gives 11.
  it.each([
    [5, 8],
    [500, 128],
    ['abc', 20],
    [10.5, 11],
    [0, 20],
    [undefined, 20],
    ['16', 16],
  ])('length %s gives %i characters', (length, want) => {
    expect(generatePassword({ length })).toHaveLength(want);
  });

  it('falls back to lower case alone when every set is off', () => {
    expect(generatePassword({ upper: false, lower: false, digits: false, symbols: false })).toMatch(/^[a-z]{20}$/);
    expect(generatePassword({ upper: false, digits: false })).toMatch(/^[a-z]{20}$/);
    // Only the exact value false turns a set off, so 0 and 'no' leave upper and lower case on.
    expect(generatePassword({ upper: 0, lower: 'no' } as never)).toMatch(/[A-Z]/);
  });

  it('draws indices without modulo bias: values in the incomplete last block are drawn again', () => {
    // For max 10 the limit is 4294967290; the first two draws lie at or above it.
    const draws = [4294967290, 0xffffffff, 7];
    const draw = () => {
      const b = Buffer.alloc(4);
      b.writeUInt32BE(draws.shift()!, 0);
      return b;
    };
    expect(secureRandomIndex(10, draw)).toBe(7);
    // An empty list proves that both high values were drawn and thrown away before 7 % 10 gave 7.
    expect(draws).toHaveLength(0);
    expect(secureRandomIndex(0)).toBe(0);
  });
});

describe('assessStrength', () => {
  // Length 12, length 16, mixed case, a digit and a symbol earn a point each. The first row scores
  // 3 but has 11 characters, and fewer than 12 is weak at any score.
  it.each([
    ['aB3$efghijk', 3, true, ['too short (< 12)']],
    ['abcdefghijkl', 1, true, ['mix upper + lower case', 'add digits', 'add symbols']],
    ['aB3$efghijklmnop', 5, false, []],
    ['', 0, true, ['too short (< 12)', 'mix upper + lower case', 'add digits', 'add symbols']],
    ['ABCDEFGHIJKL1', 2, true, ['mix upper + lower case', 'add symbols']],
    ['abcdefghijkL1', 3, false, ['add symbols']],
  ])('%j scores %i (weak %s)', (password, score, weak, reasons) => {
    expect(assessStrength(password)).toEqual({ score, weak, reasons });
  });
});

describe('normalizeEntryUrl', () => {
  // "localhost:3000" stays as typed because "localhost:" reads as a scheme, and "intranet/a.b"
  // because its dot lies in the path, not in the host.
  it.each([
    ['  example.com/login  ', 'https://example.com/login'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['two words.com', 'two words.com'],
    ['localhost:3000', 'localhost:3000'],
    ['intranet', 'intranet'],
    ['intranet/a.b', 'intranet/a.b'],
    ['HTTP://Example.com', 'HTTP://Example.com'],
    ['', ''],
    [undefined, ''],
  ])('%j is stored as %j', (raw, want) => {
    expect(normalizeEntryUrl(raw)).toBe(want);
  });
});

describe('the reuse check', () => {
  it('gives every id of each shared non-empty password, groups in first-seen order', () => {
    const rows = [
      { id: 'a', password: 'x' },
      { id: 'b', password: 'y' },
      { id: 'c', password: 'x' },
      { id: 'd', password: '' },
      { id: 'e', password: '' },
      { id: 'f', password: 'y' },
      { id: 'g', password: 'z' },
      { id: 'h', password: null },
    ];
    // The group of 'x' opens at a and that of 'y' at b, hence a, c, b, f. Empty and null passwords
    // have an empty digest and are skipped, so d, e and h do not count as sharing.
    expect(idsSharingDigest(rows.map((r) => ({ id: r.id, digest: passwordDigest(r.password) })))).toEqual(['a', 'c', 'b', 'f']);
  });
});
