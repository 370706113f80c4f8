/*
 * Pins both ways of removing think spans: the streaming filter, fed piece by piece, and the
 * whole-text cleanup. A streaming row expects one output per piece and a last one from the flush,
 * so it fixes when text comes out as well as which text. The two tables differ on a closing tag
 * with blanks before ">": the stream stays inside the span, while the cleanup ends it.
 */
import { describe, expect, it } from 'vitest';
import { createThinkFilter, strip } from './think-filter';

/** Feeds the pieces in turn and flushes; every output in order. */
function run(pieces: string[]): string[] {
  const f = createThinkFilter();
  return [...pieces.map((p) => f.feed(p)), f.flush()];
}

describe('the streaming think filter', () => {
  // Leading whitespace is cut only until something has been shown. In the " Hi" row the first
  // piece trims to nothing, "Hi" is shown, and the blanks around the later span all survive: one
  // before it plus two after it give "   there".
  it.each<[string, string[], string[]]>([
    ['a tag split across pieces, then reasoning and the answer', ['<thi', 'nk>r</think>\nHello'], ['', 'Hello', '']],
    ['an answer that really ends with the start of a tag', ['Hello <thi'], ['Hello ', '<thi']],
    ['an unfinished span', ['<think>', 'reasoning'], ['', '', '']],
    ['text before the first tag, at once', ['Answer first <think>why', '</think> then more'], ['Answer first ', ' then more', '']],
    ['leading whitespace only until the first text', ['  \n', 'Hi', ' <think>x</think>  there'], ['', 'Hi', '   there', '']],
    ['tags in any letter case', ['<THINK>a</Think>ok'], ['ok', '']],
    ['a closing tag with a blank is no close while streaming', ['<think>a</think >b'], ['', '']],
    ['a closing tag without an opening one is text', ['a </think> b'], ['a </think> b', '']],
    ['no nesting: the first close ends the span', ['<think>a<think>b</think>c</think>'], ['c</think>', '']],
    ['the closing tag split at every place', ['<think>a</', 'thi', 'nk', '>Yes'], ['', '', '', 'Yes', '']],
    ['a missing piece counts as empty', [undefined as unknown as string, 'x'], ['', 'x', '']],
  ])('%s', (_name, pieces, want) => {
    expect(run(pieces)).toEqual(want);
  });
});

describe('strip', () => {
  it.each<[string, unknown, string]>([
    ['a span across lines', '<think>a\nb</think>\n\nHello', 'Hello'],
    ['a closing tag with blanks before ">"', '<think>a</think  >Hello', 'Hello'],
    ['an unclosed span at the end', 'Hello <think>half', 'Hello '],
    ['text without tags: leading whitespace only', '  Hello  world \n', 'Hello  world \n'],
    ['mixed case, several spans', '<Think>a</THINK>x<think>b</think>y', 'xy'],
    ['none counts as empty', undefined, ''],
  ])('%s', (_name, text, want) => {
    expect(strip(text)).toBe(want);
  });
});
