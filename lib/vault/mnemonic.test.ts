// The phrase library against the standard's fixed vectors and against the
// reference implementation (Debian's python3-mnemonic) on random entropies.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../../test/program';
import { entropyToMnemonic, generateMnemonic, mnemonicToEntropy, normalize, validateMnemonic, WORDS } from './mnemonic';

const PY = '/usr/bin/python3';
const SCRIPT = path.join(ROOT, 'test/fixtures/vault/bip39_phrases.py');
/**
 * A missing interpreter gives a null status and a missing module a non-zero one, so both turn the
 * comparison off without throwing.
 */
const hasReference = spawnSync(PY, ['-c', 'import mnemonic'], { stdio: 'ignore' }).status === 0;

describe('mnemonic', () => {
  // Sixteen zero bytes show the layout: 128 bits plus 4 checksum bits make 132, or 12 words of 11
  // bits. Eleven words are index 0, "abandon"; the last holds 7 zero bits and the checksum 0011,
  // index 3, "about".
  it.each([
    ['00'.repeat(16), `${'abandon '.repeat(11)}about`],
    ['00'.repeat(32), `${'abandon '.repeat(23)}art`],
    ['7f'.repeat(16), 'legal winner thank year wave sausage worth useful legal winner thank yellow'],
    ['ff'.repeat(32), `${'zoo '.repeat(23)}vote`],
    ['9e885d952ad362caeb4efe34a8e91bd2', 'ozone drill grab fiber curtain grace pudding thank cruise elder eight picnic'],
  ])('encodes %s and decodes it back', (hex, phrase) => {
    expect(entropyToMnemonic(Buffer.from(hex, 'hex'))).toBe(phrase);
    // A phrase that fails to decode gives undefined here, which fails the comparison instead of
    // throwing.
    expect(mnemonicToEntropy(phrase)?.toString('hex')).toBe(hex);
  });

  it('takes only the five entropy sizes', () => {
    for (const n of [0, 15, 17, 31, 33]) expect(() => entropyToMnemonic(Buffer.alloc(n))).toThrow('entropy must be 16/20/24/28/32 bytes');
    // 20 bytes are 160 bits plus 5 of checksum, 165 / 11 = 15 words; 28 bytes are 224 plus 7, 231
    // / 11 = 21 words.
    expect(entropyToMnemonic(Buffer.alloc(20)).split(' ')).toHaveLength(15);
    expect(entropyToMnemonic(Buffer.alloc(28)).split(' ')).toHaveLength(21);
  });

  it('refuses a wrong count, a word off the list and a broken checksum', () => {
    const phrase = generateMnemonic();
    const words = phrase.split(' ');
    expect(words).toHaveLength(24);
    expect(validateMnemonic(phrase)).toBe(true);
    expect(normalize(phrase)).toBe(phrase);
    // 23 is not a permitted word count, so this is refused before any checksum is computed.
    expect(validateMnemonic(words.slice(0, 23).join(' '))).toBe(false);
    expect(validateMnemonic([...words.slice(0, 23), 'notaword'].join(' '))).toBe(false);
    // Another list word in one place breaks the checksum (256 of 2048 words pass by chance: find one that does not).
    const swapped = WORDS.map((w) => [...words.slice(0, 5), w, ...words.slice(6)].join(' ')).filter((p) => p !== phrase);
    // The list holds 2,047 phrases, since the unchanged one is filtered out. How many pass by
    // chance varies with the random phrase, so the test sets a lower bound instead of an exact
    // number.
    expect(swapped.filter((p) => !validateMnemonic(p)).length).toBeGreaterThan(1700);
    expect(validateMnemonic('')).toBe(false);
    // normalize turns undefined into an empty text, so it takes the same path as the line above.
    expect(validateMnemonic(undefined)).toBe(false);
  });

  it('reads a phrase in capitals with doubled spaces, tabs and blanks around', () => {
    const phrase = generateMnemonic();
    const messy = `  \t${phrase.toUpperCase().split(' ').join('  ')}\n `;
    expect(normalize(messy)).toBe(phrase);
    // This also guards the next line, which would hold for two nulls if neither phrase decoded.
    expect(validateMnemonic(messy)).toBe(true);
    expect(mnemonicToEntropy(messy)).toEqual(mnemonicToEntropy(phrase));
  });

  it.skipIf(!hasReference)('gives the reference implementation\'s phrases for 1,000 random entropies', () => {
    const sizes = [16, 20, 24, 28, 32];
    // The index modulo 5 walks through the sizes, giving 200 entropies of each.
    const entropies = Array.from({ length: 1000 }, (_, i) => randomBytes(sizes[i % sizes.length]));
    // The script gets one hex entropy per line and answers one phrase per line in the same order.
    // Trimming drops the final line feed, which would otherwise add an empty 1,001st item.
    const theirs = execFileSync(PY, [SCRIPT], { input: entropies.map((e) => e.toString('hex')).join('\n'), encoding: 'utf8' }).trim().split('\n');
    expect(theirs).toHaveLength(1000);
    entropies.forEach((e, i) => {
      expect(entropyToMnemonic(e)).toBe(theirs[i]);
      expect(mnemonicToEntropy(theirs[i])).toEqual(e);
    });
  });
});
