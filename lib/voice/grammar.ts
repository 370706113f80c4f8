// The spoken-command grammar: one transcript in, one `VoiceIntent` out. Pure
// and deterministic; whole phrases are matched before verbs, so "go to top"
// scrolls and "open settings" opens the settings page instead of a site.
// Speech it does not recognise is `unknown`, never a silent web search.

export const VOICE_ACTIONS = [
  'new_tab',
  'close_tab',
  'back',
  'forward',
  'reload',
  'scroll',
  'open_page',
  'summarize',
  'stop_tour',
  'focus_url',
  'navigate',
  'search',
  'unknown',
] as const;
/**
 * Derived from the array above, so an action added there widens this type by itself.
 */
export type VoiceAction = (typeof VOICE_ACTIONS)[number];

/**
 * A key added here stops `OPEN_PAGE` from compiling until it has its phrases, because that table
 * is a `Record` over these keys.
 */
export const OPEN_PAGE_KEYS = [
  'bookmarks',
  'dashboard',
  'history',
  'timeline',
  'settings',
  'notes',
  'wrapped',
  'story',
  'field-trip',
  'vault',
  'plugins',
] as const;
export type OpenPageKey = (typeof OPEN_PAGE_KEYS)[number];

export interface VoiceIntent {
  action: VoiceAction;
  /**
   * What it holds depends on the action: `dir` for scroll, `page` for open_page, `query` for
   * search, `target` for navigate, `transcript` for unknown, and nothing for the others.
   */
  args: Record<string, string>;
}

const LEADING_FILLER = [
  'hey pim', 'ok pim', 'okay pim', 'hi pim', 'pim', 'hey zorvik', 'zorvik', 'please', 'can you', 'could you',
  'would you', 'will you', 'i want to', 'i would like to', 'lets', "let's", 'now',
];

/**
 * Phrases are looked up as written, so each must already be in the form `normalize` gives: lower
 * case, no apostrophes, no leading filler. The keys must be members of `VOICE_ACTIONS`; the
 * `string` key type does not check that, and the parser casts them.
 */
const EXACT: Record<string, string[]> = {
  new_tab: ['new tab', 'open a new tab', 'open new tab', 'create a tab', 'create tab', 'add a tab', 'add tab', 'another tab'],
  close_tab: ['close tab', 'close this tab', 'close the tab', 'close current tab', 'close the current tab'],
  back: ['back', 'go back', 'navigate back', 'previous page', 'go to previous page'],
  forward: ['forward', 'go forward', 'navigate forward', 'next page', 'go to next page'],
  reload: ['reload', 'refresh', 'reload page', 'refresh page', 'reload the page', 'refresh the page', 'reload this page', 'refresh this page'],
  focus_url: ['focus address bar', 'focus the address bar', 'address bar', 'url bar', 'focus url', 'focus the url bar', 'go to address bar', 'select address bar'],
  summarize: [
    'read this page', 'read the page', 'read page', 'summarize', 'summarise', 'summarize this page', 'summarise this page',
    'summarize the page', 'summarise the page', 'summary', 'tldr', 'give me a summary',
  ],
  stop_tour: ['stop tour', 'stop the tour', 'cancel tour', 'cancel the tour', 'end tour', 'end the tour', 'stop field trip', 'cancel field trip'],
};

const SCROLL: Record<string, string[]> = {
  top: ['scroll to top', 'scroll to the top', 'go to top', 'top of page', 'top of the page', 'back to top', 'scroll up to top'],
  bottom: ['scroll to bottom', 'scroll to the bottom', 'go to bottom', 'bottom of page', 'bottom of the page', 'scroll all the way down'],
  down: ['scroll down', 'page down', 'go down', 'down', 'scroll', 'keep scrolling', 'scroll a bit'],
  up: ['scroll up', 'page up', 'go up', 'up'],
};

const OPEN_PAGE: Record<OpenPageKey, string[]> = {
  bookmarks: ['bookmarks', 'open bookmarks', 'show bookmarks', 'my bookmarks', 'show my bookmarks'],
  dashboard: ['dashboard', 'open dashboard', 'home', 'go home', 'home page', 'start page', 'new tab page'],
  history: ['history', 'open history', 'show history', 'browsing history', 'my history'],
  timeline: ['timeline', 'open timeline', 'show timeline', 'my timeline'],
  settings: ['settings', 'open settings', 'preferences', 'open preferences', 'options'],
  notes: ['notes', 'open notes', 'show notes', 'my notes', 'sticky notes', 'sticky memory'],
  wrapped: ['wrapped', 'zorvik wrapped', 'open wrapped', 'my year', 'year in review', 'memory map'],
  story: ['story forge', 'open story forge', 'my story', 'storyforge'],
  'field-trip': ['field trips', 'field trip', 'open field trips', 'open field trip', 'guided tours', 'guided tour', 'start a tour', 'take me on a tour'],
  vault: ['vault', 'open vault', 'password vault', 'open password vault', 'my passwords'],
  plugins: ['plugins', 'open plugins', 'plugin manager', 'manage plugins', 'extensions'],
};

/**
 * The trailing blank makes a prefix match whole words only. Longer forms come before shorter ones:
 * with "open " first, "open up github.com" would give the target "up github.com".
 */
const NAV_PREFIXES = ['go to ', 'navigate to ', 'open up ', 'open ', 'visit ', 'take me to ', 'show me ', 'show '];
const SEARCH_PREFIXES = ['search for ', 'search ', 'look up ', 'lookup ', 'find ', 'google '];

/** Phrase to its value, from a table of value to phrases. */
function indexOf<K extends string>(table: Record<K, string[]>): Map<string, K> {
  const out = new Map<string, K>();
  // A phrase listed under two keys of one table ends up with the later key.
  for (const key of Object.keys(table) as K[]) for (const phrase of table[key]) out.set(phrase, key);
  return out;
}
const EXACT_INDEX = indexOf(EXACT);
const SCROLL_INDEX = indexOf(SCROLL);
const PAGE_INDEX = indexOf(OPEN_PAGE);

/** Steps 1 to 4 of the normal form: lower case, a-z 0-9 and inner dots, single blanks. */
function clean(input: unknown): string {
  // Null and undefined become the empty phrase. `String` can still throw, for instance on an
  // object without a prototype, which is why `parseVoiceCommand` wraps the call.
  const lower = input == null ? '' : String(input).toLowerCase();
  // Dots go after the other punctuation, and stay only between two letters or digits, so "Go to
  // GitHub.com." becomes "go to github.com" with its inner dot kept.
  return lower
    .replace(/[^a-z0-9\s.]/g, ' ')
    .replace(/\.(?![a-z0-9])|(?<![a-z0-9])\./g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Cleaned like the transcript, or "let's" would never match: both sides turn into "let s". No
 * entry may clean to nothing, since an empty filler would match the empty phrase for ever.
 */
const FILLERS = LEADING_FILLER.map(clean);

/** The normalised phrase: `clean`, then leading fillers cut off until none is left. */
export function normalize(input: unknown): string {
  let phrase = clean(input);
  for (;;) {
    // The added blank keeps "now" from biting into "nowhere". "Hey Pim, could you please open
    // settings" loses "hey pim", "could you" and "please" in three rounds; each round shortens the
    // phrase, so the loop ends.
    const hit = FILLERS.find((f) => phrase === f || phrase.startsWith(`${f} `));
    if (hit === undefined) return phrase;
    phrase = phrase === hit ? '' : phrase.slice(hit.length + 1).trim();
  }
}

/** The rest after the first verb of `verbs` that gives a non-empty rest accepted by `take`. */
function afterVerb<T>(phrase: string, verbs: string[], take: (rest: string) => T | null): T | null {
  for (const verb of verbs) {
    if (!phrase.startsWith(verb)) continue;
    const rest = phrase.slice(verb.length).trim();
    const hit = rest === '' ? null : take(rest);
    // A rest that `take` turns down does not end the search; later verbs still get their try.
    if (hit !== null) return hit;
  }
  return null;
}

/** Any transcript to its intent; never throws. */
export function parseVoiceCommand(transcript: unknown): VoiceIntent {
  let phrase: string;
  try {
    phrase = normalize(transcript);
  } catch {
    phrase = '';
  }
  // Reached for empty input and also for speech made of fillers alone, such as "hey Pim, please".
  if (phrase === '') return { action: 'unknown', args: { transcript: '' } };
  // Fixed phrases go before the prefixes: "go to previous page" is `back` here, but would
  // otherwise navigate to "previous page".
  const exact = EXACT_INDEX.get(phrase);
  if (exact) return { action: exact as VoiceAction, args: {} };
  const dir = SCROLL_INDEX.get(phrase);
  if (dir) return { action: 'scroll', args: { dir } };
  // The whole phrase is tried first, then the rest after a navigation verb, so "take me to
  // history" opens the page though no table lists it. A rest that names no page falls through to
  // the steps below.
  const page = PAGE_INDEX.get(phrase) ?? afterVerb(phrase, NAV_PREFIXES, (rest) => PAGE_INDEX.get(rest) ?? null);
  if (page) return { action: 'open_page', args: { page } };
  const query = afterVerb(phrase, SEARCH_PREFIXES, (rest) => rest);
  if (query !== null) return { action: 'search', args: { query } };
  // The target is whatever followed the verb, an address or not: "open my calendar" gives "my
  // calendar".
  const target = afterVerb(phrase, NAV_PREFIXES, (rest) => rest);
  if (target !== null) return { action: 'navigate', args: { target } };
  // The transcript returned is the normalised phrase, without fillers, capitals and most
  // punctuation, not the words as they were heard.
  return { action: 'unknown', args: { transcript: phrase } };
}
