// Enter in the URL bar, in its plain form: a typed internal address opens that
// page as a tab, an address loads, anything else becomes a web search. The
// full routing of typed text (commands, questions, the executor) takes this
// function's place.
import { classifyUrlBar, DEFAULT_SEARCH_URL, webSearchUrl } from './classify';

export interface UrlBarEnterDeps {
  resolveInternalScheme(text: string): string | null;
  openInternalAsTab(path: string): void;
  loadURL(url: string): void;
  searchUrl?: string;
}

export function urlBarEnter(text: string, deps: UrlBarEnterDeps): void {
  const input = typeof text === 'string' ? text.trim() : '';
  if (!input) return;
  if (input.toLowerCase().startsWith('zorvik:')) {
    const path = deps.resolveInternalScheme(input);
    if (path) {
      deps.openInternalAsTab(path);
      return;
    }
  }
  const verdict = classifyUrlBar(input);
  if (verdict.kind === 'empty') return;
  if (verdict.kind === 'url') deps.loadURL(verdict.urlHint);
  else deps.loadURL(webSearchUrl(deps.searchUrl ?? DEFAULT_SEARCH_URL, verdict.query));
}
