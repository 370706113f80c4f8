// BIP-39 phrases over the standard English word list: entropy to words and
// back with the SHA-256 checksum, a fresh 24-word phrase, and the canonical
// text (lower case, single spaces) that the recovery derivation takes. Used
// for the vault's recovery phrase and the account's recovery kit.
import { createHash, randomBytes } from 'node:crypto';
import { wordlist } from '@scure/bip39/wordlists/english.js';

export const WORDS: readonly string[] = wordlist;
const INDEX = new Map<string, number>(WORDS.map((w, i) => [w, i]));
const ENTROPY_SIZES = [16, 20, 24, 28, 32];
const WORD_COUNTS = [12, 15, 18, 21, 24];

if (WORDS.length !== 2048) throw new Error('the BIP-39 English word list must hold 2048 words');

/** Lower case, trimmed, every run of white space one space. */
export function normalize(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .join(' ');
}

function checksumBits(entropy: Buffer): string {
  const bits = (entropy.length * 8) / 32;
  const hash = createHash('sha256').update(entropy).digest();
  let out = '';
  for (const byte of hash) {
    out += byte.toString(2).padStart(8, '0');
    if (out.length >= bits) break;
  }
  return out.slice(0, bits);
}

/** The phrase of 16, 20, 24, 28 or 32 bytes of entropy; throws for any other input. */
export function entropyToMnemonic(entropy: Uint8Array): string {
  if (!(entropy instanceof Uint8Array) || !ENTROPY_SIZES.includes(entropy.length)) {
    throw new Error('entropy must be 16/20/24/28/32 bytes');
  }
  const bytes = Buffer.from(entropy);
  let bits = '';
  for (const byte of bytes) bits += byte.toString(2).padStart(8, '0');
  bits += checksumBits(bytes);
  const words: string[] = [];
  for (let i = 0; i < bits.length; i += 11) words.push(WORDS[parseInt(bits.slice(i, i + 11), 2)]);
  return words.join(' ');
}

/** The entropy of a phrase, or null when its words, their number or its checksum are wrong. */
export function mnemonicToEntropy(text: unknown): Buffer | null {
  const canonical = normalize(text);
  if (!canonical) return null;
  const words = canonical.split(' ');
  if (!WORD_COUNTS.includes(words.length)) return null;
  let bits = '';
  for (const w of words) {
    const i = INDEX.get(w);
    if (i === undefined) return null;
    bits += i.toString(2).padStart(11, '0');
  }
  const checksumLength = bits.length / 33;
  const entropyBits = bits.slice(0, bits.length - checksumLength);
  const entropy = Buffer.alloc(entropyBits.length / 8);
  for (let i = 0; i < entropy.length; i++) entropy[i] = parseInt(entropyBits.slice(i * 8, i * 8 + 8), 2);
  if (checksumBits(entropy) !== bits.slice(-checksumLength)) return null;
  return entropy;
}

export function validateMnemonic(text: unknown): boolean {
  const entropy = mnemonicToEntropy(text);
  entropy?.fill(0);
  return entropy !== null;
}

/** A new 24-word phrase from 32 secure random bytes. */
export function generateMnemonic(): string {
  const entropy = randomBytes(32);
  try {
    return entropyToMnemonic(entropy);
  } finally {
    entropy.fill(0);
  }
}
