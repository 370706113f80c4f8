// Trimming of an on-device answer that the token budget cut off mid-sentence:
// back to its last complete sentence, but only when the model stopped for the
// budget, never inside an open code block, and never when that would throw
// away more than 40 percent of the answer.

/** A trim must keep at least this share of the text (without its trailing whitespace). */
export const MIN_KEEP_RATIO = 0.6;

const TERMINATORS = '.!?';
const CLOSERS = ')]"\'”’';
const FENCE = '```';

function countFences(text: string): number {
  let n = 0;
  for (let i = text.indexOf(FENCE); i !== -1; i = text.indexOf(FENCE, i + FENCE.length)) n++;
  return n;
}

/** The position just after the last sentence end of `text` (a terminator and its closers before whitespace or the end), or -1. */
function lastSentenceEnd(text: string): number {
  // The last place of each terminator, each moved back only past the ones already tried: one pass per kind.
  const last = [...TERMINATORS].map((c) => text.lastIndexOf(c));
  for (;;) {
    const i = Math.max(...last);
    if (i < 0) return -1;
    let end = i + 1;
    while (end < text.length && CLOSERS.includes(text[end])) end++;
    if (end === text.length || text[end].trim() === '') return end;
    const k = last.indexOf(i);
    last[k] = i === 0 ? -1 : text.lastIndexOf(TERMINATORS[k], i - 1);
  }
}

/** The text cut back to its last complete sentence, or unchanged when that is not safe. */
export function trimIncompleteTail(text: unknown): string {
  const t = typeof text === 'string' ? text : '';
  // Without any terminator (a blank text among them) nothing can be cut: a quick look for each first.
  if (t.indexOf('.') < 0 && t.indexOf('!') < 0 && t.indexOf('?') < 0) return t;
  if (t.trim() === '') return t;
  if (countFences(t) % 2 === 1) return t;
  const body = t.trimEnd();
  let k = body.length;
  while (k > 0 && CLOSERS.includes(body[k - 1])) k--;
  if (k > 0 && TERMINATORS.includes(body[k - 1])) return t;
  const end = lastSentenceEnd(body);
  if (end < 0) return t;
  if (end < MIN_KEEP_RATIO * body.length) return t;
  return body.slice(0, end);
}

/** The worker's final text: trimmed only when the generation ran out of its token budget. */
export function finalizeAnswer(text: unknown, stopReason: unknown): string {
  const t = typeof text === 'string' ? text : '';
  return stopReason === 'maxTokens' ? trimIncompleteTail(t) : t;
}
