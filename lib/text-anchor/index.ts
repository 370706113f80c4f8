// Text anchors: a quoted sentence of a web page with a little of the text just
// before and after it, found again later in the page's text without relying on
// element structure or character offsets. The context chooses among repeated
// occurrences; a case-insensitive search and a head-and-tail search cover text
// that drifted a little. Pure: works only on the plain text handed to it.
// Bundled twice: as a main-process module and as the window page's global
// `__zvkTextAnchor`, which the page-notes rail uses on the user's selection.

/** The most characters of context kept on each side of a quote. */
export const CONTEXT_LEN = 40;
/** The most characters of a quote. */
export const QUOTE_MAX = 1000;
/** Words of the head and of the tail in the last-resort search. */
const FUZZY_HEAD_TAIL_WORDS = 4;

export interface TextAnchor {
  quote: string;
  prefix: string;
  suffix: string;
}

export interface AnchorMatch {
  found: boolean;
  index: number;
  end: number;
  score: number;
  fuzzy: boolean;
}

/**
 * The white space every side agrees on (the store and the guest scripts use
 * the same set): the ASCII controls, space, no-break and the Unicode spaces,
 * line and paragraph separators and the byte-order mark.
 */
export const WHITE_SPACE_CLASS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
// Only what is not already one plain space is rewritten: most of a page's
// white space is single spaces, which stay as they are.
const OTHER_RUNS = new RegExp(`[${WHITE_SPACE_CLASS}]{2,}|[${WHITE_SPACE_CLASS.replace(' ', '')}]`, 'g');
const LEADING = new RegExp(`^[${WHITE_SPACE_CLASS}]+`);
const TRAILING = new RegExp(`[${WHITE_SPACE_CLASS}]+$`);

const MISS: AnchorMatch = Object.freeze({ found: false, index: -1, end: -1, score: 0, fuzzy: false });
const miss = (): AnchorMatch => ({ ...MISS });

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

/** Every run of white space as one space, none at either end. */
export function normalizeWhitespace(s?: unknown): string {
  const out = textOf(s).replace(OTHER_RUNS, ' ');
  // After the rewrite each end holds at most one space.
  const from = out.charCodeAt(0) === 32 ? 1 : 0;
  const to = out.length > from && out.charCodeAt(out.length - 1) === 32 ? out.length - 1 : out.length;
  return from === 0 && to === out.length ? out : out.slice(from, to);
}

/** The anchor of a selection and the text around it, or null when the selection holds no text. */
export function createAnchor(selectionText?: unknown, contextBefore?: unknown, contextAfter?: unknown): TextAnchor | null {
  let quote = normalizeWhitespace(selectionText);
  if (!quote) return null;
  if (quote.length > QUOTE_MAX) quote = quote.slice(0, QUOTE_MAX);
  let prefix = normalizeWhitespace(contextBefore);
  if (prefix.length > CONTEXT_LEN) prefix = prefix.slice(prefix.length - CONTEXT_LEN);
  let suffix = normalizeWhitespace(contextAfter);
  if (suffix.length > CONTEXT_LEN) suffix = suffix.slice(0, CONTEXT_LEN);
  return { quote, prefix, suffix };
}

/** Every start of `needle` in `hay`, overlapping ones included. */
function occurrences(hay: string, needle: string): number[] {
  const out: number[] = [];
  for (let i = hay.indexOf(needle); i !== -1; i = hay.indexOf(needle, i + 1)) out.push(i);
  return out;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The last page text's normalised and lower-cased forms: the anchors of one
 * page are resolved in turn against the same text, which is then normalised
 * and lowered once.
 */
let lastPage: { raw: string; text: string; lower: string | null } | null = null;
function pageForms(raw: string): { text: string; lower(): string } {
  if (!lastPage || lastPage.raw !== raw) lastPage = { raw, text: normalizeWhitespace(raw), lower: null };
  const page = lastPage;
  return { text: page.text, lower: () => (page.lower ??= page.text.toLowerCase()) };
}

/** Finds the anchor's quote in a page's text (normalised here first). */
export function resolveAnchor(anchor?: unknown, pageText?: unknown): AnchorMatch {
  if (!isRecord(anchor)) return miss();
  const quote = normalizeWhitespace(anchor.quote);
  if (!quote) return miss();
  const prefix = normalizeWhitespace(anchor.prefix);
  const suffix = normalizeWhitespace(anchor.suffix);
  const page = pageForms(textOf(pageText));
  const text = page.text;
  if (!text) return miss();

  const at = occurrences(text, quote);
  const before = (i: number) => text.slice(0, i).replace(TRAILING, '');
  const after = (i: number) => text.slice(i + quote.length).replace(LEADING, '');
  const flushBefore = (i: number) => !prefix || before(i).endsWith(prefix);
  const flushAfter = (i: number) => !suffix || after(i).startsWith(suffix);
  const exact = (i: number, score: number): AnchorMatch => ({ found: true, index: i, end: i + quote.length, score, fuzzy: false });

  if (at.length > 0 && (prefix || suffix)) {
    const hit = at.find((i) => flushBefore(i) && flushAfter(i));
    if (hit !== undefined) return exact(hit, 1);
  }
  if (at.length === 1) return exact(at[0]!, 0.95);
  if (at.length > 1) {
    const contextScore = (i: number) => {
      let s = 0;
      if (prefix) s += before(i).endsWith(prefix) ? 2 : text.slice(0, i).includes(prefix) ? 1 : 0;
      if (suffix) s += after(i).startsWith(suffix) ? 2 : text.slice(i + quote.length).includes(suffix) ? 1 : 0;
      return s;
    };
    let best = at[0]!;
    let bestScore = contextScore(best);
    for (const i of at.slice(1)) {
      const s = contextScore(i);
      if (s > bestScore) [best, bestScore] = [i, s];
    }
    return exact(best, 0.9);
  }

  const lowText = page.lower();
  const lowQuote = quote.toLowerCase();
  const ci = lowText.indexOf(lowQuote);
  if (ci !== -1) return { found: true, index: ci, end: ci + lowQuote.length, score: 0.8, fuzzy: true };

  const words = lowQuote.split(' ');
  if (words.length >= FUZZY_HEAD_TAIL_WORDS * 2) {
    const head = words.slice(0, FUZZY_HEAD_TAIL_WORDS).join(' ');
    const tail = words.slice(-FUZZY_HEAD_TAIL_WORDS).join(' ');
    const h = lowText.indexOf(head);
    if (h !== -1) {
      const t = lowText.indexOf(tail, h + head.length);
      if (t !== -1) {
        const end = t + tail.length;
        const span = end - h;
        if (span >= lowQuote.length / 2 && span <= lowQuote.length * 2) return { found: true, index: h, end, score: 0.6, fuzzy: true };
      }
    }
  }
  return miss();
}
