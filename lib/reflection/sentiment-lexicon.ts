// The tone of a text from a fixed word list: a deterministic score on the
// device, with no model, no download and no network. The joy log records the
// label of each page read from it.

const JOY = 'joy joyful delight delighted wonderful beautiful love loved hopeful hope grateful gratitude inspiring inspired celebrate celebration kindness heartwarming uplifting triumph blessed cherish wholesome marvelous';
const POSITIVE =
  'good great happy glad nice progress success successful win wins improve improved improvement benefit helpful calm peaceful relief relaxed gain gains recover recovery breakthrough promising positive thrive healthy support supportive clear solved achieve achievement reward encouraging';
const NEGATIVE =
  'bad sad unhappy worse worsen problem problems issue issues fail failure failed loss losses decline weak concern concerned worry worried difficult struggle struggling disappoint disappointed unfortunate negative risk risky trouble conflict delay delayed wrong broken hurt harm';
const DISTRESS =
  'fear fearful terror horror horrible outrage outraged furious angry panic crisis disaster catastrophe death deadly killed war violence violent attack threat threatening collapse devastating tragic tragedy abuse toxic hate hatred scandal corrupt corruption crash danger dangerous alarming';

function table(): ReadonlyMap<string, number> {
  const m = new Map<string, number>();
  for (const [words, weight] of [[JOY, 2], [POSITIVE, 1], [NEGATIVE, -1], [DISTRESS, -2]] as const) {
    for (const w of words.split(' ')) m.set(w, weight);
  }
  return m;
}

/** Lower-case word to its whole-number weight; a word matches only a whole token spelled so. */
export const LEXICON: ReadonlyMap<string, number> = table();
/** Tokens that flip the sign of a lexicon word one or two places after them. */
export const NEGATORS: ReadonlySet<string> = new Set(['not', 'no', 'never', "n't", 'without', 'hardly', 'barely']);

export type Tone = 'joyful' | 'positive' | 'neutral' | 'negative';
export interface ToneResult {
  score: number;
  label: Tone;
  hits: number;
}

/** The tokens of a text: lower case, "n't" split off, letters outside a–z splitting words. */
export function toneTokens(input: unknown): string[] {
  const text = (input === undefined || input === null ? '' : String(input)).toLowerCase();
  return text
    .replace(/n't\b/g, " n't")
    .replace(/[^a-z0-9\s'-]+/g, ' ')
    .split(/\s+/)
    .filter((t) => t !== '');
}

/** The tone of any value (absent is empty text); never fails. */
export function classifyTone(input?: unknown): ToneResult {
  const tokens = toneTokens(input);
  let sum = 0;
  let hits = 0;
  let joyHits = 0;
  for (let i = 0; i < tokens.length; i++) {
    const weight = LEXICON.get(tokens[i]!);
    if (weight === undefined) continue;
    const negated = (i >= 1 && NEGATORS.has(tokens[i - 1]!)) || (i >= 2 && NEGATORS.has(tokens[i - 2]!));
    sum += negated ? -weight : weight;
    hits += 1;
    if (weight === 2 && !negated) joyHits += 1;
  }
  const raw = hits > 0 ? sum / (hits + 3) : 0;
  const score = Math.min(1, Math.max(-1, raw));
  const label: Tone = score >= 0.4 && joyHits > 0 ? 'joyful' : score >= 0.15 ? 'positive' : score <= -0.25 ? 'negative' : 'neutral';
  return { score: Math.round(score * 1000) / 1000 || 0, label, hits };
}
