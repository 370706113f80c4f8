// The offline page summary: when no model can answer, the page's own most
// informative sentences, scored by term frequency, position and length. Pure
// text in, text out; not semantic. Every result begins with a bracketed notice
// so the user knows this is the offline fallback, not a written summary.

export const PREFIX_LOCAL =
  '[Offline summary — add an AI provider in Settings → Privacy → AI Provider & Key for AI-written summaries]';
export const PREFIX_QUESTION_UNAVAILABLE =
  '[Local mode — questions need an AI provider (Settings → Privacy → AI Provider & Key) to answer. Saved for when you add one.]';

const NO_TEXT = ' (No readable text was found on the page.)';
/**
 * Reached only when there are more sentences than asked for and every one of them scores 0; a page
 * with fewer sentences is returned unscored and so cannot end here.
 */
const TOO_SPARSE = ' (Page content was too sparse to summarize locally.)';
const DEFAULT_MAX_CHARS = 2400;

// English function words and web-page noise words; plain ASCII apostrophes.
const STOPWORDS: ReadonlySet<string> = new Set(
  (
    "a about above after again against all am an and any are aren't as at be because been before being below between both but by " +
    "cannot could couldn't did didn't do does doesn't doing don't down during each few for from further had hadn't has hasn't have " +
    "haven't having he he'd he'll he's her here here's hers herself him himself his how how's i i'd i'll i'm i've if in into is isn't " +
    "it it's its itself let's me more most mustn't my myself no nor not of off on once only or other ought our ours ourselves out over " +
    "own same shan't she she'd she'll she's should shouldn't so some such than that that's the their theirs them themselves then there " +
    "there's these they they'd they'll they're they've this those through to too under until up very was wasn't we we'd we'll we're " +
    "we've were weren't what what's when when's where where's which while who who's whom why why's with won't would wouldn't you " +
    "you'd you'll you're you've your yours yourself yourselves click read share subscribe sign login register cookie cookies"
  ).split(' '),
);

export interface SummarizeOptions {
  /**
   * Compared in lower case: `question` gets the fixed notice, `points` gets bullet lines, and
   * every other value gets running text.
   */
  mode?: string;
  /** 0 or absent: automatic. */
  sentenceCount?: number;
  /**
   * Limits the body alone; the bracketed notice and the blank line come on top of it.
   */
  maxChars?: number;
}

const STRICT_SENTENCE = /[^.!?]+[.!?]+(?=\s+[A-Z0-9]|\s*$)/g;

export function _splitSentences(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const norm = text.replace(/\s+/g, ' ').trim();
  if (norm === '') return [];
  const strict = (norm.match(STRICT_SENTENCE) ?? []).map((s) => s.trim()).filter(Boolean);
  // With fewer than two strict matches, the looser split below takes over. It needs no capital
  // after the mark and keeps text that has no closing mark: "one thing. another thing" has no
  // strict match but splits into two.
  if (strict.length >= 2) return strict;
  return norm
    .split(/(?<=[.!?])\s+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * Apostrophes survive the cleaning so that "don't" still matches its stopword entry. Scoring and
 * counting both use this function, which keeps their terms comparable.
 */
export function _tokenize(sentence: string): string[] {
  return String(sentence)
    .toLowerCase()
    .replace(/[^a-z0-9\s'-]+/g, ' ')
    .split(/\s+/)
    .filter((w) => w.length >= 2 && !STOPWORDS.has(w));
}

export function _termFrequencies(sentences: string[]): Map<string, number> {
  const tf = new Map<string, number>();
  for (const s of sentences) for (const t of _tokenize(s)) tf.set(t, (tf.get(t) ?? 0) + 1);
  return tf;
}

function positionWeight(idx: number, total: number): number {
  // A single sentence would make the division below 0/0, so it gets the neutral weight.
  if (total <= 1) return 1;
  const p = idx / (total - 1);
  // With 11 sentences, indexes 0 to 2 get 1.25, indexes 9 and 10 get 1.1, and the rest stay at 1.
  if (p <= 0.2) return 1.25;
  if (p >= 0.9) return 1.1;
  return 1;
}

export function _scoreSentence(sentence: string, tf: Map<string, number>, idx: number, total: number): number {
  const terms = _tokenize(sentence);
  const L = terms.length;
  // Zero is more than a low score: `_pickTopSentences` drops such sentences, so headings and menu
  // scraps with fewer than five useful terms are left out.
  if (L < 5) return 0;
  let sum = 0;
  for (const t of terms) sum += Math.log(1 + (tf.get(t) ?? 0));
  // Dividing by the square root, not by L, still favours longer sentences, but less than a plain
  // sum would. Nine terms that each occur once give 9 × ln 2 / 3, about 2.08, or 2.60 near the
  // start.
  let score = (sum / Math.sqrt(L)) * positionWeight(idx, total);
  if (L > 40) score *= 40 / L;
  return score;
}

export function _pickTopSentences(sentences: string[], n: number): string[] {
  if (sentences.length <= n) return [...sentences];
  const tf = _termFrequencies(sentences);
  const scored = sentences.map((s, i) => ({ i, score: _scoreSentence(s, tf, i, sentences.length) }));
  // Array sort is stable: equal scores keep reading order, so the earlier sentence wins a tie.
  scored.sort((a, b) => b.score - a.score);
  // The three steps depend on their order: cut to the best n, drop zero scores, then return to
  // reading order. The result may hold fewer than n sentences.
  return scored
    .slice(0, n)
    .filter((x) => x.score > 0)
    .sort((a, b) => a.i - b.i)
    .map((x) => sentences[x.i]);
}

/** The offline summary of a page text; never throws, never empty. */
export function summarize(text: unknown, opts: SummarizeOptions = {}): string {
  try {
    const rawMode = opts?.mode;
    const mode = (rawMode == null || rawMode === '' ? 'summary' : String(rawMode)).toLowerCase();
    const input = (text == null ? '' : String(text)).trim();
    if (mode === 'question') return PREFIX_QUESTION_UNAVAILABLE;
    const sentences = _splitSentences(input);
    if (sentences.length === 0) return PREFIX_LOCAL + NO_TEXT;
    // Anything but a finite number counts as 0, and so do fractions below 1 after flooring; zero
    // and negative values select the automatic count.
    const requested = typeof opts?.sentenceCount === 'number' && Number.isFinite(opts.sentenceCount) ? Math.floor(opts.sentenceCount) : 0;
    // The automatic count is a fifth of the sentences, held between 2 and 6: 20 sentences give 4,
    // and 40 give 6 instead of 8.
    const n = requested > 0 ? Math.min(requested, sentences.length) : Math.min(6, Math.max(2, Math.round(sentences.length / 5)));
    const picked = _pickTopSentences(sentences, n);
    if (picked.length === 0) return PREFIX_LOCAL + TOO_SPARSE;
    let body = mode === 'points' ? picked.map((s) => `• ${s}`).join('\n') : picked.join(' ');
    const max = typeof opts?.maxChars === 'number' && Number.isFinite(opts.maxChars) ? Math.max(1, Math.floor(opts.maxChars)) : DEFAULT_MAX_CHARS;
    // One character is given up for the ellipsis, so a shortened body is exactly `max` long.
    if (body.length > max) body = `${body.slice(0, max - 1)}…`;
    return `${PREFIX_LOCAL}\n\n${body}`;
  } catch {
    return PREFIX_LOCAL + NO_TEXT;
  }
}
