// Questions about the user's own data, answered on the device from the real
// stores instead of by the small model, which tends to reply that it cannot
// see the history even when the history is in its prompt. Three tests, tuned
// apart: `matchDataIntent` (before any model runs; conservative, since a false
// hit would replace a real answer), `routeDataNoun` (after a refusal only;
// broad) and `isDataRefusal` (a reply that declined to show the user's data).
// `formatAnswer` turns one store's gathered record into the answer. Pure: no
// files, no clock, no state.
export { formatAnswer } from './data-answer-texts';

export type IntentKey =
  | 'vault'
  | 'history'
  | 'timeline'
  | 'bookmarks'
  | 'pairNotes'
  | 'notes'
  | 'workspaces'
  | 'downloads'
  | 'recentlyClosed'
  | 'sitePermissions'
  | 'plugins'
  | 'commandPins'
  | 'joyLog'
  | 'workflows'
  | 'research'
  | 'hypotheses'
  | 'settings';

/** Questions longer than this are never scanned. */
const MAX_QUESTION = 2000;

/** Up to three (or two) words of letters, digits, underscores, apostrophes or hyphens, each followed by whitespace. */
const WORDS3 = "(?:[\\w'-]+\\s+){0,3}";
const WORDS2 = "(?:[\\w'-]+\\s+){0,2}";
const within = (n: number) => `[^?]{0,${n}}`;
/** Not directly followed by "how" or "me how" (a how-to such as "show me how to…"). */
const NOT_HOW = '(?!\\s+(?:how|me\\s+how)\\b)';
const PAIR_NOTE = 'pair(?:\\s|-)?notes?';

const rx = (...shapes: string[]) => new RegExp(shapes.join('|'), 'i');

/**
 * The ordered intent table. Each entry's `needs` lists word parts (in lower
 * case) of which every one of its shapes contains one: a question without any
 * of them skips the entry's pattern unread, which keeps a long question cheap
 * whatever it repeats.
 */
export const INTENTS: ReadonlyArray<{ key: IntentKey; re: RegExp; needs: readonly string[] }> = [
  {
    key: 'vault',
    needs: ['password', 'login', 'passkey', 'account', 'site', 'card', 'payment', 'credential', 'vault'],
    re: rx(
      '\\b(?:weak|reused)\\s+passwords?\\b',
      `\\b(?:how\\s+many|do\\s+i\\s+have|any|list|show\\s+me|what|what's|what is|what are)\\b${within(40)}\\b(?:passwords?|logins?|passkeys?|saved\\s+accounts?|saved\\s+sites?|saved\\s+cards?|credit\\s+cards?|payment\\s+methods?|payment\\s+cards?)\\b`,
      `\\bmy\\s+${WORDS3}(?:passwords?|logins?|credentials?|cards?|payment\\s+methods?)\\b`,
      '\\bmy\\s+(?:password\\s+)?vault\\b',
    ),
  },
  {
    key: 'history',
    needs: ['histor', 'site', 'page', 'url', 'visit', 'brows', 'been', 'look', 'where'],
    re: rx(
      '\\bmy\\s+(?:browsing\\s+)?history\\b',
      `\\bwhat\\s+(?:websites?|sites?|pages?|urls?)\\b${within(40)}\\bi\\b${within(20)}\\b(?:visit|visited|browse|browsed|went\\s+to|been\\s+to|open|opened)\\b`,
      '\\bwhat\\s+(?:did|have)\\s+i\\s+(?:visit|visited|browse|browsed|been\\s+to|been\\s+on|look\\s+at|looked\\s+at)\\b',
      '\\bwhere\\s+have\\s+i\\s+(?:been|browsed)\\b',
      '\\b(?:sites?|pages?|websites?)\\s+i\\s+(?:visited|browsed)\\s+(?:recently|today|lately)\\b',
      '\\blast\\s+(?:visited\\s+)?(?:websites?|sites?|pages?|urls?)\\b',
      '\\b(?:websites?|sites?|pages?|urls?)\\s+i\\s+(?:last\\s+)?(?:visited|browsed|opened)\\b',
      `\\bwhat\\s+(?:was|were)\\b${within(30)}\\blast\\b${within(20)}\\b(?:visit|website|site|page)\\b`,
    ),
  },
  {
    key: 'timeline',
    needs: ['timeline', 'activit', 'what'],
    re: rx(
      '\\b(?:my|recent|last|show|show\\s+me|tell\\s+me|see|view)\\b[^?\\r\\n]{0,20}\\btimeline\\b(?!\\s+of\\b)',
      '\\b(?:my\\s+activity|my\\s+recent\\s+activity|recent\\s+activity|activity\\s+log)\\b',
      '\\bwhat\\s+(?:have|did)\\s+i\\s+(?:been\\s+)?(?:do|doing|up\\s+to)\\b',
      '\\bwhat\\s+did\\s+i\\s+do\\s+(?:today|this\\s+morning|this\\s+week|recently|lately)\\b',
    ),
  },
  {
    key: 'bookmarks',
    needs: ['bookmark'],
    re: rx(
      `\\bmy\\s+${WORDS3}bookmarks?\\b`,
      `\\b(?:what|what's|what is|what are|what've)\\b${within(30)}(?:\\bin\\s+my\\s+bookmarks?\\b|\\bbookmarked\\b|\\bsaved\\s+bookmark\\b|\\bsaved\\s+as\\s+a\\s+bookmark\\b)`,
      `\\b(?:how\\s+many|list|show)\\b${NOT_HOW}${within(20)}\\bbookmarks?\\b`,
      '\\bwhat\\s+(?:have|did)\\s+i\\s+(?:bookmark|bookmarked)\\b',
    ),
  },
  {
    key: 'bookmarks',
    needs: ['favo', 'saved'],
    re: rx(`\\bmy\\s+${WORDS2}favou?rites?\\b`, '\\b(?:my\\s+)?saved\\s+links?\\b'),
  },
  {
    key: 'pairNotes',
    needs: ['annotat', 'highlight', 'pair', 'passage'],
    re: rx(
      `\\bmy\\s+(?:annotations?|highlights?|${PAIR_NOTE})\\b`,
      `\\b${PAIR_NOTE}\\b`,
      `\\b(?:what|which|how\\s+many|list|show)\\b${within(20)}\\b(?:annotations?|highlights?)\\b`,
      '\\bpassages?\\s+i\\s+(?:saved|quoted|commented)\\b',
      '\\bwhat\\s+(?:have|did)\\s+i\\s+(?:highlight|highlighted|annotate|annotated)\\b',
    ),
  },
  {
    key: 'notes',
    needs: ['note', 'write', 'jot'],
    re: rx(
      `\\bmy\\s+${WORDS3}notes?\\b(?!\\s+(?:on\\s+this\\s+page|on\\s+the\\s+page|here)\\b)`,
      `\\bwhat\\b${within(30)}(?:\\bnotes?\\s+do\\s+i\\b|\\bnotes?\\s+have\\s+i\\b|\\bdid\\s+i\\s+note\\b|\\bdid\\s+i\\s+write\\s+down\\b|\\bdid\\s+i\\s+jot\\b)`,
      `\\b(?:how\\s+many|list|show)\\b${NOT_HOW}${within(20)}\\bnotes?\\b`,
      '\\bnote\\s+vault\\b',
    ),
  },
  {
    key: 'workspaces',
    needs: ['workspace', 'session'],
    re: rx(
      `\\bmy\\s+${WORDS3}workspaces?\\b`,
      `\\b(?:what|which|how\\s+many|list|show)\\b${within(30)}\\bworkspaces?\\b`,
      '\\bsaved\\s+(?:tab\\s+)?sessions?\\b',
      '\\bwhat\\s+sessions?\\s+(?:have|did)\\s+i\\s+(?:save|saved)\\b',
    ),
  },
  {
    key: 'downloads',
    needs: ['download'],
    re: rx(
      `\\bmy\\s+${WORDS3}downloads?\\b`,
      `\\bwhat\\b${within(30)}\\b(?:have|did)\\s+i\\s+(?:download|downloaded)\\b`,
      `\\b(?:how\\s+many|list|show)\\b${NOT_HOW}${within(20)}\\bdownloads?\\b`,
      '\\bdownload\\s+history\\b',
    ),
  },
  {
    key: 'recentlyClosed',
    needs: ['clos', 'tab'],
    re: rx(
      '\\brecently\\s+closed\\s+\\w',
      '\\bwhat\\s+(?:tab\\s+)?did\\s+i\\s+(?:just\\s+)?(?:close|closed)\\b',
      '\\bclosed\\s+tabs?\\b',
      '\\breopen\\s+(?:(?:a|the)\\s+)?(?:closed\\s+)?tab\\b',
      '\\bwhat\\s+tabs?\\s+did\\s+i\\s+close\\b',
      '\\b(?:open|reopen)\\s+(?:(?:my|the)\\s+)?(?:recent|recently\\s+closed|last|last\\s+closed)\\s+tabs?\\b',
      '\\b(?:recent|last)\\s+closed\\s+tabs?\\b',
      '\\bmy\\s+recent\\s+tabs?\\b',
    ),
  },
  {
    key: 'sitePermissions',
    needs: ['permission', 'mic', 'camera', 'webcam'],
    re: rx(
      '\\bsite\\s+permissions?\\b',
      `\\bwhich\\s+sites?\\b${within(40)}\\b(?:microphone|mic|camera|webcam)\\b`,
      `\\bwhat\\s+(?:sites?|websites?)\\s+(?:can|have)\\b${within(30)}\\b(?:microphone|mic|camera)\\b`,
      '\\bmy\\s+(?:site\\s+)?permissions?\\b',
    ),
  },
  {
    key: 'plugins',
    needs: ['plugin'],
    re: rx(
      '\\bmy\\s+plugins?\\b',
      `\\b(?:what|which|how\\s+many|list|show)\\b${within(30)}\\bplugins?\\b${within(20)}\\b(?:do\\s+i|have\\s+i|installed|enabled|on)\\b`,
      '\\bwhat\\s+plugins?\\s+(?:do\\s+i\\s+have|are\\s+installed|are\\s+enabled|are\\s+on)\\b',
    ),
  },
  {
    key: 'commandPins',
    needs: ['pin'],
    re: rx(
      '\\bmy\\s+(?:pinned\\s+commands?|command\\s+pins?|pins?)\\b',
      '\\bpinned\\s+pim\\s+commands?\\b',
      `\\b(?:what|which|how\\s+many|list|show)\\b${within(20)}\\b(?:pinned\\s+commands?|command\\s+pins?)\\b`,
      '\\bwhat\\s+commands?\\s+(?:have|did)\\s+i\\s+(?:pin|pinned)\\b',
    ),
  },
  {
    key: 'joyLog',
    needs: ['joy', 'moment'],
    re: rx(
      '\\bjoy\\s*log\\b',
      '\\bjoyful\\s+(?:moments?|pages?|sites?|reads?)\\b',
      '\\bmy\\s+(?:happy|joyful)\\s+moments?\\b',
      '\\bmoments?\\s+i\\s+(?:saved|marked|found\\s+joyful)\\b',
    ),
  },
  {
    key: 'workflows',
    needs: ['workflow'],
    re: rx(
      '\\bmy\\s+(?:enabled\\s+)?workflows?\\b',
      `\\b(?:which|how\\s+many|list|show)\\b${within(20)}\\bworkflows?\\b`,
      '\\bwhat\\s+workflows?\\s+(?:do\\s+i\\s+have|are\\s+on|are\\s+enabled|have\\s+i)\\b',
    ),
  },
  {
    key: 'plugins',
    needs: ['extension', 'addon', 'add-on'],
    re: rx(
      '\\bmy\\s+(?:extensions?|addons?|add-ons?)\\b',
      '\\bwhat\\s+(?:extensions?|addons?|add-ons?)\\s+(?:do\\s+i\\s+have|are\\s+installed|are\\s+enabled|are\\s+on)\\b',
    ),
  },
  {
    key: 'workspaces',
    needs: ['tab'],
    re: rx('\\bmy\\s+tab\\s+groups?\\b', '\\b(?:my\\s+)?saved\\s+tabs?\\b'),
  },
  {
    key: 'downloads',
    needs: ['file'],
    re: rx('\\bfiles?\\s+i\\s+(?:saved|downloaded|got)\\b'),
  },
  {
    key: 'research',
    needs: ['research'],
    re: rx(
      '\\bmy\\s+research\\b',
      `\\bwhat\\b${within(30)}\\b(?:topics?|projects?)\\b${within(20)}\\b(?:am\\s+i\\s+research|have\\s+i\\s+been\\s+research|i\\s+research)`,
    ),
  },
  {
    key: 'hypotheses',
    needs: ['hypothes'],
    re: rx(
      '\\bmy\\s+(?:hypothesis|hypotheses)\\b',
      '\\bwhat\\s+(?:hypothesis|hypotheses)\\b',
      "\\b(?:hypothesis|hypotheses)\\s+(?:am\\s+i|i'm|im)\\s+(?:tracking|testing|exploring)\\b",
    ),
  },
  {
    key: 'settings',
    needs: ['model', 'brain', 'local', 'kids', 'fingerprint', 'setting'],
    re: rx(
      '\\b(?:what|which)\\s+(?:ai\\s+)?(?:model|brain)\\s+am\\s+i\\s+using\\b',
      '\\bis\\s+(?:local(?:\\s|-)?only|kids\\s+mode|fingerprint\\s+protection)\\s+(?:on|off|enabled|active)\\b',
      '\\bmy\\s+(?:current\\s+)?settings?\\b',
      '\\bwhat\\s+(?:are\\s+)?my\\s+(?:privacy\\s+)?settings?\\b',
    ),
  },
];

/** Looser than the intents: which store a refused question was about. */
/** Looser than the intents: which store a refused question was about (with the word parts each route needs). */
const NOUN_ROUTES: ReadonlyArray<[RegExp, IntentKey, readonly string[]]> = [
  [/\b(?:passwords?|logins?|passkeys?|credentials?|credit\s+cards?|payment\s+methods?)\b/i, 'vault', ['password', 'login', 'passkey', 'credential', 'credit', 'payment']],
  [new RegExp(`\\b(?:annotations?|highlights?|${PAIR_NOTE})\\b`, 'i'), 'pairNotes', ['annotation', 'highlight', 'pair']],
  [/\bbookmark/i, 'bookmarks', ['bookmark']],
  [/\b(?:favou?rites?|saved\s+links?)\b/i, 'bookmarks', ['favo', 'saved']],
  [/\b(?:notes?|note\s+vault)\b/i, 'notes', ['note']],
  [/\b(?:workspaces?|saved\s+sessions?|saved\s+tab\s+sessions?|tab\s+groups?|saved\s+tabs?)\b/i, 'workspaces', ['workspace', 'saved', 'tab']],
  [/\bdownloads?\b|\bfiles?\s+i\s+(?:saved|downloaded|got)\b/i, 'downloads', ['download', 'file']],
  [/\b(?:recently\s+closed|closed\s+tabs?|reopen|recent\s+tabs?|last\s+tabs?)\b/i, 'recentlyClosed', ['closed', 'reopen', 'tab']],
  [/\b(?:timeline|activity|recent\s+activity|activity\s+log|what\s+did\s+i\s+do)\b/i, 'timeline', ['timeline', 'activity', 'what']],
  [/\b(?:history|histories|browse|browsed|browsing|visit|visited|websites?|web\s?pages?|urls?)\b/i, 'history', ['histor', 'brows', 'visit', 'web', 'url']],
  [/\b(?:plugins?|extensions?|addons?|add-ons?)\b/i, 'plugins', ['plugin', 'extension', 'addon', 'add-on']],
  [/\b(?:pinned\s+commands?|command\s+pins?|my\s+pins?)\b/i, 'commandPins', ['pin']],
  [/\b(?:joy\s*log|joyful)\b/i, 'joyLog', ['joy']],
  [/\bworkflows?\b/i, 'workflows', ['workflow']],
  [/\b(?:site\s+permissions?|microphones?|mic|cameras?|webcams?)\b/i, 'sitePermissions', ['permission', 'mic', 'camera', 'webcam']],
  [/\bsettings?\b|\bwhich\s+(?:model|brain|ai\s+model|ai\s+brain)\b|\blocal(?:\s|-)?only\b|\bkids\s+mode\b|\bfingerprint\s+protection\b/i, 'settings', ['setting', 'which', 'local', 'kids', 'fingerprint']],
  [/\bresearch\b/i, 'research', ['research']],
  [/\b(?:hypothesis|hypotheses)\b/i, 'hypotheses', ['hypothes']],
];

/** The question is about the user's own data (a bare imperative such as "show history" counts). */
export const SELF_DATA_RE =
  /\bmy\b|\b(?:do|did|have|had|can|could|should)\s+i\b|\bi\s+(?:have|saved|made|visited|browsed|bookmarked|closed|downloaded|noted|created|opened)\b|\bhow\s+many\b|\b(?:show|list|open|see|view|tell|give|find)\b|\b(?:recent|recently)\b|\btoday\b|\blast\b/i;
/** A how-to question, which is never a recall ("how do I export my bookmarks"). */
export const HOW_TO_RE = /\bhow\s+(?:do|to|can|would|should|dyou|d'you)\b/i;

/** Replies in which the model declined to show the user's data. */
export const REFUSAL_RES: readonly RegExp[] = [
  /\bI\s*'m\s+(?:(?:really|so|very)\s+)?(?:sorry|unable|not\s+able)\b|\bI\s+am\s+(?:(?:really|so|very)\s+)?(?:sorry|unable|not\s+able)\b/i,
  /\bI\s+(?:can't|cant|cannot|can\s+not|couldn't|couldnt|won't|wont|don't|dont|do\s+not)\s+(?:access|view|see|retrieve|show|display|provide|share|give|find|look\s+up|help(?:\s+you)?(?:\s+with)?\s+(?:that|view))/i,
  /\bI\s+(?:don't|dont|do\s+not)\s+have\s+(?:direct\s+)?access\b/i,
  /\bI\s+(?:don't|dont|do\s+not)\s+have\s+the\s+(?:ability|capability)\b/i,
  /\b(?:unable|not\s+able)\s+to\s+(?:access|view|retrieve|see|provide|display|show|directly)/i,
  /\b(?:for|due\s+to)\s+privacy\b|\bprivacy\s+(?:policies|policy|reasons|guidelines|commitments)\b/i,
  /\byou\s+can\s+(?:easily\s+)?(?:check|view|see|find|access|manage)\b[^.!?]{0,50}?\b(?:browser|menu|library|settings|toolbar|interface|extension|panel|icon)\b/i,
  /\bas\s+Quendel's\s+assistant,?\s+I(?:\s+(?:can't|cant|cannot|do\s+not|don't|dont|am\s+unable|am\s+not\s+able)|\s*'m\s+unable|\s+m\s+unable)/i,
];

/**
 * No match of the patterns above holds more than this many characters other
 * than white space (their unbounded parts are runs of white space).
 */
const MATCH_MAX_NON_SPACE = 256;
const SCAN_RES: readonly RegExp[] = REFUSAL_RES.map((re) => new RegExp(re.source, `${re.flags}g`));

/**
 * The refusal test for a text that grows, as a streamed answer's text so far
 * does: for texts that each extend the one of the call before, each call
 * answers what `isDataRefusal` answers, and only the end is searched again. A
 * match that is new must take in a new character (one that ended before the
 * old end reads the same characters now), so it starts no further back than
 * the pattern length allows. A text that is seen not to extend the last one
 * (shorter, or another ending where the last one ended) is searched whole.
 */
export function createRefusalScanner(): (text: unknown) => boolean {
  let prev = '';
  /** Where the last match found ended, or -1. */
  let matchEnd = -1;
  const CHECKED_TAIL = 32;
  return (text) => {
    if (typeof text !== 'string' || text === '') return false;
    const p = prev.length;
    if (text.length < p || text.slice(Math.max(0, p - CHECKED_TAIL), p) !== prev.slice(-CHECKED_TAIL)) {
      prev = '';
      matchEnd = -1;
    }
    if (matchEnd >= 0 && matchEnd < prev.length) {
      prev = text;
      return true;
    }
    let from = prev.length;
    for (let nonSpace = 0; from > 0 && nonSpace < MATCH_MAX_NON_SPACE; ) {
      from -= 1;
      const c = text.charCodeAt(from);
      if (c > 32 && (c < 127 || !/\s/u.test(text[from]!))) nonSpace += 1;
    }
    // A match that ended right at the old end may be gone: search everything again.
    if (matchEnd >= 0) from = 0;
    prev = text;
    matchEnd = -1;
    for (const re of SCAN_RES) {
      re.lastIndex = from;
      const m = re.exec(text);
      if (m) {
        matchEnd = m.index + m[0].length;
        return true;
      }
    }
    return false;
  };
}

const asQuestion = (text: unknown): string | null => (typeof text === 'string' && text.trim() !== '' && text.length <= MAX_QUESTION ? text : null);

/** The store a clear "my data" question asks about, or null. */
export function matchDataIntent(text: unknown): IntentKey | null {
  const q = asQuestion(text);
  if (q === null) return null;
  const lower = q.toLowerCase();
  for (const { key, re, needs } of INTENTS) if (needs.some((w) => lower.includes(w)) && re.test(q)) return key;
  return null;
}

/** The store a refused question was about: needs a self-data signal, and a how-to never routes. */
export function routeDataNoun(text: unknown): IntentKey | null {
  const q = asQuestion(text);
  if (q === null) return null;
  if (HOW_TO_RE.test(q) || !SELF_DATA_RE.test(q)) return null;
  const lower = q.toLowerCase();
  for (const [re, key, needs] of NOUN_ROUTES) if (needs.some((w) => lower.includes(w)) && re.test(q)) return key;
  return null;
}

export function isDataRefusal(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  return REFUSAL_RES.some((re) => re.test(text));
}
