// The small markdown subset of the side panel's answers, as a plain tree: the
// panel builds its elements from it with text nodes only, so nothing in an
// answer can ever become markup of its own. A fenced code block (a line of
// three backticks, with an optional language name, up to the next bare fence
// or the end) is taken out first and kept exactly as written: the inline rules
// and the trimming of lines would otherwise change code and exports (a BibTeX
// entry, an indented program) into something other than what the answer says,
// and a copy would carry the changed text. The rest is prose: the inline rules
// run first, one after another over the whole text (code, bold, bold, italic,
// link), each on the result of the one before, never across a line break; then
// the lines are classified (headings, bullet and numbered items, paragraphs).
// Quote marks, table rows and horizontal rules stay plain text lines. Spans
// are marked in the text with characters of a private range that the input
// can never hold (they are removed from it first). Also here: folding a
// multi-step plan, and lifting the follow-up chips out of a reply.

export type Inline =
  | { t: 'text'; v: string }
  | { t: 'br' }
  | { t: 'code' | 'b' | 'i'; c: Inline[] }
  | { t: 'a'; href: string; c: Inline[] };

export type Block =
  | { t: 'p'; c: Inline[] }
  | { t: 'h'; level: number; c: Inline[] }
  | ListBlock
  | { t: 'pre'; lang: string; v: string }
  | { t: 'plan'; c: Block[] }
  | { t: 'answer'; c: Block[] };

export type ListBlock = { t: 'ul' | 'ol'; items: Inline[][] };
export type TextBlock = { t: 'p'; c: Inline[] } | { t: 'h'; level: number; c: Inline[] };

export interface RenderedReply {
  blocks: Block[];
  /** The follow-up chips lifted out of the reply (two to four), or none. */
  chips: string[];
}

// Span marks: open and close of code, bold and italic; a link's open, the end
// of its target, and its close.
const M = {
  codeO: '\uE000',
  codeC: '\uE001',
  bO: '\uE002',
  bC: '\uE003',
  iO: '\uE004',
  iC: '\uE005',
  aO: '\uE006',
  aMid: '\uE007',
  aC: '\uE008',
} as const;
const MARKS = /[\uE000-\uE008]/g;

/** The inline rules, in their order, on the whole text. */
function markInline(text: string): string {
  let s = text.replace(MARKS, '');
  s = s.replace(/`([^`\n]+)`/g, `${M.codeO}$1${M.codeC}`);
  s = s.replace(/\*\*([^*\n][^\n]*?)\*\*/g, `${M.bO}$1${M.bC}`);
  s = s.replace(/__([^_\n][^\n]*?)__/g, `${M.bO}$1${M.bC}`);
  s = s.replace(/(?<!\*)\*([^*\n]+?)\*(?!\*)/g, `${M.iO}$1${M.iC}`);
  s = s.replace(/\[([^\]\n]+)\]\(([^)\n]+)\)/g, (_m, label: string, target: string) => `${M.aO}${safeHref(target)}${M.aMid}${label}${M.aC}`);
  return s;
}

/** A link target stays as written only for http, https and mailto; anything else becomes "#". */
export function safeHref(target: string): string {
  const t = target.replace(MARKS, '').trim();
  return /^(https?|mailto):/i.test(t) ? t : '#';
}

type Open = { kind: 'code' | 'b' | 'i' | 'a'; node: Inline & { c: Inline[] } };

/** Builds inline nodes from marked text; spans that cross each other are closed and opened again, as a browser would. */
function parseInline(s: string): Inline[] {
  const root: Inline[] = [];
  const stack: Open[] = [];
  let buf = '';
  const target = () => (stack.length ? stack[stack.length - 1].node.c : root);
  const flush = () => {
    if (buf) target().push({ t: 'text', v: buf });
    buf = '';
  };
  const open = (kind: Open['kind'], href = '') => {
    flush();
    const node = (kind === 'a' ? { t: 'a', href, c: [] } : { t: kind, c: [] }) as Open['node'];
    target().push(node);
    stack.push({ kind, node });
  };
  const close = (kind: Open['kind']) => {
    const at = stack.map((o) => o.kind).lastIndexOf(kind);
    if (at < 0) return;
    flush();
    const above = stack.splice(at);
    above.shift();
    // Spans opened inside the closed one go on after it.
    for (const o of above) open(o.kind, o.node.t === 'a' ? o.node.href : '');
  };
  // The text between marks is taken whole, a slice at a time.
  const next = new RegExp(MARKS.source, 'g');
  for (let i = 0; i < s.length; i++) {
    next.lastIndex = i;
    const hit = next.exec(s);
    const at = hit ? hit.index : s.length;
    if (at > i) buf += s.slice(i, at);
    if (!hit) break;
    i = at;
    const ch = s[i];
    switch (ch) {
      case M.codeO:
        open('code');
        break;
      case M.bO:
        open('b');
        break;
      case M.iO:
        open('i');
        break;
      case M.codeC:
        close('code');
        break;
      case M.bC:
        close('b');
        break;
      case M.iC:
        close('i');
        break;
      case M.aO: {
        const mid = s.indexOf(M.aMid, i);
        open('a', s.slice(i + 1, mid));
        i = mid;
        break;
      }
      case M.aC:
        close('a');
        break;
      default:
        buf += ch;
    }
  }
  flush();
  return root;
}

const HEADING = /^(#{1,6})\s+(.+)$/;
const BULLET = /^[-*]\s+(.+)$/;
const NUMBERED = /^\d+\.\s+(.+)$/;

const FENCE = /^\s*```\s*([\w+-]*)\s*$/;

/**
 * Renders a complete reply's text into blocks; whitespace-only text gives none.
 * A fenced code block keeps its lines exactly as written (an unclosed fence
 * runs to the end).
 */
export function renderMarkdownBlocks(text: string): Block[] {
  const blocks: Block[] = [];
  let prose: string[] = [];
  let code: { lang: string; lines: string[] } | null = null;
  for (const line of text.split(/\r?\n/)) {
    const fence = FENCE.exec(line);
    if (code) {
      if (fence && fence[1] === '') {
        blocks.push({ t: 'pre', lang: code.lang, v: code.lines.join('\n') });
        code = null;
      } else code.lines.push(line);
    } else if (fence) {
      blocks.push(...proseBlocks(prose.join('\n')));
      prose = [];
      code = { lang: fence[1], lines: [] };
    } else prose.push(line);
  }
  if (code) blocks.push({ t: 'pre', lang: code.lang, v: code.lines.join('\n') });
  blocks.push(...proseBlocks(prose.join('\n')));
  return blocks;
}

function proseBlocks(text: string): Block[] {
  const lines = markInline(text).split(/\r?\n/);
  const blocks: Block[] = [];
  let para: Inline[] | null = null;
  let list: ListBlock | null = null;
  const endPara = () => {
    para = null;
  };
  const endList = () => {
    list = null;
  };
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') {
      endPara();
      endList();
      continue;
    }
    const m = HEADING.exec(line);
    if (m) {
      endPara();
      endList();
      blocks.push({ t: 'h', level: Math.min(6, m[1].length + 1), c: parseInline(m[2]) });
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    if (bullet || numbered) {
      const kind = bullet ? 'ul' : 'ol';
      endPara();
      if (!list || list.t !== kind) {
        list = { t: kind, items: [] };
        blocks.push(list);
      }
      list.items.push(parseInline((bullet ?? numbered)![1]));
      continue;
    }
    endList();
    if (!para) {
      para = [];
      blocks.push({ t: 'p', c: para });
    } else {
      para.push({ t: 'br' });
    }
    para.push(...parseInline(line));
  }
  return blocks;
}

/** The visible text of inline nodes (line breaks as "\n"). */
export function inlineText(nodes: readonly Inline[]): string {
  let out = '';
  for (const n of nodes) {
    if (n.t === 'text') out += n.v;
    else if (n.t === 'br') out += '\n';
    else out += inlineText(n.c);
  }
  return out;
}

function blockText(b: Block): string {
  if ('items' in b) return b.items.map(inlineText).join('\n');
  if (b.t === 'p' || b.t === 'h') return inlineText(b.c);
  if (b.t === 'pre') return b.v;
  return b.c.map(blockText).join('\n');
}

// ---- folding a multi-step plan ----

const isMarker = (n: Inline, word: 'plan' | 'answer'): boolean => {
  if (n.t !== 'b') return false;
  const t = inlineText(n.c);
  return word === 'plan' ? /^(🧠\s+)?plan$/i.test(t) : /^answer$/i.test(t);
};

/** Where a marker stands: block index and position among the block's inlines (paragraphs and headings only). */
type Place = { block: number; at: number };

function findMarker(blocks: Block[], word: 'plan' | 'answer', from?: Place): Place | null {
  for (let b = from ? from.block : 0; b < blocks.length; b++) {
    const blk = blocks[b];
    if (blk.t !== 'p' && blk.t !== 'h') continue;
    for (let i = from && b === from.block ? from.at + 1 : 0; i < blk.c.length; i++) if (isMarker(blk.c[i], word)) return { block: b, at: i };
  }
  return null;
}

/** A paragraph or heading split at one of its inlines: the parts before and after it (a part without content is left out). */
function splitBlock(blk: TextBlock, at: number): { before: Block[]; after: Block[] } {
  const trimBr = (c: Inline[]) => {
    const out = [...c];
    while (out[0]?.t === 'br') out.shift();
    while (out[out.length - 1]?.t === 'br') out.pop();
    return out;
  };
  const pre = trimBr(blk.c.slice(0, at));
  const post = trimBr(blk.c.slice(at + 1));
  const make = (c: Inline[]): Block[] => (c.length ? [{ ...blk, c } as Block] : []);
  return { before: make(pre), after: make(post) };
}

/**
 * Folds a reply that marks its scratch plan with a bold "Plan" (or "🧠 Plan")
 * and its answer with a bold "Answer": everything before the plan marker
 * stays, the stretch between the markers becomes the plan section, the rest
 * the answer container. Replies without both markers, in that order, with
 * something between them, stay as they are.
 */
export function foldPlan(blocks: Block[]): Block[] {
  const all = blocks.map(blockText).join('\n');
  if (!all.includes('Plan') || !all.includes('Answer')) return blocks;
  const plan = findMarker(blocks, 'plan');
  if (!plan) return blocks;
  const answer = findMarker(blocks, 'answer', plan);
  if (!answer) return blocks;
  // The first Answer marker of the whole reply must follow the first Plan marker.
  const firstAnswer = findMarker(blocks, 'answer');
  if (!firstAnswer || firstAnswer.block < plan.block || (firstAnswer.block === plan.block && firstAnswer.at < plan.at)) return blocks;
  if (answer.block === plan.block && answer.at === plan.at + 1) return blocks;

  const planBlk = blocks[plan.block] as TextBlock;
  const ansBlk = blocks[answer.block] as TextBlock;
  const before = blocks.slice(0, plan.block);
  let between: Block[];
  let after: Block[];
  if (plan.block === answer.block) {
    const first = splitBlock(planBlk, plan.at);
    before.push(...first.before);
    const rest = { ...planBlk, c: planBlk.c.slice(plan.at + 1) } as TextBlock;
    const second = splitBlock(rest, answer.at - plan.at - 1);
    between = second.before;
    after = [...second.after, ...blocks.slice(answer.block + 1)];
  } else {
    const first = splitBlock(planBlk, plan.at);
    before.push(...first.before);
    const last = splitBlock(ansBlk, answer.at);
    between = [...first.after, ...blocks.slice(plan.block + 1, answer.block), ...last.before];
    after = [...last.after, ...blocks.slice(answer.block + 1)];
  }
  return [...before, { t: 'plan', c: between }, { t: 'answer', c: after }];
}

// ---- follow-up chips ----

export const CHIP_MAX = 200;
const CHIP_LINE = /^>\s+/;

const isPlainParagraph = (b: Block): b is { t: 'p'; c: Inline[] } => b.t === 'p' && b.c.every((n) => n.t === 'text' || n.t === 'br');

/** Step 1: a trailing paragraph of nothing but "> " lines, two or more usable. */
function trailingChips(blocks: Block[]): string[] | null {
  const last = blocks[blocks.length - 1];
  if (!last || !isPlainParagraph(last)) return null;
  const lines = inlineText(last.c).split('\n');
  if (!lines.every((l) => CHIP_LINE.test(l))) return null;
  const chips = lines.map((l) => l.replace(CHIP_LINE, '').trim()).filter((c) => c !== '' && c.length <= CHIP_MAX);
  return chips.length >= 2 ? chips : null;
}

const RUN = /(?:\s*>\s+[^>\n]{3,200}){2,}/;

/** Step 2: the first run of two or more "> " items inside a paragraph's prose. */
function chipRunInText(blocks: Block[]): { chips: string[]; blocks: Block[] } | 'whole' | null {
  for (let i = 0; i < blocks.length; i++) {
    const b = blocks[i];
    if (!isPlainParagraph(b)) continue;
    const text = inlineText(b.c);
    const m = RUN.exec(text);
    if (!m) continue;
    const pieces = m[0]
      .split(/\s*>\s+/)
      .map((p) => p.trim())
      .filter((p) => p.length >= 3 && p.length <= CHIP_MAX);
    if (pieces.length < 2) continue;
    const prose = [text.slice(0, m.index).trim(), text.slice(m.index + m[0].length).trim()].filter(Boolean).join(' ');
    if (prose === '' && blocks.every((o, j) => j === i || blockText(o).trim() === '')) return 'whole';
    const next = [...blocks];
    if (prose === '') next.splice(i, 1);
    else next[i] = { t: 'p', c: textWithBreaks(prose) };
    return { chips: pieces, blocks: next };
  }
  return null;
}

function textWithBreaks(s: string): Inline[] {
  const out: Inline[] = [];
  s.split('\n').forEach((line, i) => {
    if (i) out.push({ t: 'br' });
    if (line) out.push({ t: 'text', v: line });
  });
  return out;
}

/** Lifts the follow-up chips (at most four) out of rendered blocks; the blocks come back without them. */
export function liftChips(blocks: Block[]): RenderedReply {
  const step1 = trailingChips(blocks);
  if (step1) return { blocks: blocks.slice(0, -1), chips: step1.slice(0, 4) };
  const step2 = chipRunInText(blocks);
  if (step2 && step2 !== 'whole') return { blocks: step2.blocks, chips: step2.chips.slice(0, 4) };
  return { blocks, chips: [] };
}

/**
 * A complete reply: rendered, its plan folded, its chips lifted. In a folded
 * reply the chips are looked for in the answer container, where the model
 * puts them after its answer.
 */
export function renderReply(text: string): RenderedReply | null {
  const rendered = renderMarkdownBlocks(text);
  if (rendered.length === 0) return null;
  const folded = foldPlan(rendered);
  const answer = folded[folded.length - 1];
  if (answer?.t === 'answer') {
    const inner = liftChips(answer.c);
    if (inner.chips.length >= 2) return { blocks: [...folded.slice(0, -1), { t: 'answer', c: inner.blocks }], chips: inner.chips };
  }
  const lifted = liftChips(folded);
  return lifted.chips.length >= 2 ? lifted : { blocks: folded, chips: [] };
}
