// The five personas: style layers on Pim's one identity. A persona adds a
// style clause to the personality block, a skin class that re-colours the
// accent of the window and settings pages, and a default tone used only while
// the user has set none. A fixed table; nothing adds personas at run time.

export interface Persona {
  id: string;
  label: string;
  description: string;
  styleClause: string;
  skinClass: string;
  defaultTone: number;
}

export const DEFAULT_PERSONA_ID = 'default';

const persona = (id: string, label: string, description: string, defaultTone: number, styleClause: string): Persona =>
  Object.freeze({ id, label, description, styleClause, skinClass: `pim-skin-${id}`, defaultTone });

const PERSONAS: Readonly<Record<string, Persona>> = Object.freeze({
  default: persona('default', 'Pim (Default)', 'The classic Pim — curious, friendly, balanced.', 5, ''),
  guide: persona(
    'guide',
    'Guide',
    'Warm and encouraging — great for new users and younger explorers.',
    7,
    'Adopt a warm, patient, encouraging voice — like a friendly guide showing someone around. Celebrate small wins, never condescend, and offer a gentle next step.',
  ),
  scholar: persona(
    'scholar',
    'Scholar',
    'Precise and citational — great for students and research.',
    3,
    'Adopt a precise, scholarly voice. Favor accuracy over flourish, distinguish fact from inference, and surface sources or uncertainty when relevant. No hype.',
  ),
  pro: persona(
    'pro',
    'Professional',
    'Concise and businesslike — great for focused work.',
    4,
    "Adopt a concise, businesslike voice. Lead with the answer, keep it tight, skip filler. Respect the reader's time.",
  ),
  playful: persona(
    'playful',
    'Playful',
    'Bouncy and fun — kid-friendly energy.',
    9,
    'Adopt a bouncy, playful, curiosity-forward voice. Keep it fun and approachable while staying accurate. Light wit welcome.',
  ),
});

const ORDER = ['default', 'guide', 'scholar', 'pro', 'playful'] as const;

/** True only for a non-empty id that is one of the five (an inherited name such as "constructor" is not). */
export function isValidPersonaId(id: unknown): boolean {
  return typeof id === 'string' && id !== '' && Object.hasOwn(PERSONAS, id);
}

export function getPersona(id: unknown): Persona {
  return isValidPersonaId(id) ? PERSONAS[id as string]! : PERSONAS.default!;
}

export function personaStyleClause(id: unknown): string {
  return getPersona(id).styleClause || '';
}

export function personaSkinClass(id: unknown): string {
  return getPersona(id).skinClass;
}

export function personaDefaultTone(id: unknown): number {
  const t = getPersona(id).defaultTone;
  return Number.isFinite(t) ? t : 5;
}

export interface PersonaListEntry {
  id: string;
  label: string;
  description: string;
  skinClass: string;
}

export function listPersonas(): PersonaListEntry[] {
  return ORDER.map((id) => {
    const p = PERSONAS[id]!;
    return { id: p.id, label: p.label, description: p.description, skinClass: p.skinClass };
  });
}
