// Which chrome shows for what the guest view shows: nothing but the title bar
// over a blank address or the welcome page (edge to edge), everything over the
// dashboard and every other page. The rule does not look at focus mode.
import type { PageTests } from './start-intents';

/** The chrome that the rule shows and hides (besides the sticky note and the sidebar class). */
export const RULE_CHROME = ['.top-bar', '#tab-container', '#toggle-note', '#sidebar-toggle', '#auto-hide-toggle'] as const;

export type GuestKind = 'welcome-screen' | 'dashboard' | 'other';

export function guestKind(address: string, tests: PageTests): GuestKind {
  if (tests.isWelcomeScreen(address)) return 'welcome-screen';
  if (tests.isDashboard(address)) return 'dashboard';
  return 'other';
}

export interface VisibilityDeps {
  doc: Document;
  tests: PageTests;
  guestUrl(): string;
  sidebarPreference(): boolean;
  /** `__zvkFavbarSuppress` of the favourites bar, looked up at each use. */
  favbarSuppress(): ((on: boolean) => void) | null;
}

/** Hides the chrome that the welcome page covers (also the first thing the parsed page does). */
export function hideChrome(doc: Document): void {
  for (const sel of RULE_CHROME) {
    const el = doc.querySelector<HTMLElement>(sel);
    if (el) el.style.display = 'none';
  }
  const note = doc.getElementById('sticky-note-container');
  if (note) note.style.display = 'none';
}

export function createVisibilityRule(deps: VisibilityDeps): () => void {
  return () => {
    const { doc } = deps;
    let address = '';
    try {
      address = deps.guestUrl() || '';
    } catch {
      address = '';
    }
    const kind = guestKind(address, deps.tests);
    const shown = kind !== 'welcome-screen';
    for (const sel of RULE_CHROME) {
      const el = doc.querySelector<HTMLElement>(sel);
      if (el) el.style.display = shown ? '' : 'none';
    }
    const note = doc.getElementById('sticky-note-container');
    if (note && (kind !== 'other' || note.style.display === '')) note.style.display = 'none';
    doc.body.classList.toggle('zvk-sb-shown', shown && deps.sidebarPreference());
    try {
      deps.favbarSuppress()?.(!shown);
    } catch {
      /* the favourites bar is its own feature */
    }
  };
}
