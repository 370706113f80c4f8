// Follow-up chips on every answer the on-device model generated: the model's
// own when it gave two or more, topped up when it gave one, a fixed set built
// from the question when it gave none, and none at all after a greeting or a
// sum. The two chips of the worker's seeded example exchange are dropped when
// the model parrots them. Pure string work: the same question and answer
// always give the same result.
import { chipTextOf, isBlank } from './chip-lines';
import { isTrivial } from './refusal-retry';

export const STOPWORDS: ReadonlySet<string> = new Set(
  (
    'a an the is are was were be been being of for to in on at by with about what which who whom whose when where why how ' +
    'do does did can could should would me my i you your we our us it its this that these those and or but not no name ' +
    'tell give list show explain describe compare say write make find get please three two four five some any more most ' +
    'better best complete beginner beginners vs'
  ).split(' '),
);

export const TEMPLATE_SETS: readonly (readonly string[])[] = [
  ['Tell me more about {topic}', 'Give me a simple example', 'Why does {topic} matter?'],
  ['Explain {topic} in more depth', "What's surprising about {topic}?", 'Give me a quick summary'],
  ['Tell me more about {topic}', 'How does {topic} affect everyday life?', 'What should I read next?'],
];

/** The closing chips of the worker's seeded example exchange: scaffolding when repeated back. */
export const SEED_CHIPS: readonly string[] = ['What can you help me with?', 'How does Quendel keep my data private?'];

const MAX_CHIP_CHARS = 60;
/** Characters a topic word keeps: ASCII letters and digits, apostrophes and hyphens. */
const NOT_WORD_CHAR = /[^A-Za-z0-9'’-]/;
const NOT_WORD_CHARS = /[^A-Za-z0-9'’-]/g;
const MAX_CHIPS = 3;
const asText = (v: unknown) => (typeof v === 'string' ? v : '');

/** A question that gets no chips: the trivial-question test of the refusal retry. */
export function isExempt(question: unknown): boolean {
  return isTrivial(question);
}

/** A short topic from the question: its longest run of capitalised words, else its last two content words. */
export function extractTopic(question: unknown): string {
  let q = asText(question).trimEnd();
  let end = q.length;
  while (end > 0 && '?!.'.includes(q[end - 1])) end--;
  q = q.slice(0, end).trim();
  if (q === '') return '';
  const words = q.split(/\s+/).map((w) => (NOT_WORD_CHAR.test(w) ? w.replace(NOT_WORD_CHARS, '') : w));
  let best: string[] = [];
  let run: string[] = [];
  words.forEach((w, i) => {
    const first = w.charCodeAt(0);
    if (i > 0 && first >= 65 && first <= 90) {
      run.push(w);
      return;
    }
    if (run.length > best.length) best = run;
    run = [];
  });
  if (run.length > best.length) best = run;
  if (best.length > 0) return best.slice(0, 3).join(' ');
  const content = words.filter((w) => w !== '' && !STOPWORDS.has(w.toLowerCase()));
  return content.slice(-2).join(' ');
}

/** 31·h + c over the UTF-16 code units, wrapped to a signed 32-bit integer; its absolute value. */
function questionHash(question: string): number {
  let h = 0;
  for (let i = 0; i < question.length; i++) h = (Math.imul(31, h) + question.charCodeAt(i)) | 0;
  return Math.abs(h);
}

/** Two or three chip lines built from the question, or none. */
export function buildChips(question: unknown): string[] {
  const q = asText(question);
  if (isExempt(q)) return [];
  const topic = extractTopic(q);
  if (topic === '') return [];
  const set = TEMPLATE_SETS[questionHash(q) % TEMPLATE_SETS.length];
  const chips: string[] = [];
  for (const template of set) {
    const text = template.split('{topic}').join(topic).trim();
    if (text !== '' && text.length <= MAX_CHIP_CHARS) chips.push(`> ${text}`);
    if (chips.length === MAX_CHIPS) break;
  }
  return chips.length >= 2 ? chips : [];
}

/** The finished answer: its chip lines kept, topped up, added, or removed after a trivial question. */
export function withFallbackChips(question: unknown, answer: unknown): string {
  const a = typeof answer === 'string' ? answer : answer == null ? '' : String(answer);
  if (isBlank(a)) return a;
  const lines = a.split('\n');
  const chipOf = lines.map(chipTextOf);
  if (isExempt(question)) {
    const left = lines.filter((_, i) => chipOf[i] === null).join('\n').trimEnd();
    return left === '' ? a : left;
  }
  const keep = (i: number) => chipOf[i] === null || !SEED_CHIPS.includes(chipOf[i]!);
  const kept = lines.filter((_, i) => keep(i));
  const text = kept.length === lines.length ? a : kept.join('\n');
  const own = chipOf.filter((c, i) => c !== null && keep(i)).length;
  if (own >= 2) return text;
  const built = buildChips(question);
  if (built.length === 0) return text;
  return `${text.trimEnd()}${own === 1 ? '\n' : '\n\n'}${built.join('\n')}`;
}
