// Okapi BM25 over a small in-memory list of text documents. Pure: no files,
// no clock, no state between calls. Help retrieval ranks help-document chunks
// with it, the recall workflow semantic-memory blocks and timeline entries,
// the fact-check workflow the user's notes.

export const BM25_K1 = 1.5;
export const BM25_B = 0.75;
export const BM25_DEFAULT_TOP_N = 5;

export interface Bm25Hit<D> {
  /** The very record that was passed in. */
  doc: D;
  score: number;
}

/** Lower-cased runs of a–z and 0–9, in text order, repetitions kept. */
export function __zvkTokenize(s: unknown): string[] {
  const text = s == null ? '' : String(s);
  return text.toLowerCase().match(/[a-z0-9]+/g) ?? [];
}

function topNOf(topN: unknown): number {
  return typeof topN === 'number' && Number.isFinite(topN) && topN >= 0 ? Math.floor(topN) : BM25_DEFAULT_TOP_N;
}

/**
 * The documents that share a token with the query, best first (a stable sort:
 * equal scores keep the input order), at most `topN` (5 by default). A
 * document's `text` is all that is read; one without text has no tokens.
 */
export function __zvkBM25Score<D extends { text?: unknown }>(docs: readonly D[], query: unknown, topN?: unknown): Array<Bm25Hit<D>>;
export function __zvkBM25Score(docs: unknown, query: unknown, topN?: unknown): Array<Bm25Hit<{ text?: unknown }>>;
export function __zvkBM25Score<D extends { text?: unknown }>(docs: unknown, query: unknown, topN?: unknown): Array<Bm25Hit<D>> {
  const qTokens = __zvkTokenize(query);
  if (qTokens.length === 0 || !Array.isArray(docs) || docs.length === 0) return [];
  const list = docs as D[];
  const tokenLists = list.map((d) => {
    const t = d !== null && typeof d === 'object' ? (d as { text?: unknown }).text : undefined;
    return typeof t === 'string' ? __zvkTokenize(t) : [];
  });
  const n = list.length;
  let total = 0;
  for (const t of tokenLists) total += t.length;
  const avgdl = total / n === 0 ? 1 : total / n;

  const idf = new Map<string, number>();
  for (const term of new Set(qTokens)) {
    let df = 0;
    for (const t of tokenLists) if (t.includes(term)) df += 1;
    idf.set(term, Math.log(1 + (n - df + 0.5) / (df + 0.5)));
  }

  const scored: Array<Bm25Hit<D>> = [];
  for (let i = 0; i < n; i++) {
    const tokens = tokenLists[i]!;
    const dl = tokens.length || 1;
    const freq = new Map<string, number>();
    for (const t of tokens) if (idf.has(t)) freq.set(t, (freq.get(t) ?? 0) + 1);
    let score = 0;
    for (const term of qTokens) {
      const f = freq.get(term) ?? 0;
      if (f === 0) continue;
      score += (idf.get(term)! * f * (BM25_K1 + 1)) / (f + BM25_K1 * (1 - BM25_B + (BM25_B * dl) / avgdl));
    }
    if (score > 0) scored.push({ doc: list[i]!, score });
  }
  scored.sort((a, b) => b.score - a.score);
  return scored.slice(0, topNOf(topN));
}
