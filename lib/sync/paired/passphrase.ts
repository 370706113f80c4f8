// Diceware passphrases for the paired-device sync: words drawn uniformly from
// the EFF Large Wordlist with the system's secure random source, and an
// advisory strength estimate for any passphrase (a display, never a gate).
import { randomInt } from 'node:crypto';
import { EFF_LARGE_WORDLIST } from './wordlists/eff-large';

export { EFF_LARGE_WORDLIST };
export const BITS_PER_DICEWARE_WORD = Math.log2(EFF_LARGE_WORDLIST.length);
export const MIN_WORDS = 4;
export const DEFAULT_WORDS = 6;
export const MAX_WORDS = 16;

export interface PassphraseEntropy {
  bits: number;
  source: 'diceware' | 'mixed' | 'weak';
}

const WORDS = new Set(EFF_LARGE_WORDLIST);

/** `wordCount` words (six when it is not an integer) joined by `separator` (one space when it is not text). */
export function generateDicewarePassphrase(wordCount?: unknown, separator?: unknown): string {
  const count = Number.isInteger(wordCount) ? (wordCount as number) : DEFAULT_WORDS;
  if (count < MIN_WORDS) throw new Error('BAD_WORD_COUNT_TOO_FEW');
  if (count > MAX_WORDS) throw new Error('BAD_WORD_COUNT_TOO_MANY');
  const sep = typeof separator === 'string' ? separator : ' ';
  const out: string[] = [];
  // randomInt draws without modulo bias.
  for (let i = 0; i < count; i++) out.push(EFF_LARGE_WORDLIST[randomInt(0, EFF_LARGE_WORDLIST.length)]);
  return out.join(sep);
}

const oneDecimal = (n: number) => Math.floor(n * 10 + 0.5) / 10;

/** The estimated strength of a passphrase; never throws. */
export function estimatePassphraseEntropy(passphrase: unknown): PassphraseEntropy {
  if (typeof passphrase !== 'string' || !passphrase) return { bits: 0, source: 'weak' };
  const text = passphrase.trim();
  if (text.length < 6) return { bits: 0, source: 'weak' };
  const tokens = text.toLowerCase().split(/\s+/);
  if (tokens.length >= 3 && tokens.every((t) => WORDS.has(t))) {
    return { bits: oneDecimal(tokens.length * BITS_PER_DICEWARE_WORD), source: 'diceware' };
  }
  let alphabet = 0;
  if (/[a-z]/.test(text)) alphabet += 26;
  if (/[A-Z]/.test(text)) alphabet += 26;
  if (/[0-9]/.test(text)) alphabet += 10;
  if (/[^a-zA-Z0-9]/.test(text)) alphabet += 32;
  return { bits: oneDecimal(text.length * Math.log2(Math.max(2, alphabet))), source: 'mixed' };
}
