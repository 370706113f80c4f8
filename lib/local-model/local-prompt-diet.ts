// On the device only: the system blocks the small model does not need are
// left out (help excerpts, page metadata) and the long ones cut at a word to
// a fixed number of characters, so the 4096-token context keeps room for the
// answer. Characters only, deterministic, and a prompt with nothing to change
// comes back as the very same list, so the worker's cached prompt prefix stays
// valid. Only the leading system run is dieted. Pure.
import { contentOf, leadingSystemCount } from './prompt-run';

export const DROPPED_PREFIXES: readonly string[] = Object.freeze(['QUENDEL HELP —', 'PAGE METADATA —']);
export const SNAPSHOT_MAX_CHARS = 2000;
export const MEMORY_MAX_CHARS = 1500;
export const SEARCH_MAX_CHARS = 700;
export const CAPPED_PREFIXES: ReadonlyArray<{ prefix: string; max: number }> = Object.freeze([
  { prefix: 'ACTIVE PAGE —', max: SNAPSHOT_MAX_CHARS },
  { prefix: 'BACKGROUND MEMORY —', max: MEMORY_MAX_CHARS },
  { prefix: 'SEARCH RESULTS —', max: SEARCH_MAX_CHARS },
]);
export const TRIM_MARK = ' … [trimmed]';

/** `text` cut to at most `max` characters at a late blank, trailing punctuation removed, then the mark. */
export function trimToWord(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const blank = cut.lastIndexOf(' ');
  if (blank > max / 2) cut = cut.slice(0, blank);
  return cut.replace(/[\s,;:.\u2013\u2014-]+$/u, '') + TRIM_MARK;
}

export function dietForLocal<M>(messages: M[]): M[] {
  if (!Array.isArray(messages) || messages.length === 0) return messages;
  const run = leadingSystemCount(messages);
  if (run === 0) return messages;
  let changed = false;
  const kept: M[] = [];
  for (let i = 0; i < run; i++) {
    const m = messages[i]!;
    const c = contentOf(m);
    if (DROPPED_PREFIXES.some((p) => c.startsWith(p))) {
      changed = true;
      continue;
    }
    const cap = CAPPED_PREFIXES.find((row) => c.startsWith(row.prefix));
    if (cap && c.length > cap.max) {
      kept.push({ ...m, content: trimToWord(c, cap.max) });
      changed = true;
    } else {
      kept.push(m);
    }
  }
  return changed ? [...kept, ...messages.slice(run)] : messages;
}
