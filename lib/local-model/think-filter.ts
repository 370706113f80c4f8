// Removes the "<think>" … "</think>" spans some small models write before
// their answer, so that reasoning never reaches the user: a streaming filter
// for the pieces the model worker relays while it generates, and a whole-text
// cleanup for the final answer. Pure: no input or output, no shared state
// between filters. Tags match ASCII letters without regard to case.

const OPEN = '<think>';
const CLOSE = '</think>';

export interface ThinkFilter {
  /** The text of the next piece that may be shown now (possibly empty). */
  feed(chunk?: unknown): string;
  /** At the end of a generation: the held text that is safe to show, then a fresh filter. */
  flush(): string;
}

const asText = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Length of the longest ending of `text` that is a proper beginning of `tag` (case-insensitive). */
function partialTagAtEnd(text: string, tag: string): number {
  const lower = text.slice(-(tag.length - 1)).toLowerCase();
  for (let n = Math.min(tag.length - 1, lower.length); n > 0; n--) {
    if (tag.startsWith(lower.slice(lower.length - n))) return n;
  }
  return 0;
}

export function createThinkFilter(): ThinkFilter {
  let inside = false;
  let held = '';
  let emittedAny = false;

  const finishOutput = (out: string): string => {
    if (!emittedAny && out !== '') out = out.replace(/^\s+/u, '');
    if (out !== '') emittedAny = true;
    return out;
  };

  return {
    feed(chunk) {
      held += asText(chunk);
      let out = '';
      for (;;) {
        const lower = held.toLowerCase();
        if (!inside) {
          const at = lower.indexOf(OPEN);
          if (at < 0) {
            const keep = partialTagAtEnd(held, OPEN);
            out += held.slice(0, held.length - keep);
            held = held.slice(held.length - keep);
            break;
          }
          out += held.slice(0, at);
          held = held.slice(at + OPEN.length);
          inside = true;
        } else {
          const at = lower.indexOf(CLOSE);
          if (at < 0) {
            held = held.slice(held.length - partialTagAtEnd(held, CLOSE));
            break;
          }
          held = held.slice(at + CLOSE.length);
          inside = false;
        }
      }
      return finishOutput(out);
    },
    flush() {
      const out = inside ? '' : held;
      held = '';
      inside = false;
      return finishOutput(out);
    },
  };
}

/** The whole answer with every think span removed; an unclosed span runs to the end. */
export function strip(text?: unknown): string {
  return asText(text)
    .replace(/<think>[\s\S]*?<\/think\s*>/gi, '')
    .replace(/<think>[\s\S]*$/i, '')
    .replace(/^\s+/u, '');
}
