// Web-search queries for more evidence about a belief, or evidence against
// it: the request put to the assistant, the parser of its reply, and the fixed
// queries made from the belief's keywords. Query texts only, never addresses.
import { extractTokens } from '../reflection/page';
import { clampText, replyArray, type ChatMsg } from './hypothesis-scorer';

export const MODES = ['evidence', 'opposing'] as const;
export type SearchMode = (typeof MODES)[number];
export const MAX_QUERIES = 3;
export const MAX_QUERY_CHARS = 160;

/** The results page that suggested searches open: a fixed engine, or in a development run the loopback `.test` host it names. */
export const WEB_SEARCH_BASE = 'https://www.bing.com/search';
/**
 * The host from the environment counts only when ZVK_DEV is exactly '1'; otherwise `host` is
 * empty, fails the pattern below and gives the fixed engine.
 */
export function webSearchBase(env: Record<string, string | undefined>): string {
  const host = env.ZVK_DEV === '1' ? (env.ZVK_DEV_SEARCH_HOST ?? '').trim().toLowerCase() : '';
  return /^(?:[a-z0-9-]+\.)+test(?::\d{1,5})?$/.test(host) ? `https://${host}/search` : WEB_SEARCH_BASE;
}

/**
 * Anything but the exact string 'opposing', undefined included, counts as 'evidence', so callers
 * may pass an unchecked value.
 */
export const searchMode = (mode: unknown): SearchMode => (mode === 'opposing' ? 'opposing' : 'evidence');

export function buildQueryMessages(input: { statement?: unknown; mode?: unknown; identity?: unknown }): { messages: ChatMsg[] } {
  const statement = clampText(input?.statement, 300);
  const mode = searchMode(input?.mode);
  const ask =
    mode === 'evidence'
      ? 'Produce queries that would surface MORE relevant material about this belief — primary sources, data, studies, and detailed background.'
      : 'The user is tracking this belief and wants to AVOID confirmation bias. Produce queries that would surface evidence the belief is FALSE, counter-arguments, disconfirming studies, or expert disagreement. Do NOT produce queries that merely confirm it.';
  const system = [
    'You generate WEB-SEARCH QUERIES (short search-engine query strings) — never URLs, never article titles, never invented sources.',
    `Return ONLY a JSON array of ${MAX_QUERIES} or fewer short query strings, e.g. ["query one","query two"]. No prose.`,
    ask,
  ].join(' ');
  // The trailing space keeps the identity from running into the first system sentence; a missing,
  // empty or non-string identity adds nothing.
  const identity = typeof input?.identity === 'string' && input.identity ? `${input.identity} ` : '';
  return {
    messages: [
      { role: 'system', content: identity + system },
      { role: 'user', content: `BELIEF: ${statement}\n\nReturn the JSON array of search queries now.` },
    ],
  };
}

export function parseQueries(content: unknown, max?: unknown): string[] {
  // Zero, a negative number, a fraction or a non-number falls back to MAX_QUERIES; a larger whole
  // number is honoured.
  const limit = typeof max === 'number' && Number.isInteger(max) && max > 0 ? max : MAX_QUERIES;
  const arr = replyArray(content);
  if (!arr) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const el of arr) {
    if (typeof el !== 'string') continue;
    let q = el.replace(/\s+/g, ' ').trim();
    // The list marker goes before the quotes because it stands outside them: `1. "solar cost"`
    // becomes `"solar cost"`, then `solar cost`. Whitespace must follow the marker, so `3.5 mm
    // jack` keeps its number.
    q = q.replace(/^(?:\d+[.)]\s+|[-*•]\s+)/, '');
    q = q.replace(/^["'`]+|["'`]+$/g, '').trim();
    // An over-long query is dropped, not cut. Repeats are compared in lower case, and the first
    // spelling is the one kept.
    if (!q || q.length > MAX_QUERY_CHARS || seen.has(q.toLowerCase())) continue;
    seen.add(q.toLowerCase());
    out.push(q);
    if (out.length >= limit) break;
  }
  return out;
}

export function fallbackQueries(statement: unknown, mode: unknown): string[] {
  const words = extractTokens(statement, { max: 6 });
  if (words.length === 0) return [];
  // Up to six words are requested but only the first four go into the query; a statement that
  // yields no words has already returned an empty list.
  const base = words.slice(0, 4).join(' ');
  const list =
    searchMode(mode) === 'evidence' ? [base, `${base} evidence`, `${base} research study`] : [`${base} criticism`, `${base} debunked`, `${base} counterargument`];
  const out: string[] = [];
  for (const q of list) {
    const k = q.trim().toLowerCase();
    if (k && !out.some((o) => o.trim().toLowerCase() === k)) out.push(q);
  }
  return out.slice(0, MAX_QUERIES);
}
