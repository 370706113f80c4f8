// Keeps an on-device answer true to Pim: only the sentences in which the model
// claims to be another assistant or to be made by another company are
// rewritten ("I'm Phi, developed by Microsoft" becomes "I'm Pim, …, developed
// for Quendel"); a sentence that still leaks after the rewrite is replaced by
// one fixed sentence, at most once per answer. Every other sentence stays.
// One pass of pattern tests per sentence, no state: it also runs on every
// released piece of a streamed answer.
import type { GuardResult } from './types';

export const PIM_SELF = "I'm Pim, Quendel Browser's built-in assistant";
export const PIM_SENTENCE = "I'm Pim — Quendel Browser's own built-in assistant, here to help you browse.";

/** Names of other models and their makers that Pim must never claim (without the word boundaries). */
const FOREIGN_CORE =
  '(?:phi(?:-?\\s?\\d+(?:\\.\\d+)?(?:-?(?:mini|small|medium))?)?|qwen(?:-?\\s?\\d+(?:\\.\\d+)?(?:-?\\d+b)?)?|tongyi|chat\\s?gpt|gpt-?\\d*|copilot|openai|anthropic)';
const FOREIGN = `\\b${FOREIGN_CORE}\\b`;
const VENDOR = '\\b(?:microsoft|openai|google|meta|anthropic|deepmind|alibaba)\\b';
const COPULA = "\\bI(?:\\s?'m|\\s+am|\\s+was)\\b";
const NEGATION = "\\b(?:not|never|no|neither|nor|isn'?t|aren'?t|ain'?t|wasn'?t|weren'?t|don'?t|doesn'?t)\\b";
const BUILD_VERB = '\\b(?:(?:develop|creat|train|design|power|own)\\w*|made|built)';
const BUILD_VERB_NO_OWN = '\\b((?:develop|creat|train|design|power)\\w*|made|built)';
const INTO = '(?:(?:in|into)\\b[^.!?]{0,25}\\s+)?';
const FILLER =
  '(?:(?:an?|the|just|really|simply|merely|ai|artificial\\s+intelligence|language|large|small|helpful|virtual|new)\\s+)*(?:(?:model|assistant|chatbot)\\s+)?';

const DENIAL_RE = new RegExp(`${NEGATION}[^.!?]{0,25}?(?:\\bby\\s+${VENDOR}|${FOREIGN_CORE}|\\blanguage\\s+model\\b)`, 'i');
const COPULA_RE = new RegExp(COPULA, 'i');
const FOREIGN_RE = new RegExp(FOREIGN, 'i');
const COPULA_LM_RE = new RegExp(`${COPULA}\\s+(?:an?\\s+)?(?:large\\s+)?language\\s+model\\b`, 'i');
const BUILT_BY_RE = new RegExp(`${BUILD_VERB}\\s+${INTO}by\\s+${VENDOR}`, 'i');
const AS_AN_AI_RE = /\bas\s+an\s+ai\b/i;
const LEAK_RE = new RegExp(`${FOREIGN}|${VENDOR}|\\bas\\s+an\\s+ai\\b|\\blanguage\\s+model\\b`, 'i');

/** The span rewrites of a claiming sentence, applied in this order, each to every occurrence. */
const SPAN_RULES: ReadonlyArray<[RegExp, string]> = [
  [new RegExp(`\\bI(?:\\s?'m|\\s+am)\\s+${FILLER}${FOREIGN_CORE}(?:[-\\s]\\d+k?)?\\b(?:\\s+(?:mini|model|assistant)\\b)?`, 'gi'), PIM_SELF],
  [new RegExp(`${COPULA}\\s+(?:an?\\s+)?(?:large\\s+)?language\\s+model\\b`, 'gi'), PIM_SELF],
  [new RegExp(`\\bmy\\s+name\\s+is\\s+${FOREIGN}`, 'gi'), 'my name is Pim'],
  [new RegExp(`\\bI(?:\\s?'m|\\s+am)\\s+called\\s+${FOREIGN}`, 'gi'), "I'm called Pim"],
  [new RegExp(`${BUILD_VERB_NO_OWN}\\s+${INTO}by\\s+${VENDOR}`, 'gi'), '$1 for Quendel'],
  [new RegExp(`\\s*\\bby\\s+${VENDOR}`, 'gi'), ''],
  [/\bas\s+an\s+ai\b(?:\s+language\s+model\b)?/gi, "as Quendel's assistant"],
  [/\bMicrosoft\s+(?:Phi|Copilot|Bing|AI)\b/gi, "Quendel's assistant"],
];

const TERMINATORS = '.!?';
const TRAILERS = ')]"\'”’';

/** Sentences of the answer: text up to its terminators, then closing characters and whitespace; joined they give the answer. */
export function splitMembraneSentences(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    let j = i;
    while (j < text.length && !TERMINATORS.includes(text[j])) j++;
    if (j === text.length) {
      out.push(text.slice(i));
      break;
    }
    while (j < text.length && TERMINATORS.includes(text[j])) j++;
    while (j < text.length && (TRAILERS.includes(text[j]) || /\s/.test(text[j]))) j++;
    out.push(text.slice(i, j));
    i = j;
  }
  return out;
}

/** A sentence in which the assistant claims a foreign identity or maker. */
function isSelfIdSentence(s: string): boolean {
  if (DENIAL_RE.test(s)) return false;
  const copula = COPULA_RE.test(s);
  if (copula && FOREIGN_RE.test(s)) return true;
  if (COPULA_LM_RE.test(s)) return true;
  return BUILT_BY_RE.test(s) && (copula || AS_AN_AI_RE.test(s));
}

function leadingSpace(s: string): string {
  return s.slice(0, s.length - s.trimStart().length);
}
function trailingSpace(s: string): string {
  return s.slice(s.trimEnd().length);
}

export function applyIdentityMembrane(text: unknown): GuardResult {
  if (typeof text !== 'string' || text === '') return { text: '', changed: false };
  let changed = false;
  let quarantined = false;
  const out = splitMembraneSentences(text).map((sentence) => {
    if (!isSelfIdSentence(sentence)) return sentence;
    let s = sentence;
    for (const [re, to] of SPAN_RULES) s = s.replace(re, to);
    if (LEAK_RE.test(s)) {
      if (quarantined) s = '';
      else {
        quarantined = true;
        s = `${leadingSpace(sentence)}${PIM_SENTENCE}${trailingSpace(sentence) || ' '}`;
      }
    }
    if (s !== sentence) changed = true;
    return s;
  });
  const tidy = out
    .join('')
    .replace(/\s{3,}/g, ' ')
    .replace(/\s+(?=[.!?,])/g, '')
    .trim();
  return { text: tidy === '' ? PIM_SENTENCE : tidy, changed };
}
