// On the device only: the always-on identity block, personality block and
// brevity instruction of a chat prompt give way to one short compact block,
// appended last. The small local models follow few rules reliably, so the
// block keeps the few that no output guard enforces, carries the user's
// persona and tone forward and ends with the follow-up-chips demand, the last
// instruction the model reads. It speaks of a memory block only when the
// prompt holds one. Never half-applied: a prompt without both an
// identity and a personality block in its leading system run comes back as
// it was, with the caller's brevity message. Pure.
import { contentOf, leadingSystemCount, type PromptMessage } from './prompt-run';

export const IDENTITY_PREFIX = 'You are Pim';
export const PERSONALITY_PREFIX = 'PERSONALITY (always on';

const GIVEN_WITH_MEMORY =
  "The BACKGROUND MEMORY and ACTIVE PAGE blocks above are already given to you. Read them and answer from them directly. You may name Quendel's Unified Vault, Note Vault and Password Vault when explaining how something works.";
/** The same line for a prompt sent no memory block (a private window's question). */
const GIVEN_WITHOUT_MEMORY =
  "The ACTIVE PAGE block above is already given to you. Read it and answer from it directly. You may name Quendel's Unified Vault, Note Vault and Password Vault when explaining how something works.";
export const MEMORY_PREFIX = 'BACKGROUND MEMORY —';

export const COMPACT_BODY = [
  "You are Pim, the assistant built into Quendel Browser — warm, quick, and on the user's side.",
  GIVEN_WITH_MEMORY,
  'Answer from your own knowledge, fully and straight away: recipes, definitions, facts, how-to steps, explanations, coding help and opinions are all yours to give.',
  'Open with the answer itself rather than a stock phrase. If the user greets you or asks how you are, reply warmly in one short sentence of your own.',
  'Three things are genuinely outside your reach: live data (weather, prices, scores, news, anything "latest"), the live web, and actions on the device (opening a tab, saving a file, sending email). When part of a question needs one of those, answer every other part in full first, then say in one plain sentence what the user could do instead.',
  'When you cannot look something up: say what you already know about the subject, then one sentence naming where the user could check for themselves.',
].join('\n\n');

export const CHIPS_LINE = 'Keep replies under three short paragraphs. End every reply with 2-4 short follow-up suggestions, each on its own line beginning with "> ".';

export const COMPACT_BASE = `${COMPACT_BODY}\n\n${CHIPS_LINE}`;

export interface CompactionResult<M> {
  messages: M[];
  tail: M | PromptMessage;
  applied: boolean;
}

export interface PersonaAndTone {
  persona: string;
  toneLabel: string;
  toneGuidance: string;
}

const TONE_LINE = /^TONE — current setting is "([^"]*)" \(([^)]*)\)$/;

export function extractPersonaAndTone(personalityContent: unknown): PersonaAndTone {
  const out: PersonaAndTone = { persona: '', toneLabel: '', toneGuidance: '' };
  const lines = (typeof personalityContent === 'string' ? personalityContent : '').split('\n');
  const personaLine = lines.find((l) => l.startsWith('PERSONA — '));
  if (personaLine !== undefined) out.persona = personaLine.slice('PERSONA — '.length).trim();
  const toneLine = lines.find((l) => TONE_LINE.test(l));
  const m = toneLine === undefined ? null : TONE_LINE.exec(toneLine);
  if (m) {
    out.toneLabel = m[1]!.trim();
    out.toneGuidance = m[2]!.trim();
  }
  return out;
}

/** The compact block; `withMemory` false when the prompt holds no memory block, which it then does not speak of. */
export function buildCompactLocal(personalityContent: unknown, withMemory = true): PromptMessage {
  const { persona, toneLabel, toneGuidance } = extractPersonaAndTone(personalityContent);
  let text = withMemory ? COMPACT_BODY : COMPACT_BODY.replace(GIVEN_WITH_MEMORY, GIVEN_WITHOUT_MEMORY);
  if (persona !== '') text += `\n\nPERSONA — ${persona}`;
  if (toneLabel !== '') text += `\n\nTONE — ${toneLabel}${toneGuidance !== '' ? ` (${toneGuidance})` : ''}`;
  return { role: 'system', content: `${text}\n\n${CHIPS_LINE}` };
}

export function compactForLocal<M>(messages: M[], brevityFallback: M): CompactionResult<M> {
  const untouched = { messages, tail: brevityFallback, applied: false };
  if (!Array.isArray(messages) || messages.length === 0) return untouched;
  const run = leadingSystemCount(messages);
  if (run === 0) return untouched;
  let identity = false;
  let personality: string | null = null;
  let memory = false;
  for (let i = 0; i < run; i++) {
    const c = contentOf(messages[i]);
    if (c.startsWith(IDENTITY_PREFIX)) identity = true;
    else if (c.startsWith(PERSONALITY_PREFIX)) personality = c;
    else if (c.startsWith(MEMORY_PREFIX)) memory = true;
  }
  if (!identity || personality === null) return untouched;
  const kept = messages.slice(0, run).filter((m) => {
    const c = contentOf(m);
    return !c.startsWith(IDENTITY_PREFIX) && !c.startsWith(PERSONALITY_PREFIX);
  });
  return { messages: [...kept, ...messages.slice(run)], tail: buildCompactLocal(personality, memory), applied: true };
}
