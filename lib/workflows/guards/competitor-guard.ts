// Quendel never sends its user to another browser. This guard removes, sentence
// by sentence, the on-device model's advice to open Chrome or Firefox or to
// visit an extension store, and adds a short correction; a whole answer that is
// a how-to for installing an extension in another browser becomes a pointer to
// Quendel's own plugin store. Comparisons, denials and importing from another
// browser (a real Quendel feature) stay.
import { lineSentences } from './line-sentences';
import type { GuardResult } from './types';

export const CORRECTION =
  "You're already in Quendel — you don't need another browser. Tell me which feature you want and I'll point you to it right here.";
export const PIMSTALL_REDIRECT =
  "In Quendel you don't need another browser. Quendel has its own built-in, signed plugin store — Pimstall. Open it from the ☰ menu, browse, and Install; a few built-in tools just need enabling in Settings → Plugins.";

export const RE_BROWSER_STRONG = /\b(?:chrome|firefox|chromium|vivaldi)\b/i;
export const RE_BROWSER_WEAK_CTX =
  /\b(?:edge|opera|brave|safari)\b[^.!?\n]{0,30}\bbrowser\b|\bbrowser\b[^.!?\n]{0,30}\b(?:edge|opera|brave|safari)\b/i;
/** Store phrases are found anywhere, also inside longer words. */
export const RE_STORE = /web\s*store|mozilla\s+add-?ons?|add-?ons?\s+(?:store|manager)|extension\s+store|get\s+more\s+extensions/i;
export const RE_ACTION =
  /\b(?:open|launch|go\s+to|navigate\s+to|head\s+to|visit|switch\s+to|download|install|get\s+it\s+from|find\s+it\s+in|click)\b/i;
export const RE_SAFE =
  /\b(?:not|never|don'?t|do\s+not|no\s+need|instead\s+of|unlike|rather\s+than|other\s+than|competitor|isn'?t|aren'?t|import|importing|imported|migrate|migrates|migrating|migrated|transfer|transferring|transferred|bring\s+over|move\s+your)\b/i;
export const RE_EXT_NOUN = /\b(?:plugin|extension|add-on|addon)s?\b/i;
const RE_POINTER = /\bpimstall\b|\bsettings\s*(?:→|->|>)\s*plugins\b/i;

const names = (s: string) => RE_STORE.test(s) || RE_BROWSER_STRONG.test(s) || RE_BROWSER_WEAK_CTX.test(s);

/** A sentence that recommends another browser or its extension store. */
function isCompetitorRecommendation(s: string): boolean {
  if (s.trim() === '' || RE_SAFE.test(s)) return false;
  if (RE_STORE.test(s)) return true;
  return (RE_BROWSER_STRONG.test(s) || RE_BROWSER_WEAK_CTX.test(s)) && RE_ACTION.test(s);
}

/** The whole answer is a how-to for another browser's extensions (and points nowhere in Quendel). */
function isCompetitorExtensionHowTo(text: string, lines: string[][]): boolean {
  if (!RE_EXT_NOUN.test(text) || RE_POINTER.test(text)) return false;
  return lines.some((sentences) => sentences.some((s) => !RE_SAFE.test(s) && names(s)));
}

export function neutralizeCompetitorBrowser(text: unknown): GuardResult {
  if (typeof text !== 'string' || text === '') return { text: '', changed: false };
  const raw = text.split('\n');
  const lines = raw.map(lineSentences);
  if (isCompetitorExtensionHowTo(text, lines)) return { text: PIMSTALL_REDIRECT, changed: true };
  let changed = false;
  const kept: string[] = [];
  raw.forEach((line, i) => {
    if (line.trim() === '') {
      kept.push(line);
      return;
    }
    const sentences = lines[i];
    const left = sentences.filter((s) => !isCompetitorRecommendation(s));
    if (left.length !== sentences.length) changed = true;
    const rebuilt = left.join('').trim();
    if (rebuilt === '') changed = true;
    else kept.push(rebuilt);
  });
  const body = kept.join('\n').replace(/\n{3,}/g, '\n\n').trim();
  if (!changed) return { text: body, changed: false };
  return { text: body === '' ? CORRECTION : `${body}\n\n${CORRECTION}`, changed: true };
}
