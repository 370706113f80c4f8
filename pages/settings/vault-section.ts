// The settings page's short vault section: one button that opens the vault
// page in a tab of its own, or in this tab when no tab can be opened.
import { setupPageOpener, type PageOpener } from './openers-section';

export const VAULT_OPENER_LABEL = '🔑 Open Password Vault';
const VAULT_OPENER: PageOpener = { id: 'zvk-open-vault', label: VAULT_OPENER_LABEL, page: 'vault', tag: '[vault]', fallback: 'when-not-opened', primary: true };

export function setupVaultOpener(doc: Document, host: HTMLElement, g: Record<string, any>): void {
  setupPageOpener(doc, host, g.zorvikNav, VAULT_OPENER);
}
