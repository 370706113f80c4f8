// Whether a finished on-device answer is an honest decline of a question that
// needs live web data, so that the interface can offer an opt-in web search.
// Precise rather than eager: a plain "I don't know" or a refused device action
// (a tab, a file) is never a reason to send the user's question anywhere.
import { THEATRE_FALLBACK } from './action-theatre-guard';

/** A gap of at most n characters without a sentence terminator, as short as possible. */
const gap = (n: number) => `[^.!?]{0,${n}}?`;

export const RE_NO_WEB = new RegExp(
  `\\b(?:can't|cant|cannot|can not|don't have|dont have|do not have|unable to|no)\\b${gap(60)}\\b(?:search the web|search online|web access|internet access|access the web|access the internet|browse the web|browse the internet|look it up online|look that up online|look them up online)\\b`,
  'i',
);
export const RE_NO_LIVE = new RegExp(
  `\\b(?:can't|cant|cannot|don't have|dont have|do not have|no)\\b${gap(60)}\\b(?:live|real(?: |-)?time|current|up[ -]to[ -]date)\\b${gap(30)}\\b(?:data|info|information|prices?|results?)\\b`,
  'i',
);
export const RE_TRY_SEARCHING = /\btry\s+(?:searching|a\s+search|a\s+web\s+search|looking\s+it\s+up|looking\s+that\s+up|looking\s+them\s+up)\b/i;
/** A refused action on the device, which a search cannot help with. */
const RE_DEVICE_ACTION = new RegExp(
  `\\b(?:open|save|send|download|install|close|click)\\b${gap(40)}\\b(?:tab|file|email|for you|on your device|on your computer)\\b`,
  'i',
);

export function shouldOfferWebSearch(text: unknown): boolean {
  const t = (typeof text === 'string' ? text : '').trim();
  if (t === '') return false;
  if (t === THEATRE_FALLBACK) return true;
  if (RE_DEVICE_ACTION.test(t)) return false;
  return RE_NO_WEB.test(t) || RE_NO_LIVE.test(t) || RE_TRY_SEARCHING.test(t);
}
