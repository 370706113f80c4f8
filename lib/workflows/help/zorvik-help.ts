// Retrieval over the program's own help documents: Markdown cut into
// heading-scoped chunks, a flat index, and a retrieval that gates itself so
// that off-topic questions, page actions and questions made only of common
// words retrieve nothing. The renders turn the hits into a system block for a
// model or into an answer shown to the user. Pure: the caller reads the
// documents and passes their text.
import { __zvkBM25Score, __zvkTokenize } from './bm25';

export interface HelpChunk {
  /** The section heading, a line break and the section's body (or one piece of it). */
  text: string;
  /** The document's label. */
  source: string;
  heading: string;
}

export interface HelpIndex {
  chunks: HelpChunk[];
}

export const MAX_CHUNK_CHARS = 1200;
export const DEFAULT_K = 3;
export const MIN_SCORE = 2.5;
export const MAX_BLOCK_CHARS = 2000;
const RARE_TERM_SHARE = 0.25;
const CANDIDATE_FACTOR = 4;

/** Words that never make a query's content. */
export const STOPWORDS: ReadonlySet<string> = new Set(
  (
    'the a an of to in on at is are was be do does did how what where when why who which can could should would i you we my me us it ' +
    'this that these those for and or with your our about please tell show get use using there here from into have has will any some ' +
    'all something anything everything nothing someone anyone just really simply quickly actually basically today tomorrow yesterday ' +
    'tonight now explain describe talk say said give know mean want need like make let lets'
  ).split(' '),
);

export const HELP_BLOCK_HEADER =
  'QUENDEL HELP — official Quendel Browser documentation. Use this to answer questions about how to use Quendel, its features, settings, privacy, and what you (Pim) can do. Quote or adapt it directly; if it does not cover the question, say so briefly. Do NOT recommend any other browser — the user is already in Quendel.';
export const HELP_FOR_USER_CLOSING =
  '*From Quendel’s built-in help. For free-form chat or summarizing a page, add an API key or a local server in Settings → Privacy → AI Provider & Key.*';
export const HELP_ANSWER_CLOSING = '*From Quendel’s built-in help.*';

const HEADING = /^(#{1,3})\s+(.*\S)\s*$/;

/** The chunks of one document; none for a value that is not text or is blank. */
function chunkMarkdown(md: unknown, sourceLabel?: unknown): HelpChunk[] {
  if (typeof md !== 'string' || md.trim() === '') return [];
  const label = (typeof sourceLabel === 'string' ? sourceLabel.trim() : '') || 'Quendel';
  const sections: Array<{ heading: string; lines: string[] }> = [];
  let current = { heading: label, lines: [] as string[] };
  const close = () => {
    if (current.lines.join('\n').trim() !== '') sections.push(current);
  };
  for (const line of md.split(/\r?\n/)) {
    const m = HEADING.exec(line);
    if (m) {
      close();
      current = { heading: m[2]!.trim(), lines: [] };
    } else {
      current.lines.push(line);
    }
  }
  close();

  const chunks: HelpChunk[] = [];
  for (const s of sections) {
    const body = s.lines.join('\n').replace(/\n{3,}/g, '\n\n').trim();
    const whole = `${s.heading}\n${body}`;
    if (whole.length <= MAX_CHUNK_CHARS) {
      chunks.push({ text: whole, source: label, heading: s.heading });
      continue;
    }
    const paragraphs = body.split(/\n{2,}/);
    let piece: string[] = [];
    let count = s.heading.length + 1;
    const flush = () => {
      chunks.push({ text: `${s.heading}\n${piece.join('\n\n')}`, source: label, heading: s.heading });
      piece = [];
      count = s.heading.length + 1;
    };
    for (const p of paragraphs) {
      if (count + p.length + 2 > MAX_CHUNK_CHARS && piece.length > 0) flush();
      piece.push(p);
      count += p.length + 2;
    }
    if (piece.length > 0) flush();
  }
  return chunks;
}

/** One index over the documents in list order; entries without text are skipped. */
export function buildIndex(docs: unknown): HelpIndex {
  const chunks: HelpChunk[] = [];
  if (!Array.isArray(docs)) return { chunks };
  for (const d of docs) {
    if (d === null || typeof d !== 'object') continue;
    const { text, label } = d as { text?: unknown; label?: unknown };
    chunks.push(...chunkMarkdown(text, label));
  }
  return { chunks };
}

// Each chunk's token set, computed once per chunk.
const tokenSets = new WeakMap<HelpChunk, Set<string>>();
function tokenSetOf(chunk: HelpChunk): Set<string> {
  let set = tokenSets.get(chunk);
  if (!set) tokenSets.set(chunk, (set = new Set(__zvkTokenize(chunk.text))));
  return set;
}

/** The query's content words: tokens longer than two characters that are not stop words, each once. */
export function contentWords(query: string): string[] {
  const out: string[] = [];
  for (const t of __zvkTokenize(query)) if (t.length > 2 && !STOPWORDS.has(t) && !out.includes(t)) out.push(t);
  return out;
}

/** The chunks that clearly answer the query, best first, at most k; none when a gate says no. */
export function retrieve(index: unknown, query: unknown, opts: { k?: unknown; minScore?: unknown } = {}): HelpChunk[] {
  const chunks = index && typeof index === 'object' && Array.isArray((index as HelpIndex).chunks) ? (index as HelpIndex).chunks : [];
  const q = typeof query === 'string' ? query.trim() : query == null ? '' : String(query).trim();
  if (chunks.length === 0 || q === '') return [];
  const k = typeof opts.k === 'number' && opts.k > 0 && Number.isFinite(opts.k) ? Math.floor(opts.k) : DEFAULT_K;
  const minScore = typeof opts.minScore === 'number' && !Number.isNaN(opts.minScore) ? opts.minScore : MIN_SCORE;
  const words = contentWords(q);
  if (words.length === 0) return [];
  const kept = __zvkBM25Score(chunks, words.join(' '), CANDIDATE_FACTOR * k).filter((h) => h.score >= minScore);
  if (kept.length === 0) return [];
  const limit = Math.max(1, Math.ceil(chunks.length * RARE_TERM_SHARE));
  const rare = words.some((w) => {
    let n = 0;
    for (const c of chunks) if (tokenSetOf(c).has(w) && ++n > limit) return false;
    return n >= 1;
  });
  if (!rare) return [];
  return kept.slice(0, k).map((h) => h.doc);
}

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The system block of help excerpts for a model, at most 2000 characters (the first hit always); empty for none. */
export function formatHelpBlock(hits: unknown): string {
  const list = Array.isArray(hits) ? (hits as HelpChunk[]) : [];
  const pieces: string[] = [];
  let count = HELP_BLOCK_HEADER.length;
  for (const h of list) {
    if (!h || typeof h !== 'object') continue;
    const text = trimmed(h.text);
    if (text === '') continue;
    const piece = `[${trimmed(h.heading)}] (${trimmed(h.source) || 'Quendel'})\n${text}`;
    if (count + piece.length + 6 > MAX_BLOCK_CHARS && pieces.length > 0) break;
    pieces.push(piece);
    count += piece.length + 6;
  }
  if (pieces.length === 0) return '';
  return `${HELP_BLOCK_HEADER}\n\n${pieces.join('\n---\n')}`;
}

function userPieces(hits: unknown): string[] {
  const list = Array.isArray(hits) ? (hits as HelpChunk[]) : [];
  const pieces: string[] = [];
  for (const h of list) {
    if (!h || typeof h !== 'object') continue;
    const heading = trimmed(h.heading);
    let text = trimmed(h.text);
    if (text === '') continue;
    if (heading !== '' && text.startsWith(heading)) text = text.slice(heading.length).trim();
    pieces.push(heading !== '' ? `**${heading}**\n${text}` : text);
  }
  return pieces;
}

/** The hits as Markdown for the user when no model is set up; empty for none. */
export function formatHelpForUser(hits: unknown): string {
  const pieces = userPieces(hits);
  return pieces.length ? `${pieces.join('\n\n')}\n\n${HELP_FOR_USER_CLOSING}` : '';
}

/** The hits as the whole answer of an on-device how-to question; empty for none. */
export function formatHelpAnswer(hits: unknown): string {
  const pieces = userPieces(hits);
  return pieces.length ? `${pieces.join('\n\n')}\n\n${HELP_ANSWER_CLOSING}` : '';
}
