// On the device only: the system blocks that change with the question move
// behind the stable ones, so that the worker, which evaluates a new prompt
// only from its first differing token, reuses the evaluated page context for
// a second question on the same page. The active page block stays the last
// system block: small models weight the latest context most, and questions
// about the page must win over older memory. Only the leading system run
// moves; each group keeps its own order. Pure.
import { beginsWithAny, contentOf, leadingSystemCount } from './prompt-run';

export const ALWAYS_LAST_PREFIXES: readonly string[] = Object.freeze(['ACTIVE PAGE —']);
export const QUESTION_KEYED_PREFIXES: readonly string[] = Object.freeze(['AVAILABLE WORKFLOWS —', 'QUENDEL HELP —', 'SEARCH RESULTS —']);
export const PAGE_SCOPED_LATE_PREFIXES: readonly string[] = Object.freeze(['BACKGROUND MEMORY —']);

export function reorderForPromptCache<M>(messages: M[]): M[] {
  if (!Array.isArray(messages) || messages.length < 2) return messages;
  const run = leadingSystemCount(messages);
  if (run < 2) return messages;
  const stable: M[] = [];
  const late: M[] = [];
  const keyed: M[] = [];
  const last: M[] = [];
  for (let i = 0; i < run; i++) {
    const m = messages[i]!;
    const c = contentOf(m);
    if (beginsWithAny(c, ALWAYS_LAST_PREFIXES)) last.push(m);
    else if (beginsWithAny(c, QUESTION_KEYED_PREFIXES)) keyed.push(m);
    else if (beginsWithAny(c, PAGE_SCOPED_LATE_PREFIXES)) late.push(m);
    else stable.push(m);
  }
  if (late.length + keyed.length + last.length === 0) return messages;
  return [...stable, ...late, ...keyed, ...last, ...messages.slice(run)];
}
