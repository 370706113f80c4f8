// The page critique's pure routines: the page text clamped for the prompt,
// the two prompt messages, and the reply parsed into a capped critique that a
// page can show without trusting the model. No network, no state.
import { isRecord } from '../../platform/base/guards';

/**
 * Caps on what a parsed critique may hold: the counts apply to entries that survive cleaning, the
 * lengths to trimmed text in UTF-16 units.
 */
export const MAX_COUNTERARGS = 6;
export const MAX_FLAGS = 12;
export const MAX_FIELD = 600;
export const MAX_QUOTE = 300;
export const MAX_FLAG_TYPE = 80;
export const PAGE_TEXT_MAX = 12000;
export const PAGE_URL_MAX = 400;
export const PAGE_TITLE_MAX = 300;
export const MIN_PAGE_TEXT = 80;

export interface CritiqueFlag {
  type: string;
  quote: string;
  why: string;
}

export interface Critique {
  counterarguments: string[];
  steelman: string;
  flags: CritiqueFlag[];
}

type Rec = Record<string, unknown>;

/** The value as text (absent gives ""), cut to its first `max` characters; not trimmed. */
export function clampText(text: unknown, max?: unknown): string {
  // Zero, a negative number, a fraction, NaN and a non-number fall back to PAGE_TEXT_MAX, so a bad
  // cap can neither empty the text nor lift the limit.
  const cap = typeof max === 'number' && Number.isInteger(max) && max > 0 ? max : PAGE_TEXT_MAX;
  return (text === undefined || text === null ? '' : String(text)).slice(0, cap);
}

/** A field as shown or sent: a non-text gives "", a text is trimmed and cut. */
export function clampField(v: unknown, max: number): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

/**
 * Joined with line breaks and placed after the identity. The empty entry gives a blank line before
 * the reply format. The keys in the shape line are the ones parseCritique reads, so the two must
 * change together. The prompt asks for three counterarguments, while the parser accepts up to six.
 */
const SYSTEM_LINES = [
  'You are acting as a rigorous critical-thinking partner. The user is reading a page and wants you to challenge it — NOT to summarize it, agree with it, or be polite about it.',
  'Work ONLY from the page material provided in the user turn. Do not invent facts or cite outside sources. If the page is too thin to critique, say so honestly inside the JSON.',
  'Produce exactly three things:',
  "1. counterarguments — the 3 strongest, good-faith arguments AGAINST the page's central claims. Specific, not generic. Each a single sentence.",
  '2. steelman — the most charitable, strongest version of a viewpoint the page dismisses, ignores, or strawmans. One short paragraph.',
  '3. flags — concrete instances of logical fallacies, weasel words, unsupported claims, or missing context. For each: a short type label (e.g. "weasel words", "appeal to authority", "missing context"), the exact short quote from the page, and one sentence on why it is a problem.',
  '',
  'Respond with STRICT JSON ONLY — no prose before or after, no markdown fences. Shape:',
  '{"counterarguments":["...","...","..."],"steelman":"...","flags":[{"type":"...","quote":"...","why":"..."}]}',
  'If there are no fair flags, return "flags":[]. Never fabricate a quote — every quote must appear verbatim in the page material.',
];

/**
 * Gives the system message, then the user message. Each input may be absent: a blank identity gets
 * a default, a blank title or address loses its line, and the material label stays even over an
 * empty text.
 */
export function buildCritiqueMessages(input: { text?: unknown; url?: unknown; title?: unknown; identity?: unknown }): Array<{ role: 'system' | 'user'; content: string }> {
  const identity = typeof input.identity === 'string' && input.identity.trim() ? input.identity.trim() : 'You are Pim.';
  const text = clampText(input.text, PAGE_TEXT_MAX);
  const url = clampField(input.url, PAGE_URL_MAX);
  const title = clampField(input.title, PAGE_TITLE_MAX);
  const user: string[] = [];
  if (title) user.push(`PAGE TITLE: ${title}`);
  if (url) user.push(`PAGE URL: ${url}`);
  user.push('PAGE MATERIAL:', text);
  return [
    { role: 'system', content: `${identity}\n\n${SYSTEM_LINES.join('\n')}` },
    { role: 'user', content: user.join('\n') },
  ];
}

/** The reply as a critique, or null when it holds no usable JSON object or nothing in it. */
export function parseCritique(raw: unknown): Critique | null {
  if (typeof raw !== 'string') return null;
  let s = raw.trim();
  if (!s) return null;
  if (s.startsWith('```')) {
    // Drops the whole opening fence line with any language tag. A fenced reply on a single line
    // keeps its opening backticks, which the brace search below steps over.
    const nl = s.indexOf('\n');
    if (nl >= 0) s = s.slice(nl + 1);
    if (s.endsWith('```')) s = s.slice(0, -3).trim();
  }
  const open = s.indexOf('{');
  const close = s.lastIndexOf('}');
  // Also covers a missing "}", where close is -1, and a "}" that stands only before the first "{".
  if (open < 0 || close < open) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(s.slice(open, close + 1));
  } catch {
    return null;
  }
  if (!isRecord(doc)) return null;
  // Non-texts become "" and are filtered out before the cap, so blanks do not use up any of the
  // six places.
  const counterarguments = Array.isArray(doc.counterarguments)
    ? doc.counterarguments.map((c) => clampField(c, MAX_FIELD)).filter(Boolean).slice(0, MAX_COUNTERARGS)
    : [];
  const steelman = clampField(doc.steelman, MAX_FIELD * 2);
  const flags: CritiqueFlag[] = [];
  if (Array.isArray(doc.flags)) {
    for (const f of doc.flags) {
      // Counts the flags kept, not those looked at, so faulty entries do not use up places.
      if (flags.length >= MAX_FLAGS) break;
      if (!isRecord(f)) continue;
      const flag = { type: clampField(f.type, MAX_FLAG_TYPE), quote: clampField(f.quote, MAX_QUOTE), why: clampField(f.why, MAX_FIELD) };
      if (flag.type && flag.quote && flag.why) flags.push(flag);
    }
  }
  // Valid JSON with nothing usable, such as {}, answers null like a broken reply, so a caller that
  // gets a critique has at least one section to show.
  if (!counterarguments.length && !steelman && !flags.length) return null;
  return { counterarguments, steelman, flags };
}
