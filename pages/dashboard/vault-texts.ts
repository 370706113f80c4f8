// The unified-search panel's own texts.
export const UV_LOADING = 'Loading…';
export const UV_UNAVAILABLE = 'Search unavailable.';
export const UV_EMPTY = 'Nothing here yet.';
export const uvNoMatches = (query: string) => `No matches for “${query}”.`;
/**
 * The button adds a blank and the group's full count, as in "Show all 12".
 */
export const UV_SHOW_ALL = 'Show all';
export const UV_SHOW_FEWER = 'Show fewer';
export const UV_OPEN = 'Open';
export const UV_CARET = '▸';
/**
 * Keyed by the search item's type. A type without an entry is drawn with OTHER_GLYPH.
 */
export const TYPE_GLYPH: Readonly<Record<string, string>> = { bookmark: '🔖', history: '📜', note: '📝', download: '⬇️', workspace: '🗂️' };
export const OTHER_GLYPH = '•';
export const PAUSE_NAME = 'Recording paused';
export const PAUSE_TITLE = '🛡️ Recording paused';
/**
 * Used when the tier is exactly 'onion'. Any other tier except 'off' gets PAUSE_BODY.
 */
export const PAUSE_BODY_ONION = 'Network Privacy (Onion) is on, so Quendel is not saving your history or timeline. Turn it off to start recording again.';
export const PAUSE_BODY = 'Network Privacy is on, so Quendel is not saving your history or timeline. Turn it off to start recording again.';
export const PAUSE_BUTTON = 'Turn off Network Privacy';
