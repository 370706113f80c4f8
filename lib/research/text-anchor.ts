// Text anchors: a quoted sentence of a web page with a little of the text just
// before and after it, found again later in the page's text without relying on
// element structure or character offsets. The context chooses among repeated
// occurrences; a case-insensitive search and a head-and-tail search cover text
// that drifted a little. Pure: works only on the plain text handed to it.
// Bundled twice: as a main-process module and as the window page's global
// `__zvkTextAnchor`, which the page-notes rail uses on the user's selection.
import { isRecord } from '../../platform/base/guards';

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

const miss = (): AnchorMatch => ({ found: false, index: -1, end: -1, score: 0, fuzzy: false });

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

// A page text with nothing to rewrite (the common case) is recognised by the
// engine's own substring searches, which are much faster than one pass of a
// pattern over the whole text; only a text that holds some is rewritten.
const OTHER_SPACES = [...'\t\n\v\f\r\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff'];
const TWO_SPACES = / {2}/;
function normalizePageText(raw: string): string {
  const n = raw.length;
  const clean =
    n > 0 &&
    raw.charCodeAt(0) !== 32 &&
    raw.charCodeAt(n - 1) !== 32 &&
    OTHER_SPACES.every((c) => raw.indexOf(c) === -1) &&
    !TWO_SPACES.test(raw);
  return clean ? raw : normalizeWhitespace(raw);
}

/** At most this many searches of a page's text for a character, per text looked for. */
const PRESENCE_LOOKUPS = 32;
const UNKNOWN = 0;
const PRESENT = 1;
const ABSENT = 2;
const KELVIN_SIGN = 0x212a;
const DOTTED_CAPITAL_I = 0x130;

/**
 * A page text and what has been worked out of it, kept while the anchors of
 * one page are resolved in turn: its normalised and lower-cased forms, made
 * when first needed, and which characters occur in it at all. A quote that
 * holds a character the page lacks cannot occur in it, which the engine's
 * character search tells at once without reading the text into other forms.
 * White space aside, the raw text, its normalised form and the characters
 * that lower into the lower-cased form are the same, so the raw text answers.
 * One is kept and set to each new text in turn: the first resolve of a text
 * is mostly a miss told by a search or two, which should not pay for tables.
 */
class PageText {
  raw = '';
  private normalized: string | null = null;
  private lowered: string | null = null;
  /** Per ASCII code: unknown (0), occurs (1) or absent (2) in the raw text. */
  private readonly ascii = new Int8Array(128);
  /** Per ASCII code: the same for some character of the raw text lowering into it. */
  private readonly folded = new Int8Array(128);
  /** Whether a character outside ASCII occurs in the raw text, by code. */
  private readonly other = new Map<number, boolean>();
  private searches = 0;

  /** Forgets what was known of the previous text. */
  reset(raw: string): void {
    this.raw = raw;
    this.normalized = this.lowered = null;
    this.ascii.fill(UNKNOWN);
    this.folded.fill(UNKNOWN);
    if (this.other.size > 0) this.other.clear();
    this.searches = 0;
  }

  text(): string {
    return (this.normalized ??= normalizePageText(this.raw));
  }

  lower(): string {
    return (this.lowered ??= this.text().toLowerCase());
  }

  private has(code: number): boolean {
    if (code < 128) {
      let known = this.ascii[code];
      if (known === UNKNOWN) {
        this.searches += 1;
        this.ascii[code] = known = this.raw.indexOf(String.fromCharCode(code)) === -1 ? ABSENT : PRESENT;
      }
      return known === PRESENT;
    }
    let known = this.other.get(code);
    if (known === undefined) {
      this.searches += 1;
      this.other.set(code, (known = this.raw.indexOf(String.fromCharCode(code)) !== -1));
    }
    return known;
  }

  /**
   * Whether some character of the page lowers into the ASCII character
   * `code`: the character itself, its capital, and the only two others of the
   * whole code space that lower into ASCII, the Kelvin sign (into "k") and
   * the dotted capital I (into "i" and a combining dot).
   */
  hasLowered(code: number): boolean {
    let known = this.folded[code];
    if (known === UNKNOWN) {
      const letter = code >= 97 && code <= 122;
      const found =
        this.has(code) ||
        (letter && this.has(code - 32)) ||
        (code === 107 && this.has(KELVIN_SIGN)) ||
        (code === 105 && this.has(DOTTED_CAPITAL_I));
      this.folded[code] = known = found ? PRESENT : ABSENT;
    }
    return known === PRESENT;
  }

  /** Whether some character of `s` (a normalised text) is nowhere on the page. */
  lacksSomeOf(s: string): boolean {
    const budget = this.searches + PRESENCE_LOOKUPS;
    for (let i = 0; i < s.length && this.searches < budget; i++) {
      const code = s.charCodeAt(i);
      if (code !== 32 && !this.has(code)) return true;
    }
    return false;
  }

  /**
   * Whether some ASCII character of `s` (a lower-cased normalised text) is
   * nowhere in the page's lower-cased text. A quote that misses mostly does
   * so on one of its seldom letters, so the first of those is asked about
   * before the rest in their order: each character that the page holds costs
   * a search of its own, however early in the page it stands.
   */
  lacksSomeLoweredOf(s: string): boolean {
    const seldom = s.search(SELDOM_LETTER);
    if (seldom !== -1 && !this.hasLowered(s.charCodeAt(seldom))) return true;
    const budget = this.searches + PRESENCE_LOOKUPS;
    for (let i = 0; i < s.length && this.searches < budget; i++) {
      const code = s.charCodeAt(i);
      if (code !== 32 && code < 128 && !this.hasLowered(code)) return true;
    }
    return false;
  }
}

/** The letters least frequent in prose. */
const SELDOM_LETTER = /[bfgjkpqvwxyz]/;

/**
 * Whether two texts are the same. Comparing two long texts of one length
 * reads both whole, so a few places are looked at first: texts of two pages,
 * or of one page that changed, mostly differ there already.
 */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  const n = a.length;
  if (n > 4096) {
    const mid = n >> 1;
    if (a.charCodeAt(mid) !== b.charCodeAt(mid) || a.charCodeAt(n - 1) !== b.charCodeAt(n - 1) || a.charCodeAt(0) !== b.charCodeAt(0)) return false;
  }
  return a === b;
}

// At first the empty text, of which nothing is known yet.
const lastPage = new PageText();
function pageFor(raw: string): PageText {
  if (!sameText(lastPage.raw, raw)) lastPage.reset(raw);
  return lastPage;
}

/**
 * Where the head of a lower-cased quote ends and its tail begins (the space
 * before it), or null when the quote is too short for the head-and-tail
 * search. The words are those between single spaces: the head ends at the
 * fourth space, the tail begins after the fourth space from the end, and the
 * quote has eight words or more when that one is not before the other.
 */
function headAndTailBounds(lowQuote: string): { headEnd: number; tailStart: number } | null {
  let headEnd = -1;
  for (let k = 0; k < FUZZY_HEAD_TAIL_WORDS; k++) if ((headEnd = lowQuote.indexOf(' ', headEnd + 1)) === -1) return null;
  let tailStart = lowQuote.length;
  for (let k = 0; k < FUZZY_HEAD_TAIL_WORDS; k++) if (tailStart === 0 || (tailStart = lowQuote.lastIndexOf(' ', tailStart - 1)) === -1) return null;
  return tailStart < headEnd ? null : { headEnd, tailStart };
}

/** The first and the last words of a lower-cased quote long enough for the head-and-tail search. */
function headAndTailOf(lowQuote: string): { head: string; tail: string } | null {
  const at = headAndTailBounds(lowQuote);
  return at && { head: lowQuote.slice(0, at.headEnd), tail: lowQuote.slice(at.tailStart + 1) };
}

/**
 * Whether the first seldom letter of a lower-cased quote tells a miss on its
 * own: nothing on the page lowers into it, so neither the quote nor its
 * lowered form occur, and it stands in the head or the tail (or the quote is
 * too short for that search), so the head-and-tail search fails as well.
 * Most misses are told so, by a search or two and nothing made.
 */
function seldomLetterTellsMiss(page: PageText, lowQuote: string): boolean {
  const at = lowQuote.search(SELDOM_LETTER);
  if (at === -1) return false;
  const ends = headAndTailBounds(lowQuote);
  if (ends && at > ends.headEnd && at < ends.tailStart) return false;
  // The page's text is read last, so that little is left to do once it has
  // been through the cache.
  return !page.hasLowered(lowQuote.charCodeAt(at));
}

/** Finds the anchor's quote in a page's text (normalised here first). */
export function resolveAnchor(anchor?: unknown, pageText?: unknown): AnchorMatch {
  if (!isRecord(anchor)) return miss();
  const quote = normalizeWhitespace(anchor.quote);
  if (!quote) return miss();
  const page = pageFor(textOf(pageText));
  // Every search below looks for the quote or a part of it, so a page that
  // lacks one of its characters answers that search at once. A character
  // that nothing on the page lowers into stands for one of the quote's own
  // that the page lacks, so the exact searches are answered too.
  const lowQuote = quote.toLowerCase();
  if (seldomLetterTellsMiss(page, lowQuote)) return miss();
  const prefix = normalizeWhitespace(anchor.prefix);
  const suffix = normalizeWhitespace(anchor.suffix);
  const loweredPossible = !page.lacksSomeLoweredOf(lowQuote);
  const exactPossible = loweredPossible && !page.lacksSomeOf(quote);
  const ends = headAndTailOf(lowQuote);
  const endsPossible = ends !== null && !page.lacksSomeLoweredOf(ends.head) && !page.lacksSomeLoweredOf(ends.tail);
  if (!exactPossible && !loweredPossible && !endsPossible) return miss();
  return searchPage(page, quote, prefix, suffix, lowQuote, exactPossible, loweredPossible, endsPossible ? ends : null);
}

/**
 * The steps in turn over the page's normalised text, once some of them may
 * find the quote (apart, so that a miss told by the characters pays nothing
 * for what the steps keep between them).
 */
function searchPage(
  page: PageText,
  quote: string,
  prefix: string,
  suffix: string,
  lowQuote: string,
  exactPossible: boolean,
  loweredPossible: boolean,
  ends: { head: string; tail: string } | null,
): AnchorMatch {
  const text = page.text();
  if (!text) return miss();

  const at = exactPossible ? occurrences(text, quote) : [];
  // The normalised text holds no white space but single spaces, so the text
  // before an occurrence with its trailing white space removed ends at most
  // one space earlier, and the text after it begins at most one space later.
  const before = (i: number) => (i > 0 && text.charCodeAt(i - 1) === 32 ? i - 1 : i);
  const after = (i: number) => (text.charCodeAt(i + quote.length) === 32 ? i + quote.length + 1 : i + quote.length);
  const prefixFlush = (i: number) => text.endsWith(prefix, before(i));
  const suffixFlush = (i: number) => text.startsWith(suffix, after(i));
  const exact = (i: number, score: number): AnchorMatch => ({ found: true, index: i, end: i + quote.length, score, fuzzy: false });

  if (at.length > 0 && (prefix || suffix)) {
    const hit = at.find((i) => (!prefix || prefixFlush(i)) && (!suffix || suffixFlush(i)));
    if (hit !== undefined) return exact(hit, 1);
  }
  if (at.length === 1) return exact(at[0]!, 0.95);
  if (at.length > 1) {
    // The context anywhere before or after: the end of the prefix's first
    // occurrence, and the start of the suffix's last.
    const firstPrefix = prefix ? text.indexOf(prefix) : -1;
    const firstPrefixEnd = firstPrefix === -1 ? Infinity : firstPrefix + prefix.length;
    const lastSuffix = suffix ? text.lastIndexOf(suffix) : -1;
    const contextScore = (i: number) => {
      let s = 0;
      if (prefix) s += prefixFlush(i) ? 2 : firstPrefixEnd <= i ? 1 : 0;
      if (suffix) s += suffixFlush(i) ? 2 : lastSuffix >= i + quote.length ? 1 : 0;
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

  if (loweredPossible) {
    const ci = page.lower().indexOf(lowQuote);
    if (ci !== -1) return { found: true, index: ci, end: ci + lowQuote.length, score: 0.8, fuzzy: true };
  }

  if (ends) {
    const { head, tail } = ends;
    const lowText = page.lower();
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
