// The settings page's openers of other program pages: "📂 Open Workspaces",
// "🧩 Manage plugins" and "🐝 Browse Pimstall". Each asks the owning browser
// window for a new tab, and the settings tab stays open; without a window to
// ask, the settings tab goes to the page itself.
import { el, fn } from '../shared/dom';

export type OpenerFallback = 'when-bridge-missing' | 'when-not-opened';

export interface PageOpener {
  id: string;
  label: string;
  /** The page's folder beside the settings page's own. */
  page: string;
  /** The console tag of a failure. */
  tag: string;
  fallback: OpenerFallback;
  primary?: boolean;
}

export const WORKSPACES_OPENER: PageOpener = { id: 'zvk-open-workspaces', label: '📂 Open Workspaces', page: 'workspaces', tag: '[settings]', fallback: 'when-bridge-missing' };
export const MANAGE_PLUGINS_OPENER: PageOpener = { id: 'zvk-open-plugins', label: '🧩 Manage plugins', page: 'plugins', tag: '[plugins]', fallback: 'when-not-opened' };
export const PIMSTALL_OPENER: PageOpener = { id: 'zvk-open-pimstall', label: '🐝 Browse Pimstall', page: 'pimstall', tag: '[pimstall]', fallback: 'when-not-opened' };

/** Draws one opener's button into `host` and wires its click. */
export function setupPageOpener(doc: Document, host: HTMLElement, nav: Record<string, unknown> | null | undefined, opener: PageOpener): HTMLButtonElement {
  const button = el(doc, 'button', { className: opener.primary ? 'zvk-btn zvk-btn-primary' : 'zvk-btn', text: opener.label, attrs: { type: 'button', id: opener.id } });
  host.append(button);
  button.addEventListener('click', async () => {
    // The window is asked for the page's full address: it opens program pages by their address, never by a bare name.
    const target = new URL(`../${opener.page}/index.html`, doc.location.href).href;
    try {
      const openInTab = fn<(u: string) => Promise<unknown>>(nav?.openInTab);
      if (openInTab) {
        const r = (await openInTab.call(nav, target)) as { ok?: boolean } | undefined;
        if ((r && r.ok === true) || opener.fallback === 'when-bridge-missing') {
          if (!r || r.ok !== true) console.warn(`${opener.tag} opening ${opener.page} failed:`, r);
          return;
        }
        console.warn(`${opener.tag} opening ${opener.page} in a tab failed:`, r);
      }
      doc.location.href = target;
    } catch (err) {
      console.warn(`${opener.tag} opening ${opener.page} failed:`, err instanceof Error ? err.message : String(err));
    }
  });
  return button;
}
