// Scoring a read page against the user's hypotheses: the request put to the
// assistant, the parser of its reply, and the keyword test used when the
// assistant is not. Pure functions; only the assistant judges a stance.
import { extractTokens } from '../reflection/page';
import { isRecord } from '../../platform/base/guards';

export const STANCES = ['supports', 'contradicts', 'neutral'] as const;
export type JudgedStance = (typeof STANCES)[number];
export const MIN_OVERLAP = 2;
export const MAX_HYPOTHESES = 8;
export const MAX_PAGE_CHARS = 6000;

export interface KeywordRelevance {
  relevant: boolean;
  overlap: number;
  shared: string[];
}
export interface ParsedScore {
  index: number;
  stance: JudgedStance;
  why: string;
}
export interface ChatMsg {
  role: 'system' | 'user';
  content: string;
}

type Rec = Record<string, unknown>;

export function clampText(text: unknown, max?: unknown): string {
  if (typeof text !== 'string') return '';
  const n = typeof max === 'number' && Number.isInteger(max) && max > 0 ? max : MAX_PAGE_CHARS;
  return text.slice(0, n);
}

/** Keyword relevance of a page to a belief: at least two of the belief's keywords among the page's first 400. */
export function relevanceByKeywords(statement: unknown, pageText: unknown, pageTokens?: Set<string>): KeywordRelevance {
  const mine = extractTokens(statement, { max: 24 });
  if (mine.length === 0) return { relevant: false, overlap: 0, shared: [] };
  const page = pageTokens ?? pageKeywords(pageText);
  const shared = mine.filter((t) => page.has(t));
  return { relevant: shared.length >= MIN_OVERLAP, overlap: shared.length, shared };
}

/** The keyword set of a page, computed once when many beliefs are tested against it. */
export function pageKeywords(pageText: unknown): Set<string> {
  return new Set(extractTokens(pageText, { max: 400 }));
}

/**
 * The JSON array of an assistant reply: one code fence at each end removed,
 * and when the text does not open with "[", the stretch from the first "[" to
 * the last "]". Anything that is not an array gives null.
 */
export function replyArray(content: unknown): unknown[] | null {
  let t = (typeof content === 'string' ? content : '').trim();
  t = t.replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '').trim();
  if (!t.startsWith('[')) {
    const a = t.indexOf('[');
    const b = t.lastIndexOf(']');
    if (a >= 0 && b > a) t = t.slice(a, b + 1);
  }
  try {
    const v = JSON.parse(t);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

const identityPrefix = (identity: unknown) => (typeof identity === 'string' && identity ? `${identity} ` : '');

const SCORE_SYSTEM = [
  "You are scoring how a web page bears on the user's stated hypotheses — beliefs they are tracking for intellectual honesty.",
  "For EACH numbered hypothesis decide: is this page relevant to it at all, and if so does the page's content SUPPORT it, CONTRADICT it, or stay NEUTRAL?",
  'Judge strictly from the page text provided. Do not use outside knowledge. If the page does not address a hypothesis, mark it not relevant.',
  'Your "why" MUST quote or closely paraphrase a literal phrase that actually appears in the CONTENT below.',
  'If you cannot ground your judgement in a specific phrase from the CONTENT, the page is NOT relevant — omit that hypothesis. Never invent support.',
  'Respond with ONLY a JSON array, one object per hypothesis you judged relevant, each:',
  '{"i": <index>, "stance": "supports"|"contradicts"|"neutral", "why": "<one short sentence quoting the page>"}.',
  'Omit hypotheses the page is not relevant to. If none are relevant, respond with [].',
].join(' ');

export function buildScoreMessages(input: { hypotheses?: unknown; page?: unknown; identity?: unknown }): {
  messages: ChatMsg[];
  scored: Array<{ id: string; statement: string }>;
} {
  const page = isRecord(input?.page) ? input.page : {};
  const url = clampText(page.url, 400);
  const title = clampText(page.title, 300);
  const text = clampText(page.text, MAX_PAGE_CHARS);
  const scored = (Array.isArray(input?.hypotheses) ? input.hypotheses : [])
    .filter((h): h is Rec => isRecord(h) && typeof h.id === 'string' && typeof h.statement === 'string')
    .slice(0, MAX_HYPOTHESES)
    .map((h) => ({ id: h.id as string, statement: h.statement as string }));
  const lines = scored.map((h, i) => `[${i}] ${h.statement.slice(0, 300)}`).join('\n');
  const user = ['HYPOTHESES:', lines || '(none)', '', 'PAGE', `URL: ${url}`, `TITLE: ${title}`, '', 'CONTENT:', text].join('\n');
  return {
    messages: [
      { role: 'system', content: identityPrefix(input?.identity) + SCORE_SYSTEM },
      { role: 'user', content: user },
    ],
    scored,
  };
}

export function parseScores(content: unknown, count: unknown): ParsedScore[] {
  const n = typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 0;
  const arr = replyArray(content);
  if (!arr) return [];
  const taken = new Set<number>();
  const out: ParsedScore[] = [];
  for (const el of arr) {
    if (!isRecord(el)) continue;
    const i = typeof el.i === 'number' ? el.i : typeof el.i === 'string' && el.i.trim() !== '' ? Number(el.i) : NaN;
    if (!Number.isInteger(i) || i < 0 || i >= n || taken.has(i)) continue;
    if (!STANCES.includes(el.stance as JudgedStance)) continue;
    taken.add(i);
    out.push({ index: i, stance: el.stance as JudgedStance, why: typeof el.why === 'string' ? el.why.slice(0, 300) : '' });
  }
  return out;
}
