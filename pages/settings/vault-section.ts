// The settings page's short vault section: one button that opens the vault
// page in a tab of its own, or in this tab when no tab can be opened.
import { el, fn } from '../shared/dom';

export const VAULT_OPENER_LABEL = '🔑 Open Password Vault';

export function setupVaultOpener(doc: Document, host: HTMLElement, g: Record<string, any>): void {
  const button = el(doc, 'button', { className: 'zvk-btn zvk-btn-primary', text: VAULT_OPENER_LABEL, attrs: { type: 'button', id: 'zvk-open-vault' } });
  host.append(button);
  button.addEventListener('click', async () => {
    try {
      const target = new URL('../vault/index.html', doc.location.href).href;
      const openInTab = fn<(u: string) => Promise<unknown>>(g.zorvikNav?.openInTab);
      if (openInTab) {
        const r = (await openInTab.call(g.zorvikNav, target)) as { ok?: boolean } | undefined;
        if (r && r.ok === true) return;
        console.warn('[vault] openInTab failed', r);
      }
      doc.location.href = target;
    } catch (err) {
      console.warn('[vault] open failed', err instanceof Error ? err.message : String(err));
    }
  });
}
