// In chat the on-device model has no search and no tools, yet it narrates
// look-ups it never makes ("Let me look up the suppliers…", "I checked your
// vault and…"). This guard drops such narration sentences, keeps the fact when
// a sentence also carries one, and replaces an answer that was nothing but
// narration with an honest fallback. An answer without narration comes back
// byte for byte.
import { lineSentences } from './line-sentences';
import type { GuardResult } from './types';

export const THEATRE_FALLBACK =
  "I can't look things up or search the web from here — I don't have that access in this chat. Try searching for it in your browser, and if you've saved anything about it, I can see it in your notes or history.";

const TOOL_VERB = '(?:look\\s+up|lookup|look\\s+it\\s+up|search\\s+for|search|browse|pull\\s+up|pullup|start\\s+by\\s+(?:checking|searching|looking))\\b';
const NARRATION_RE = new RegExp(
  `\\b(?:let\\s+me|I'?ll|I\\s+will|I'?m\\s+going\\s+to|I\\s+am\\s+going\\s+to|allow\\s+me\\s+to|first,?\\s+I'?ll|to\\s+answer\\s+this,?\\s+I'?ll)\\s+${TOOL_VERB}`,
  'i',
);
const FILLER_OPENER_RE = /^\s*(?:(?:hi|hey|hello)[,!. ]+)?(?:(?:I'm|Im|I\s+am)\s+)?(?:here|happy)\s+to\s+help[!.…]*\s*$/i;
const STORES =
  '(?:unified\\s+vault|note\\s+vault|password\\s+vault|the\\s+vault|your\\s+vault|your\\s+history|your\\s+bookmarks|your\\s+notes|your\\s+data|the\\s+database)\\b';
const STORE_NARRATION_RE = new RegExp(`\\b(?:check|checking|checked|search|searching|searched|look|looking|looked)\\b[^.!?]{0,20}?\\b${STORES}`, 'i');
const STORE_CLAUSE_RE = new RegExp(
  `(?:\\bI\\s+)?(?:\\bhave\\s+)?\\b(?:checked|check|checking|searched|search|searching|looked\\s+up|looked\\s+in|looked\\s+through|looking\\s+up|looking\\s+in|looking\\s+through)\\b[^,.!?]{0,20}?\\b${STORES}\\s*(?:(?:,|\\band\\b|\\bthen\\b|:)\\s*)?`,
  'i',
);

const isNarration = (s: string) => s.trim() !== '' && (FILLER_OPENER_RE.test(s) || NARRATION_RE.test(s));

/** A store-narrating sentence without its narrating clause, or null when nothing worth keeping is left. */
function withoutStoreClause(sentence: string): string | null {
  const trimmed = sentence.trim();
  const rest = sentence
    .replace(STORE_CLAUSE_RE, '')
    .replace(/^\s*[,.;:]\s*/, '')
    .trim();
  if (rest.length < 3 || rest.toLowerCase() === trimmed.toLowerCase()) return null;
  return rest[0].toUpperCase() + rest.slice(1);
}

export function neutralizeActionTheatre(text: unknown): GuardResult {
  if (typeof text !== 'string' || text === '') return { text: '', changed: false };
  let stripped = false;
  const rebuilt: Array<string | null> = text.split('\n').map((line) => {
    if (line.trim() === '') return line;
    const kept: string[] = [];
    let lineStripped = false;
    for (const s of lineSentences(line)) {
      if (isNarration(s)) {
        lineStripped = true;
        continue;
      }
      if (STORE_NARRATION_RE.test(s)) {
        lineStripped = true;
        const rest = withoutStoreClause(s);
        if (rest !== null) kept.push(rest);
        continue;
      }
      kept.push(s);
    }
    if (lineStripped) stripped = true;
    const out = kept.join(' ').replace(/\s+/g, ' ').trim();
    return lineStripped && out === '' ? null : out;
  });
  if (!stripped) return { text, changed: false };
  const body = rebuilt
    .filter((l): l is string => l !== null)
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return { text: body === '' ? THEATRE_FALLBACK : body, changed: true };
}
