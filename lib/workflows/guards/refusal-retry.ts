// When an on-device answer that is nothing but an apology earns one more
// generation, and which of the two attempts the user sees. Pure decisions:
// the assistant call makes the second generation itself. A question meant to
// get a short reply is never retried, nor an answer with real content beside
// its apology, nor one whose text the user already sees.
import type { ChatMessage } from '../../assistant/index';
import { isChipLine } from './chip-lines';

/** About one real sentence of help: below it an answer is only throat-clearing. */
export const RESIDUE_FLOOR = 120;

export const RETRY_NUDGE =
  'Answer using what you already know about this subject. If one part of it needs live data, the web, or an action on this device, cover every other part fully first, then name that one part in a single sentence.';

/** Apology and refusal phrases (kept apart from the data-refusal patterns, which also gate the stream). */
export const REFUSAL_RE = new RegExp(
  '\\b(?:' +
    [
      "i'm sorry",
      'im sorry',
      'i apologi[sz]e',
      "i (?:can't|cant|cannot|am unable to|'m unable to|m unable to) (?:provide|access|assist|help with|give you|offer|look up|lookup|search|find|browse|retrieve)",
      "i (?:don't|dont) have (?:access|the ability|the capability|real[- ]?time|current|up[- ]?to[- ]?date)",
      "i (?:do not|don't|dont) have (?:access|information)",
      "i'm unable to",
      'im unable to',
      "i'm not able to",
      'im not able to',
      'my capabilities are limited',
      'would (?:typically )?be (?:better )?answered by',
    ].join('|') +
    ')\\b',
  'i',
);

/** Sentences that only send the user elsewhere. */
export const REDIRECT_RE = new RegExp(
  '\\b(?:' +
    [
      'you (?:should|can|could|may|might) (?:want to |need to )?(?:contact|check|search|visit|consult|look|refer|reach out|try|use)',
      '(?:contact|check with|consult|refer to|visit) (?:your|the) (?:local|nearest|relevant)',
      'search online',
      'searching online',
      'recommend(?:ed)? (?:checking|contacting|consulting|visiting|searching|looking)',
      'online marketplaces',
      'recipe book',
      'industry[- ]specific directories',
    ].join('|') +
    ')\\b',
  'i',
);

const asText = (v: unknown) => (typeof v === 'string' ? v : '');

/** Quote characters peeled, with whitespace, from both ends of a question before the trivial test. */
const QUOTES = '"\'`‘’“”«»';

/** The question without the quotes and whitespace at its ends (never inside). */
function unwrap(q: string): string {
  let s = q.trim();
  for (;;) {
    let start = 0;
    let end = s.length;
    while (start < end && QUOTES.includes(s[start])) start++;
    while (end > start && QUOTES.includes(s[end - 1])) end--;
    if (start === 0 && end === s.length) return s;
    s = s.slice(start, end).trim();
  }
}

const GREETING_UNIT =
  "(?:(?:hi+|hey+|hello+)(?:\\s+there)?|yo|good\\s+(?:morning|afternoon|evening)|how\\s+are\\s+you(?:\\s+doing)?|how'?s\\s+it\\s+going|thanks?(?:\\s+you)?|ok|okay|bye|good\\s*night)";
const GREETING_RE = new RegExp(`^(?:${GREETING_UNIT}[\\s,!?.]*)+$`, 'i');
const ARITHMETIC_RE = /^[\d\s+\-*/.^()=?%,]+$/;

/** A question that is supposed to get a short reply: nothing, a greeting, or arithmetic. */
export function isTrivial(question: unknown): boolean {
  const core = unwrap(asText(question));
  if (core === '') return true;
  // Every run of whitespace counts as one in both tests, so a run of blanks is one step for the patterns.
  const flat = core.replace(/\s+/g, ' ');
  return GREETING_RE.test(flat) || ARITHMETIC_RE.test(flat);
}

export function isRefusal(text: unknown): boolean {
  return REFUSAL_RE.test(asText(text));
}

/** How much prose is left once chip lines, apologies and redirects are taken out. */
export function residueLength(text: unknown): number {
  const kept = asText(text)
    .split('\n')
    .filter((line) => !isChipLine(line))
    .join('\n')
    .trim();
  if (kept === '') return 0;
  return kept
    .split(/(?<=[.!?])\s+/)
    .filter((s) => !REFUSAL_RE.test(s) && !REDIRECT_RE.test(s))
    .join(' ')
    .trim().length;
}

export function shouldRetry(answer: unknown, question: unknown, options?: { emitted?: unknown }): boolean {
  const emitted = typeof options?.emitted === 'number' ? options.emitted : 0;
  if (emitted > 0) return false;
  const a = asText(answer).trim();
  if (a === '') return false;
  if (isTrivial(question)) return false;
  if (!isRefusal(a)) return false;
  return residueLength(a) < RESIDUE_FLOOR;
}

/** The attempt to show: the second unless it is blank or a bare refusal no better than the first. */
export function betterAnswer(first: unknown, second: unknown): string {
  const a = asText(first);
  const b = asText(second);
  if (b.trim() === '') return a;
  if (isRefusal(b) && residueLength(b) < RESIDUE_FLOOR) return residueLength(b) > residueLength(a) ? b : a;
  return b;
}

/** The first attempt's messages with the nudge as a system message just before the last one. */
export function buildRetryMessages(messages: unknown, nudge?: unknown): ChatMessage[] {
  const list: ChatMessage[] = Array.isArray(messages) ? [...messages] : [];
  const note: ChatMessage = { role: 'system', content: nudge == null ? RETRY_NUDGE : String(nudge) };
  if (list.length === 0) return [note];
  list.splice(list.length - 1, 0, note);
  return list;
}
