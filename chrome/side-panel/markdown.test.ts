/*
 * Checks the markdown subset from text to tree by comparing compact strings instead of nested
 * objects. `show` turns blocks into those strings, and the helpers `md`, `fold` and `reply` each
 * run one more stage before it: rendering alone, rendering with plan folding, and the complete
 * reply with its chips. The expected strings therefore pin the order of the inline rules as well
 * as their results. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { foldPlan, renderMarkdownBlocks, renderReply, safeHref, type Block, type Inline } from './markdown';

/** A compact writing of blocks: tags with their text, e.g. "p[b(a) and b(b)]". */
function show(blocks: Block[]): string[] {
  const inl = (c: Inline[]): string =>
    c.map((n) => (n.t === 'text' ? n.v : n.t === 'br' ? '⏎' : n.t === 'a' ? `a<${n.href}>(${inl(n.c)})` : `${n.t}(${inl(n.c)})`)).join('');
  return blocks.map((b) => {
    if (b.t === 'p') return `p[${inl(b.c)}]`;
    if (b.t === 'h') return `h${b.level}[${inl(b.c)}]`;
    // Both list kinds carry `items`, so this test covers `ul` and `ol` together; what is left
    // after `pre` is a plan or an answer, whose nested blocks go through `show` again.
    if ('items' in b) return `${b.t}[${b.items.map(inl).join('|')}]`;
    if (b.t === 'pre') return `pre<${b.lang}>{${b.v}}`;
    return `${b.t}{${show(b.c).join(' ')}}`;
  });
}
const md = (text: string) => show(renderMarkdownBlocks(text));

describe('the markdown subset', () => {
  // Several results follow from inline rules running before lines are classified. In "* a *b*" the
  // italic rule pairs the first two asterisks, so no bullet is left to find. Code is only marked,
  // so `*a*` inside backticks still turns italic. A link target ends at the first ")", which
  // leaves the second one of "alert(1))" as text. Heading levels go up by one and stop at 6.
  it.each([
    ['**one** and **two**', ['p[b(one) and b(two)]']],
    ['**open only', ['p[**open only]']],
    ['* a *b*', ['p[i( a )b*]']],
    ['3. x', ['ol[x]']],
    ['####### seven', ['p[####### seven]']],
    ['###### six', ['h6[six]']],
    ['##### five', ['h6[five]']],
    ['# one', ['h2[one]']],
    ['`*a*`', ['p[code(i(a))]']],
    ['[site](ftp://files.example)', ['p[a<#>(site)]']],
    ['[site](HTTPS://Example.com)', ['p[a<HTTPS://Example.com>(site)]']],
    ['[a](javascript:alert(1))', ['p[a<#>(a))]']],
    ['![pic](https://x.example/p.png)', ['p[!a<https://x.example/p.png>(pic)]']],
    ['<img src=x onerror=alert(1)>', ['p[<img src=x onerror=alert(1)>]']],
    ['line one\nline two\n\nnext', ['p[line one⏎line two]', 'p[next]']],
    ['- a\n  - b\n1. c\n2. d\ntail', ['ul[a|b]', 'ol[c|d]', 'p[tail]']],
    ['> quote\n| a | b |\n```\n---', ['p[> quote⏎| a | b |]', 'pre<>{---}']],
    ['text\n```bibtex\n@misc{a,\n  title = {**T**},\n}\n```\nafter', ['p[text]', 'pre<bibtex>{@misc{a,\n  title = {**T**},\n}}', 'p[after]']],
    ['**a\nb**', ['p[**a⏎b**]']],
    ['x \uE002y\uE003', ['p[x y]']],
  ])('%j', (text, want) => {
    expect(md(text)).toEqual(want);
  });

  it('renders whitespace to nothing', () => {
    expect(renderMarkdownBlocks(' \n\t\n')).toEqual([]);
    expect(renderReply('   ')).toBeNull();
  });

  it.each([
    ['http://a.example', 'http://a.example'],
    [' mailto:me@example.org ', 'mailto:me@example.org'],
    ['data:text/html,x', '#'],
    ['//evil.example', '#'],
  ])('link target %j → %j', (target, want) => {
    expect(safeHref(target)).toBe(want);
  });
});

describe('folding a plan', () => {
  const fold = (text: string) => show(foldPlan(renderMarkdownBlocks(text)));
  it('splits the reply at the two markers', () => {
    expect(fold('Intro\n\n**🧠 Plan**\n1. look\n2. think\n\n**Answer**\nThe answer.')).toEqual([
      'p[Intro]',
      'plan{ol[look|think]}',
      'answer{p[The answer.]}',
    ]);
    // Both markers sit in one paragraph here, so it is split twice: at inline 0, then at inline 2
    // - 0 - 1 = 1 of the remainder.
    expect(fold('**Plan** first, then **Answer** here')).toEqual(['plan{p[ first, then ]}', 'answer{p[ here]}']);
  });
  // The last case stays unfolded because the first check looks for "Plan" and "Answer" with
  // capitals, although the marker match itself ignores case.
  it.each([
    ['no markers', 'A plain Answer with a Plan word'],
    ['markers that touch', '**Plan****Answer** x Plan Answer'],
    ['the answer first', '**Answer** x\n\n**Plan** y'],
    ['no capitalised words', '**plan** a **answer** b'],
  ])('leaves %s alone', (_n, text) => {
    expect(fold(text)).toEqual(md(text));
  });
});

describe('follow-up chips', () => {
  const reply = (text: string) => {
    const r = renderReply(text)!;
    return { blocks: show(r.blocks), chips: r.chips };
  };
  it('takes four of five trailing "> " lines and removes all five', () => {
    expect(reply('Done.\n\n> one?\n> two?\n> three?\n> four?\n> five?')).toEqual({ blocks: ['p[Done.]'], chips: ['one?', 'two?', 'three?', 'four?'] });
  });
  // With the 201-character line dropped, one candidate is left, below the minimum of two, so the
  // paragraph stays whole.
  it('drops a candidate over 200 characters, then finds a run in the prose', () => {
    const long = 'x'.repeat(201);
    expect(reply(`Intro.\n\n> ${long}\n> short one`)).toEqual({ blocks: ['p[Intro.]', `p[> ${long}⏎> short one]`], chips: [] });
    expect(reply('Intro text\n> first idea\n> second idea')).toEqual({ blocks: ['p[Intro text]'], chips: ['first idea', 'second idea'] });
  });
  // Lifting a run that is the entire reply would leave no blocks to show.
  it('keeps a reply that is nothing but a run, and lifts the same run after a sentence', () => {
    expect(reply('> alpha > beta > gamma')).toEqual({ blocks: ['p[> alpha > beta > gamma]'], chips: [] });
    expect(reply('See this. > alpha > beta > gamma')).toEqual({ blocks: ['p[See this.]'], chips: ['alpha', 'beta', 'gamma'] });
  });
  it('makes no chips of a comparison or of formatted lines', () => {
    expect(reply('Since 5 > 3, the first number is larger.').chips).toEqual([]);
    expect(reply('Text\n\n> **bold** one\n> two more').chips).toEqual([]);
  });
  // Chips are sought inside the answer container first, since the folded top level holds no plain
  // paragraph here.
  it('lifts chips from a folded answer', () => {
    expect(reply('**Plan**\nthink\n\n**Answer**\nYes.\n\n> why?\n> how?')).toEqual({ blocks: ['plan{p[think]}', 'answer{p[Yes.]}'], chips: ['why?', 'how?'] });
  });
});
