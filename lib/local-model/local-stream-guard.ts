// Lets an on-device answer stream without any uncleaned text reaching the
// user: text is released only in complete sentences that have passed the
// cleaning function, the sentence still being generated is held back, and
// nothing is released while the reply so far looks like a refusal. When
// cleaning would change text already shown, or a refusal turns up after
// text was shown, releasing stops ("frozen") and the end of the answer
// reconciles: the final answer's rest, or the whole final answer appended
// after two line feeds. Pure and deterministic; one guard per answer.

export type StreamGuardMode = 'window' | 'streaming' | 'buffering' | 'frozen';

export interface StreamGuardSettings {
  clean: (text: string) => unknown;
  isRefusal?: (text: string) => boolean;
  minStartChars?: number;
}

export interface StreamGuard {
  feed(chunk?: unknown): string;
  finish(finalText?: unknown): { delta: string; diverged: boolean };
  hasEmitted(): boolean;
  state(): StreamGuardMode;
}

const TERMINATORS = '.!?\n';
const CLOSERS = ')]"\'\u201D\u2019';
const SPACE = /\s/u;
const isSpace = (ch: string) => ch === ' ' || ch === '\n' || (ch > ' ' && ch < '\u0080' ? false : SPACE.test(ch));

/**
 * Length of the longest prefix of `text` that ends a sentence: a terminator,
 * any closers, then one whitespace character; 0 for none. Only sentence ends
 * whose whitespace lies at `from` or later are looked for.
 */
export function completeSentenceLength(text: string, from = 0): number {
  for (let i = text.length - 1; i >= from; i--) {
    if (!isSpace(text[i]!)) continue;
    let j = i - 1;
    while (j >= 0 && CLOSERS.includes(text[j]!)) j--;
    if (j >= 0 && TERMINATORS.includes(text[j]!)) return i + 1;
  }
  return 0;
}

export function createLocalStreamGuard(settings: StreamGuardSettings): StreamGuard {
  if (!settings || typeof settings.clean !== 'function') throw new Error('clean fn required');
  const clean = settings.clean;
  const isRefusal = typeof settings.isRefusal === 'function' ? settings.isRefusal : () => false;
  const minStartChars = typeof settings.minStartChars === 'number' && Number.isFinite(settings.minStartChars) ? settings.minStartChars : 30;
  let raw = '';
  let emitted = '';
  let mode: StreamGuardMode = 'window';
  // The complete-sentence prefix last cleaned, and its cleaned form: while the
  // prefix has not grown, cleaning it again gives the same text.
  let lastPrefixLength = -1;
  // Text only grows and a sentence end depends only on what precedes its
  // whitespace, so each feed looks for new ends in the new text alone.
  let boundary = 0;
  let scanned = 0;

  return {
    feed(chunk) {
      if (chunk !== undefined && chunk !== null) raw += String(chunk);
      if (mode === 'buffering' || mode === 'frozen') return '';
      boundary = completeSentenceLength(raw, scanned) || boundary;
      scanned = raw.length;
      const prefixLength = boundary;
      if (prefixLength === 0) return '';
      const prefix = raw.slice(0, prefixLength);
      if (emitted === '') {
        if (isRefusal(raw)) {
          mode = 'buffering';
          return '';
        }
        if (prefix.trim().length < minStartChars) return '';
      } else if (isRefusal(raw)) {
        mode = 'frozen';
        return '';
      }
      if (prefixLength === lastPrefixLength) return '';
      const cleaned = clean(prefix);
      if (typeof cleaned !== 'string' || !cleaned.startsWith(emitted)) {
        mode = 'frozen';
        return '';
      }
      lastPrefixLength = prefixLength;
      const release = cleaned.slice(emitted.length);
      emitted = cleaned;
      mode = 'streaming';
      return release;
    },
    finish(finalText) {
      const text = typeof finalText === 'string' ? finalText : finalText === undefined || finalText === null ? '' : String(finalText);
      if (emitted === '') return { delta: text, diverged: false };
      if (text.startsWith(emitted)) return { delta: text.slice(emitted.length), diverged: false };
      return { delta: `\n\n${text}`, diverged: true };
    },
    hasEmitted: () => emitted !== '',
    state: () => mode,
  };
}
