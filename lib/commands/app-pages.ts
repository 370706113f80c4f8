// The addresses that the browser window page and the main process agree on:
// where the window page and the internal pages lie in the application folder,
// and the web search used when no other is set. Both sides import them from
// here, so the main process needs none of the window page's code.

export const DEFAULT_PAGE_PATH = 'chrome/index.html';
/** Ordinary layout: each internal page in its own folder under `pages/`. */
export const DEFAULT_PAGE_FILE_PATTERN = 'pages/{name}/index.html';

/** Internal pages that do not follow the ordinary layout, by page name. */
export const ZVK_SUBDIR_PAGES: Readonly<Record<string, string>> = Object.freeze({
  zorvik_roadmap: 'pages/roadmap/zorvik_roadmap.html',
});

export const DEFAULT_SEARCH_URL = 'https://duckduckgo.com/';
