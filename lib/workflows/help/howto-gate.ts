// The product-noun test of the on-device how-to answer: a procedural question
// is answered from the how-to document only when it names something of the
// browser, so a recipe or a coding task still goes to the model.

export const QUENDEL_TERMS: readonly string[] = [
  'quendel', 'zorvik', 'pim', 'browser', 'tab', 'tabs', 'bookmark', 'bookmarks', 'favourite', 'favorite', 'history', 'incognito',
  'private window', 'download', 'downloads', 'vault', 'password', 'passwords', 'setting', 'settings', 'preference', 'preferences',
  'extension', 'extensions', 'plugin', 'plugins', 'homepage', 'home page', 'theme', 'dark mode', 'light mode', 'sync', 'workspace',
  'workspaces', 'note', 'notes', 'timeline', 'sidebar', 'side panel', 'address bar', 'omnibox', 'url bar', 'profile', 'profiles',
  'kids mode', 'local-only', 'local only', 'search engine', 'default browser', 'shortcut', 'shortcuts', 'dashboard', 'reader mode',
  'screenshot', 'ad blocker', 'adblock',
];

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
// Whole words or phrases: no letter or digit directly before or after.
const TERMS_RE = new RegExp(`(?<![a-z0-9])(?:${QUENDEL_TERMS.map(escape).join('|')})(?![a-z0-9])`, 'i');

/** True when one of the product nouns occurs in the text as a whole word or phrase. */
export function mentionsQuendelTerm(text: unknown): boolean {
  return typeof text === 'string' && TERMS_RE.test(text);
}

/** False for an empty or blank text, else whether the trimmed text names a product noun. */
export function isQuendelHowTo(userText: unknown): boolean {
  if (typeof userText !== 'string' || userText.trim() === '') return false;
  return mentionsQuendelTerm(userText.trim());
}
