// The front door of lib/commands/: what other subsystems may use of it, modules
// that hold no state of their own. What it holds in its running state others
// get from its installer's return value.
export { DEFAULT_PAGE_FILE_PATTERN, DEFAULT_PAGE_PATH, DEFAULT_SEARCH_URL, ZVK_SUBDIR_PAGES } from './app-pages';
export { matchShortcut, normalizeKey, type KeyInput } from './shortcuts';
