// Story Forge's narration as paragraphs, and the badge that says who wrote it.

export const ENGINE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  cloud: 'Narrated by Pim',
  none: 'Nothing to narrate yet',
  'local-deterministic': 'Local-Only — your story, written locally',
  'no-key': 'Written locally (add an API key for richer prose)',
  fallback: 'Written locally (Pim was unavailable)',
});

/** The text cut at every run of two or more line breaks, each piece trimmed, empty ones dropped; never no paragraph. */
export function paragraphsOf(text: string): string[] {
  const pieces = text.split(/(?:\r?\n){2,}/).map((p) => p.trim()).filter(Boolean);
  return pieces.length ? pieces : [text.trim()];
}

/** The badge of an engine, or null for one the page does not know. */
export function badgeOf(engine: unknown): string | null {
  return typeof engine === 'string' && Object.hasOwn(ENGINE_LABEL, engine) ? ENGINE_LABEL[engine] : null;
}
